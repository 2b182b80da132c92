// A repository over a real database file for the queue's tests: an account, a logger writing app-log rows, a
// clock the test moves, and readers of the rows written.
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AppLogger, appLogWritesEnded } from '../../../../core/services/app_logger.js';
import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import type { ImapConnect } from '../../../imap/imap_connect.js';
import { readChange } from '../queue/change_record.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { detachedLogsWritten } from '../rows/email_state_writer.js';
import { account, changeOf, insertChange, insertEmail, type RowValues } from './email_row_fixtures.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';

export { account, changeOf, insertChange, insertEmail };

export interface QueueFixture {
  readonly db: TestDatabase;
  readonly repo: EmailRepositoryImpl;
  /** The clock the repository reads; tests set it. */
  readonly clock: { now: Date };
  events(event?: string): { event: string; message: string; data: Record<string, unknown> | null }[];
  change(id: number): ReturnType<typeof readChange>;
  insertFolder(path: string, values?: RowValues): void;
}

export async function openQueueFixture(
  options: { accountType?: 'imap' | 'jmap'; logger?: boolean; imapConnect?: ImapConnect } = {},
) {
  const db = await openTestDatabase();
  insertAccountRow(db, account);
  if (options.accountType === 'jmap')
    db.raw.prepare("UPDATE accounts SET account_type = 'jmap' WHERE id = ?").run(account);
  const clock = { now: new Date('2026-03-01T10:00:00Z') };
  const logger =
    options.logger === false ? null : new AppLogger(new AppLogRepositoryImpl(db, () => clock.now));
  const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => tmpdir());
  const repo = new EmailRepositoryImpl(db.app, accounts, logger, options.imapConnect, {
    now: () => clock.now,
    tempDirectory: path.join(db.directory, 'tmp'),
  });
  const fixture: QueueFixture = {
    db,
    repo,
    clock,
    events(event) {
      const rows = db.raw.prepare('SELECT event, message, data_json FROM app_logs ORDER BY id').all() as {
        event: string;
        message: string;
        data_json: string | null;
      }[];
      return rows
        .filter((row) => event === undefined || row.event === event)
        .map((row) => ({
          event: row.event,
          message: row.message,
          data: row.data_json === null ? null : (JSON.parse(row.data_json) as Record<string, unknown>),
        }));
    },
    change(id) {
      const row = changeOf(db, id);
      if (row === undefined) throw new Error(`no change ${id}`);
      return readChange(row);
    },
    insertFolder(path, values = {}) {
      const row: RowValues = { id: `${account}:${path}`, account_id: account, path, name: path, ...values };
      const names = Object.keys(row);
      db.raw
        .prepare(`INSERT INTO mailboxes (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
        .run(...names.map((n) => row[n]));
    },
  };
  return fixture;
}

/**
 * Waits until detached log writes have landed: those of the email writers, then every log write started so far,
 * have ended (at most 10 s), and then the app-log row count holds still for 300 ms (at most 10 s more) for a
 * write started later still.
 */
export async function logsLanded(db?: TestDatabase): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    detachedLogsWritten().then(appLogWritesEnded),
    new Promise((resolve) => (timer = setTimeout(resolve, 10_000))),
  ]);
  clearTimeout(timer);
  const count = () =>
    db === undefined ? 0 : (db.raw.prepare('SELECT count(*) AS n FROM app_logs').get() as { n: number }).n;
  let last = -1;
  let still = 0;
  for (let waited = 0; waited < 10_000 && still < 6; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = count();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}
