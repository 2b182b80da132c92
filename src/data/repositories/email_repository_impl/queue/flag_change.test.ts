/*
 * Checks that a read or star change made in one round trip ends exactly as the same change made
 * step by step. A scenario is built twice from one seed: the first run goes through
 * captureQueuedChanges, which makes writeFlagChange decline, the second calls setFlag plainly, and
 * the two outcomes must be equal. Further tests change the data between the read and the lock,
 * race a background batch for the lock, and watch the thread lists of two accounts. The fixture
 * and the announced ids are shared variables that open replaces, so an outcome has to be taken
 * before the next open.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { AppDatabase } from '../../../db/database.js';
import { updateThreadsOfEmails } from '../rows/threads.js';
import { insertAccountRow } from '../../testing/test_database.js';
import {
  account,
  insertChange,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';
import type { RowValues } from '../testing/email_row_fixtures.js';

let f: QueueFixture;
let announced: string[];

afterEach(async () => {
  await f.db.close();
});

/**
 * An upsert, so a second call on the same fixture replaces the value: 42 from the setup becomes 43
 * in the UIDVALIDITY case.
 */
const checkpoint = (validity: number) =>
  f.db.raw
    .prepare(
      "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0) " +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state',
    )
    .run(account, JSON.stringify({ uidValidity: validity }));

/** A fresh repository with the mail e1 in INBOX (its thread row made), the folder's checkpoint and `seed`. */
async function open(seed: () => void, type: 'imap' | 'jmap' = 'imap', row: RowValues = {}) {
  f = await openQueueFixture({ accountType: type, logger: false });
  // A new array rather than an emptied one: the outcome of the first run still holds the old array
  // and must not change with the second.
  announced = [];
  f.repo.onChangesQueued.subscribe((id) => announced.push(id));
  f.insertFolder('INBOX', { role: 'inbox' });
  checkpoint(42);
  insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, message_id: '<m1@x>', subject: 'Hi', ...row });
  insertEmail(f.db, 'e2', { uid: 6, srv_uid: 6, message_id: '<m2@x>' });
  // Seeds run after the mails and the checkpoint exist, so they can queue changes on e1 or delete
  // the checkpoint again.
  seed();
  // Folds the seeded changes into the rows. A seeded pending star must show on e1 before a test
  // takes it back, or setting flagged to false would count as unchanged.
  await f.repo.writer.refoldRows(['e1', 'e2']);
  await updateThreadsOfEmails(f.repo.queue.threads, ['e1', 'e2']);
}

/** Counts the messages the writer's connection sends to its worker from now on. */
function writerMessages(db: AppDatabase): () => number {
  const connection = (db as unknown as { connection: { flush: (worker: unknown) => void } }).connection;
  const flush = connection.flush.bind(connection);
  let messages = 0;
  // Replaces flush on this one connection, so a database opened later needs its own counter.
  connection.flush = (worker) => {
    messages += 1;
    flush(worker);
  };
  return () => messages;
}

/**
 * What both runs must agree on. Change ids are used for the order but not selected, and the
 * announced accounts are included so that a missing or extra wake-up of the account's loop fails
 * too.
 */
const outcome = () => ({
  queue: f.db.raw
    .prepare(
      'SELECT resource_id, change_type, payload, state, attempts, origin FROM pending_changes ORDER BY id',
    )
    .all(),
  rows: f.db.raw
    .prepare(
      'SELECT id, is_seen, is_flagged, local_is_seen, local_is_flagged, mailbox_path FROM emails ORDER BY id',
    )
    .all(),
  threads: f.db.raw.prepare('SELECT id, mailbox_path, is_flagged, has_unread FROM threads ORDER BY id').all(),
  announced,
});

/**
 * A queued star of e1 whose payload fits the setup (uid 5, INBOX, validity 42); extra overrides
 * payload fields, values the columns of the change.
 */
const star = (state: string, flagged: boolean, extra: Record<string, unknown> = {}, values: RowValues = {}) =>
  insertChange(
    f.db,
    'e1',
    'flag_flagged',
    { uid: 5, mailboxPath: 'INBOX', flagged, uidValidity: 42, messageId: '<m1@x>', ...extra },
    { state, ...values },
  );

describe('a read or star change made in one round trip under the write lock', () => {
  // oneTrip tells whether the plain call must get by with two writer messages; where it is false
  // the plan declines and the steps make the change.
  const cases: {
    name: string;
    seed?: () => void;
    flags: { seen?: boolean; flagged?: boolean };
    type?: 'imap' | 'jmap';
    row?: RowValues;
    oneTrip: boolean;
  }[] = [
    { name: 'a star of a mail with nothing queued', flags: { flagged: true }, oneTrip: true },
    { name: 'a read change', flags: { seen: true }, oneTrip: true },
    {
      name: 'a star taken back while it waits',
      seed: () => star('pending', true),
      flags: { flagged: false },
      oneTrip: true,
    },
    {
      name: 'a star over failed and stuck ones of its mail, of another message and of another kind',
      seed: () => {
        star('failed', true, {}, { attempts: 3 });
        star('failed', false, { messageId: '<other@x>' });
        star('stuck', false, { messageId: undefined });
        insertChange(
          f.db,
          'e1',
          'move',
          { uid: 5, mailboxPath: 'INBOX', dest: 'Archive' },
          { state: 'failed' },
        );
      },
      flags: { flagged: true },
      oneTrip: true,
    },
    {
      name: 'a star the newest waiting one repeats, behind one in flight that took it back',
      // The later change decides what shows: the in-flight false hides the pending true, so e1
      // appears unstarred and a new star is a real change. The plan's waiting list leaves out the
      // in-flight one and holds just the pending true.
      seed: () => {
        star('pending', true);
        star('inflight', false);
      },
      flags: { flagged: true },
      oneTrip: true,
    },
    {
      name: 'a star taken back while a mirror whose change is gone waits',
      // The shadow sits on e2, yet it counts: the plan asks for a shadow with an origin anywhere
      // in the queue. As the new change replaces the pending star, that is enough to decline.
      seed: () => {
        star('pending', true);
        insertChange(
          f.db,
          'e2',
          'flag_flagged',
          { uid: 6, flagged: true },
          { state: 'shadow', origin: 'counterpart:999' },
        );
      },
      flags: { flagged: false },
      oneTrip: false,
    },
    {
      name: 'a star of a mail moved here whose server copy is still in the folder it left',
      seed: () => insertChange(f.db, 'e1', 'move', { uid: 5, mailboxPath: 'Old', dest: 'INBOX' }),
      row: { srv_mailbox_path: 'Old' },
      flags: { flagged: true },
      oneTrip: true,
    },
    {
      name: 'a star of a mail the server has no copy of yet',
      row: { is_local: 1, srv_uid: null },
      flags: { flagged: true },
      oneTrip: true,
    },
    {
      name: 'a star of a mail without any server id',
      row: { srv_uid: null },
      flags: { flagged: true },
      oneTrip: false,
    },
    {
      name: 'a star of a mail shown in a folder that is not listed',
      row: { mailbox_path: 'Lost', srv_mailbox_path: 'Lost' },
      flags: { flagged: true },
      oneTrip: false,
    },
    {
      name: 'a star in a folder without a checkpoint',
      // Removes the checkpoint that open has just written. The plan still records the folder's
      // validity as known, made from no text, so it need not decline.
      seed: () => f.db.raw.prepare('DELETE FROM sync_states').run(),
      flags: { flagged: true },
      oneTrip: true,
    },
    { name: 'read and star at once', flags: { seen: true, flagged: true }, oneTrip: false },
    {
      name: 'a star on a JMAP account',
      type: 'jmap',
      row: { srv_jmap_id: 'J1' },
      flags: { flagged: true },
      oneTrip: true,
    },
  ];

  it.each(cases)(
    '$name leaves the queue, the rows and the threads as the change made step by step',
    async ({ seed = () => undefined, flags, type, row, oneTrip }) => {
      await open(seed, type, row);
      // Counting starts after the setup, whose own messages would spoil the numbers.
      let messages = writerMessages(f.repo.db);
      // A captured change takes the steps.
      await f.repo.captureQueuedChanges(() => f.repo.setFlag('e1', flags));
      // Proves that the reference run really took the steps; otherwise the comparison below could
      // set the short way against itself.
      expect(messages()).toBeGreaterThan(2);
      const inSteps = outcome();
      // Only the fixture opened last is closed by afterEach, so the first one is closed here.
      await f.db.close();

      await open(seed, type, row);
      messages = writerMessages(f.repo.db);
      await f.repo.setFlag('e1', flags);
      // The lock-first statement with the reads and the writes, then the commit.
      expect(messages() === 2).toBe(oneTrip);
      expect(outcome()).toEqual(inSteps);
    },
  );

  it.each([
    {
      name: 'the mail moved to another folder',
      meanwhile: [
        "INSERT INTO mailboxes (id, account_id, path, name) VALUES ('1:Archive', '1', 'Archive', 'Archive')",
        "UPDATE emails SET mailbox_path = 'Archive', srv_mailbox_path = 'Archive', uid = 9, srv_uid = 9 WHERE id = 'e1'",
      ],
    },
    {
      name: 'a star of the mail failed',
      meanwhile: [
        'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) ' +
          `VALUES ('1', 'Email', 'e1', 'flag_flagged', '{"uid":5,"flagged":false}', 0, 'failed')`,
      ],
    },
    { name: "the folder's UIDVALIDITY changed", meanwhile: [] as string[], validity: 43 },
  ])(
    'when $name between its read and the lock, is made from what it finds under the lock',
    async ({ meanwhile, validity }) => {
      // Writes on the raw handle, beside the repository, as another writer would.
      const elsewhere = () => {
        for (const statement of meanwhile) f.db.raw.prepare(statement).run();
        if (validity !== undefined) checkpoint(validity);
      };
      await open(() => undefined);
      // In the reference run the outside write comes before setFlag starts, so its outcome is that
      // of a change made from the new data alone.
      elsewhere();
      await f.repo.captureQueuedChanges(() => f.repo.setFlag('e1', { flagged: true }));
      const inSteps = outcome();
      await f.db.close();

      await open(() => undefined);
      const db = f.repo.db;
      const original = db.transactionWithReads.bind(db);
      let tried = 0;
      // The first call arrives after writeFlagChange has read its state and before the lock is
      // asked for. Writing here makes the reads under the lock differ, for example validity 43
      // against 42, so the tentative writes are undone and the steps take over. Later calls pass
      // straight through, since a second write would alter the scenario.
      db.transactionWithReads = ((reads, action) => {
        tried += 1;
        if (tried === 1) elsewhere();
        return original(reads, action);
      }) as typeof db.transactionWithReads;
      await f.repo.setFlag('e1', { flagged: true });
      // Without a call the outside write would never have run, and the test would not cover the
      // gap it is about.
      expect(tried).toBeGreaterThan(0);
      expect(outcome()).toEqual(inSteps);
    },
  );

  it('keeps a sync batch that asks for the lock while it reads from going first', async () => {
    await open(() => undefined);
    const db = f.repo.db;
    const order: string[] = [];
    let batch: Promise<unknown> | undefined;
    const read = db.customSelect.bind(db);
    db.customSelect = ((sql: string, params?: readonly unknown[]) => {
      // The first read of the star change starts the batch, once, before that read is even passed
      // on. The batch thus asks for the lock while the star is still reading, but with background
      // set.
      batch ??= db
        .transactionWithReads({ background: true }, () =>
          db.customStatement("UPDATE emails SET subject = 'B' WHERE id = 'e2'", [], ['emails']),
        )
        .then(() => order.push('batch'));
      return read(sql, params);
    }) as typeof db.customSelect;
    await f.repo.setFlag('e1', { flagged: true }).then(() => order.push('star'));
    // The batch may finish after the star; without this wait its entry could be missing from the
    // order.
    await batch;
    expect(order).toEqual(['star', 'batch']);
  });

  it("shows in its account's watched thread list, and reads no other account's list again", async () => {
    await open(() => {
      insertAccountRow(f.db, '2');
      f.db.raw
        .prepare(
          "INSERT INTO mailboxes (id, account_id, path, name) VALUES ('2:INBOX', '2', 'INBOX', 'INBOX')",
        )
        .run();
    });
    let otherRuns = 0;
    const lists = { mine: [] as boolean[][], other: 0 };
    const mine = f.repo
      .observeThreads(account, 'INBOX')
      .subscribe((threads) => lists.mine.push(threads.map((thread) => thread.isFlagged)));
    const other = f.repo.observeThreads('2', 'INBOX').subscribe(() => (lists.other += 1));
    const spied = f.repo.db.selectPacked.bind(f.repo.db);
    // Counts list queries by their parameters: one that carries the account id 2 belongs to the
    // other list.
    f.repo.db.selectPacked = (query) => {
      if (query.parameters.includes('2')) otherRuns += 1;
      return spied(query);
    };
    const until = async (check: () => boolean) => {
      // Gives up after five seconds without throwing, so a list that never updates fails at the
      // expectations instead.
      const started = Date.now();
      while (!check() && Date.now() - started < 5_000) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // Both lists must have delivered their first result before the count is taken, or an initial
    // read would look like a repeated one.
    await until(() => lists.mine.length > 0 && lists.other > 0);
    const runsBefore = otherRuns;
    await f.repo.setFlag('e1', { flagged: true });
    await until(() => lists.mine.at(-1)?.includes(true) === true);
    // A read that must not happen cannot be awaited, so a wrong one gets 50 ms to show up in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    mine.unsubscribe();
    other.unsubscribe();
    // Two threads, one for each mail, with the star on only one of them.
    expect(lists.mine.at(-1)).toEqual([true, false]);
    expect(otherRuns).toBe(runsBefore);
  });
});
