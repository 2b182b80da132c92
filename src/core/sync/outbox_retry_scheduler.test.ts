/*
 * Drives the retry scheduler with lists of outbox rows and checks which accounts it sends for, and
 * when. Most tests share a rig that feeds rows through a subject and records sends and log
 * entries, while time moves only when a test advances the fake clock. Where the requested delays
 * themselves matter, a test passes its own clock and timer functions instead. The disposal test at
 * the end runs in real time. Rows stay as they are after a send unless a test changes them, so an
 * overdue row comes due again.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { OutboxMessage } from '../models/outbox_message.js';
import { AppLogger } from '../services/app_logger.js';
import { OutboxRetryScheduler } from './outbox_retry_scheduler.js';
import { settledSoon } from '../../../test/support/settled.js';

/**
 * All times fall on this one UTC day, so a test can name them by time of day alone.
 */
const T0 = Date.parse('2026-12-27T10:00:00Z');
const at = (time: string) => new Date(`2026-12-27T${time}Z`);

/**
 * A row with a retry time counts as having failed once, one without as never tried. The extra
 * fields are spread last and win over these defaults.
 */
function row(
  id: number,
  accountId: string,
  next: Date | null,
  extra: Partial<OutboxMessage> = {},
): OutboxMessage {
  return {
    id,
    accountId,
    subject: '',
    to: [],
    cc: [],
    bcc: [],
    createdAt: new Date(T0 - 3_600_000),
    attempts: next === null ? 0 : 1,
    lastError: null,
    nextAttemptAt: next,
    status: 'pending',
    ...extra,
  };
}

interface Rig {
  rows: BehaviorSubject<readonly OutboxMessage[]>;
  sends: { accountId: string; at: string }[];
  logged: { event: string; level: string; message: string; accountId: string | null; data: string | null }[];
  scheduler: OutboxRetryScheduler;
  /** What the next flush of the account does; resolves by default. */
  behaviour: Map<string, () => Promise<void>>;
}

/**
 * Hands the scheduler a subject that replays its current rows on subscribing, so rows given here
 * are seen as soon as it starts.
 */
function rig(initial: readonly OutboxMessage[]): Rig {
  const rows = new BehaviorSubject<readonly OutboxMessage[]>(initial);
  const sends: Rig['sends'] = [];
  const logged: Rig['logged'] = [];
  const behaviour = new Map<string, () => Promise<void>>();
  const logger = new AppLogger({
    insert: async (entry) => {
      logged.push({
        event: entry.event,
        level: entry.level,
        message: entry.message,
        accountId: entry.accountId ?? null,
        data: entry.dataJson ?? null,
      });
      return logged.length;
    },
  });
  const scheduler = new OutboxRetryScheduler(
    async (accountId) => {
      // Recorded before the behaviour runs, so a send that throws or hangs still counts. The slice
      // cuts the time of day out of the ISO text, for example 10:00:30.
      sends.push({ accountId, at: new Date().toISOString().slice(11, 19) });
      // Looked up at each send, so a test can change what an account's next send does while the
      // scheduler is running.
      await (behaviour.get(accountId) ?? (async () => {}))();
    },
    logger,
    rows,
  );
  return { rows, sends, logged, scheduler, behaviour };
}

describe('OutboxRetryScheduler', () => {
  // The clock must be faked before a rig is built, as rows and timers take their time from it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('sends a row whose retry time has passed at once, and never arms for rows without a time or failed ones', async () => {
    const r = rig([
      row(1, 'never-failed', null),
      row(2, 'failed-for-good', at('09:00:00'), { status: 'failed' }),
    ]);
    r.scheduler.start();
    expect(r.scheduler.hasTimer).toBe(false);
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(r.sends).toEqual([]);

    r.rows.next([...r.rows.value, row(3, 'overdue', at('09:59:00'))]);
    // Even an overdue row goes through a timer, one with no delay, so the send is seen only after
    // the clock is advanced by 0.
    expect(r.scheduler.hasTimer).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sends.map((s) => s.accountId)).toEqual(['overdue']);
    expect(r.logged).toContainEqual(
      expect.objectContaining({
        event: 'outbox.retry.due',
        level: 'info',
        message: 'Retry time reached for queued messages; sending',
        accountId: 'overdue',
      }),
    );
    r.scheduler.dispose();
  });

  it('sends the account of a row a send holds when its hold ends, at once when it has ended', async () => {
    // These rows have no retry time, so the end of the hold is all that can set the moment. A null
    // leaseEndsAt stands for a hold that has already ended.
    const held = (id: number, accountId: string, status: string, leaseEndsAt: Date | null) =>
      row(id, accountId, null, { status, leaseEndsAt });
    const r = rig([
      held(1, 'sending-held', 'sending', at('10:05:00')),
      held(2, 'sent-ended', 'sent', null),
      held(3, 'claimed-held', 'claimed', at('10:02:00')),
    ]);
    // Each send settles what its account's dead holder left.
    for (const accountId of ['sending-held', 'sent-ended', 'claimed-held'])
      r.behaviour.set(accountId, async () =>
        r.rows.next(r.rows.value.filter((message) => message.accountId !== accountId)),
      );
    r.scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sends).toEqual([{ accountId: 'sent-ended', at: '10:00:00' }]);
    // Five minutes, ending exactly at 10:05:00 when the later hold runs out.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.sends).toEqual([
      { accountId: 'sent-ended', at: '10:00:00' },
      { accountId: 'claimed-held', at: '10:02:00' },
      { accountId: 'sending-held', at: '10:05:00' },
    ]);
    r.scheduler.dispose();
  });

  it('keeps one timer for the earliest account and re-arms for the next one at once', async () => {
    vi.setSystemTime(at('09:59:00'));
    // The first account's send is still running when the second one comes due.
    let release!: () => void;
    // The later row comes first in the list, so taking the first row instead of the earliest time
    // would fail here.
    const r = rig([row(1, 'b', at('10:05:00')), row(2, 'a', at('10:00:00'))]);
    // The send stays open until release is called, which shows that a running send of one account
    // doesn't hold up another.
    r.behaviour.set('a', () => new Promise<void>((resolve) => (release = resolve)));
    r.scheduler.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sends).toEqual([{ accountId: 'a', at: '10:00:00' }]);
    // One timer, for b at 10:05, while a is in flight.
    expect(vi.getTimerCount()).toBe(1);
    // Stops at 10:04:59, one second short, to show that b isn't sent early; the next step reaches
    // 10:05:00.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(r.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.sends).toEqual([
      { accountId: 'a', at: '10:00:00' },
      { accountId: 'b', at: '10:05:00' },
    ]);
    release();
    r.scheduler.dispose();
  });

  it('spaces two sends of one account by 30 s: drained at 10:00:00, due at 10:00:10, sent at 10:00:30', async () => {
    vi.setSystemTime(at('09:59:59'));
    const r = rig([row(1, 'a', at('10:00:00'))]);
    r.scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.sends).toEqual([{ accountId: 'a', at: '10:00:00' }]);
    // The outbox gave the row a new retry time after a failed attempt.
    r.rows.next([row(1, 'a', at('10:00:10'), { attempts: 2 })]);
    // Reaches 10:00:29.999, well past the row's own time of 10:00:10, so the gap since the last
    // send is what holds it back. One more millisecond completes the 30 seconds.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sends).toEqual([
      { accountId: 'a', at: '10:00:00' },
      { accountId: 'a', at: '10:00:30' },
    ]);
    r.scheduler.dispose();
  });

  it('backs off 30, 120, 600 and then 3,600 s while the send throws the same error, logging it once', async () => {
    const r = rig([row(1, 'a', at('09:00:00'))]);
    r.behaviour.set('a', async () => {
      throw new Error('connection refused');
    });
    r.scheduler.start();
    // The waits add up from 10:00:00: 30 s, then 120 s to 10:02:30, 600 s to 10:12:30, and an hour
    // each from there. Five hours end at 15:00:00, before the try due at 15:12:30.
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    expect(r.sends.map((s) => s.at)).toEqual([
      '10:00:00',
      '10:00:30',
      '10:02:30',
      '10:12:30',
      '11:12:30',
      '12:12:30',
      '13:12:30',
      '14:12:30',
    ]);
    const failed = r.logged.filter((e) => e.event === 'outbox.retry.failed');
    expect(failed).toEqual([
      expect.objectContaining({
        level: 'warn',
        accountId: 'a',
        message: 'Sending the queued messages whose retry time came failed: Error: connection refused',
      }),
    ]);
    // The single entry belongs to the first failure, so it names the first wait of 30 seconds, not
    // the later ones.
    expect(JSON.parse(failed[0]!.data!)).toMatchObject({ nextTryInSeconds: 30 });

    // A different error is logged again, with the step it reached.
    r.behaviour.set('a', async () => {
      throw new Error('timed out');
    });
    // Runs to 16:00:00 and so takes in one try, at 15:12:30. A new error text is logged but
    // doesn't reset the wait, which stays at 3,600 seconds.
    await vi.advanceTimersByTimeAsync(3_600_000);
    const again = r.logged.filter((e) => e.event === 'outbox.retry.failed');
    expect(again).toHaveLength(2);
    expect(JSON.parse(again[1]!.data!)).toMatchObject({ nextTryInSeconds: 3600 });
    r.scheduler.dispose();
  });

  it('ends the back-off when the account pending rows change, and keeps it for a change elsewhere', async () => {
    const r = rig([row(1, 'a', at('09:00:00')), row(9, 'other', null)]);
    r.behaviour.set('a', async () => {
      throw new Error('refused');
    });
    r.scheduler.start();
    await vi.advanceTimersByTimeAsync(30_000 + 120_000);
    expect(r.sends).toHaveLength(3); // 10:00:00, 10:00:30, 10:02:30; next try 10:12:30
    // Sends for a succeed from here on. Only the back-off already running can still delay the next
    // one.
    r.behaviour.delete('a');

    // Another account's row changes: a's back-off stays.
    r.rows.next([row(1, 'a', at('09:00:00')), row(9, 'other', null, { attempts: 3 })]);
    // Ends at 10:03:30, far from the next try at 10:12:30, so a send here would mean that the
    // other account's change had ended a's back-off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sends).toHaveLength(3);

    // A new message for a at 10:03:30: its overdue row is sent at once instead of at 10:12:30.
    r.rows.next([row(1, 'a', at('09:00:00')), row(2, 'a', null), row(9, 'other', null)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sends.map((s) => s.at)).toEqual(['10:00:00', '10:00:30', '10:02:30', '10:03:30']);
    r.scheduler.dispose();
  });

  it('re-arms on return to the foreground, and does nothing before start or after dispose', async () => {
    // A plain Subject replays nothing, so rows sent before start are lost to the scheduler and
    // have to be sent again after it.
    const rows = new Subject<readonly OutboxMessage[]>();
    const flush = vi.fn(async () => {});
    // A platform that holds timers back while the app is in the background: nothing fires by itself.
    const requested: { ms: number; run: () => void }[] = [];
    // The timer function only notes the request and returns a cancel that does nothing, so a
    // callback runs only when the test calls it.
    const scheduler = new OutboxRetryScheduler(flush, null, rows, {
      now: () => new Date(),
      setTimer: (ms, run) => {
        requested.push({ ms, run });
        return () => {};
      },
    });
    scheduler.rearm();
    rows.next([row(1, 'a', at('10:00:05'))]);
    expect(requested).toEqual([]);
    scheduler.start();
    rows.next([row(1, 'a', at('10:00:05'))]);
    expect(requested.map((t) => t.ms)).toEqual([5_000]);
    // Jumps past the row's time of 10:00:05 with no timer fired, as after a long spell in the
    // background. The re-arm then asks for a delay of 0 instead of a negative one.
    vi.setSystemTime(at('10:30:00'));
    scheduler.rearm();
    expect(requested.map((t) => t.ms)).toEqual([5_000, 0]);
    requested[1]!.run();
    expect(flush).toHaveBeenCalledWith('a');
    // Lets the finished send settle, which makes the third request, before dispose is called.
    await vi.advanceTimersByTimeAsync(0);
    scheduler.dispose();
    scheduler.rearm();
    expect(requested).toHaveLength(3); // the re-arm after the send, none after dispose
  });

  it('logs an error of the rows stream and keeps going without a logger', async () => {
    const rows = new Subject<readonly OutboxMessage[]>();
    const logged: string[] = [];
    const scheduler = new OutboxRetryScheduler(
      async () => {},
      new AppLogger({
        insert: async (entry) => {
          logged.push(`${entry.level} ${entry.event} ${entry.message}`);
          return 1;
        },
      }),
      rows,
    );
    scheduler.start();
    // An error ends an rxjs stream for good, so no more rows can follow it. It has to end as a log
    // entry and not as an unhandled error.
    rows.error(new Error('database closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toEqual([
      'warn outbox.retry.watch_failed Watching the outbox for due retries failed: Error: database closed',
    ]);
    scheduler.dispose();

    const quiet = new OutboxRetryScheduler(
      async () => {
        throw new Error('x');
      },
      null,
      new BehaviorSubject<readonly OutboxMessage[]>([row(1, 'a', at('09:00:00'))]),
    );
    quiet.start();
    // Covers the failed sends at 10:00:00 and 10:00:30. A timer still set afterwards shows that
    // failing with no logger doesn't stop the retries.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(quiet.hasTimer).toBe(true);
    quiet.dispose();
  });
});

describe('OutboxRetryScheduler with a retry time beyond the longest timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('waits in steps the platform timer can hold instead of firing at once again and again', async () => {
    const delays: number[] = [];
    const flush = vi.fn(async () => {});
    const scheduler = new OutboxRetryScheduler(
      flush,
      null,
      new BehaviorSubject<readonly OutboxMessage[]>([row(1, 'a', new Date('2100-01-01T00:00:00Z'))]),
      {
        now: () => new Date(),
        setTimer: (ms, run) => {
          delays.push(ms);
          const timer = setTimeout(run, ms);
          return () => clearTimeout(timer);
        },
      },
    );
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // This is 2^31 - 1 ms, about 24.8 days and the longest delay setTimeout can hold. Node runs a
    // longer one almost at once, so passing on the full wait until 2100 would make a tight loop of
    // timers. One request in a minute shows that there is none.
    expect(delays).toEqual([2_147_483_647]);
    expect(flush).not.toHaveBeenCalled();
    scheduler.dispose();
  });
});

describe('OutboxRetryScheduler disposal', () => {
  it('settles only once the send it started has ended, and starts none after', async () => {
    // The clock is real here, so the row is made overdue relative to now.
    const r = rig([row(1, 'a', new Date(Date.now() - 1_000))]);
    let release!: () => void;
    r.behaviour.set('a', () => new Promise<void>((resolve) => (release = resolve)));
    r.scheduler.start();
    await vi.waitFor(() => expect(r.sends).toHaveLength(1));
    // Not awaited yet: the send is still held open, so awaiting it before release would never
    // finish.
    const disposing = r.scheduler.dispose();
    expect(await settledSoon(disposing)).toBe(false);
    release();
    await disposing;
    // An overdue row that would start a send if the scheduler were still listening. The short real
    // wait after it gives such a send time to show up.
    r.rows.next([row(1, 'a', new Date(Date.now() - 1_000), { attempts: 2 })]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.sends).toHaveLength(1);
  });
});
