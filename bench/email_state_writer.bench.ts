// Server keyword readings for a large folder through the email row writer (worker thread, transactions of
// 200, one bound JSON array of readings per statement) against the same per-row keyword UPDATEs run bare through the engine
// on the main thread, in the same run: first a reading that changes every row, then one that changes none.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AppDatabase } from '../src/data/db/database.js';
import type { ServerKeywords } from '../src/data/db/keyword_fold.js';
import { creationStatements } from '../src/data/db/schema_creation.js';
import { EmailStateWriter } from '../src/data/repositories/email_repository_impl/rows/email_state_writer.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const account = '1';
/**
 * The srv_ columns take the reading, while the shown columns prefer a local value: with
 * local_is_seen = 0 and a reading of 1, srv_is_seen becomes 1 and is_seen becomes 0. A local
 * snooze of 0 beats the server's and shows as NULL. Rows with a higher sequence number are
 * skipped.
 */
const perRowSql =
  'UPDATE emails SET srv_is_seen = ?, srv_is_flagged = ?, srv_snoozed_until = ?, srv_keywords_seq = ?, ' +
  'is_seen = COALESCE(local_is_seen, ?), is_flagged = COALESCE(local_is_flagged, ?), ' +
  'snoozed_until = NULLIF(COALESCE(local_snoozed_until, ?), 0) WHERE id = ? AND srv_keywords_seq <= ?';
const shownSum =
  'SELECT sum(is_seen) AS seen, sum(srv_is_seen) AS srv, sum(is_flagged) AS flagged, total(snoozed_until) AS snoozed FROM emails';

/**
 * Expects the schema to exist and the tables to be without these ids. The account goes in first
 * because the emails refer to it.
 */
function fill(db: Database.Database): void {
  db.prepare(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
      "VALUES (?, 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)",
  ).run(account);
  const insert = db.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject) ' +
      "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < mails; i++)
      insert.run(`m${i}`, account, i + 1, i + 1, 1_700_000_000 + i, `Subject ${i}`);
  })();
}

/**
 * Uses the ids that fill wrote and flags every tenth mail. Both bare functions build the same
 * values themselves, with null for the missing snooze.
 */
const reading = (seen: boolean): Map<string, ServerKeywords> =>
  new Map(
    Array.from({ length: mails }, (_, i) => [
      `m${i}`,
      { seen, flagged: i % 10 === 0, snoozedUntil: undefined },
    ]),
  );

function bare(seen: boolean, db: Database.Database, seq: number): number {
  const update = db.prepare(perRowSql);
  const chunk = db.transaction((from: number) => {
    for (let i = from; i < Math.min(from + 200, mails); i++) {
      const s = seen ? 1 : 0;
      const f = i % 10 === 0 ? 1 : 0;
      // The reading is bound twice, first for the srv_ columns and then as the fallback of the
      // shown ones; flags go in as 0 or 1 because the engine's binding rejects booleans.
      update.run(s, f, null, seq, s, f, null, `m${i}`, seq);
    }
  });
  const started = performance.now();
  for (let from = 0; from < mails; from += 200) chunk(from);
  return (performance.now() - started) / 1000;
}

// The writer's own statements (sequence bump, changed-row probe, grouped update) bare on the main thread.
const readingsSql =
  '(SELECT value ->> 0 AS id, value ->> 1 AS seen, value ->> 2 AS flagged, value ->> 3 AS snooze FROM json_each(?)) AS r';
function bareGrouped(seen: boolean, db: Database.Database, seq: number): number {
  // Rows whose server values already match only get the new sequence number, and RETURNING names
  // them. The snooze is compared with IS because = is never true for two NULLs.
  const bump = db.prepare(
    `UPDATE emails SET srv_keywords_seq = ? FROM ${readingsSql} WHERE emails.id = r.id AND emails.srv_keywords_seq <= ? ` +
      'AND emails.srv_is_seen = r.seen AND emails.srv_is_flagged = r.flagged AND emails.srv_snoozed_until IS r.snooze RETURNING emails.id',
  );
  // Finds the rows whose shown values the update would alter. It must run before the update, after
  // which the same test finds nothing; here the result is dropped and only the cost counts.
  const probe = db.prepare(
    `SELECT e.id FROM emails e JOIN ${readingsSql} ON e.id = r.id WHERE e.srv_keywords_seq <= ? AND (` +
      'e.is_seen IS NOT COALESCE(e.local_is_seen, r.seen) OR e.is_flagged IS NOT COALESCE(e.local_is_flagged, r.flagged) ' +
      'OR e.snoozed_until IS NOT NULLIF(COALESCE(e.local_snoozed_until, r.snooze), 0))',
  );
  const update = db.prepare(
    'UPDATE emails SET srv_is_seen = r.seen, srv_is_flagged = r.flagged, srv_snoozed_until = r.snooze, srv_keywords_seq = ?, ' +
      'is_seen = COALESCE(local_is_seen, r.seen), is_flagged = COALESCE(local_is_flagged, r.flagged), ' +
      `snoozed_until = NULLIF(COALESCE(local_snoozed_until, r.snooze), 0) FROM ${readingsSql} WHERE emails.id = r.id AND emails.srv_keywords_seq <= ?`,
  );
  const chunk = db.transaction((from: number) => {
    const rows = [];
    for (let i = from; i < Math.min(from + 200, mails); i++)
      rows.push([`m${i}`, seen ? 1 : 0, i % 10 === 0 ? 1 : 0, null]);
    // A matching row leaves the batch here. If 200 of 200 match, the transaction ends after one
    // statement; if 150 match, the probe and the update get the other 50.
    const equal = new Set((bump.all(seq, JSON.stringify(rows), seq) as { id: string }[]).map((r) => r.id));
    if (equal.size === rows.length) return;
    const differing = JSON.stringify(rows.filter((r) => !equal.has(r[0] as string)));
    probe.all(differing, seq);
    update.run(seq, differing, seq);
  });
  const started = performance.now();
  for (let from = 0; from < mails; from += 200) chunk(from);
  return (performance.now() - started) / 1000;
}

const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-writer-'));
try {
  const bareDb = new Database(path.join(directory, 'bare.db'));
  const groupedDb = new Database(path.join(directory, 'grouped.db'));
  // Two files, because both variants write the same values: in a shared one the second would find
  // its rows already changed.
  for (const db of [bareDb, groupedDb]) {
    db.pragma('journal_mode = WAL');
    for (const statement of creationStatements()) db.exec(statement);
    fill(db);
  }

  const file = path.join(directory, 'quillomarne.db');
  const app = new AppDatabase({
    file,
    secureStorage: new MemorySecureStorage(),
    developerLog: () => undefined,
  });
  await app.ready();
  // A second connection fills the file once ready has resolved and the schema is there, and it
  // closes before the writer or a watcher starts.
  const raw = new Database(file);
  fill(raw);
  raw.close();
  const writer = new EmailStateWriter(app);

  const rate = (seconds: number) => Math.round(mails / seconds).toLocaleString('en');
  // The order matters: both passes send the same reading, so the second is unchanged only because
  // the first has written it.
  for (const [label, seen] of [
    ['with changes (every row becomes seen)', true],
    ['unchanged (the same reading again)', true],
  ] as const) {
    let wakes = 0;
    let first = true;
    const watched = app
      .watch(['emails'], async () => {
        if (!first) wakes += 1;
        first = false;
        return wakes;
      })
      .subscribe();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = (await app.customSelect(shownSum))[0];
    const read = await writer.beginRead(account);
    // Building the map of readings falls inside this clock, along with the write.
    const started = performance.now();
    const changed = await read.writeAll(reading(seen));
    const ours = (performance.now() - started) / 1000;
    // Gives late wakes time to arrive before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    watched.unsubscribe();
    const after = (await app.customSelect(shownSum))[0];
    const bareSeconds = bare(seen, bareDb, read.readSeq);
    const groupedSeconds = bareGrouped(seen, groupedDb, read.readSeq);
    // Rates invert times, so the rows/s ratio is bare seconds over ours: 2 s bare against 1 s ours
    // prints 2.00, and the time ratio 0.50.
    console.log(
      `writeAll of ${mails.toLocaleString('en')} readings, ${label}: ours ${rate(ours)} rows/s, ` +
        `bare per-row UPDATEs ${rate(bareSeconds)} rows/s, rows/s ratio ${(bareSeconds / ours).toFixed(2)} ` +
        `(time ratio ${(ours / bareSeconds).toFixed(2)}); the writer's own statements bare ${rate(groupedSeconds)} rows/s ` +
        `(time ratio ${(ours / groupedSeconds).toFixed(2)}); rows reported changed ${changed.size.toLocaleString('en')}, ` +
        `watcher wakes ${wakes}, shown or server keyword values ${JSON.stringify(before) === JSON.stringify(after) ? 'untouched' : 'rewritten'}`,
    );
  }
  bareDb.close();
  groupedDb.close();
  await app.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
