import type { Observable } from 'rxjs';
import type { CardSchedule, FsrsParams, Rating, ReviewEvent, UndoEvent } from '../models/neighbour_types.js';

/** Per-deck counts for the deck list. */
export interface DeckCounts {
  readonly due: number;
  readonly learning: number;
  readonly newCards: number;
}

export interface ReviewRepository {
  /** Records a review and reschedules the card. */
  rate(accountId: string, cardId: string, rating: Rating, durationMs: number): Promise<ReviewEvent>;
  undo(accountId: string, deviceId: string, sequenceNumber: number): Promise<UndoEvent>;
  /** Reviews not yet uploaded. */
  pendingCount(accountId: string): Promise<number>;
  /** Cards due up to the limit (milliseconds since the epoch). */
  observeDue(
    accountId: string,
    deckId: string,
    limitMs: number,
  ): Observable<[cardId: string, schedule: CardSchedule][]>;
  /** Ids of cards never reviewed. */
  observeNew(accountId: string, deckId: string): Observable<string[]>;
  observeDeckCounts(accountId: string, nowMs: number): Observable<Map<string, DeckCounts>>;
  newLeftToday(accountId: string, deckId: string): Promise<number>;
  deckParams(accountId: string, deckId: string): Promise<FsrsParams>;
  /** Asks the review upload scheduler to upload the account's reviews. */
  endSession(accountId: string): void;
}
