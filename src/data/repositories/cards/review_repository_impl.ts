// Ratings and their undos as review events in `review_log`, each stored with its card's new schedule in one
// transaction; the study screen's and the deck list's questions answered from `cards`, `card_schedule` and
// `review_log`. The upload scheduler is told after every write and later moves the events into the log.
import { sql } from 'kysely';
import { concatMap, type Observable } from 'rxjs';

import { ReviewEvent, UndoEvent } from '../../../core/flashcards/events.js';
import {
  Fsrs,
  SystemLocalTimeZone,
  type CardSchedule,
  type LocalTimeZone,
  type Rating,
} from '../../../core/flashcards/fsrs.js';
import {
  DeckOptions,
  effectiveFsrsParams,
  type DeviceSettings,
  type FsrsParams,
} from '../../../core/flashcards/params.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import type { DeckCounts, ReviewRepository } from '../../../core/repositories/review_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import { reviewLog } from '../../db/schema/index.js';
import { insertRow } from '../../db/schema/writes.js';
import { effectiveDeviceStateOf } from '../mail_objects/devices/mail_object_device_state.js';
import { CardScheduleWriter } from './card_schedule_writer.js';
import { cardScheduleOf, reviewLogCompanion, type CardScheduleSqlRow } from './review_rows.js';

/** Learning cards due this far ahead count as due now. */
export const LEARN_AHEAD_MS = 1_200_000;
/** Cards first reviewed this long ago or earlier cannot have been introduced in the current study day. */
const FIRST_REVIEW_WINDOW_MS = 172_800_000;

export interface ReviewRepositoryOptions {
  readonly writer?: Pick<CardScheduleWriter, 'recompute'>;
  readonly scheduler?: {
    rated(accountId: string, pendingCount: number): void;
    request(accountId: string): void;
  };
  readonly logger?: AppLogger | null;
  readonly zone?: LocalTimeZone;
  readonly now?: () => number;
}

type ReviewDatabase = Pick<
  AppDatabase,
  'kysely' | 'transaction' | 'customSelect' | 'selectPacked' | 'watch' | 'batch'
>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ReviewRepositoryImpl implements ReviewRepository {
  private readonly writer: Pick<CardScheduleWriter, 'recompute'>;
  private readonly zone: LocalTimeZone;
  private readonly now: () => number;

  constructor(
    private readonly db: ReviewDatabase,
    private readonly store: Pick<MailObjectStore, 'clockFor' | 'recordHighWater'>,
    private readonly options: ReviewRepositoryOptions = {},
  ) {
    this.zone = options.zone ?? SystemLocalTimeZone;
    this.writer = options.writer ?? new CardScheduleWriter(db, { zone: this.zone });
    this.now = options.now ?? Date.now;
  }

  async rate(accountId: string, cardId: string, rating: Rating, durationMs: number): Promise<ReviewEvent> {
    const clock = await this.store.clockFor(accountId);
    const event = await this.db.transaction(async () => {
      // The number and the clock value are taken together, with no pause, inside the transaction.
      const seq = clock.nextSeq();
      const h = clock.send();
      const event = ReviewEvent.create({
        deviceId: clock.deviceId,
        seq,
        h,
        cardId,
        t: this.now(),
        rating,
        ms: durationMs,
      });
      await insertRow(this.db.kysely, reviewLog, reviewLogCompanion(accountId, event)!).execute();
      await this.writer.recompute(accountId, [cardId]);
      return event;
    });
    await this.afterWrite(accountId);
    return event;
  }

  async undo(accountId: string, refDeviceId: string, refSeq: number): Promise<UndoEvent> {
    const clock = await this.store.clockFor(accountId);
    const event = await this.db.transaction(async () => {
      const seq = clock.nextSeq();
      const h = clock.send();
      const event = UndoEvent.create({ deviceId: clock.deviceId, seq, h, refDeviceId, refSeq });
      await insertRow(this.db.kysely, reviewLog, reviewLogCompanion(accountId, event)!).execute();
      const undone = await this.db.kysely
        .selectFrom('review_log')
        .select('card_id')
        .where('account_id', '=', accountId)
        .where('device_id', '=', refDeviceId)
        .where('seq', '=', refSeq)
        .executeTakeFirst();
      if (undone?.card_id !== null && undone?.card_id !== undefined) {
        await this.writer.recompute(accountId, [undone.card_id]);
      }
      return event;
    });
    await this.afterWrite(accountId);
    return event;
  }

  /**
   * The event is stored: what follows may fail without the write counting as failed, or the screen would offer
   * the rating again. A failure is logged, and the event waits for the next upload trigger.
   */
  private async afterWrite(accountId: string): Promise<void> {
    try {
      await this.store.recordHighWater(accountId);
      const scheduler = this.options.scheduler;
      if (scheduler !== undefined) scheduler.rated(accountId, await this.pendingCount(accountId));
    } catch (error) {
      void this.options.logger?.log(
        'review.after_write_failed',
        'warn',
        'The review is saved; telling the upload about it failed, so it waits for the next upload',
        { accountId, data: { error: errorText(error) } },
      );
    }
  }

  async pendingCount(accountId: string): Promise<number> {
    // Named: the planner would rather walk every row of the account in the wider index.
    const { rows } = await sql<{ count: number }>`SELECT count(*) AS count FROM review_log
      INDEXED BY review_log_unsent WHERE account_id = ${accountId} AND segment_item_id IS NULL`.execute(
      this.db.kysely,
    );
    return Number(rows[0]?.count ?? 0);
  }

  observeDue(accountId: string, deckId: string, untilMs: number): Observable<[string, CardSchedule][]> {
    return this.db.watch(['card_schedule', 'cards'], async () => {
      const rows = await this.db.customSelect<CardScheduleSqlRow & { card_id: string }>(
        'SELECT s.* FROM card_schedule s JOIN cards c ON c.account_id = s.account_id AND c.card_id = s.card_id ' +
          'WHERE s.account_id = ? AND c.collection_id = ? AND c.deleted = 0 AND s.due_ms <= ? ' +
          'ORDER BY s.due_ms, s.card_id',
        [accountId, deckId, untilMs],
      );
      return rows.map((row): [string, CardSchedule] => [row.card_id, cardScheduleOf(row)]);
    });
  }

  observeNew(accountId: string, deckId: string): Observable<string[]> {
    return this.db.watch(['card_schedule', 'cards'], async () => {
      const rows = await this.db.customSelect<{ card_id: string }>(
        'SELECT c.card_id FROM cards c LEFT JOIN card_schedule s ON s.account_id = c.account_id ' +
          'AND s.card_id = c.card_id WHERE c.account_id = ? AND c.collection_id = ? AND c.deleted = 0 ' +
          'AND s.card_id IS NULL ORDER BY c.h, c.card_id',
        [accountId, deckId],
      );
      return rows.map((row) => row.card_id);
    });
  }

  /** `nowMs` stays fixed for the stream's life; results are handled one after another, in order. */
  observeDeckCounts(accountId: string, nowMs: number): Observable<Map<string, DeckCounts>> {
    const grouped = this.db.watch(['cards', 'card_schedule', 'review_log'], () =>
      this.db.customSelect<{ deck: string; fresh: number; learning: number; due: number }>(
        'SELECT c.collection_id AS deck, ' +
          'SUM(CASE WHEN s.card_id IS NULL THEN 1 ELSE 0 END) AS fresh, ' +
          "SUM(CASE WHEN s.state IN ('learning', 'relearning') AND s.due_ms <= ? THEN 1 ELSE 0 END) AS learning, " +
          "SUM(CASE WHEN s.state = 'review' AND s.due_ms <= ? THEN 1 ELSE 0 END) AS due " +
          'FROM cards c LEFT JOIN card_schedule s ON s.account_id = c.account_id AND s.card_id = c.card_id ' +
          'WHERE c.account_id = ? AND c.deleted = 0 GROUP BY c.collection_id',
        [nowMs + LEARN_AHEAD_MS, nowMs, accountId],
      ),
    );
    return grouped.pipe(
      concatMap(async (rows) => {
        const state = await effectiveDeviceStateOf(this.db, accountId);
        const firstReviews = await this.firstReviews(accountId, nowMs);
        const counts = new Map<string, DeckCounts>();
        for (const row of rows) {
          const fresh = Number(row.fresh);
          counts.set(
            row.deck,
            Object.freeze({
              due: Number(row.due),
              learning: Number(row.learning),
              newCards: Math.min(fresh, this.newLeft(state, row.deck, firstReviews, nowMs)),
            }),
          );
        }
        return counts;
      }),
    );
  }

  async newLeftToday(accountId: string, deckId: string): Promise<number> {
    const nowMs = this.now();
    const state = await effectiveDeviceStateOf(this.db, accountId);
    const firstReviews = await this.firstReviews(accountId, nowMs, deckId);
    return this.newLeft(state, deckId, firstReviews, nowMs);
  }

  async deckParams(accountId: string, deckId: string): Promise<FsrsParams> {
    return effectiveFsrsParams(await effectiveDeviceStateOf(this.db, accountId), deckId);
  }

  endSession(accountId: string): void {
    this.options.scheduler?.request(accountId);
  }

  /**
   * Per deck, the first-review times of its cards first reviewed within the window: the reviews no undo
   * withdrew, deleted cards included.
   */
  private async firstReviews(
    accountId: string,
    nowMs: number,
    deckId?: string,
  ): Promise<Map<string, number[]>> {
    const rows = await this.db.customSelect<{ deck: string; first_t: number }>(
      'SELECT c.collection_id AS deck, MIN(r.t) AS first_t FROM review_log r ' +
        'JOIN cards c ON c.account_id = r.account_id AND c.card_id = r.card_id ' +
        "WHERE r.account_id = ? AND r.op = 'review' AND r.t IS NOT NULL" +
        (deckId === undefined ? '' : ' AND c.collection_id = ?') +
        " AND NOT EXISTS (SELECT 1 FROM review_log u WHERE u.account_id = r.account_id AND u.op = 'undo' " +
        'AND u.ref_device_id = r.device_id AND u.ref_seq = r.seq) ' +
        'GROUP BY c.collection_id, r.card_id HAVING MIN(r.t) >= ?',
      deckId === undefined
        ? [accountId, nowMs - FIRST_REVIEW_WINDOW_MS]
        : [accountId, deckId, nowMs - FIRST_REVIEW_WINDOW_MS],
    );
    const byDeck = new Map<string, number[]>();
    for (const row of rows) {
      let times = byDeck.get(row.deck);
      if (times === undefined) byDeck.set(row.deck, (times = []));
      times.push(Number(row.first_t));
    }
    return byDeck;
  }

  /** The deck's new cards a day less those introduced since the current study day began, at least 0. */
  private newLeft(
    state: DeviceSettings,
    deckId: string,
    firstReviews: ReadonlyMap<string, readonly number[]>,
    nowMs: number,
  ): number {
    const fsrs = new Fsrs(effectiveFsrsParams(state, deckId), this.zone);
    const dayStart = fsrs.startOfDay(fsrs.dayOf(nowMs));
    const introduced = (firstReviews.get(deckId) ?? []).filter((t) => t >= dayStart).length;
    return Math.max(0, DeckOptions.of(state, deckId).newPerDay - introduced);
  }
}
