// Comparing two accounts' local copies of one mailbox (20,000 mails a side in one folder pair, every body
// cached, a few of them different) against the bare SQL that reads the same rows on the main thread, in the
// same run; and the bodies read two single rows per matched pair, as a simpler comparison would, to show what
// reading them in batches saves. Counts the statements each way.
import Database from 'better-sqlite3-multiple-ciphers';

import { AccountComparison, type ComparisonDatabase } from '../src/core/sync/account_comparison.js';
import { freshDatabase } from './support/fresh_database.js';

const mails = Number(process.env.BENCH_COMPARE_MAILS ?? 20_000);
const rounds = Number(process.env.BENCH_COMPARE_ROUNDS ?? 3);
const { db, file, dispose } = freshDatabase('qm-bench-compare-');
await db.ready();

const account = (id: string, type: string) =>
  db.customStatement(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) ' +
      "VALUES (?, 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1, ?)",
    [id, type],
    ['accounts'],
  );
await account('1', 'imap');
await account('2', 'jmap');

// The rows written bare: the cost of writing them is measured elsewhere.
const bare = new Database(file);
const body = (i: number) =>
  Array.from(
    { length: 12 },
    (_, line) => `Line ${line} of message ${i}, as a mail of a few lines would have it.`,
  ).join('\n');
bare.transaction(() => {
  const folder = bare.prepare(
    'INSERT INTO mailboxes (id, account_id, path, name, role, unread_count, total_count) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  folder.run('f1', '1', 'INBOX', 'INBOX', 'inbox', 0, mails);
  folder.run('f2', '2', 'mbx-inbox', 'Inbox', 'inbox', 0, mails);
  const mail = bare.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, uid, subject, sent_at, received_at, is_seen, message_id, from_json, to_addresses) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const cached = bare.prepare('INSERT INTO email_bodies (email_id, text_body) VALUES (?, ?)');
  for (let i = 0; i < mails; i++) {
    for (const [accountId, path] of [
      ['1', 'INBOX'],
      ['2', 'mbx-inbox'],
    ] as const) {
      const id = `${accountId}:${i}`;
      const differs = accountId === '2' && i % 200 === 0;
      mail.run(
        id,
        accountId,
        path,
        i,
        `Subject ${i}`,
        1_700_000_000 + i,
        1_700_000_000 + i,
        differs ? 1 : 0,
        `<m${i}@example.org>`,
        `[{"name":"Sender ${i % 97}","email":"s${i % 97}@example.org"}]`,
        '[{"name":null,"email":"me@example.org"}]',
      );
      cached.run(id, differs ? `${body(i)}\nchanged` : body(i));
    }
  }
})();

/** Counts the statements the comparison sends. */
function counting(): { database: ComparisonDatabase; statements: () => number } {
  let statements = 0;
  return {
    database: {
      scanSelect: (sql, params) => {
        statements++;
        return db.scanSelect(sql, params);
      },
    },
    statements: () => statements,
  };
}

const folderSql =
  'SELECT account_id, path, name, role, unread_count, total_count, local_hidden FROM mailboxes WHERE account_id = ? AND local_hidden = 0 ORDER BY rowid';
const mailSql =
  'SELECT id, account_id, mailbox_path, subject, sent_at, received_at, is_seen, is_flagged, message_id, from_json, to_addresses ' +
  'FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY rowid';
const bodySql =
  'SELECT b.email_id, b.text_body FROM email_bodies b JOIN emails e ON e.id = b.email_id WHERE e.account_id = ? AND e.mailbox_path = ?';

/** The same rows, read bare on the main thread: the folders, the mails and the bodies of each side. */
function bareReads(): number {
  let rows = 0;
  for (const accountId of ['1', '2']) rows += bare.prepare(folderSql).all(accountId).length;
  for (const [accountId, path] of [
    ['1', 'INBOX'],
    ['2', 'mbx-inbox'],
  ]) {
    rows += bare.prepare(mailSql).all(accountId, path).length;
    rows += bare.prepare(bodySql).all(accountId, path).length;
  }
  return rows;
}

/** Two single-row body reads per matched pair, through the same reading connection. */
async function singleRowBodyReads(): Promise<number> {
  let statements = 0;
  for (let i = 0; i < mails; i++) {
    for (const accountId of ['1', '2']) {
      await db.scanSelect('SELECT email_id, text_body FROM email_bodies WHERE email_id = ?', [
        `${accountId}:${i}`,
      ]);
      statements++;
    }
  }
  return statements;
}

async function timed<T>(work: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const bareMs: number[] = [];
  const ourMs: number[] = [];
  let statements = 0;
  let differences = 0;
  for (let round = 0; round <= rounds; round++) {
    const bareRun = await timed(bareReads);
    const { database, statements: sent } = counting();
    const ourRun = await timed(() => new AccountComparison(database).compare('1', '2'));
    // The first round warms the caches and the reading connection.
    if (round === 0) continue;
    bareMs.push(bareRun.ms);
    ourMs.push(ourRun.ms);
    statements = sent();
    differences = ourRun.value.emailDiffs.length + ourRun.value.bodyDiffs.length;
  }
  const expected = 2 * Math.ceil(mails / 200);
  if (differences !== expected) throw new Error(`found ${differences} differences, not ${expected}`);
  const single = await timed(singleRowBodyReads);
  const ours = median(ourMs);
  const baseline = median(bareMs);
  console.log(
    `[Quillomarne] compare of ${mails.toLocaleString('en')} mails a side: ${ours.toFixed(0)} ms in ${statements} statements; ` +
      `bare SQL of the same rows ${baseline.toFixed(0)} ms in 6 statements; ratio ${(ours / baseline).toFixed(2)}×`,
  );
  console.log(
    `[Quillomarne] the bodies alone read two single rows per pair: ${single.ms.toFixed(0)} ms in ` +
      `${single.value.toLocaleString('en')} statements, ${(single.ms / ours).toFixed(2)}× the whole comparison`,
  );
} finally {
  bare.close();
  await dispose();
}
