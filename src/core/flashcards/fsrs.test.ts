/*
 * Checks the scheduler from its building blocks upwards: the random generator and the text hash
 * against separately written references, then card reviews, then the mapping between instants and
 * study days. Review cases pass a schedule, a rating and a time to Fsrs and look at the state,
 * step, memory values and due time that come back. Fuzz is switched off where an exact day is
 * expected and sampled over many seeds where a range is. The last group sets the process time
 * zone, because the system calendar reads it through Date.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rating } from '../models/neighbour_types.js';
import {
  Fsrs,
  INITIAL_SCHEDULE,
  SeededRandom,
  SystemLocalTimeZone,
  fnv1a32,
  type CardSchedule,
} from './fsrs.js';
import { FsrsParams } from './params.js';
import { fixedZone } from './testing/fixed_zone.js';

const utc = fixedZone(0);
/**
 * Day intervals are exact with these parameters, whatever the seed.
 */
const noFuzz = FsrsParams.create({ enableFuzz: false });
const at = (iso: string) => Date.parse(iso);
const NOW = at('2025-03-10T12:00:00Z');
/**
 * Reps and lapses stay at 0 from the initial schedule; tests that check those counters set them on
 * top.
 */
const reviewCard = (stability: number, lastReviewMs: number): CardSchedule => ({
  ...INITIAL_SCHEDULE,
  state: 'review',
  stability,
  difficulty: 5,
  lastReviewMs,
});

/** The widely published mulberry32, written apart from the one under test. */
function referenceMulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // `a` is not cut to 32 bits here, unlike the class's state. The results agree because `^`, `|`
    // and Math.imul use just the low 32 bits of their operands.
    let t = (a += 0x6d2b79f5);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('SeededRandom and the fuzz seed', () => {
  it.each([0, 1, 42, 0xffffffff, 123456789])('draws as the published mulberry32 from seed %i', (seed) => {
    const ours = new SeededRandom(seed);
    const reference = referenceMulberry32(seed);
    // Several draws from one generator also check that its state advances correctly, not just the
    // first output.
    for (let i = 0; i < 5; i++) expect(ours.nextDouble()).toBe(reference());
  });

  // The hashes of "a" and "foobar" are literals, so those rows do not lean on fnvOfBytes. The
  // accented rows do, with the UTF-8 bytes supplied separately.
  it.each<[string, number]>([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    // UTF-8 bytes c3 a9, not the single code unit e9.
    ['\u00e9', fnvOfBytes([0xc3, 0xa9])],
    ['k\u00e4rt\u00e9\u0000h', fnvOfBytes([...Buffer.from('k\u00e4rt\u00e9\u0000h', 'utf8')])],
  ])('hashes %j over UTF-8 bytes', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });
});

describe('fnv1a32 over any text', () => {
  it('hashes the bytes the platform encoder writes, astral letters and lone surrogates included', () => {
    // The four added surrogate limits make pairs and lone halves frequent. For example, 0xdbff
    // followed by 0xdfff is U+10FFFF, while either one alone must hash as U+FFFD.
    const units = fc
      .array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0xd800, 0xdbff, 0xdc00, 0xdfff)), {
        maxLength: 12,
      })
      .map((codes) => String.fromCharCode(...codes));
    fc.assert(
      fc.property(fc.oneof(units, fc.string({ unit: 'binary' })), (text) => {
        expect(fnv1a32(text)).toBe(fnvOfBytes([...new TextEncoder().encode(text)]));
      }),
      { numRuns: 1_000 },
    );
  });
});

/**
 * Must stay a function declaration: the table above calls it while the tests are being collected,
 * before this line is reached. Making the hash unsigned after each byte or once at the end gives
 * the same result.
 */
function fnvOfBytes(bytes: readonly number[]): number {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h;
}

describe('Fsrs.review', () => {
  it('schedules a new card rated Good at the second learning step', () => {
    const next = new Fsrs(FsrsParams.defaults, utc).review(INITIAL_SCHEDULE, 3, NOW);
    expect(next).toMatchObject({
      state: 'learning',
      step: 1,
      stability: 3.2602,
      dueMs: NOW + 600_000,
      reps: 1,
    });
    // The initial difficulty formula for rating 3: the exponent is the weight times (3 - 1), so
    // e^1.14 ≈ 3.1268 and 8.0114 - 3.1268 ≈ 4.8846.
    expect(next.difficulty).toBeCloseTo(7.0114 - Math.exp(2 * 0.57) + 1, 12);
    expect(next.difficulty).toBeCloseTo(4.8846, 4);
    expect(next).toMatchObject({ lastReviewMs: NOW, lapses: 0 });
  });

  // A null delay means the card leaves the steps and is due at the start of a day. Hard waits 1.5
  // times a lone step, or the mean of the first two: (60,000 + 600,000) / 2 = 330,000. Half
  // milliseconds are cut off, so 1,001 × 1.5 = 1,501.5 gives 1,501 and the mean of 1,000 and 1,001
  // gives 1,000.
  it.each<[string, readonly number[], Rating, CardSchedule['state'], number | null, number | null]>([
    ['Again', [60_000, 600_000], 1, 'learning', 0, 60_000],
    ['Hard with two steps', [60_000, 600_000], 2, 'learning', 0, 330_000],
    ['Hard with one step', [60_000], 2, 'learning', 0, 90_000],
    ['Hard with one odd step', [1_001], 2, 'learning', 0, 1_501],
    ['Hard with two odd steps', [1_000, 1_001], 2, 'learning', 0, 1_000],
    ['Good with one step', [60_000], 3, 'review', null, null],
    ['Easy', [60_000, 600_000], 4, 'review', null, null],
    ['Good without steps', [], 3, 'review', null, null],
  ])('takes a new card rated %s through the steps', (_name, learningSteps, rating, state, step, delay) => {
    const fsrs = new Fsrs(FsrsParams.create({ learningSteps, enableFuzz: false }), utc);
    const next = fsrs.review(INITIAL_SCHEDULE, rating, NOW);
    expect([next.state, next.step]).toEqual([state, step]);
    if (delay !== null) expect(next.dueMs - NOW).toBe(delay);
    else expect(next.dueMs).toBe(fsrs.startOfDay(fsrs.dayOf(NOW) + Math.round(next.stability!)));
  });

  it('sends a card at a step that no longer exists on or back', () => {
    const fsrs = new Fsrs(FsrsParams.create({ learningSteps: [60_000] }), utc);
    // A card can be left at such a step when the list of learning steps is shortened. Step 1 is
    // past the end of a one-step list, so the card graduates unless it is rated Again, which
    // restarts at step 0.
    const atStep1: CardSchedule = {
      ...INITIAL_SCHEDULE,
      state: 'learning',
      step: 1,
      stability: 3,
      difficulty: 5,
      lastReviewMs: NOW,
    };
    for (const rating of [2, 3, 4] as const) expect(fsrs.review(atStep1, rating, NOW).state).toBe('review');
    expect(fsrs.review(atStep1, 1, NOW)).toMatchObject({ state: 'learning', step: 0, dueMs: NOW + 60_000 });
  });

  it('fuzzes an Easy new card from 16 days to 13 to 19, the same for the same seed', () => {
    const fsrs = new Fsrs(FsrsParams.defaults, utc);
    const today = fsrs.dayOf(NOW);
    const days = new Set<number>();
    for (let seed = 0; seed < 400; seed++) {
      const next = fsrs.review(INITIAL_SCHEDULE, 4, NOW, fnv1a32(`card\u0000${seed}`));
      expect(next.dueMs).toBe(fsrs.review(INITIAL_SCHEDULE, 4, NOW, fnv1a32(`card\u0000${seed}`)).dueMs);
      days.add(fsrs.dayOf(next.dueMs) - today);
    }
    expect([...days].sort((a, b) => a - b)).toEqual([13, 14, 15, 16, 17, 18, 19]);
    const plain = new Fsrs(noFuzz, utc).review(INITIAL_SCHEDULE, 4, NOW);
    // Sixteen days after 10 March, at the 04:00 day start and not at the noon of the review.
    expect(plain.dueMs).toBe(at('2025-03-26T04:00:00Z'));
  });

  it.each<[number, number, number]>([
    [10, 8, 12],
    [3, 2, 4],
    [365, 345, 385],
    [1, 1, 1],
    [2, 2, 2],
  ])('fuzzes a base interval of %i days within %i to %i', (base, low, high) => {
    const fsrs = new Fsrs(FsrsParams.defaults, utc);
    const seen = new Set<number>();
    // The base is passed as a stability. For 10 the spread is 1 + 0.15 × 4.5 + 0.1 × 3 = 1.975,
    // giving 8 to 12. For 3 the lower end is 1.925, rounded to 2. Bases 1 and 2 are below 2.5 and
    // are not fuzzed.
    for (let seed = 0; seed < 600; seed++) seen.add(fsrs.reviewInterval(fnv1a32(`c\u0000${seed}`), base));
    expect(Math.min(...seen)).toBe(low);
    expect(Math.max(...seen)).toBe(high);
  });

  it('never fuzzes past the maximum interval', () => {
    const fsrs = new Fsrs(FsrsParams.create({ maximumInterval: 11 }), utc);
    const card = reviewCard(10, NOW - 10 * 86_400_000);
    for (let seed = 0; seed < 200; seed++) {
      const next = fsrs.review(card, 3, NOW, seed * 104_729);
      // The limit has to hold after fuzzing too: a base of 11 has a spread of 2.075 days and would
      // otherwise reach 13.
      expect(fsrs.dayOf(next.dueMs) - fsrs.dayOf(NOW)).toBeLessThanOrEqual(11);
    }
  });

  it('lapses a review card rated Again into relearning, or keeps it in review without relearning steps', () => {
    const card: CardSchedule = { ...reviewCard(20, NOW - 20 * 86_400_000), reps: 5, lapses: 2 };
    const relearn = new Fsrs(noFuzz, utc).review(card, 1, NOW);
    // The lapse is counted because the card was in review when it was rated Again; the same rating
    // on a learning card leaves the counter alone.
    expect(relearn).toMatchObject({ state: 'relearning', step: 0, dueMs: NOW + 600_000, lapses: 3, reps: 6 });
    const fsrs = new Fsrs(FsrsParams.create({ relearningSteps: [], enableFuzz: false }), utc);
    const stay = fsrs.review(card, 1, NOW);
    expect(stay).toMatchObject({ state: 'review', step: null, lapses: 3 });
    expect(stay.stability!).toBeLessThan(20);
    // The interval is at least one day, even where the reduced stability rounds to 0.
    expect(stay.dueMs).toBe(fsrs.startOfDay(fsrs.dayOf(NOW) + Math.max(1, Math.round(stay.stability!))));
  });

  it('keeps the stability on the same day for every rating but Again', () => {
    const fsrs = new Fsrs(noFuzz, utc);
    // A stability this high makes the short-term factor fall below 1 before it is raised.
    const card = reviewCard(500, NOW - 3_600_000);
    // One hour back is still the same study day, so the short-term formula applies. Its factor is
    // raised to exactly 1, hence the strict equality.
    expect(fsrs.review(card, 2, NOW).stability).toBe(500);
    expect(fsrs.review(card, 3, NOW).stability).toBe(500);
    expect(fsrs.review(card, 1, NOW).stability!).toBeLessThan(500);
  });

  it("counts a review earlier than the last one at the last one's time", () => {
    const fsrs = new Fsrs(noFuzz, utc);
    const first = fsrs.review(INITIAL_SCHEDULE, 3, NOW);
    const back = fsrs.review(first, 1, NOW - 86_400_000);
    // The due time is one minute after NOW, not after the earlier time passed in, so it cannot
    // fall before the last review.
    expect(back).toMatchObject({ lastReviewMs: NOW, dueMs: NOW + 60_000 });
  });
});

describe('study days', () => {
  // The day changes at 04:00, so midnight at the epoch still belongs to day -1.
  it.each<[string, string, number]>([
    ['03:59 in the day before', '2025-03-10T03:59:00Z', 20156],
    ['04:00 on its own day', '2025-03-10T04:00:00Z', 20157],
    ['the epoch before the day start', '1970-01-01T00:00:00Z', -1],
  ])('puts %s', (_name, iso, day) => {
    const fsrs = new Fsrs(FsrsParams.defaults, utc);
    expect(fsrs.dayOf(at(iso))).toBe(day);
  });

  it('counts day intervals from the previous day for a review at 03:59', () => {
    const fsrs = new Fsrs(noFuzz, fixedZone(9));
    // 03:59 in Tokyo on the 11th: study day of the 10th, so one day later begins on the 11th at 04:00.
    expect(fsrs.startOfDay(fsrs.dayOf(at('2025-03-10T18:59:00Z')) + 1)).toBe(at('2025-03-10T19:00:00Z'));
    // One minute later it is 04:00 on the 11th, a new study day, so the next one begins a full 24
    // hours after the review.
    expect(fsrs.startOfDay(fsrs.dayOf(at('2025-03-10T19:00:00Z')) + 1)).toBe(at('2025-03-11T19:00:00Z'));
  });
});

describe('the system zone across daylight-saving changes', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // Berlin is one hour ahead of UTC in winter and two in summer. The skipped 02:00 is read with
  // the winter offset, giving 01:00 UTC, which local clocks show as 03:00; the repeated 02:00 is
  // read with the summer offset, giving 00:00 UTC.
  it.each<[string, number, number, number, number, string]>([
    ['a normal day', 2025, 3, 29, 4, '2025-03-29T03:00:00Z'],
    ['the day the clock springs forward', 2025, 3, 30, 4, '2025-03-30T02:00:00Z'],
    ['the skipped hour, moved past the gap', 2025, 3, 30, 2, '2025-03-30T01:00:00Z'],
    ['the repeated hour, its first occurrence', 2025, 10, 26, 2, '2025-10-26T00:00:00Z'],
    ['the day the clock falls back', 2025, 10, 26, 4, '2025-10-26T03:00:00Z'],
  ])('places %s in Berlin', (_name, year, month, day, hour, iso) => {
    process.env.TZ = 'Europe/Berlin';
    expect(new Date(SystemLocalTimeZone.fromLocal(year, month, day, hour)).toISOString()).toBe(
      new Date(at(iso)).toISOString(),
    );
    // No zone is passed, so this scheduler uses the system calendar. Using the tested hour as the
    // day start sends startOfDay through the same gap or repeat.
    const fsrs = new Fsrs(FsrsParams.create({ dayStartHour: hour }));
    const start = at(iso);
    expect(fsrs.startOfDay(fsrs.dayOf(start))).toBe(start);
  });

  it('keeps years before 100 as they are', () => {
    process.env.TZ = 'Europe/Berlin';
    // A two-digit year read as 19xx would come back as 1950.
    expect(SystemLocalTimeZone.toLocal(SystemLocalTimeZone.fromLocal(50, 6, 1, 4))).toEqual({
      year: 50,
      month: 6,
      day: 1,
      hour: 4,
    });
  });
});
