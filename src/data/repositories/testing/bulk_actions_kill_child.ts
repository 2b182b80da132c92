// The child of the bulk-action kill test: on the test's database file it marks all of INBOX read and deletes
// the mails of Old that the user saw there (to Trash), killed inside or after a chosen transaction.
import { Account } from '../../../core/models/account.js';
import { EmailRepositoryImpl } from '../email_repository_impl/email_repository_impl.js';
import { deleteExpectedMailboxZoneKey } from '../email_repository_impl/queue_context.js';
import { childConfig, killAtTransactions, type TransactionKill } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface BulkActionsKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  /** The mails to delete, all seen by the user in Old. */
  readonly deleted: readonly string[];
  readonly kill: TransactionKill | null;
}

const config = childConfig<BulkActionsKillConfig>();
const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
killAtTransactions(db, config.directory, config.kill);
const repo = new EmailRepositoryImpl(db, {
  getAccount: async () => account,
  getPassword: async () => 'unused',
});
await repo.markAllAsRead(account.id, 'INBOX');
await deleteExpectedMailboxZoneKey.run(new Map(config.deleted.map((id) => [id, 'Old'])), () =>
  repo.deleteEmails(config.deleted),
);
await db.close();
