// Keeps `card_schedule` equal to the replay of each card's surviving reviews: one row per card with at least
// one surviving review, computed with the parameters of its deck and stamped with their key, so that a change
// of settings finds the rows it makes stale.
import { replayCard, type CardEvent } from '../../../core/flashcards/events.js';
import { SystemLocalTimeZone, type CardSchedule, type LocalTimeZone } from '../../../core/flashcards/fsrs.js';
import {
  effectiveFsrsParams,
  paramsKeyOf,
  type DeviceSettings,
  type FsrsParams,
} from '../../../core/flashcards/params.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import { effectiveDeviceStateOf } from '../mail_objects/devices/mail_object_device_state.js';
import { cardEventReader, EVENT_COLUMNS } from './review_rows.js';
import { readPackedRows } from '../../db/packed_rows.js';
import { sql } from 'kysely';

export type ScheduleDatabase = Pick<
  AppDatabase,
  'kysely' | 'transaction' | 'batch' | 'customSelect' | 'selectPacked' | 'watch'
>;

/** A deck id, or null for cards without a `cards` row. */
export type DeckKey = string | null;

/** Every IN list holds at most this many card ids. */
export const RECOMPUTE_CHUNK = 400;

const SCHEDULE_COLUMNS =
  'account_id, card_id, state, step, stability, difficulty, due_ms, last_review_ms, reps, lapses, params_key';
const UPDATED_COLUMNS = SCHEDULE_COLUMNS.split(', ').slice(2);
const UPSERT_TAIL =
  ' ON CONFLICT (account_id, card_id) DO UPDATE SET ' +
  UPDATED_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ');

const UNDO_COLUMNS = EVENT_COLUMNS.split(', ')
  .map((column) => `u.${column}`)
  .join(', ');

const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

function isInitial(schedule: CardSchedule): boolean {
  return (
    schedule.state === 'newCard' &&
    schedule.reps === 0 &&
    schedule.lapses === 0 &&
    schedule.lastReviewMs === null &&
    schedule.step === null &&
    schedule.stability === null &&
    schedule.difficulty === null &&
    schedule.dueMs === 0
  );
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface CardScheduleWriterOptions {
  readonly zone?: LocalTimeZone;
  readonly logger?: AppLogger | null;
}

export class CardScheduleWriter {
  private readonly zone: LocalTimeZone;
  private readonly logger: AppLogger | null;

  constructor(
    private readonly db: ScheduleDatabase,
    options: CardScheduleWriterOptions = {},
  ) {
    this.zone = options.zone ?? SystemLocalTimeZone;
    this.logger = options.logger ?? null;
  }

  /**
   * Recomputes and stores the schedules of the cards, 400 at a time. Each chunk reads and writes in one
   * transaction (a savepoint when the caller is in one), so a recompute that read before a new review
   * commits before any recompute that reads it: the last commit is always the replay of every stored event.
   * A failing chunk writes nothing; the chunks before it stay written.
   */
  async recompute(accountId: string, cardIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(cardIds)];
    for (let at = 0; at < ids.length; at += RECOMPUTE_CHUNK) {
      await this.recomputeChunk(accountId, ids.slice(at, at + RECOMPUTE_CHUNK));
    }
  }

  /** Every card of the account with review events whose deck is one of `decks` (null: no `cards` row). */
  async recomputeAll(accountId: string, decks: ReadonlySet<DeckKey>): Promise<void> {
    const rows = await this.db.customSelect<{ card_id: string; deck: string | null }>(
      'SELECT DISTINCT r.card_id AS card_id, c.collection_id AS deck FROM review_log r ' +
        'LEFT JOIN cards c ON c.account_id = r.account_id AND c.card_id = r.card_id ' +
        "WHERE r.account_id = ? AND r.op = 'review' AND r.card_id IS NOT NULL",
      [accountId],
    );
    await this.recompute(
      accountId,
      rows.filter((row) => decks.has(row.deck ?? null)).map((row) => row.card_id),
    );
  }

  /** Recomputes the decks whose stored parameter keys no longer match the settings; returns them. */
  async refreshParams(accountId: string): Promise<Set<DeckKey>> {
    const state = await effectiveDeviceStateOf(this.db, accountId);
    const pairs = await this.db.customSelect<{ params_key: string; deck: string | null }>(
      'SELECT DISTINCT s.params_key AS params_key, c.collection_id AS deck FROM card_schedule s ' +
        'LEFT JOIN cards c ON c.account_id = s.account_id AND c.card_id = s.card_id WHERE s.account_id = ?',
      [accountId],
    );
    const keys = new Map<DeckKey, string>();
    const stale = new Set<DeckKey>();
    for (const pair of pairs) {
      const deck = pair.deck ?? null;
      let key = keys.get(deck);
      if (key === undefined) keys.set(deck, (key = paramsKeyOf(effectiveFsrsParams(state, deck))));
      if (key !== pair.params_key) stale.add(deck);
    }
    if (stale.size > 0) await this.recomputeAll(accountId, stale);
    return stale;
  }

  /**
   * Refreshes the accounts that have schedules, then every account again whenever the device-state table is
   * written. Refreshes run one after another, never two at once; a failing one is logged per account.
   */
  watchParams(): { unsubscribe(): void } {
    let cancelled = false;
    let chain: Promise<void> = Promise.resolve();
    const enqueue = (accounts: () => Promise<readonly string[]>) => {
      chain = chain.then(async () => {
        if (cancelled) return;
        let ids: readonly string[];
        try {
          ids = await accounts();
        } catch {
          return;
        }
        await this.refreshAccounts(ids, () => cancelled);
      });
    };
    enqueue(async () =>
      (
        await this.db.customSelect<{ account_id: string }>('SELECT DISTINCT account_id FROM card_schedule')
      ).map((row) => row.account_id),
    );
    // Every run gives a new value, so that each write of the table is one emission even when the list of
    // accounts stays the same.
    let runs = 0;
    const subscription = this.db
      .watch(['mail_object_device_states'], async () => {
        runs += 1;
        try {
          const rows = await this.db.customSelect<{ account_id: string }>(
            'SELECT DISTINCT account_id FROM mail_object_device_states',
          );
          return { runs, accounts: rows.map((row) => row.account_id) };
        } catch {
          return { runs, accounts: null };
        }
      })
      .subscribe({
        next: ({ accounts }) => {
          if (accounts !== null) enqueue(async () => accounts);
        },
        error: () => undefined,
      });
    return {
      unsubscribe: () => {
        cancelled = true;
        subscription.unsubscribe();
      },
    };
  }

  private async refreshAccounts(accountIds: readonly string[], cancelled: () => boolean): Promise<void> {
    for (const accountId of accountIds) {
      if (cancelled()) return;
      try {
        await this.refreshParams(accountId);
      } catch (error) {
        await this.logger?.warn(
          'review.params_replay_failed',
          'Could not replay the reviews after a params change',
          { accountId, data: { error: errorText(error) } },
        );
      }
    }
  }

  private async recomputeChunk(accountId: string, chunk: readonly string[]): Promise<void> {
    const db = this.db;
    const list = marks(chunk.length);
    await db.transaction(async () => {
      // The settings are read with the reviews, so a row's key is that of the settings it was replayed with.
      const ids = sql.join(chunk.map((id) => sql`${id}`));
      const [state, reviewRows, undoRows, deckRows] = await Promise.all([
        effectiveDeviceStateOf(db, accountId),
        db.selectPacked(
          sql`SELECT ${sql.raw(EVENT_COLUMNS)} FROM review_log WHERE account_id = ${accountId} AND op = 'review' AND card_id IN (${ids})`.compile(
            db.kysely,
          ),
        ),
        db.selectPacked(
          sql`SELECT ${sql.raw(UNDO_COLUMNS)} FROM review_log u JOIN review_log r ON r.account_id = u.account_id AND r.device_id = u.ref_device_id AND r.seq = u.ref_seq WHERE u.account_id = ${accountId} AND u.op = 'undo' AND r.card_id IN (${ids})`.compile(
            db.kysely,
          ),
        ),
        db.customSelect<{ card_id: string; collection_id: string }>(
          `SELECT card_id, collection_id FROM cards WHERE account_id = ? AND card_id IN (${list})`,
          [accountId, ...chunk],
        ),
      ]);
      const reviewsOf = new Map<string, CardEvent[]>();
      for (const event of readPackedRows(reviewRows, cardEventReader)) {
        const cardId = event.kind === 'review' ? event.cardId : '';
        let events = reviewsOf.get(cardId);
        if (events === undefined) reviewsOf.set(cardId, (events = []));
        events.push(event);
      }
      const undos = readPackedRows(undoRows, cardEventReader);
      const deckOf = new Map(deckRows.map((row) => [row.card_id, row.collection_id]));
      const params = new ParamsOfDecks(state);
      const deleted: string[] = [];
      const written: unknown[] = [];
      let writtenCount = 0;
      for (const cardId of chunk) {
        const reviews = reviewsOf.get(cardId);
        if (reviews === undefined) {
          deleted.push(cardId);
          continue;
        }
        const { fsrs, key } = params.of(deckOf.get(cardId) ?? null);
        const schedule = replayCard(cardId, reviews.concat(undos), fsrs, this.zone);
        if (isInitial(schedule)) {
          deleted.push(cardId);
          continue;
        }
        written.push(
          accountId,
          cardId,
          schedule.state,
          schedule.step,
          schedule.stability,
          schedule.difficulty,
          schedule.dueMs,
          schedule.lastReviewMs,
          schedule.reps,
          schedule.lapses,
          key,
        );
        writtenCount += 1;
      }
      await db.batch((batch) => {
        if (deleted.length > 0) {
          batch.customStatement(
            `DELETE FROM card_schedule WHERE account_id = ? AND card_id IN (${marks(deleted.length)})`,
            [accountId, ...deleted],
            ['card_schedule'],
          );
        }
        if (writtenCount > 0) {
          const row = `(${marks(11)})`;
          batch.customStatement(
            `INSERT INTO card_schedule (${SCHEDULE_COLUMNS}) VALUES ` +
              Array.from({ length: writtenCount }, () => row).join(', ') +
              UPSERT_TAIL,
            written,
            ['card_schedule'],
          );
        }
      });
    });
  }
}

/** The parameters and their key per deck, each computed once. */
class ParamsOfDecks {
  private readonly byDeck = new Map<DeckKey, { fsrs: FsrsParams; key: string }>();

  constructor(private readonly state: DeviceSettings) {}

  of(deck: DeckKey): { fsrs: FsrsParams; key: string } {
    let entry = this.byDeck.get(deck);
    if (entry === undefined) {
      const fsrs = effectiveFsrsParams(this.state, deck);
      this.byDeck.set(deck, (entry = { fsrs, key: paramsKeyOf(fsrs) }));
    }
    return entry;
  }
}
