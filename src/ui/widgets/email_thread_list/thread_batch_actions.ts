// The batch actions the selection bar runs on the selected threads; the host app provides them.
import { createContext, useContext } from 'react';

import type { EmailThread } from '../../../core/models/email.js';

/**
 * What the thread actions need from the host. Each method takes the whole target list in one call
 * and reports failure by rejecting.
 */
export interface ThreadBatchActions {
  batchArchive(threads: readonly EmailThread[]): Promise<unknown>;
  /**
   * `flagged` is the state to set on the threads, not a toggle.
   */
  batchStar(threads: readonly EmailThread[], flagged: boolean): Promise<unknown>;
  batchMoveToInbox(threads: readonly EmailThread[]): Promise<unknown>;
  batchDelete(threads: readonly EmailThread[]): Promise<unknown>;
  batchMarkSpam(threads: readonly EmailThread[]): Promise<unknown>;
  batchMove(threads: readonly EmailThread[]): Promise<unknown>;
  batchSnooze(threads: readonly EmailThread[]): Promise<unknown>;
  /** Moves to the folder of the threads' one account, without asking. */
  moveThreadsToPath(path: string, threads: readonly EmailThread[]): Promise<unknown>;
  /**
   * `until` is a point in time that the caller has already worked out, not a duration.
   */
  snoozeThreadsUntil(threads: readonly EmailThread[], until: Date): Promise<unknown>;
}

/**
 * Rejects instead of throwing, so a caller handles it like any other failed action.
 */
const notYet = () => Promise.reject(new Error('This action is not available yet'));

export const unavailableBatchActions: ThreadBatchActions = {
  batchArchive: notYet,
  batchStar: notYet,
  batchMoveToInbox: notYet,
  batchDelete: notYet,
  batchMarkSpam: notYet,
  batchMove: notYet,
  batchSnooze: notYet,
  moveThreadsToPath: notYet,
  snoozeThreadsUntil: notYet,
};

/**
 * Without a provider above, a component gets the rejecting set, so a button pressed there fails
 * visibly to its caller instead of doing nothing.
 */
export const ThreadBatchActionsContext = createContext<ThreadBatchActions>(unavailableBatchActions);

export const useThreadBatchActions = (): ThreadBatchActions => useContext(ThreadBatchActionsContext);
