// The swipe menu's tree for one row: archive, star, delete, spam, a move whose folders load when it opens, and
// snoozes by days or weeks. It acts on the selection when there is one, else on the swiped thread alone.
import type { EmailThread } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { otherFolders } from '../../screens/email_action_helpers.js';
import {
  actionNode,
  branchNode,
  scrubberNode,
  type BranchNode,
  type SwipeTreeNode,
} from '../swipe_tree/swipe_tree_node.js';
import { AMBER, BLUE, DARK_GREEN, DEEP_ORANGE, DEEP_PURPLE, RED } from './action_colours.js';
import type { ThreadBatchActions } from './thread_batch_actions.js';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export interface ThreadActionTreeInput {
  readonly targets: readonly EmailThread[];
  readonly actions: ThreadBatchActions;
  /** Runs an action with the list's failure message (and through the selection's batch when selecting). */
  readonly invoke: (action: () => Promise<unknown>) => void;
  /** The account's folders as they are now, by path. */
  readonly loadFolders: (accountId: string) => Promise<readonly Mailbox[]>;
  readonly now: () => number;
}

/** The swiped thread alone, or every selected thread whether or not the swiped one is among them. */
export function targetThreads(swiped: EmailThread, selected: readonly EmailThread[]): EmailThread[] {
  return selected.length > 0 ? [...selected] : [swiped];
}

/** "Cancel" for 0, else the count and the unit, plural unless 1. */
export const snoozeLabel = (unit: 'day' | 'week') => (value: number) =>
  value === 0 ? 'Cancel' : `${value} ${unit}${value === 1 ? '' : 's'}`;

function moveChoices(input: ThreadActionTreeInput): () => Promise<SwipeTreeNode[]> {
  const { targets, actions, invoke } = input;
  return async () => {
    const accounts = new Set(targets.map((thread) => thread.accountId));
    if (accounts.size !== 1)
      return [
        actionNode({ icon: 'moveToFolder', label: 'Choose…', colour: BLUE }, () =>
          invoke(() => actions.batchMove(targets)),
        ),
      ];
    const folders = await input.loadFolders(targets[0]!.accountId);
    return otherFolders(folders, targets[0]!.mailboxPath).map((folder) =>
      actionNode({ icon: 'folder', label: folder.name, colour: BLUE }, () =>
        invoke(() => actions.moveThreadsToPath(folder.path, targets)),
      ),
    );
  };
}

export function buildThreadActionTree(input: ThreadActionTreeInput): BranchNode {
  const { targets, actions, invoke } = input;
  const allFlagged = targets.length > 0 && targets.every((thread) => thread.isFlagged);
  const snoozer = (unit: 'day' | 'week', stepMs: number) => (count: number) => {
    if (count === 0) return;
    const until = new Date(input.now() + count * stepMs);
    invoke(() => actions.snoozeThreadsUntil(targets, until));
  };
  const scrubber = { min: 0, max: 100 };
  return branchNode({ icon: 'folder', label: 'Actions', colour: BLUE }, [
    actionNode({ icon: 'archive', label: 'Archive', colour: DARK_GREEN }, () =>
      invoke(() => actions.batchArchive(targets)),
    ),
    actionNode(
      { icon: allFlagged ? 'star' : 'starOutline', label: allFlagged ? 'Unstar' : 'Star', colour: AMBER },
      () => invoke(() => actions.batchStar(targets, !allFlagged)),
    ),
    actionNode({ icon: 'delete', label: 'Delete', colour: RED }, () =>
      invoke(() => actions.batchDelete(targets)),
    ),
    actionNode({ icon: 'report', label: 'Spam', colour: DEEP_ORANGE }, () =>
      invoke(() => actions.batchMarkSpam(targets)),
    ),
    branchNode({ icon: 'moveToFolder', label: 'Move', colour: BLUE }, [], moveChoices(input)),
    branchNode({ icon: 'clock', label: 'Snooze', colour: DEEP_PURPLE }, [
      scrubberNode(
        { icon: 'calendarDay', label: 'Days', colour: DEEP_PURPLE },
        scrubber,
        snoozer('day', DAY_MS),
        snoozeLabel('day'),
      ),
      scrubberNode(
        { icon: 'dateRange', label: 'Weeks', colour: DEEP_PURPLE },
        scrubber,
        snoozer('week', WEEK_MS),
        snoozeLabel('week'),
      ),
    ]),
  ]);
}
