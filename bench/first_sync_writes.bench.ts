// The SQL a first sync's writer sends for BENCH_WRITES_MAILS realistic mails (10,000 by default): rows built
// as the sync builds them (addresses with encoded-word names, previews, threads of 2 to 5 among single mails),
// written in committed batches of 100 with the batch's address statements (uses held and moved every 20
// batches) and its thread rows, run with the engine on the main thread and timed per part; against the same
// with every thread row computed by the database from the stored members, and against the bare insert of the
// same rows in the same batches with every trigger and the other statements left out, all in the same run.
// Prints each part, the whole and the ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AppDatabase } from '../src/data/db/database.js';
import {
  BATCH_BEGIN_SQL,
  batchEndStatements,
  MOVE_NEW_USES_STATEMENTS,
} from '../src/data/db/known_addresses.js';
import { emails } from '../src/data/db/schema/index.js';
import { newRow } from '../src/data/repositories/email_repository_impl/rows/local_row_writes.js';
import { insertStatements } from '../src/data/repositories/email_repository_impl/rows/row_inserts.js';
import { encodeAddresses } from '../src/data/repositories/email_repository_impl/rows/row_mapping.js';
import { serverHeadersCompanion } from '../src/data/repositories/email_repository_impl/rows/row_writer_parts.js';
import {
  newRowThreadQueries,
  threadRefreshQueries,
} from '../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import { BENCH_ACCOUNT, insertBenchInbox } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';
import { NAMES, prose, seeded, threadRoot } from './support/realistic_mail.js';

const mails = Number(process.env.BENCH_WRITES_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const BATCH = 100;
const MOVE_EVERY = 20;

/** The stored values of mail i's new row, as the sync's prepare stage makes them. */
function row(i: number): Record<string, unknown> {
  const random = seeded(i * 31 + 3);
  const root = threadRoot(i);
  const messageId = (n: number) => `sync${n}@example.org`;
  const references = Array.from({ length: i - root }, (_, k) => messageId(root + k));
  const sentAt = new Date(Date.UTC(2024, 0, 1 + (i % 28), 10, i % 60));
  const headers = {
    uid: i + 1,
    subject: `${i === root ? '' : 'Re: '}Quarterly planning ${root}`,
    sentAt,
    receivedAt: new Date(sentAt.getTime() + 5_000),
    fromJson: encodeAddresses([{ name: NAMES[i % NAMES.length]!, address: `sender${i % 97}@example.org` }]),
    toJson: encodeAddresses([
      { name: `Team ${i % 13}`, address: `team${i % 13}@example.test` },
      { name: NAMES[(i + 1) % NAMES.length]!, address: `other${i % 7}@example.test` },
    ]),
    ccJson: encodeAddresses(i % 4 === 0 ? [{ name: null, address: `cc${i % 5}@example.test` }] : []),
    replyToJson: '[]',
    bccJson: '[]',
    hasAttachment: random() < 0.35,
    threadId: references[0] ?? messageId(i),
    messageId: messageId(i),
    inReplyTo: references.at(-1) ?? null,
    references: references.length > 0 ? references.join(' ') : null,
    size: Math.floor(1024 + 14_000 * random()),
    preview: prose(random, 300).replace(/\s+/g, ' ').slice(0, 256),
    srvUid: i + 1,
    srvUidValidity: 1_700_000_000,
  };
  const keywords = { seen: i % 3 === 0, flagged: false, snoozedUntil: undefined };
  const values = newRow(serverHeadersCompanion(headers), BENCH_ACCOUNT, '', keywords, 'INBOX', 7);
  const columns = emails.changeSetToColumns(values as never);
  columns.id = `${BENCH_ACCOUNT}:${String(i).padStart(8, '0')}`;
  return columns;
}

const rows = Array.from({ length: mails }, (_, i) => row(i));

interface Parts {
  insert: number;
  addresses: number;
  threads: number;
  commit: number;
  total: number;
}

async function freshFile(): Promise<{ file: string; dispose: () => void }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-first-sync-writes-'));
  const file = path.join(directory, 'quillomarne.db');
  const app = new AppDatabase({
    file,
    secureStorage: new MemorySecureStorage(),
    developerLog: () => undefined,
  });
  // The thread statements are compiled by the app's own query builder.
  kysely = app.kysely;
  // Opened (the schema made) by its first statement.
  await app.customSelect('SELECT 1');
  await app.close();
  const raw = new Database(file);
  insertBenchInbox(raw);
  raw.close();
  return { file, dispose: () => rmSync(directory, { recursive: true, force: true }) };
}
let kysely: AppDatabase['kysely'];

/**
 * Writes every batch as the sync does, timing each part: thread rows as the sync writes them (`sync`) or
 * each computed by the database (`database`); `bare` drops every trigger and writes the rows alone.
 */
async function firstSync(road: 'sync' | 'database' | 'bare'): Promise<Parts> {
  const bare = road === 'bare';
  const { file, dispose } = await freshFile();
  const db = new Database(file);
  try {
    // The settings a sync of many batches writes under (temporary tables in memory; checkpoints deferred and
    // left to a connection of their own, whose copying is not the writer's time).
    db.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0; PRAGMA temp_store = MEMORY;');
    db.exec('PRAGMA foreign_keys = ON;');
    if (bare) {
      for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as {
        name: string;
      }[])
        db.exec(`DROP TRIGGER ${name}`);
    }
    const parts: Parts = { insert: 0, addresses: 0, threads: 0, commit: 0, total: 0 };
    const time = (part: keyof Parts, work: () => void) => {
      const started = performance.now();
      work();
      parts[part] += performance.now() - started;
    };
    // Prepared once per text, as the database worker keeps them.
    const prepared = new Map<string, Database.Statement>();
    const run = (sql: string, params: readonly unknown[]) => {
      let statement = prepared.get(sql);
      if (statement === undefined) prepared.set(sql, (statement = db.prepare(sql)));
      statement.run(...(params as unknown[]));
    };
    const started = performance.now();
    for (let at = 0, held = 0; at < mails; at += BATCH) {
      const batch = rows.slice(at, at + BATCH);
      db.exec('BEGIN IMMEDIATE');
      if (!bare) time('addresses', () => db.exec(BATCH_BEGIN_SQL));
      time('insert', () => {
        for (const { sql, values } of insertStatements(batch)) run(sql, values);
      });
      if (!bare) {
        held = (held + 1) % MOVE_EVERY;
        const ends = batchEndStatements(held === 0, batch);
        time('addresses', () => {
          for (const { sql, params } of ends) run(sql, params);
        });
        const appended = batch.map((r) => [String(r.thread_id), String(r.id)] as const);
        const queries = (
          road === 'sync'
            ? newRowThreadQueries(kysely, BENCH_ACCOUNT, 'INBOX', batch)
            : threadRefreshQueries(
                kysely,
                BENCH_ACCOUNT,
                'INBOX',
                appended.map(([key]) => key),
                appended,
              )
        ).map((query) => query.compile());
        time('threads', () => {
          for (const query of queries) run(query.sql, query.parameters);
        });
      }
      time('commit', () => db.exec('COMMIT'));
    }
    if (!bare)
      time('addresses', () => db.transaction(() => MOVE_NEW_USES_STATEMENTS.forEach((s) => db.exec(s)))());
    parts.total = performance.now() - started;
    return parts;
  } finally {
    db.close();
    dispose();
  }
}

const measured: Parts[] = [];
const inDatabase: Parts[] = [];
const bareRuns: number[] = [];
for (let round = 0; round < rounds; round++) {
  measured.push(await firstSync('sync'));
  inDatabase.push(await firstSync('database'));
  bareRuns.push((await firstSync('bare')).total);
}
const median = (runs: Parts[], part: keyof Parts) =>
  percentile(
    runs.map((m) => m[part]),
    50,
  );
const bare = percentile(bareRuns, 50);
const line = (runs: Parts[]) =>
  `${median(runs, 'total').toFixed(0)} ms (insert with its triggers ${median(runs, 'insert').toFixed(0)} ms, ` +
  `address statements ${median(runs, 'addresses').toFixed(0)} ms, thread rows ${median(runs, 'threads').toFixed(0)} ms, ` +
  `commits ${median(runs, 'commit').toFixed(0)} ms)`;
console.log(`[Quillomarne] ${mails} realistic new rows in committed batches of ${BATCH}: ${line(measured)}`);
console.log(`[Quillomarne] the same with every thread row computed by the database: ${line(inDatabase)}`);
console.log(
  `[Quillomarne] thread rows ${median(measured, 'threads').toFixed(0)} ms against ${median(inDatabase, 'threads').toFixed(0)} ms ` +
    `(${(median(measured, 'threads') / median(inDatabase, 'threads')).toFixed(2)}×); bare insert of the same rows without ` +
    `triggers: ${bare.toFixed(0)} ms; the writes ${(median(measured, 'total') / bare).toFixed(2)}× the bare insert ` +
    `(${(median(inDatabase, 'total') / bare).toFixed(2)}× with the database's thread rows)`,
);
