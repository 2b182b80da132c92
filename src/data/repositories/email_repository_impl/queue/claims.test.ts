/*
 * Runs the claim and lease functions against a fresh queue database for each test and compares the
 * stored rows with what the functions return. A typical test inserts changes, reads them as
 * snapshots, claims them under a bound flush token, and then settles, releases or recovers them.
 * Time moves only where a test assigns the fixture's clock, so lease ends can be checked to the
 * second. Snapshots matter throughout: a claim compares the state and attempts it was handed with
 * those stored, and later writes compare the token as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { AppDatabase } from '../../../db/database.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { readChange } from './change_record.js';
import * as claims from './claims.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { flushTokenKey } from './queue_context.js';
import {
  account,
  insertChange,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

beforeEach(async () => {
  f = await openQueueFixture();
  // The mail that most changes below refer to. Claiming does not look at the mail, but settling
  // and the JMAP id lookup do.
  insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5 });
});

afterEach(async () => {
  await f.db.close();
});

/**
 * Leases are stored in whole seconds, rounded down, so both sides of a comparison have to be cut
 * the same way.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * Binds the token for the duration of the call, so the claim stores this known value instead of a
 * random one. Tests use it to play several flushes against each other.
 */
const claimAs = (token: string, row: PendingChangeRow) =>
  flushTokenKey.run(token, () => claims.claimPendingChange(f.repo.queue, row));

describe('claims', () => {
  it.each([
    ['row by row', 1],
    ['row by row against batches of 50', 50],
  ])(
    'two connections on their own worker threads racing over 1,000 rows claim each row exactly once (%s)',
    { timeout: 90_000 },
    async (_, otherBatch) => {
      const ids: number[] = [];
      const insert = f.db.raw.transaction(() => {
        for (let i = 0; i < 1000; i += 1)
          ids.push(insertChange(f.db, 'e1', 'flag_seen', { seen: i % 2 === 0 }));
      });
      insert();
      // A second database object on the same file, so nothing in memory is shared by the two
      // racers and only the conditions in the UPDATE can keep them apart.
      const other = new AppDatabase({
        file: f.db.file,
        secureStorage: new MemorySecureStorage(),
        externalChangePollMs: 5,
        developerLog: () => undefined,
      });
      await other.ready();
      try {
        const otherRepo = new EmailRepositoryImpl(
          other,
          new AccountRepositoryImpl(other, new MemorySecureStorage(), () => '/tmp'),
        );
        const race = async (repo: EmailRepositoryImpl, token: string, batch: number) => {
          // Each racer reads its own list before it starts claiming, so the two lists can overlap.
          // A row lost to the other racer no longer matches the state in the snapshot, and its
          // claim comes back empty.
          const due = (
            await repo.db.customSelect("SELECT * FROM pending_changes WHERE state = 'pending' ORDER BY id")
          ).map(readChange);
          const won: number[] = [];
          // The token stays bound across the awaits inside, so all claims of this racer carry the
          // same one.
          await flushTokenKey.run(token, async () => {
            if (batch === 1) {
              for (const row of due)
                if ((await claims.claimPendingChange(repo.queue, row)) !== undefined) won.push(row.id);
              return;
            }
            for (let at = 0; at < due.length; at += batch)
              for (const row of await claims.claimPendingChanges(repo.queue, due.slice(at, at + batch)))
                won.push(row.id);
          });
          return won;
        };
        const [a, b] = await Promise.all([
          race(f.repo, 'aaaaaaaaaaaaaaaa', 1),
          race(otherRepo, 'bbbbbbbbbbbbbbbb', otherBatch),
        ]);
        // Together the two checks prove exactly one winner per row: a row won twice would leave
        // the set at 1000 but raise the sum to 1001, and a row nobody won would make the set
        // smaller.
        expect(new Set([...a, ...b]).size).toBe(1000);
        expect(a.length + b.length).toBe(1000);
        const stored = f.db.raw.prepare('SELECT id, claim_token FROM pending_changes').all() as {
          id: number;
          claim_token: string;
        }[];
        // The stored token must belong to the racer that was told it won, which shows that no
        // later write replaced a claim.
        const winners = new Map([
          ...a.map((id) => [id, 'aaaaaaaaaaaaaaaa'] as const),
          ...b.map((id) => [id, 'bbbbbbbbbbbbbbbb'] as const),
        ]);
        for (const row of stored) expect(row.claim_token).toBe(winners.get(row.id));
      } finally {
        await other.close();
      }
    },
  );

  it('take a stuck row only once its lease has passed, and hold it under a 16-digit token for 300 s', async () => {
    // The lease ends 60 s ahead of the clock, so the first attempt to claim must fail.
    const due = new Date(f.clock.now.getTime() + 60_000);
    const id = insertChange(
      f.db,
      'e1',
      'flag_seen',
      { seen: true },
      { state: 'stuck', attempts: 5, lease_until: seconds(due) },
    );
    expect(await claims.claimPendingChange(f.repo.queue, f.change(id))).toBeUndefined();
    // Exactly the lease end, not a second later: the condition is "lease_until <= now", so
    // equality already makes the row due.
    f.clock.now = due;
    const claimed = await claims.claimPendingChange(f.repo.queue, f.change(id));
    expect(claimed?.state).toBe('inflight');
    // No token is bound here, so the claim makes its own from 8 random bytes, which gives 16
    // hexadecimal digits.
    expect(claimed?.claimToken).toMatch(/^[0-9a-f]{16}$/);
    expect(seconds(claimed!.leaseUntil!)).toBe(seconds(due) + 300);
    // A reading taken before another change to the row does not claim it.
    const stale = { ...f.change(id), state: 'pending', attempts: 0 };
    expect(await claims.claimPendingChange(f.repo.queue, stale)).toBeUndefined();
  });

  it('claimed as a batch: what one-by-one claims would take, as now stored, in the order given', async () => {
    const now = seconds(f.clock.now);
    const pending = insertChange(f.db, 'e1', 'flag_seen', { seen: true });
    const due = insertChange(
      f.db,
      'e1',
      'flag_flagged',
      { flagged: true },
      { state: 'stuck', attempts: 5, lease_until: now },
    );
    const waiting = insertChange(
      f.db,
      'e1',
      'flag_seen',
      { seen: false },
      { state: 'stuck', attempts: 6, lease_until: now + 60 },
    );
    const taken = insertChange(f.db, 'e1', 'flag_seen', { seen: true });
    const edited = insertChange(f.db, 'e1', 'flag_flagged', { flagged: false });
    // Snapshots are taken before the three writes below, and in an order unlike that of the ids,
    // so the result shows both the staleness checks and the order given.
    const rows = [edited, taken, waiting, due, pending].map((id) => f.change(id));
    // The stored state becomes "inflight" while the snapshot still says "pending", so the batch
    // must leave this row out.
    await claimAs('bbbbbbbbbbbbbbbb', f.change(taken));
    // The payload is not part of the claim's condition. The row is still taken, and the claim
    // returns the new payload rather than the snapshot's.
    f.db.raw.prepare('UPDATE pending_changes SET payload = ? WHERE id = ?').run('{"flagged":true}', edited);
    // A changed attempt count is enough to make a snapshot stale, even though the state still
    // matches.
    f.db.raw.prepare('UPDATE pending_changes SET attempts = 1 WHERE id = ?').run(pending);
    const claimed = await flushTokenKey.run('aaaaaaaaaaaaaaaa', () =>
      claims.claimPendingChanges(f.repo.queue, rows),
    );
    expect(claimed.map((row) => [row.id, row.state, row.claimToken, row.payload])).toEqual([
      [edited, 'inflight', 'aaaaaaaaaaaaaaaa', '{"flagged":true}'],
      [due, 'inflight', 'aaaaaaaaaaaaaaaa', '{"flagged":true}'],
    ]);
    expect(seconds(claimed[0]!.leaseUntil!)).toBe(now + 300);
    // Rows left out keep what they had: the other flush's token, the running back-off and the
    // pending state.
    expect([f.change(taken).claimToken, f.change(waiting).state, f.change(pending).state]).toEqual([
      'bbbbbbbbbbbbbbbb',
      'stuck',
      'pending',
    ]);
  });

  it('settled as applied together: acknowledged while still owned, deleted when the mail or the overlay is missing', async () => {
    const seen = insertChange(f.db, 'e1', 'flag_seen', { seen: true });
    // No mail "e9" exists, so there is nothing to acknowledge this change against and its row
    // should disappear.
    const gone = insertChange(f.db, 'e9', 'flag_seen', { seen: true });
    const folder = insertChange(f.db, 'm1', 'create_mailbox', { path: 'New' }, { resource_type: 'Mailbox' });
    const lost = insertChange(f.db, 'e1', 'flag_flagged', { flagged: true });
    const claimed = await flushTokenKey.run('aaaaaaaaaaaaaaaa', () =>
      claims.claimPendingChanges(
        f.repo.queue,
        [seen, gone, folder, lost].map((id) => f.change(id)),
      ),
    );
    // Even the changes without a mail or an overlay are claimed, because the claim tests only the
    // queue row itself.
    expect(claimed).toHaveLength(4);
    // Another flush took this one over after the lease ran out.
    f.db.raw.prepare("UPDATE pending_changes SET claim_token = 'bbbbbbbbbbbbbbbb' WHERE id = ?").run(lost);
    await claims.settleAllApplied(f.repo.queue, claimed);
    const stored = f.db.raw.prepare('SELECT id, state, claim_token FROM pending_changes ORDER BY id').all();
    // The rows of "gone" and "folder" are absent because they were deleted. The one taken over
    // keeps its new owner, since the snapshot being settled still carries the old token.
    expect(stored).toEqual([
      { id: seen, state: 'acked', claim_token: null },
      { id: lost, state: 'inflight', claim_token: 'bbbbbbbbbbbbbbbb' },
    ]);
  });

  it('recover a dead flush’s rows charged one attempt, stuck with a back-off from the fifth time', async () => {
    const id = insertChange(f.db, 'e1', 'flag_seen', { seen: true });
    for (let time = 1; time <= 5; time += 1) {
      const row = f.change(id);
      expect(await claimAs('dead0000dead0000', row)).toBeDefined();
      await claims.recoverExpiredLeases(f.repo.queue, account); // the lease still runs: nothing happens
      expect(f.change(id).state).toBe('inflight');
      // One second past the 300 s lease, so the same call that did nothing above now recovers the
      // row.
      f.clock.now = new Date(f.clock.now.getTime() + 301_000);
      await claims.recoverExpiredLeases(f.repo.queue, account);
      const back = f.change(id);
      expect([back.attempts, back.lastError]).toEqual([time, 'interrupted while sending (app closed?)']);
      // The count reaches 5 in the fifth round, and from there a row goes back as "stuck" instead
      // of "pending".
      expect(back.state).toBe(time < 5 ? 'pending' : 'stuck');
      // At 5 attempts the back-off is 15 * 2^0 = 15 minutes. Storing whole seconds can cut off a
      // fraction, hence the looser bound of 14.
      if (time === 5) expect(back.leaseUntil!.getTime() - f.clock.now.getTime()).toBeGreaterThan(14 * 60_000);
      f.clock.now = new Date(f.clock.now.getTime() + 16 * 60_000);
    }
  });

  it('a start puts back every claim whatever its lease, charged one attempt, and leaves the rest alone', async () => {
    const claimed = insertChange(f.db, 'e1', 'flag_seen', { seen: true });
    const queued = insertChange(f.db, 'e1', 'flag_flagged', { flagged: true });
    const acked = insertChange(f.db, 'e1', 'flag_seen', { seen: false }, { state: 'acked' });
    await claimAs('dead0000dead0000', f.change(claimed));
    // The clock has not moved, so the lease still has 300 s to run; this call ignores leases and
    // counts the one row in flight.
    expect(await claims.releaseClaimsOfEndedProcesses(f.repo.queue)).toBe(1);
    expect([f.change(claimed).state, f.change(claimed).attempts, f.change(claimed).lastError]).toEqual([
      'pending',
      1,
      claims.INTERRUPTED,
    ]);
    expect([f.change(queued).state, f.change(acked).state]).toEqual(['pending', 'acked']);
    // A repeated call finds nothing in flight, so the row is not charged a second time.
    expect(await claims.releaseClaimsOfEndedProcesses(f.repo.queue)).toBe(0);
  });

  // Each case lists the held rows as state and lease end in seconds from now, then the expected
  // result in the same terms. An expired claim gives 0 because it can be recovered at once, while
  // a stuck change already due is filtered out and gives null.
  it.each([
    ['nothing held', [], null],
    ['a running claim', [['inflight', 300]], 300],
    ['a claim whose lease passed', [['inflight', -10]], 0],
    [
      'a stuck change waiting out its back-off, beside a later claim',
      [
        ['stuck', 100],
        ['inflight', 300],
      ],
      100,
    ],
    ['a stuck change due already', [['stuck', -10]], null],
  ] as const)('the next lease end with %s', async (_, held, wanted) => {
    const now = seconds(f.clock.now);
    for (const [state, lease] of held)
      insertChange(f.db, 'e1', 'flag_seen', { seen: true }, { state, lease_until: now + lease });
    const until = await claims.nextLeaseEnd(f.repo.queue, account);
    // The function answers in epoch milliseconds; this turns the answer back into seconds from
    // now.
    expect(until === null ? null : until / 1000 - now).toBe(wanted);
  });

  it('put back only under ownership: release, unclaim, keep without charge, renew', async () => {
    // Starting at 7 attempts, above the limit of 5, means that any way of putting the row back
    // makes it "stuck".
    const mine = insertChange(f.db, 'e1', 'flag_seen', { seen: true }, { attempts: 7 });
    const theirs = insertChange(f.db, 'e1', 'flag_flagged', { flagged: true });
    const a = (await claimAs('aaaaaaaaaaaaaaaa', f.change(mine)))!;
    await claimAs('bbbbbbbbbbbbbbbb', f.change(theirs));
    await claims.releaseUnsettledClaims(f.repo.queue, account, 'aaaaaaaaaaaaaaaa');
    // Releasing charges one attempt, so 7 becomes 8. The other flush's row is untouched because
    // the release selects by token.
    expect([f.change(mine).state, f.change(mine).attempts]).toEqual(['stuck', 8]);
    expect(f.change(theirs).state).toBe('inflight');
    // The old claim is lost: neither renewal nor unclaim writes.
    expect(await claims.renewClaim(f.repo.queue, a)).toBeUndefined();
    expect(await claims.unclaimPendingChange(f.repo.queue, a)).toBe(0);

    // Makes the row claimable again with 7 attempts, so that the uncharged return below can be
    // told apart from the charged one above.
    f.db.raw
      .prepare("UPDATE pending_changes SET state = 'pending', attempts = 7, lease_until = NULL WHERE id = ?")
      .run(mine);
    const again = (await claimAs('cccccccccccccccc', f.change(mine)))!;
    expect(await claims.unclaimPendingChange(f.repo.queue, again)).toBe(1);
    // The count stays at 7, which still means "stuck", but the lease ends now instead of after a
    // back-off, so the row can be claimed again immediately.
    expect([f.change(mine).state, f.change(mine).attempts, seconds(f.change(mine).leaseUntil!)]).toEqual([
      'stuck',
      7,
      seconds(f.clock.now),
    ]);
    const fresh = insertChange(f.db, 'e1', 'add_keywords', { keywords: ['$a'] });
    const held = (await claimAs('dddddddddddddddd', f.change(fresh)))!;
    expect(await claims.keepClaimWithoutCharge(f.repo.queue, held, 'offline')).toBe(1);
    // An untried change goes from 0 to max(0, 1) = 1 attempt, which is below 5, so it returns as
    // "pending" with the error recorded.
    expect([f.change(fresh).state, f.change(fresh).attempts, f.change(fresh).lastError]).toEqual([
      'pending',
      1,
      'offline',
    ]);
  });

  it('name the mails busy in another flush, and the JMAP id of a change from its payload first', async () => {
    const inflight = insertChange(
      f.db,
      'e1',
      'flag_seen',
      { seen: true, jmapId: 'P1' },
      { state: 'inflight' },
    );
    insertEmail(f.db, 'e2', { srv_jmap_id: 'J2' });
    const stuck = insertChange(f.db, 'e2', 'flag_seen', { seen: true }, { state: 'stuck' });
    // The stuck change is named as due in this run, so its mail "e2" is not busy; "e1" stays busy
    // because a change in flight counts whatever the due ids say.
    expect(await claims.mailsInFlightElsewhere(f.repo.queue, account, new Set([stuck]))).toEqual(
      new Set(['e1']),
    );
    // With no due ids, the stuck change counts as waiting and its mail is held back too.
    expect(await claims.mailsInFlightElsewhere(f.repo.queue, account, new Set())).toEqual(
      new Set(['e1', 'e2']),
    );
    expect(await claims.jmapIdOfChange(f.repo.queue, f.change(inflight))).toBe('P1');
    // This payload has no "jmapId", so the id comes from the mail's row.
    expect(await claims.jmapIdOfChange(f.repo.queue, f.change(stuck))).toBe('J2');
    insertEmail(f.db, 'e3');
    const none = insertChange(f.db, 'e3', 'flag_seen', { seen: true });
    await expect(claims.jmapIdOfChange(f.repo.queue, f.change(none))).rejects.toThrow(
      'No server id is recorded for this message.',
    );
    // "stuck" still counts as queued, whereas a row in flight belongs to a flush and does not.
    expect(await claims.stillQueued(f.repo.queue, stuck)).toBe(true);
    expect(await claims.stillQueued(f.repo.queue, inflight)).toBe(false);
  });
});
