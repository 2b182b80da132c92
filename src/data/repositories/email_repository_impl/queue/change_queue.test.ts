/*
 * Checks what storing a change does to the queue: a change is inserted, replaces a waiting one, is
 * left out as a repeat, parked, stored as a shadow or refused. Tests go through the repository's
 * enqueue method or through the batch function and then read the rows back with plain SQL. `open`
 * must run first, since it sets the shared fixture and starts collecting wake-up events. The last
 * test compares the batch path with the single path case by case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { enqueueChanges } from './change_queue.js';
import { inBulk } from './user_actions.js';
import { shadowOfKey } from './queue_context.js';
import {
  account,
  changeOf,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;
let events: string[];

/**
 * Each call replaces the fixture, so the event list is emptied and the subscription made again on
 * the new repository.
 */
async function open(accountType: 'imap' | 'jmap' = 'imap') {
  f = await openQueueFixture({ accountType });
  events = [];
  f.repo.onChangesQueued.subscribe((id) => events.push(id));
}

afterEach(async () => {
  await f.db.close();
});

/**
 * Ordered by id, so index 0 is the change stored first.
 */
const rowsOf = (emailId: string) =>
  f.db.raw
    .prepare(
      'SELECT id, change_type, state, payload, origin FROM pending_changes WHERE resource_id = ? ORDER BY id',
    )
    .all(emailId) as {
    id: number;
    change_type: string;
    state: string;
    payload: string;
    origin: string | null;
  }[];

const seen = (value: boolean) => JSON.stringify({ uid: 5, mailboxPath: 'INBOX', seen: value });

describe('enqueueing a change', () => {
  beforeEach(async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, message_id: '<m1@x>' });
  });

  it('keeps one untried flag change per kind, never one a flush holds, and wakes the loop per inserted row', async () => {
    expect(await f.repo._enqueueChange(account, 'e1', 'flag_seen', seen(true))).toBe(true);
    // The repeat also returns true: the result says that the change is taken care of, not that a
    // row was added.
    expect(await f.repo._enqueueChange(account, 'e1', 'flag_seen', seen(true))).toBe(true);
    expect(rowsOf('e1')).toHaveLength(1);
    await f.repo._enqueueChange(account, 'e1', 'flag_seen', seen(false));
    expect(rowsOf('e1').map((r) => JSON.parse(r.payload).seen)).toEqual([false]);
    expect(f.db.raw.prepare('SELECT is_seen FROM emails WHERE id = ?').get('e1')).toEqual({ is_seen: 0 });
    // From here a flush holds the row, so the opposite value may no longer replace it and gets a
    // row of its own.
    f.db.raw.prepare("UPDATE pending_changes SET state = 'inflight'").run();
    await f.repo._enqueueChange(account, 'e1', 'flag_seen', seen(true));
    expect(rowsOf('e1').map((r) => r.state)).toEqual(['inflight', 'pending']);
    // Three wake-ups for four calls before the claim and after it: the first insert, the
    // replacement by the opposite value and the row beside the one in flight. The repeat adds
    // none.
    expect(events).toEqual([account, account, account]);
  });

  // Each mail has a different starting point: e1 has the opposite value waiting, e2 a change of
  // another kind, e3 nothing, and e4 the same value already.
  it('queues read changes of many mails as one by one would: waiting ones replaced, repeats left out', async () => {
    for (const id of ['e2', 'e3', 'e4']) insertEmail(f.db, id, { uid: 5, srv_uid: 5 });
    insertChange(f.db, 'e1', 'flag_seen', seen(false));
    const starred = insertChange(f.db, 'e2', 'flag_flagged', { uid: 5, mailboxPath: 'INBOX', flagged: true });
    const same = insertChange(f.db, 'e4', 'flag_seen', seen(true));
    const rows = await f.repo.db.customSelect('SELECT * FROM emails');
    const queued = await enqueueChanges(
      f.repo.queue,
      ['e1', 'e2', 'e3', 'e4'].map((id) => ({
        row: rows.find((row) => row.id === id),
        accountId: account,
        emailId: id,
        changeType: 'flag_seen',
        payloadText: seen(true),
      })),
    );
    expect(queued).toEqual([true, true, true, true]);
    const kinds = (id: string) => rowsOf(id).map((row) => [row.change_type, JSON.parse(row.payload).seen]);
    expect(kinds('e1')).toEqual([['flag_seen', true]]);
    // The flag change of another kind keeps its row and the read change is added behind it.
    expect([rowsOf('e2')[0]!.id, kinds('e2')[1]]).toEqual([starred, ['flag_seen', true]]);
    expect(kinds('e3')).toEqual([['flag_seen', true]]);
    // The unchanged id shows that the waiting row was kept, not deleted and written again.
    expect(rowsOf('e4').map((row) => row.id)).toEqual([same]);
  });

  it('inserts a repeated keyword change once the first was tried', async () => {
    const payload = JSON.stringify({ uid: 5, mailboxPath: 'INBOX', keywords: ['$x'] });
    await f.repo._enqueueChange(account, 'e1', 'add_keywords', payload);
    await f.repo._enqueueChange(account, 'e1', 'add_keywords', payload);
    expect(rowsOf('e1')).toHaveLength(1);
    // Only the attempt count changes, not the state. Once tried, the first change may have reached
    // the server, so it no longer absorbs a repeat.
    f.db.raw.prepare('UPDATE pending_changes SET attempts = 1').run();
    await f.repo._enqueueChange(account, 'e1', 'add_keywords', payload);
    expect(rowsOf('e1')).toHaveLength(2);
  });

  it('stamps the UIDVALIDITY, the Message-ID and the JMAP id, and leaves a payload that is not an object alone', async () => {
    f.db.raw
      .prepare(
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
      )
      .run(account, JSON.stringify({ uidValidity: 77, lastUid: 9, exists: 3 }));
    f.db.raw.prepare("UPDATE emails SET srv_jmap_id = 'J1' WHERE id = 'e1'").run();
    await f.repo._enqueueChange(
      account,
      'e1',
      'flag_flagged',
      JSON.stringify({ uid: 5, mailboxPath: 'INBOX', flagged: true }),
    );
    // An array is valid JSON but has no place for the stamps, so the text must come back exactly
    // as it was given.
    await f.repo._enqueueChange(account, 'e1', 'delete', '[1,2]');
    const [flagged, broken] = rowsOf('e1');
    expect(JSON.parse(flagged!.payload)).toEqual({
      uid: 5,
      mailboxPath: 'INBOX',
      flagged: true,
      jmapId: 'J1',
      uidValidity: 77,
      messageId: '<m1@x>',
    });
    expect(broken!.payload).toBe('[1,2]');
  });

  it('lets a user move supersede a failed move, but not an automatic or a Sieve one', async () => {
    const failed = insertChange(
      f.db,
      'e1',
      'move',
      { uid: 5, mailboxPath: 'INBOX', dest: 'A' },
      { state: 'failed' },
    );
    const move = JSON.stringify({ uid: 5, mailboxPath: 'INBOX', dest: 'B' });
    // The automatic move and the one with `supersedeFailures` off are both stored, yet the failed
    // row must outlive them. Only the plain call after them removes it, although the failed
    // payload carries no Message-ID.
    await f.repo._asAutomaticChange(() => f.repo._enqueueChange(account, 'e1', 'move', move));
    await f.repo._enqueueChange(account, 'e1', 'move', move, { supersedeFailures: false });
    expect(changeOf(f.db, failed)).toBeDefined();
    await f.repo._enqueueChange(account, 'e1', 'move', move);
    expect(changeOf(f.db, failed)).toBeUndefined();
    // A failed move of another message (another Message-ID) stays.
    const other = insertChange(
      f.db,
      'e1',
      'move',
      { messageId: '<other@x>', dest: 'A' },
      { state: 'failed' },
    );
    // The mail's own Message-ID is <m1@x>, so the failed move of <other@x> is not about this
    // message and even a user's delete leaves it.
    await f.repo._enqueueChange(account, 'e1', 'delete', JSON.stringify({ uid: 5, mailboxPath: 'INBOX' }));
    expect(changeOf(f.db, other)).toBeDefined();
  });

  it('parks a change of a mail without a server copy: captured for undo, no wake-up', async () => {
    insertEmail(f.db, 'local', { is_local: 1, srv_mailbox_path: null, mailbox_path: 'Drafts' });
    // The capture returns the body's result together with a map from mail id to the ids of the
    // changes stored for it, which the test compares with the parked row.
    const [queued, captured] = await f.repo._captureOps(() =>
      f.repo._enqueueChange(
        account,
        'local',
        'move',
        JSON.stringify({ uid: 0, mailboxPath: 'Drafts', dest: 'A' }),
      ),
    );
    expect(queued).toBe(true);
    const [row] = rowsOf('local');
    expect(row!.state).toBe('parked');
    // The parked payload also records the folder the mail was shown in when the change was queued.
    expect(JSON.parse(row!.payload).parkedShownIn).toBe('Drafts');
    expect(captured.get('local')).toEqual([row!.id]);
    expect(events).toEqual([]);
  });

  it('mirrors a change as a shadow once per mirrored change, neither captured nor announced', async () => {
    const payload = seen(true);
    // Inside this run, changes are stored as mirrors of change 41, which their origin names. The
    // second identical call finds that mirror and adds no row.
    const [, captured] = await f.repo._captureOps(() =>
      shadowOfKey.run(41, async () => {
        await f.repo._enqueueChange(account, 'e1', 'flag_seen', payload);
        await f.repo._enqueueChange(account, 'e1', 'flag_seen', payload);
      }),
    );
    expect(rowsOf('e1').map((r) => [r.state, r.origin])).toEqual([['shadow', 'counterpart:41']]);
    expect(captured.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('resolves a folder created offline to its current path', async () => {
    f.insertFolder('Renamed', { is_local: 1 });
    // The create change ties the placeholder path ~new:00 to the folder's resource id, which by
    // now ends in the new name. That link is how the move's destination can be resolved.
    f.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Mailbox', ?, 'create_mailbox', ?, 0)",
      )
      .run(account, `${account}:Renamed`, JSON.stringify({ name: 'New', localPath: '~new:00' }));
    await f.repo._enqueueChange(
      account,
      'e1',
      'move',
      JSON.stringify({ uid: 5, mailboxPath: 'INBOX', dest: '~new:00' }),
    );
    expect(JSON.parse(rowsOf('e1')[0]!.payload).dest).toBe('Renamed');
  });
});

describe('enqueueing on a JMAP account', () => {
  // The result is false here, unlike for a repeat or a parked change, so the caller can tell that
  // nothing was stored.
  it('refuses a change of a mail whose row is gone, with a warning and nothing written', async () => {
    await open('jmap');
    expect(await f.repo._enqueueChange(account, 'gone', 'flag_seen', '{"seen":true}')).toBe(false);
    await logsLanded(f.db);
    expect(f.events('pending_change.no_server_id')).toHaveLength(1);
    expect(rowsOf('gone')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('parks a change of a mail with neither a JMAP id nor a UID', async () => {
    await open('jmap');
    // The row exists but offers no way to address the mail on the server, so the change waits as
    // parked where a missing row would have it refused.
    insertEmail(f.db, 'j1', { srv_uid: null, srv_jmap_id: null });
    await f.repo._enqueueChange(account, 'j1', 'flag_seen', '{"seen":true}');
    expect(rowsOf('j1')[0]!.state).toBe('parked');
  });
});

describe('enqueueing inside a bulk operation', () => {
  it('stores every change as queuing it alone would, whatever its row and payload need', async () => {
    // `extra` is spread last, so a case can add to or override the basic payload.
    const flag = (uid: number, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ uid, mailboxPath: 'INBOX', flagged: true, ...extra });
    // Each mail's row and change, named for what its payload needs.
    const cases: [string, Record<string, unknown> | null, string, string][] = [
      ['stamped', { srv_uid: 1, message_id: '<a@x>' }, 'flag_flagged', flag(1)],
      ['no-message-id', { srv_uid: 2 }, 'flag_flagged', flag(2)],
      ['named-already', { srv_uid: 3, message_id: '<c@x>' }, 'flag_flagged', flag(3, { messageId: '<o@x>' })],
      [
        'elsewhere',
        { srv_uid: 4, srv_mailbox_path: 'Archive', message_id: '<d@x>' },
        'flag_flagged',
        flag(4),
      ],
      [
        'unstamped-elsewhere',
        { srv_uid: 13, message_id: '<f@x>' },
        'flag_flagged',
        JSON.stringify({ uid: 13, mailboxPath: 'Archive', flagged: true }),
      ],
      ['off-folder', { srv_uid: 5, srv_mailbox_path: null, message_id: '<e@x>' }, 'flag_flagged', flag(5)],
      ['jmap-id', { srv_jmap_id: 'J6', srv_uid: null }, 'flag_flagged', flag(6)],
      ['no-server-id', { srv_uid: null }, 'flag_flagged', flag(7)],
      ['local', { is_local: 1, srv_uid: null, mailbox_path: 'Drafts' }, 'flag_flagged', flag(8)],
      ['stand-in', { srv_uid: 9 }, 'move', JSON.stringify({ uid: 9, mailboxPath: 'INBOX', dest: '~new:00' })],
      [
        'unknown-folder',
        { srv_uid: 10 },
        'move',
        JSON.stringify({ uid: 10, mailboxPath: 'Gone', dest: 'Archive' }),
      ],
      ['not-an-object', { srv_uid: 11 }, 'flag_flagged', '[1,2]'],
      ['row-gone', null, 'flag_flagged', flag(12)],
    ];
    // Runs the body in a fresh database with the same starting rows, so that the two runs differ
    // only in how the changes are queued.
    const queueAll = async (body: () => Promise<unknown>) => {
      await open();
      f.db.raw
        .prepare(
          "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
        )
        .run(account, JSON.stringify({ uidValidity: 77 }));
      f.insertFolder('INBOX');
      f.insertFolder('Archive');
      f.insertFolder('Renamed', { is_local: 1 });
      insertChange(f.db, `${account}:Renamed`, 'create_mailbox', { name: 'New', localPath: '~new:00' });
      // The case without row values inserts no mail, so its change is queued for an id that has no
      // row.
      for (const [id, values] of cases) if (values !== null) insertEmail(f.db, id, { uid: 1, ...values });
      // The last change stored before the run: those after it are the run's.
      const first = insertChange(f.db, 'off-folder', 'move', {
        uid: 5,
        mailboxPath: 'Archive',
        dest: 'INBOX',
      });
      // Ids are not selected and the rows are sorted by mail, so the comparison does not depend on
      // the order of insertion.
      const queued = () =>
        f.db.raw
          .prepare(
            'SELECT resource_id, change_type, state, payload FROM pending_changes WHERE id > ? ORDER BY resource_id',
          )
          .all(first) as { resource_id: string; payload: string }[];
      await body();
      const rows = queued();
      // Closed within the run because the next run opens another fixture and overwrites `f`.
      await f.db.close();
      return rows;
    };
    const alone = await queueAll(async () => {
      for (const [id, , kind, payload] of cases) await f.repo._enqueueChange(account, id, kind, payload);
    });
    // Each case must leave one row, including the one whose mail is gone, which this IMAP account
    // does not refuse. Without this check two empty results would also compare as equal.
    expect(alone).toHaveLength(cases.length);
    // Pins one payload to known stamps, so that both paths leaving them out could not pass as
    // agreement.
    expect(JSON.parse(alone.find((row) => row.resource_id === 'stamped')!.payload)).toEqual({
      ...JSON.parse(flag(1)),
      uidValidity: 77,
      messageId: '<a@x>',
    });
    const together = await queueAll(async () => {
      // The mails are read once before the batch starts; for the mail that is gone the lookup
      // hands over undefined as its row.
      const rows = await f.repo.db.customSelect('SELECT * FROM emails');
      await inBulk(f.repo.queue, () =>
        enqueueChanges(
          f.repo.queue,
          cases.map(([id, , changeType, payloadText]) => ({
            row: rows.find((row) => row.id === id),
            accountId: account,
            emailId: id,
            changeType,
            payloadText,
          })),
        ),
      );
    });
    // Payloads are compared as text, so even a different order of keys between the two paths would
    // fail.
    expect(together).toEqual(alone);
  });
});
