// The schedule writer on a real database file: rows equal the replay of the stored events, chunking, settings
// changes, rollback, and two recomputes racing a new review.
import { afterEach, describe, expect, it } from 'vitest';

import { ReviewEvent, UndoEvent, replayCard, type CardEvent } from '../../../core/flashcards/events.js';
import {
  FSRS_PARAMS_KEY,
  deckOptionsKey,
  effectiveFsrsParams,
  paramsKeyOf,
  type DeviceSettings,
} from '../../../core/flashcards/params.js';
import { hlc } from '../../../core/encrypted_objects/hlc.js';
import { fixedZone } from '../../../core/flashcards/testing/fixed_zone.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import type { AppDatabase } from '../../db/database.js';
import { insertAccount, tempFolder, type TempFolder } from '../../db/testing/temp_database.js';
import { effectiveDeviceStateOf } from '../mail_objects/devices/mail_object_device_state.js';
import { CardScheduleWriter, type ScheduleDatabase } from './card_schedule_writer.js';
import { cardEventOf, cardScheduleOf, reviewLogCompanion, type ReviewLogSqlRow } from './review_rows.js';
import { insertRows, reviewLog } from '../../db/schema/index.js';

const ACCOUNT = '1700000000000';
const DAY = 86_400_000;
/**
 * Months count from zero, so this is noon UTC on 5 January 2026. Whole-day offsets from it land
 * twelve hours away from midnight in the zero-offset zone used for every replay here.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
const utc = fixedZone(0);

const folders: TempFolder[] = [];
// Taking the entries out with splice empties the shared list, so a later test does not dispose the
// same folder twice.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => folder.dispose()));
});

/**
 * The folder is registered before the database opens, so it is disposed even when opening or
 * inserting the account fails.
 */
async function openDb(): Promise<AppDatabase> {
  const folder = tempFolder();
  folders.push(folder);
  const db = folder.open();
  await insertAccount(db, ACCOUNT);
  return db;
}

/**
 * Shared by both event builders and never reset, so each event has its own device and sequence
 * pair, which is how an undo points at its review.
 */
let seq = 0;
/**
 * The clock value h is built from the same instant as t, so both order the reviews alike: a
 * dayOffset of 2 gives T0 + 172,800,000 ms in each.
 */
function review(cardId: string, dayOffset: number, rating = 3, device = 'dev-a'): ReviewEvent {
  seq += 1;
  const t = T0 + dayOffset * DAY;
  return ReviewEvent.create({ deviceId: device, seq, h: hlc(t, 0, device), cardId, t, rating, ms: 900 });
}
/**
 * Stamped one second after the review it withdraws. It carries only that review's device and
 * sequence number, so the writer has to join the log to itself to learn the card.
 */
function undo(of: ReviewEvent, device = 'dev-a'): UndoEvent {
  seq += 1;
  return UndoEvent.create({
    deviceId: device,
    seq,
    h: hlc(of.t + 1000, 0, device),
    refDeviceId: of.deviceId,
    refSeq: of.seq,
  });
}

/**
 * Splits the rows into inserts of at most 500 to bound the size of one statement; 1,000 events
 * become two inserts.
 */
async function store(db: AppDatabase, events: readonly CardEvent[]): Promise<void> {
  if (events.length === 0) return;
  for (let at = 0; at < events.length; at += 500) {
    await insertRows(
      db.kysely,
      reviewLog,
      events.slice(at, at + 500).map((event) => reviewLogCompanion(ACCOUNT, event)!),
    ).execute();
  }
}

/**
 * A second call with the same key replaces the value and its clock, because the device is fixed.
 * Tests that write a key repeatedly pass a growing wallMs so that the later value is also the
 * newer one. The last argument names the table the writer's watch listens to.
 */
async function setting(db: AppDatabase, key: string, value: unknown, wallMs = T0): Promise<void> {
  await db.customStatement(
    'INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, key, device_id) DO UPDATE SET hlc = excluded.hlc, value_json = excluded.value_json',
    [ACCOUNT, key, 'dev-b', hlc(wallMs, 0, 'dev-b'), JSON.stringify(value)],
    ['mail_object_device_states'],
  );
}

/**
 * The collection id stored here is what the writer reads as the card's deck. A card that never
 * gets this row is treated as having deck null.
 */
async function cardRow(db: AppDatabase, cardId: string, deck: string): Promise<void> {
  await db.customStatement(
    'INSERT INTO cards (account_id, card_id, collection_id, source_item_hmac, source_kind, h) VALUES (?, ?, ?, ?, ?, ?)',
    [ACCOUNT, cardId, deck, `hmac-${cardId}`, 'doc', hlc(T0, 0, 'dev-a')],
    ['cards'],
  );
}

type StoredRow = ReviewLogSqlRow & Record<string, unknown>;
/**
 * A Map keeps insertion order, so the ORDER BY lets tests compare its keys directly with a sorted
 * list.
 */
const schedules = async (db: AppDatabase) =>
  new Map(
    (await db.customSelect<Record<string, unknown>>('SELECT * FROM card_schedule ORDER BY card_id')).map(
      (row) => [row.card_id as string, row],
    ),
  );

/** What the row of the card must be: the replay of every stored event with the card's deck settings. */
async function expectedRow(db: AppDatabase, cardId: string, deck: string | null, state: DeviceSettings) {
  // The whole log is replayed, rows of other cards included, so the expectation does not lean on
  // the queries by which the writer picks a card's events.
  const events = (await db.customSelect<StoredRow>('SELECT * FROM review_log')).map(cardEventOf);
  const params = effectiveFsrsParams(state, deck);
  return { schedule: replayCard(cardId, events, params, utc), key: paramsKeyOf(params) };
}

/** The database with some of its operations replaced; everything else runs on the database itself. */
function double(db: AppDatabase, replaced: Partial<ScheduleDatabase>): ScheduleDatabase {
  return {
    kysely: db.kysely,
    // The arrow wrappers call each method on db, keeping it as the receiver. Replacements are
    // spread in last and therefore win over these defaults.
    transaction: (action) => db.transaction(action),
    batch: (build) => db.batch(build),
    customSelect: (text, params) => db.customSelect(text, params),
    selectPacked: (query) => db.selectPacked(query),
    watch: (tables, query) => db.watch(tables, query),
    ...replaced,
  } as ScheduleDatabase;
}

describe('recompute', () => {
  it('stores the replay of each card, deletes fully undone ones, and applies undos that name no card', async () => {
    const db = await openDb();
    const writer = new CardScheduleWriter(db, { zone: utc });
    await cardRow(db, 'in-deck', 'deck-1');
    await setting(db, deckOptionsKey('deck-1'), { learningSteps: [120, 900] });
    // A single review, so undoing it leaves nothing to schedule, whereas the card with two reviews
    // below keeps one after its undo.
    const once = review('undone', 0);
    const lapsed = [review('in-deck', 0, 3), review('in-deck', 2, 1), review('in-deck', 3, 3)];
    const orphan = [review('no-cards-row', 0, 4), review('no-cards-row', 6, 3)];
    const partly = [review('partly', 0, 3), review('partly', 1, 4)];
    await store(db, [once, ...lapsed, ...orphan, ...partly]);
    // The id without any review takes the writer's delete path, which has no row to remove and
    // must not create one.
    await writer.recompute(ACCOUNT, ['undone', 'in-deck', 'no-cards-row', 'partly', 'never-reviewed']);
    expect([...(await schedules(db)).keys()]).toEqual(['in-deck', 'no-cards-row', 'partly', 'undone']);

    // Undo rows carry no card id: they are found through the review they withdraw.
    await store(db, [undo(once), undo(partly[1]!)]);
    // One id is repeated on purpose, and in-deck is left out: its row from the first call has to
    // survive untouched.
    await writer.recompute(ACCOUNT, ['undone', 'partly', 'undone']);
    const rows = await schedules(db);
    expect([...rows.keys()]).toEqual(['in-deck', 'no-cards-row', 'partly']);

    const state = await effectiveDeviceStateOf(db, ACCOUNT);
    for (const [cardId, deck] of [
      ['in-deck', 'deck-1'],
      ['no-cards-row', null],
      ['partly', null],
    ] as const) {
      const { schedule, key } = await expectedRow(db, cardId, deck, state);
      const row = rows.get(cardId)! as never;
      expect(cardScheduleOf(row)).toEqual(schedule);
      expect(rows.get(cardId)!.params_key).toBe(key);
    }
    expect(cardScheduleOf(rows.get('partly') as never).reps).toBe(1);
    // The deck's own steps reach only its card.
    expect(rows.get('in-deck')!.params_key).not.toBe(rows.get('no-cards-row')!.params_key);
  });

  it('reads and writes 1,000 ids in chunks of 400, 400 and 200', async () => {
    const db = await openDb();
    const ids = Array.from({ length: 1000 }, (_, i) => `card-${String(i).padStart(4, '0')}`);
    await store(
      db,
      ids.map((id, i) => review(id, i % 7)),
    );
    const lists: number[] = [];
    const spy = double(db, {
      selectPacked: (query) => {
        // The first parameter is the account id, so the rest are card ids. The text matches only
        // the query for reviews; the one for undos gives the table an alias before its WHERE.
        if (query.sql.includes('FROM review_log WHERE')) lists.push(query.parameters.length - 1);
        return db.selectPacked(query);
      },
    });
    // The ten repeated ids would make the last chunk 210 long if duplicates were not removed
    // before chunking.
    await new CardScheduleWriter(spy, { zone: utc }).recompute(ACCOUNT, [...ids, ...ids.slice(0, 10)]);
    expect(lists).toEqual([400, 400, 200]);
    expect((await schedules(db)).size).toBe(1000);
  });

  it('writes nothing of a failing chunk and keeps the chunks before it; inside a transaction it rolls back', async () => {
    const db = await openDb();
    // One id more than a chunk holds, so the work splits into 400 cards and 1.
    const ids = Array.from({ length: 401 }, (_, i) => `c${String(i).padStart(3, '0')}`);
    await store(
      db,
      ids.map((id) => review(id, 0)),
    );
    let batches = 0;
    const failing = double(db, {
      batch: async (build) => {
        batches += 1;
        // Each chunk issues one batch, so the second call belongs to the second chunk, and the
        // error is thrown inside that chunk's transaction.
        if (batches === 2) throw new Error('disk full');
        return db.batch(build);
      },
    });
    await expect(new CardScheduleWriter(failing, { zone: utc }).recompute(ACCOUNT, ids)).rejects.toThrow(
      'disk full',
    );
    expect((await schedules(db)).size).toBe(400);

    // Called inside the caller's transaction, the writes go with it.
    await db.customStatement('DELETE FROM card_schedule', [], ['card_schedule']);
    const writer = new CardScheduleWriter(db, { zone: utc });
    await expect(
      db.transaction(async () => {
        await writer.recompute(ACCOUNT, ids.slice(0, 3));
        // The rows are visible inside the open transaction, which shows that the zero counted
        // afterwards comes from the rollback and not from a recompute that wrote nothing.
        expect((await schedules(db)).size).toBe(3);
        throw new Error('projection failed');
      }),
    ).rejects.toThrow('projection failed');
    expect((await schedules(db)).size).toBe(0);
  });

  it('never lets a recompute that read before a new review commit after one that read it', async () => {
    const db = await openDb();
    const first = review('raced', 0, 3);
    await store(db, [first]);
    // The first recompute stops between its reads and its write, until the second has had its chance.
    let arrived!: () => void;
    // Resolves once the first recompute reaches its batch, when its reads are done and nothing is
    // written yet.
    const atGate = new Promise<void>((resolve) => (arrived = resolve));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let gated = true;
    const slow = double(db, {
      batch: async (build) => {
        // Only the first batch is held. The flag is cleared before waiting, so any later batch
        // passes straight through.
        if (gated) {
          gated = false;
          arrived();
          await gate;
        }
        return db.batch(build);
      },
    });
    const stale = new CardScheduleWriter(slow, { zone: utc }).recompute(ACCOUNT, ['raced']);
    await atGate;
    const second = review('raced', 4, 1);
    // Started without awaiting: the insert may have to wait for the first recompute's transaction,
    // which cannot end until the gate opens, so awaiting here could hang the test.
    const rating = (async () => {
      await store(db, [second]);
      await new CardScheduleWriter(db, { zone: utc }).recompute(ACCOUNT, ['raced']);
    })();
    // The rating either completes (the reads were outside a transaction) or waits for the first one's commit.
    await Promise.race([rating, new Promise((resolve) => setTimeout(resolve, 300))]);
    open();
    await Promise.all([stale, rating]);
    const row = (await schedules(db)).get('raced')!;
    expect(cardScheduleOf(row as never)).toEqual(
      replayCard('raced', [first, second], effectiveFsrsParams(new Map(), null), utc),
    );
    // A stale write landing last would leave 1 here, since the first recompute read only one
    // review.
    expect(cardScheduleOf(row as never).reps).toBe(2);
  });
});

describe('settings changes', () => {
  async function twoDecks() {
    const db = await openDb();
    const logs: AppLogInsert[] = [];
    const logger = new AppLogger({
      insert: async (row) => {
        logs.push(row);
        return logs.length;
      },
    });
    const recomputed: string[][] = [];
    const counting = double(db, {
      selectPacked: (query) => {
        // Records the card ids of each chunk that is recomputed; slice(1) drops the account id.
        if (query.sql.includes('FROM review_log WHERE'))
          recomputed.push(query.parameters.slice(1) as string[]);
        return db.selectPacked(query);
      },
    });
    const writer = new CardScheduleWriter(counting, { zone: utc, logger });
    for (const [card, deck] of [
      ['a1', 'deck-a'],
      ['a2', 'deck-a'],
      ['b1', 'deck-b'],
    ] as const) {
      await cardRow(db, card, deck);
    }
    await store(db, [review('a1', 0), review('a2', 0, 1), review('b1', 0), review('loose', 0)]);
    await writer.recompute(ACCOUNT, ['a1', 'a2', 'b1', 'loose']);
    // Forgets the recompute done by the setup. The array is emptied in place because the double's
    // closure keeps pushing to this same one.
    recomputed.length = 0;
    return { db, writer, recomputed, logs };
  }

  // The last element of each case lists the decks expected to be stale. In the third case the
  // option belongs to deck-c, which owns no card, so no stored key differs and the result is
  // empty.
  it.each([
    [
      'a deck option recomputes only that deck',
      deckOptionsKey('deck-a'),
      { learningSteps: [30] },
      ['deck-a'],
    ],
    [
      'the account parameters recompute every deck and the cards without a deck',
      FSRS_PARAMS_KEY,
      { desiredRetention: 0.8 },
      ['deck-a', 'deck-b', null],
    ],
    ['an unchanged value recomputes nothing', deckOptionsKey('deck-c'), { learningSteps: [30] }, []],
  ])('%s; a second refresh finds nothing', async (_name, key, value, stale) => {
    const { db, writer, recomputed } = await twoDecks();
    await setting(db, key, value);
    const found = await writer.refreshParams(ACCOUNT);
    expect([...found].sort()).toEqual([...stale].sort());
    // The null property name becomes the string 'null', which is why the lookup below goes through
    // String(deck).
    const cardsOf = { 'deck-a': ['a1', 'a2'], 'deck-b': ['b1'], null: ['loose'] } as Record<string, string[]>;
    expect(recomputed.flat().sort()).toEqual(stale.flatMap((deck) => cardsOf[String(deck)]!).sort());
    const state = await effectiveDeviceStateOf(db, ACCOUNT);
    for (const [cardId, row] of await schedules(db)) {
      // The deck follows from the first letter of the card id: a1 gives deck-a, b1 gives deck-b.
      const deck = cardId === 'loose' ? null : `deck-${cardId[0]}`;
      expect(row.params_key).toBe(paramsKeyOf(effectiveFsrsParams(state, deck)));
    }
    recomputed.length = 0;
    // The first refresh stamped the recomputed rows with the new key, so the comparison now finds
    // every row current.
    expect((await writer.refreshParams(ACCOUNT)).size).toBe(0);
    expect(recomputed).toEqual([]);
  });

  it('the watch refreshes on each write of the device state, one refresh at a time, and logs failures', async () => {
    const { db, writer, recomputed, logs } = await twoDecks();
    const watch = writer.watchParams();
    try {
      await setting(db, deckOptionsKey('deck-b'), { learningSteps: [45] }, T0 + 1);
      await waitFor(() => recomputed.flat().includes('b1'));
      // The same list of accounts again: a second write is still seen.
      recomputed.length = 0;
      await setting(db, deckOptionsKey('deck-b'), { learningSteps: [50] }, T0 + 2);
      await waitFor(() => recomputed.flat().includes('b1'));
      // The other decks' keys did not change, so a1, a2 and loose must not be replayed.
      expect(recomputed.flat()).toEqual(['b1']);

      // Without the table the next refresh fails at its first read of the stored keys. The drop
      // itself does not wake the watch, which listens to the device-state table only; the setting
      // written next does.
      await db.customStatement('DROP TABLE card_schedule', [], ['card_schedule']);
      await setting(db, FSRS_PARAMS_KEY, { desiredRetention: 0.85 }, T0 + 3);
      await waitFor(() => logs.length > 0);
      expect(logs[0]).toMatchObject({
        level: 'warn',
        event: 'review.params_replay_failed',
        message: 'Could not replay the reviews after a params change',
        accountId: ACCOUNT,
      });
      expect(JSON.parse(String(logs[0]!.dataJson)).error).toMatch(/card_schedule/);
    } finally {
      // Runs even when an expectation fails, so queued refreshes stop before the database folder
      // is disposed.
      watch.unsubscribe();
    }
  });
});

/**
 * Polls every 10 ms, testing the condition before the deadline, and throws after the timeout so
 * that a missing refresh fails the test with a clear message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
