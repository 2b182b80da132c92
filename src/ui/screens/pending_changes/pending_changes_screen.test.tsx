/*
 * Renders the pending-changes screen with one change fed in by hand and checks the words it puts
 * up for a listed change, an empty queue and a failed Discard. Each test passes its own discard
 * stub to open, lets the screen settle and then reads the document body or the messages the
 * fixture collected.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { PendingChange } from '../../../core/models/pending_change.js';
import { renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { act } from 'react';
import { PendingChangesScreen } from './pending_changes_screen.js';

let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
  // The tests search the whole body, so content left there, such as a dialog rendered outside the
  // screen's own element, could satisfy the next test.
  document.body.innerHTML = '';
});

/**
 * No account list is fed to the screen, so 'gone' has no match. The expected age of 10s counts
 * from the moment this module loads.
 */
const change: PendingChange = {
  id: 9,
  accountId: 'gone',
  changeType: 'flag_seen',
  resourceType: 'Email',
  resourceId: 'gone:1',
  payload: '{"seen":true}',
  createdAt: new Date(Date.now() - 10_000),
  attempts: 0,
  lastError: null,
  isFailed: false,
  isInFlight: false,
  isStuck: false,
  nextTryAt: null,
  isParked: false,
  waitingForFolder: null,
  subject: 'Hello',
  mailboxLabel: null,
  folderLabels: new Map(),
};

function open(discard: () => unknown) {
  screen = renderScreen(
    <DialogHost>
      <PendingChangesScreen />
    </DialogHost>,
    { getEmail: () => null, discardMutation: discard },
  );
  screen.feed('allPendingChangesProvider', [change]);
  return screen;
}

describe('the pending-changes screen', () => {
  it('titles a group of an account missing from the list by its id and IMAP; an empty queue says so', async () => {
    const fixture = open(() => null);
    await settle();
    expect(document.body.textContent).toContain('gone • IMAP');
    expect(document.body.textContent).toContain('Hello');
    expect(document.body.textContent).toContain('age 10s • attempts 0');
    // The second feed replaces the first, so the same mounted screen goes from one row to none.
    fixture.feed('allPendingChangesProvider', []);
    expect(document.body.textContent).toContain('No pending changes.');
  });

  it('says why a Discard failed (the change is being sent) instead of leaving the rejection unhandled', async () => {
    const fixture = open(() => {
      // The stub throws at once instead of returning a rejected promise; the screen must report it
      // all the same.
      const error = new Error('The change is being sent to the server right now');
      throw error;
    });
    await settle();
    act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Discard"]')!.click());
    await settle();
    expect(fixture.messages.map((message) => message.text)).toEqual([
      'Could not discard: The change is being sent to the server right now',
    ]);
    expect(fixture.messages[0]!.options?.level).toBe('error');
  });
});
