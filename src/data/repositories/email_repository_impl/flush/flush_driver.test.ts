// The flush driver over a real database file, with the IMAP connection scripted: what is due, what is held,
// how a refused login and our own faults end, and that every claim is released however the run ends.
import { afterEach, describe, expect, it } from 'vitest';

import { SocketException } from '../../../../core/net/net_errors.js';
import type { GreetingAwareImapClient, ImapConnect } from '../../../imap/imap_connect.js';
import { ImapException } from '../../../imap/imap_engine.js';
import { imapMoveBatchAt } from '../imap/imap_flush.js';
import { resolveCopyUid } from '../imap/imap_move_remap.js';
import { readChange } from '../queue/change_record.js';
import {
  account,
  insertChange,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Each database test opens its own fixture into this variable. The optional call on close covers
 * tests that never open one, such as the batch tests, and the login test, which closes its own and
 * clears the variable.
 */
let f: QueueFixture;
afterEach(async () => {
  await f?.db.close();
  f = undefined!;
});

/**
 * Whole seconds on the fixture's clock, the unit of lease_until. It reads f when called, so a
 * fixture must be open first.
 */
const now = () => Math.floor(f.clock.now.getTime() / 1000);

/** A connect that counts its calls and hands out `client`, or fails with `error`. */
function scripted(behaviour: { client?: Partial<GreetingAwareImapClient>; error?: unknown }) {
  const calls: string[] = [];
  const connect: ImapConnect = (acc) => {
    // The call is recorded before the outcome is chosen, so a refused connection counts as an
    // attempt too.
    calls.push(acc.id);
    if (behaviour.error !== undefined) return Promise.reject(behaviour.error);
    // The defaults describe a live connection that has every capability. The client's own members
    // are spread last, so a test replaces just the ones it needs.
    return Promise.resolve({
      connected: true,
      hasCapability: () => true,
      logout: () => Promise.resolve(),
      disconnect: () => undefined,
      ...behaviour.client,
    } as GreetingAwareImapClient);
  };
  return { connect, calls };
}

/**
 * The extra fields come last and can override the defaults: move(1, { dest: 'Local' }) keeps UID 1
 * and INBOX but goes to Local.
 */
const move = (uid: number, extra: Record<string, unknown> = {}) => ({
  uid,
  mailboxPath: 'INBOX',
  dest: 'Archive',
  ...extra,
});

/**
 * Ordering by id makes the result follow insertion order, which the positional expectations rely
 * on.
 */
const rows = () =>
  (f.db.raw.prepare('SELECT * FROM pending_changes ORDER BY id').all() as Record<string, unknown>[]).map(
    readChange,
  );

describe('the flush driver', () => {
  it('connects only when a change is due', async () => {
    const { connect, calls } = scripted({ error: new SocketException('unreachable') });
    f = await openQueueFixture({ imapConnect: connect });
    insertEmail(f.db, 'e1', { uid: 1, srv_uid: 1 });
    // This mail is marked gone and is waiting on a foreign move, so its flag edit is held although
    // the change itself is pending with no attempts.
    insertEmail(f.db, 'e2', { uid: 2, srv_uid: 2, srv_gone: 1, foreign_move_wait_seq: 7 });
    // The lease runs 60 seconds ahead, so this stuck move is not due at the first flush. The
    // failed flag edit below it is not due either.
    insertChange(f.db, 'e1', 'move', move(1), { state: 'stuck', attempts: 5, lease_until: now() + 60 });
    insertChange(f.db, 'e1', 'flag_seen', { uid: 1, mailboxPath: 'INBOX', seen: true }, { state: 'failed' });
    insertChange(f.db, 'e2', 'flag_seen', { uid: 2, mailboxPath: 'INBOX', seen: true });
    expect(await f.repo.flushPendingChanges(account, 'pw')).toBe(0);
    expect(calls).toEqual([]);

    // At 61 seconds the 60-second lease has lapsed and the stuck move is due, so this flush makes
    // the one recorded connect. The socket error gives 0, and attempts stays at 5 because a
    // connection that never opened costs no attempt.
    f.clock.now = new Date(f.clock.now.getTime() + 61_000);
    expect(await f.repo.flushPendingChanges(account, 'pw')).toBe(0);
    expect(calls).toEqual([account]);
    expect(rows().map((r) => [r.state, r.attempts])).toEqual([
      ['stuck', 5],
      ['failed', 0],
      ['pending', 0],
    ]);
  });

  it('holds every change of a mail once one names a folder only this device has', async () => {
    const { connect, calls } = scripted({ error: new SocketException('unreachable') });
    f = await openQueueFixture({ imapConnect: connect });
    f.insertFolder('Local', { is_local: 1 });
    // A local folder keeps its create (here a failed one): a local row without any is dropped at the start.
    insertChange(
      f.db,
      `${account}:Local`,
      'create_mailbox',
      { name: 'Local' },
      {
        resource_type: 'Mailbox',
        state: 'failed',
      },
    );
    insertEmail(f.db, 'e1', { uid: 1, srv_uid: 1 });
    insertChange(f.db, 'e1', 'move', move(1, { dest: 'Local' }));
    // Alone this edit could be sent, but it belongs to the same mail as the move to Local. If it
    // were not held, the connect would be recorded in calls.
    insertChange(f.db, 'e1', 'flag_seen', { uid: 1, mailboxPath: 'INBOX', seen: true });
    expect(await f.repo.flushPendingChanges(account, 'pw')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('a refused login reaches the caller; an unreachable server counts as nothing sent', async () => {
    for (const [error, refused] of [
      [new ImapException('NO [AUTHENTICATIONFAILED] Authentication failed.'), true],
      [new SocketException('connect ECONNREFUSED'), false],
    ] as const) {
      // Every case gets a fresh fixture and closes it at the end of the loop body. Clearing f
      // after the loop keeps afterEach from closing the last one twice.
      f = await openQueueFixture({ imapConnect: scripted({ error }).connect });
      insertEmail(f.db, 'e1', { uid: 1, srv_uid: 1 });
      insertChange(f.db, 'e1', 'move', move(1));
      const flushed = f.repo.flushPendingChanges(account, 'pw');
      // The comparison is by identity, so the login error must arrive as the same object, not
      // wrapped.
      if (refused) await expect(flushed).rejects.toBe(error);
      else await expect(flushed).resolves.toBe(0);
      // Both outcomes leave the change as it was: pending, no attempt counted, claim released.
      expect(rows().map((r) => [r.state, r.attempts, r.claimToken])).toEqual([['pending', 0, null]]);
      await f.db.close();
    }
    f = undefined!;
  });

  it('keeps a change queued, unreverted, when our own code fails while sending it', async () => {
    const boom = new TypeError("Cannot read properties of undefined (reading 'uidValidity')");
    f = await openQueueFixture({
      imapConnect: scripted({ client: { selected: null, select: () => Promise.reject(boom) } }).connect,
    });
    insertEmail(f.db, 'e1', { uid: 1, srv_uid: 1 });
    await f.repo._enqueueChange(account, 'e1', 'move', JSON.stringify(move(1)));
    expect(await f.repo.flushPendingChanges(account, 'pw')).toBe(0);
    expect(rows().map((r) => [r.state, r.attempts, r.lastError])).toEqual([['pending', 1, boom.message]]);
    const shown = f.db.raw.prepare('SELECT mailbox_path FROM emails WHERE id = ?').get('e1') as {
      mailbox_path: string;
    };
    // The mail still shows in the destination folder after the failed send; a revert would have
    // put it back in its source folder.
    expect(shown.mailbox_path).toBe('Archive');
  });

  it('releases the claims it still holds when the run fails, and throws the failure on', async () => {
    let asked = 0;
    const failure = new Error('exploded');
    const hasCapability = () => {
      // The first question is answered and the second throws, so the run breaks after it has
      // begun. Both moves end with one attempt and no claim token.
      asked += 1;
      if (asked > 1) throw failure;
      return true;
    };
    f = await openQueueFixture({ imapConnect: scripted({ client: { hasCapability } }).connect });
    insertEmail(f.db, 'e1', { uid: 1, srv_uid: 1 });
    insertEmail(f.db, 'e2', { uid: 2, srv_uid: 2 });
    insertChange(f.db, 'e1', 'move', move(1));
    insertChange(f.db, 'e2', 'move', move(2));
    await expect(f.repo.flushPendingChanges(account, 'pw')).rejects.toBe(failure);
    expect(rows().map((r) => [r.state, r.attempts, r.claimToken])).toEqual([
      ['pending', 1, null],
      ['pending', 1, null],
    ]);
  });

  it('sends nothing for a JMAP account yet', async () => {
    // This connect would succeed, so the empty call list shows that no connection was tried.
    const { connect, calls } = scripted({});
    f = await openQueueFixture({ accountType: 'jmap', imapConnect: connect });
    insertEmail(f.db, 'e1', { srv_jmap_id: 'M1' });
    insertChange(f.db, 'e1', 'flag_seen', { seen: true, jmapId: 'M1' });
    expect(await f.repo.flushPendingChanges(account, 'pw')).toBe(0);
    expect([calls, rows().map((r) => r.state)]).toEqual([[], ['pending']]);
  });
});

describe('batches', () => {
  // Builds a change through the same reader as the database rows, with a separate mail for each
  // id.
  const change = (id: number, type: string, payload: Record<string, unknown>) =>
    readChange({
      id,
      account_id: account,
      resource_type: 'Email',
      resource_id: `e${id}`,
      change_type: type,
      payload: JSON.stringify(payload),
      created_at: 0,
      state: 'pending',
      attempts: 0,
    });

  it('takes equal moves or equal flag edits up to 50, and ends at the first that differs', () => {
    // The 51 moves differ only in UID and mail. From index 0 the batch stops at 50, and from index
    // 50 the last one is left. With false as the third argument a move goes alone.
    const moves = Array.from({ length: 51 }, (_, i) => change(i + 1, 'move', move(i + 1)));
    expect(imapMoveBatchAt(moves, 0, true)).toHaveLength(50);
    expect(imapMoveBatchAt(moves, 50, true)).toHaveLength(1);
    expect(imapMoveBatchAt(moves, 0, false)).toHaveLength(1);
    // Apart from the repeated UID, each case uses UID 9 against UID 1, so the named field alone
    // ends the batch.
    const cases: [string, Record<string, unknown>][] = [
      ['the same UID again', move(1)],
      ['another destination', move(9, { dest: 'Trash' })],
      ['another UIDVALIDITY', move(9, { uidValidity: 4 })],
      ['a snooze to clear', move(9, { clearSnooze: true })],
      ['a folder wait', move(9, { goneAt: { path: 'Archive', seq: 1 } })],
      ['a UID after an unanswered move', move(9, { uidAfterMove: true })],
    ];
    for (const [name, payload] of cases) {
      const batch = imapMoveBatchAt([change(1, 'move', move(1)), change(2, 'move', payload)], 0, true);
      // Comparing the name along with the length makes a failure show which case broke.
      expect([name, batch.length]).toEqual([name, 1]);
    }
    const seen = (id: number, value: boolean) =>
      change(id, 'flag_seen', { uid: id, mailboxPath: 'INBOX', seen: value });
    // The third edit sets the opposite value and ends the batch at two. Flag edits still group
    // with false, unlike moves.
    expect(imapMoveBatchAt([seen(1, true), seen(2, true), seen(3, false)], 0, false)).toHaveLength(2);
  });

  // Source and destination UIDs pair by position: in 3:5 and 10:12, UID 4 is second and maps to
  // 11. A UID outside the source set, sets of unequal size, an unreadable set or no answer gives
  // null. With a lone number and no source set, that number is returned even for UID 99.
  it.each([
    ['COPYUID 9 3:5 10:12', 4, 11],
    ['COPYUID 9 3,7 20,21', 7, 21],
    ['COPYUID 9 3:5 10:12', 6, null],
    ['COPYUID 9 3:5 10', 5, null],
    ['COPYUID 9 14', 99, 14],
    ['COPYUID 9 x 10', 3, null],
    [null, 3, null],
  ])('COPYUID %s maps UID %i to %s', (answer, uid, expected) => {
    expect(resolveCopyUid(answer, uid)).toBe(expected);
  });
});
