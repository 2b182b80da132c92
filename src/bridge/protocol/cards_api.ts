// The values the card screens and the core's decks, cards and card importer exchange.
import type { CardContent, Deck, FlashCard } from '../../core/models/card.js';

/** A file picked for an import, held by the core until it is imported or dropped. */
export interface PickedImportFile {
  /** Names the held pick in `importFile` and `dropImportFile`. */
  readonly token: string;
  readonly name: string;
}

/** What an import did, as the result dialog shows it. */
export interface ImportOutcome {
  readonly added: number;
  readonly updated: number;
  readonly unchanged: number;
  readonly skippedDeleted: number;
  readonly skippedCloze: number;
  readonly skippedEmpty: number;
  readonly missingMedia: number;
  /** The names of the decks the import touched, in first-seen order. */
  readonly decks: readonly string[];
}

// A type, not an interface: the bridge's API shape needs its index signature.
export type CardsCommands = {
  createDeck(accountId: string, name: string): Deck;
  renameDeck(accountId: string, deckId: string, name: string): null;
  /** Deletes the deck and its live cards. */
  deleteDeck(accountId: string, deckId: string): null;
  /** The deck's live cards. */
  cardCount(accountId: string, deckId: string): number;
  /** Stores a new card with a fresh id. */
  addCard(accountId: string, deckId: string, content: CardContent): FlashCard;
  /** The deck last chosen for a new card in the account since the app started; null before. */
  lastDeck(accountId: string): string | null;
  setLastDeck(accountId: string, deckId: string): null;
  /** Asks the page's file chooser for one package or CSV file; null when nothing was picked. */
  pickImportFile(): PickedImportFile | null;
  /**
   * Imports the held pick into the account: a name ending in ".csv" (in any case) as UTF-8 text with malformed
   * bytes replaced, any other as a card package. The pick is released, whatever the outcome.
   */
  importFile(accountId: string, token: string): ImportOutcome;
  dropImportFile(token: string): null;
};
