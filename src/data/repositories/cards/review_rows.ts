// The row forms shared by every reader and writer of `review_log` and `card_schedule`: the row of an event, the
// event of a row, the sequence numbers a device already has, and the schedule of a stored row.
import type { CardEvent, ReviewEvent, UndoEvent } from '../../../core/flashcards/events.js';
import type { CardSchedule, FsrsCardState } from '../../../core/flashcards/fsrs.js';
import type { ReviewLogInsert } from '../../db/schema/index.js';
import { paddedInList } from '../../db/in_list.js';
import type { RowReader } from '../../db/packed_rows.js';
import type { RepositoryDatabase } from '../repository_database.js';

/** The columns of a `review_log` row as SQL gives them; the readers here take either form. */
export interface ReviewLogSqlRow {
  readonly device_id: string;
  readonly seq: number;
  readonly card_id: string | null;
  readonly op: string;
  readonly h: string;
  readonly t: number | null;
  readonly rating: number | null;
  readonly duration_ms: number | null;
  readonly ref_device_id: string | null;
  readonly ref_seq: number | null;
}

/** The `review_log` row of an event; null for anything that is not a review or an undo. */
export function reviewLogCompanion(
  accountId: string,
  event: unknown,
  options: { readonly segmentItemId?: string | null } = {},
): ReviewLogInsert | null {
  if (typeof event !== 'object' || event === null) return null;
  const candidate = event as CardEvent;
  const segmentItemId = options.segmentItemId ?? null;
  const base = { accountId, deviceId: candidate.deviceId, seq: candidate.seq, h: candidate.h, segmentItemId };
  if (candidate.kind === 'review') {
    return {
      ...base,
      op: 'review',
      cardId: candidate.cardId,
      t: candidate.t,
      rating: candidate.rating,
      durationMs: candidate.ms,
      refDeviceId: null,
      refSeq: null,
    };
  }
  if (candidate.kind === 'undo') {
    return {
      ...base,
      op: 'undo',
      cardId: null,
      t: null,
      rating: null,
      durationMs: null,
      refDeviceId: candidate.refDeviceId,
      refSeq: candidate.refSeq,
    };
  }
  return null;
}

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/**
 * The event of a row: "undo" rows give undos, every other row a review (missing values read as 0 or ""). The
 * event is written out field by field: a recompute turns thousands of rows into events at a time.
 */
export function cardEventOf(row: ReviewLogSqlRow): CardEvent {
  if (row.op === 'undo') {
    const undo: UndoEvent = {
      kind: 'undo',
      deviceId: row.device_id,
      seq: Number(row.seq),
      h: row.h,
      refDeviceId: row.ref_device_id ?? '',
      refSeq: num(row.ref_seq),
    };
    return Object.freeze(undo);
  }
  const review: ReviewEvent = {
    kind: 'review',
    deviceId: row.device_id,
    seq: Number(row.seq),
    h: row.h,
    cardId: row.card_id ?? '',
    t: num(row.t),
    rating: num(row.rating),
    ms: num(row.duration_ms),
  };
  return Object.freeze(review);
}

/** The events of a packed result with the columns of `cardEventOf`, made straight from its values. */
export const cardEventReader: RowReader<CardEvent> = (columns) => {
  const at = (name: string) => columns.indexOf(name);
  const [device, seq, card, op, h, t, rating, ms, refDevice, refSeq] = EVENT_COLUMNS.split(', ').map(at) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (values, from) =>
    cardEventOf({
      device_id: values[from + device] as string,
      seq: values[from + seq] as number,
      card_id: values[from + card] as string | null,
      op: values[from + op] as string,
      h: values[from + h] as string,
      t: values[from + t] as number | null,
      rating: values[from + rating] as number | null,
      duration_ms: values[from + ms] as number | null,
      ref_device_id: values[from + refDevice] as string | null,
      ref_seq: values[from + refSeq] as number | null,
    });
};

/** The columns `cardEventOf` reads. */
export const EVENT_COLUMNS = 'device_id, seq, card_id, op, h, t, rating, duration_ms, ref_device_id, ref_seq';

/** Sequence numbers asked in one query at most, so that each IN list stays bounded. */
export const SEQ_CHUNK = 400;

/** Which of `seqs` the table already holds for the account and device. */
export async function knownReviewSeqs(
  db: Pick<RepositoryDatabase, 'kysely'>,
  accountId: string,
  deviceId: string,
  seqs: readonly number[],
): Promise<Set<number>> {
  const known = new Set<number>();
  const unique = [...new Set(seqs)];
  for (let at = 0; at < unique.length; at += SEQ_CHUNK) {
    const rows = await db.kysely
      .selectFrom('review_log')
      .select('seq')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .where('seq', 'in', paddedInList(unique.slice(at, at + SEQ_CHUNK)))
      .execute();
    for (const row of rows) known.add(Number(row.seq));
  }
  return known;
}

/** The columns of a `card_schedule` row as SQL gives them. */
export interface CardScheduleSqlRow {
  readonly state: string;
  readonly step: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due_ms: number;
  readonly last_review_ms: number | null;
  readonly reps: number;
  readonly lapses: number;
}

const STATES: ReadonlySet<string> = new Set<FsrsCardState>(['newCard', 'learning', 'review', 'relearning']);

/** The schedule of a stored row; an unknown state name reads as a new card. */
export function cardScheduleOf(row: CardScheduleSqlRow): CardSchedule {
  return Object.freeze({
    state: STATES.has(row.state) ? (row.state as FsrsCardState) : 'newCard',
    step: row.step === null ? null : Number(row.step),
    stability: row.stability === null ? null : Number(row.stability),
    difficulty: row.difficulty === null ? null : Number(row.difficulty),
    dueMs: Number(row.due_ms),
    lastReviewMs: row.last_review_ms === null ? null : Number(row.last_review_ms),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
  });
}
