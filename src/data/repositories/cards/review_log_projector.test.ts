/*
 * Feeds review log segments to the projector over a temporary database and checks three results:
 * the rows in `review_log`, the segment each row names, and the cards handed on for recomputing.
 * Rows are identified by device and sequence number, so the same event arriving in another segment
 * adds nothing. Events under this device's own id are compared with what is stored here and are
 * not inserted. A last group reads rows back into events and schedules, including values the
 * reader does not know. Each test starts with a new database and an empty record of recomputes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hlc } from '../../../core/encrypted_objects/hlc.js';
import { logEvent } from '../../../core/encrypted_objects/log_segment.js';
import { ReviewEvent } from '../../../core/flashcards/events.js';
import type { LogEvent } from '../../../core/models/encrypted_object.js';
import type { LogSegmentOrigin } from '../../../core/repositories/mail_object_store.js';
import type { AppDatabase } from '../../db/database.js';
import { reviewLog } from '../../db/schema/index.js';
import { insertRow } from '../../db/schema/writes.js';
import { insertAccount, tempFolder, type TempFolder } from '../../db/testing/temp_database.js';
import { ReviewLogProjector } from './review_log_projector.js';
import { cardEventOf, cardScheduleOf, reviewLogCompanion } from './review_rows.js';

const ACCOUNT = '1700000000000';
let folder: TempFolder;
let db: AppDatabase;
let recomputed: string[][];
let projector: ReviewLogProjector;

beforeEach(async () => {
  folder = tempFolder();
  db = folder.open();
  await insertAccount(db, ACCOUNT);
  recomputed = [];
  projector = new ReviewLogProjector(db, {
    // One entry per call, so the length of `recomputed` counts the calls. The cards are sorted
    // because their order within a call does not matter.
    recompute: async (_account, cards) => recomputed.push([...cards].sort()),
  });
});
afterEach(() => folder.dispose());

/**
 * Clock value and review time both follow from the number: number 2 gives 1002. Two calls with the
 * same arguments therefore make equal events, and a different rating makes a conflicting one.
 */
const review = (device: string, seq: number, card: string, rating = 3): LogEvent =>
  logEvent(hlc(1_000 + seq, 0, device), { op: 'review', c: card, t: 1_000 + seq, r: rating, ms: 5 }, seq);
/**
 * The undo has its own device and number and points to the review by the pair of the other two
 * arguments. It names no card, so the card has to be found through that review.
 */
const undo = (device: string, seq: number, refDevice: string, refSeq: number): LogEvent =>
  logEvent(hlc(1_000 + seq, 0, device), { op: 'undo', ref: [refDevice, refSeq] }, seq);

/** This device is "A"; a segment it wrote, unless given otherwise. */
const HERE: LogSegmentOrigin = { ownDevice: 'A', writtenHere: true };
/**
 * Passes on the number that `apply` returns, which the tests below read as the count of refused
 * events.
 */
const project = (segmentItemId: string, events: readonly LogEvent[], origin = HERE) =>
  projector.apply(ACCOUNT, segmentItemId, events, origin);

const rows = () =>
  db.customSelect<{
    device_id: string;
    seq: number;
    op: string;
    card_id: string | null;
    rating: number | null;
    segment_item_id: string | null;
  }>('SELECT device_id, seq, op, card_id, rating, segment_item_id FROM review_log ORDER BY device_id, seq');

describe('projecting review log segments', () => {
  // B's number 1 comes twice and the later rating, 4, is stored. C's number 1 is a separate row,
  // since numbers are unique only within a device.
  it('inserts one row per device and sequence number, the later event of a segment winning', async () => {
    await project('seg-1', [review('B', 1, 'c1', 1), review('B', 1, 'c1', 4), review('C', 1, 'c2')]);
    expect((await rows()).map((row) => [row.device_id, row.seq, row.rating, row.segment_item_id])).toEqual([
      ['B', 1, 4, 'seg-1'],
      ['C', 1, 3, 'seg-1'],
    ]);
    expect(recomputed).toEqual([['c1', 'c2']]);
  });

  it('inserts and recomputes nothing for known events, and keeps the segment each row already names', async () => {
    await project('seg-1', [review('B', 1, 'c1')]);
    await project('pack-1', [review('B', 1, 'c1')]);
    expect((await rows()).map((row) => row.segment_item_id)).toEqual(['seg-1']);
    expect(recomputed).toEqual([['c1']]);
  });

  // Stores a rating as this device's own, not yet named by any segment. Its fields match
  // `review('A', seq, 'c1')` exactly, which the tests of equal and differing events rely on.
  const rateHere = async (seq: number) => {
    const rated = ReviewEvent.create({
      deviceId: 'A',
      seq,
      h: hlc(1_000 + seq, 0, 'A'),
      cardId: 'c1',
      t: 1_000 + seq,
      rating: 3,
      ms: 5,
    });
    await insertRow(db.kysely, reviewLog, reviewLogCompanion(ACCOUNT, rated)!).execute();
  };

  it("marks this device's rated rows as carried by the segment without inserting them again", async () => {
    await rateHere(1);
    // Zero refused: the event equals the stored row, so the row merely gets the segment's id. The
    // review was known already, hence no recompute.
    expect(await project('seg-own', [review('A', 1, 'c1')])).toBe(0);
    expect((await rows()).map((row) => [row.device_id, row.segment_item_id])).toEqual([['A', 'seg-own']]);
    expect(recomputed).toEqual([]);
  });

  // The stored row is A's number 1 with rating 3. The first case differs in rating and the second
  // has number 2, which is not stored; each counts as one refusal. The third is equal but was
  // written elsewhere, so it is passed over without being counted, and the row stays unmarked.
  it.each([
    { name: 'with other content', events: [review('A', 1, 'c1', 1)], writtenHere: true, refused: 1 },
    { name: 'under a number not stored here', events: [review('A', 2, 'c1')], writtenHere: true, refused: 1 },
    {
      name: 'equal, from a segment written elsewhere',
      events: [review('A', 1, 'c1')],
      writtenHere: false,
      refused: 0,
    },
  ])(
    "an event under this device's id $name marks nothing, is never stored and recomputes nothing",
    async ({ events, writtenHere, refused }) => {
      await rateHere(1);
      // The added event of device B shows that a refused event does not stop the rest of its
      // segment: B's row is stored and its card recomputed.
      expect(await project('seg-x', [...events, review('B', 1, 'c2')], { ownDevice: 'A', writtenHere })).toBe(
        refused,
      );
      expect((await rows()).map((row) => [row.device_id, row.seq, row.rating, row.segment_item_id])).toEqual([
        ['A', 1, 3, null],
        ['B', 1, 3, 'seg-x'],
      ]);
      expect(recomputed).toEqual([['c2']]);
    },
  );

  it.each([
    {
      name: 'whose review is in the same segment recomputes its card',
      events: [review('B', 1, 'c1'), undo('B', 2, 'B', 1)],
      cards: [['c1']],
    },
    {
      name: 'whose review is unknown is stored and recomputes nothing',
      events: [undo('B', 2, 'Z', 9)],
      cards: [],
    },
  ])('an undo $name', async ({ events, cards }) => {
    // In the second case there is no review to lead from the undo to a card, so nothing can be
    // recomputed. The undo is stored all the same.
    await project('seg-1', events);
    expect((await rows()).some((row) => row.op === 'undo')).toBe(true);
    expect(recomputed).toEqual(cards);
  });

  it('handles more numbers than one query lists', async () => {
    // `i % 7` spreads the events over cards c0 to c6, so the first call recomputes 7 cards. The
    // second repeats all 1,000 events and adds number 1,001 for c0, so it recomputes 1.
    const events = Array.from({ length: 1_000 }, (_, i) => review('B', i + 1, `c${i % 7}`));
    await project('seg-1', events);
    await project('seg-2', [...events, review('B', 1_001, 'c0')]);
    expect(await db.customSelect('SELECT count(*) AS n FROM review_log')).toEqual([{ n: 1_001 }]);
    expect(recomputed.map((cards) => cards.length)).toEqual([7, 1]);
  });

  it('skips malformed events', async () => {
    // The first event has an op the log does not know, the second a text where the time should be.
    // Both are dropped without an error.
    await project('seg-1', [
      logEvent(hlc(1, 0, 'B'), { op: 'rate', c: 'x' }, 1),
      logEvent(hlc(2, 0, 'B'), { op: 'review', c: 'x', t: 'soon', r: 3 }, 2),
    ]);
    expect(await rows()).toEqual([]);
  });
});

describe('reading rows back', () => {
  it('reads a row of another op as a review and an unknown state as a new card', () => {
    const row = {
      device_id: 'A',
      seq: 3,
      op: 'rate',
      h: 'h',
      card_id: null,
      t: null,
      rating: null,
      duration_ms: null,
      ref_device_id: 'B',
      ref_seq: 1,
    };
    // Any op but 'undo' is read as a review: the reference columns are ignored, and null columns
    // become an empty string or 0.
    expect(cardEventOf(row)).toEqual({
      kind: 'review',
      deviceId: 'A',
      seq: 3,
      h: 'h',
      cardId: '',
      t: 0,
      rating: 0,
      ms: 0,
    });
    expect(cardEventOf({ ...row, op: 'undo', ref_device_id: null, ref_seq: null })).toMatchObject({
      kind: 'undo',
      refDeviceId: '',
      refSeq: 0,
    });
    const schedule = {
      state: 'graduated',
      step: 1,
      stability: 2.5,
      difficulty: 5,
      due_ms: 9,
      last_review_ms: 8,
      reps: 2,
      lapses: 1,
    };
    // Only the unknown state is replaced; the numbers beside it are kept as stored. The last check
    // shows that a known state passes through unchanged.
    expect(cardScheduleOf(schedule)).toEqual({
      state: 'newCard',
      step: 1,
      stability: 2.5,
      difficulty: 5,
      dueMs: 9,
      lastReviewMs: 8,
      reps: 2,
      lapses: 1,
    });
    expect(cardScheduleOf({ ...schedule, state: 'relearning' }).state).toBe('relearning');
  });
});
