// What the study screen and the core's card and review stores exchange: one deck's cards, its due and new
// cards as watched lists, and the ratings with their undos.
import type { ReviewEvent, UndoEvent } from '../../core/flashcards/events.js';
import type { CardSchedule, Rating } from '../../core/flashcards/fsrs.js';
import type { FsrsParams } from '../../core/flashcards/params.js';
import type { FlashCard } from '../../core/models/card.js';

// Types, not interfaces: the bridge's API shape needs their index signatures.
export type StudyCommands = {
  /** The scheduler's parameters in force for the deck. */
  deckParams(accountId: string, deckId: string): FsrsParams;
  /** How many new cards the deck may still introduce in the current study day. */
  newLeftToday(accountId: string, deckId: string): number;
  /** Stores a rating and reschedules the card; `durationMs` is how long the card was on screen. */
  rate(accountId: string, cardId: string, rating: Rating, durationMs: number): ReviewEvent;
  /** Withdraws the stored review (`deviceId`, `seq`). */
  undoReview(accountId: string, deviceId: string, seq: number): UndoEvent;
  /** Asks for an upload of the reviews stored in the session. */
  endSession(accountId: string): null;
};

export type StudyStreams = {
  /** The deck's live cards. */
  observeCards(accountId: string, deckId: string): FlashCard[];
  /** The deck's scheduled cards due no later than `untilMs`, by due time and then card id. */
  observeDue(accountId: string, deckId: string, untilMs: number): [cardId: string, schedule: CardSchedule][];
  /** The ids of the deck's cards never reviewed, in list order. */
  observeNew(accountId: string, deckId: string): string[];
};
