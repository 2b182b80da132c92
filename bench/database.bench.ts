// The cost of the database layer (worker thread, write lock, transactions, watched queries) against the
// same work done with the engine directly on the main thread, measured in the same run.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { DB_CIPHER_KEY_NAME } from '../src/core/storage/db_encryption.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { keyStatements } from '../src/data/db/connection_settings.js';
import { AppDatabase } from '../src/data/db/database.js';
import { creationStatements } from '../src/data/db/schema_creation.js';
import { newestInboxPage } from './support/newest_page.js';

/**
 * Every rate divides by this count, and the watcher test below updates messages 0 to 999, so with
 * fewer than 1,000 mails some of those updates match no row.
 */
const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const batch = 1_000;
const key = 'a1b2c3d4e5f60718'.repeat(4);
const account = '1700000000000';

/**
 * Uids and times both rise with i, so the newest page holds the rows inserted last. Senders repeat
 * after 97 messages: i = 100 gives Sender 3.
 */
const emailRow = (i: number) => ({
  id: `${account}:${i}`,
  account_id: account,
  mailbox_path: 'INBOX',
  uid: i,
  received_at: 1_700_000_000 + i,
  subject: `Subject ${i} about quarterly planning`,
  preview: `Preview text of message ${i}, long enough to be realistic for a list`,
  from_json: `[{"name":"Sender ${i % 97}","email":"s${i % 97}@example.org"}]`,
});
type EmailRow = ReturnType<typeof emailRow>;
/**
 * The column order comes from the property order of emailRow, and Object.values binds in that same
 * order, so a field added there reaches the bare SQL without further edits.
 */
const columns = Object.keys(emailRow(0));
const insertSql = `INSERT INTO emails (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
const accountSql =
  'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
  "VALUES (?, 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)";
const pageSql =
  'SELECT id, subject, received_at FROM emails WHERE account_id = ? AND mailbox_path = ? ' +
  'ORDER BY received_at DESC, uid DESC, id DESC LIMIT 50';

/**
 * Each call gets its own directory, so no run meets rows or settings left by another. Dispose
 * deletes the whole directory, side files of the engine included, which is why callers close the
 * database first.
 */
function freshFile(encrypted: boolean): { file: string; dispose: () => void } {
  const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-'));
  const file = path.join(directory, 'quillomarne.db');
  if (encrypted) writeFileSync(`${file}.encrypted`, '');
  return { file, dispose: () => rmSync(directory, { recursive: true, force: true }) };
}

type InsertMode = 'one statement per row' | '100 rows per statement';

function bareInsert(
  encrypted: boolean,
  mode: InsertMode,
): { seconds: number; page: () => void; dispose: () => void } {
  const target = freshFile(encrypted);
  const db = new Database(target.file);
  if (encrypted) for (const statement of keyStatements(key)) db.exec(statement);
  db.pragma('journal_mode = WAL');
  for (const statement of creationStatements()) db.exec(statement);
  db.prepare(accountSql).run(account);
  const insert = db.prepare(insertSql);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  // Keeps the text before VALUES and repeats the tuple 100 times: 8 columns make 800 bound values
  // per run, passed as one flat list.
  const insertHundred = db.prepare(
    `${insertSql.slice(0, insertSql.indexOf(' VALUES'))} VALUES ${Array(100).fill(tuple).join(', ')}`,
  );
  // One call is one transaction, rolled back if an insert throws. Both loops share the position:
  // in the multi-row mode 250 rows become two statements of 100 and then 50 single inserts.
  const insertMany = db.transaction((rows: EmailRow[]) => {
    let at = 0;
    if (mode === '100 rows per statement') {
      for (; at + 100 <= rows.length; at += 100)
        insertHundred.run(...rows.slice(at, at + 100).flatMap((r) => Object.values(r)));
    }
    for (; at < rows.length; at++) insert.run(...Object.values(rows[at]!));
  });
  // Opening, schema and statement preparation are over by now. Building the rows stays inside the
  // clock, as it does in layerInsert, so both sides carry that cost.
  const started = performance.now();
  for (let from = 0; from < mails; from += batch) {
    insertMany(Array.from({ length: Math.min(batch, mails - from) }, (_, i) => emailRow(from + i)));
  }
  const seconds = (performance.now() - started) / 1000;
  const page = db.prepare(pageSql);
  return {
    seconds,
    page: () => page.all(account, 'INBOX'),
    dispose: () => {
      db.close();
      target.dispose();
    },
  };
}

async function layerInsert(
  encrypted: boolean,
  mode: InsertMode,
): Promise<{ seconds: number; db: AppDatabase; dispose: () => Promise<void> }> {
  const target = freshFile(encrypted);
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write(DB_CIPHER_KEY_NAME, key);
  const db = new AppDatabase({ file: target.file, secureStorage });
  // Awaited before the clock starts, so opening the database is not counted as insert time; the
  // emails inserted later also name this account.
  await db.customStatement(accountSql, [account], ['accounts']);
  const started = performance.now();
  for (let from = 0; from < mails; from += batch) {
    await db.transaction(async () => {
      const rows = Array.from({ length: Math.min(batch, mails - from) }, (_, i) => emailRow(from + i));
      if (mode === 'one statement per row') {
        for (const row of rows) await db.kysely.insertInto('emails').values(row).execute();
      } else {
        // A remainder goes out as one shorter statement: 250 rows make 100, 100 and 50.
        for (let at = 0; at < rows.length; at += 100) {
          await db.kysely
            .insertInto('emails')
            .values(rows.slice(at, at + 100))
            .execute();
        }
      }
    });
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    seconds,
    db,
    dispose: async () => {
      await db.close();
      target.dispose();
    },
  };
}

/**
 * Returns microseconds per run: 500 runs in 50 ms give 100.
 */
async function timeEach(runs: number, work: () => unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return ((performance.now() - started) * 1000) / runs;
}

const rate = (seconds: number) => Math.round(mails / seconds).toLocaleString('en');
const ratio = (ours: number, baseline: number) => (ours / baseline).toFixed(2);

for (const encrypted of [false, true]) {
  const label = encrypted ? 'encrypted' : 'plain';
  // The multi-row databases are dropped at once since only their times are needed; the two filled
  // row by row stay open for the reads further down.
  const bareMulti = bareInsert(encrypted, '100 rows per statement');
  bareMulti.dispose();
  const multi = await layerInsert(encrypted, '100 rows per statement');
  await multi.dispose();
  const bare = bareInsert(encrypted, 'one statement per row');
  const ours = await layerInsert(encrypted, 'one statement per row');
  console.log(
    `insert ${mails.toLocaleString('en')} emails (${label}, FTS on, ${batch} per transaction), one statement per ` +
      `row: bare ${rate(bare.seconds)} rows/s, ours ${rate(ours.seconds)} rows/s, time ratio ${ratio(ours.seconds, bare.seconds)}; ` +
      `100 rows per statement: bare ${rate(bareMulti.seconds)} rows/s, ours ${rate(multi.seconds)} rows/s, ` +
      `time ratio ${ratio(multi.seconds, bareMulti.seconds)}`,
  );

  if (!encrypted) {
    const runs = 500;
    const bareMicros = await timeEach(runs, bare.page);
    const query = () =>
      newestInboxPage(
        ours.db.kysely.selectFrom('emails').select(['id', 'subject', 'received_at']),
        account,
      ).execute();
    const layerMicros = await timeEach(runs, query);
    const watchMicros = await timeEach(runs, async () => {
      await new Promise<void>((resolve) => {
        const subscription = ours.db.watch(['emails'], query).subscribe(() => {
          resolve();
          // Unsubscribing waits for a microtask because a value delivered during subscribe would
          // arrive before the constant is assigned, and touching it then throws.
          queueMicrotask(() => subscription.unsubscribe());
        });
      });
    });
    console.log(
      `page of 50 newest of ${mails.toLocaleString('en')} in one folder: bare ${bareMicros.toFixed(0)} µs, ` +
        `query layer ${layerMicros.toFixed(0)} µs (ratio ${ratio(layerMicros, bareMicros)}), ` +
        `first value of a watcher ${watchMicros.toFixed(0)} µs (ratio ${ratio(watchMicros, bareMicros)})`,
    );

    for (const mode of ['concurrent', 'sequential'] as const) {
      let reruns = -1;
      const subscription = ours.db.watch(['emails'], () => ((reruns += 1), query())).subscribe();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Drops the watcher's opening run, which the 20 ms pause leaves time for, so the count holds
      // only runs that follow the writes.
      reruns = 0;
      const write = (i: number) =>
        ours.db.customStatement(
          'UPDATE emails SET subject = ? WHERE id = ?',
          [`s${i}`, `${account}:${i}`],
          ['emails'],
        );
      // The concurrent mode issues all 1,000 writes before waiting for one; the sequential mode
      // starts a write only after the previous one has resolved. Twenty re-runs would print a
      // ratio of 0.020.
      if (mode === 'concurrent') await Promise.all(Array.from({ length: 1_000 }, (_, i) => write(i)));
      else for (let i = 0; i < 1_000; i++) await write(i);
      await new Promise((resolve) => setTimeout(resolve, 50));
      subscription.unsubscribe();
      console.log(
        `re-runs of one watcher during 1,000 ${mode} writes: ${reruns} (ratio ${(reruns / 1000).toFixed(3)} per write)`,
      );
    }
  }
  bare.dispose();
  await ours.dispose();
}
