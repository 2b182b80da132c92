/*
 * Exercises the review repository against a real device database: ratings, undos, the daily
 * allowance of new cards and the counts per deck. A test builds its own device through `setup`,
 * moves time by writing to the shared `clock`, acts through the repository, then reads results
 * back from its streams or straight from `review_log`. What would reach the upload scheduler and
 * the logger is collected in arrays instead. Streams are read with `firstValueFrom`, which takes
 * one value and unsubscribes, so a later read subscribes anew and sees the current rows.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { fixedZone } from '../../../core/flashcards/testing/fixed_zone.js';
import { deckOptionsKey } from '../../../core/flashcards/params.js';
import { hlc } from '../../../core/encrypted_objects/hlc.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  sharedKey,
  type Device,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import { CardScheduleWriter } from './card_schedule_writer.js';
import { ReviewRepositoryImpl, type ReviewRepositoryOptions } from './review_repository_impl.js';

afterEach(closeDevices);

// Far from UTC, so that a day start read in UTC would be off by half a day.
const ZONE = fixedZone(13);
const HOUR = 3_600_000;
/** 2026-12-15 12:00 in the zone. */
const NOON = Date.UTC(2026, 11, 15, 12) - 13 * HOUR;

interface Setup {
  d: Device;
  reviews: ReviewRepositoryImpl;
  /**
   * Mutable on purpose: the repository reads `ms` at the moment it needs the time, so a test can
   * change it between calls.
   */
  clock: { ms: number };
  /**
   * Account and pending count of the `rated` calls, in call order; stays empty when the step after
   * a write fails before reaching the scheduler.
   */
  told: [string, number][];
  logs: AppLogInsert[];
}

/**
 * Cards get ascending clock values in the order given, and `observeNew` sorts by that value, so
 * the list order is also the expected order of new cards. `store` runs once the device is open,
 * letting its overrides wrap the device's real database and store.
 */
async function setup(
  options: { cards?: string[]; store?: (d: Device) => ReviewRepositoryOptions & { store?: unknown } } = {},
): Promise<Setup> {
  const d = await openDevice(new FakeObjectServer(), { keys: [sharedKey()] });
  const clock = { ms: NOON };
  const told: [string, number][] = [];
  const logs: AppLogInsert[] = [];
  for (const [index, card] of (options.cards ?? ['c1', 'c2', 'c3']).entries()) {
    await d.db.customStatement(
      'INSERT INTO cards (account_id, card_id, collection_id, source_item_hmac, source_kind, h) VALUES (?, ?, ?, ?, ?, ?)',
      [ACCOUNT, card, 'deck', `hmac-${card}`, 'card', hlc(1_000 + index, 0, 'importer')],
      ['cards'],
    );
  }
  const extra = options.store?.(d) ?? {};
  // The cast lets a test pass a store with just the two methods the repository uses. `extra` is
  // spread last so that its entries replace the defaults above it.
  const reviews = new ReviewRepositoryImpl(d.db, (extra.store as never) ?? d.store, {
    writer: new CardScheduleWriter(d.db, { zone: ZONE }),
    zone: ZONE,
    now: () => clock.ms,
    scheduler: { rated: (account, count) => told.push([account, count]), request: () => undefined },
    logger: new AppLogger({ insert: async (row) => logs.push(row) }),
    ...extra,
  });
  return { d, reviews, clock, told, logs };
}

/**
 * One device writes these rows, so ordering by `seq` gives the order of writing.
 */
const reviewRows = (d: Device) =>
  d.db.customSelect<{ op: string; card_id: string | null; segment_item_id: string | null }>(
    'SELECT op, card_id, segment_item_id FROM review_log ORDER BY seq',
  );

/**
 * Writes the deck's options as a row of another device, `peer`; the repository reads them through
 * the effective device state.
 */
const setDeckOptions = (d: Device, json: string) =>
  d.db.customStatement(
    'INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, ?, ?, ?, ?)',
    [ACCOUNT, deckOptionsKey('deck'), 'peer', hlc(1, 0, 'peer'), json],
    ['mail_object_device_states'],
  );

describe('rating and undoing', () => {
  it('stores a pending review, reschedules the card and tells the upload scheduler', async () => {
    const { d, reviews, told } = await setup();
    expect(await firstValueFrom(reviews.observeNew(ACCOUNT, 'deck'))).toEqual(['c1', 'c2', 'c3']);
    const event = await reviews.rate(ACCOUNT, 'c2', 3, 4_200);
    expect(event).toMatchObject({ kind: 'review', cardId: 'c2', rating: 3, ms: 4_200, t: NOON, seq: 1 });
    expect(await reviewRows(d)).toEqual([{ op: 'review', card_id: 'c2', segment_item_id: null }]);
    expect(await reviews.pendingCount(ACCOUNT)).toBe(1);
    expect(told).toEqual([[ACCOUNT, 1]]);
    expect(await firstValueFrom(reviews.observeNew(ACCOUNT, 'deck'))).toEqual(['c1', 'c3']);
    const due = await firstValueFrom(reviews.observeDue(ACCOUNT, 'deck', NOON + 86_400_000));
    expect(due.map(([card, schedule]) => [card, schedule.reps])).toEqual([['c2', 1]]);
    expect(await firstValueFrom(reviews.observeDue(ACCOUNT, 'deck', NOON))).toEqual([]);
  });

  it('returns the stored rating when the high-water write after it fails, and logs the failure', async () => {
    const { d, reviews, told, logs } = await setup({
      store: (device) => ({
        store: {
          // Numbers and clock values still come from the real store, so the event is stored
          // normally and the failure comes after the commit.
          clockFor: (account: string) => device.store.clockFor(account),
          recordHighWater: async () => {
            throw new Error('secure storage locked');
          },
        },
      }),
    });
    const event = await reviews.rate(ACCOUNT, 'c1', 4, 900);
    expect(event.cardId).toBe('c1');
    expect(await reviewRows(d)).toHaveLength(1);
    // The high-water write comes before the scheduler call in the same `try`, so its failure skips
    // the scheduler.
    expect(told).toEqual([]);
    expect(logs.map((row) => [row.event, row.level, row.dataJson])).toEqual([
      ['review.after_write_failed', 'warn', JSON.stringify({ error: 'secure storage locked' })],
    ]);
    // An undo ends in the same step as a rating: it too resolves, and adds the second log entry.
    const undo = await reviews.undo(ACCOUNT, event.deviceId, event.seq);
    expect(undo.refSeq).toBe(event.seq);
    expect(logs).toHaveLength(2);
  });

  it('rolls the review row back when the recompute fails', async () => {
    const { d, reviews } = await setup({
      store: () => ({
        writer: {
          recompute: async () => {
            throw new Error('replay failed');
          },
        },
      }),
    });
    // The row is inserted before the recompute, inside one transaction, so the rejection takes the
    // row with it.
    await expect(reviews.rate(ACCOUNT, 'c1', 3, 0)).rejects.toThrow('replay failed');
    expect(await reviewRows(d)).toEqual([]);
  });

  it('recomputes the card of an undone review, and stores an undo of an unknown review without recomputing', async () => {
    const recomputed: string[][] = [];
    const { d, reviews } = await setup({
      store: (device) => {
        const writer = new CardScheduleWriter(device.db, { zone: ZONE });
        return {
          writer: {
            // Records the cards, then runs the real recompute, because the last check needs the
            // schedule to be truly updated.
            recompute: async (account: string, cards: Iterable<string>) => {
              recomputed.push([...cards]);
              await writer.recompute(account, cards);
            },
          },
        };
      },
    });
    const event = await reviews.rate(ACCOUNT, 'c1', 3, 0);
    await reviews.undo(ACCOUNT, event.deviceId, event.seq);
    // No row has this device and number, so there is no card to recompute, yet the undo itself is
    // stored.
    await reviews.undo(ACCOUNT, 'elsewhere', 7);
    expect(recomputed).toEqual([['c1'], ['c1']]);
    expect((await reviewRows(d)).map((row) => row.op)).toEqual(['review', 'undo', 'undo']);
    // The card has no surviving review: it is new again.
    expect(await firstValueFrom(reviews.observeNew(ACCOUNT, 'deck'))).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('new cards left today', () => {
  // With a day start at 04:00, a review at 11:00 leaves 3 - 1 = 2. Starting the day at 11:00 puts
  // a review at 10:00 in the previous day, leaving 3. Three cards against a limit of 2 give -1,
  // raised to 0.
  it.each([
    {
      name: 'counts a card first reviewed after the day start',
      at: [NOON - HOUR],
      options: '{"newPerDay": 3}',
      left: 2,
    },
    // 03:30 is before the day start at 4: that review belongs to yesterday.
    {
      name: 'leaves a review before the day-start hour to the previous day',
      at: [NOON - 8.5 * HOUR],
      options: '{"newPerDay": 3}',
      left: 3,
    },
    {
      name: 'moves with a later day start',
      at: [NOON - 2 * HOUR],
      options: '{"newPerDay": 3, "dayStartHour": 11}',
      left: 3,
    },
    {
      name: 'never goes below 0',
      at: [NOON - 3 * HOUR, NOON - 2 * HOUR, NOON - HOUR],
      options: '{"newPerDay": 2}',
      left: 0,
    },
  ])('$name', async ({ at, options, left }) => {
    const { d, reviews, clock } = await setup();
    await setDeckOptions(d, options);
    // A different card per time, since first reviews are grouped by card; the clock moves first
    // because `rate` stamps the event with it.
    for (const [index, time] of at.entries()) {
      clock.ms = time;
      await reviews.rate(ACCOUNT, `c${index + 1}`, 3, 0);
    }
    clock.ms = NOON;
    expect(await reviews.newLeftToday(ACCOUNT, 'deck')).toBe(left);
  });

  it('does not count a card whose first review was undone, until its next review', async () => {
    const { d, reviews, clock } = await setup();
    await setDeckOptions(d, '{"newPerDay": 5}');
    // 06:00 the previous day, still inside the 48-hour window of first reviews.
    clock.ms = NOON - 30 * HOUR;
    const first = await reviews.rate(ACCOUNT, 'c1', 3, 0);
    await reviews.undo(ACCOUNT, first.deviceId, first.seq);
    clock.ms = NOON;
    expect(await reviews.newLeftToday(ACCOUNT, 'deck')).toBe(5);
    await reviews.rate(ACCOUNT, 'c1', 3, 0);
    // Had the undone review counted, the card's first review would remain yesterday's and 5 would
    // be left; ignoring it makes today's the first, so 5 - 1 = 4.
    expect(await reviews.newLeftToday(ACCOUNT, 'deck')).toBe(4);
  });
});

describe('deck counts', () => {
  it('counts learning cards due within 20 minutes, review cards due now, and new cards up to the fresh ones', async () => {
    const { d, reviews } = await setup({ cards: ['learn', 'rev', 'fresh'] });
    // Writes schedules directly, leaving `review_log` empty, so no card counts as introduced
    // today.
    const schedule = (card: string, state: string, dueMs: number) =>
      d.db.customStatement(
        'INSERT INTO card_schedule (account_id, card_id, state, due_ms, reps, lapses, params_key) VALUES (?, ?, ?, ?, 1, 0, ?)',
        [ACCOUNT, card, state, dueMs, 'k'],
        ['card_schedule'],
      );
    // 15 minutes ahead is within the 20 allowed for learning cards, while the review card with the
    // same due time must wait for it.
    await schedule('learn', 'learning', NOON + 15 * 60_000);
    await schedule('rev', 'review', NOON + 15 * 60_000);
    const counts = await firstValueFrom(reviews.observeDeckCounts(ACCOUNT, NOON));
    expect(counts).toEqual(new Map([['deck', { due: 0, learning: 1, newCards: 1 }]]));
    // The stream keeps the time it was given, so a later moment needs a new call; 16 minutes on,
    // the review card is due as well.
    const later = await firstValueFrom(reviews.observeDeckCounts(ACCOUNT, NOON + 16 * 60_000));
    expect(later.get('deck')).toEqual({ due: 1, learning: 1, newCards: 1 });
  });
});
