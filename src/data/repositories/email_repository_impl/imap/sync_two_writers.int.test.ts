// Two writers on one Dovecot folder at once: the first sync of it while the user marks mails read and moves
// others away and the flush sends that to the server; and two sync runs of the folder started together
// (nothing locks them: the row writer's read order decides). Every mail ends with one row, where and as the
// user left it.
import { AsyncLocalStorage } from 'node:async_hooks';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  listMessages,
  newUser,
  startFaultProxy,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { MailboxRepositoryImpl } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { insertEmail } from '../testing/email_row_fixtures.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { FetchAnswerOutdated, WINDOW } from './imap_fetch_upsert.js';

// Three windows of the FETCH, the last one short.
const MAILS = 2 * WINDOW + 100;

interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  db: TestDatabase;
  repo: EmailRepositoryImpl;
  folders: MailboxRepositoryImpl;
}

const open: Setup[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.proxy.close();
    await s.db.close();
  }
});

async function setUp(prefix: string, rules: FaultRule[] = []): Promise<Setup> {
  const user = await newUser('dovecot');
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    rules,
  });
  await appendMails(
    user,
    'INBOX',
    Array.from({ length: MAILS }, (_, i) => numberedMail(prefix, i)),
  );
  await appendMails(user, 'Archive', []);
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: proxy.host,
    imapPort: proxy.port,
    imapSsl: false,
  });
  const db = await openTestDatabase();
  insertAccountRow(db, '1');
  const accounts = { getAccount: async () => account, getPassword: async () => user.password };
  const setup = {
    user,
    proxy,
    db,
    repo: new EmailRepositoryImpl(db.app, accounts),
    folders: new MailboxRepositoryImpl(db.app, accounts),
  };
  open.push(setup);
  await setup.folders.syncMailboxes('1');
  return setup;
}

interface Row {
  id: string;
  message_id: string;
  mailbox_path: string;
  srv_mailbox_path: string | null;
  srv_uid: number | null;
  is_seen: number;
}

const rows = (s: Setup) =>
  s.db.raw
    .prepare(
      'SELECT id, message_id, mailbox_path, srv_mailbox_path, srv_uid, is_seen FROM emails ORDER BY srv_uid',
    )
    .all() as Row[];

const bare = (messageId: string | undefined) => (messageId ?? '').replace(/^<|>$/g, '');

describe('two writers on one folder', () => {
  it('a first sync while the user marks mails read and moves others, flushed meanwhile: each mail once, as the user left it', async () => {
    // The sync's second window of the FETCH is held for four seconds: its first rows are written by then.
    const s = await setUp('both', [
      { command: /UID FETCH .*BODYSTRUCTURE/, nth: 2, action: { kind: 'stall', ms: 4_000 } },
    ]);
    const syncing = s.repo.syncEmails('1', 'INBOX');
    let syncDone = false;
    void syncing.finally(() => (syncDone = true)).catch(() => undefined);
    // The user acts on the first rows as soon as they show, and the flush sends it while the sync goes on.
    while (rows(s).length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    const first = rows(s).slice(0, 40);
    const read = first.slice(0, 20);
    const moved = first.slice(20, 30);
    for (const row of read) await s.repo.setFlag(row.id, { seen: true });
    for (const row of moved) await s.repo.moveEmail(row.id, 'Archive');
    const flushed = s.repo.flushPendingChanges('1', s.user.password);
    // The user acted, and the flush began, while the sync was still on its way.
    expect(syncDone).toBe(false);
    const [synced, sent] = await Promise.allSettled([syncing, flushed]);
    expect(sent.status).toBe('fulfilled');
    // The run whose answer the flush overtook may give up as outdated; it leaves its work to the next run.
    if (synced.status === 'rejected') expect(synced.reason).toBeInstanceOf(FetchAnswerOutdated);

    await s.repo.syncEmails('1', 'INBOX');
    await s.repo.syncEmails('1', 'Archive');
    const movedIds = new Set(moved.map((row) => row.message_id));
    const readIds = new Set(read.map((row) => row.message_id));
    const [inbox, archive] = await Promise.all([listMessages(s.user), listMessages(s.user, 'Archive')]);
    expect(new Set(archive.map((m) => bare(m.messageId)))).toEqual(movedIds);
    expect(inbox).toHaveLength(MAILS - moved.length);
    expect(inbox.filter((m) => m.flags.includes('\\Seen')).map((m) => bare(m.messageId))).toEqual(
      read.map((row) => row.message_id),
    );

    const after = rows(s);
    expect(new Set(after.map((row) => row.message_id)).size).toBe(MAILS);
    expect(after).toHaveLength(MAILS);
    for (const row of after) {
      const where = movedIds.has(row.message_id) ? 'Archive' : 'INBOX';
      expect([row.mailbox_path, row.srv_mailbox_path]).toEqual([where, where]);
      expect(row.is_seen).toBe(readIds.has(row.message_id) ? 1 : 0);
    }
    // The moved rows kept their ids.
    expect(
      after
        .filter((row) => movedIds.has(row.message_id))
        .map((row) => row.id)
        .sort(),
    ).toEqual(moved.map((row) => row.id).sort());
    expect(
      s.db.raw.prepare("SELECT count(*) AS n FROM pending_changes WHERE state NOT IN ('acked')").get(),
    ).toEqual({ n: 0 });
  });

  it("a star on another account's mail waiting beside the sync's next batch is committed first, between two batches; every synced row is there in UID order", async () => {
    const s = await setUp('between');
    insertAccountRow(s.db, '2');
    insertEmail(s.db, 'other', { account_id: '2', uid: 7, srv_uid: 7, subject: 'Elsewhere' });
    const db = s.db.app;
    const user = new AsyncLocalStorage<true>();
    const committed: string[] = [];
    let batches = 0;
    let starring: Promise<void> | undefined;
    const transaction = db.transactionWithReads.bind(db);
    db.transactionWithReads = ((reads, action) => {
      if (db.inTransaction) return transaction(reads, action);
      if (user.getStore() === true) {
        // The user's change now waits for the lock too: the holder lets go.
        setTimeout(release, 50);
        return transaction(reads, action).finally(() => committed.push('star'));
      }
      if (reads.background !== true) return transaction(reads, action);
      const batch = ++batches;
      if (batch === 2) {
        // The lock is held while the second batch and then the user's change come to wait for it.
        void transaction({}, () => held);
        starring = user.run(true, () => s.repo.setFlag('other', { flagged: true }));
      }
      return transaction(reads, action).finally(() => committed.push(`batch ${batch}`));
    }) as typeof db.transactionWithReads;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));

    await s.repo.syncEmails('1', 'INBOX');
    await starring;
    expect(committed).toEqual(['batch 1', 'star', ...Array.from({ length: 4 }, (_, i) => `batch ${i + 2}`)]);
    const synced = rows(s).filter((row) => row.id !== 'other');
    expect(synced.map((row) => row.srv_uid)).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
    expect(synced.map((row) => row.message_id)).toEqual(
      Array.from({ length: MAILS }, (_, i) => `between${i}@example.org`),
    );
    expect(synced.map((row) => row.id)).toEqual(synced.map((row) => row.id).sort());
    expect(
      s.db.raw
        .prepare(
          "SELECT e.is_flagged AS shown, t.is_flagged AS thread, p.change_type AS queued FROM emails e JOIN threads t ON t.account_id = '2' AND t.latest_email_id = e.id JOIN pending_changes p ON p.resource_id = e.id WHERE e.id = 'other'",
        )
        .all(),
    ).toEqual([{ shown: 1, thread: 1, queued: 'flag_flagged' }]);
  });

  it("a first sync under a steady stream of the user's stars is not held up for good: every mail in UID order, the checkpoint at the last, each star as the user left it", async () => {
    const s = await setUp('stream');
    insertAccountRow(s.db, '2');
    for (let n = 0; n < 3; n++)
      insertEmail(s.db, `own${n}`, { account_id: '2', uid: n + 1, srv_uid: n + 1, subject: `Own ${n}` });
    let syncing = true;
    const stars = [0, 0, 0];
    // Three streams of changes, each mail's one after another: one of them nearly always waits for the lock
    // when a batch of the sync comes to wait for it.
    const streams = stars.map(async (_, n) => {
      while (syncing) {
        await s.repo.setFlag(`own${n}`, { flagged: stars[n]! % 2 === 0 });
        stars[n]! += 1;
      }
    });
    try {
      await s.repo.syncEmails('1', 'INBOX');
    } finally {
      syncing = false;
      await Promise.all(streams);
    }
    for (const count of stars) expect(count).toBeGreaterThan(1);
    const synced = rows(s).filter((row) => !row.id.startsWith('own'));
    expect(synced.map((row) => row.srv_uid)).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
    expect(synced.map((row) => row.message_id)).toEqual(
      Array.from({ length: MAILS }, (_, i) => `stream${i}@example.org`),
    );
    expect(synced.map((row) => row.id)).toEqual(synced.map((row) => row.id).sort());
    const checkpoint = s.db.raw
      .prepare("SELECT state FROM sync_states WHERE account_id = '1' AND resource_type = 'IMAP:INBOX'")
      .pluck()
      .get() as string;
    expect(JSON.parse(checkpoint)).toMatchObject({ lastUid: MAILS });
    // The last star of each mail is what it shows, what its thread row shows and what waits to be sent.
    const last = (n: number) => (stars[n]! % 2 === 1 ? 1 : 0);
    const own = s.db.raw
      .prepare(
        "SELECT e.id, e.is_flagged AS shown, t.is_flagged AS thread, p.payload FROM emails e JOIN threads t ON t.account_id = '2' AND t.latest_email_id = e.id " +
          "LEFT JOIN pending_changes p ON p.resource_id = e.id AND p.change_type = 'flag_flagged' WHERE e.account_id = '2' ORDER BY e.id, p.id",
      )
      .all() as { id: string; shown: number; thread: number; payload: string | null }[];
    for (const n of [0, 1, 2]) {
      const mine = own.filter((row) => row.id === `own${n}`);
      expect(mine.map((row) => [row.shown, row.thread])[0]).toEqual([last(n), last(n)]);
      // A change still waiting to be sent asks for that star.
      const waiting = mine.at(-1)!.payload;
      if (waiting !== null) expect(JSON.parse(waiting).flagged).toBe(last(n) === 1);
    }
    expect((await s.repo.syncEmails('1', 'INBOX')).fetched).toBe(0);
  });

  it('two runs of the folder started together: each mail once, and the next run fetches nothing', async () => {
    const s = await setUp('twice');
    const results = await Promise.allSettled([
      s.repo.syncEmails('1', 'INBOX'),
      s.repo.syncEmails('1', 'INBOX'),
    ]);
    // Nothing locks them: the one whose answer the other overtook may give up as outdated.
    for (const result of results)
      if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(FetchAnswerOutdated);
    expect(results.some((result) => result.status === 'fulfilled')).toBe(true);
    const uids = rows(s).map((row) => row.srv_uid);
    expect(uids).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
    const again = await s.repo.syncEmails('1', 'INBOX');
    expect(again.fetched).toBe(0);
    expect(rows(s)).toHaveLength(MAILS);
  });
});
