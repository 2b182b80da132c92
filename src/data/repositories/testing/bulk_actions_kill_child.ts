// The child of the bulk-action kill test: on the test's database file it marks all of INBOX read, deletes the
// mails of Old that the user saw there (to Trash) and those the user saw in Trash (for good), killed inside or
// after a chosen transaction, or side by side with other children doing the same.
import { Account } from '../../../core/models/account.js';
import { EmailRepositoryImpl } from '../email_repository_impl/email_repository_impl.js';
import { deleteExpectedMailboxZoneKey } from '../email_repository_impl/queue/queue_context.js';
import { childConfig, killAtTransactions, startTogether, type TransactionKill } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface BulkActionsKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  /** The mails to delete, all seen by the user in Old. */
  readonly deleted: readonly string[];
  /** The mails to delete for good, all seen by the user in Trash. */
  readonly purged: readonly string[];
  readonly kill: TransactionKill | null;
  /** When set, waits until this many children of the directory are ready, so that they act side by side. */
  readonly together?: number;
}

const config = childConfig<BulkActionsKillConfig>();
const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
killAtTransactions(db, config.directory, config.kill);
const repo = new EmailRepositoryImpl(db, {
  getAccount: async () => account,
  getPassword: async () => 'unused',
});
if (config.together !== undefined) await startTogether(config.directory, config.together);
await repo.markAllAsRead(account.id, 'INBOX');
for (const [ids, seenIn] of [
  [config.deleted, 'Old'],
  [config.purged, 'Trash'],
] as const)
  await deleteExpectedMailboxZoneKey.run(new Map(ids.map((id) => [id, seenIn])), () =>
    repo.deleteEmails(ids),
  );
await db.close();
