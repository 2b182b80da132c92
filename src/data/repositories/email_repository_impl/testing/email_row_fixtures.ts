// Fixtures for the email row writer's tests: rows and queued changes written straight into the file, and
// the layer columns read back.
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailStateWriter } from '../rows/email_state_writer.js';

export const account = '1';

export interface WriterFixture {
  readonly db: TestDatabase;
  readonly writer: EmailStateWriter;
}

export async function openWriterFixture(options: { accountType?: string } = {}): Promise<WriterFixture> {
  const db = await openTestDatabase();
  insertAccountRow(db, account);
  if (options.accountType !== undefined) {
    db.raw.prepare('UPDATE accounts SET account_type = ? WHERE id = ?').run(options.accountType, account);
  }
  return { db, writer: new EmailStateWriter(db.app) };
}

export type RowValues = Record<string, string | number | null>;

/** Inserts an `emails` row; the columns not given take a server row at "INBOX" with sequences 0. */
export function insertEmail(db: TestDatabase, id: string, values: RowValues = {}): void {
  const row: RowValues = {
    id,
    account_id: account,
    mailbox_path: 'INBOX',
    srv_mailbox_path: 'INBOX',
    uid: 0,
    received_at: 0,
    ...values,
  };
  const names = Object.keys(row);
  db.raw
    .prepare(
      `INSERT INTO emails (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...names.map((n) => row[n]));
}

/** Inserts a `pending_changes` row for an email; its id. */
export function insertChange(
  db: TestDatabase,
  emailId: string,
  changeType: string,
  payload: Record<string, unknown> | string,
  values: RowValues = {},
): number {
  const row: RowValues = {
    account_id: account,
    resource_type: 'Email',
    resource_id: emailId,
    change_type: changeType,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    created_at: 0,
    ...values,
  };
  const names = Object.keys(row);
  const result = db.raw
    .prepare(`INSERT INTO pending_changes (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => row[n]));
  return Number(result.lastInsertRowid);
}

export const layerColumns = [
  'is_seen',
  'is_flagged',
  'snoozed_until',
  'mailbox_path',
  'uid',
  'srv_is_seen',
  'srv_is_flagged',
  'srv_snoozed_until',
  'srv_keywords_seq',
  'srv_mailbox_path',
  'srv_uid',
  'srv_uid_validity',
  'srv_gone',
  'srv_location_seq',
  'local_is_seen',
  'local_is_flagged',
  'local_snoozed_until',
  'local_mailbox_path',
  'local_hidden',
  'foreign_move_wait_seq',
  'foreign_move_wait_since',
] as const;

export function rowOf(db: TestDatabase, id: string): Record<string, unknown> | undefined {
  return db.raw.prepare('SELECT * FROM emails WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

export function changeOf(db: TestDatabase, id: number): Record<string, unknown> | undefined {
  return db.raw.prepare('SELECT * FROM pending_changes WHERE id = ?').get(id) as
    Record<string, unknown> | undefined;
}

/**
 * Counts the runs of a watched query of the given tables until stopped; resolves after its first run. The
 * rows the fixtures wrote on their own connection are seen first: else the poll that finds them would wake
 * the query once more whenever it came round, which on a busy machine may be after the first run.
 */
export async function countWatchRuns(
  db: TestDatabase,
  tables: readonly ('emails' | 'pending_changes' | 'sync_states')[],
) {
  await db.app.seeOtherCommits();
  let runs = 0;
  let ran = () => {};
  const firstRun = new Promise<void>((resolve) => (ran = resolve));
  const subscription = db.app
    .watch([...tables], async () => {
      runs += 1;
      ran();
      return runs;
    })
    .subscribe();
  await firstRun;
  return {
    get runs() {
      return runs;
    },
    stop: () => subscription.unsubscribe(),
  };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
