import type { Observable } from 'rxjs';
import type { CardState, Deck, FlashCard, NewCard } from '../models/card.js';

export interface CardRepository {
  createDeck(accountId: string, name: string): Promise<Deck>;
  /** Fails with "unknown deck " + id or "deck " + id + " cannot be opened". */
  renameDeck(accountId: string, deckId: string, name: string): Promise<void>;
  /** Deletes the deck's live cards and the deck; fails as `renameDeck` does, or with `NoWriteKeyException`. */
  deleteDeck(accountId: string, deckId: string): Promise<void>;
  observeDecks(accountId: string): Observable<Deck[]>;
  addCard(accountId: string, deckId: string, card: NewCard): Promise<FlashCard>;
  card(accountId: string, cardId: string): Promise<FlashCard | null>;
  cardState(accountId: string, cardId: string): Promise<CardState>;
  /** The state of each of the given cards, by card id: `cardState` for many cards in a few queries. */
  cardStates(accountId: string, cardIds: readonly string[]): Promise<Map<string, CardState>>;
  cardCount(accountId: string, deckId: string): Promise<number>;
  observeCards(accountId: string, deckId: string): Observable<FlashCard[]>;
  /** Returns the new cards' ids. */
  importCards(accountId: string, deckId: string, cards: readonly NewCard[]): Promise<string[]>;
}
