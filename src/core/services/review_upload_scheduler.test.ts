/*
 * Drives ReviewUploadScheduler with fake timers that start at 0, so each recorded flush carries
 * its exact start time. The harness replaces the flush, the compaction and the list of pending
 * accounts with recorders that a test can hold or make fail, and collects the rows a real
 * AppLogger inserts. Tests trigger the scheduler and then move the clock with the async form of
 * advancing, which also lets promise callbacks run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppLogInsert } from '../repositories/app_log_repository.js';
import { AppLogger } from './app_logger.js';
import { ReviewUploadScheduler } from './review_upload_scheduler.js';

interface Harness {
  scheduler: ReviewUploadScheduler;
  calls: string[];
  logs: AppLogInsert[];
  /** Holds the next flushes until released. */
  gate: { held: boolean; release: () => void };
  /**
   * Read at each call, so a test can set these after the harness is built.
   */
  fail: { flush: boolean; compact: boolean };
}

function harness(pending: string[] = []): Harness {
  const calls: string[] = [];
  const logs: AppLogInsert[] = [];
  const fail = { flush: false, compact: false };
  let waiting: (() => void)[] = [];
  const gate = {
    held: false,
    // The gate opens before the waiting flushes go on, so a flush that follows from them is not
    // held again. Taking the waiters out of the array means each is resumed once.
    release: () => {
      gate.held = false;
      for (const go of waiting.splice(0)) go();
    },
  };
  const scheduler = new ReviewUploadScheduler({
    flush: async (account) => {
      // Recorded before the gate and the failure, so a held or failing flush still shows up in the
      // calls.
      calls.push(`flush ${account}@${Date.now()}`);
      if (gate.held) await new Promise<void>((resolve) => waiting.push(resolve));
      if (fail.flush) throw new Error('server gone');
      return 1;
    },
    compact: async (account) => {
      calls.push(`compact ${account}`);
      if (fail.compact) throw new Error('pack refused');
    },
    pendingAccounts: async () => pending,
    logger: new AppLogger({ insert: async (row) => logs.push(row) }),
  });
  waiting = [];
  return { scheduler, calls, logs, gate, fail };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const flushes = (h: Harness) => h.calls.filter((call) => call.startsWith('flush'));

describe('the review upload scheduler', () => {
  it('waits 300 s after a rating below 300 pending rows, and uploads at once from the 300th', async () => {
    const h = harness();
    h.scheduler.rated('a', 299);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(flushes(h)).toEqual([]);
    // The idle timer asks for a pass, which the 2 s debounce then starts.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // 300,000 ms of idling plus the 2,000 ms debounce give 302,000.
    expect(flushes(h)).toEqual(['flush a@302000']);

    h.scheduler.rated('a', 300);
    // Moving the clock by 0 is enough: from 300 rows on there is neither an idle wait nor a
    // debounce, so the time stays 302,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushes(h)).toEqual(['flush a@302000', 'flush a@302000']);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(flushes(h)).toHaveLength(2);
  });

  it('restarts the idle timer with each rating', async () => {
    const h = harness();
    h.scheduler.rated('a', 1);
    await vi.advanceTimersByTimeAsync(200_000);
    h.scheduler.rated('a', 2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(flushes(h)).toEqual([]);
    // The first rating alone would have led to a flush at 302,000. The second, at 200,000, moves
    // the idle end to 500,000, and the debounce adds 2,000.
    await vi.advanceTimersByTimeAsync(102_000);
    expect(flushes(h)).toEqual(['flush a@502000']);
  });

  it('folds requests within 2 s into one moment, one pass per account', async () => {
    const h = harness();
    h.scheduler.request('a');
    await vi.advanceTimersByTimeAsync(1_500);
    h.scheduler.request('b');
    h.scheduler.request('a');
    await vi.advanceTimersByTimeAsync(2_000);
    // Each request restarts the 2 s wait, so the pass starts at 1,500 + 2,000 = 3,500 and not at
    // 2,000. Both flushes come before either compaction because the passes of different accounts
    // overlap.
    expect(h.calls).toEqual(['flush a@3500', 'flush b@3500', 'compact a', 'compact b']);
  });

  it('gives requests made during a pass exactly one more pass', async () => {
    const h = harness();
    h.gate.held = true;
    h.scheduler.request('a');
    await vi.advanceTimersByTimeAsync(2_000);
    // The first flush is held from 2,000 on. These requests come at 2,000, 4,000 and 6,000, and
    // their debounces all end while it is still held, the last at 8,000.
    for (let i = 0; i < 3; i++) {
      h.scheduler.request('a');
      await vi.advanceTimersByTimeAsync(2_000);
    }
    // Even a rating over the limit must not start a second flush beside the running one; it joins
    // the same single follow-up pass.
    h.scheduler.rated('a', 400);
    expect(flushes(h)).toHaveLength(1);
    h.gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(['flush a@2000', 'compact a', 'flush a@8000', 'compact a']);
  });

  it('logs a failed flush and a failed compaction, and never fails its caller', async () => {
    const h = harness();
    h.fail.flush = true;
    h.fail.compact = true;
    h.scheduler.rated('a', 300);
    await vi.advanceTimersByTimeAsync(0);
    // Compaction is still tried after the failed flush, so one pass can leave two warnings.
    expect(h.calls).toEqual(['flush a@0', 'compact a']);
    expect(h.logs.map((row) => [row.event, row.level, row.accountId, row.message, row.dataJson])).toEqual([
      [
        'review.upload_failed',
        'warn',
        'a',
        'Could not write the pending reviews for upload; retrying on the next trigger',
        JSON.stringify({ error: 'server gone' }),
      ],
      [
        'review.compact_failed',
        'warn',
        'a',
        'Could not compact the uploaded reviews; retrying after the next flush',
        JSON.stringify({ error: 'pack refused' }),
      ],
    ]);
  });

  it('asks for a pass of every account with pending rows when the app is paused', async () => {
    // Account b has had no rating here; only the list of pending accounts brings it into the pass.
    const h = harness(['a', 'b']);
    h.scheduler.rated('a', 5);
    await h.scheduler.appPaused();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flushes(h)).toEqual(['flush a@2000', 'flush b@2000']);
    // The pass replaced the idle timer.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(flushes(h)).toHaveLength(2);
  });

  it('does nothing once disposed, and no timer fires', async () => {
    const h = harness(['a']);
    // Leaves one timer of each kind waiting, the idle one for a and the debounce for b, so that
    // dispose has both to clear.
    h.scheduler.rated('a', 1);
    h.scheduler.request('b');
    h.scheduler.dispose();
    h.scheduler.request('c');
    // 500 rows would otherwise start an upload at once, without any timer, so this checks that
    // path apart from the timers.
    h.scheduler.rated('a', 500);
    await h.scheduler.appPaused();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(h.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
