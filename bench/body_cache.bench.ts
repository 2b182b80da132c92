// The body cache: a prefetch of 1,000 mails of 20 KB from Dovecot, bodies per second against one bare
// UID FETCH 1:1000 BODY.PEEK[] of the same mails in the same run; and the eviction of half of 100,000 cached
// bodies against one bare DELETE of the same oldest rows.
import { BodyCacheService } from '../src/core/services/body_cache_service.js';
import { Account } from '../src/core/models/account.js';
import { openRealStores } from '../src/core/sync/testing/real_stores.js';
import { closeImapClient, connectImap, type ImapConnect } from '../src/data/imap/imap_connect.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { fillDovecotInbox, median, withDovecotUser } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

const mails = Number(process.env.BENCH_PREFETCH_MAILS ?? 1_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const cached = Number(process.env.BENCH_CACHED_BODIES ?? 100_000);

/**
 * Repeats a numbered line until the text reaches at least 20,000 bytes. For mail 7 the line is 73
 * bytes long, so 274 repeats give 20,002 bytes. The text is plain ASCII, which is why the string
 * length can stand for the byte count.
 */
function mail20k(i: number): { raw: Buffer; seen: boolean } {
  const line = `Line of mail ${i}, about the quarterly numbers and what follows from them.\r\n`;
  const text = line.repeat(Math.ceil(20_000 / line.length));
  return {
    raw: Buffer.from(
      `From: s@example.net\r\nTo: r@example.test\r\nSubject: Prefetch ${i}\r\nMessage-ID: <prefetch${i}@example.net>\r\n` +
        `Date: Mon, 1 Jan 2024 10:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}`,
    ),
    seen: false,
  };
}

await withDovecotUser(25, 'prefetch', async ({ user, password, ca, job, set }) => {
  await fillDovecotInbox(set, user, mails, mail20k);
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Bench',
    email: user,
    imapHost: job.host,
    imapPort: job.port,
    imapSsl: true,
  });
  // Adds the test server's CA to every connection. It comes after the spread, so it wins over a
  // `ca` already in the options. The stores, the fetcher's repository and the bare client share
  // this wrapper and so connect the same way.
  const imapConnect: ImapConnect = (a, login, pw, options) => connectImap(a, login, pw, { ...options, ca });
  const stores = await openRealStores(account, password, imapConnect);
  try {
    // Mailboxes first, then INBOX: the mails need their local rows before the service, which is
    // given only this database and a fetcher, can look for bodies to get.
    await stores.mailboxes.syncMailboxes(account.id);
    await stores.emails.syncEmails(account.id, 'INBOX');
    const service = new BodyCacheService({
      db: stores.db.app,
      // Each opened fetcher gets a repository of its own, and closing the fetcher closes that
      // repository's pooled body client. The body text itself is dropped here, since the benchmark
      // only counts what the service reports.
      openFetcher: () => {
        const repository = new EmailRepositoryImpl(stores.db.app, stores.accounts, undefined, imapConnect, {
          httpClient: stores.http,
        });
        return {
          fetch: async (id) => void (await repository.getEmailBody(id, { prefetch: true })),
          close: () => repository.closePooledBodyClient(),
        };
      },
    });
    const bare = async (): Promise<number> => {
      const client = await imapConnect(account, user, password);
      const started = performance.now();
      let count = 0;
      await client.select('INBOX');
      // PEEK leaves the \Seen flag alone, so repeated rounds find the mailbox unchanged. The
      // callback only counts; connecting and closing stay outside the measured time, while SELECT
      // is inside it.
      await client.uidFetch(`1:${mails}`, '(UID BODY.PEEK[])', () => void count++);
      const ms = performance.now() - started;
      await closeImapClient(client);
      if (count !== mails) throw new Error(`the bare fetch read ${count} of ${mails}`);
      return ms;
    };
    const ours = async (): Promise<number> => {
      // Empties the cache before the clock starts, so that each round has all bodies to fetch
      // again. With rows left over from the round before, the count check below would not hold.
      stores.db.raw.prepare('DELETE FROM email_bodies').run();
      const started = performance.now();
      // The batch limit grows with the number of mails: 1,000 mails allow 51 batches, 1,010 allow
      // 52. A limit that ended the run early would show up as a short count and throw.
      const count = await service.run({ maxBatches: Math.ceil(mails / 20) + 1 });
      const ms = performance.now() - started;
      if (count !== mails) throw new Error(`the prefetch stored ${count} of ${mails}`);
      return ms;
    };
    // One unrecorded fetch, so the first read of the fresh mailbox falls into neither series.
    await bare();
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    // The two sides alternate within a round, so a slow spell of the machine touches both, and the
    // medians then drop single outliers.
    for (let round = 0; round < rounds; round++) {
      bareMs.push(await bare());
      oursMs.push(await ours());
    }
    const perSecond = (ms: number) => (mails / ms) * 1000;
    console.log(
      `[Quillomarne] prefetch of ${mails} mails of 20 KB: bare UID FETCH ${perSecond(median(bareMs)).toFixed(0)} bodies/s, ` +
        `ours ${perSecond(median(oursMs)).toFixed(0)} bodies/s`,
    );
    console.log(
      `[Quillomarne] prefetch bodies/s ratio ours/bare: ${(perSecond(median(oursMs)) / perSecond(median(bareMs))).toFixed(2)}×`,
    );
  } finally {
    await stores.close();
  }
});

// ---- eviction ----
const { db, dispose } = freshDatabase('qm-bench-evict-');
try {
  await db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
  // Writes mails and bodies numbered `from` to `to`, both included. The number also serves as
  // `received_at` and `cached_at`, so a lower number means an older body. `from` must not exceed
  // `to`, because the recursion yields its first row before it tests the bound.
  const fill = async (from: number, to: number) => {
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at)
       SELECT 'e' || i, ?, 'INBOX', 'INBOX', i, i, i FROM n`,
      [from, to, BENCH_ACCOUNT],
      ['emails'],
    );
    // 1,000 bytes of text each, cached in the order of their ids.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO email_bodies (email_id, text_body, cached_at) SELECT 'e' || i, hex(zeroblob(500)), i FROM n`,
      [from, to],
      ['email_bodies'],
    );
  };
  await fill(1, cached);
  // Half of the cached text: 100,000 bodies of 1,000 bytes give a limit of 50,000,000.
  const limit = (cached * 1_000) / 2;
  const service = new BodyCacheService({
    db,
    openFetcher: () => ({ fetch: async () => {}, close: async () => {} }),
  });
  let started = performance.now();
  const dropped = await service.evictIfNeeded(limit);
  const oursMs = performance.now() - started;
  // The same rows again, then one bare statement dropping the same oldest ones.
  await db.customStatement(
    'DELETE FROM emails WHERE id NOT IN (SELECT email_id FROM email_bodies)',
    [],
    ['emails'],
  );
  // Eviction takes the oldest bodies, which are the lowest numbers, so refilling 1 to `dropped`
  // restores the same rows. Their mails had to be deleted first, as `fill` inserts both rows and
  // the ids would collide.
  await fill(1, dropped);
  started = performance.now();
  await db.customStatement(
    'DELETE FROM email_bodies WHERE email_id IN (SELECT email_id FROM email_bodies ORDER BY cached_at LIMIT ?)',
    [dropped],
    ['email_bodies'],
  );
  const bareMs = performance.now() - started;
  console.log(
    `[Quillomarne] eviction of ${dropped} of ${cached} cached bodies: ours ${oursMs.toFixed(0)} ms, bare DELETE ${bareMs.toFixed(0)} ms`,
  );
  // This compares times, so a value above 1 means ours is slower, the opposite of the prefetch
  // ratio, which compares rates.
  console.log(`[Quillomarne] eviction time ratio ours/bare: ${(oursMs / bareMs).toFixed(2)}×`);
} finally {
  await dispose();
}
