// Reads through the database layer (query layer, database object, reading worker) against the same SQL run
// bare on the main thread, in the same run: a page of the newest 50 of 100,000 mails, 1,000 reads issued at
// once, and a read while a write of ours waits for the write lock held by another process.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { AppDatabase } from '../src/data/db/database.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './support/fresh_database.js';
import { newestInboxPage } from './support/newest_page.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const account = BENCH_ACCOUNT;
const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-reads-'));
const file = path.join(directory, 'quillomarne.db');

// The schema as the app makes it, then the mails written bare (the cost of writing is measured elsewhere).
const maker = new AppDatabase({ file, developerLog: () => undefined });
// Waiting for this insert guarantees that the schema exists and that the mails below have an
// account row to refer to.
await maker.customStatement(BENCH_ACCOUNT_SQL, [account], ['accounts']);
await maker.close();
const bare = new Database(file);
const insert = bare.prepare(
  'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
);
// Called on the spot: all mails go in under one commit instead of one per row, and a failure
// leaves none behind.
bare.transaction(() => {
  for (let i = 0; i < mails; i++) {
    insert.run(
      `${account}:${i}`,
      account,
      'INBOX',
      i,
      1_700_000_000 + i,
      `Subject ${i} about quarterly planning`,
      `Preview text of message ${i}, long enough to be realistic for a list`,
      `[{"name":"Sender ${i % 97}","email":"s${i % 97}@example.org"}]`,
    );
  }
})();

const db = new AppDatabase({ file, developerLog: () => undefined });
await db.ready();

/**
 * Has to select the same columns as ourPage, or the ratio would compare different amounts of work.
 */
const pageSql =
  'SELECT id, subject, received_at, preview, from_json, is_seen, is_flagged FROM emails WHERE account_id = ? AND mailbox_path = ? ' +
  'ORDER BY received_at DESC, uid DESC, id DESC LIMIT 50';
const barePage = bare.prepare(pageSql);
const ourPage = () =>
  newestInboxPage(
    db.kysely
      .selectFrom('emails')
      .select(['id', 'subject', 'received_at', 'preview', 'from_json', 'is_seen', 'is_flagged']),
    account,
  ).execute();
const pointSql = 'SELECT id, subject FROM emails WHERE id = ?';
const barePoint = bare.prepare(pointSql);

/**
 * Up to 50 untimed runs come first so that caches and compiled code are warm; 200 runs mean 50
 * untimed and 200 timed. The result is microseconds per run.
 */
async function microsEach(runs: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < Math.min(50, runs); i++) await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return ((performance.now() - started) * 1000) / runs;
}

const ratio = (ours: number, baseline: number) => (ours / baseline).toFixed(2);

{
  const bareMicros = await microsEach(1_000, () => barePage.all(account, 'INBOX'));
  const ourMicros = await microsEach(1_000, ourPage);
  const customMicros = await microsEach(1_000, () => db.customSelect(pageSql, [account, 'INBOX']));
  console.log(
    `first page of 50 of ${mails.toLocaleString('en')} mails: bare ${bareMicros.toFixed(0)} µs, query layer ` +
      `${ourMicros.toFixed(0)} µs (ratio ${ratio(ourMicros, bareMicros)}), custom select ` +
      `${customMicros.toFixed(0)} µs (ratio ${ratio(customMicros, bareMicros)})`,
  );
}

{
  const reads = 1_000;
  // The stride scatters the reads over the table: i = 13 gives 102,947 % 100,000 = 2,947. Since
  // 7,919 shares no factor with 100,000, the ids at the default size are all different.
  const ids = Array.from({ length: reads }, (_, i) => `${account}:${(i * 7919) % mails}`);
  const rounds = 5;
  let bareMs = 0;
  let ourMs = 0;
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    for (const id of ids) barePoint.all(id);
    bareMs += performance.now() - started;
    started = performance.now();
    await Promise.all(ids.map((id) => db.customSelect(pointSql, [id])));
    ourMs += performance.now() - started;
  }
  // Total milliseconds to microseconds per read: 50 ms over 5 rounds of 1,000 reads is 10 µs.
  const bareEach = (bareMs * 1000) / rounds / reads;
  const ourEach = (ourMs * 1000) / rounds / reads;
  console.log(
    `${reads.toLocaleString('en')} reads issued at once: bare ${bareEach.toFixed(1)} µs each, ours ` +
      `${ourEach.toFixed(1)} µs each (ratio ${ratio(ourEach, bareEach)})`,
  );
}

{
  // Another process takes the write lock and holds it; one write of ours waits for it in the engine.
  const engine = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
  // With -e there is no script path, so the database file is argv[1]. The engine is given as a
  // resolved path because such a script has no file of its own to resolve from. BEGIN IMMEDIATE
  // takes the write lock at once, and the timer holds it for three seconds.
  const script = `
    const Database = require(${JSON.stringify(engine)});
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, 3000);
  `;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise((resolve) => child.on('exit', resolve));
  // The child prints only after BEGIN IMMEDIATE has succeeded, so output means the lock is held.
  await new Promise<void>((resolve) => child.stdout.on('data', () => resolve()));
  // Not awaited yet: that would last until the child commits, and the reads would no longer
  // overlap the wait.
  const write = db.customStatement(
    'UPDATE emails SET subject = ? WHERE id = ?',
    ['s', `${account}:1`],
    ['emails'],
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  const runs = 200;
  // Each side does 50 warm-up and 200 timed reads; all of them and the single read below must fit
  // in the three-second hold to be measured under the lock.
  const bareMicros = await microsEach(runs, () => barePage.all(account, 'INBOX'));
  const ourMicros = await microsEach(runs, () => db.customSelect(pageSql, [account, 'INBOX']));
  const oneRead = performance.now();
  await ourPage();
  const oneReadMs = performance.now() - oneRead;
  // The write can finish only after the child has committed, and waiting for the exit makes sure
  // the child has let go of the file before the directory is deleted.
  await write;
  await ended;
  console.log(
    `a page read while our write waits on a write lock held by another process: bare reader ` +
      `${bareMicros.toFixed(0)} µs, ours ${ourMicros.toFixed(0)} µs (ratio ${ratio(ourMicros, bareMicros)}, ` +
      `${((ourMicros - bareMicros) / 1000).toFixed(2)} ms more); one query-layer read ${oneReadMs.toFixed(2)} ms`,
  );
}

await db.close();
bare.close();
rmSync(directory, { recursive: true, force: true });
