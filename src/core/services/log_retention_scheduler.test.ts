import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LOG_RETENTION_INTERVAL_MS, LogRetentionScheduler } from './log_retention_scheduler.js';
import { settledSoon } from '../../../test/support/settled.js';

describe('LogRetentionScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('trims at start and every six hours, skipping a run while one is going, and once disposed never', async () => {
    let finish: () => void = () => undefined;
    const trim = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const scheduler = new LogRetentionScheduler(trim);
    scheduler.start();
    scheduler.start();
    expect(trim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(LOG_RETENTION_INTERVAL_MS);
    expect(trim).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(LOG_RETENTION_INTERVAL_MS - 1);
    expect(trim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(trim).toHaveBeenCalledTimes(2);
    finish();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(3 * LOG_RETENTION_INTERVAL_MS);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('writes a failed trim to the console and trims again at the next interval', async () => {
    const lines: string[] = [];
    const console = vi
      .spyOn(globalThis.console, 'log')
      .mockImplementation((line: string) => lines.push(line));
    const trim = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => {
        throw new Error('disk gone');
      })
      .mockResolvedValue(undefined);
    const scheduler = new LogRetentionScheduler(trim, 1000);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['[Quillomarne] log retention trim failed — Error: disk gone']);
    scheduler.dispose();
    console.mockRestore();
  });
});

describe('LogRetentionScheduler disposal', () => {
  it('settles only once the trim in progress has ended', async () => {
    let finish!: () => void;
    const scheduler = new LogRetentionScheduler(() => new Promise<void>((resolve) => (finish = resolve)));
    scheduler.start();
    const disposing = scheduler.dispose();
    expect(await settledSoon(disposing)).toBe(false);
    finish();
    await disposing;
    expect(await scheduler.dispose()).toBeUndefined();
  });
});
