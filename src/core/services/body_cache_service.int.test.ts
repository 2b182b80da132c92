// The body cache on Dovecot over the real stores and database: prefetch through a repository of its own, the
// byte limit and its stop line, and eviction by cache time.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type DovecotUser, newUser, serverSet } from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { EmailRepositoryImpl } from '../../data/repositories/email_repository_impl/email_repository_impl.js';
import { dovecotAccount } from '../../data/repositories/testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../data/repositories/testing/dovecot_fill.js';
import { openRealStores, type RealStores } from '../sync/testing/real_stores.js';
import { BodyCacheService } from './body_cache_service.js';

beforeAll(async () => {
  await serverSet();
}, 120_000);

const opened: RealStores[] = [];
afterEach(async () => {
  for (const stores of opened.splice(0)) await stores.close();
});

interface Setup {
  user: DovecotUser;
  stores: RealStores;
  account: Account;
  service: BodyCacheService;
  bodies(): string[];
  sql(text: string, ...values: unknown[]): void;
}

/** `count` mails in INBOX, synced (headers only); no preferences row unless `limitMb` is given. */
async function setup(count: number, limitMb?: number): Promise<Setup> {
  const user = await newUser('dovecot');
  await appendMails(
    user,
    'INBOX',
    Array.from({ length: count }, (_, i) => numberedMail('cache', i + 1)),
  );
  const account = Account.create({ ...dovecotAccount(user), id: Account.newId() });
  const imapConnect: ImapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca: user.ca });
  const stores = await openRealStores(account, user.password, imapConnect);
  opened.push(stores);
  await stores.mailboxes.syncMailboxes(account.id);
  await stores.emails.syncEmails(account.id, 'INBOX');
  const raw = stores.db.raw;
  raw.prepare('DELETE FROM email_bodies').run();
  raw.prepare('DELETE FROM user_preferences').run();
  if (limitMb !== undefined)
    raw.prepare('INSERT INTO user_preferences (id, body_cache_limit_mb) VALUES (1, ?)').run(limitMb);
  const service = new BodyCacheService({
    db: stores.db.app,
    logger: stores.appLogger,
    openFetcher: () => {
      const repository = new EmailRepositoryImpl(
        stores.db.app,
        stores.accounts,
        stores.appLogger,
        imapConnect,
        {
          httpClient: stores.http,
        },
      );
      return {
        fetch: async (id) => void (await repository.getEmailBody(id, { prefetch: true })),
        close: () => repository.closePooledBodyClient(),
      };
    },
  });
  return {
    user,
    stores,
    account,
    service,
    bodies: () =>
      (
        raw.prepare('SELECT email_id FROM email_bodies ORDER BY email_id').all() as { email_id: string }[]
      ).map((row) => row.email_id),
    sql: (text, ...values) => void raw.prepare(text).run(...values),
  };
}

/** The mail ids of INBOX, newest received first. */
const newestFirst = (s: Setup): string[] =>
  (
    s.stores.db.raw
      .prepare(
        "SELECT id FROM emails WHERE mailbox_path = 'INBOX' ORDER BY received_at DESC, uid DESC, id DESC",
      )
      .all() as { id: string }[]
  ).map((row) => row.id);

/** A mail row outside every server folder holding a cached body of `text`, cached at `cachedAt`. */
function filler(s: Setup, id: string, text: string, cachedAt: number | null, extra = ''): void {
  s.sql(
    `INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, received_at${extra === '' ? '' : ', ' + extra.split('=')[0]}) VALUES (?, ?, '', '', 0, 0${extra === '' ? '' : ', ' + extra.split('=')[1]})`,
    id,
    s.account.id,
  );
  s.sql('INSERT INTO email_bodies (email_id, text_body, cached_at) VALUES (?, ?, ?)', id, text, cachedAt);
}

describe('the body cache on Dovecot', () => {
  it('prefetches the newest mail the server still has, passing by mail gone from the server', async () => {
    const s = await setup(25);
    const ids = newestFirst(s);
    expect(ids).toHaveLength(25);
    // A sweep marked the 20 newest gone: they would take every batch and fail every time.
    for (const id of ids.slice(0, 20)) s.sql('UPDATE emails SET srv_gone = 1 WHERE id = ?', id);
    expect(await s.service.run()).toBe(5);
    expect(s.bodies()).toEqual([...ids.slice(20)].sort());
    const row = s.stores.db.raw
      .prepare('SELECT text_body, cached_at FROM email_bodies WHERE email_id = ?')
      .get(ids[20]) as { text_body: string; cached_at: number };
    expect(row.text_body).toMatch(/^Body of mail \d+\./);
    expect(row.cached_at).toBeGreaterThan(0);
    expect(s.stores.events('body_prefetch').map((e) => e.message)).toEqual(['Prefetched 5 email bodies']);
    // Nothing left: a second pass downloads nothing and logs nothing.
    expect(await s.service.run()).toBe(0);
    expect(s.stores.events('body_prefetch')).toHaveLength(1);
  });

  it.each([
    // 94,371,840 bytes is nine tenths of the 100 MB default; "é" is two bytes, so counting characters would
    // see half and go on fetching.
    ['one byte below the stop line fetches one body and stops', 94_371_839, 1],
    ['at the stop line nothing is fetched', 94_371_840, 0],
  ])('without a preferences row: %s', async (_name, bytes, fetched) => {
    const s = await setup(3);
    filler(s, 'filler', 'é'.repeat(Math.floor(bytes / 2)) + (bytes % 2 === 1 ? 'x' : ''), 1);
    expect(await s.service.cacheSizeBytes()).toBe(bytes);
    expect(await s.service.run()).toBe(fetched);
    expect(s.bodies()).toHaveLength(1 + fetched);
  });

  it('at the limit nothing is dropped; one byte above drops the oldest cached body, never one without a cache time or a protected one', async () => {
    const s = await setup(1, 1);
    const limit = 1_048_576;
    const quarter = limit / 4;
    filler(s, 'old', 'a'.repeat(quarter), 1_000);
    filler(s, 'mid', 'b'.repeat(quarter), 2_000);
    filler(s, 'new', 'c'.repeat(quarter), 3_000);
    // Counted, never dropped.
    filler(s, 'timeless', 'd'.repeat(quarter), null);
    // Neither counted nor dropped, though cached first.
    filler(s, 'gone', 'e'.repeat(limit), 500, 'srv_gone=1');
    expect(await s.service.cacheSizeBytes()).toBe(limit);
    expect(await s.service.run()).toBe(0);
    expect(s.bodies()).toHaveLength(5);
    s.sql("UPDATE email_bodies SET text_body = text_body || 'z' WHERE email_id = 'new'");
    // Down to three quarters and a byte, below the stop line: the one mail is fetched after the eviction.
    expect(await s.service.run()).toBe(1);
    expect(s.bodies()).toEqual([...newestFirst(s), 'gone', 'mid', 'new', 'timeless'].sort());
    expect(s.stores.events('body_cache.evicted')[0]).toMatchObject({
      message:
        'Dropped 1 cached email bodies to stay under the cache limit; they are fetched again when opened',
    });
  });
});
