// The child of the folder sync kill test: opens the test's database file and synchronises INBOX of a Dovecot
// user, noting its progress in a file. It may kill itself with SIGKILL inside a transaction (once its writes
// are made, before COMMIT), noting first which UIDs were committed before it, or right after a COMMIT. The
// parent also kills it at random moments (told of every COMMIT), and checks the database between runs.
import { Account } from '../../../core/models/account.js';
import { connectImap } from '../../imap/imap_connect.js';
import { childConfig, killAtTransactions, noteProgress, type TransactionKill } from './kill_kit.js';
import { loggingRepository, openSharedDatabase } from './shared_key_database.js';

export interface SyncKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  readonly kill: TransactionKill | null;
}

const config = childConfig<SyncKillConfig>();
const note = (line: string) => noteProgress(config.directory, line);

const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const transactions = killAtTransactions(db, config.directory, config.kill, {
  read: { sql: 'SELECT srv_uid FROM emails WHERE srv_uid IS NOT NULL ORDER BY srv_uid', params: [] },
  decode: (rows) => rows.map((row) => Number(row.srv_uid)),
});

// The app log as the app writes it: its entries go in the sync's own transactions.
const repo = loggingRepository(db, account, config.password, (a, login, password, options) =>
  connectImap(a, login, password, { ...options, ca: config.ca }),
);
note('start');
await repo.syncEmails(account.id, 'INBOX');
note(`done ${transactions()}`);
await db.close();
