/*
 * Checks on vitest's fake time that the system timer fires once and on time, even past the longest
 * delay one Node timer holds, and that cancelling works midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LONGEST_TIMER_MS, setSystemTimer } from './sync_clock.js';

afterEach(() => {
  vi.useRealTimers();
});

// Node's own rule, which the fake timers do not copy: a delay it cannot hold becomes 1 ms.
const nodeLikeTimers = {
  setTimeout: ((callback: () => void, ms: number) =>
    setTimeout(callback, ms > LONGEST_TIMER_MS ? 1 : ms)) as typeof setTimeout,
  clearTimeout: ((timer: ReturnType<typeof setTimeout>) => clearTimeout(timer)) as typeof clearTimeout,
};

const DAY = 86_400_000;

describe('the system timer', () => {
  it.each([
    ['a short delay', 1_500],
    ['just the longest delay one timer holds', LONGEST_TIMER_MS],
    ['30 days, past what one timer holds', 30 * DAY],
    ['a year', 365 * DAY],
  ])('%s fires once, at its time and not before', async (_name, ms) => {
    vi.useFakeTimers();
    const fired: number[] = [];
    const started = Date.now();
    // For 30 days, 2,592,000,000 ms, the wait takes two steps: 2,147,483,647 ms, then the
    // remaining 444,516,353 ms.
    setSystemTimer(ms, () => fired.push(Date.now() - started), nodeLikeTimers);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([ms]);
    await vi.advanceTimersByTimeAsync(LONGEST_TIMER_MS);
    expect(fired).toEqual([ms]);
  });

  it('cancels a long wait between two of its steps', async () => {
    vi.useFakeTimers();
    let fired = 0;
    const cancel = setSystemTimer(60 * DAY, () => fired++, nodeLikeTimers);
    // One second into the second step: the cancel function must clear the timer armed last, not
    // the first one, which has already fired.
    await vi.advanceTimersByTimeAsync(LONGEST_TIMER_MS + 1_000);
    cancel();
    await vi.advanceTimersByTimeAsync(60 * DAY);
    expect(fired).toBe(0);
  });
});
