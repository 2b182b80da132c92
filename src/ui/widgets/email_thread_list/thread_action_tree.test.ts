import { describe, expect, it } from 'vitest';

import type { EmailThread } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { testFolder, testThread } from '../../testing/mail_fixtures.js';
import type { ActionNode, BranchNode, ScrubberNode, SwipeTreeNode } from '../swipe_tree/swipe_tree_node.js';
import { buildThreadActionTree, targetThreads } from './thread_action_tree.js';
import { unavailableBatchActions, type ThreadBatchActions } from './thread_batch_actions.js';

const thread = testThread;
const folder = (path: string, canHoldMail = true) => testFolder(path, { canHoldMail });

/**
 * A fixed instant passed in as `now`, so snooze times can be compared exactly. Clocks in much of
 * Europe go forward 90 minutes later; in such a time zone, stepping by local calendar days would
 * give other results than steps of 24 h.
 */
const NOW = Date.UTC(2026, 2, 28, 23, 30);

function tree(targets: readonly EmailThread[], folders: readonly Mailbox[] = []) {
  const calls: unknown[][] = [];
  // An array argument is taken to be threads and reduced to ids; a path, flag or date is kept as
  // it is.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args.map((arg) => (Array.isArray(arg) ? arg.map((t) => t.id) : arg))]);
  // Built from the keys of `unavailableBatchActions`, so an action added there is recorded here
  // without a change.
  const actions: ThreadBatchActions = Object.fromEntries(
    Object.keys(unavailableBatchActions).map((name) => [name, record(name)]),
  ) as unknown as ThreadBatchActions;
  const invoked: Promise<unknown>[] = [];
  const root = buildThreadActionTree({
    targets,
    actions,
    // The tree's actions return nothing, so the promises are kept here for `settle` to await.
    invoke: (action) => void invoked.push(action()),
    // Folders exist for account "a" alone; a load for another account would give an empty list.
    loadFolders: async (accountId) => (accountId === 'a' ? folders : []),
    now: () => NOW,
  });
  // Covers the actions invoked before the call, so it must come after the last action of a test.
  const settle = () => Promise.all(invoked);
  const child = (label: string) => root.children.find((node) => node.label === label)!;
  return { root, calls, settle, child };
}

const labels = (nodes: readonly SwipeTreeNode[]) => nodes.map((node) => node.label);

describe("the thread list's swipe tree", () => {
  it('offers the six first-level nodes clockwise from the top, and acts on the targets', async () => {
    const t = tree([thread('t1'), thread('t2', { isFlagged: true })]);
    expect(labels(t.root.children)).toEqual(['Archive', 'Star', 'Delete', 'Spam', 'Move', 'Snooze']);
    expect(t.root.children.map((node) => node.kind)).toEqual([
      'action',
      'action',
      'action',
      'action',
      'branch',
      'branch',
    ]);
    // One of the two targets is not flagged, so the node reads "Star" and sets the flag to true on
    // both.
    for (const label of ['Archive', 'Star', 'Delete', 'Spam']) (t.child(label) as ActionNode).action();
    await t.settle();
    expect(t.calls).toEqual([
      ['batchArchive', ['t1', 't2']],
      ['batchStar', ['t1', 't2'], true],
      ['batchDelete', ['t1', 't2']],
      ['batchMarkSpam', ['t1', 't2']],
    ]);
    const flagged = tree([thread('t1', { isFlagged: true })]);
    expect(flagged.child('Unstar').icon).toBe('star');
    (flagged.child('Unstar') as ActionNode).action();
    await flagged.settle();
    expect(flagged.calls).toEqual([['batchStar', ['t1'], false]]);
  });

  it('acts on the selection when there is one, else on the swiped thread', () => {
    const selected = [thread('s1'), thread('s2'), thread('s3')];
    expect(targetThreads(thread('x'), selected).map((t) => t.id)).toEqual(['s1', 's2', 's3']);
    expect(targetThreads(thread('x'), []).map((t) => t.id)).toEqual(['x']);
  });

  it('loads one account\'s other folders that can hold mail, by path, or a single "Choose…" across accounts', async () => {
    // "INBOX" drops out as the thread's own folder and "Parent" because it cannot hold mail.
    // "Parent/Work" is shown by its name, "Work", but the move must receive the full path.
    const folders = [folder('Archive'), folder('INBOX'), folder('Parent', false), folder('Parent/Work')];
    const one = tree([thread('t1')], folders);
    const move = one.child('Move') as BranchNode;
    expect(move.children).toEqual([]);
    const nodes = await move.loader!();
    expect(labels(nodes)).toEqual(['Archive', 'Work']);
    (nodes[1] as ActionNode).action();
    await one.settle();
    expect(one.calls).toEqual([['moveThreadsToPath', 'Parent/Work', ['t1']]]);

    // No single folder list fits two accounts, so the loader gives one node that runs `batchMove`
    // instead.
    const two = tree([thread('t1'), thread('t2', { accountId: 'b' })], folders);
    const choose = await (two.child('Move') as BranchNode).loader!();
    expect(labels(choose)).toEqual(['Choose…']);
    (choose[0] as ActionNode).action();
    await two.settle();
    expect(two.calls).toEqual([['batchMove', ['t1', 't2']]]);
  });

  it('snoozes by whole days or weeks of 24 h from the release; 0 reads "Cancel" and does nothing', async () => {
    const t = tree([thread('t1')]);
    const [days, weeks] = (t.child('Snooze') as BranchNode).children as ScrubberNode[];
    expect([0, 1, 2, 50].map((value) => days!.format(value))).toEqual([
      'Cancel',
      '1 day',
      '2 days',
      '50 days',
    ]);
    expect([0, 1, 3].map((value) => weeks!.format(value))).toEqual(['Cancel', '1 week', '3 weeks']);
    // Committing 0 must leave no call behind, so three commits give two records: 50 days, and 2
    // weeks as 14 days.
    days!.onCommit(0);
    days!.onCommit(50);
    weeks!.onCommit(2);
    await t.settle();
    expect(t.calls).toEqual([
      ['snoozeThreadsUntil', ['t1'], new Date(NOW + 50 * 86_400_000)],
      ['snoozeThreadsUntil', ['t1'], new Date(NOW + 14 * 86_400_000)],
    ]);
  });
});
