// The row functions every reader and writer of `review_log` and `card_schedule` shares: the row of an event,
// the event of a row, which sequence numbers of a device the table already holds, and a row's schedule.
import { ReviewEvent, UndoEvent, type CardEvent } from '../../../core/flashcards/events.js';
import type { CardSchedule, FsrsCardState } from '../../../core/flashcards/fsrs.js';
import type { CardScheduleRow, ReviewLogInsert, ReviewLogRow } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';

/** Sequence numbers asked in one query at most, so that the IN list stays bounded. */
export const SEQ_CHUNK = 400;

const STATES: ReadonlySet<string> = new Set<FsrsCardState>(['newCard', 'learning', 'review', 'relearning']);

/** The row of a review or undo; `segmentItemId` names the segment that carries it (none while only local). */
export function reviewLogCompanion(
  accountId: string,
  event: CardEvent,
  options: { readonly segmentItemId?: string | null } = {},
): ReviewLogInsert {
  const base = {
    accountId,
    deviceId: event.deviceId,
    seq: event.seq,
    op: event.kind,
    h: event.h,
    segmentItemId: options.segmentItemId ?? null,
  };
  if (event.kind === 'review') {
    return {
      ...base,
      cardId: event.cardId,
      t: event.t,
      rating: event.rating,
      durationMs: event.ms,
      refDeviceId: null,
      refSeq: null,
    };
  }
  return {
    ...base,
    cardId: null,
    t: null,
    rating: null,
    durationMs: null,
    refDeviceId: event.refDeviceId,
    refSeq: event.refSeq,
  };
}

type EventColumns = Pick<
  ReviewLogRow,
  'deviceId' | 'seq' | 'op' | 'h' | 'cardId' | 't' | 'rating' | 'durationMs' | 'refDeviceId' | 'refSeq'
>;

/** An "undo" row is an undo; any other row reads as a review, missing values as empty or 0. */
export function cardEventOf(row: EventColumns): CardEvent {
  const base = { deviceId: row.deviceId, seq: row.seq, h: row.h };
  if (row.op === 'undo') {
    return UndoEvent.create({ ...base, refDeviceId: row.refDeviceId ?? '', refSeq: row.refSeq ?? 0 });
  }
  return ReviewEvent.create({
    ...base,
    cardId: row.cardId ?? '',
    t: row.t ?? 0,
    rating: row.rating ?? 0,
    ms: row.durationMs ?? 0,
  });
}

/** The numbers among `seqs` (at most a chunk of them) that the table holds for the account and device. */
export async function knownReviewSeqs(
  database: Pick<RepositoryDatabase, 'kysely'>,
  accountId: string,
  deviceId: string,
  seqs: readonly number[],
): Promise<Set<number>> {
  if (seqs.length === 0) return new Set();
  const rows = await database.kysely
    .selectFrom('review_log')
    .select('seq')
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .where('seq', 'in', seqs)
    .execute();
  return new Set(rows.map((row) => Number(row.seq)));
}

/** An unknown state name reads as a new card. */
export function cardScheduleOf(
  row: Pick<
    CardScheduleRow,
    'state' | 'step' | 'stability' | 'difficulty' | 'dueMs' | 'lastReviewMs' | 'reps' | 'lapses'
  >,
): CardSchedule {
  return Object.freeze({
    state: STATES.has(row.state) ? (row.state as FsrsCardState) : 'newCard',
    step: row.step,
    stability: row.stability,
    difficulty: row.difficulty,
    dueMs: row.dueMs,
    lastReviewMs: row.lastReviewMs,
    reps: row.reps,
    lapses: row.lapses,
  });
}
