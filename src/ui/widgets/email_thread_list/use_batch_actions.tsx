// The batch actions of a list screen through the core's grouped mail commands, with their dialogs: render
// `dialogs` in the screen and give `actions` to the bottom bar through `ThreadBatchActionsContext`.
import { useMemo, type ReactNode } from 'react';

import {
  batchArchive,
  batchDelete,
  batchMarkSpam,
  batchMove,
  batchMoveToInbox,
  batchSnooze,
  batchStar,
  moveThreadsToPath,
  snoozeThreadsUntil,
} from '../../screens/email_action_helpers.js';
import { undoNotRecordedText, type MailActionOutcome } from '../../../core/models/mail_action_group.js';
import { useMailActionContext } from '../../screens/mail_actions/mail_action_dialogs.js';
import { useBridge } from '../../utils/bridge_context.js';
import type { ThreadBatchActions } from './thread_batch_actions.js';

/**
 * Binds the screen's bridge and dialog context into the actions, so callers pass threads alone.
 * `dialogs` comes from the same context the actions use, which is why both are returned together.
 */
export function useBatchActions(): { actions: ThreadBatchActions; dialogs: ReactNode } {
  const bridge = useBridge();
  const { context, dialogs } = useMailActionContext();
  // The object keeps its identity until the bridge or the context changes, so consumers of the
  // React context do not render again for nothing.
  const actions = useMemo<ThreadBatchActions>(() => {
    // Shows one warning however many outcomes lack an undo record; an outcome whose `action` is
    // null does not count.
    const warnUnrecorded = (outcomes: readonly MailActionOutcome[]) => {
      if (outcomes.some((outcome) => outcome.action !== null && !outcome.undoRecorded))
        context.showMessage(undoNotRecordedText, 'warn');
    };
    return {
      batchArchive: (threads) => batchArchive(context, bridge, threads),
      batchStar: (threads, flagged) => batchStar(bridge, flagged, threads),
      batchMoveToInbox: (threads) => batchMoveToInbox(context, bridge, threads),
      batchDelete: (threads) => batchDelete(bridge, threads),
      batchMarkSpam: (threads) => batchMarkSpam(context, bridge, threads),
      batchMove: (threads) => batchMove(context, bridge, threads),
      batchSnooze: (threads) => batchSnooze(context, bridge, threads),
      // This and the snooze below hand their outcomes to the warning and resolve to nothing. If
      // the command rejects, the warning is skipped and the rejection reaches the caller.
      moveThreadsToPath: async (path, threads) =>
        warnUnrecorded(await moveThreadsToPath(bridge, path, threads)),
      snoozeThreadsUntil: async (threads, until) =>
        warnUnrecorded(await snoozeThreadsUntil(bridge, threads, until)),
    };
  }, [bridge, context]);
  return { actions, dialogs };
}
