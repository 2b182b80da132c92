// The queue under one large user action: 10,000 read changes queued as a bulk action queues them (one bulk
// operation of 200 changes per transaction, one fold of each batch), then claimed and acknowledged in batches
// of 200, while the queue streams are watched. Measured: the time of both phases against the same row writes
// made bare through the engine on the main thread, the emissions of the streams, and how many rows they
// mapped afresh (the streams must stay O(batches) in emissions and O(rows) in mapping, not O(rows²)). The bare
// writes are timed twice: alone, and with the reads the queue must make of each change (see `bareRun`).

import Database from 'better-sqlite3-multiple-ciphers';

import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import {
  enqueueChanges,
  QUEUED_ROW_COLUMNS,
} from '../src/data/repositories/email_repository_impl/queue/change_queue.js';
import { inBulk } from '../src/data/repositories/email_repository_impl/queue/user_actions.js';
import * as streams from '../src/data/repositories/email_repository_impl/queue/queue_streams.js';
import { claimInBatches } from './support/claim_loop.js';
import { settleAllApplied } from '../src/data/repositories/email_repository_impl/queue/claims.js';
import { BENCH_ACCOUNT, freshDatabase, insertBenchInbox } from './support/fresh_database.js';

const mails = Number(process.env.BENCH_MAILS ?? 10_000);
const batch = 200;
const batches = Math.ceil(mails / batch);

function fill(db: Database.Database): void {
  insertBenchInbox(db);
  const insert = db.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject) ' +
      "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < mails; i++)
      insert.run(`m${i}`, BENCH_ACCOUNT, i + 1, i + 1, 1_700_000_000 + i, `Subject ${i}`);
  })();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

async function ours(): Promise<{ enqueue: number; drain: number }> {
  const fresh = freshDatabase('qm-bench-queue-');
  await fresh.db.ready();
  const raw = new Database(fresh.file);
  fill(raw);
  raw.close();
  const repo = new EmailRepositoryImpl(
    fresh.db,
    new AccountRepositoryImpl(fresh.db, new MemorySecureStorage(), () => '/tmp'),
  );
  const stats = { one: { mapped: 0 }, all: { mapped: 0 } };
  const emitted = { one: 0, all: 0, count: 0, failed: 0 };
  const subscriptions = [
    streams.observePendingChanges(repo.queue, BENCH_ACCOUNT, stats.one).subscribe(() => (emitted.one += 1)),
    streams.observeAllPendingChanges(repo.queue, stats.all).subscribe(() => (emitted.all += 1)),
    repo.observePendingChangeCount(BENCH_ACCOUNT).subscribe(() => (emitted.count += 1)),
    repo.observeFailedMutations(BENCH_ACCOUNT).subscribe(() => (emitted.failed += 1)),
  ];
  await settle();
  const before = { ...emitted };

  let started = performance.now();
  for (let from = 0; from < mails; from += batch) {
    const ids = Array.from({ length: Math.min(batch, mails - from) }, (_, i) => `m${from + i}`);
    await inBulk(repo.queue, async () => {
      const read = await fresh.db.customSelect(
        `SELECT ${QUEUED_ROW_COLUMNS} FROM emails WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
      const rows = new Map(read.map((row) => [String(row.id), row]));
      await enqueueChanges(
        repo.queue,
        ids.map((id, i) => ({
          row: rows.get(id),
          accountId: BENCH_ACCOUNT,
          emailId: id,
          changeType: 'flag_seen',
          payloadText: JSON.stringify({ uid: from + i + 1, mailboxPath: 'INBOX', seen: true }),
        })),
        { fold: false },
      );
      await repo.writer.foldSeenBulk(ids);
    });
  }
  const enqueue = (performance.now() - started) / 1000;
  await settle();
  const afterEnqueue = { ...emitted, mapped: stats.one.mapped };

  started = performance.now();
  await claimInBatches(fresh.db, repo.queue, BENCH_ACCOUNT, batch, (claimed) =>
    settleAllApplied(repo.queue, claimed),
  );
  const drain = (performance.now() - started) / 1000;
  await settle();
  for (const subscription of subscriptions) subscription.unsubscribe();
  const acked = await fresh.db.customSelect(
    "SELECT count(*) AS n FROM pending_changes WHERE state = 'acked'",
  );
  await fresh.dispose();

  const phase = (name: string, from: typeof before, to: typeof before) =>
    console.log(
      `  ${name}: emissions per account ${to.one - from.one}, all accounts ${to.all - from.all}, ` +
        `count ${to.count - from.count}, failed ${to.failed - from.failed} (${batches} batches)`,
    );
  phase('enqueue', before, afterEnqueue);
  phase('claim + ack', afterEnqueue, emitted);
  console.log(
    `  rows mapped afresh by the per-account stream: ${stats.one.mapped} over ${emitted.one} emissions ` +
      `(re-mapping every row on every emission would be ${(emitted.one * mails).toLocaleString('en')}); acked rows ${String(acked[0]?.n)}`,
  );
  return { enqueue, drain };
}

/**
 * The same rows written bare. With `reads`, also the reads the queue must make of them, each the plainest way:
 * per mail its row, its failed changes of the kind and its newest waiting one; per batch the folder and its
 * checkpoint; the due changes whole, each claim's row as stored, and per acknowledgement the mail, the
 * acknowledged changes of the mail and the mirrors of the change, with a read sequence per batch.
 */
async function bareRun(reads: boolean): Promise<{ enqueue: number; drain: number }> {
  const fresh = freshDatabase('qm-bench-queue-bare-');
  await fresh.db.ready();
  await fresh.db.close();
  const db = new Database(fresh.file);
  db.pragma('journal_mode = WAL');
  fill(db);
  const insert = db.prepare(
    "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', ?, 'flag_seen', ?, 0)",
  );
  const fold = db.prepare('UPDATE emails SET local_is_seen = 1, is_seen = 1 WHERE id = ?');
  const mail = db.prepare(`SELECT ${QUEUED_ROW_COLUMNS} FROM emails WHERE id = ?`);
  const failed = db.prepare(
    "SELECT id, payload FROM pending_changes WHERE resource_id = ? AND change_type = 'flag_seen' AND state IN ('failed', 'stuck')",
  );
  const waiting = db.prepare(
    "SELECT payload, attempts FROM pending_changes WHERE resource_id = ? AND change_type = 'flag_seen' AND state IN ('pending', 'parked') ORDER BY id DESC LIMIT 1",
  );
  const folder = db.prepare("SELECT 1 FROM mailboxes WHERE account_id = ? AND path = 'INBOX'");
  const checkpoint = db.prepare(
    "SELECT state FROM sync_states WHERE account_id = ? AND resource_type = 'IMAP:INBOX'",
  );
  let started = performance.now();
  for (let from = 0; from < mails; from += batch) {
    db.transaction(() => {
      if (reads) {
        folder.get(BENCH_ACCOUNT);
        checkpoint.get(BENCH_ACCOUNT);
      }
      for (let i = from; i < Math.min(from + batch, mails); i++) {
        if (reads) {
          mail.get(`m${i}`);
          failed.all(`m${i}`);
          waiting.get(`m${i}`);
        }
        insert.run(BENCH_ACCOUNT, `m${i}`, JSON.stringify({ uid: i + 1, mailboxPath: 'INBOX', seen: true }));
        fold.run(`m${i}`);
      }
    })();
  }
  const enqueue = (performance.now() - started) / 1000;
  const due = db.prepare(
    `SELECT ${reads ? '*' : 'id'} FROM pending_changes WHERE state = 'pending' ORDER BY id LIMIT ?`,
  );
  const claim = db.prepare(
    "UPDATE pending_changes SET state = 'inflight', claim_token = 'x', lease_until = 1 WHERE id = ? AND state = 'pending'" +
      (reads ? ' RETURNING *' : ''),
  );
  const sequence = db.prepare(
    'INSERT INTO sync_read_seq (id, seq) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET seq = seq + excluded.seq RETURNING seq',
  );
  const present = db.prepare('SELECT id FROM emails WHERE id = ?');
  const acked = db.prepare("SELECT * FROM pending_changes WHERE resource_id = ? AND state = 'acked'");
  const mirrors = db.prepare("SELECT id FROM pending_changes WHERE origin = ? AND state = 'shadow'");
  const ack = db.prepare(
    "UPDATE pending_changes SET state = 'acked', ack_seq = ?, claim_token = NULL WHERE id = ? AND state = 'inflight'",
  );
  started = performance.now();
  for (;;) {
    const rows = due.all(batch) as { id: number; resource_id: string }[];
    if (rows.length === 0) break;
    db.transaction(() => {
      for (const { id } of rows) {
        if (reads) claim.get(id);
        else claim.run(id);
      }
    })();
    db.transaction(() => {
      const top = reads ? Number((sequence.get(rows.length) as { seq: number }).seq) : 1;
      for (const { id, resource_id: mailId } of rows) {
        if (reads) {
          present.get(mailId);
          acked.all(mailId);
          mirrors.all(`counterpart:${id}`);
        }
        ack.run(top, id);
      }
    })();
  }
  const drain = (performance.now() - started) / 1000;
  db.close();
  await fresh.dispose();
  return { enqueue, drain };
}

console.log(`  ${mails.toLocaleString('en')} read changes, batches of ${batch}`);
const mine = await ours();
const base = await bareRun(false);
const withReads = await bareRun(true);
const line = (name: string, a: number, b: number, c: number) =>
  console.log(
    `  ${name}: ${a.toFixed(2)} s, bare ${b.toFixed(3)} s, ratio ${(a / b).toFixed(1)}×; ` +
      `bare with the reads ${c.toFixed(3)} s, ratio ${(a / c).toFixed(1)}×`,
  );
line(
  'enqueue (ours: stamps, supersede checks, fold per batch)',
  mine.enqueue,
  base.enqueue,
  withReads.enqueue,
);
line(
  'claim + ack (ours: conditional claims, acknowledgement with settling)',
  mine.drain,
  base.drain,
  withReads.drain,
);
