// One study pass over a deck, apart from its screen: the queue fed by the deck's three watched lists, the
// preview scheduler (fuzz off) behind the rating buttons, and the ratings stored in the background with their
// undo one by one. The screen draws `view(now)` after every `changed` call.
import type { Observable, Subscription } from 'rxjs';

import type { ReviewEvent, UndoEvent } from '../../../core/flashcards/events.js';
import { Fsrs, INITIAL_SCHEDULE, type CardSchedule, type Rating } from '../../../core/flashcards/fsrs.js';
import { FsrsParams } from '../../../core/flashcards/params.js';
import {
  LEARN_AHEAD_MS,
  StudyQueue,
  intervalLabel,
  type StudyCounts,
} from '../../../core/flashcards/study_queue.js';
import type { FlashCard } from '../../../core/models/card.js';

/** The due list reaches this far beyond the moment the pass began; later cards wait for the next pass. */
export const DUE_WINDOW_MS = 3_600_000;

/** The longest time a rating is stored with, however long its card was on screen. */
export const MAX_ANSWER_MS = 86_400_000;

export const RATINGS: readonly (readonly [Rating, name: string, label: string])[] = [
  [1, 'again', 'Again'],
  [2, 'hard', 'Hard'],
  [3, 'good', 'Good'],
  [4, 'easy', 'Easy'],
];

/** The deck's stores as the pass uses them. */
export interface StudySource {
  deckParams(): Promise<FsrsParams>;
  newLeftToday(): Promise<number>;
  cards(): Observable<FlashCard[]>;
  due(untilMs: number): Observable<[string, CardSchedule][]>;
  fresh(): Observable<string[]>;
  rate(cardId: string, rating: Rating, durationMs: number): Promise<ReviewEvent>;
  undo(deviceId: string, seq: number): Promise<UndoEvent>;
  endSession(): void;
}

export type StudyFailure = 'rate' | 'undo';

export type StudyView =
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'done';
      /** The earliest due time of the queue's learning cards, or null. */
      readonly nextLearningMs: number | null;
      /** When that card comes within the learn-ahead window and the view must be drawn again, or null. */
      readonly wakeAtMs: number | null;
    }
  | {
      readonly kind: 'card';
      readonly card: FlashCard;
      readonly revealed: boolean;
      readonly counts: StudyCounts;
      /** The interval each rating would give, Again to Easy. */
      readonly intervals: readonly string[];
    };

interface Rated {
  readonly cardId: string;
  readonly schedule: CardSchedule;
  readonly stored: Promise<ReviewEvent>;
}

export class StudySession {
  private queue: StudyQueue | null = null;
  private fsrs: Fsrs | null = null;
  private cards: Map<string, FlashCard> | null = null;
  private dueLoaded = false;
  private newLoaded = false;
  private revealed = false;
  private shownId: string | null = null;
  private shownAt = 0;
  private error: { readonly error: unknown } | null = null;
  /** The ratings made here with their stored-review results, oldest first. */
  private readonly pending: Rated[] = [];
  /** Ratings taken back on screen whose stored undo has not answered yet, in the order they were taken back. */
  private readonly undoing: Rated[] = [];
  /** The stored undos, one after another. */
  private undoRun: Promise<void> = Promise.resolve();
  private readonly subscriptions: Subscription[] = [];
  private closed = false;

  constructor(
    private readonly source: StudySource,
    private readonly now: () => number,
    private readonly changed: () => void,
    private readonly failed: (what: StudyFailure, error: unknown) => void,
  ) {}

  get canUndo(): boolean {
    return this.queue !== null && this.pending.length > 0;
  }

  async start(): Promise<void> {
    try {
      const [params, newLeft] = await Promise.all([this.source.deckParams(), this.source.newLeftToday()]);
      if (this.closed) return;
      this.fsrs = new Fsrs(FsrsParams.copyWith(params, { enableFuzz: false }));
      const queue = new StudyQueue(newLeft);
      this.queue = queue;
      const fail = (error: unknown) => this.fail(error);
      // An error inside a list update ends the pass on its error view instead of escaping the stream.
      const guarded =
        <T>(update: (value: T) => void) =>
        (value: T) => {
          try {
            update(value);
          } catch (error) {
            fail(error);
          }
        };
      const until = this.now() + DUE_WINDOW_MS;
      this.subscriptions.push(
        this.source.cards().subscribe({
          next: guarded((cards) => {
            this.cards = new Map(cards.map((card) => [card.cardId, card]));
            queue.live = new Set(this.cards.keys());
            this.changed();
          }),
          error: fail,
        }),
        this.source.due(until).subscribe({
          next: guarded((entries) => {
            queue.mergeDue(entries);
            this.dueLoaded = true;
            this.changed();
          }),
          error: fail,
        }),
        this.source.fresh().subscribe({
          next: guarded((cardIds) => {
            queue.mergeNew(cardIds);
            this.newLoaded = true;
            this.changed();
          }),
          error: fail,
        }),
      );
    } catch (error) {
      this.fail(error);
    }
  }

  /** Ends the pass: the lists are no longer watched, and the stored reviews are offered for upload. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.source.endSession();
  }

  /** What the screen shows at `nowMs`; a card shown for the first time starts its answer time here. */
  view(nowMs: number): StudyView {
    if (this.error !== null) return { kind: 'error', error: this.error.error };
    const queue = this.queue;
    if (!this.ready() || queue === null || this.cards === null) return { kind: 'loading' };
    if (this.cards.size === 0) return { kind: 'empty' };
    const currentId = queue.current(nowMs);
    const card = currentId === null ? undefined : this.cards.get(currentId);
    if (card === undefined) {
      const next = queue.nextLearningDue();
      const wakeAt = next === null ? null : next - LEARN_AHEAD_MS;
      return {
        kind: 'done',
        nextLearningMs: next,
        wakeAtMs: wakeAt !== null && wakeAt > nowMs ? wakeAt : null,
      };
    }
    if (card.cardId !== this.shownId) {
      // Another card took the place (the shown one was deleted elsewhere): it starts from its front.
      this.shownId = card.cardId;
      this.shownAt = nowMs;
      this.revealed = false;
    }
    return {
      kind: 'card',
      card,
      revealed: this.revealed,
      counts: queue.counts(nowMs),
      intervals: RATINGS.map(([value]) =>
        intervalLabel(this.fsrs!, this.preview(card.cardId, value, nowMs), nowMs),
      ),
    };
  }

  reveal(): void {
    if (this.queue === null || !this.ready() || this.revealed) return;
    if (this.queue.current(this.now()) !== this.shownId || this.shownId === null) return;
    this.revealed = true;
    this.changed();
  }

  rate(rating: Rating): void {
    const queue = this.queue;
    if (queue === null || this.undoing.length > 0 || !this.ready() || !this.revealed) return;
    const now = this.now();
    const cardId = queue.current(now);
    // Only the card the user sees: one that took its place since the last drawing waits for its own turn.
    if (cardId === null || cardId !== this.shownId) return;
    // A clock set back gives no negative duration, and a card left on screen overnight counts one day.
    const durationMs = Math.min(Math.max(now - this.shownAt, 0), MAX_ANSWER_MS);
    const schedule = this.preview(cardId, rating, now);
    queue.rated(cardId, schedule);
    this.clearShown();
    this.changed();
    const entry: Rated = { cardId, schedule, stored: this.source.rate(cardId, rating, durationMs) };
    this.pending.push(entry);
    entry.stored.catch((error: unknown) => {
      // Told even after the pass was left: the rating is lost.
      this.failed('rate', error);
      if (this.closed || this.pending.at(-1) !== entry) return;
      this.pending.pop();
      queue.undo();
      this.clearShown();
      this.changed();
    });
  }

  /** Takes back the newest rating at once; its stored undo follows those asked for before it. */
  undo(): Promise<void> {
    const queue = this.queue;
    if (queue === null || this.pending.length === 0) return Promise.resolve();
    const entry = this.pending.pop()!;
    queue.undo();
    this.clearShown();
    this.changed();
    // Until the stored undo answers, the card shown again cannot be rated: a failed undo keeps its review.
    this.undoing.push(entry);
    const run = this.undoRun.then(() => this.storeUndo(queue, entry)).catch(() => undefined);
    this.undoRun = run;
    return run;
  }

  private async storeUndo(queue: StudyQueue, entry: Rated): Promise<void> {
    // Put back with an earlier undo that failed.
    if (this.undoing[0] !== entry) return;
    try {
      const event = await entry.stored.catch(() => null);
      // A rating that could not be stored was reported there and has nothing to withdraw.
      if (event !== null) await this.source.undo(event.deviceId, event.seq);
      this.undoing.shift();
    } catch (error) {
      // This review stays, and so do those taken back after it: their ratings stand again, oldest first.
      const kept = this.undoing.splice(0).reverse();
      if (!this.closed) {
        for (const each of kept) {
          queue.rated(each.cardId, each.schedule);
          this.pending.push(each);
        }
        this.clearShown();
      }
      this.failed('undo', error);
    }
    if (!this.closed) this.changed();
  }

  private ready(): boolean {
    return this.dueLoaded && this.newLoaded && this.cards !== null;
  }

  private preview(cardId: string, rating: Rating, nowMs: number): CardSchedule {
    return this.fsrs!.review(this.queue!.scheduleOf(cardId) ?? INITIAL_SCHEDULE, rating, nowMs);
  }

  private clearShown(): void {
    this.revealed = false;
    this.shownId = null;
  }

  private fail(error: unknown): void {
    if (this.closed || this.error !== null) return;
    this.error = { error };
    this.changed();
  }
}
