// Marking a whole folder read: BENCH_MAILS unread mails (default 20,000; e.g. 100000), half of them in
// two-mail threads, each with a Message-ID, in a folder whose UIDVALIDITY is known (as after any sync), against
// a quarter of the folder (a cost that grows with the folder's square shows as a per-mail ratio well above 1)
// and against the least writes of it made bare on the file. Measured: time and transactions.
import Database from 'better-sqlite3-multiple-ciphers';

import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import {
  BENCH_ACCOUNT,
  countedTransactions,
  freshDatabase,
  insertBenchInbox,
} from './support/fresh_database.js';

const mails = Number(process.env.BENCH_MAILS ?? 20_000);
const UID_VALIDITY = 1_700_000_000;
const messageId = (n: number) => `<m${n}.bench@example.org>`;

function fill(file: string, count: number): void {
  const raw = new Database(file);
  insertBenchInbox(raw);
  raw
    .prepare(
      "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
    )
    .run(BENCH_ACCOUNT, JSON.stringify({ uidValidity: UID_VALIDITY }));
  const mail = raw.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject, thread_id, message_id) ' +
      "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?, ?, ?)",
  );
  const thread = raw.prepare(
    'INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id, has_unread, message_count) ' +
      "VALUES (?, ?, 'INBOX', ?, ?, 1, ?)",
  );
  raw.transaction(() => {
    // Mails n and n + count / 4 share a thread while n < count / 4; the others stand alone.
    const paired = Math.floor(count / 4);
    for (let n = 0; n < count; n++) {
      const key = n < paired ? `t${n}` : n < 2 * paired ? `t${n - paired}` : null;
      mail.run(`m${n}`, BENCH_ACCOUNT, n + 1, n + 1, 1_700_000_000 + n, `Subject ${n}`, key, messageId(n));
      if (key === null) thread.run(`m${n}`, BENCH_ACCOUNT, 1_700_000_000 + n, `m${n}`, 1);
      else if (n >= paired) thread.run(key, BENCH_ACCOUNT, 1_700_000_000 + n, `m${n}`, 2);
    }
  })();
  raw.close();
}

async function markRead(count: number) {
  const fresh = freshDatabase('qm-bench-mark-read-');
  await fresh.db.ready();
  fill(fresh.file, count);
  const repo = new EmailRepositoryImpl(
    fresh.db,
    new AccountRepositoryImpl(fresh.db, new MemorySecureStorage(), () => '/tmp'),
  );
  const transactions = countedTransactions(fresh.db);
  const started = performance.now();
  await repo.markAllAsRead(BENCH_ACCOUNT, 'INBOX');
  const ms = performance.now() - started;
  const left = await fresh.db.customSelect<{ mails: number; threads: number; stamped: number }>(
    'SELECT (SELECT count(*) FROM emails WHERE is_seen = 0) AS mails, ' +
      '(SELECT count(*) FROM threads WHERE has_unread = 1) AS threads, ' +
      `(SELECT count(*) FROM pending_changes WHERE payload ->> 'uidValidity' = ${UID_VALIDITY} ` +
      "AND payload ->> 'messageId' IS NOT NULL) AS stamped",
  );
  await fresh.dispose();
  return { ms, transactions: transactions.count, left: left[0]! };
}

/** The least the marking writes, bare on the file in one transaction: the shown flag and one queue row a mail. */
async function bare(count: number): Promise<number> {
  const fresh = freshDatabase('qm-bench-mark-read-bare-');
  await fresh.db.ready();
  fill(fresh.file, count);
  const raw = new Database(fresh.file);
  const seen = raw.prepare('UPDATE emails SET is_seen = 1, local_is_seen = 1 WHERE id = ?');
  const queue = raw.prepare(
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) ' +
      "VALUES (?, 'Email', ?, 'flag_seen', ?, 0, 'pending')",
  );
  const started = performance.now();
  raw.transaction(() => {
    for (let n = 0; n < count; n++) {
      seen.run(`m${n}`);
      const payload = {
        uid: n + 1,
        mailboxPath: 'INBOX',
        seen: true,
        uidValidity: UID_VALIDITY,
        messageId: messageId(n),
      };
      queue.run(BENCH_ACCOUNT, `m${n}`, JSON.stringify(payload));
    }
    raw.prepare("UPDATE threads SET has_unread = 0 WHERE mailbox_path = 'INBOX'").run();
  })();
  const ms = performance.now() - started;
  raw.close();
  await fresh.dispose();
  return ms;
}

const quarter = await markRead(Math.floor(mails / 4));
const whole = await markRead(mails);
const bareMs = await bare(mails);
const perMail = (run: { ms: number }, count: number) => run.ms / count;
console.log(
  `[Quillomarne] mark ${mails} unread mails read: ${whole.ms.toFixed(0)} ms, ${whole.transactions} transactions (nested ones too), ` +
    `${whole.left.mails} mails and ${whole.left.threads} threads left unread, ${whole.left.stamped} changes ` +
    `stamped with the folder's UIDVALIDITY; bare writes ${bareMs.toFixed(0)} ms ` +
    `(${(whole.ms / bareMs).toFixed(2)}× time)`,
);
console.log(
  `[Quillomarne] per mail: ${(perMail(whole, mails) * 1000).toFixed(0)} µs for ${mails}, ` +
    `${(perMail(quarter, Math.floor(mails / 4)) * 1000).toFixed(0)} µs for ${Math.floor(mails / 4)} ` +
    `(${(perMail(whole, mails) / perMail(quarter, Math.floor(mails / 4))).toFixed(2)}× per mail at four times the folder)`,
);
