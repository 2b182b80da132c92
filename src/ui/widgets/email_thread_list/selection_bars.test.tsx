/*
 * Renders the bars on a real controller inside the screen fixture and checks what a user would
 * see: the buttons per folder role, the busy row, the failure message and the debug navigation. A
 * coloured button starts its batch 320 ms after the click, so those tests settle for 400 before
 * they look at the result. Where no actions provider is rendered, the bar falls back on the
 * context's default.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { EmailThread } from '../../../core/models/email.js';
import {
  byLabel,
  byTestId,
  deferred,
  renderScreen,
  settle,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { EmailThreadListController } from './email_thread_list_controller.js';
import { DebugSelectionAppBar, SelectionBottomBar } from './selection_bars.js';
import {
  ThreadBatchActionsContext,
  unavailableBatchActions,
  type ThreadBatchActions,
} from './thread_batch_actions.js';

let screen: ScreenFixture | null = null;
// `labels` and the label lookups search the whole document, so a bar left mounted by one test
// would add its buttons to the next.
afterEach(() => {
  screen?.unmount();
  screen = null;
});

/**
 * Email ids are numbered from 1 after the thread id: `thread('t3', 4)` holds t3-1 to t3-4, and
 * `latestEmailId` is the first of them.
 */
const thread = (id: string, emails: number, isFlagged = false): EmailThread => ({
  id,
  subject: id,
  participants: [],
  latestDate: new Date(0),
  messageCount: emails,
  hasUnread: false,
  isFlagged,
  hasAttachment: false,
  latestEmailId: `${id}-1`,
  preview: null,
  accountId: 'a',
  mailboxPath: 'INBOX',
  emailIds: Array.from({ length: emails }, (_, i) => `${id}-${i + 1}`),
});

function selected(...threads: EmailThread[]) {
  const controller = new EmailThreadListController();
  // The list has to be set before `selectAll`, which selects from the visible threads and would
  // find none otherwise.
  controller.updateThreads(threads);
  controller.selectAll();
  return controller;
}

/**
 * The busy row is a footer too but has no buttons, so this gives an empty list while a batch runs.
 */
const labels = () =>
  [...document.querySelectorAll('footer button')].map((button) => button.getAttribute('aria-label'));

describe('the selection bottom bar', () => {
  // Trash changes the third button alone and junk the fourth alone; a null role gives the same row
  // as the inbox.
  it.each([
    ['trash', ['Archive', 'Star', 'Restore', 'Mark as spam', 'Move to folder', 'Snooze']],
    ['junk', ['Archive', 'Star', 'Delete', 'Not junk', 'Move to folder', 'Snooze']],
    ['inbox', ['Archive', 'Star', 'Delete', 'Mark as spam', 'Move to folder', 'Snooze']],
    [null, ['Archive', 'Star', 'Delete', 'Mark as spam', 'Move to folder', 'Snooze']],
  ])('in a folder of role %j offers %j', (role, shown) => {
    screen = renderScreen(
      <SelectionBottomBar controller={selected(thread('t1', 1))} currentFolderRole={role} />,
      {},
    );
    expect(labels()).toEqual(shown);
  });

  it('offers "Unstar" only when every selected thread is flagged', () => {
    screen = renderScreen(
      <SelectionBottomBar controller={selected(thread('t1', 1, true), thread('t2', 1, true))} />,
      {},
    );
    expect(labels()).toContain('Unstar');
    // The first bar goes before the second is rendered, or the labels of both would be in the
    // list.
    screen.unmount();
    screen = renderScreen(
      <SelectionBottomBar controller={selected(thread('t1', 1, true), thread('t2', 1))} />,
      {},
    );
    expect(labels()).toContain('Star');
  });

  it('shows "Deleting 2 conversations…" in place of the buttons while the batch runs, then clears the selection', async () => {
    const held = deferred<void>();
    const deleted: string[][] = [];
    // Just the delete action is replaced; the rest of the required interface comes from the
    // unavailable set.
    const actions: ThreadBatchActions = {
      ...unavailableBatchActions,
      // The comma expression records the ids and then returns the held promise, which keeps the
      // batch pending until the test resolves it.
      batchDelete: (threads) => (deleted.push(threads.map((t) => t.id)), held.promise),
    };
    const controller = selected(thread('t1', 1), thread('t2', 1));
    const after: (readonly string[])[] = [];
    screen = renderScreen(
      <ThreadBatchActionsContext.Provider value={actions}>
        <SelectionBottomBar controller={controller} onAfterAction={(ids) => after.push(ids)} />
      </ThreadBatchActionsContext.Provider>,
      {},
    );
    act(() => byLabel(document.body, 'Delete').click());
    // Long enough for the press delay to end and the batch to start, while `held` is still
    // unresolved.
    await settle(400);
    expect(byTestId(document.body, 'batchBusyLabel')?.textContent).toBe('Deleting 2 conversations…');
    expect(labels()).toEqual([]);
    expect(deleted).toEqual([['t1', 't2']]);
    held.resolve();
    await settle();
    expect(controller.isSelecting).toBe(false);
    expect(after).toEqual([['t1', 't2']]);
  });

  it('says "Action failed: " and keeps the selection when a batch fails', async () => {
    const controller = selected(thread('t1', 1));
    // With no provider around the bar, Archive fails with the message expected below.
    screen = renderScreen(<SelectionBottomBar controller={controller} />, {});
    act(() => byLabel(document.body, 'Archive').click());
    await settle(400);
    expect(screen.messages.map((m) => m.text)).toEqual(['Action failed: This action is not available yet']);
    expect(controller.selectionCount).toBe(1);
  });
});

describe('"Debug messages"', () => {
  it('pushes one reference per email of the selected threads, 7 for threads of 2, 1 and 4', async () => {
    const controller = selected(thread('t1', 2), thread('t2', 1), thread('t3', 4));
    screen = renderScreen(<DebugSelectionAppBar controller={controller} />, {});
    expect(byTestId(document.body, 'selectionCount')?.textContent).toBe('3 selected');
    act(() => byLabel(document.body, 'More actions').click());
    // The menu is rendered in a portal outside the bar, so its entry is looked up in the whole
    // document.
    act(() =>
      [...document.querySelectorAll('li')].find((item) => item.textContent === 'Debug messages')!.click(),
    );
    await settle();
    const [navigation] = screen.navigations;
    expect(navigation?.path).toBe('/debug/messages');
    const refs = navigation?.extra as { emailId: string }[];
    // Threads keep list order and emails keep their order within the thread, so the ids of t1 all
    // come before t2-1.
    expect(refs.map((ref) => ref.emailId)).toEqual(['t1-1', 't1-2', 't2-1', 't3-1', 't3-2', 't3-3', 't3-4']);
  });
});
