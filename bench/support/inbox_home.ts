// A data directory whose one account holds `mails` mails in its INBOX (role inbox), five to a thread, written
// through the app's schema with the thread rows refreshed, on a real database file; no app runs on it yet.
import path from 'node:path';

import { MemorySecureStorage } from '../../src/core/storage/memory_secure_storage.js';
import { AppDatabase } from '../../src/data/db/database.js';
import { refreshThreadAggregates } from '../../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import { seedEmails } from '../../src/data/repositories/email_repository_impl/testing/seed_emails.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './fresh_database.js';

export const inboxThreadKey = (thread: number) => `thread-${thread}@example.org`;

/** The id of mail i of the seeded INBOX; the highest i is the newest mail. */
export const inboxMailId = (i: number) => `${BENCH_ACCOUNT}:~${i.toString(16).padStart(32, '0')}`;

export async function seedInboxHome(home: string, mails: number): Promise<void> {
  const account = BENCH_ACCOUNT;
  const db = new AppDatabase({
    file: path.join(home, 'quillomarne.db'),
    secureStorage: new MemorySecureStorage(),
    developerLog: () => undefined,
  });
  await db.customStatement(BENCH_ACCOUNT_SQL, [account], ['accounts']);
  await db.customStatement(
    "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, 'INBOX', 'Inbox', 'inbox')",
    [`${account}:INBOX`, account],
    ['mailboxes'],
  );
  const threadCount = mails / 5;
  for (let from = 0; from < mails; from += 1_000) {
    await db.transaction(() =>
      seedEmails(
        db.kysely,
        Array.from({ length: Math.min(1_000, mails - from) }, (_, k) => {
          const i = from + k;
          return {
            id: inboxMailId(i),
            accountId: account,
            uid: i + 1,
            subject: `Re: planning round ${i % threadCount}`,
            receivedAt: new Date((1_700_000_000 + i * 60) * 1000),
            fromJson: JSON.stringify([{ name: `Sender ${i % 37}`, email: `s${i % 37}@example.org` }]),
            preview: `Preview of message ${i}`,
            isSeen: i % 3 !== 0,
            threadId: inboxThreadKey(i % threadCount),
            messageId: `<m${i}@example.org>`,
          };
        }),
      ),
    );
  }
  const keys = Array.from({ length: threadCount }, (_, t) => inboxThreadKey(t));
  for (let at = 0; at < keys.length; at += 500)
    await db.transaction(() => refreshThreadAggregates(db, account, 'INBOX', keys.slice(at, at + 500)));
  await db.close();
}
