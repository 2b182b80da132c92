import type { UndoAction } from '../models/undo_action.js';

export interface UndoRepository {
  /** Stores the action's JSON, replacing a stored action with the same id. */
  saveAction(action: UndoAction): Promise<void>;
  /**
   * Stores and keeps only the newest `limit` (100) in one transaction; drops an action of a removed account.
   * With `snapshotsOf`, the action is stored with the snapshots of that stored action instead of its own.
   */
  pushAndTrim(action: UndoAction, options?: { limit?: number; snapshotsOf?: string }): Promise<void>;
  /** Keeps only the 100 newest. */
  trim(): Promise<void>;
  /** Sets the undone time, or with null clears it. */
  setUndoneAt(actionId: string, time: Date | null): Promise<void>;
  /**
   * The newest `limit` (100), oldest first; with `withoutDetail`, without their queue ids and with only their
   * first snapshot (cut out of each row by the database, so a large record never reaches memory whole).
   */
  getHistory(options?: { limit?: number; withoutDetail?: boolean }): Promise<UndoAction[]>;
  /** The ids of the newest `limit` (100), the ones a trim keeps. */
  newestIds(options?: { limit?: number }): Promise<Set<string>>;
  /** The stored action with the id, whole; null when there is none. */
  getAction(actionId: string): Promise<UndoAction | null>;
  clearHistory(): Promise<void>;
}
