import type { MailboxSyncState } from '../models/mailbox_sync_state.js';

export interface SyncStateRepository {
  /**
   * The account's folders (app data folders left out) in the order of `compareMailboxes`, then the paths that
   * have messages but no folder row, sorted.
   */
  statesForAccount(accountId: string): Promise<MailboxSyncState[]>;
}
