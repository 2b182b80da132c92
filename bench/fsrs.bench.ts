// Replaying flashcard schedules from their review events, as a change of parameters does for every card with
// reviews: 50,000 cards of 30 reviews each from two devices, through replayCard (duplicate and undo handling,
// clock order, fuzz seeds, one scheduler per card) against ts-fsrs repeating the same reviews card by card.
// Events are built per chunk of cards, outside the timing, so memory stays bounded.
import { createEmptyCard, fsrs, type Card, type Grade } from 'ts-fsrs';
import { ReviewEvent, replayCard } from '../src/core/flashcards/events.js';
import { FsrsParams } from '../src/core/flashcards/params.js';
import { SeededRandom } from '../src/core/flashcards/fsrs.js';

const CARDS = 50_000;
const REVIEWS = 30;
const CHUNK = 2_000;
const START = Date.parse('2025-01-06T09:00:00Z');
const HOUR = 3_600_000;

const params = FsrsParams.defaults;
const oracle = fsrs({
  w: [...params.weights],
  request_retention: params.desiredRetention,
  maximum_interval: params.maximumInterval,
  enable_fuzz: params.enableFuzz,
  learning_steps: ['1m', '10m'],
  relearning_steps: ['10m'],
});

const clock = (wallMs: number, deviceId: string) => `${String(wallMs).padStart(13, '0')}-0000-${deviceId}`;

/** Mostly Good, some Again, Hard and Easy, at gaps from minutes to weeks. */
function reviewsOf(cardId: string, random: SeededRandom): ReviewEvent[] {
  const events: ReviewEvent[] = [];
  let t = START + Math.floor(random.nextDouble() * 30 * 24 * HOUR);
  for (let i = 0; i < REVIEWS; i++) {
    const draw = random.nextDouble();
    const rating = draw < 0.1 ? 1 : draw < 0.2 ? 2 : draw < 0.9 ? 3 : 4;
    const deviceId = i % 3 === 0 ? 'tablet-7f3a' : 'phone-19c2';
    events.push(
      ReviewEvent.create({ deviceId, seq: i + 1, h: clock(t, deviceId), cardId, t, rating, ms: 4_000 }),
    );
    t += Math.floor(10 * 60_000 + random.nextDouble() * random.nextDouble() * 21 * 24 * HOUR);
  }
  return events;
}

let replayMs = 0;
let oracleMs = 0;
let replayReps = 0;
let oracleReps = 0;
const random = new SeededRandom(20_251_228);
for (let first = 0; first < CARDS; first += CHUNK) {
  const chunk: [string, ReviewEvent[]][] = [];
  for (let i = first; i < Math.min(first + CHUNK, CARDS); i++) {
    const cardId = `card-${i.toString(36).padStart(6, '0')}`;
    // Handed over newest first, as a log read back to front gives them.
    chunk.push([cardId, reviewsOf(cardId, random).reverse()]);
  }
  let start = performance.now();
  for (const [cardId, events] of chunk) replayReps += replayCard(cardId, events, params).reps;
  replayMs += performance.now() - start;

  start = performance.now();
  for (const [, events] of chunk) {
    let card: Card = createEmptyCard(new Date(events[events.length - 1]!.t));
    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i]!;
      card = oracle.next(card, new Date(event.t), event.rating as Grade).card;
    }
    oracleReps += card.reps;
  }
  oracleMs += performance.now() - start;
}

const total = CARDS * REVIEWS;
console.log(
  `[Quillomarne] ${CARDS.toLocaleString('en')} cards × ${REVIEWS} reviews (${total.toLocaleString('en')})`,
);
console.log(
  `  replayCard          ${replayMs.toFixed(0).padStart(7)} ms  ${((replayMs * 1000) / total).toFixed(2)} µs a review, ${replayReps.toLocaleString('en')} applied`,
);
console.log(
  `  ts-fsrs next()      ${oracleMs.toFixed(0).padStart(7)} ms  ${((oracleMs * 1000) / total).toFixed(2)} µs a review, ${oracleReps.toLocaleString('en')} applied`,
);
console.log(`  ratio               ${(replayMs / oracleMs).toFixed(2)}x time`);
