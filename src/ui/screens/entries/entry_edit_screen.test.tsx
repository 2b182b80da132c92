/*
 * Mounts the editor on one stored entry with a stubbed update and checks the order of writes,
 * questions and navigation. The open helper feeds the unlocked status and returns a log of the
 * update calls, and each test decides whether update succeeds, fails or hangs. One group covers
 * leaving for the conflict screen with an unsaved title, the other covers taps on task boxes while
 * a write is running.
 */
import { act } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';

import type { Entry } from '../../../core/models/entry.js';
import { StateError } from '../../../core/models/value_forms.js';
import {
  byTestId,
  renderScreen,
  settle,
  typeInto,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { EntryEditScreen } from './entry_edit_screen.js';

/**
 * The slash in itemHmac is there for the route check: it has to arrive as h%2F1, or it would split
 * the path into one more segment.
 */
const entry: Entry = {
  accountId: 'a',
  itemId: 'i1',
  itemHmac: 'h/1',
  title: 'Stored',
  body: 'Stored text',
  tags: [],
  date: null,
  task: null,
  links: [],
  createdAt: null,
  versionId: 'v1',
  updatedAt: new Date('2025-03-03T10:00:00Z'),
  conflict: true,
};

let screen: ScreenFixture | undefined;
afterEach(() => screen?.unmount());

/**
 * Arguments are logged as JSON in call order, before the given update settles, so a write that
 * fails or hangs is in the log too.
 */
function open(update: () => Promise<null>, stored: Entry = entry) {
  const calls: string[] = [];
  const router = createMemoryRouter([{ path: '*', element: <EntryEditScreen accountId="a" itemId="i1" /> }]);
  screen = renderScreen(
    <DialogHost>
      <RouterProvider router={router} />
    </DialogHost>,
    {
      entry: async () => stored,
      update: async (...args: unknown[]) => {
        calls.push(`update ${JSON.stringify(args)}`);
        return update();
      },
    },
  );
  screen.feed('personalDataStatusProvider', 'unlocked', 'a');
  return { screen, calls };
}

/**
 * Searches the whole document, because the dialog is rendered in a portal outside the screen's
 * host element.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((each) => each.textContent === text) as HTMLElement;

describe('resolving a conflict from the editor', () => {
  it.each([
    ['saves the unsaved title first, then opens the conflict', null, true, null],
    ['opens it after a failed save when the changes are discarded', 'Discard', true, null],
    [
      'stays after a failed save on Keep editing, with the sentence',
      'Keep editing',
      false,
      'Could not save: no disk',
    ],
  ] as const)('%s', async (_case, answer, opened, message) => {
    // No answer stands for a save that works, so no question comes up. Any other case fails with
    // "no disk" and then presses the button with that text.
    const { screen, calls } = open(() =>
      answer === null ? Promise.resolve(null) : Promise.reject(new StateError('no disk')),
    );
    await settle();
    typeInto(byTestId(screen.host, 'entryEditTitle') as HTMLInputElement, 'Typed title');
    act(() => (byTestId(screen.host, 'entryEditResolve') as HTMLElement).click());
    await settle();
    // One write in every case: discarding must not try again. The untouched text and the null date
    // go along with the new title.
    expect(calls).toEqual([`update ${JSON.stringify(['a', 'i1', 'Stored text', null, 'Typed title'])}`]);
    if (answer !== null) {
      act(() => button(answer).click());
      await settle();
    }
    const pushed = screen.navigations.filter((step) => step.how === 'push').map((step) => step.path);
    expect(pushed).toEqual(opened ? ['/accounts/a/conflicts/h%2F1'] : []);
    expect(screen.messages.map((shown) => shown.text)).toEqual(message === null ? [] : [message]);
  });
});

describe('the task boxes', () => {
  it('take a tap on a second box while the first one is written, and write it after that one', async () => {
    // Every update returns this one promise, so the first write hangs until release, and the
    // second finds it already resolved.
    let release!: () => void;
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    const { screen, calls } = open(() => held, { ...entry, body: '- [ ] one\n- [ ] two', conflict: false });
    await settle();
    const tap = (index: number) =>
      act(() => byTestId(screen.host, `entryTask_${index}`)!.querySelector('input')!.click());
    tap(0);
    await settle();
    tap(1);
    await settle();
    release();
    await settle();
    const update = (text: string) => `update ${JSON.stringify(['a', 'i1', text, null, 'Stored'])}`;
    // The second write holds both ticks, which shows that the waiting tap toggles the text as it
    // stands after the first one, not as it was when tapped.
    expect(calls).toEqual([update('- [x] one\n- [ ] two'), update('- [x] one\n- [x] two')]);
  });
});
