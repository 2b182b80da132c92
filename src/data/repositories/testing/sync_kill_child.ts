// The child of the folder sync kill test: opens the test's database file and synchronises INBOX of a Dovecot
// user, noting its progress in a file. It may kill itself with SIGKILL inside a transaction (once its writes
// are made, before COMMIT), noting first which UIDs were committed before it, or right after a COMMIT. The
// parent also kills it at random moments (told of every COMMIT), and checks the database between runs.
import { AsyncLocalStorage } from 'node:async_hooks';
import { appendFileSync } from 'node:fs';
import path from 'node:path';

import { Account } from '../../../core/models/account.js';
import { connectImap } from '../../imap/imap_connect.js';
import { EmailRepositoryImpl } from '../email_repository_impl/email_repository_impl.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface SyncKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  /**
   * Where the child kills itself, if anywhere: right after the Nth outermost transaction's COMMIT, or inside
   * the first outermost transaction from the Nth on that wrote something.
   */
  readonly kill: { readonly inside: boolean; readonly at: number } | null;
}

const config = JSON.parse(process.env.SYNC_KILL_CONFIG ?? '{}') as SyncKillConfig;
const note = (line: string) =>
  appendFileSync(path.join(config.directory, 'progress.log'), `${process.pid} ${line}\n`);
const die = (): Promise<never> => {
  process.kill(process.pid, 'SIGKILL');
  return new Promise(() => {});
};

const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const transaction = db.transaction.bind(db);
const inTransaction = new AsyncLocalStorage<true>();
let outermost = 0;
const changes = async () =>
  Number((await db.customSelect<{ n: number }>('SELECT total_changes() AS n'))[0]?.n ?? 0);
db.transaction = async <T>(action: () => Promise<T>): Promise<T> => {
  if (inTransaction.getStore() === true) return transaction(action);
  const n = ++outermost;
  const kill = config.kill !== null && n >= config.kill.at ? config.kill : null;
  const result = await transaction(() =>
    inTransaction.run(true, async () => {
      if (kill?.inside !== true) return action();
      // Read inside the transaction, before its own writes: what is committed at this moment.
      const committed = await db.customSelect<{ srv_uid: number }>(
        'SELECT srv_uid FROM emails WHERE srv_uid IS NOT NULL ORDER BY srv_uid',
      );
      const before = await changes();
      const value = await action();
      // A transaction that wrote nothing is passed by: the kill waits for one with writes to lose.
      if ((await changes()) > before) {
        note(`inside ${JSON.stringify(committed.map((row) => Number(row.srv_uid)))}`);
        await die();
      }
      return value;
    }),
  );
  if (kill?.inside === false) {
    note('after commit');
    await die();
  }
  // The parent may kill at a random moment after a given COMMIT.
  process.send?.(n);
  return result;
};

const repo = new EmailRepositoryImpl(
  db,
  { getAccount: async () => account, getPassword: async () => config.password },
  null,
  (a, login, password, options) => connectImap(a, login, password, { ...options, ca: config.ca }),
);
note('start');
await repo.syncEmails(account.id, 'INBOX');
note(`done ${outermost}`);
await db.close();
