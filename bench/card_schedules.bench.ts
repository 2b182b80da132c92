// Card schedules and decks at scale:
// - a parameter change over 50,000 cards with 30 reviews each (the refresh that finds the stale decks and
//   rewrites every row) against `replayCard` alone on the same events, already in memory;
// - `deleteDeck` of 10,000 imported cards (objects written, time) against putting the same number of ready
//   deletion objects through the store.
import Database from 'better-sqlite3-multiple-ciphers';

import { cardDocVersion } from '../src/core/encrypted_objects/card_object.js';
import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { hlc } from '../src/core/encrypted_objects/hlc.js';
import { ReviewEvent, replayCard } from '../src/core/flashcards/events.js';
import { FSRS_PARAMS_KEY, effectiveFsrsParams } from '../src/core/flashcards/params.js';
import type { Hlc } from '../src/core/models/encrypted_object.js';
import { insertAccount, tempFolder } from '../src/data/db/testing/temp_database.js';
import { effectiveDeviceStateOf } from '../src/data/repositories/mail_objects/devices/mail_object_device_state.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
} from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import {
  CardBatchProjector,
  CardDocProjector,
  DeckProjector,
} from '../src/data/repositories/cards/card_projectors.js';
import { CardRepositoryImpl } from '../src/data/repositories/cards/card_repository_impl.js';
import { CardScheduleWriter } from '../src/data/repositories/cards/card_schedule_writer.js';

const CARDS = 50_000;
const REVIEWS = 30;
const DELETED = 10_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2025, 0, 1, 9);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// ---- a parameter change ----
{
  const folder = tempFolder();
  // Opening through the application's own path and adding the account prepares the database; it is
  // closed again before the raw connection starts writing.
  const db = folder.open();
  await insertAccount(db, ACCOUNT);
  await db.close();
  // The fixture goes in straight, on a connection of its own: 1.5 million review rows.
  const raw = new Database(folder.file);
  // Padding makes the text order of the ids match their numeric order.
  const cardId = (i: number) => `card-${String(i).padStart(6, '0')}`;
  const insertCard = raw.prepare(
    "INSERT INTO cards (account_id, card_id, collection_id, source_item_hmac, source_kind, h) VALUES (?, ?, ?, ?, 'batch', ?)",
  );
  const insertReview = raw.prepare(
    "INSERT INTO review_log (account_id, device_id, seq, card_id, op, h, t, rating, duration_ms) VALUES (?, 'dev', ?, ?, 'review', ?, ?, ?, 1000)",
  );
  // Keeps the events that go into the table in memory as well, for the bare replay. The map
  // iterates in insertion order, by card number, and the replay relies on that to pick the right
  // deck's parameters.
  const events = new Map<string, ReviewEvent[]>();
  // A single transaction, since a commit for each of the 1,550,000 inserts would dominate the
  // setup.
  raw.transaction(() => {
    let seq = 0;
    for (let i = 0; i < CARDS; i++) {
      const id = cardId(i);
      // Cards are dealt out over ten decks by their last digit, while each run of 500 neighbours
      // shares a source: cards 0 to 499 carry `hmac-0`, so one source spans all ten decks.
      insertCard.run(ACCOUNT, id, `deck-${i % 10}`, `hmac-${Math.floor(i / 500)}`, hlc(T0, 0, 'dev'));
      const list: ReviewEvent[] = [];
      let t = T0 + (i % 1000) * 60_000;
      for (let r = 0; r < REVIEWS; r++) {
        // Numbers the reviews of all cards in one sequence, 1 to 1,500,000, because they all
        // belong to the device `dev`.
        seq += 1;
        // Reviews 3, 10, 17 and 24 of each card are rated 1, the other 26 are rated 3, so every
        // replay includes failures as well as successes.
        const rating = r % 7 === 3 ? 1 : 3;
        const h = hlc(t, 0, 'dev');
        insertReview.run(ACCOUNT, seq, id, h, t, rating);
        list.push(ReviewEvent.create({ deviceId: 'dev', seq, h, cardId: id, t, rating, ms: 1000 }));
        // The gaps run through 1 to 5 days and start over, which puts a card's last review 85 days
        // after its first.
        t += DAY * (1 + (r % 5));
      }
      events.set(id, list);
    }
  })();
  raw.close();

  const app = folder.open();
  const writer = new CardScheduleWriter(app);
  let start = performance.now();
  // Writes every schedule row under the parameters in force before the change. The refresh below
  // needs these rows to exist, or it would have no outdated decks to find.
  await writer.recompute(ACCOUNT, events.keys());
  const first = performance.now() - start;

  // The parameter change arrives as a state row of another device and is written straight into the
  // table, so storing it is not part of the refresh time.
  await app.customStatement(
    'INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, ?, ?, ?, ?)',
    [ACCOUNT, FSRS_PARAMS_KEY, 'other', hlc(T0, 0, 'other'), '{"desiredRetention":0.85}'],
    ['mail_object_device_states'],
  );
  start = performance.now();
  const stale = await writer.refreshParams(ACCOUNT);
  const refresh = performance.now() - start;

  const state = await effectiveDeviceStateOf(app, ACCOUNT);
  // Worked out before the clock starts, one entry per deck, with the index equal to the deck
  // number.
  const params = Array.from({ length: 10 }, (_, deck) => effectiveFsrsParams(state, `deck-${deck}`));
  start = performance.now();
  let i = 0;
  // Card 12 belongs to `deck-2` and is replayed with `params[2]`. The results are dropped, so this
  // is the pure cost of computing, without reading or writing rows.
  for (const [id, list] of events) replayCard(id, list, params[i++ % 10]!);
  const bare = performance.now() - start;

  console.log(
    `[Quillomarne] ${CARDS} cards x ${REVIEWS} reviews: first recompute ${seconds(first)}; ` +
      `parameter change (${stale.size} stale decks) ${seconds(refresh)}; replayCard alone ${seconds(bare)}; ` +
      `ratio ${(refresh / bare).toFixed(2)}x`,
  );
  await app.close();
  await folder.dispose();
}

// ---- deleteDeck of an imported deck ----
{
  // Builds a new device and imports the same 10,000 cards for each variant, then times only `run`.
  // Both variants thus start from equal tables and differ only in how the deletions are made.
  const deletionRun = async (
    label: string,
    run: (
      repo: CardRepositoryImpl,
      deckId: string,
      ids: string[],
      device: Awaited<ReturnType<typeof openDevice>>,
    ) => Promise<void>,
  ) => {
    const device = await openDevice(new FakeObjectServer(), {
      projectorsOf: (db) => [
        new CardDocProjector(db, new CardScheduleWriter(db)),
        new CardBatchProjector(db, new CardScheduleWriter(db)),
        new DeckProjector(db),
      ],
    });
    const repo = new CardRepositoryImpl(device.db, device.store, async (accountId, deckId) => {
      device.ring.setWriteKey(accountId, CollectionKey.generate(deckId));
    });
    const deck = await repo.createDeck(ACCOUNT, 'Imported');
    const ids = await repo.importCards(
      ACCOUNT,
      deck.id,
      Array.from({ length: DELETED }, (_, i) => ({
        deckId: deck.id,
        content: { front: `front ${i}`, back: `back ${i}`, tags: ['imported'] },
      })),
    );
    // Counted after the import, so the difference afterwards is what the deletion alone added to
    // the table.
    const before = (await device.table()).length;
    const start = performance.now();
    await run(repo, deck.id, ids, device);
    const elapsed = performance.now() - start;
    const written = (await device.table()).length - before;
    // Read once the clock has stopped. Zero means the run really removed every card of the deck.
    const left = await repo.cardCount(ACCOUNT, deck.id);
    await closeDevices();
    console.log(`[Quillomarne] ${label}: ${written} objects in ${seconds(elapsed)}, ${left} cards left`);
    return elapsed;
  };
  const repoTime = await deletionRun('deleteDeck of 10,000 imported cards', (repo, deckId) =>
    repo.deleteDeck(ACCOUNT, deckId),
  );
  const bareTime = await deletionRun('the same deletions put bare', async (_repo, deckId, ids, device) => {
    // One put after another, each awaited, with the clock fetched anew for every card.
    for (const id of ids) {
      const clock = await device.store.clockFor(ACCOUNT);
      await device.store.put(ACCOUNT, cardDocVersion(hlc(T0, 0, 'x') as Hlc, null, id, clock, deckId, null));
    }
  });
  console.log(`[Quillomarne] deleteDeck against bare puts: ratio ${(repoTime / bareTime).toFixed(2)}x`);
}
