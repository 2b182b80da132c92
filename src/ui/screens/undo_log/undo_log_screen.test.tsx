/*
 * Renders the undo log against a fake bridge and feeds its providers by hand, so each test
 * controls when the actions and the accounts arrive. The first test checks the message after each
 * outcome of an undo, the second how an account is named before, during and after it is known.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { Account } from '../../../core/models/account.js';
import type { UndoOutcome } from '../../../core/models/mail_action_group.js';
import { UndoAction } from '../../../core/models/undo_action.js';
import { renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { NOT_UNDONE_TEXT } from './undo_log_parts.js';
import { UndoLogScreen } from './undo_log_screen.js';

let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

/**
 * One mail, so an outcome that lists its id as too late covers the whole action.
 */
const action = UndoAction.create({
  id: 'a1',
  accountId: '1700000000070',
  type: 'move',
  emailIds: ['1700000000070:e1'],
  sourceMailboxPath: 'INBOX',
  destinationMailboxPath: 'Archive',
  timestamp: new Date(),
  originalEmails: [],
});
const owner = Account.create({ id: '1700000000070', displayName: 'Work', email: 'w@example.net' });

describe('the undo log', () => {
  it.each<[string, UndoOutcome, string]>([
    ['undone', { actionId: 'a1', tooLateEmailIds: [] }, 'Action undone.'],
    ['gone from the history', { actionId: null, tooLateEmailIds: [] }, NOT_UNDONE_TEXT],
    [
      'deleted for good',
      { actionId: null, tooLateEmailIds: ['1700000000070:e1'] },
      'Too late to undo: the mails were deleted for good.',
    ],
  ])('says what an undo did when it was %s', async (_case, outcome, said) => {
    screen = renderScreen(<UndoLogScreen />, { undo: () => outcome, listFolders: () => [] });
    screen.feed('undoServiceProvider', [action]);
    screen.feed('allAccountsProvider', [owner]);
    await settle();
    // The exact text is compared, so an "Undo again" button would not match.
    act(() => [...screen!.host.querySelectorAll('button')].find((b) => b.textContent === 'Undo')!.click());
    await settle();
    // Comparing the whole list also proves that just one message was shown.
    expect(screen.messages.map((message) => message.text)).toEqual([said]);
  });

  it("names an entry's account, and never by its id: nothing while the accounts load, then its name", async () => {
    screen = renderScreen(<UndoLogScreen />, { listFolders: () => [] });
    screen.feed('undoServiceProvider', [action]);
    await settle();
    expect(screen.host.textContent).not.toContain(action.accountId);
    screen.feed('allAccountsProvider', [owner]);
    expect(screen.host.textContent).toContain('Work');
    // An empty list counts as loaded, unlike no list, so the account is now reported as removed.
    screen.feed('allAccountsProvider', []);
    expect(screen.host.textContent).toContain('Removed account');
    expect(screen.host.textContent).not.toContain(action.accountId);
  });
});
