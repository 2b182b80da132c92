/*
 * Exercises cancelling, retrying and discarding of queued mail changes through the repository,
 * against a fixture database. A test opens a fixture, seeds mails and changes, calls one of the
 * queue's edit operations, then reads the tables back with plain SQL. Changes come either from the
 * repository's own calls, such as moveEmail, or from insertChange, which lets a test pick the
 * state, attempts and payload directly. The helpers read the module-level fixture, so open must
 * run before any of them. No flush runs here: its effects are imitated by updating state or
 * attempts in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;
/**
 * Account ids in the order the queue announced them. It is replaced on each open, so ids from an
 * earlier fixture don't leak into the next test.
 */
let announced: string[];

/**
 * Subscribes before the test queues anything, so announcements made while seeding through the
 * repository are recorded too.
 */
async function open(accountType: 'imap' | 'jmap' = 'imap') {
  f = await openQueueFixture({ accountType });
  announced = [];
  f.repo.onChangesQueued.subscribe((id) => announced.push(id));
}

// Closes only the fixture that f holds at the end, so a test that opens more than one must close
// the earlier ones itself.
afterEach(async () => {
  await f.db.close();
});

/**
 * Rows come back in id order, which is the order they were queued in; the tests that pick changes
 * by position rely on this. The payload stays raw JSON text, to be parsed by the caller.
 */
const changes = () =>
  f.db.raw
    .prepare(
      'SELECT id, resource_id, change_type, state, attempts, lease_until, payload FROM pending_changes ORDER BY id',
    )
    .all() as {
    id: number;
    resource_id: string;
    change_type: string;
    state: string;
    attempts: number;
    lease_until: number | null;
    payload: string;
  }[];
/**
 * The folder the mail is shown in, with its queued moves applied: after moveEmail to A it reads A
 * although nothing has been sent to the server.
 */
const shownIn = (id: string) =>
  (f.db.raw.prepare('SELECT mailbox_path FROM emails WHERE id = ?').get(id) as { mailbox_path: string })
    .mailbox_path;
/**
 * The folder the row remembers having been snoozed from, or null when it remembers none.
 */
const snoozedFrom = (id: string) =>
  (
    f.db.raw.prepare('SELECT snoozed_from_mailbox_path AS p FROM emails WHERE id = ?').get(id) as {
      p: string | null;
    }
  ).p;

describe('cancelling', () => {
  // Two moves are queued, to A and then to B. Cancelling takes back only the one to B, so the mail
  // shows in A again through the move that remains.
  it('cancels the newest untried change of a kind only, never one a flush has tried', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    await f.repo.moveEmail('e1', 'A');
    await f.repo.moveEmail('e1', 'B');
    expect(await f.repo.cancelPendingChange('e1', 'move')).toBe(true);
    expect(changes().map((c) => JSON.parse(c.payload).dest)).toEqual(['A']);
    expect(shownIn('e1')).toBe('A');
    // One attempt is enough to put the remaining move out of reach: the server may have seen it,
    // so the cancel returns false and the row stays.
    f.db.raw.prepare('UPDATE pending_changes SET attempts = 1').run();
    expect(await f.repo.cancelPendingChange('e1', 'move')).toBe(false);
    expect(changes()).toHaveLength(1);
  });

  // The array index is one less than the mail's number: ids[4] belongs to e5, ids[8] to e9 and
  // ids[6] to e7. Of the four ids given, e7's is held by a flush and 999 has no row, so two are
  // cancelled.
  it('cancels the given ids newest first, leaving out those it could not cancel', async () => {
    await open();
    const ids: number[] = [];
    for (let n = 1; n <= 9; n++) {
      insertEmail(f.db, `e${n}`, { uid: n, srv_uid: n });
      ids.push(insertChange(f.db, `e${n}`, 'flag_seen', { uid: n, mailboxPath: 'INBOX', seen: true }));
    }
    f.db.raw.prepare("UPDATE pending_changes SET state = 'inflight' WHERE id = ?").run(ids[6]);
    const refolded: string[] = [];
    // The real method is bound before the spy replaces it; taken afterwards, it would be the mock
    // itself and call itself without end.
    const refoldRows = f.repo.writer.refoldRows.bind(f.repo.writer);
    vi.spyOn(f.repo.writer, 'refoldRows').mockImplementation((rows) => {
      refolded.push(...rows);
      return refoldRows(rows);
    });
    const cancelled = await f.repo.cancelOps([ids[4]!, ids[8]!, ids[6]!, 999]);
    expect([...cancelled].sort()).toEqual([ids[4], ids[8]].sort());
    // The ids went in as e5, e9, e7, yet e9 is refolded first because its change has the higher
    // id. The absence of e7 shows that a refused cancel touches no row.
    expect(refolded).toEqual(['e9', 'e5']);
  });

  // The later read change was queued against B with UIDVALIDITY 3. Once the move to B is gone, it
  // must name folder A and take over the cancelled move's UIDVALIDITY, 77, because a UID means
  // something only together with its own folder's value. The mark uidAfterMove goes too, unless a
  // queued move into A will still make the UID stale.
  it.each([
    ['no other move to A', false, { mailboxPath: 'A', uid: 5, uidValidity: 77 }],
    [
      'another queued move still takes the mail to A',
      true,
      { mailboxPath: 'A', uid: 5, uidValidity: 77, uidAfterMove: true },
    ],
  ])(
    'a cancelled move from A to B points a later change against B back at A: %s',
    async (_, still, expected) => {
      await open();
      insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, mailbox_path: 'A', srv_mailbox_path: 'A' });
      // This move is older than the cancelled one and already tried, and it stays in the queue
      // throughout.
      if (still) insertChange(f.db, 'e1', 'move', { uid: 5, mailboxPath: 'Z', dest: 'A' }, { attempts: 1 });
      const move = insertChange(f.db, 'e1', 'move', { uid: 5, mailboxPath: 'A', dest: 'B', uidValidity: 77 });
      insertChange(f.db, 'e1', 'flag_seen', {
        uid: 5,
        mailboxPath: 'B',
        seen: true,
        uidValidity: 3,
        uidAfterMove: true,
      });
      expect(await f.repo.cancelOps([move])).toEqual(new Set([move]));
      const read = changes().find((c) => c.change_type === 'flag_seen')!;
      expect(JSON.parse(read.payload)).toEqual({ seen: true, ...expected });
    },
  );

  // The payload of a snooze carries the memory it overwrote. With prevSnoozedFrom "Work" the row
  // returns to Work; without any it becomes null, not the INBOX that the row holds while snoozed.
  it.each([
    ['was not snoozed before', {}, null],
    ['was snoozed before', { prevSnoozedUntil: '2026-03-01T12:00:00.000', prevSnoozedFrom: 'Work' }, 'Work'],
  ])('a cancelled snooze of a mail that %s puts its snooze memory back', async (_, memory, expected) => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, snoozed_from_mailbox_path: 'INBOX' });
    const snooze = insertChange(f.db, 'e1', 'snooze', {
      uid: 5,
      src: 'INBOX',
      dest: 'Snoozed',
      until: '2026-03-02T08:00:00.000',
      ...memory,
    });
    await f.repo.cancelOps([snooze]);
    expect(snoozedFrom('e1')).toBe(expected);
  });
});

describe('cancelling many at once', () => {
  /** Mails whose cancels do different things; the ids to cancel. */
  async function seed(): Promise<number[]> {
    insertEmail(f.db, 'plain', { uid: 1, srv_uid: 1 });
    insertEmail(f.db, 'later', { uid: 2, srv_uid: 2, mailbox_path: 'A', srv_mailbox_path: 'A' });
    insertEmail(f.db, 'memory', { uid: 3, srv_uid: 3, snoozed_from_mailbox_path: 'INBOX' });
    insertEmail(f.db, 'two', { uid: 4, srv_uid: 4 });
    insertEmail(f.db, 'tried', { uid: 5, srv_uid: 5 });
    await f.repo.moveEmail('plain', 'Archive');
    await f.repo.moveEmail('tried', 'Archive');
    const queuedFor = (id: string) =>
      (f.db.raw.prepare('SELECT id FROM pending_changes WHERE resource_id = ?').get(id) as { id: number }).id;
    // The tried move leads the list, and its attempt makes it one of the two ids that cannot be
    // cancelled.
    const ids = [queuedFor('tried')];
    f.db.raw.prepare('UPDATE pending_changes SET attempts = 1 WHERE id = ?').run(ids[0]);
    // The two moves of "two" form a chain, INBOX to B and then B to C, so the result depends on
    // the newer one being undone first. The list is deliberately not in id order.
    ids.push(
      insertChange(f.db, 'later', 'move', { uid: 2, mailboxPath: 'A', dest: 'B', uidValidity: 77 }),
      insertChange(f.db, 'memory', 'snooze', {
        uid: 3,
        src: 'INBOX',
        dest: 'Snoozed',
        until: '2026-03-02T08:00:00.000',
        prevSnoozedUntil: '2026-03-01T12:00:00.000',
        prevSnoozedFrom: 'Work',
      }),
      insertChange(f.db, 'two', 'move', { uid: 4, mailboxPath: 'INBOX', dest: 'B' }),
      insertChange(f.db, 'two', 'move', { uid: 4, mailboxPath: 'B', dest: 'C', uidAfterMove: true }),
      (f.db.raw.prepare("SELECT id FROM pending_changes WHERE resource_id = 'plain'").get() as { id: number })
        .id,
      999,
    );
    // This change is not in the returned list. It survives the cancels and has to be pointed back
    // from B to A.
    insertChange(f.db, 'later', 'flag_seen', { uid: 2, mailboxPath: 'B', seen: true, uidAfterMove: true });
    // Changes inserted directly bypass the repository, so the rows are folded here to show them
    // before the cancelling starts.
    await f.repo.writer.refoldRows(['plain', 'later', 'memory', 'two', 'tried']);
    return ids;
  }

  // Runs the same seed in two fresh fixtures, first with one call per id from the highest down,
  // then with a single call for the whole list. Fresh databases filled in the same order give the
  // same ids, which is what lets complete rows be compared.
  it('leaves the queue, the rows and the threads as cancelling them one at a time, newest first', async () => {
    const outcomes = [];
    for (const together of [false, true]) {
      await open();
      const ids = await seed();
      let cancelled = new Set<number>();
      if (together) cancelled = await f.repo.cancelOps(ids);
      else
        for (const id of [...ids].sort((a, b) => b - a))
          for (const done of await f.repo.cancelOps([id])) cancelled.add(done);
      outcomes.push({
        cancelled: [...cancelled].sort((a, b) => a - b),
        changes: changes(),
        rows: f.db.raw.prepare('SELECT * FROM emails ORDER BY id').all(),
        threads: f.db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all(),
      });
      // The second fixture stays open for afterEach.
      if (!together) await f.db.close();
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
    // Seven ids went in; the tried move and 999 drop out, leaving five. Without this check, two
    // runs that both cancelled nothing would also count as equal.
    expect(outcomes[1]!.cancelled).toHaveLength(5);
  });
});

describe('retrying', () => {
  // The stuck change keeps its 7 attempts and only its far-off lease_until moves to the present.
  // The pending one needs no edit but still wakes the loop, while the unknown id 12345 announces
  // nothing, hence two announcements for three calls.
  it('makes a stuck change due now with its attempts and wakes the loop, also for a change left as it is', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    const stuck = insertChange(
      f.db,
      'e1',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      {
        state: 'stuck',
        attempts: 7,
        lease_until: 9_999_999_999,
      },
    );
    const pending = insertChange(f.db, 'e1', 'flag_flagged', { uid: 5, mailboxPath: 'INBOX', flagged: true });
    await f.repo.retryMutation(stuck);
    await f.repo.retryMutation(pending);
    await f.repo.retryMutation(12345);
    // The column lease_until counts seconds, while getTime gives milliseconds.
    expect(changes().map((c) => [c.state, c.attempts, c.lease_until])).toEqual([
      ['stuck', 7, f.clock.now.getTime() / 1000],
      ['pending', 0, null],
    ]);
    expect(announced).toEqual([account, account]);
  });

  // Only the change stuck until 900 seconds from now is brought forward, so the count is 1. The
  // one due 5 seconds ago keeps its earlier time instead of being pushed later to now.
  it("makes the account's stuck changes due now after an outage, and no other change", async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    const payload = { uid: 5, mailboxPath: 'INBOX', seen: true };
    const now = f.clock.now.getTime() / 1000;
    insertChange(f.db, 'e1', 'flag_seen', payload, { state: 'stuck', attempts: 6, lease_until: now + 900 });
    insertChange(f.db, 'e1', 'flag_seen', payload, { state: 'stuck', attempts: 5, lease_until: now - 5 });
    insertChange(f.db, 'e1', 'flag_seen', payload, { state: 'failed', attempts: 2 });
    insertChange(f.db, 'e1', 'flag_seen', payload);
    expect(await f.repo.makeQueueDue(account)).toBe(1);
    expect(changes().map((c) => [c.state, c.lease_until])).toEqual([
      ['stuck', now],
      ['stuck', now - 5],
      ['failed', null],
      ['pending', null],
    ]);
  });

  // The mail's old row is marked gone, so a plain retry would address UID 5 in INBOX in vain. The
  // change moves to the row "copy", found by Message-ID even though one side is stored with angle
  // brackets and the other without.
  it('queues a failed read change again for the copy the server holds now, and says so', async () => {
    await open();
    f.insertFolder('Sent', { role: 'sent' });
    f.insertFolder('All', { role: 'all' });
    insertEmail(f.db, 'gone', { uid: 5, srv_uid: 5, srv_gone: 1, message_id: 'm@x' });
    insertEmail(f.db, 'copy', {
      uid: 40,
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      srv_uid: 40,
      srv_uid_validity: 9,
      message_id: '<m@x>',
    });
    // A second match, in the folder with role "all"; the copy in Archive is the one expected to be
    // chosen.
    insertEmail(f.db, 'all', {
      uid: 41,
      mailbox_path: 'All',
      srv_mailbox_path: 'All',
      srv_uid: 41,
      message_id: '<m@x>',
    });
    const failed = insertChange(
      f.db,
      'gone',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true, messageId: 'm@x', srcVanished: true, goneAt: { x: '1' } },
      { state: 'failed', attempts: 1, last_error: 'gone' },
    );
    await f.repo.retryMutation(failed);
    // The payload is rewritten for the new copy: UID 40, Archive and that row's UIDVALIDITY 9. The
    // traces of the failure, srcVanished and goneAt, are dropped, and attempts start again at 0.
    expect(changes().map((c) => [c.resource_id, c.state, c.attempts, JSON.parse(c.payload)])).toEqual([
      [
        'copy',
        'pending',
        0,
        { uid: 40, mailboxPath: 'Archive', seen: true, messageId: 'm@x', uidValidity: 9 },
      ],
    ]);
    // Log events are written apart from the action, so they must have landed before they can be
    // read.
    await logsLanded(f.db);
    expect(f.events('pending_change.retry_retargeted').map((e) => [e.message, e.data])).toEqual([
      [
        'Retrying read/unread change where the server has the mail now: UID 40 in Archive (it was queued for UID 5 in INBOX)',
        { changeId: failed, changeType: 'flag_seen', fromEmailId: 'gone' },
      ],
    ]);
  });

  it.each([
    ['a delete', 'delete', { uid: 5, mailboxPath: 'INBOX' }, 'imap'],
    [
      'a change marked uidAfterMove',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true, uidAfterMove: true },
      'imap',
    ],
    [
      'a change queued without a server copy',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true, parkedShownIn: 'INBOX' },
      'imap',
    ],
    ['a change of a JMAP account', 'flag_seen', { seen: true }, 'jmap'],
    [
      'a change whose only other copy is in Sent',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      'imap',
    ],
  ] as const)('never retargets %s', async (_, kind, payload, type) => {
    await open(type);
    f.insertFolder('Sent', { role: 'sent' });
    insertEmail(f.db, 'gone', { uid: 5, srv_uid: 5, srv_jmap_id: 'J', srv_gone: 1, message_id: 'm@x' });
    insertEmail(f.db, 'copy', {
      uid: 40,
      mailbox_path: 'Sent',
      srv_mailbox_path: 'Sent',
      srv_uid: 40,
      srv_jmap_id: 'K',
      message_id: 'm@x',
    });
    const failed = insertChange(f.db, 'gone', kind, payload, { state: 'failed', attempts: 1 });
    await f.repo.retryMutation(failed);
    // Whether the change ends up pending or parked differs by case; what matters is that it left
    // the failed state and still belongs to "gone".
    expect(changes().map((c) => [c.resource_id, c.state])).toEqual([
      ['gone', expect.stringMatching(/pending|parked/)],
    ]);
  });

  // The payload's failedWithFolder ties the move to the folder whose creation failed, and that is
  // how retrying the create finds it. The create has the lower id, so it stays ahead of the move
  // that needs its folder.
  it('hands folder operations to the folder writer: a retried create brings back the mail move that failed with it', async () => {
    await open();
    f.insertFolder('New', { is_local: 1 });
    const folderId = `${account}:New`;
    const create = Number(
      f.db.raw
        .prepare(
          "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) VALUES (?, 'Mailbox', ?, 'create_mailbox', '{\"name\":\"New\"}', 0, 'failed')",
        )
        .run(account, folderId).lastInsertRowid,
    );
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    insertChange(
      f.db,
      'e1',
      'move',
      { uid: 5, mailboxPath: 'INBOX', dest: 'New', failedWithFolder: folderId },
      { state: 'failed' },
    );
    await f.repo.retryMutation(create);
    expect(changes().map((c) => [c.resource_id, c.change_type, c.state])).toEqual([
      [folderId, 'create_mailbox', 'pending'],
      ['e1', 'move', 'pending'],
    ]);
    // Discarding the waiting create removes the folder made here and fails the move that needed it.
    await f.repo.discardMutation(changes()[0]!.id as number);
    // The create's own row is deleted, while the move is kept as failed with a reason the user can
    // be shown.
    expect(f.db.raw.prepare('SELECT resource_id, state, last_error FROM pending_changes').all()).toEqual([
      { resource_id: 'e1', state: 'failed', last_error: 'creating the folder "New" was discarded' },
    ]);
    expect(f.db.raw.prepare('SELECT 1 FROM mailboxes WHERE id = ?').get(folderId)).toBeUndefined();
  });
});

describe('discarding', () => {
  // Covers three outcomes in turn: a failed change is simply deleted, an inflight one is left
  // alone, and a waiting one is undone together with what depends on it.
  it('deletes a failed change only, leaves one a flush holds, and undoes a waiting move, failing what built on it', async () => {
    await open();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    const failed = insertChange(
      f.db,
      'e1',
      'flag_seen',
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      { state: 'failed' },
    );
    await f.repo.discardMutation(failed);
    expect(changes()).toEqual([]);
    await f.repo.moveEmail('e1', 'Archive');
    await f.repo.moveEmail('e1', 'Old');
    const [first, second] = changes();
    f.db.raw.prepare("UPDATE pending_changes SET state = 'inflight' WHERE id = ?").run(second!.id);
    await f.repo.discardMutation(second!.id);
    expect(changes()).toHaveLength(2);
    // Handing the second move back to the queue makes both moves waiting again, so that discarding
    // the first can fail the second.
    f.db.raw.prepare("UPDATE pending_changes SET state = 'pending' WHERE id = ?").run(second!.id);
    await f.repo.discardMutation(first!.id);
    expect(changes().map((c) => [c.id, c.state])).toEqual([[second!.id, 'failed']]);
    // The first move is gone and the second, now failed, no longer counts towards where the mail
    // is shown, so it falls back to INBOX.
    expect(shownIn('e1')).toBe('INBOX');
    await logsLanded(f.db);
    expect(f.events('pending_change.dependent_failed').map((e) => e.data)).toEqual([
      { changeType: 'move', dependsOn: first!.id },
    ]);
  });

  // Discarded after the flush took it or the server applied it, the mail would be shown where it no longer is.
  it.each(['inflight', 'acked'])(
    'leaves a move that is %s as it is, and the mail where it went',
    async (state) => {
      await open();
      insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
      await f.repo.moveEmail('e1', 'Archive');
      const [move] = changes();
      // Sets the state directly after the move was queued, so the row already shows Archive when
      // the discard is refused.
      f.db.raw.prepare('UPDATE pending_changes SET state = ? WHERE id = ?').run(state, move!.id);
      await f.repo.discardMutation(move!.id);
      expect(changes().map((c) => [c.id, c.state])).toEqual([[move!.id, state]]);
      expect(shownIn('e1')).toBe('Archive');
    },
  );
});
