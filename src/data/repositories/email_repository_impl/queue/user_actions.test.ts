/*
 * Exercises the user's actions on mail: read and star changes, moves, deletes and marking a folder
 * read, each against a real fixture database. Two things are checked throughout: that an action's
 * changes, mail rows and thread rows commit together or not at all, and that a bulk action ends in
 * the same state as its single counterpart run mail by mail. `open` sets the shared `f` and
 * `announced`, so it has to run before the other helpers are used. Some tests wrap database
 * methods to count transactions or statements, or to make one fail midway.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { FolderHoldsNoMailException } from '../../../../core/repositories/mailbox_repository.js';
import { captureOps, enqueueChange } from './change_queue.js';
import { deleteExpectedMailboxZoneKey } from './queue_context.js';
import { updateThreadsOfEmails } from '../rows/threads.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';
import type { RowValues } from '../testing/email_row_fixtures.js';

let f: QueueFixture;
/**
 * The account ids announced through `onChangesQueued`, one entry for each wake-up of the sending
 * loop. `open` starts a new list, so a test that opens two fixtures sees the wake-ups of the
 * second alone.
 */
let announced: string[];

async function open(accountType: 'imap' | 'jmap' = 'imap') {
  f = await openQueueFixture({ accountType });
  announced = [];
  // Subscribed before any action runs, so an empty list at the end means that no wake-up happened.
  f.repo.onChangesQueued.subscribe((id) => announced.push(id));
  f.insertFolder('INBOX', { role: 'inbox' });
}

afterEach(async () => {
  await f.db.close();
});

/**
 * The queue in id order, which is the order in which the changes were inserted.
 */
const queued = () =>
  f.db.raw.prepare('SELECT resource_id, change_type, payload FROM pending_changes ORDER BY id').all() as {
    resource_id: string;
    change_type: string;
    payload: string;
  }[];
const shown = (id: string) =>
  f.db.raw.prepare('SELECT mailbox_path, is_seen, is_flagged, local_hidden FROM emails WHERE id = ?').get(id);
const changeCount = () =>
  (f.db.raw.prepare('SELECT count(*) AS n FROM pending_changes').get() as { n: number }).n;

/** Counts the outermost transactions and runs `after` once each has committed. */
function countTransactions(after: () => void = () => {}) {
  // The depth travels with the async call chain. A plain counter would take an unrelated
  // transaction started at the same moment for a nested one.
  const depth = new AsyncLocalStorage<number>();
  const db = f.repo.db;
  const original = db.transaction.bind(db);
  let count = 0;
  db.transaction = (<T>(action: () => Promise<T>): Promise<T> => {
    const level = depth.getStore() ?? 0;
    // A transaction opened inside another is passed on without being counted, and `after` does not
    // run for it, because nothing has been committed yet.
    if (level > 0) return depth.run(level + 1, () => original(action));
    count += 1;
    return depth.run(1, async () => {
      // `after` runs once the outermost transaction has resolved and before its caller continues,
      // so it sees the state exactly at the commit. A transaction that throws is counted but does
      // not reach `after`.
      const result = await original(action);
      after();
      return result;
    });
  }) as typeof db.transaction;
  return () => count;
}

describe('read and star changes', () => {
  it.each([
    ['imap', { uid: 5, mailboxPath: 'INBOX', seen: true }, { uid: 5, mailboxPath: 'INBOX', flagged: true }],
    ['jmap', { seen: true }, { flagged: true }],
  ] as const)(
    'on %s queues read before star with the payload of the account type, shows both and logs the words',
    async (type, seenPayload, flaggedPayload) => {
      await open(type);
      insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, srv_jmap_id: 'J1', subject: 'Hi' });
      await f.repo.setFlag('e1', { seen: true, flagged: true });
      // The payloads are matched in part because queueing adds stamps of its own, such as a
      // `jmapId` or `messageId`.
      expect(queued().map((c) => [c.change_type, JSON.parse(c.payload)])).toEqual([
        ['flag_seen', expect.objectContaining(seenPayload)],
        ['flag_flagged', expect.objectContaining(flaggedPayload)],
      ]);
      // The wanted keys must also be the first ones in the stored text, in this order; the added
      // stamps may follow.
      const keys = Object.keys(seenPayload);
      expect(Object.keys(JSON.parse(queued()[0]!.payload)).slice(0, keys.length)).toEqual(keys);
      expect(shown('e1')).toMatchObject({ is_seen: 1, is_flagged: 1 });
      await logsLanded(f.db);
      expect(f.events('email.flag').map((e) => [e.message, e.data])).toEqual([
        ['Marked "Hi" read, starred', { seen: true, flagged: true, protocol: type }],
      ]);
    },
  );

  it('commits the changes and the thread row in one transaction, and wakes the loop after it', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    f.db.raw
      .prepare(
        "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id, has_unread) VALUES ('e1', ?, 'INBOX', 0, 'e1', 1)",
      )
      .run(account);
    const thread = () =>
      f.db.raw.prepare('SELECT has_unread, is_flagged FROM threads WHERE id = ?').get('e1') as object;
    // Takes a snapshot at the commit. The announcements are copied, since the live array would by
    // the time of the comparison already hold the wake-up that came later.
    const atCommit: unknown[] = [];
    const transactions = countTransactions(() => atCommit.push([changeCount(), thread(), [...announced]]));
    await f.repo.setFlag('e1', { seen: true, flagged: true });
    expect(transactions()).toBe(1);
    // One commit holds both changes and the updated thread row, and the empty list shows that the
    // loop has not been woken yet. Waking it earlier would let it look for changes that are not
    // committed.
    expect(atCommit).toEqual([[2, { has_unread: 0, is_flagged: 1 }, []]]);
    expect(announced).toEqual([account]);
  });

  it.each([
    [
      'the star change cannot be queued',
      "BEFORE INSERT ON pending_changes WHEN NEW.change_type = 'flag_flagged'",
    ],
    ['the thread row cannot be written', "BEFORE UPDATE ON threads WHEN OLD.id = 'e1'"],
  ])(
    'a change that fails because %s leaves the mail, the queue and the thread as they were, and wakes no loop',
    async (_, when) => {
      await open();
      insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
      // Builds the thread row first. Without it the trigger on updates of threads would have no
      // row to fire on, and the second case would not fail.
      await updateThreadsOfEmails(f.repo.queue.threads, ['e1']);
      const state = () => [
        shown('e1'),
        f.db.raw.prepare('SELECT has_unread, is_flagged FROM threads').all(),
        changeCount(),
      ];
      const before = state();
      // ABORT undoes the refused statement but leaves the open transaction alone. The changes and
      // the row written before it disappear only if the error makes the whole transaction roll
      // back, which is what the comparison with `before` proves.
      f.db.raw.exec(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      await expect(f.repo.setFlag('e1', { seen: true, flagged: true })).rejects.toThrow('refused');
      expect(state()).toEqual(before);
      expect(announced).toEqual([]);
      await logsLanded(f.db);
      expect(f.events('email.flag')).toEqual([]);
      // The failure is logged although the change itself was rolled back, so that log entry cannot
      // be part of the same transaction.
      expect(f.events('email.flag_failed')).toHaveLength(1);
      // Nothing of it is left in the way of the same change once it can be written.
      f.db.raw.exec('DROP TRIGGER refuse');
      await f.repo.setFlag('e1', { seen: true, flagged: true });
      expect(state()).toEqual([
        expect.objectContaining({ is_seen: 1, is_flagged: 1 }),
        [{ has_unread: 0, is_flagged: 1 }],
        2,
      ]);
      expect(announced).toEqual([account]);
    },
  );

  it('queues, refreshes and logs nothing when the mail already shows the values', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, is_seen: 1, srv_is_seen: 1 });
    // 'stale' is a marker: a refresh of the thread would replace it with the id of a mail, so
    // finding it unchanged proves that no refresh ran.
    f.db.raw
      .prepare(
        "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES ('e1', ?, 'INBOX', 0, 'stale')",
      )
      .run(account);
    // The mail is already read, and null asks for no change of the star, so neither half leaves
    // anything to queue.
    await f.repo.setFlag('e1', { seen: true, flagged: null });
    await logsLanded(f.db);
    expect([changeCount(), f.events().length]).toEqual([0, 0]);
    expect(f.db.raw.prepare('SELECT latest_email_id FROM threads').get()).toEqual({
      latest_email_id: 'stale',
    });
  });

  it('runs the changes of one mail in call order; a failed one reaches its caller and the next still runs', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    const order: string[] = [];
    // Every transaction starts here: the first change's fails, late.
    vi.spyOn(f.repo.db, 'transactionWithReads').mockImplementationOnce(async () => {
      // The first change takes 50 ms to fail. If the second did not wait for it, 'second' would be
      // noted before the error arrived, or its change would run into the mocked call itself.
      order.push('first');
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('disk full');
    });
    const first = f.repo.setFlag('e1', { flagged: true });
    const second = f.repo.setFlag('e1', { seen: true }).then(() => order.push('second'));
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(order).toEqual(['first', 'second']);
    // The star change failed, so the read change is the only one queued: an error in one link does
    // not stop the next.
    expect(queued().map((c) => c.change_type)).toEqual(['flag_seen']);
    await logsLanded(f.db);
    expect(f.events('email.flag_failed').map((e) => e.message)).toEqual([
      'Changing the read/star state failed',
    ]);
    // The entry of a mail is dropped when its last change has finished. Otherwise the map would
    // keep one for each mail ever flagged.
    expect(f.repo.flagChains.size).toBe(0);
  });
});

describe('moving and deleting', () => {
  it('a move to the folder the mail is in queues nothing; a move elsewhere shows it there', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    await f.repo.moveEmail('e1', 'INBOX');
    expect(changeCount()).toBe(0);
    await f.repo.moveEmail('e1', 'Archive');
    expect(queued().map((c) => [c.change_type, JSON.parse(c.payload).dest])).toEqual([['move', 'Archive']]);
    expect(shown('e1')).toMatchObject({ mailbox_path: 'Archive' });
    // A mail that no longer exists is passed over without an error, and the count stays at one.
    await f.repo.moveEmail('missing', 'Archive');
    expect(changeCount()).toBe(1);
  });

  it.each([
    ['one mail', (ids: string[]) => f.repo.moveEmail(ids[0]!, 'Work')],
    ['many mails', (ids: string[]) => f.repo.moveEmails(ids, 'Work')],
  ] as const)(
    'a move of %s into a folder the server keeps only as a parent is refused, nothing queued',
    async (_, move) => {
      await open();
      f.insertFolder('Work', { srv_noselect: 1, display_path: 'Work' });
      f.insertFolder('Work/Projects', { display_path: 'Work/Projects' });
      insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
      insertEmail(f.db, 'e2', { uid: 6, srv_uid: 6 });
      // Turns the rejection into a value so that both its class and its message can be checked. If
      // the move went through, the value would not be an exception and the next line would fail.
      const refused = await move(['e1', 'e2']).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(FolderHoldsNoMailException);
      expect((refused as Error).message).toBe(
        'Mail cannot be moved to "Work": on the server it only holds other folders. Choose one of its subfolders ' +
          'or another folder.',
      );
      expect(changeCount()).toBe(0);
      expect([shown('e1'), shown('e2')]).toMatchObject([
        { mailbox_path: 'INBOX' },
        { mailbox_path: 'INBOX' },
      ]);
      expect(announced).toEqual([]);
      // Once a listing finds it holding mail (another client made it a folder of its own), moves go through.
      f.db.raw.prepare("UPDATE mailboxes SET srv_noselect = 0 WHERE path = 'Work'").run();
      // The same call now succeeds, so the refusal depends on the stored `srv_noselect` of the
      // folder and not on its having subfolders, which it still has.
      await move(['e1', 'e2']);
      expect(changeCount()).toBeGreaterThan(0);
      expect(shown('e1')).toMatchObject({ mailbox_path: 'Work' });
    },
  );

  it.each([
    ['a shown Trash', { role: 'trash' }, 'Bin', 'move'],
    ['a Trash hidden on this device', { role: 'trash', local_hidden: 1 }, null, 'delete'],
  ] as const)('with %s deletes to it or for good', async (_, trash, result, kind) => {
    await open();
    f.insertFolder('Bin', trash);
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    // The answer is the path of the Trash the mail went to, or null when it was deleted for good.
    // A Trash hidden on this device does not count as a target, as the user could not find the
    // mail there.
    expect(await f.repo.deleteEmail('e1')).toBe(result);
    expect(queued().map((c) => c.change_type)).toEqual([kind]);
    expect(await f.repo.deleteEmail('missing')).toBeNull();
  });

  it('deletes a batch in one transaction: each mail once, not one seen elsewhere, logs and one wake-up after the commit', async () => {
    await open();
    f.insertFolder('Bin', { role: 'trash' });
    const ids = Array.from({ length: 30 }, (_, n) => `e${n}`);
    ids.forEach((id, n) => insertEmail(f.db, id, { uid: n + 1, srv_uid: n + 1, subject: id }));
    const atAnnouncement: number[] = [];
    // Reads the queue at the moment of the wake-up: had it come from inside the loop over the
    // mails, the count would be lower or there would be several.
    f.repo.onChangesQueued.subscribe(() => atAnnouncement.push(changeCount()));
    const transactions = countTransactions();
    // Maps a mail to the folder the user saw it in. e3 is really in INBOX, not in Elsewhere, so
    // deleting it would hit a mail that has moved since, and it is left out.
    const seenIn = new Map([['e3', 'Elsewhere']]);
    const result = await deleteExpectedMailboxZoneKey.run(seenIn, () =>
      f.repo.deleteEmails([...ids, 'e0', 'gone']),
    );
    expect(result).toBe('Bin');
    expect(transactions()).toBe(1);
    // 32 ids go in and 29 changes come out: e3 is skipped, the second e0 is a repeat, and 'gone'
    // has no row. A repeat that was carried out would find e0 in Bin already and delete it for
    // good.
    expect(queued().map((c) => c.resource_id)).toEqual(ids.filter((id) => id !== 'e3'));
    expect([announced, atAnnouncement]).toEqual([[account], [29]]);
    await logsLanded(f.db);
    expect(f.events('email.trash')).toHaveLength(29);
  });

  it('a failure inside a batch delete leaves no mail deleted, no log and no wake-up', async () => {
    await open();
    f.insertFolder('Bin', { role: 'trash' });
    for (const id of ['a', 'b', 'c']) insertEmail(f.db, id, { uid: 1, srv_uid: 1 });
    // After the moves to Trash are queued, before they are shown there.
    vi.spyOn(f.repo.writer, 'refoldRows').mockRejectedValueOnce(new Error('disk full'));
    await expect(f.repo.deleteEmails(['a', 'b', 'c'])).rejects.toThrow('disk full');
    await logsLanded(f.db);
    // The moves were in the queue when the error struck, so a count of 0 shows the rollback. Logs
    // and wake-ups have to wait for the commit for the same reason: neither could be taken back.
    expect([changeCount(), f.events().length, announced]).toEqual([0, 0, []]);
    expect(shown('a')).toMatchObject({ mailbox_path: 'INBOX' });
  });
});

describe('moving many mails at once', () => {
  /** Mails in the states a move treats apart, and the ids to move (a gone one and a repeat among them). */
  function seed(): string[] {
    f.insertFolder('Archive', { role: 'archive' });
    // Gives INBOX a UID validity, so that the stamps in the payloads are part of the comparison
    // too.
    f.db.raw
      .prepare(
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
      )
      .run(account, JSON.stringify({ uidValidity: 77 }));
    insertEmail(f.db, 'plain', { uid: 1, srv_uid: 1, message_id: '<p@x>', subject: 'P' });
    // Two mails of one thread, of which only this one is acted on. The thread must end up in both
    // folders, with its row for INBOX computed from the sibling alone.
    insertEmail(f.db, 'threaded', { uid: 2, srv_uid: 2, thread_id: 'T', subject: 'T1' });
    insertEmail(f.db, 'sibling', { uid: 3, srv_uid: 3, thread_id: 'T', subject: 'T2' });
    insertEmail(f.db, 'snoozed', {
      uid: 4,
      srv_uid: 4,
      snoozed_until: 1_900_000_000,
      srv_snoozed_until: 1_900_000_000,
      snoozed_from_mailbox_path: 'Elsewhere',
    });
    // Carries two failed changes. The new move replaces the failed move, while the failed read
    // change stays, which is why it heads the expected queue further down.
    insertEmail(f.db, 'failed', { uid: 5, srv_uid: 5, message_id: '<f@x>' });
    insertChange(
      f.db,
      'failed',
      'move',
      { uid: 5, mailboxPath: 'INBOX', dest: 'X', messageId: '<f@x>' },
      {
        state: 'failed',
      },
    );
    insertChange(
      f.db,
      'failed',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      { state: 'failed' },
    );
    // A mail without a server copy: its changes have to wait, and the batch must treat it as the
    // single call does.
    insertEmail(f.db, 'local', { uid: 0, srv_uid: null, is_local: 1 });
    // Already in Archive, so moving it there queues nothing, whereas a delete moves it to Trash
    // like the others.
    insertEmail(f.db, 'there', { uid: 6, srv_uid: 6, mailbox_path: 'Archive', srv_mailbox_path: 'Archive' });
    insertEmail(f.db, 'hidden', { uid: 7, srv_uid: 7, mailbox_path: '' });
    // 'gone' has no row, 'hidden' has an empty path and 'plain' comes twice. None of the three may
    // add a change of its own to the expected list.
    return ['plain', 'threaded', 'snoozed', 'failed', 'gone', 'local', 'there', 'hidden', 'plain'];
  }

  // Whole rows are read, so that a difference in a column the test does not name is found as well.
  const state = () => ({
    queue: f.db.raw
      .prepare(
        'SELECT resource_id, change_type, payload, state, origin, created_at FROM pending_changes ORDER BY id',
      )
      .all() as Record<string, unknown>[],
    rows: f.db.raw.prepare('SELECT * FROM emails ORDER BY id').all(),
    threads: f.db.raw.prepare('SELECT * FROM threads ORDER BY account_id, mailbox_path, id').all(),
  });

  it.each([
    [
      'moving them to Archive',
      (ids: string[]) => f.repo.moveEmails(ids, 'Archive'),
      (id: string, _at: number, _ids: string[]) => f.repo.moveEmail(id, 'Archive'),
      ['plain', 'threaded', 'snoozed', 'failed', 'local', 'binned'].map((id) => [id, 'move']),
    ],
    [
      'deleting them (one in Trash for good)',
      async (ids: string[]) => void (await f.repo.deleteEmails(ids)),
      // Each mail once, as the batch does: a second delete would take it out of Trash for good.
      async (id: string, at: number, ids: string[]) => {
        if (ids.indexOf(id) === at) await f.repo.deleteEmail(id);
      },
      [
        ...['plain', 'threaded', 'snoozed', 'failed', 'local', 'there'].map((id) => [id, 'move']),
        ['binned', 'delete'],
      ],
    ],
  ])(
    '%s at once leaves the queue, the rows, the threads, the capture and the logs as one by one, and wakes the loop once',
    async (_name, together, oneByOne, queued) => {
      const outcomes = [];
      // The first pass handles the mails one by one and sets the standard; the second does the
      // same on a new database with one call. Each pass needs identical seeds, as ids and order
      // are compared too.
      for (const atOnce of [false, true]) {
        await open();
        f.insertFolder('Trash', { role: 'trash' });
        insertEmail(f.db, 'binned', { uid: 8, srv_uid: 8, mailbox_path: 'Trash', srv_mailbox_path: 'Trash' });
        const ids = [...seed(), 'binned'];
        await updateThreadsOfEmails(f.repo.queue.threads, [
          'plain',
          'threaded',
          'sibling',
          'snoozed',
          'failed',
          'local',
          'there',
          'binned',
        ]);
        // Collects the operations queued during the action, by mail. Just their number for each
        // mail is kept for the comparison.
        const [, captured] = await captureOps(async () => {
          if (atOnce) await together(ids);
          else for (const [at, id] of ids.entries()) await oneByOne(id, at, ids);
        });
        await logsLanded(f.db);
        outcomes.push({
          ...state(),
          captured: [...captured].map(([id, ops]) => [id, ops.length]),
          logs: f.events().map((e) => [e.event, e.message]),
        });
        // The hook closes whatever `f` holds at the end, which is the second fixture, so the first
        // has to be closed here.
        if (!atOnce) await f.db.close();
      }
      expect(outcomes[1]).toEqual(outcomes[0]);
      // `open` emptied the list before the second pass, so this covers the bulk call alone: one
      // wake-up however many mails it moved.
      expect(announced).toEqual([account]);
      expect(outcomes[1]!.queue.map((c) => [c.resource_id, c.change_type])).toEqual([
        ['failed', 'flag_seen'],
        ...queued,
      ]);
    },
  );
});

describe('deleting many mails for good', () => {
  /** Mails in Trash and outside it, interleaved; the ids in the order the user picked them. */
  function seed(): string[] {
    f.insertFolder('Trash', { role: 'trash' });
    // Both the shown and the server folder are Trash, so a delete of such a mail is for good and
    // not another move.
    const inTrash = { mailbox_path: 'Trash', srv_mailbox_path: 'Trash' };
    insertEmail(f.db, 't1', { ...inTrash, uid: 1, srv_uid: 1, message_id: '<t1@x>', subject: 'T1' });
    insertEmail(f.db, 't2', { ...inTrash, uid: 2, srv_uid: 2, thread_id: 'T', subject: 'T2' });
    insertEmail(f.db, 't3', { ...inTrash, uid: 3, srv_uid: 3, thread_id: 'T' });
    insertEmail(f.db, 'inbox', { uid: 4, srv_uid: 4, subject: 'I' });
    insertEmail(f.db, 'failed', { ...inTrash, uid: 5, srv_uid: 5, message_id: '<f@x>' });
    insertChange(
      f.db,
      'failed',
      'move',
      { uid: 5, mailboxPath: 'Trash', dest: 'X', messageId: '<f@x>' },
      {
        state: 'failed',
      },
    );
    insertEmail(f.db, 'local', { ...inTrash, uid: 0, srv_uid: null, is_local: 1 });
    insertEmail(f.db, 'hidden', { uid: 7, srv_uid: 7, mailbox_path: '' });
    // The mail in the inbox stands between those in Trash. A batch that queued all deletes first
    // and the moves afterwards would come out in another order than the single calls.
    return ['t1', 't2', 'inbox', 'hidden', 't3', 'failed', 'gone', 'local', 't1'];
  }

  const state = () => ({
    queue: f.db.raw
      .prepare('SELECT resource_id, change_type, payload, state, origin FROM pending_changes ORDER BY id')
      .all() as Record<string, unknown>[],
    rows: f.db.raw.prepare('SELECT * FROM emails ORDER BY id').all(),
    threads: f.db.raw.prepare('SELECT * FROM threads ORDER BY account_id, mailbox_path, id').all(),
  });

  it.each(['imap', 'jmap'] as const)(
    'on %s at once leaves the queue, the rows, the threads, the capture and the logs as one by one',
    async (type) => {
      const outcomes = [];
      for (const atOnce of [false, true]) {
        await open(type);
        const ids = seed();
        await updateThreadsOfEmails(f.repo.queue.threads, ['t1', 't2', 't3', 'inbox', 'failed', 'local']);
        const [result, captured] = await captureOps(async () => {
          if (atOnce) return f.repo.deleteEmails(ids);
          // Keeps the answer of the last delete, which the bulk call has to return as well. The
          // trailing 't1' is a repeat and is skipped, so that answer belongs to 'local'.
          let last: string | null = null;
          for (const [at, id] of ids.entries())
            if (ids.indexOf(id) === at) last = await f.repo.deleteEmail(id);
          return last;
        });
        await logsLanded(f.db);
        outcomes.push({
          result,
          ...state(),
          captured: [...captured].map(([id, ops]) => [id, ops.length]),
          logs: f.events().map((e) => [e.event, e.message]),
        });
        if (!atOnce) await f.db.close();
      }
      expect(outcomes[1]).toEqual(outcomes[0]);
      // One change for each mail that exists and is shown, in the order picked. The failed move of
      // 'failed' is gone, replaced by its delete.
      expect(outcomes[1]!.queue.map((c) => [c.resource_id, c.change_type])).toEqual([
        ['t1', 'delete'],
        ['t2', 'delete'],
        ['inbox', 'move'],
        ['t3', 'delete'],
        ['failed', 'delete'],
        ['local', 'delete'],
      ]);
    },
  );

  it('queues 400 deletes of mails in Trash with fewer statements than mails', async () => {
    await open();
    f.insertFolder('Trash', { role: 'trash' });
    const ids = Array.from({ length: 400 }, (_, n) => `t${n}`);
    for (const [n, id] of ids.entries())
      insertEmail(f.db, id, { mailbox_path: 'Trash', srv_mailbox_path: 'Trash', uid: n + 1, srv_uid: n + 1 });
    const db = f.repo.db;
    let statements = 0;
    // Wraps the three methods that run SQL and passes each call through, so the action behaves as
    // usual while it is counted.
    for (const name of ['customSelect', 'customStatement', 'customReturning'] as const) {
      const original = db[name].bind(db) as (...args: unknown[]) => never;
      vi.spyOn(db, name).mockImplementation(((...args: unknown[]) => {
        statements += 1;
        return original(...args);
      }) as never);
    }
    await f.repo.deleteEmails(ids);
    vi.restoreAllMocks();
    expect(changeCount()).toBe(400);
    // A mail deleted for good keeps its row for now, hidden and with an empty path, while its
    // delete waits in the queue.
    expect(
      f.db.raw.prepare("SELECT count(*) AS n FROM emails WHERE mailbox_path = '' AND local_hidden = 1").get(),
    ).toEqual({
      n: 400,
    });
    // The bound rules out even one statement per mail: with 400 mails, work that grew by a
    // statement for each would reach 400.
    expect(statements).toBeLessThan(ids.length);
  });
});

/** The texts of the statements the action runs, each with the parameters of its last run. */
async function statementsOf(action: () => Promise<unknown>): Promise<Map<string, readonly unknown[]>> {
  // Keyed by the SQL text, so a statement that runs for several batches appears once, with the
  // parameters of its latest run. That is enough to ask for its query plan.
  const statements = new Map<string, readonly unknown[]>();
  const db = f.repo.db;
  for (const name of ['customSelect', 'customStatement', 'customReturning'] as const) {
    const original = db[name].bind(db) as (
      sql: string,
      params: readonly unknown[],
      ...rest: unknown[]
    ) => never;
    vi.spyOn(db, name).mockImplementation(((
      sql: string,
      params: readonly unknown[] = [],
      ...rest: unknown[]
    ) => {
      statements.set(sql, params);
      return original(sql, params, ...rest);
    }) as never);
  }
  // The wrappers come off even if the action throws; otherwise later calls on this database would
  // still be recorded.
  try {
    await action();
  } finally {
    vi.restoreAllMocks();
  }
  return statements;
}

describe('marking a folder read', () => {
  it('runs no statement that walks the folder once per thread or per mail', async () => {
    await open();
    insertEmail(f.db, 'a', { uid: 1, srv_uid: 1, thread_id: 'T' });
    insertEmail(f.db, 'b', { uid: 2, srv_uid: 2 });
    await updateThreadsOfEmails(f.repo.queue.threads, ['a', 'b']);
    const statements = await statementsOf(() => f.repo.markAllAsRead(account, 'INBOX'));
    // Guards the test itself: with nothing recorded, the search for folder walks below would pass
    // without having looked at a statement.
    expect(statements.size).toBeGreaterThan(0);
    // A walk of all mails, of an account's or of a folder's, inside a subquery re-run for every outer row.
    const folderWalk =
      /^SCAN (emails|e)\b|^SEARCH (emails|e) USING (COVERING )?INDEX \S+ \(account_id=\?( AND mailbox_path=\?)?\)$/;
    // The pattern ends right after the folder column, so an index lookup narrowed by a further
    // column does not count as a walk. Each recorded statement is explained, and its steps are
    // kept if they match and lie inside a correlated subquery.
    const walks = [...statements].flatMap(([sql, params]) => {
      const plan = f.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
        id: number;
        parent: number;
        detail: string;
      }[];
      // The plan is a tree in which each step names its parent. These are the ids of the
      // subqueries that SQLite runs again for each outer row.
      const correlated = new Set(plan.filter((p) => p.detail.startsWith('CORRELATED')).map((p) => p.id));
      // Climbs from a step to its ancestors: it is inside if its parent is a correlated subquery,
      // or if the parent is itself inside one. Looking at the direct parent alone would miss walks
      // nested deeper.
      const inside = (p: { parent: number }): boolean =>
        correlated.has(p.parent) || plan.some((q) => q.id === p.parent && inside(q));
      return plan.filter((p) => inside(p) && folderWalk.test(p.detail)).map((p) => [sql, p.detail]);
    });
    expect(walks).toEqual([]);
    expect(f.db.raw.prepare('SELECT id, has_unread FROM threads ORDER BY id').all()).toEqual([
      { id: 'T', has_unread: 0 },
      { id: 'b', has_unread: 0 },
    ]);
  });

  it('walks the folder once, for the list of its unread mails, and reads each batch by id', async () => {
    await open();
    for (let n = 0; n < 3; n += 1) insertEmail(f.db, `m${n}`, { uid: n + 1, srv_uid: n + 1 });
    const texts = await statementsOf(() => f.repo.markAllAsRead(account, 'INBOX'));
    // Unlike the test above, this one looks at walks anywhere in a plan, not just in repeated
    // subqueries, and expects exactly one statement to have any.
    const walking = [...texts].filter(([sql, params]) =>
      (f.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).some((step) =>
        /^(SCAN emails\b|SEARCH emails USING (COVERING )?INDEX \S+ \(account_id=\? AND mailbox_path=\?\)$)/.test(
          step.detail,
        ),
      ),
    );
    expect(walking.map(([sql]) => sql)).toEqual([
      'SELECT id FROM emails WHERE account_id = ? AND mailbox_path = ? AND is_seen = 0 ORDER BY rowid',
    ]);
    expect(changeCount()).toBe(3);
  });

  it('stamps each change as changes queued one at a time do, for every kind of row', async () => {
    const stamped = { uidValidity: 42 };
    // The row's own values, and what its change's payload adds to {uid, mailboxPath, seen}.
    const mails: [RowValues, Record<string, unknown>, string][] = [
      [{ message_id: '<a@x>' }, { ...stamped, messageId: '<a@x>' }, 'pending'],
      [{ message_id: '' }, stamped, 'pending'],
      [{ message_id: null }, stamped, 'pending'],
      [
        { message_id: '<j@x>', srv_jmap_id: 'J7' },
        { jmapId: 'J7', ...stamped, messageId: '<j@x>' },
        'pending',
      ],
      [{ message_id: '<u@x>', srv_uid: null }, { ...stamped, messageId: '<u@x>' }, 'pending'],
      [{ message_id: '<s@x>', srv_mailbox_path: null }, { ...stamped, messageId: '<s@x>' }, 'pending'],
      [
        { message_id: '<moved@x>', srv_mailbox_path: 'Old' },
        { ...stamped, messageId: '<moved@x>', uidAfterMove: true },
        'pending',
      ],
      [{ message_id: '<local@x>', is_local: 1, srv_uid: null }, { parkedShownIn: 'INBOX' }, 'parked'],
    ];
    // Opens a new fixture each time, so that the single calls and the bulk call start from equal
    // rows.
    const seed = async () => {
      await open();
      f.db.raw
        .prepare(
          "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
        )
        .run(account, JSON.stringify(stamped));
      // The values of a case are spread last and can override the defaults, such as a `srv_uid` of
      // null.
      for (const [n, [values]] of mails.entries())
        insertEmail(f.db, `e${n}`, { uid: n + 1, srv_uid: n + 1, ...values });
    };
    // Sorted by mail and not by change id, because the result is matched with `mails` by position.
    // This works for e0 to e7; with more than ten mails e10 would sort before e2.
    const table = () =>
      f.db.raw
        .prepare('SELECT resource_id, payload, state FROM pending_changes ORDER BY resource_id')
        .all() as {
        payload: string;
        state: string;
      }[];
    await seed();
    // The standard is set through the general queueing function, with the plain payload and no
    // folding of the rows, since the stamps are what is compared.
    for (const n of mails.keys())
      await enqueueChange(
        f.repo.queue,
        account,
        `e${n}`,
        'flag_seen',
        JSON.stringify({ uid: n + 1, mailboxPath: 'INBOX', seen: true }),
        { fold: false },
      );
    const oneAtATime = table();
    await f.db.close();
    await seed();
    await f.repo.markAllAsRead(account, 'INBOX');
    expect(table()).toEqual(oneAtATime);
    // Comparing the two tables shows that they agree; this shows that what they agree on is right.
    // The local mail is parked with the folder it was shown in, and has no validity or message id
    // yet.
    expect(oneAtATime.map((c) => [JSON.parse(c.payload), c.state])).toEqual(
      mails.map(([, added, state], n) => [{ uid: n + 1, mailboxPath: 'INBOX', seen: true, ...added }, state]),
    );
  });

  it('skips the mails another writer took out of the folder, deleted or marked read after the folder was read', async () => {
    await open();
    f.insertFolder('Archive', { role: 'archive' });
    // With batches of 200, m0 to m199 go first. The four mails changed below are all in the second
    // batch, so they are on the list already read when they change.
    for (let n = 0; n < 450; n += 1) insertEmail(f.db, `m${n}`, { uid: n + 1, srv_uid: n + 1 });
    // Between the first batch's commit and the second's, a sync on another connection writes what it saw.
    const elsewhere = [
      "UPDATE emails SET mailbox_path = 'Archive', srv_mailbox_path = 'Archive' WHERE id = 'm300'",
      "DELETE FROM emails WHERE id = 'm301'",
      "UPDATE emails SET is_seen = 1, srv_is_seen = 1 WHERE id = 'm302'",
      "UPDATE emails SET mailbox_path = '', srv_gone = 1 WHERE id = 'm303'",
    ];
    let commits = 0;
    countTransactions(() => {
      // Runs after the first commit alone. The second batch must therefore check its mails again
      // by id and cannot rely on the list made at the start.
      if (++commits === 1) for (const statement of elsewhere) f.db.raw.prepare(statement).run();
    });
    await f.repo.markAllAsRead(account, 'INBOX');
    const marked = new Set(queued().map((c) => c.resource_id));
    // The neighbours m299 and m304 are marked, so the batch skips single mails and does not stop
    // at the first one that changed.
    expect(['m299', 'm300', 'm301', 'm302', 'm303', 'm304'].filter((id) => marked.has(id))).toEqual([
      'm299',
      'm304',
    ]);
    // 450 mails less the four that were changed meanwhile.
    expect(marked.size).toBe(446);
    expect(shown('m300')).toMatchObject({ mailbox_path: 'Archive', is_seen: 0 });
    expect(shown('m303')).toMatchObject({ is_seen: 0 });
    await logsLanded(f.db);
    expect(f.events('email.mark_read')).toHaveLength(446);
  });

  it('runs 450 unread mails in transactions of 200, 200 and 50, clearing a thread only once none of it is unread', async () => {
    await open();
    // Thread T has its mails at both ends, m0 in the first batch and m449 in the third. Each other
    // mail has no thread id and forms a thread of its own.
    for (let n = 0; n < 450; n += 1)
      insertEmail(f.db, `m${n}`, {
        uid: n + 1,
        srv_uid: n + 1,
        thread_id: n === 0 || n === 449 ? 'T' : null,
      });
    // Neither this mail, which is read already, nor the next one, which is in another folder, may
    // be touched or counted.
    insertEmail(f.db, 'read', { uid: 999, srv_uid: 999, is_seen: 1, srv_is_seen: 1 });
    insertEmail(f.db, 'other', { uid: 998, mailbox_path: 'Other', srv_mailbox_path: 'Other' });
    const thread = f.db.raw.prepare(
      "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id, has_unread) VALUES (?, ?, 'INBOX', 0, ?, 1)",
    );
    thread.run('T', account, 'm449');
    thread.run('m1', account, 'm1');
    const progress: [number, number, number][] = [];
    const unreadOf = (id: string) =>
      (f.db.raw.prepare('SELECT has_unread FROM threads WHERE id = ?').get(id) as { has_unread: number })
        .has_unread;
    const transactions = countTransactions(() =>
      progress.push([changeCount(), unreadOf('T'), unreadOf('m1')]),
    );
    await f.repo.markAllAsRead(account, 'INBOX');
    expect(transactions()).toBe(3);
    // After each commit: changes queued so far, then whether T and m1 are unread. m1 is cleared
    // with the first batch, but T stays unread until m449 is marked in the third, though m0 was
    // marked long before.
    expect(progress).toEqual([
      [200, 1, 0],
      [400, 1, 0],
      [450, 0, 0],
    ]);
    // `local_is_seen` tells the mails marked here from the one that was read from the start, which
    // has `is_seen` = 1 as well; without it the count would be 451.
    expect(
      f.db.raw.prepare('SELECT count(*) AS n FROM emails WHERE is_seen = 1 AND local_is_seen = 1').get(),
    ).toEqual({ n: 450 });
    expect(shown('other')).toMatchObject({ is_seen: 0 });
    expect(JSON.parse(queued()[0]!.payload)).toMatchObject({ uid: 1, mailboxPath: 'INBOX', seen: true });
    await logsLanded(f.db);
    expect(f.events('email.mark_read')).toHaveLength(450);
  });

  it('leaves the queue as marking each mail read one at a time would: failures superseded, repeats left out, waiting ones replaced', async () => {
    const mark = (id: string, uid: number) =>
      enqueueChange(
        f.repo.queue,
        account,
        id,
        'flag_seen',
        JSON.stringify({ uid, mailboxPath: 'INBOX', seen: true }),
        {
          fold: false,
        },
      );
    const seed = async () => {
      await open();
      for (let n = 1; n <= 6; n++)
        insertEmail(f.db, `e${n}`, { uid: n, srv_uid: n, message_id: `<m${n}@x>`, subject: `S${n}` });
      // A failed change of the same kind: the new one takes its place and starts again without the
      // three attempts.
      insertChange(f.db, 'e2', 'flag_seen', { uid: 2, seen: true }, { state: 'failed', attempts: 3 });
      // These two stuck changes differ in the message id: the first names another mail, the second
      // names e3 itself. Together with the failed move below, e3 starts with three changes.
      insertChange(
        f.db,
        'e3',
        'flag_seen',
        { uid: 3, seen: true, messageId: '<other@x>' },
        { state: 'stuck' },
      );
      insertChange(f.db, 'e3', 'flag_seen', { uid: 3, seen: true, messageId: '<m3@x>' }, { state: 'stuck' });
      insertChange(f.db, 'e3', 'move', { uid: 3, dest: 'Archive' }, { state: 'failed' });
      // The very change the bulk call would queue is already waiting, so e4 must not get a second
      // one.
      await mark('e4', 4);
      // Waiting with the opposite value, so it is replaced by the new change and not kept beside
      // it.
      insertChange(f.db, 'e5', 'flag_seen', { uid: 5, seen: false }, { attempts: 1 });
      // A parked star change is of another kind and has to stay where it is.
      insertChange(f.db, 'e6', 'flag_flagged', { uid: 6, flagged: true }, { state: 'parked' });
    };
    const table = () =>
      f.db.raw
        .prepare('SELECT resource_id, change_type, payload, state, attempts FROM pending_changes ORDER BY id')
        .all();
    await seed();
    for (let n = 1; n <= 6; n++) await mark(`e${n}`, n);
    const oneAtATime = table();
    await f.db.close();
    await seed();
    await f.repo.markAllAsRead(account, 'INBOX');
    expect(table()).toEqual(oneAtATime);
    // The first four are leftovers and the last five are new. e3 kept two of its three earlier
    // changes, e4 has just its waiting one, and the old changes of e2 and e5 are gone.
    expect(oneAtATime.map((c) => (c as { resource_id: string }).resource_id)).toEqual([
      'e3',
      'e3',
      'e4',
      'e6',
      'e1',
      'e2',
      'e3',
      'e5',
      'e6',
    ]);
  });
});

describe('a bulk move or delete of 450 mails of two accounts and four folders, across its batches of 200', () => {
  const accounts = [account, '2'];
  /** The ids to act on: mails of each account in INBOX and Sent, in the states a change treats apart. */
  function seed(): string[] {
    f.db.raw
      .prepare(
        `INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl)
         VALUES ('2', 'Other', 'other@example.net', 'imap.example.net', 993, 1, 'smtp.example.net', 465, 1)`,
      )
      .run();
    for (const owner of accounts)
      for (const [path, role] of [
        ['INBOX', 'inbox'],
        ['Sent', 'sent'],
        ['Archive', 'archive'],
        ['Trash', 'trash'],
      ] as const) {
        // `open` has already made the INBOX of the first account.
        if (owner === account && path === 'INBOX') continue;
        f.db.raw
          .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
          .run(`${owner}:${path}`, owner, path, path, role);
      }
    // The accounts get different validities, 77 and 78, so a batch that stamped one account's
    // value on the other's mails would be found out.
    for (const owner of accounts)
      f.db.raw
        .prepare(
          "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
        )
        .run(owner, JSON.stringify({ uidValidity: owner === account ? 77 : 78 }));
    const ids: string[] = [];
    for (let n = 1; n <= 450; n += 1) {
      const id = `m${n}`;
      // Even numbers belong to the first account and odd ones to the second, so both accounts are
      // mixed in each batch.
      const owner = accounts[n % 2]!;
      const path = n % 3 === 0 ? 'Sent' : 'INBOX';
      // Numbers 40 apart share a thread. As 40 is even, a thread stays within one account, but it
      // spans INBOX and Sent and has mails in each batch: t1 holds m1, m41 and so on up to m441.
      const values: RowValues = {
        account_id: owner,
        uid: n,
        srv_uid: n,
        mailbox_path: path,
        srv_mailbox_path: path,
        thread_id: `t${n % 40}`,
        message_id: n % 4 === 0 ? null : `<${n}@x>`,
      };
      if (n % 13 === 0) {
        // Moved here and not flushed yet: the server still has it in INBOX.
        values.mailbox_path = 'Sent';
        values.srv_mailbox_path = 'INBOX';
        insertChange(f.db, id, 'move', { uid: n, mailboxPath: 'INBOX', dest: 'Sent' });
      }
      // The conditions from here on build on each other, and a later one wins: m403 is a multiple
      // of 13 and of 31, so it is first moved to Sent and then placed in Trash.
      if (n % 17 === 0) values.srv_uid = null;
      if (n % 29 === 0) Object.assign(values, { is_local: 1, srv_uid: null, uid: 0 });
      if (n % 31 === 0) values.mailbox_path = values.srv_mailbox_path = 'Trash';
      insertEmail(f.db, id, values);
      if (n % 7 === 0) insertChange(f.db, id, 'flag_seen', { uid: n, mailboxPath: path, seen: true });
      // Every eleventh mail has an earlier move that did not go through: stuck for m11 and m33,
      // failed for m22 and m44.
      if (n % 11 === 0)
        insertChange(
          f.db,
          id,
          'move',
          { uid: n, mailboxPath: path, dest: 'X', messageId: `<${n}@x>` },
          { state: n % 22 === 0 ? 'failed' : 'stuck' },
        );
      ids.push(id);
      // Mixes in repeats and an unknown id. After m291 comes m141 again: the first is among the
      // first 200 ids and the repeat is not, so a batch that looked for repeats just within itself
      // would act on the mail twice.
      if (n % 97 === 0) ids.push(`m${n > 150 ? n - 150 : n}`, 'gone');
    }
    return ids;
  }

  const state = () => ({
    queue: f.db.raw
      .prepare(
        'SELECT account_id, resource_id, change_type, payload, state, origin FROM pending_changes ORDER BY id',
      )
      .all(),
    rows: f.db.raw.prepare('SELECT * FROM emails ORDER BY id').all(),
    threads: f.db.raw.prepare('SELECT * FROM threads ORDER BY account_id, mailbox_path, id').all(),
  });

  it.each([
    [
      'moving them to Archive',
      (ids: string[]) => f.repo.moveEmails(ids, 'Archive'),
      (id: string) => f.repo.moveEmail(id, 'Archive'),
    ],
    [
      'deleting them',
      async (ids: string[]) => void (await f.repo.deleteEmails(ids)),
      async (id: string, at: number, ids: string[]) => {
        // Acts on the first occurrence alone; a repeated single delete would find the mail in
        // Trash and remove it for good.
        if (ids.indexOf(id) === at) await f.repo.deleteEmail(id);
      },
    ],
  ])(
    '%s at once leaves the queue, the rows and the threads as one by one',
    async (_name, together, oneByOne) => {
      const outcomes = [];
      for (const atOnce of [false, true]) {
        await open();
        const ids = seed();
        // The thread rows have to exist before the action, so that the comparison covers how they
        // are updated and not just how they are made.
        await updateThreadsOfEmails(f.repo.queue.threads, ids);
        if (atOnce) await together(ids);
        else for (const [at, id] of ids.entries()) await oneByOne(id, at, ids);
        await logsLanded(f.db);
        outcomes.push(state());
        if (!atOnce) await f.db.close();
      }
      expect(outcomes[1]).toEqual(outcomes[0]);
      // Keeps the comparison from passing on two queues that are equal but nearly empty: there
      // must be more changes than mails, as seeded ones remain beside the new.
      expect(outcomes[0]!.queue.length).toBeGreaterThan(450);
    },
    // Some 450 actions one by one: seconds alone, minutes while the whole suite runs on a busy machine.
    180_000,
  );
});
