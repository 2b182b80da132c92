import { describe, expect, it } from 'vitest';

import { KeyedLimit } from './keyed_limit.js';

describe('KeyedLimit', () => {
  it('runs at most the limit per key at once, the rest in arrival order, keys apart, failures freeing slots', async () => {
    const limit = new KeyedLimit(2);
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const job = (key: string, name: string, fails = false) =>
      limit.run(key, async () => {
        started.push(name);
        running.set(key, (running.get(key) ?? 0) + 1);
        most.set(key, Math.max(most.get(key) ?? 0, running.get(key)!));
        await new Promise<void>((resolve) => releases.push(resolve));
        running.set(key, running.get(key)! - 1);
        if (fails) throw new Error(name);
        return name;
      });
    const jobs = [job('a', 'a1', true), job('a', 'a2'), job('a', 'a3'), job('a', 'a4'), job('b', 'b1')];
    const settled = Promise.allSettled(jobs);
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    while (started.length < 5 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const results = await settled;
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      'failed',
      'a2',
      'a3',
      'a4',
      'b1',
    ]);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    expect(Object.fromEntries(most)).toEqual({ a: 2, b: 1 });
    // Nothing is held once all ended: a new call starts at once.
    expect(await limit.run('a', async () => 'again')).toBe('again');
    expect((limit as unknown as { keys: Map<string, unknown> }).keys.size).toBe(0);
  });
});
