// Maps an Anki review history onto review events.
import { ReviewEvent } from '../flashcards/events.js';
import { hlc } from '../encrypted_objects/hlc.js';

/** One row of an Anki collection's review log. */
export interface AnkiRevlogRow {
  /** The review time in ms since the epoch. */
  readonly id: number;
  /** The imported card id; null when that card was not imported. */
  readonly cardId: string | null;
  /** The answer button, 1 to 4; 0 for entries not made by answering. */
  readonly ease: number;
  readonly time: number;
  /** 0 to 3: answers in learning, review, relearning, filtered study; 4 and up: manual entries. */
  readonly type: number;
  readonly ivl: number;
}

/** Clock values carry at most 13 digits of wall time. */
const WALL_LIMIT = 10_000_000_000_000;

/** The events after each card's last reset, sorted by sequence, and the count of rows left out. */
export function ankiReviewEvents(
  deviceId: string,
  rows: readonly AnkiRevlogRow[],
): { events: ReviewEvent[]; skipped: number } {
  const resetAt = new Map<string, number>();
  for (const row of rows) {
    if (row.cardId === null || row.type !== 4 || row.ease !== 0 || row.ivl !== 0) continue;
    resetAt.set(row.cardId, Math.max(resetAt.get(row.cardId) ?? row.id, row.id));
  }
  const events: ReviewEvent[] = [];
  let skipped = 0;
  for (const row of rows) {
    const cardId = row.cardId;
    const usable =
      cardId !== null &&
      Number.isSafeInteger(row.id) &&
      row.id > (resetAt.get(cardId) ?? 0) &&
      row.id < WALL_LIMIT &&
      [0, 1, 2, 3].includes(row.type) &&
      [1, 2, 3, 4].includes(row.ease);
    if (!usable) {
      skipped++;
      continue;
    }
    events.push(
      ReviewEvent.create({
        deviceId,
        seq: row.id,
        h: hlc(row.id, 0, deviceId),
        cardId,
        t: row.id,
        rating: row.ease,
        ms: Number.isSafeInteger(row.time) && row.time > 0 ? row.time : 0,
      }),
    );
  }
  events.sort((a, b) => a.seq - b.seq);
  return { events, skipped };
}
