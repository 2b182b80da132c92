/**
 * Review and undo events as every device records them in its review log, and the replay that turns a card's
 * surviving reviews into its schedule. The schedule is never stored in the shared objects: every device
 * derives the same one from the same set of events.
 */
import type { LogEvent } from '../models/encrypted_object.js';
import type { Rating } from './fsrs.js';
import type { JsonRecord, JsonValue } from '../models/value_forms.js';
import {
  Fsrs,
  INITIAL_SCHEDULE,
  SystemLocalTimeZone,
  fnv1a32,
  type CardSchedule,
  type LocalTimeZone,
} from './fsrs.js';
import { integerText, type FsrsParams } from './params.js';

/** One rating of a card, identified by the device that wrote it and its sequence number there. */
export interface ReviewEvent {
  readonly kind: 'review';
  readonly deviceId: string;
  readonly seq: number;
  /** The event's clock value in text form; text order is clock order. */
  readonly h: string;
  readonly cardId: string;
  /** Wall-clock time of the rating on the rating device, ms since the epoch. */
  readonly t: number;
  /** 1 (again) to 4 (easy) when valid; a value read from a log is not checked. */
  readonly rating: number;
  /** How long the card was looked at before answering; 0 when unknown. */
  readonly ms: number;
}

/** The withdrawal of the review (`refDeviceId`, `refSeq`). */
export interface UndoEvent {
  readonly kind: 'undo';
  readonly deviceId: string;
  readonly seq: number;
  readonly h: string;
  readonly refDeviceId: string;
  readonly refSeq: number;
}

export type CardEvent = ReviewEvent | UndoEvent;

export const ReviewEvent = {
  create: (fields: Omit<ReviewEvent, 'kind'>): ReviewEvent => Object.freeze({ kind: 'review', ...fields }),
};

export const UndoEvent = {
  create: (fields: Omit<UndoEvent, 'kind'>): UndoEvent => Object.freeze({ kind: 'undo', ...fields }),
};

/** The node id of a clock value's text ("wall-counter-device"); null when the text has no such form. */
function deviceOf(h: string): string | null {
  return /^\d{13}-[0-9a-f]{4}-/.test(h) && h.length > 19 ? h.slice(19) : null;
}

const isInteger = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The review or undo event a log event carries, or null when its data is not a well-formed event. The device,
 * sequence number and clock value are the log event's own, never the "s" and "h" of its data.
 */
export function fromLogEvent(event: LogEvent): CardEvent | null {
  const h: string = event.hlc;
  const deviceId = deviceOf(h);
  if (deviceId === null || !Number.isSafeInteger(event.seq)) return null;
  const data = event.json;
  const base = { deviceId, seq: event.seq, h };
  switch (data.get('op')) {
    case 'review': {
      const cardId = data.get('c');
      const t = data.get('t');
      const rating = data.get('r');
      const ms = data.get('ms');
      if (typeof cardId !== 'string' || !isInteger(t) || !isInteger(rating)) return null;
      return ReviewEvent.create({ ...base, cardId, t, rating, ms: isInteger(ms) ? ms : 0 });
    }
    case 'undo': {
      const ref = data.get('ref');
      if (!Array.isArray(ref) || ref.length !== 2) return null;
      const [refDeviceId, refSeq] = ref as readonly JsonValue[];
      if (typeof refDeviceId !== 'string' || !isInteger(refSeq)) return null;
      return UndoEvent.create({ ...base, refDeviceId, refSeq });
    }
    default:
      return null;
  }
}

export const CardEvent = {
  fromLogEvent,

  /** The payload the event carries in its log. */
  toJson(event: CardEvent): JsonRecord {
    if (event.kind === 'review') {
      return {
        op: 'review',
        c: event.cardId,
        s: event.seq,
        h: event.h,
        t: event.t,
        r: event.rating,
        ms: event.ms,
      };
    }
    return { op: 'undo', s: event.seq, h: event.h, ref: [event.refDeviceId, event.refSeq] };
  },

  /** The text that decides between two events with the same device and sequence number (smaller wins). */
  canonicalText(event: CardEvent): string {
    const head = `deviceId: ${event.deviceId}, seq: ${integerText(event.seq)}, h: ${event.h}`;
    if (event.kind === 'review') {
      return (
        `ReviewEvent(${head}, cardId: ${event.cardId}, t: ${integerText(event.t)}, ` +
        `rating: ${integerText(event.rating)}, ms: ${integerText(event.ms)})`
      );
    }
    return `UndoEvent(${head}, refDeviceId: ${event.refDeviceId}, refSeq: ${integerText(event.refSeq)})`;
  },

  equals(a: CardEvent, b: CardEvent): boolean {
    return CardEvent.canonicalText(a) === CardEvent.canonicalText(b);
  },
};

/** A (device, sequence number) key; the sequence number's digits end at the first ":". */
const keyOf = (deviceId: string, seq: number): string => `${seq}:${deviceId}`;

const isRating = (value: number): value is Rating => value === 1 || value === 2 || value === 3 || value === 4;

function compareReplayOrder(a: ReviewEvent, b: ReviewEvent): number {
  if (a.h !== b.h) return a.h < b.h ? -1 : 1;
  if (a.deviceId !== b.deviceId) return a.deviceId < b.deviceId ? -1 : 1;
  return a.seq - b.seq;
}

/** The fuzz seed of one review: the same on every device for the same card and clock value. */
export function fuzzSeedOf(cardId: string, h: string): number {
  return fnv1a32(`${cardId}\u0000${h}`);
}

/**
 * The schedule of a card after all its surviving reviews, whatever the order of `events` and however often
 * an event occurs in it. `events` may hold reviews of other cards and undos of any card.
 */
export function replayCard(
  cardId: string,
  events: Iterable<CardEvent>,
  params: FsrsParams,
  zone: LocalTimeZone = SystemLocalTimeZone,
): CardSchedule {
  const survivors = new Map<string, CardEvent>();
  for (const event of events) {
    if (event.kind === 'review' && (event.cardId !== cardId || !isRating(event.rating))) continue;
    const key = keyOf(event.deviceId, event.seq);
    const kept = survivors.get(key);
    // Canonical texts are written only for the rare clash of two events under one key.
    if (kept === undefined || CardEvent.canonicalText(event) < CardEvent.canonicalText(kept)) {
      survivors.set(key, event);
    }
  }
  const undone = new Set<string>();
  for (const event of survivors.values()) {
    if (event.kind === 'undo') undone.add(keyOf(event.refDeviceId, event.refSeq));
  }
  const reviews: ReviewEvent[] = [];
  for (const [key, event] of survivors) {
    if (event.kind === 'review' && !undone.has(key)) reviews.push(event);
  }
  if (reviews.length === 0) return INITIAL_SCHEDULE;
  reviews.sort(compareReplayOrder);
  const fsrs = new Fsrs(params, zone);
  let schedule = INITIAL_SCHEDULE;
  for (const review of reviews) {
    schedule = fsrs.review(schedule, review.rating as Rating, review.t, fuzzSeedOf(cardId, review.h));
  }
  return schedule;
}
