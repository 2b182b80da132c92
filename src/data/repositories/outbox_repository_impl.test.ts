/*
 * Runs the outbox repository against a real test database, with time and sending under the test's
 * control. Most tests enqueue drafts, call flush with a send function that succeeds, fails or
 * blocks on demand, then check the returned count, the subjects tried and the row read back by
 * plain SQL. The database, the clock and the repository are shared variables rebuilt before each
 * test, and moving the clock is what makes backed-off or leased rows due. Where two flushes must
 * overlap, promises resolved by hand fix the order, so the send has to signal that it started
 * before the test goes on.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { EmailDraft } from '../../core/models/email.js';
import {
  type OutboxJob,
  OutboxRowInFlightException,
  PermanentSendException,
  type SendFunction,
} from '../../core/repositories/outbox_repository.js';
import { AttachmentStore } from '../storage/attachment_store.js';
import {
  INTERRUPTED_SEND_ERROR,
  OUTBOX_LEASE_SECONDS,
  OutboxRepositoryImpl,
  envelopeJson,
  releaseHeldRowsOfEndedProcesses,
} from './outbox_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
/**
 * The repository reads this variable through a closure at each call, so assigning a new Date moves
 * its time at once, without building the repository again.
 */
let clock: Date;
let outbox: OutboxRepositoryImpl;

/**
 * The subject doubles as the draft's identity: the scripted send looks up its outcome by it, and
 * the Message-ID is built from it. Fields in extra come last and so replace the defaults.
 */
const draft = (subject: string, extra: Partial<EmailDraft> = {}): EmailDraft => ({
  from: { name: 'Me', email: 'me@example.org' },
  to: [{ name: null, email: 'you@example.org' }],
  cc: [],
  bcc: [],
  subject,
  body: 'Hello',
  attachmentPaths: [],
  messageId: `<${subject}@example.org>`,
  inReplyTo: null,
  references: [],
  ...extra,
});

/**
 * Reads past the repository, straight from the table. Undefined means the row is gone, which is
 * how a sent or discarded message shows; next_attempt_at is in seconds since the epoch, while the
 * clock counts milliseconds.
 */
const row = (id: number) =>
  db.raw.prepare('SELECT status, attempts, last_error, next_attempt_at FROM outbox WHERE id = ?').get(id) as
    | { status: string; attempts: number; last_error: string | null; next_attempt_at: number | null }
    | undefined;

const advance = (seconds: number): void => {
  clock = new Date(clock.getTime() + seconds * 1000);
};

beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, 'a');
  insertAccountRow(db, 'b');
  // A whole second, so dividing the clock by 1000 gives an integer and the back-off times can be
  // compared exactly.
  clock = new Date(Date.UTC(2026, 0, 1));
  outbox = new OutboxRepositoryImpl(db, {
    now: () => clock,
    attachments: new AttachmentStore(() => path.join(db.directory, 'outbox_attachments')),
  });
});

afterEach(async () => {
  await db.close();
});

/** A send function that fails the subjects named, transiently or for good, and records what it tried. */
function scripted(fail: Partial<Record<string, 'transient' | 'permanent'>> = {}) {
  const tried: string[] = [];
  const send: SendFunction = async (job: OutboxJob) => {
    // Noted before the outcome is decided, so the list holds failed attempts as well as successful
    // ones. A subject without an entry falls through both checks and counts as sent.
    tried.push(job.draft.subject);
    const how = fail[job.draft.subject];
    if (how === 'permanent') throw new PermanentSendException('refused');
    if (how === 'transient') throw new Error('network down');
  };
  return { tried, send };
}

describe('flush order', () => {
  // Here waiting names rows whose next attempt still lies ahead. A success shows that the server
  // can be reached, so waiting rows are then tried early; a failure gives them no such chance. In
  // the last case A succeeds, B is tried early and fails, and C is left alone: two tried, one
  // sent.
  it.each([
    { name: 'A fails, B still tried', waiting: [], fail: { A: 'transient' }, tried: ['A', 'B'], sent: 1 },
    { name: 'A sent, waiting B tried at once', waiting: ['B'], fail: {}, tried: ['A', 'B'], sent: 2 },
    { name: 'A fails, waiting B not tried', waiting: ['B'], fail: { A: 'transient' }, tried: ['A'], sent: 0 },
    {
      name: 'after a success the second pass stops at the first failure',
      waiting: ['B', 'C'],
      fail: { B: 'transient' },
      tried: ['A', 'B'],
      sent: 1,
    },
  ] as const)('$name', async ({ waiting, fail, tried, sent }) => {
    // A and B are queued in each case, C just where the case lists it as waiting.
    const names = ['A', 'B', 'C'].filter(
      (n) => n === 'A' || n === 'B' || (waiting as readonly string[]).includes(n),
    );
    for (const name of names) {
      const id = await outbox.enqueue('a', draft(name));
      if ((waiting as readonly string[]).includes(name)) {
        db.raw
          .prepare('UPDATE outbox SET next_attempt_at = ? WHERE id = ?')
          .run(clock.getTime() / 1000 + 60, id);
      }
      advance(1);
    }
    const script = scripted(fail);
    expect(await outbox.flush('a', script.send, null)).toBe(sent);
    expect(script.tried).toEqual(tried);
  });
});

describe('failures', () => {
  it('backs off 30, 120, 600, 3600, 3600 s and never fails a row for transient errors', async () => {
    const id = await outbox.enqueue('a', draft('A'));
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const before = clock.getTime();
      await outbox.flush('a', scripted({ A: 'transient' }).send, null);
      // The stored time is in seconds. Setting the clock to exactly this moment at the end of the
      // loop also shows that a row is due when its time is reached, not one second later.
      const next = row(id)!.next_attempt_at! * 1000;
      delays.push((next - before) / 1000);
      clock = new Date(next);
    }
    expect(delays).toEqual([30, 120, 600, 3600, 3600]);
    expect(row(id)).toMatchObject({ status: 'pending', attempts: 5, last_error: 'network down' });
  });

  it('a permanent failure keeps the back-off time, marks the row failed and no flush touches it again', async () => {
    const id = await outbox.enqueue('a', draft('A'));
    await outbox.flush('a', scripted({ A: 'transient' }).send, null);
    // Thirty seconds after the first failure. The permanent failure below must leave this value as
    // it is, although it raises attempts to 2.
    const next = row(id)!.next_attempt_at;
    advance(30);
    await outbox.flush('a', scripted({ A: 'permanent' }).send, null);
    expect(row(id)).toMatchObject({
      status: 'failed',
      attempts: 2,
      last_error: 'refused',
      next_attempt_at: next,
    });
    const later = scripted();
    // Longer than the longest back-off of 3600 s, so if the row is not tried, its failed status is
    // the reason and not its time.
    advance(10_000);
    expect(await outbox.flush('a', later.send, null)).toBe(0);
    expect(later.tried).toEqual([]);
    // A retry by hand starts afresh: with attempts back at 0 the next transient failure waits 30 s
    // again, and with no time set the row is due at once.
    await outbox.retry(id);
    expect(row(id)).toMatchObject({
      status: 'pending',
      attempts: 0,
      last_error: null,
      next_attempt_at: null,
    });
  });

  it('an observer that throws changes nothing', async () => {
    const id = await outbox.enqueue('a', draft('A'));
    const boom = () => {
      throw new Error('observer');
    };
    // Both observers throw, one before the send and one after it. The message must still be sent
    // and its row removed, or a fault in a listener could block the queue or cause a second
    // sending.
    const sent = await outbox.flush('a', scripted().send, { onAttempt: boom, onSent: boom });
    expect(sent).toBe(1);
    expect(row(id)).toBeUndefined();
  });

  it('a broken envelope ends the flush before the attempt and reaches the caller', async () => {
    const id = await outbox.enqueue('a', draft('A'));
    // Valid JSON of the wrong shape, so the failure comes from reading the envelope and not from
    // parsing. It is not charged as an attempt, and unlike a failed send it rejects the flush.
    db.raw.prepare("UPDATE outbox SET envelope_json = '[1]' WHERE id = ?").run(id);
    const attempts: number[] = [];
    await expect(
      outbox.flush('a', scripted().send, { onAttempt: (job) => attempts.push(job.id) }),
    ).rejects.toThrow();
    expect(attempts).toEqual([]);
    expect(row(id)).toMatchObject({ status: 'pending', attempts: 0 });
  });
});

describe('the server accepted it', () => {
  it('a send that fails after acceptance (QUIT, Sent copy) counts as sent and is not sent again', async () => {
    const id = await outbox.enqueue('a', draft('A'));
    let calls = 0;
    const send: SendFunction = async (_job, progress) => {
      calls += 1;
      // The order matters: accepted() is awaited before the throw, so the acceptance is on record
      // when the error arrives. The same error thrown without it would be a failed attempt and the
      // message would be sent again.
      await progress.transmitting();
      await progress.accepted();
      throw new Error('QUIT failed');
    };
    expect(await outbox.flush('a', send, null)).toBe(1);
    expect(row(id)).toBeUndefined();
    expect(await outbox.flush('a', send, null)).toBe(0);
    expect(calls).toBe(1);
  });

  it('rows a dead process left: an accepted one is finished and removed unsent, an interrupted one is shown and backed off', async () => {
    const accepted = await outbox.enqueue('a', draft('A'));
    const interrupted = await outbox.enqueue('a', draft('B'));
    // Puts the rows into the states a process leaves when it dies: after the server's acceptance
    // for A, in the middle of the transfer for B. No lease is written, so no live sender appears
    // to hold them.
    db.raw.prepare("UPDATE outbox SET status = 'sent' WHERE id = ?").run(accepted);
    db.raw.prepare("UPDATE outbox SET status = 'sending' WHERE id = ?").run(interrupted);
    const script = scripted();
    const finished: string[] = [];
    // What follows acceptance failing (no Sent copy now) does not keep the row: it is never sent again.
    const send = Object.assign(script.send, {
      afterAccepted: async (job: OutboxJob) => {
        finished.push(job.draft.subject);
        throw new Error('offline');
      },
    });
    const retries: number[] = [];
    // The count is 1 although send was never called: finishing the accepted row counts as a sent
    // message. The interrupted one is charged an attempt and reported as a retry, since whether it
    // arrived is unknown.
    expect(await outbox.flush('a', send, { onRetry: (job) => retries.push(job.id) })).toBe(1);
    expect(script.tried).toEqual([]);
    expect(finished).toEqual(['A']);
    expect(row(accepted)).toBeUndefined();
    expect(retries).toEqual([interrupted]);
    expect(row(interrupted)).toMatchObject({
      status: 'pending',
      attempts: 1,
      last_error: INTERRUPTED_SEND_ERROR,
    });
    // The interruption was charged as the first attempt, so the first back-off step of 30 s
    // applies before B goes out.
    advance(30);
    expect(await outbox.flush('a', script.send, null)).toBe(1);
    expect(script.tried).toEqual(['B']);
  });
  it.each([
    ['once its lease has passed', () => advance(OUTBOX_LEASE_SECONDS)],
    // The start holds the data directory's lock: no live process can hold them, whatever their lease.
    ['once a start put back what ended processes held', () => releaseHeldRowsOfEndedProcesses(db)],
  ])(
    'rows a send of another process holds: left alone while its lease runs, then settled as a dead one left them %s',
    async (_, release) => {
      // The ids come back in the order of the subjects, whatever order the inserts finish in, so C
      // pairs with claimed, S with sending and A with sent below.
      const ids = await Promise.all(['C', 'S', 'A'].map((subject) => outbox.enqueue('a', draft(subject))));
      // A held row keeps the end of its lease in next_attempt_at. Advancing the clock by exactly
      // the lease length reaches this second, so a lease counts as over at its end and not after
      // it.
      const lease = Math.floor(clock.getTime() / 1000) + OUTBOX_LEASE_SECONDS;
      const hold = db.raw.prepare(
        'UPDATE outbox SET status = ?, next_attempt_at = ?, attempts = 2 WHERE id = ?',
      );
      for (const [i, status] of ['claimed', 'sending', 'sent'].entries()) hold.run(status, lease, ids[i]);
      const script = scripted();
      const finished: string[] = [];
      const send = Object.assign(script.send, {
        afterAccepted: async (job: OutboxJob) => void finished.push(job.draft.subject),
      });
      expect(await outbox.flush('a', send, null)).toBe(0);
      // Taken or discarded under the send, the message would go out all the same, its files gone under it.
      for (const id of ids) {
        await expect(outbox.takeForEdit(id, () => 'taken')).rejects.toBeInstanceOf(
          OutboxRowInFlightException,
        );
        await expect(outbox.discard(id)).rejects.toBeInstanceOf(OutboxRowInFlightException);
      }
      // A retry of a held row would queue it beside the send that holds it.
      for (const id of ids) await outbox.retry(id);
      expect([script.tried, finished, ids.map((id) => row(id)?.status)]).toEqual([
        [],
        [],
        ['claimed', 'sending', 'sent'],
      ]);
      // Then the claimed one never began its transfer and goes out uncharged, the interrupted one waits for its
      // back-off, the accepted one is finished.
      await release();
      // Two are counted: C, which is sent now, and A, which is merely finished. S is put back with
      // its attempts raised from 2 to 3 and waits, so it is not in the list of tried subjects.
      expect(await outbox.flush('a', send, null)).toBe(2);
      expect([script.tried, finished]).toEqual([['C'], ['A']]);
      expect(row(ids[1]!)).toMatchObject({
        status: 'pending',
        attempts: 3,
        last_error: INTERRUPTED_SEND_ERROR,
      });
    },
  );
});

describe('serialisation', () => {
  it('skipIfBusy during a running flush gives 0 at once and exactly one follow-up with the last send', async () => {
    await outbox.enqueue('a', draft('A'));
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sending!: () => void;
    const sendStarted = new Promise<void>((resolve) => (sending = resolve));
    const first: SendFunction = async () => {
      sending();
      return held;
    };
    const running = outbox.flush('a', first, null);
    // B is queued only once the first flush sends A.
    await sendStarted;
    await outbox.enqueue('a', draft('B'));
    const followUps: string[] = [];
    const tag =
      (name: string): SendFunction =>
      async (job) => {
        followUps.push(`${name}:${job.draft.subject}`);
      };
    // Three calls while the first flush is held: each returns 0 without waiting, and together they
    // leave one follow-up that uses the send given last, z.
    for (const name of ['x', 'y', 'z'])
      expect(await outbox.flush('a', tag(name), null, { skipIfBusy: true })).toBe(0);
    release();
    expect(await running).toBe(1);
    // The follow-up belongs to no promise the test holds, so its effect has to be polled for.
    await vi.waitFor(() => expect(followUps).toHaveLength(1), { timeout: 20_000 });
    // A flush queued now runs after any follow-up: when it is done, every follow-up has sent what it would.
    expect(await outbox.flush('a', tag('after'), null)).toBe(0);
    expect(followUps).toEqual(['z:B']);
  });

  it('a second flush of one account waits for the first, even when it fails; another account does not', async () => {
    await outbox.enqueue('a', draft('A'));
    await outbox.enqueue('b', draft('B'));
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: SendFunction = async () => {
      order.push('a1 start');
      await held;
      throw new Error('down');
    };
    const first = outbox.flush('a', slow, null);
    let firstEnded = false;
    // Attached before the second flush is queued, so the flag is set by the time the second one
    // ends, if the two really ran one after the other.
    void first.then(() => (firstEnded = true));
    const second = outbox
      .flush('a', async () => void order.push('a2'), null)
      .then(() => order.push(firstEnded ? 'a2 ended after a1' : 'a2 ended before a1'));
    // Awaited while account a is still held. If the accounts shared one queue, this line would
    // never finish, because release comes after it.
    await outbox.flush('b', async () => void order.push('b'), null);
    release();
    await first;
    await second;
    // No a2 entry appears: the first flush failed A and backed it off, and the clock has not
    // moved, so the second flush found nothing due.
    expect(order).toEqual(['a1 start', 'b', 'a2 ended after a1']);
  });
});

describe('rows and files', () => {
  it('copies attachments into the row folder, keeps a missing path, removes the folder with the sent row', async () => {
    const source = path.join(db.directory, 'report.pdf');
    await writeFile(source, 'pdf');
    const missing = path.join(db.directory, 'gone.txt');
    const id = await outbox.enqueue('a', draft('A', { attachmentPaths: [source, missing] }));
    const stored = JSON.parse(
      (
        db.raw.prepare('SELECT attachments_json FROM outbox WHERE id = ?').get(id) as {
          attachments_json: string;
        }
      ).attachments_json,
    ) as string[];
    const folder = path.join(db.directory, 'outbox_attachments', String(id));
    // The copy lies in a numbered subfolder of the row's folder under its own file name. The path
    // that does not exist is stored as it was given, so enqueueing does not fail over it.
    expect(stored).toEqual([path.join(folder, '0', 'report.pdf'), missing]);
    let seen: readonly string[] = [];
    await outbox.flush('a', async (job) => void (seen = job.draft.attachmentPaths), null);
    expect(seen).toEqual(stored);
    expect(existsSync(folder)).toBe(false);
  });

  it('a failed copy leaves no row and no folder', async () => {
    const source = path.join(db.directory, 'a.txt');
    await writeFile(source, 'x');
    // A file where the store's root folder must go makes the copy fail.
    await writeFile(path.join(db.directory, 'outbox_attachments'), 'not a folder');
    await expect(outbox.enqueue('a', draft('A', { attachmentPaths: [source] }))).rejects.toThrow();
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
  });

  it("takeForEdit hands the row's job over and removes it; taking or discarding a row in flight is refused", async () => {
    const id = await outbox.enqueue('a', draft('A', { bcc: [{ name: null, email: 'hidden@example.org' }] }));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sending!: () => void;
    const inFlight = new Promise<void>((resolve) => (sending = resolve));
    const running = outbox.flush(
      'a',
      async () => {
        sending();
        await held;
      },
      null,
    );
    // Without this wait the row might not be claimed yet, and taking it would succeed instead of
    // being refused.
    await inFlight;
    await expect(outbox.takeForEdit(id, (job) => job.draft.subject)).rejects.toThrow('being sent');
    await expect(outbox.discard(id)).rejects.toBeInstanceOf(OutboxRowInFlightException);
    expect(row(id)).toBeDefined();
    release();
    await running;
    const other = await outbox.enqueue(
      'a',
      draft('B', { bcc: [{ name: null, email: 'hidden@example.org' }] }),
    );
    // The blind recipients must survive storage, or editing a queued message would silently lose
    // them.
    expect(await outbox.takeForEdit(other, (job) => [job.draft.subject, job.draft.bcc])).toEqual([
      'B',
      [{ name: null, email: 'hidden@example.org' }],
    ]);
    expect(row(other)).toBeUndefined();
    expect(await outbox.takeForEdit(other, () => 1)).toBeNull();
    const kept = await outbox.enqueue('a', draft('C'));
    // The row is removed only if the callback succeeds. A failed conversion would otherwise
    // destroy the sole stored copy of the message.
    await expect(
      outbox.takeForEdit(kept, () => {
        throw new Error('convert failed');
      }),
    ).rejects.toThrow('convert failed');
    expect(row(kept)).toBeDefined();
    await outbox.discard(kept);
    expect(row(kept)).toBeUndefined();
  });

  it('counts the rows of one account and of all in the database', async () => {
    const counts = (accountId: string | null) => firstValueFrom(outbox.observeOutboxCount(accountId));
    const before = await Promise.all([counts('a'), counts('b'), counts(null)]);
    await outbox.enqueue('a', draft('A'));
    await outbox.enqueue('b', draft('B'));
    await outbox.enqueue('b', draft('C'));
    // Compared with the counts taken before: one more for a, two more for b, and three more for
    // null, which counts across accounts.
    expect(await Promise.all([counts('a'), counts('b'), counts(null)])).toEqual([
      before[0]! + 1,
      before[1]! + 2,
      before[2]! + 3,
    ]);
  });

  it('resetPendingBackoff makes waiting rows due and leaves failed ones, of one account when given', async () => {
    const waiting = await outbox.enqueue('a', draft('A'));
    const failed = await outbox.enqueue('a', draft('B'));
    const other = await outbox.enqueue('b', draft('C'));
    await outbox.flush('a', scripted({ A: 'transient', B: 'permanent' }).send, null);
    await outbox.flush('b', scripted({ C: 'transient' }).send, null);
    // One row of a is reset: A was waiting, while B failed for good and is not counted. Attempts
    // stay at 1, so a further failure backs off 120 s and not 30 s.
    expect(await outbox.resetPendingBackoff('a')).toBe(1);
    expect(row(waiting)).toMatchObject({ next_attempt_at: null, attempts: 1 });
    expect(row(other)!.next_attempt_at).not.toBeNull();
    // Without an account the reset covers both, yet it counts 1: A has no time left to clear, so C
    // alone is changed.
    expect(await outbox.resetPendingBackoff()).toBe(1);
    expect(row(other)).toMatchObject({ next_attempt_at: null, attempts: 1 });
    expect(row(failed)).toMatchObject({ status: 'failed' });
  });

  it('the envelope leaves out empty Bcc, absent ids and empty references', () => {
    // Compared as text, so the order of the keys counts too. An empty Cc list is still written,
    // unlike an empty Bcc, and a recipient without a name has no name key.
    expect(envelopeJson(draft('S', { messageId: null }))).toBe(
      '{"from":{"name":"Me","email":"me@example.org"},"to":[{"email":"you@example.org"}],"cc":[],"subject":"S","body":"Hello"}',
    );
  });

  it('the orphan sweep keeps live rows and removes others', async () => {
    const source = path.join(db.directory, 'a.txt');
    await writeFile(source, 'x');
    const id = await outbox.enqueue('a', draft('A', { attachmentPaths: [source] }));
    const root = path.join(db.directory, 'outbox_attachments');
    // Two kinds of orphan: a folder whose name is no row id at all, and one with a number that no
    // row bears.
    await mkdir(path.join(root, 'abc'));
    await mkdir(path.join(root, '999'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await outbox.deleteOrphanedAttachments();
    expect([
      existsSync(path.join(root, String(id))),
      existsSync(path.join(root, 'abc')),
      existsSync(path.join(root, '999')),
    ]).toEqual([true, false, false]);
  });
});
