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
} from '../../screens/email_action_helpers.js';
import { useMailActionContext } from '../../screens/mail_actions/mail_action_dialogs.js';
import { useBridge } from '../../utils/bridge_context.js';
import type { ThreadBatchActions } from './thread_batch_actions.js';

export function useBatchActions(): { actions: ThreadBatchActions; dialogs: ReactNode } {
  const bridge = useBridge();
  const { context, dialogs } = useMailActionContext();
  const actions = useMemo<ThreadBatchActions>(
    () => ({
      batchArchive: (threads) => batchArchive(context, bridge, threads),
      batchStar: (threads, flagged) => batchStar(bridge, flagged, threads),
      batchMoveToInbox: (threads) => batchMoveToInbox(context, bridge, threads),
      batchDelete: (threads) => batchDelete(bridge, threads),
      batchMarkSpam: (threads) => batchMarkSpam(context, bridge, threads),
      batchMove: (threads) => batchMove(context, bridge, threads),
      batchSnooze: (threads) => batchSnooze(context, bridge, threads),
    }),
    [bridge, context],
  );
  return { actions, dialogs };
}
