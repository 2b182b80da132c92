// The memory model and base intervals checked against ts-fsrs, an independent implementation of the same
// model, given our weights and fuzz off. It rounds its intermediate values to 8 decimals and caps stability
// at 36,500 days, so values agree within 1e-6 (relative above 1) below that cap. Its learning steps count in
// whole minutes, so step delays are checked by the scheduler's own tables instead.
import fc from 'fast-check';
import { FSRSAlgorithm } from 'ts-fsrs';
import { describe, expect, it } from 'vitest';
import type { Rating } from '../models/neighbour_types.js';
import { Fsrs, INITIAL_SCHEDULE, type CardSchedule } from './fsrs.js';
import { FsrsParams } from './params.js';
import { fixedZone } from './testing/fixed_zone.js';

const DAY = 86_400_000;
const LAST = Date.parse('2025-03-10T12:00:00Z');
const ORACLE_CAP = 36_500;

function pair(retention = 0.9, maximumInterval = 36_500) {
  const params = FsrsParams.create({ desiredRetention: retention, maximumInterval, enableFuzz: false });
  const oracle = new FSRSAlgorithm({
    w: [...params.weights],
    request_retention: retention,
    maximum_interval: maximumInterval,
    enable_fuzz: false,
    enable_short_term: true,
  });
  return { ours: new Fsrs(params, fixedZone(0)), oracle };
}

function close(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1e-6 * Math.max(1, Math.abs(expected)));
}

const reviewed = (stability: number, difficulty: number): CardSchedule => ({
  ...INITIAL_SCHEDULE,
  state: 'review',
  stability,
  difficulty,
  lastReviewMs: LAST,
  reps: 3,
});

describe('the memory model against ts-fsrs', () => {
  const { ours, oracle } = pair();

  it('weights the oracle with ours, not its own defaults', () => {
    expect([...oracle.parameters.w]).toEqual([...FsrsParams.defaults.weights]);
  });

  it('gives the same stability and difficulty for a sample of states, elapsed days and ratings', () => {
    let sameDay = 0;
    let forgot = 0;
    fc.assert(
      fc.property(
        fc.double({ min: 0.01, max: 2_000, noNaN: true }),
        fc.double({ min: 1, max: 10, noNaN: true }),
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 3_650 })),
        fc.constantFrom<Rating>(1, 2, 3, 4),
        (stability, difficulty, elapsed, rating) => {
          const next = ours.review(reviewed(stability, difficulty), rating, LAST + elapsed * DAY + 3_600_000);
          const expected = oracle.next_state({ stability, difficulty }, elapsed, rating);
          close(Math.min(next.stability!, ORACLE_CAP), expected.stability);
          close(next.difficulty!, expected.difficulty);
          if (elapsed === 0) sameDay++;
          if (rating === 1 && elapsed > 0) forgot++;
        },
      ),
      { numRuns: 2_000 },
    );
    // Both branches of the memory rules were reached.
    expect(sameDay).toBeGreaterThan(100);
    expect(forgot).toBeGreaterThan(100);
  });

  it('starts a new card as the oracle does for every rating', () => {
    for (const rating of [1, 2, 3, 4] as const) {
      const next = ours.review(INITIAL_SCHEDULE, rating, LAST);
      const expected = oracle.next_state(null, 0, rating);
      close(next.stability!, expected.stability);
      close(next.difficulty!, expected.difficulty);
    }
  });

  it('like the oracle, never lowers a same-day stability for Hard', () => {
    // At this stability the short-term factor is below 1 before it is raised.
    for (const stability of [200, 500, 1_500]) {
      expect(oracle.next_state({ stability, difficulty: 5 }, 0, 2).stability).toBe(stability);
      expect(ours.review(reviewed(stability, 5), 2, LAST).stability).toBe(stability);
      expect(ours.review(reviewed(stability, 5), 1, LAST).stability!).toBeLessThan(stability);
    }
  });
});

describe('base intervals against ts-fsrs', () => {
  it('gives the same whole days without fuzz for any retention and maximum', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.001, max: 40_000, noNaN: true }),
        fc.double({ min: 0.7, max: 0.99, noNaN: true }),
        fc.integer({ min: 1, max: 36_500 }),
        (stability, retention, maximumInterval) => {
          const { ours, oracle } = pair(retention, maximumInterval);
          const raw = stability * oracle.interval_modifier;
          // The oracle rounds its modifier to 8 decimals: a value this near a half may round either way.
          fc.pre(Math.abs((raw % 1) - 0.5) > 1e-6);
          expect(ours.reviewInterval(0, stability)).toBe(oracle.next_interval(stability, 0));
        },
      ),
      { numRuns: 2_000 },
    );
  });
});
