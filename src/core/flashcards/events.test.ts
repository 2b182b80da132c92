/*
 * Checks how log entries become review and undo events, and how replayCard folds a card's events
 * into one schedule. The helpers build events whose clock text agrees with their device, and
 * `applied` runs a hand-ordered list of reviews through a scheduler of its own. The table of
 * replay cases compares the two, so a case states which reviews survive and in what order, not the
 * resulting figures. The last test drops fixed examples and compares replays of random event lists
 * with replays of shuffled, duplicated copies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Hlc, LogEvent } from '../models/encrypted_object.js';
import { JsonReal, type JsonValue } from '../models/value_forms.js';
import { CardEvent, ReviewEvent, UndoEvent, fromLogEvent, fuzzSeedOf, replayCard } from './events.js';
import { Fsrs, INITIAL_SCHEDULE, fnv1a32, type CardSchedule } from './fsrs.js';
import { FsrsParams } from './params.js';
import { fixedZone } from './testing/fixed_zone.js';

const utc = fixedZone(0);
const params = FsrsParams.defaults;
const T0 = Date.parse('2025-03-10T12:00:00Z');
const DAY = 86_400_000;

/**
 * Thirteen decimal digits, a dash, four hex digits and a dash put the device at index 19, where
 * fromLogEvent cuts it out. The zero padding makes text order agree with time order: unpadded, 999
 * would sort after 1000.
 */
const clock = (wallMs: number, deviceId: string, counter = 0): string =>
  `${String(wallMs).padStart(13, '0')}-${counter.toString(16).padStart(4, '0')}-${deviceId}`;

/**
 * The cast lets a test pass a malformed clock text, and `data` may contradict `seq` and `h`, which
 * is how a test can show whose values win.
 */
function logEventOf(seq: number, h: string, data: Record<string, JsonValue>): LogEvent {
  return { seq, hlc: h as Hlc, json: new Map(Object.entries(data)) };
}

/**
 * `wallMs` goes into the clock text, which decides the replay order, while `t` is the time the
 * scheduler sees. The two are equal unless a caller passes `t` itself.
 */
function review(
  deviceId: string,
  seq: number,
  wallMs: number,
  rating: number,
  cardId = 'card-1',
  t = wallMs,
): ReviewEvent {
  return ReviewEvent.create({ deviceId, seq, h: clock(wallMs, deviceId), cardId, t, rating, ms: 0 });
}

/**
 * `of` needs just a device and a sequence number, so it can be a review, another undo or a pair
 * that names no event.
 */
function undo(
  deviceId: string,
  seq: number,
  wallMs: number,
  of: { deviceId: string; seq: number },
): UndoEvent {
  return UndoEvent.create({
    deviceId,
    seq,
    h: clock(wallMs, deviceId),
    refDeviceId: of.deviceId,
    refSeq: of.seq,
  });
}

/** The schedule after applying `reviews` one by one in the given order, as the replay should. */
function applied(cardId: string, reviews: readonly ReviewEvent[]): CardSchedule {
  // The seed below is hashed from its parts instead of through fuzzSeedOf, so the expected
  // schedule does not depend on the replay's own seed code.
  const fsrs = new Fsrs(params, utc);
  return reviews.reduce<CardSchedule>(
    (schedule, r) => fsrs.review(schedule, r.rating as 1 | 2 | 3 | 4, r.t, fnv1a32(`${cardId}\u0000${r.h}`)),
    INITIAL_SCHEDULE,
  );
}

const replay = (events: readonly CardEvent[], cardId = 'card-1') => replayCard(cardId, events, params, utc);

describe('fromLogEvent', () => {
  const h = clock(T0, 'dev-A');

  it('reads a review with the log event’s own device, sequence number and clock value', () => {
    // The payload claims sequence number 99 and another device's clock; the event must still come
    // out as number 7 of dev-A.
    const event = fromLogEvent(
      logEventOf(7, h, { op: 'review', c: 'card-1', s: 99, h: clock(1, 'other'), t: T0, r: 3, ms: 4200 }),
    );
    expect(event).toEqual(
      ReviewEvent.create({ deviceId: 'dev-A', seq: 7, h, cardId: 'card-1', t: T0, rating: 3, ms: 4200 }),
    );
    // This text decides which of two clashing events survives, so a renamed or reordered field
    // could make devices on different builds keep different events.
    expect(CardEvent.canonicalText(event!)).toBe(
      `ReviewEvent(deviceId: dev-A, seq: 7, h: ${h}, cardId: card-1, t: ${T0}, rating: 3, ms: 4200)`,
    );
  });

  it('reads an undo and writes both kinds back in their log form', () => {
    const event = fromLogEvent(logEventOf(8, h, { op: 'undo', ref: ['dev-B', 3] }));
    expect(event).toEqual(
      UndoEvent.create({ deviceId: 'dev-A', seq: 8, h, refDeviceId: 'dev-B', refSeq: 3 }),
    );
    expect(CardEvent.canonicalText(event!)).toBe(
      `UndoEvent(deviceId: dev-A, seq: 8, h: ${h}, refDeviceId: dev-B, refSeq: 3)`,
    );
    expect(CardEvent.toJson(event!)).toEqual({ op: 'undo', s: 8, h, ref: ['dev-B', 3] });
    const back = review('dev-A', 9, T0, 2);
    const json = CardEvent.toJson(back);
    // toEqual ignores key order, so the order of the written keys is pinned separately.
    expect(Object.keys(json)).toEqual(['op', 'c', 's', 'h', 't', 'r', 'ms']);
    expect(fromLogEvent(logEventOf(9, back.h, json as Record<string, JsonValue>))).toEqual(back);
  });

  // A null expectation means the whole event is refused; an object lists fields the accepted
  // review must have. A bad "ms" falls back to 0, whereas a bad "c", "t" or "r" refuses the event.
  it.each<[string, Record<string, JsonValue>, Partial<ReviewEvent> | null]>([
    ['"ms" missing', { op: 'review', c: 'c', t: 5, r: 2 }, { ms: 0 }],
    ['"ms" as a text', { op: 'review', c: 'c', t: 5, r: 2, ms: '3' }, { ms: 0 }],
    [
      'a rating out of range, kept for the replay to drop',
      { op: 'review', c: 'c', t: 5, r: 9 },
      { rating: 9 },
    ],
    ['"t" as a text', { op: 'review', c: 'c', t: '5', r: 2 }, null],
    ['"t" as the real 5.0', { op: 'review', c: 'c', t: new JsonReal(5, '5.0'), r: 2 }, null],
    ['"t" past 2^53', { op: 'review', c: 'c', t: 2n ** 60n, r: 2 }, null],
    ['"r" as a fraction', { op: 'review', c: 'c', t: 5, r: 2.5 }, null],
    ['"r" missing', { op: 'review', c: 'c', t: 5 }, null],
    ['"c" as a number', { op: 'review', c: 1, t: 5, r: 2 }, null],
    ['"ref" of three elements', { op: 'undo', ref: ['d', 1, 2] }, null],
    ['"ref" in the wrong order', { op: 'undo', ref: [1, 'd'] }, null],
    ['"ref" as a text', { op: 'undo', ref: 'd:1' }, null],
    ['another "op"', { op: 'rate', c: 'c', t: 5, r: 2 }, null],
    ['no "op"', { c: 'c', t: 5, r: 2 }, null],
  ])('with %s', (_name, data, expected) => {
    const event = fromLogEvent(logEventOf(1, h, data));
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject({ kind: 'review', ...expected });
  });

  it('gives none for a clock value without a device', () => {
    // The payload is a well-formed undo, so the refusal can come only from the clock text.
    expect(fromLogEvent(logEventOf(1, 'not-a-clock', { op: 'undo', ref: ['d', 1] }))).toBeNull();
  });
});

describe('replayCard', () => {
  const first = review('dev-A', 1, T0, 3);
  const second = review('dev-A', 2, T0 + 2 * DAY, 3);

  // Events and expectations are functions, so the scheduler runs inside the test and not while the
  // table is being built.
  it.each<[string, () => readonly CardEvent[], () => CardSchedule]>([
    ['no events', () => [], () => INITIAL_SCHEDULE],
    ['undo events only', () => [undo('dev-B', 1, T0, first)], () => INITIAL_SCHEDULE],
    ['a review and its undo', () => [first, undo('dev-B', 1, T0 + 5, first)], () => INITIAL_SCHEDULE],
    [
      'a review after an undone one, replayed as the first',
      () => [first, undo('dev-A', 2, T0 + 5, first), review('dev-A', 3, T0 + DAY, 4)],
      () => applied('card-1', [review('dev-A', 3, T0 + DAY, 4)]),
    ],
    [
      'an undo of an undo, which withdraws nothing',
      () => {
        // The second undo marks the key of `u` as undone, but that set filters reviews only. `u`
        // therefore still withdraws `first`, and nothing is left to replay.
        const u = undo('dev-A', 2, T0 + 5, first);
        return [first, u, undo('dev-A', 3, T0 + 9, u)];
      },
      () => INITIAL_SCHEDULE,
    ],
    [
      'an undo naming an unknown event',
      () => [first, undo('dev-A', 2, T0 + 5, { deviceId: 'dev-Z', seq: 1 })],
      () => applied('card-1', [first]),
    ],
    [
      'the same review delivered twice',
      () => [first, second, first],
      () => applied('card-1', [first, second]),
    ],
    [
      'ratings 0 and 5, and reviews of other cards',
      () => [
        first,
        review('dev-A', 2, T0 + DAY, 0),
        review('dev-A', 3, T0 + DAY, 5),
        review('dev-A', 4, T0, 1, 'card-2'),
      ],
      () => applied('card-1', [first]),
    ],
    ['reviews given out of order', () => [second, first], () => applied('card-1', [first, second])],
  ])('with %s', (_name, events, expected) => {
    expect(replay(events())).toEqual(expected());
  });

  it('keeps the event with the smaller canonical text of a key, a review against an undo', () => {
    const good = review('dev-A', 1, T0, 3);
    const again = review('dev-A', 1, T0, 1);
    // Same device and sequence number, different content: "rating: 1" sorts before "rating: 3".
    expect(replay([good, again])).toEqual(applied('card-1', [again]));
    expect(replay([again, good])).toEqual(applied('card-1', [again]));
    // An undo under the key of a review loses to it, so the review it names stays.
    const other = review('dev-B', 1, T0 - DAY, 4);
    // Both events have the key of dev-A's number 1. "ReviewEvent(" sorts before "UndoEvent(", so
    // the undo is discarded before its reference is read, and `other` stays whichever of the two
    // arrives first.
    const clash = undo('dev-A', 1, T0, other);
    for (const events of [
      [clash, good, other],
      [other, good, clash],
    ]) {
      expect(replay(events)).toEqual(applied('card-1', [other, good]));
    }
  });

  it('orders equal clock values by device, and applies a review dated before the last at its time', () => {
    // The clock text names neither event's device, which lets both carry exactly the same value
    // and forces the tie-break.
    const h = clock(T0, 'shared');
    const fromB = ReviewEvent.create({
      deviceId: 'dev-B',
      seq: 1,
      h,
      cardId: 'card-1',
      t: T0,
      rating: 1,
      ms: 0,
    });
    // Number 9 against dev-B's number 1: comparing sequence numbers before devices would put dev-B
    // first and fail the test.
    const fromA = ReviewEvent.create({
      deviceId: 'dev-A',
      seq: 9,
      h,
      cardId: 'card-1',
      t: T0,
      rating: 3,
      ms: 0,
    });
    expect(replay([fromB, fromA])).toEqual(applied('card-1', [fromA, fromB]));
    // Shows that the order matters for these two ratings; otherwise the line above would pass with
    // either order.
    expect(replay([fromB, fromA])).not.toEqual(applied('card-1', [fromB, fromA]));
    // And one device's events with one clock value by sequence number, numerically.
    const at10 = { ...fromA, seq: 10, rating: 1 };
    // Compared as text, "10" would come before "9" and swap the two reviews.
    expect(replay([at10, fromA])).toEqual(applied('card-1', [fromA, at10]));
    // Later by its clock value, earlier by the rating device's wall time.
    const late = review('dev-A', 2, T0 + 1000, 3, 'card-1', T0 - DAY);
    // The clock puts `late` second although its `t` is a day earlier. The scheduler then raises
    // its time to the last review's, so lastReviewMs stays at T0 while both reviews count.
    expect(replay([first, late])).toMatchObject({ lastReviewMs: T0, reps: 2 });
  });

  it('seeds the fuzz from the card id and clock value in UTF-8', () => {
    const cardId = 'Kärtchen-ñ-日本';
    const easy = review('dev-A', 1, T0, 4, cardId);
    // Pins the hashed text: card id, a zero character, clock value. The byte encoding itself is
    // covered by the tests of fnv1a32.
    expect(fuzzSeedOf(cardId, easy.h)).toBe(fnv1a32(`${cardId}\u0000${easy.h}`));
    const seed = fuzzSeedOf(cardId, easy.h);
    const expected = new Fsrs(params, utc).review(INITIAL_SCHEDULE, 4, T0, seed);
    expect(replay([easy], cardId)).toEqual(expected);
    // Over many clock values the seed does spread the 16-day interval.
    const days = new Set<number>();
    const fsrs = new Fsrs(params, utc);
    for (let i = 0; i < 200; i++) {
      // `t` stays at T0 while the clock moves by a millisecond, so the seed is the one input to
      // the schedule that changes.
      const r = review('dev-A', 1, T0 + i, 4, cardId, T0);
      days.add(fsrs.dayOf(replay([r], cardId).dueMs) - fsrs.dayOf(T0));
    }
    // For 16 days the spread is 1 + 0.15 × 4.5 + 0.1 × 9 = 2.575, so the ends are 13.425 and
    // 18.575, rounded to 13 and 19.
    expect(Math.min(...days)).toBe(13);
    expect(Math.max(...days)).toBe(19);
  });

  it('does not depend on the order of its input or on duplicated events', () => {
    // Few devices, sequence numbers and cards, so that keys clash and undos hit.
    const device = fc.constantFrom('dev-A', 'dev-B', 'dev-C');
    // Three devices with six numbers make 18 keys, so a list of more than 18 events must contain a
    // clash.
    const seq = fc.integer({ min: 1, max: 6 });
    const wall = fc.integer({ min: T0, max: T0 + 20 * DAY });
    const reviewArb = fc
      .record({
        deviceId: device,
        seq,
        wall,
        counter: fc.integer({ min: 0, max: 2 }),
        cardId: fc.constantFrom('card-1', 'card-2'),
        skew: fc.integer({ min: -DAY, max: DAY }),
        rating: fc.integer({ min: 0, max: 5 }),
        ms: fc.nat(10_000),
      })
      .map((r) =>
        ReviewEvent.create({
          deviceId: r.deviceId,
          seq: r.seq,
          h: clock(r.wall, r.deviceId, r.counter),
          cardId: r.cardId,
          t: r.wall + r.skew,
          rating: r.rating,
          ms: r.ms,
        }),
      );
    // References are drawn from the same devices and numbers, so an undo may hit a review, another
    // undo, its own key or nothing.
    const undoArb = fc.record({ deviceId: device, seq, wall, refDeviceId: device, refSeq: seq }).map((u) =>
      UndoEvent.create({
        deviceId: u.deviceId,
        seq: u.seq,
        h: clock(u.wall, u.deviceId),
        refDeviceId: u.refDeviceId,
        refSeq: u.refSeq,
      }),
    );
    const eventsArb = fc.array(
      fc.oneof({ weight: 3, arbitrary: reviewArb }, { weight: 1, arbitrary: undoArb }),
      {
        maxLength: 30,
      },
    );
    // The shuffle depends on the generated list, hence chain. A minimum length of twice the list
    // keeps all the doubled events, making the subarray a plain permutation; the extra indices
    // then add a third or later copy of some.
    const withShuffle = eventsArb.chain((events) =>
      fc.tuple(
        fc.constant(events),
        fc.shuffledSubarray([...events, ...events], { minLength: events.length * 2 }),
        fc.array(fc.nat(Math.max(events.length - 1, 0)), { maxLength: 10 }),
      ),
    );
    let nonEmpty = 0;
    fc.assert(
      fc.property(withShuffle, ([events, doubled, extra]) => {
        // With no events the index generator still yields 0, which would put undefined into the
        // list.
        const again = events.length === 0 ? doubled : [...doubled, ...extra.map((i) => events[i]!)];
        const expected = replay(events);
        if (expected.reps > 0) nonEmpty++;
        expect(replay(again)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
    // The sample must exercise real schedules, not only empty replays.
    expect(nonEmpty).toBeGreaterThan(100);
  });
});
