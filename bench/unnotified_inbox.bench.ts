// The dispatcher's query after every sync cycle: the inbox mail never judged for a notification, with
// BENCH_MAILS inbox mails (default 100,000) all marked but the newest few, against a bare count of the same
// inbox on the same file. Printed: the p95 of each over the runs, and their ratio.
import Database from 'better-sqlite3-multiple-ciphers';

import { NotificationRuleRepositoryImpl } from '../src/data/repositories/notification_rule_repository_impl.js';
import { BENCH_ACCOUNT, freshDatabase, insertBenchInbox } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const unmarked = 10;
const runs = 40;

function fill(file: string): void {
  const raw = new Database(file);
  insertBenchInbox(raw);
  const mail = raw.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject, from_json) ' +
      'VALUES (?, ?, \'INBOX\', \'INBOX\', ?, ?, ?, ?, \'[{"name":"Ann","email":"a@b.test"}]\')',
  );
  const mark = raw.prepare(
    'INSERT INTO notified_emails (account_id, email_id, notified_at) VALUES (?, ?, 0)',
  );
  raw.transaction(() => {
    for (let n = 0; n < mails; n++) {
      mail.run(`m${n}`, BENCH_ACCOUNT, n + 1, n + 1, 1_700_000_000 + n, `Subject ${n}`);
      if (n < mails - unmarked) mark.run(BENCH_ACCOUNT, `m${n}`);
    }
  })();
  raw.close();
}

const fresh = freshDatabase('qm-bench-unnotified-');
await fresh.db.ready();
fill(fresh.file);
const store = new NotificationRuleRepositoryImpl(fresh.db);
const query: number[] = [];
const count: number[] = [];
let found = 0;
for (let run = 0; run < runs; run++) {
  let started = performance.now();
  found = (await store.unnotifiedInboxEmails(BENCH_ACCOUNT)).length;
  query.push(performance.now() - started);
  started = performance.now();
  await fresh.db.customSelect(
    "SELECT count(*) AS n FROM emails WHERE account_id = ? AND mailbox_path = 'INBOX'",
    [BENCH_ACCOUNT],
  );
  count.push(performance.now() - started);
}
await fresh.dispose();
const p95 = percentile(query, 95);
const bare = percentile(count, 95);
console.log(
  `[Quillomarne] unnotifiedInboxEmails, ${mails.toLocaleString('en-US')} inbox mails and ${(mails - unmarked).toLocaleString('en-US')} marks ` +
    `(${found} found): p95 ${p95.toFixed(2)} ms; bare inbox count p95 ${bare.toFixed(2)} ms; ratio ${(p95 / bare).toFixed(2)}`,
);
