/*
 * Renders the entries screen on its notes tab with a recorded create call, then drives the quick
 * add field and its button. Each case feeds an unlocked status and an empty list before typing,
 * because the field sits behind the personal-data gate. What create was called with and where the
 * screen navigated are then compared as a pair.
 */
import { act } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';

import {
  byTestId,
  renderScreen,
  settle,
  typeInto,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { EntriesScreen } from './entries_screen.js';

let screen: ScreenFixture | undefined;
afterEach(() => screen?.unmount());

describe('the add button of the notes', () => {
  // Two spaces must count as nothing typed: create gets an empty text, and the n1 it returns ends
  // up in the pushed path.
  it.each([
    ['adds the typed text as a note and stays', 'milk', [['a', 'milk', null]], []],
    [
      'with nothing typed, opens the editor on a new note that goes again if left blank',
      '  ',
      [['a', '', null]],
      [{ how: 'push', path: '/accounts/a/entries/n1', extra: { newEntry: true } }],
    ],
  ] as const)('%s', async (_case, typed, created, navigations) => {
    const calls: unknown[][] = [];
    const router = createMemoryRouter([{ path: '*', element: <EntriesScreen accountId="a" /> }]);
    screen = renderScreen(
      <DialogHost>
        <RouterProvider router={router} />
      </DialogHost>,
      { create: async (...args: unknown[]) => (calls.push(args), { itemId: 'n1' }) },
    );
    screen.feed('personalDataStatusProvider', 'unlocked', 'a');
    // The key matches what the notes tab watches while its search field is empty.
    screen.feed('entriesProvider', [], { accountId: 'a', search: '' });
    await settle();
    typeInto(byTestId(screen.host, 'entriesQuickAdd') as HTMLInputElement, typed);
    act(() => (byTestId(screen!.host, 'entriesQuickAddSend') as HTMLElement).click());
    await settle();
    expect(calls).toEqual(created);
    expect(screen.navigations).toEqual(navigations);
  });
});
