// One run of the statement memory benchmark, in a process of its own so that its memory is its own: `count`
// distinct statement texts (reads and writes on the mail rows, taking turns) through the database object, or
// through a bare engine connection on this thread that prepares each text, runs it and drops it. Prints one
// JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { creationStatements } from '../src/data/db/schema_creation.js';
import type { WorkerStatementStats } from '../src/data/db/worker_protocol.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

interface Job {
  mode: 'bare' | 'ours';
  count: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const rows = 500;
const warmup = 2_000;

const seedSql =
  `WITH RECURSIVE a(id) AS (SELECT ?), n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < ${rows}) ` +
  'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, from_json) ' +
  "SELECT a.id || ':' || v, a.id, 'INBOX', v, 1700000000 + v, 'Subject ' || v, " +
  `'[{"name":"S","email":"s@example.org"}]' FROM n, a`;

/** The i-th text: a read or a write of the mail rows, each text met once. */
function statement(i: number): { sql: string; read: boolean } {
  const uid = i % rows;
  return i % 2 === 0
    ? {
        sql: `SELECT id, subject, received_at FROM emails WHERE account_id = ? AND uid >= ${uid} AND ${i} > 0 ORDER BY uid LIMIT 10`,
        read: true,
      }
    : {
        sql: `UPDATE emails SET is_seen = ${(i >> 1) % 2} WHERE account_id = ? AND uid = ${uid} AND ${i} > 0`,
        read: false,
      };
}

export interface Measured {
  rssBefore: number;
  rssAfter: number;
  maxRss: number;
  heapUsed: number;
  ms: number;
  workers?: { writer: WorkerStatementStats; reader: WorkerStatementStats };
}

/** Runs the warm-up texts, then the measured ones, sampling the process's memory as they go. */
async function measure(run: (i: number) => unknown): Promise<Measured> {
  for (let i = 0; i < warmup; i++) await run(job.count + i);
  // A bare run is not awaited, as a bare caller of the synchronous engine would not.
  const rssBefore = process.memoryUsage().rss;
  let maxRss = rssBefore;
  const started = performance.now();
  for (let i = 0; i < job.count; i++) {
    const ran = run(i);
    if (ran instanceof Promise) await ran;
    if (i % 1_000 === 0) maxRss = Math.max(maxRss, process.memoryUsage().rss);
  }
  const ms = performance.now() - started;
  const { rss, heapUsed } = process.memoryUsage();
  return { rssBefore, rssAfter: rss, maxRss: Math.max(maxRss, rss), heapUsed, ms };
}

async function ours(): Promise<Measured> {
  const { db, dispose } = freshDatabase('qm-bench-statements-');
  await db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
  await db.customStatement(seedSql, [BENCH_ACCOUNT], ['emails']);
  const measured = await measure(async (i) => {
    const { sql, read } = statement(i);
    if (read) await db.customSelect(sql, [BENCH_ACCOUNT]);
    else await db.customStatement(sql, [BENCH_ACCOUNT], ['emails']);
  });
  const workers = await db.statementStats();
  await dispose();
  return { ...measured, workers };
}

async function bare(): Promise<Measured> {
  const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-statements-'));
  const db = new Database(path.join(directory, 'quillomarne.db'));
  db.pragma('journal_mode = WAL');
  for (const sql of creationStatements()) db.exec(sql);
  db.prepare(BENCH_ACCOUNT_SQL).run(BENCH_ACCOUNT);
  db.prepare(seedSql).run(BENCH_ACCOUNT);
  const measured = await measure((i) => {
    const { sql, read } = statement(i);
    const prepared = db.prepare(sql);
    return read ? prepared.all(BENCH_ACCOUNT) : prepared.run(BENCH_ACCOUNT);
  });
  db.close();
  rmSync(directory, { recursive: true, force: true });
  return measured;
}

console.log(JSON.stringify(job.mode === 'bare' ? await bare() : await ours()));
