// Counterpart accounts and arrivals of waiting rows on a real database file: which accounts are
// counterparts, moves, snoozes and deletes mirrored as shadows onto the twin row, counterpart folders, and
// a server mail taking the place of the row that waited for it.
import { describe, expect, it, afterEach, vi } from 'vitest';

import { AccountComparison } from '../../../../core/sync/account_comparison.js';
import { Account } from '../../../../core/models/account.js';
import { insertAccountRow } from '../../testing/test_database.js';
import { matchArrival } from './counterparts.js';
import { deleteExpectedMailboxZoneKey } from '../queue/queue_context.js';
import { settleGoneRows, goneRowsById } from './sync_settle.js';
import type { SyncContext } from './sync_context.js';
import { rowOf } from '../testing/email_row_fixtures.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Seeds rows with direct SQL, runs the repository or `matchArrival` on them, and reads the email
 * rows and `pending_changes` back to see what was queued or merged. The tests share `f`, the
 * fixture of the running test: a test that needs the database must call `open` or `openPair`
 * first, because the helpers read `f` at call time. The pairing tests work on plain account
 * objects and open no database. Fixtures are also collected in a list, so they are closed after a
 * test whether it passed or not.
 */
let f: QueueFixture;
const opened: QueueFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its fixtures, so the next test's cleanup does
  // not close the same database again. After a test that opened nothing, the loop has nothing to
  // do.
  for (const fixture of opened.splice(0)) await fixture.db.close();
});

async function open(options: Parameters<typeof openQueueFixture>[0] = {}): Promise<void> {
  f = await openQueueFixture(options);
  opened.push(f);
}

/**
 * The spread comes last, so a case can replace the default address, as the IMAP account below
 * does.
 */
const make = (values: Partial<Account> & { id: string }): Account =>
  Account.create({ displayName: 'n', email: 'me@example.org', ...values });

describe('which accounts are counterparts', () => {
  // The host has blanks around it and mixed letter case, while the matching JMAP URL below spells
  // it in lower case. The first case therefore pairs only if hosts are compared trimmed and
  // without regard to case.
  const imap = make({
    id: 'i',
    type: 'imap',
    imapHost: ' Mail.Example.ORG ',
    username: '',
    email: 'Me@example.org',
  });
  it.each([
    {
      case: 'host and login in other letter case',
      other: { jmapUrl: 'https://mail.example.org/jmap', username: 'me@EXAMPLE.org' },
      pair: true,
    },
    {
      case: 'a JMAP URL without a host',
      other: { jmapUrl: 'not a url', username: 'me@example.org' },
      pair: false,
    },
    {
      case: 'another login',
      other: { jmapUrl: 'https://mail.example.org/', username: 'you@example.org' },
      pair: false,
    },
    {
      case: 'two IMAP accounts',
      other: { type: 'imap' as const, imapHost: 'mail.example.org', username: 'me@example.org' },
      pair: false,
    },
  ])('$case', ({ other, pair }) => {
    // `other` is spread after `type: 'jmap'`, so the case of two IMAP accounts can override the
    // type. That case has the same host and login, which leaves the type as the reason it must not
    // pair.
    const second = make({ id: 'j', type: 'jmap', ...other });
    expect(AccountComparison.isComparablePair(imap, second)).toBe(pair);
    // The list handed in contains the IMAP account itself; the expected result shows that an
    // account is not its own counterpart.
    expect(AccountComparison.counterpartsOf(imap, [imap, second]).map((a) => a.id)).toEqual(
      pair ? ['j'] : [],
    );
  });
});

const twinAccount = '2';

/** Account 1 (IMAP) and account 2 (JMAP) on one mailbox; the mail "m@x" in both inboxes. */
async function openPair(): Promise<void> {
  await open();
  // Host and login are set to match the twin's except in letter case: `mail.test` with `me` here,
  // `MAIL.test` with `ME` there. Without these updates the two accounts would not count as a pair
  // and nothing would be mirrored.
  f.db.raw.prepare("UPDATE accounts SET imap_host = 'mail.test', username = 'me' WHERE id = ?").run(account);
  insertAccountRow(f.db, twinAccount);
  f.db.raw
    .prepare(
      "UPDATE accounts SET account_type = 'jmap', jmap_url = 'https://MAIL.test/jmap', username = 'ME' WHERE id = ?",
    )
    .run(twinAccount);
  // The twin's paths carry the prefix `j-`, so a shadow that merely copied the primary's path
  // would name a folder the twin does not have, and the test would fail.
  for (const [acc, prefix] of [
    [account, ''],
    [twinAccount, 'j-'],
  ] as const) {
    // Archive has no role, so it can be found on the twin by name alone, there spelled `ARCHIVE`.
    // Trash has a role in both accounts.
    for (const [path, role] of [
      ['INBOX', 'inbox'],
      ['Trash', 'trash'],
      ['Archive', null],
    ] as const)
      f.db.raw
        .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
        .run(
          `${acc}:${prefix}${path}`,
          acc,
          `${prefix}${path}`,
          path === 'Archive' && acc === twinAccount ? 'ARCHIVE' : path,
          role,
        );
  }
  // The two rows share no server identity: this one has UID 4, the twin has the JMAP id `J1`. The
  // Message-ID links them, stored bare here and in angle brackets on the twin.
  insertEmail(f.db, 'a', { uid: 4, srv_uid: 4, message_id: 'm@x', subject: 'Hello' });
  insertEmail(f.db, 'b', {
    account_id: twinAccount,
    mailbox_path: 'j-INBOX',
    srv_mailbox_path: 'j-INBOX',
    srv_jmap_id: 'J1',
    message_id: '<m@x>',
    subject: 'Hello',
  });
}

const changesOf = (id: string) =>
  f.db.raw
    .prepare(
      'SELECT id, change_type, state, origin, payload FROM pending_changes WHERE resource_id = ? ORDER BY id',
    )
    .all(id) as { id: number; change_type: string; state: string; origin: string | null; payload: string }[];

describe('mirroring into the counterpart account', () => {
  it('a move shows at once on the twin as a shadow, in its folder of that name in other letter case', async () => {
    await openPair();
    await f.repo.moveEmail('a', 'Archive');
    const [primary] = changesOf('a');
    expect(primary).toMatchObject({ change_type: 'move', state: 'pending', origin: null });
    // The shadow's origin holds the id of the primary change. This ties its life to that change,
    // which the clean-up of orphaned shadows in the next test relies on.
    expect(changesOf('b').map((c) => [c.change_type, c.state, c.origin])).toEqual([
      ['move', 'shadow', `counterpart:${primary!.id}`],
    ]);
    expect(rowOf(f.db, 'b')).toMatchObject({ mailbox_path: 'j-Archive' });
    // The twin is there already: moving again queues nothing more for it.
    await f.repo.moveEmail('a', 'Archive');
    expect(changesOf('b')).toHaveLength(1);
  });

  it('a move into a folder the counterpart has not listed shows a counterpart folder, one for two mails', async () => {
    await openPair();
    // The folder is added after `openPair`, which gave the twin no folder called Projects.
    f.insertFolder('Projects');
    insertEmail(f.db, 'a2', { uid: 5, srv_uid: 5, message_id: 'n@x' });
    insertEmail(f.db, 'b2', {
      account_id: twinAccount,
      mailbox_path: 'j-INBOX',
      srv_mailbox_path: 'j-INBOX',
      srv_jmap_id: 'J2',
      message_id: 'n@x',
    });
    await f.repo.moveEmail('a', 'Projects');
    await f.repo.moveEmail('a2', 'Projects');
    const folders = f.db.raw
      .prepare("SELECT id, path, name, is_local FROM mailboxes WHERE account_id = ? AND name = 'Projects'")
      .all(twinAccount) as { id: string; path: string; is_local: number }[];
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatchObject({ is_local: 1 });
    expect(folders[0]!.path).toMatch(/^~new:[0-9a-f]{32}$/);
    const creates = changesOf(folders[0]!.id);
    expect(creates.map((c) => [c.change_type, c.state])).toEqual([
      ['create_mailbox', 'shadow'],
      ['create_mailbox', 'shadow'],
    ]);
    // Both moves share one folder, but each adds its own `create_mailbox` shadow with its own
    // origin. The folder thus stays accounted for as long as either move stands.
    expect(new Set(creates.map((c) => c.origin)).size).toBe(2);
    expect(rowOf(f.db, 'b')).toMatchObject({ mailbox_path: folders[0]!.path });
    expect(rowOf(f.db, 'b2')).toMatchObject({ mailbox_path: folders[0]!.path });
    // Once the primary moves fail, their shadows go and the folder nothing holds is dropped.
    f.db.raw
      .prepare("UPDATE pending_changes SET state = 'failed' WHERE account_id = ? AND origin IS NULL")
      .run(account);
    // The order matters: the folder counts as orphaned only after the `create_mailbox` shadows
    // that refer to it are gone, so the shadows are dropped first.
    await f.repo.writer.dropOrphanedShadows();
    await f.repo.folderWriter.dropOrphanedCounterpartFolders(twinAccount);
    expect(f.db.raw.prepare('SELECT COUNT(*) FROM mailboxes WHERE id = ?').pluck().get(folders[0]!.id)).toBe(
      0,
    );
  });

  it('a delete and a snooze are mirrored; a twin snoozed until that time already is left alone', async () => {
    await openPair();
    const until = new Date('2026-03-02T08:00:00Z');
    // The columns hold seconds, so the milliseconds of the `Date` are divided by 1000. Both snooze
    // columns are set so that the twin already shows the very time that is about to be mirrored.
    f.db.raw
      .prepare('UPDATE emails SET snoozed_until = ?, local_snoozed_until = ? WHERE id = ?')
      .run(until.getTime() / 1000, until.getTime() / 1000, 'b');
    await f.repo.snoozeEmail('a', until);
    expect(changesOf('b')).toEqual([]);
    await f.repo.deleteEmail('a');
    const trash = changesOf('b');
    // The snooze queued nothing for the twin, so this single shadow comes from the delete. A
    // delete of a mail in the inbox is queued as a move to Trash, and the shadow names the twin's
    // own Trash path.
    expect(trash.map((c) => [c.change_type, c.state])).toEqual([['move', 'shadow']]);
    expect(JSON.parse(trash[0]!.payload)).toMatchObject({ dest: 'j-Trash' });
  });
});

describe('a batch delete racing a sync', () => {
  // `ME` equals the primary's login apart from letter case and keeps the pair; the other login
  // breaks it. The race is thus run both with a twin row to consider and without one.
  it.each([
    ['with a counterpart', 'ME'],
    ['without one', 'someone else'],
  ])(
    '%s leaves a mail that the sync saw moved elsewhere while the delete waited for the lock',
    async (_name, twinLogin) => {
      await openPair();
      f.db.raw.prepare('UPDATE accounts SET username = ? WHERE id = ?').run(twinLogin, twinAccount);
      insertEmail(f.db, 'c', { uid: 5, srv_uid: 5, message_id: 'c@x', subject: 'Other' });
      const db = f.repo.db;
      // The real method is bound before the spy replaces it; calling `db.transaction` inside the
      // mock would otherwise reach the spy again.
      const transaction = db.transaction.bind(db);
      // The sync's batch commits first: another client moved the mail to Archive.
      vi.spyOn(db, 'transaction').mockImplementationOnce((action) => {
        // This write lands after `deleteEmails` was called but before its transaction body runs,
        // which is the moment a delete waiting for the lock would lose to a sync. The mock applies
        // once, so later transactions run unchanged.
        f.db.raw
          .prepare("UPDATE emails SET mailbox_path = 'Archive', srv_mailbox_path = 'Archive' WHERE id = 'a'")
          .run();
        return transaction(action);
      });
      // The map records the folder in which each mail is expected to be. Mail `a` is in Archive by
      // the time the transaction runs, so it no longer fits and is skipped, while `c` is still in
      // INBOX and goes to Trash.
      await deleteExpectedMailboxZoneKey.run(
        new Map([
          ['a', 'INBOX'],
          ['c', 'INBOX'],
        ]),
        () => f.repo.deleteEmails(['a', 'c']),
      );
      expect([changesOf('a'), changesOf('b')]).toEqual([[], []]);
      expect(changesOf('c').map((c) => [c.change_type, JSON.parse(c.payload).dest])).toEqual([
        ['move', 'Trash'],
      ]);
      expect(f.db.raw.prepare("SELECT mailbox_path FROM emails WHERE id = 'a'").get()).toEqual({
        mailbox_path: 'Archive',
      });
    },
  );
});

describe('arrivals of waiting rows', () => {
  it('a server copy takes the place of the local copy; its parked delete makes it deleted for good', async () => {
    await open();
    // The role decides which local rows are looked up: outside a sent folder, `localRowFor` wants
    // rows that are not virtual sent copies.
    f.insertFolder('INBOX', { role: 'inbox' });
    insertEmail(f.db, 'local', { is_local: 1, srv_mailbox_path: null, message_id: 'm@x', subject: 'Self' });
    // The delete is parked because a local row has no server copy to delete yet. Its UID 0 is
    // replaced by the arrived row's UID 9 once the match makes it sendable.
    const parked = insertChange(
      f.db,
      'local',
      'delete',
      { mailboxPath: 'INBOX', uid: 0, parkedShownIn: 'INBOX' },
      {
        state: 'parked',
      },
    );
    insertEmail(f.db, 'arrived', { uid: 9, srv_uid: 9, message_id: '<m@x>', subject: 'Self' });
    await matchArrival(f.repo.queue, account, 'INBOX', 'arrived', 'm@x', true);
    // The arrived row is merged away and the waiting row survives under its old id, so changes and
    // references that point to `local` stay valid.
    expect(rowOf(f.db, 'arrived')).toBeUndefined();
    expect(rowOf(f.db, 'local')).toMatchObject({ is_local: 0, srv_uid: 9 });
    expect(f.change(parked)).toMatchObject({ state: 'pending' });
    expect(JSON.parse(f.change(parked).payload)).toMatchObject({ uid: 9, mailboxPath: 'INBOX' });
    // The match writes its log entry outside the transaction, so the test waits for the log before
    // reading the events.
    await logsLanded(f.db);
    expect(
      f
        .events('email.local_row_matched')
        .map((e) => [e.data?.kind, e.data?.unparked, e.data?.deletedForGood]),
    ).toEqual([['virtual', 1, true]]);
  });

  it.each([
    { inserted: true, matched: true },
    { inserted: false, matched: false },
  ])(
    'a moved row awaited in the destination; arrival newly inserted: $inserted',
    async ({ inserted, matched }) => {
      await open();
      // The row is already shown in Archive but is gone from its old server place. `isWaiting`
      // accepts such a row only with an acknowledged change whose lease is set, hence the change
      // queued next.
      insertEmail(f.db, 'moved', {
        srv_gone: 1,
        uid: 3,
        srv_uid: 3,
        message_id: 'm@x',
        mailbox_path: 'Archive',
      });
      insertChange(
        f.db,
        'moved',
        'move',
        { uid: 3, mailboxPath: 'INBOX', dest: 'Archive' },
        {
          state: 'acked',
          lease_until: 4_000_000_000,
        },
      );
      insertEmail(f.db, 'arrived', {
        mailbox_path: 'Archive',
        srv_mailbox_path: 'Archive',
        uid: 7,
        srv_uid: 7,
        message_id: 'm@x',
      });
      // With `inserted` false, `matchArrival` returns after the check for local copies and never
      // looks for moved rows. With true, the moved row takes over UID 7 in place of its old UID 3.
      await matchArrival(f.repo.queue, account, 'Archive', 'arrived', 'm@x', inserted);
      expect(rowOf(f.db, 'arrived') === undefined).toBe(matched);
      if (matched)
        expect(rowOf(f.db, 'moved')).toMatchObject({ srv_gone: 0, srv_mailbox_path: 'Archive', srv_uid: 7 });
    },
  );

  it('two JMAP rows without server id in the folder with the Message-ID: neither is matched', async () => {
    // The account type is needed here: `idlessJmapRowFor` returns nothing for an account that is
    // not JMAP.
    await open({ accountType: 'jmap' });
    // With two candidates it cannot be told which row the arrival belongs to. The look-up reads up
    // to two rows and accepts a result of exactly one, so `w1` and `w2` both stay as they are.
    for (const id of ['w1', 'w2']) insertEmail(f.db, id, { message_id: 'm@x' });
    insertEmail(f.db, 'arrived', { srv_jmap_id: 'J9', message_id: 'm@x' });
    await matchArrival(f.repo.queue, account, 'INBOX', 'arrived', 'm@x', true);
    expect(rowOf(f.db, 'arrived')).toBeDefined();
    insertEmail(f.db, 'arrived2', { srv_jmap_id: 'J8', message_id: 'k@x' });
    // A single candidate for `k@x` is matched, even though it was inserted after the arrival: the
    // order of the rows plays no part, and `w3` receives the server id `J8`.
    insertEmail(f.db, 'w3', { message_id: 'k@x' });
    await matchArrival(f.repo.queue, account, 'INBOX', 'arrived2', 'k@x', true);
    expect(rowOf(f.db, 'arrived2')).toBeUndefined();
    expect(rowOf(f.db, 'w3')).toMatchObject({ srv_jmap_id: 'J8' });
  });

  it('a row found gone whose awaited destination already holds its copy takes that copy in place', async () => {
    await open();
    const context: SyncContext = {
      db: f.repo.db,
      writer: f.repo.writer,
      logger: f.repo.logger,
      now: f.repo.now,
      newEmailId: f.repo.newEmailId,
      threads: f.repo.queue.threads,
      queue: f.repo.queue,
    };
    insertEmail(f.db, 'g', { uid: 3, srv_uid: 3, message_id: 'm@x', mailbox_path: 'Archive' });
    // The cached body belongs to `g` and not to the copy. Finding it at the end shows that the
    // original row was kept and not replaced by the copy.
    f.db.raw.prepare("INSERT INTO email_bodies (email_id, text_body) VALUES ('g', 'cached')").run();
    insertChange(
      f.db,
      'g',
      'move',
      { uid: 3, mailboxPath: 'INBOX', dest: 'Archive' },
      {
        state: 'acked',
        lease_until: 4_000_000_000,
      },
    );
    // Here the copy is stored before the row is found gone, the reverse of the arrival tests
    // above. No new arrival will trigger a match, so settling the gone row has to find the copy.
    insertEmail(f.db, 'copy', {
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      uid: 8,
      srv_uid: 8,
      message_id: 'm@x',
    });
    // The rows are read before they are marked gone, and settling is given both that earlier state
    // and the result of the marking.
    const rows = await goneRowsById(context, ['g']);
    const read = await f.repo.writer.beginRead(account);
    const marked = await read.markGone(['g']);
    await settleGoneRows(context, account, rows, marked);
    expect(rowOf(f.db, 'copy')).toBeUndefined();
    expect(rowOf(f.db, 'g')).toMatchObject({ srv_gone: 0, srv_uid: 8, mailbox_path: 'Archive' });
    expect(f.db.raw.prepare("SELECT text_body FROM email_bodies WHERE email_id = 'g'").pluck().get()).toBe(
      'cached',
    );
  });
});
