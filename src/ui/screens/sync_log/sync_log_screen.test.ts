/*
 * Checks `requestedRunArrived` against lists built around one request time: a list that grows, one
 * that stays the same or empty, and a full one where only the start times can tell.
 */
import { describe, expect, it } from 'vitest';

import type { SyncLogEntry } from '../../../core/repositories/sync_log_repository.js';
import { requestedRunArrived } from './sync_log_screen.js';

const requestedAt = new Date(Date.UTC(2026, 11, 28, 10, 0, 0));
/**
 * Newest first, one minute apart: `runs(3, t)` gives ids 3, 2 and 1, started at t, t − 60 s and t
 * − 120 s.
 */
const runs = (count: number, newestStart: Date) =>
  Array.from(
    { length: count },
    (_, index) =>
      ({ id: count - index, startedAt: new Date(newestStart.getTime() - index * 60_000) }) as SyncLogEntry,
  );
const before = new Date(requestedAt.getTime() - 1_000);
const after = new Date(requestedAt.getTime() + 1_000);

describe('requestedRunArrived', () => {
  it.each([
    ['7 shown, still 7', 7, runs(7, before), false],
    ['7 shown, now 8', 7, runs(8, before), true],
    ['none delivered yet, then an empty list', 0, [], false],
    ['none delivered yet, then one run', 0, runs(1, before), true],
    ['at the cap of 100, all started before the request', 100, runs(100, before), false],
    ['at the cap of 100, the newest started after the request', 100, runs(100, after), true],
  ])('%s', (_name, runsShown, delivered, arrived) => {
    expect(requestedRunArrived({ runsShown, requestedAt }, delivered)).toBe(arrived);
  });
});
