/*
 * Checks the order, the number of draws and the uniqueness of row ids, first with a counting
 * maker, then with random ones.
 */
import { describe, expect, it } from 'vitest';

import { ascendingEmailIds, newEmailId } from './email_ids.js';

describe('ascendingEmailIds', () => {
  it('hands out the ids drawn ahead in ascending order chunk by chunk, each once, then fresh ones', () => {
    let drawn = 0;
    // Drawn in descending order, so that each chunk's sorting shows and the chunks stay apart.
    const make = (account: string) => `${account}:~${(1_000 - drawn++).toString(16).padStart(32, '0')}`;
    const next = ascendingEmailIds(make, '17', 500, 200);
    // Drawing is lazy: nothing is made before the first call.
    expect(drawn).toBe(0);
    const ids = Array.from({ length: 500 }, () => next());
    expect(drawn).toBe(500);
    // Cuts off the four characters of "17:~".
    const value = (id: string) => parseInt(id.slice(4), 16);
    const values = ids.map(value);
    const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Draws count down from 1,000, so the first chunk of 200 draws 1,000 to 801 and sorts to 801
    // to 1,000; the last holds only 100.
    expect(values).toEqual([...run(801, 1_000), ...run(601, 800), ...run(501, 600)]);
    // Then each call draws a fresh one.
    expect([next(), next()].map(value)).toEqual([500, 499]);
    expect(drawn).toBe(502);
  });

  it('draws every id from the given maker, random ids each once', () => {
    const next = ascendingEmailIds(newEmailId, '17', 300, 128);
    const ids = Array.from({ length: 302 }, () => next());
    expect(new Set(ids).size).toBe(302);
    for (const id of ids) expect(id).toMatch(/^17:~[0-9a-f]{32}$/);
  });
});
