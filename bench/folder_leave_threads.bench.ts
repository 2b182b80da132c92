// A whole folder emptied at once (every mail moved out in one action): the look-up of the folder's thread
// rows that still list the mails that left it, and their refresh, at 10,000 and 50,000 mails (5 per thread).
// Measured per mail, against a baseline in the same run: one bare read of every thread list of the folder
// with the engine directly. Time per mail that stays flat from 10,000 to 50,000 mails means one pass per
// action; a pass per 500 mails makes it grow with the folder.
import Database from 'better-sqlite3-multiple-ciphers';

import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';
import {
  seedEmails,
  type SeedEmail,
} from '../src/data/repositories/email_repository_impl/testing/seed_emails.js';
import { refreshThreadAggregates } from '../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import { reconcileSourceThreadsOfRows } from '../src/data/repositories/email_repository_impl/rows/threads.js';

const account = BENCH_ACCOUNT;
const threadKey = (thread: number) => `thread-${thread}@example.org`;

// The least a mail needs to be a thread member; the thread work reads nothing else of it.
const mail = (i: number, thread: number): SeedEmail => ({
  id: `${account}:~${i.toString(16).padStart(32, '0')}`,
  accountId: account,
  mailboxPath: 'INBOX',
  uid: i + 1,
  receivedAt: new Date((1_700_000_000 + i * 60) * 1000),
  threadId: threadKey(thread),
});

const listPassSql =
  'SELECT count(*) FROM threads t, json_each(CASE WHEN json_valid(t.email_ids_json) THEN t.email_ids_json ' +
  "ELSE '[]' END) listed WHERE t.account_id = ? AND t.mailbox_path = ?";

const results: { mails: number; perMail: number; ratio: number }[] = [];
for (const mails of [10_000, 50_000]) {
  const threadCount = mails / 5;
  const { db, file, dispose } = freshDatabase('qm-bench-leave-');
  await db.customStatement(BENCH_ACCOUNT_SQL, [account], ['accounts']);
  for (let from = 0; from < mails; from += 1_000) {
    await db.transaction(() =>
      seedEmails(
        db.kysely,
        Array.from({ length: 1_000 }, (_, i) => mail(from + i, (from + i) % threadCount)),
      ),
    );
  }
  const keys = Array.from({ length: threadCount }, (_, t) => threadKey(t));
  for (let at = 0; at < keys.length; at += 500)
    await db.transaction(() => refreshThreadAggregates(db, account, 'INBOX', keys.slice(at, at + 500)));

  const bare = new Database(file, { readonly: true });
  const pass = bare.prepare(listPassSql).pluck();
  for (let i = 0; i < 3; i++) pass.get(account, 'INBOX');
  const runs = 10;
  let started = performance.now();
  for (let i = 0; i < runs; i++) pass.get(account, 'INBOX');
  const passMillis = (performance.now() - started) / runs;
  bare.close();

  // Every mail leaves; the thread rows still list them all.
  await db.customStatement(
    "UPDATE emails SET mailbox_path = 'Archive' WHERE account_id = ? AND mailbox_path = 'INBOX'",
    [account],
    ['emails'],
  );
  const left = Array.from({ length: mails }, (_, i) => ({
    id: mail(i, 0).id,
    threadKey: threadKey(i % threadCount),
  }));
  const context = {
    db: {
      kysely: db.kysely,
      transaction: db.transaction.bind(db),
      watch: db.watch.bind(db),
      selectPacked: db.selectPacked.bind(db),
    },
  };
  started = performance.now();
  await db.transaction(() => reconcileSourceThreadsOfRows(context, account, 'INBOX', left));
  const oursMillis = performance.now() - started;
  const remaining = await db.customSelect<{ n: number }>(
    "SELECT count(*) AS n FROM threads WHERE account_id = ? AND mailbox_path = 'INBOX'",
    [account],
  );
  if (remaining[0]!.n !== 0) throw new Error('thread rows of the emptied folder are left');
  await dispose();

  const perMail = (oursMillis * 1000) / mails;
  results.push({ mails, perMail, ratio: oursMillis / passMillis });
  console.log(
    `${mails.toLocaleString('en')} mails in ${threadCount.toLocaleString('en')} threads leave their folder: ` +
      `${oursMillis.toFixed(0)} ms (${perMail.toFixed(1)} µs a mail); one bare read of every thread list ` +
      `${passMillis.toFixed(1)} ms (ratio ${(oursMillis / passMillis).toFixed(1)})`,
  );
}
const [small, large] = results;
console.log(
  `time a mail at 50,000 / at 10,000 mails: ${(large!.perMail / small!.perMail).toFixed(2)} ` +
    '(1 when the work grows linearly with the folder)',
);
