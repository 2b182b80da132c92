/*
 * Checks that ids drawn as one batch come out sorted and without repeats, and that the supply
 * carries on with newly made ids once the batch is used up.
 */
import { describe, expect, it } from 'vitest';

import { ascendingEmailIds, newEmailId } from './email_ids.js';

describe('ascendingEmailIds', () => {
  it('hands out the drawn ids in ascending order, each once, then fresh ones', () => {
    let drawn = 0;
    const make = (account: string) => {
      drawn += 1;
      return newEmailId(account);
    };
    const next = ascendingEmailIds(make, '17', 500);
    // All 500 ids are made up front, before the first one is asked for.
    expect(drawn).toBe(500);
    const ids = Array.from({ length: 500 }, () => next());
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^17:~[0-9a-f]{32}$/);
    const after = [next(), next()];
    expect(drawn).toBe(502);
    expect(new Set([...ids, ...after]).size).toBe(502);
  });
});
