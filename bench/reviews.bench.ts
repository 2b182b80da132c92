// Studying with 100,000 cards: a rating until the deck counts show it (the grouped count query, the first
// reviews and the device state re-run on every rating) against the bare grouped query alone; and when a
// device was last seen, with 100,000 object rows and log events, against a look-up of one object row by key.
import { SystemHlcClock } from '../src/core/encrypted_objects/hlc.js';
import { CardScheduleWriter } from '../src/data/repositories/cards/card_schedule_writer.js';
import { ReviewRepositoryImpl } from '../src/data/repositories/cards/review_repository_impl.js';
import { lastSeenOf } from '../src/data/repositories/mail_objects/mail_object_log.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';
import { insertRows } from './support/insert_rows.js';
import { percentile } from './support/percentile.js';

/**
 * Times two reads against plain SQL, each in a fresh database that is filled before the clock
 * starts and disposed of at the end. The first function subscribes to the deck counts, then
 * repeatedly rates a card, waits for the subscription to deliver another map, and runs the grouped
 * query bare. The second alternates lastSeenOf with a look-up by key. Both sides of a pair run
 * back to back in one loop, so they meet nearly the same database state.
 */
const CARDS = 100_000;
const RATINGS = 60;
const OBJECTS = 100_000;
const LOOKUPS = 50;

/**
 * The LEFT JOIN keeps cards without a schedule row; these count as fresh, and their NULL state
 * matches neither of the other sums. Learning and review cards have separate cut-offs, bound in
 * that order before the account.
 */
const GROUPED =
  'SELECT c.collection_id AS deck, SUM(CASE WHEN s.card_id IS NULL THEN 1 ELSE 0 END) AS fresh, ' +
  "SUM(CASE WHEN s.state IN ('learning', 'relearning') AND s.due_ms <= ? THEN 1 ELSE 0 END) AS learning, " +
  "SUM(CASE WHEN s.state = 'review' AND s.due_ms <= ? THEN 1 ELSE 0 END) AS due " +
  'FROM cards c LEFT JOIN card_schedule s ON s.account_id = c.account_id AND s.card_id = c.card_id ' +
  'WHERE c.account_id = ? AND c.deleted = 0 GROUP BY c.collection_id';

async function ratingToCounts(): Promise<void> {
  const { db, dispose } = freshDatabase('qm-bench-reviews-');
  try {
    await db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    await insertRows(
      db,
      'cards',
      ['account_id', 'card_id', 'collection_id', 'source_item_hmac', 'source_kind', 'h'],
      CARDS,
      (i) => [
        BENCH_ACCOUNT,
        `card-${i}`,
        `deck-${i % 10}`,
        `hmac-${i}`,
        'card-batch',
        `1700000000000-0000-x${i}`,
      ],
    );
    const clock = new SystemHlcClock('bench-device', () => Date.now());
    // One clock serves every request and high-water marks are dropped, so the timings leave out
    // the cost of storing them.
    const store = { clockFor: async () => clock, recordHighWater: async () => undefined };
    const reviews = new ReviewRepositoryImpl(db, store, { writer: new CardScheduleWriter(db) });
    const now = Date.now();
    let latest: ReadonlyMap<string, { newCards: number }> | null = null;
    // Does nothing until changed() puts its own check here; the subscription calls whichever
    // function is current.
    let emitted = () => undefined as void;
    const subscription = reviews.observeDeckCounts(BENCH_ACCOUNT, now).subscribe((counts) => {
      latest = counts;
      emitted();
    });
    // Resolves once latest is another map object than previous, compared by identity and not by
    // contents.
    const changed = (previous: unknown) =>
      new Promise<void>((resolve) => {
        emitted = () => {
          if (latest !== previous) resolve();
        };
        // Catches an emission that came before the handler was set, for example while rate() was
        // still awaited; without this the promise could wait for one that never follows.
        if (latest !== previous) resolve();
      });
    // Waits for the first counts, so the initial query is not charged to the first rating.
    await changed(null);
    const rated: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RATINGS; i++) {
      // Must be read before rating, since the new counts may arrive before rate() returns.
      const before = latest;
      let start = performance.now();
      // Steps of 7 rate 60 different cards, card-0 to card-413, and move through all ten decks: 0,
      // 7, 4, 1 and so on. No card is rated twice.
      await reviews.rate(BENCH_ACCOUNT, `card-${i * 7}`, 3, 1_000);
      await changed(before);
      rated.push(performance.now() - start);
      start = performance.now();
      // Learning cards count up to 20 minutes (1,200,000 ms) ahead, review cards only up to now.
      await db.customSelect(GROUPED, [now + 1_200_000, now, BENCH_ACCOUNT]);
      bare.push(performance.now() - start);
    }
    subscription.unsubscribe();
    const line = (label: string, times: number[]) =>
      `    ${label.padEnd(24)} p50 ${percentile(times, 50).toFixed(1).padStart(7)} ms   p95 ${percentile(
        times,
        95,
      )
        .toFixed(1)
        .padStart(7)} ms`;
    console.log(
      `  rating to new deck counts, ${CARDS.toLocaleString('en')} cards in 10 decks, ${RATINGS} ratings`,
    );
    console.log(line('rate + counts re-run', rated));
    console.log(line('bare grouped query', bare));
    // Divides percentile by percentile, so the two p95 values may come from different ratings.
    console.log(
      `    ratio                    p50 ${(percentile(rated, 50) / percentile(bare, 50)).toFixed(2)}x   p95 ${(
        percentile(rated, 95) / percentile(bare, 95)
      ).toFixed(2)}x`,
    );
  } finally {
    await dispose();
  }
}

async function lastSeen(): Promise<void> {
  const { db, dispose } = freshDatabase('qm-bench-last-seen-');
  try {
    await db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    // The milliseconds are padded to 13 digits, so text order is time order. Row 21 gives
    // 1700000000021-0000-device-1, and the log event of the same row names the same device and
    // version.
    const version = (i: number) => `${String(1_700_000_000_000 + i).padStart(13, '0')}-0000-device-${i % 20}`;
    await insertRows(
      db,
      'mail_objects',
      ['account_id', 'folder', 'message_id', 'version_id', 'kind', 'size_bytes'],
      OBJECTS,
      (i) => [BENCH_ACCOUNT, 'data', `<m${i}@bench>`, version(i), 'review-seg', 1_000],
    );
    await insertRows(
      db,
      'mail_object_log_events',
      ['account_id', 'log', 'device_id', 'seq', 'hlc', 'event_json', 'source_message_id'],
      OBJECTS,
      (i) => [BENCH_ACCOUNT, 'review', `device-${i % 20}`, i + 1, version(i), '{}', `<m${i}@bench>`],
    );
    const seen: number[] = [];
    const bare: number[] = [];
    // 50 look-ups cycle through 20 devices, so devices 0 to 9 are asked three times and the others
    // twice.
    for (let i = 0; i < LOOKUPS; i++) {
      let start = performance.now();
      await lastSeenOf(db, BENCH_ACCOUNT, `device-${i % 20}`);
      seen.push(performance.now() - start);
      start = performance.now();
      await db.customSelect('SELECT version_id FROM mail_objects WHERE account_id = ? AND message_id = ?', [
        BENCH_ACCOUNT,
        `<m${i}@bench>`,
      ]);
      bare.push(performance.now() - start);
    }
    const p50 = (times: number[]) => percentile(times, 50);
    console.log(`  lastSeenOf, ${OBJECTS.toLocaleString('en')} object rows and log events of 20 devices`);
    console.log(`    lastSeenOf               p50 ${p50(seen).toFixed(2).padStart(7)} ms`);
    console.log(`    one row by key           p50 ${p50(bare).toFixed(2).padStart(7)} ms`);
    console.log(`    ratio                    ${(p50(seen) / p50(bare)).toFixed(1)}x`);
  } finally {
    await dispose();
  }
}

console.log('[Quillomarne] reviews');
// Awaited in turn, so the two measurements do not compete with each other.
await ratingToCounts();
await lastSeen();
