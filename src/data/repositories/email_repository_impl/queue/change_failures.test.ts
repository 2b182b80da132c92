/*
 * Drives the queue's failure handling through a fixture database: a test stores a mail and its
 * queued changes, claims a change, hands the claimed row with an error to the function under test,
 * then reads back the rows, the sync states and the logged events. A failure is written only for a
 * row whose claim still holds, so claiming comes before failing. The variable `f` holds the open
 * fixture for the helpers and must be set before they are called.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { stuckBackoff } from './change_record.js';
import * as failures from './change_failures.js';
import { makeFlagReconcileDue } from '../rows/sync_state_store.js';
import * as claims from './claims.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

// The back-off table never opens a fixture, hence the optional call. Resetting `f` keeps a test
// that fails before opening its own fixture from closing the previous database again.
afterEach(async () => {
  await f?.db.close();
  f = undefined!;
});

const claim = async (id: number) => (await claims.claimPendingChange(f.repo.queue, f.change(id)))!;
/**
 * Maps resource type to state, so a mark that does not exist reads as undefined.
 */
const states = () =>
  Object.fromEntries(
    (
      f.db.raw.prepare('SELECT resource_type, state FROM sync_states ORDER BY resource_type').all() as {
        resource_type: string;
        state: string;
      }[]
    ).map((row) => [row.resource_type, row.state]),
  );

describe('the back-off of stuck changes', () => {
  // The wait is flat up to the fifth attempt, then doubles: 30, 60, 120 and 240 minutes for
  // attempts 6 to 9. One more doubling would give 480, but the wait is capped at 360.
  it.each([
    [1, 15],
    [5, 15],
    [6, 30],
    [7, 60],
    [8, 120],
    [9, 240],
    [10, 360],
    [14, 360],
  ])('after %i attempts waits %i minutes', (attempts, minutes) => {
    expect(stuckBackoff(attempts)).toBe(minutes * 60_000);
  });

  it('retries four times at once, then sticks for 15 minutes, and logs each time', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
    const id = insertChange(f.db, 'e1', 'flag_seen', { uid: 5, mailboxPath: 'INBOX', seen: true });
    // Each round claims the row again and adds one attempt without moving the clock: rounds 1 to 4
    // leave it pending and claimable at once, round 5 makes it stuck. The token is null each time
    // because recording the failure also gives the claim up.
    for (let n = 1; n <= 5; n += 1) {
      await failures.recordChangeError(f.repo.queue, await claim(id), new Error('timed out'));
      const row = f.change(id);
      expect([row.state, row.attempts, row.lastError, row.claimToken]).toEqual([
        n < 5 ? 'pending' : 'stuck',
        n,
        'timed out',
        null,
      ]);
    }
    expect(f.change(id).leaseUntil!.getTime()).toBe(f.clock.now.getTime() + 15 * 60_000);
    await logsLanded(f.db);
    expect(f.events('pending_change.retry').map((e) => e.message)).toEqual(
      [1, 2, 3, 4].map((n) => `Could not apply read/unread change — will retry (attempt ${n} of 5)`),
    );
    const [stuck] = f.events('pending_change.stuck');
    expect(stuck!.message).toMatch(
      /^Could not apply read\/unread change after 5 attempts; not synced yet, next try at \d\d:\d\d$/,
    );
    expect(stuck!.data).toMatchObject({ changeType: 'flag_seen', attempts: 5, maxAttempts: 5 });
  });

  it('drops the outcome of a flush whose claim was lost', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e1');
    const id = insertChange(f.db, 'e1', 'move', { dest: 'A' });
    const stale = await claim(id);
    // A different token stands for a second claim taken while the first flush was still running.
    // Both outcomes then match no row, so the change stays in flight with 0 attempts.
    f.db.raw.prepare("UPDATE pending_changes SET claim_token = 'ffffffffffffffff' WHERE id = ?").run(id);
    await failures.recordChangeError(f.repo.queue, stale, new Error('x'));
    expect(await failures.markChangeFailed(f.repo.queue, stale, new Error('refused'))).toBe(false);
    expect([f.change(id).state, f.change(id).attempts]).toEqual(['inflight', 0]);
  });
});

describe('a refused change', () => {
  const move = (dest: string, extra: Record<string, unknown> = {}) => ({
    uid: 5,
    mailboxPath: 'INBOX',
    dest,
    uidValidity: 9,
    messageId: '<m@x>',
    ...extra,
  });

  // Only the shown side is set to `path`. The stored UIDVALIDITY 9 equals the one `move` stamps,
  // so the revert's check of that stamp passes.
  async function imapMailShownIn(path: string) {
    f = await openQueueFixture();
    f.db.raw
      .prepare(
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', ?, 0)",
      )
      .run(account, JSON.stringify({ uidValidity: 9, lastUid: 5, exists: 1 }));
    insertEmail(f.db, 'e1', {
      uid: 5,
      srv_uid: 5,
      message_id: '<m@x>',
      mailbox_path: path,
      local_mailbox_path: path,
    });
  }

  // The chain of destinations is A, then B, and the mail is shown in B, so the revert recognises
  // the queue's own effect. The second move was never tried and keeps 0 attempts.
  it('fails the later moves of the mail, reverts it and points its later flag change back at the source', async () => {
    await imapMailShownIn('B');
    const first = insertChange(
      f.db,
      'e1',
      'move',
      move('A', { prevSnoozedUntil: '2026-03-02T08:00:00.000', prevSnoozedFrom: 'INBOX' }),
    );
    const flag = insertChange(f.db, 'e1', 'flag_seen', {
      uid: 5,
      mailboxPath: 'A',
      seen: true,
      uidAfterMove: true,
      uidValidity: 3,
    });
    const second = insertChange(f.db, 'e1', 'move', { uid: 5, mailboxPath: 'A', dest: 'B' });
    expect(
      await failures.markChangeFailed(f.repo.queue, await claim(first), new Error('NO [TRYCREATE]')),
    ).toBe(true);
    expect([f.change(first).state, f.change(first).attempts, f.change(first).lastError]).toEqual([
      'failed',
      1,
      'NO [TRYCREATE]',
    ]);
    expect([f.change(second).state, f.change(second).lastError, f.change(second).attempts]).toEqual([
      'failed',
      `depends on failed change #${first}`,
      0,
    ]);
    // UIDVALIDITY 3 and `uidAfterMove` belonged to the address in folder A and are gone; 9 and the
    // Message-ID come from the failed move.
    expect(JSON.parse(f.change(flag).payload)).toEqual({
      uid: 5,
      mailboxPath: 'INBOX',
      seen: true,
      uidValidity: 9,
      messageId: '<m@x>',
    });
    const mail = f.db.raw.prepare('SELECT mailbox_path, snoozed_from_mailbox_path FROM emails').get();
    expect(mail).toEqual({ mailbox_path: 'INBOX', snoozed_from_mailbox_path: 'INBOX' });
    expect(states()['IMAP:FlagReconcileDue:INBOX']).toBeDefined();
    await logsLanded(f.db);
    expect(f.events('pending_change.dependent_failed')).toHaveLength(1);
  });

  it('with a later delete queued fails both and reverts nothing but the shown folder', async () => {
    await imapMailShownIn('');
    f.db.raw
      .prepare("UPDATE emails SET local_hidden = 1, local_mailbox_path = NULL, mailbox_path = ''")
      .run();
    const first = insertChange(f.db, 'e1', 'move', move('A'));
    const del = insertChange(f.db, 'e1', 'delete', { uid: 5, mailboxPath: 'A' });
    // The revert stops at the queued delete before it marks a folder due. The shown folder still
    // changes from empty to INBOX, through the refold that follows a written failure.
    await failures.markChangeFailed(f.repo.queue, await claim(first), new Error('refused'));
    expect(f.change(del).state).toBe('failed');
    expect(states()['IMAP:FlagReconcileDue:INBOX']).toBeUndefined();
    expect(f.db.raw.prepare('SELECT mailbox_path FROM emails').get()).toEqual({ mailbox_path: 'INBOX' });
  });

  it('does not revert when the server meanwhile holds the mail elsewhere', async () => {
    await imapMailShownIn('A');
    // The move started from INBOX, so a server copy in another folder ends the revert before the
    // mark is made.
    f.db.raw.prepare("UPDATE emails SET srv_mailbox_path = 'Other'").run();
    const first = insertChange(f.db, 'e1', 'move', move('A'));
    await failures.markChangeFailed(f.repo.queue, await claim(first), new Error('refused'));
    expect(f.change(first).state).toBe('failed');
    expect(Object.keys(states()).filter((key) => key.includes('Due'))).toEqual([]);
  });

  // IMAP marks the shown folder, the server's folder and the one in the payload; JMAP marks only
  // the shown one.
  it.each([
    ['imap', ['IMAP:FlagReconcileDue:INBOX', 'IMAP:FlagReconcileDue:Server', 'IMAP:FlagReconcileDue:Queued']],
    ['jmap', ['JMAP:ReconcileDue:INBOX']],
  ] as const)('read/unread on %s makes its folders due for a flag re-read', async (type, keys) => {
    f = await openQueueFixture({ accountType: type });
    insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, srv_mailbox_path: 'Server', srv_jmap_id: 'J' });
    const id = insertChange(f.db, 'e1', 'flag_seen', { uid: 5, mailboxPath: 'Queued', seen: true });
    await failures.markChangeFailed(f.repo.queue, await claim(id), new Error('refused'));
    expect(
      Object.keys(states())
        .filter((key) => key !== 'IMAP:INBOX')
        .sort(),
    ).toEqual([...keys].sort());
  });

  it('a re-read settles the mark only while it holds the value read before', async () => {
    f = await openQueueFixture();
    await makeFlagReconcileDue(f.repo.queue, account, 'INBOX', false);
    const stamp = states()['IMAP:FlagReconcileDue:INBOX']!;
    // One second later the second mark gets another value, so the stamp read first no longer
    // matches and must not clear it.
    f.clock.now = new Date(f.clock.now.getTime() + 1000);
    await makeFlagReconcileDue(f.repo.queue, account, 'INBOX', false);
    await failures.settleFlagReconcileDue(f.repo.queue, account, 'INBOX', stamp, false);
    expect(states()['IMAP:FlagReconcileDue:INBOX']).not.toBe(stamp);
    await failures.settleFlagReconcileDue(
      f.repo.queue,
      account,
      'INBOX',
      states()['IMAP:FlagReconcileDue:INBOX'],
      false,
    );
    expect(states()['IMAP:FlagReconcileDue:INBOX']).toBeUndefined();
  });
});
