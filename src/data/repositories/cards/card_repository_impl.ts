// Decks and cards. Every write is an object (or a new version of one) put into the account's store, which
// projects it into `decks`, `cards` and `card_sources` before `put` returns; every read comes from those tables.
import type { Observable } from 'rxjs';

import {
  cardBatchObjects,
  cardDocVersion,
  editDeckObject,
  newCardObject,
  newDeckId,
  newDeckObject,
} from '../../../core/encrypted_objects/card_object.js';
import { newItemId } from '../../../core/encrypted_objects/envelope.js';
import { tombstone } from '../../../core/encrypted_objects/merge.js';
import { ObjectTooLargeException, type Hlc } from '../../../core/models/encrypted_object.js';
import { CardState, type Deck, type FlashCard, type NewCard } from '../../../core/models/card.js';
import { StateError } from '../../../core/models/value_forms.js';
import type { CardRepository } from '../../../core/repositories/card_repository.js';
import { NoWriteKeyException, type MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import type { AppDatabase } from '../../db/database.js';
import { stringsFromJson } from '../entries/entry_projector.js';
import { chunks } from '../mail_objects/store_base/object_rows.js';

export type CardStore = Pick<MailObjectStore, 'put' | 'putAll' | 'item' | 'itemHmacOf' | 'clockFor'>;

/**
 * The flag columns may arrive as number or bigint, so readers pass them through Number before
 * comparing: 0n !== 0 is true in JavaScript, and a bigint zero compared directly would count as
 * set.
 */
interface DeckSqlRow {
  readonly collection_id: string;
  readonly item_hmac: string;
  readonly name: string;
  readonly has_conflict: number | bigint;
}

interface CardSqlRow {
  readonly card_id: string;
  readonly collection_id: string;
  /**
   * Clock value of the source that won the card's row; deleteCard hands it on so that the deletion
   * can be ordered after it.
   */
  readonly h: string;
  readonly deleted: number | bigint;
  readonly front: string;
  readonly back: string;
  readonly tags_json: string;
}

/** Card ids asked per query. */
const CARD_ID_SLICE = 400;
/** Batch objects of an import stored per transaction: 5,000 cards, yet short enough for an upload to go on. */
const OBJECTS_PER_TRANSACTION = 10;

const deckOf = (row: DeckSqlRow): Deck =>
  Object.freeze({ id: row.collection_id, name: row.name, conflict: Number(row.has_conflict) !== 0 });

/**
 * Maps a row without looking at its deleted flag; callers filter deleted rows out first, in SQL or
 * by testing the flag.
 */
const cardOf = (row: CardSqlRow): FlashCard =>
  Object.freeze({
    cardId: row.card_id,
    deckId: row.collection_id,
    content: Object.freeze({ front: row.front, back: row.back, tags: stringsFromJson(row.tags_json) }),
  });

export class CardRepositoryImpl implements CardRepository {
  constructor(
    private readonly db: Pick<AppDatabase, 'customSelect' | 'watch'>,
    private readonly store: CardStore,
    /** Creates the collection key of a new deck; fails while the account key is locked. */
    private readonly ensureCollection: (accountId: string, collectionId: string) => Promise<void>,
  ) {}

  /**
   * Stores the deck object and then reads back the row its projection wrote, so the returned deck
   * has the same form as one from observeDecks.
   */
  async createDeck(accountId: string, name: string): Promise<Deck> {
    const deckId = newDeckId();
    // The collection key has to exist before the first object goes into the collection. If this
    // rejects, nothing has been put yet.
    await this.ensureCollection(accountId, deckId);
    const clock = await this.store.clockFor(accountId);
    await this.store.put(accountId, newDeckObject(clock, deckId, name));
    const row = await this.deckRow(accountId, deckId);
    if (row === null) throw new StateError(`deck ${deckId} was not projected`);
    return deckOf(row);
  }

  async renameDeck(accountId: string, deckId: string, name: string): Promise<void> {
    const row = await this.knownDeck(accountId, deckId);
    // The row supplies the HMAC by which the store finds the deck object. The new version is built
    // from the opened object and its merge state, not from the projected name.
    const item = await this.store.item(accountId, row.item_hmac);
    if (item === null) throw new StateError(`deck ${deckId} cannot be opened`);
    const clock = await this.store.clockFor(accountId);
    await this.store.put(accountId, editDeckObject(item.inner, clock, item.merge, name));
  }

  /**
   * Deletes the live cards one by one and the deck object last. If a step fails midway, the deck's
   * row is still there, so the call can be repeated; cards already deleted are skipped by the
   * deleted = 0 condition.
   */
  async deleteDeck(accountId: string, deckId: string): Promise<void> {
    const row = await this.knownDeck(accountId, deckId);
    // A deck object's item id equals its collection id, hence deckId twice. Checking here, before
    // the first card is touched, keeps a missing key from leaving the deck half emptied.
    if ((await this.store.itemHmacOf(accountId, deckId, deckId)) === null) {
      throw new NoWriteKeyException(deckId);
    }
    const cardIds = (
      await this.db.customSelect<{ card_id: string }>(
        'SELECT card_id FROM cards WHERE account_id = ? AND collection_id = ? AND deleted = 0 ORDER BY card_id',
        [accountId, deckId],
      )
    ).map((card) => card.card_id);
    for (const cardId of cardIds) await this.deleteCard(accountId, deckId, cardId);
    const item = await this.store.item(accountId, row.item_hmac);
    if (item === null) throw new StateError(`deck ${deckId} cannot be opened`);
    const clock = await this.store.clockFor(accountId);
    await this.store.put(accountId, tombstone(item.inner, clock, item.merge));
  }

  /**
   * Queries again whenever the decks table is reported changed. The collection id breaks ties, so
   * decks with equal names keep a steady order.
   */
  observeDecks(accountId: string): Observable<Deck[]> {
    return this.db.watch(['decks'], async () =>
      (
        await this.db.customSelect<DeckSqlRow>(
          'SELECT * FROM decks WHERE account_id = ? ORDER BY name, collection_id',
          [accountId],
        )
      ).map(deckOf),
    );
  }

  async addCard(accountId: string, deckId: string, card: NewCard): Promise<FlashCard> {
    await this.knownDeck(accountId, deckId);
    const clock = await this.store.clockFor(accountId);
    const object = newCardObject(card.cardId ?? null, clock, card.content, deckId);
    await this.store.put(accountId, object);
    // The id is taken from the object because the caller may have given none. card() returns null
    // for a row marked deleted as well as for no row, so either case ends in the error below.
    const added = await this.card(accountId, object.head.itemId);
    if (added === null) throw new StateError(`card ${object.head.itemId} was not projected`);
    return added;
  }

  /**
   * A deleted card keeps its row with the flag set, so a missing row and a deleted one both become
   * null here; cardState tells them apart.
   */
  async card(accountId: string, cardId: string): Promise<FlashCard | null> {
    const row = await this.cardRow(accountId, cardId);
    return row === null || Number(row.deleted) !== 0 ? null : cardOf(row);
  }

  async cardState(accountId: string, cardId: string): Promise<CardState> {
    const row = await this.cardRow(accountId, cardId);
    if (row === null) return CardState.unknown;
    return Number(row.deleted) !== 0 ? CardState.deleted : CardState.live(cardOf(row));
  }

  async cardStates(accountId: string, cardIds: readonly string[]): Promise<Map<string, CardState>> {
    // Each id starts as unknown and is overwritten when a row turns up, so ids without a row need
    // no second pass. The map also folds duplicates: its keys are the distinct ids in order of
    // first appearance.
    const states = new Map<string, CardState>(cardIds.map((cardId) => [cardId, CardState.unknown]));
    const distinct = [...states.keys()];
    // Bounds the placeholders per statement: 900 distinct ids are read in queries of 400, 400 and
    // 100.
    for (let at = 0; at < distinct.length; at += CARD_ID_SLICE) {
      const slice = distinct.slice(at, at + CARD_ID_SLICE);
      const rows = await this.db.customSelect<CardSqlRow>(
        `SELECT * FROM cards WHERE account_id = ? AND card_id IN (${slice.map(() => '?').join(', ')})`,
        [accountId, ...slice],
      );
      for (const row of rows)
        states.set(row.card_id, Number(row.deleted) !== 0 ? CardState.deleted : CardState.live(cardOf(row)));
    }
    return states;
  }

  async cardCount(accountId: string, deckId: string): Promise<number> {
    const [row] = await this.db.customSelect<{ n: number | bigint }>(
      'SELECT count(*) AS n FROM cards WHERE account_id = ? AND collection_id = ? AND deleted = 0',
      [accountId, deckId],
    );
    return Number(row?.n ?? 0);
  }

  observeCards(accountId: string, deckId: string): Observable<FlashCard[]> {
    return this.db.watch(['cards'], async () =>
      (
        await this.db.customSelect<CardSqlRow>(
          'SELECT * FROM cards WHERE account_id = ? AND collection_id = ? AND deleted = 0 ORDER BY card_id',
          [accountId, deckId],
        )
      ).map(cardOf),
    );
  }

  /**
   * Ids are fixed before batching, so the result lines up with the input order, whichever batch
   * object a card lands in.
   */
  async importCards(accountId: string, deckId: string, cards: readonly NewCard[]): Promise<string[]> {
    const withIds = cards.map((card) => ({ cardId: card.cardId ?? newItemId(), content: card.content }));
    const clock = await this.store.clockFor(accountId);
    // The groups are stored one after another: 25 batch objects go in calls of 10, 10 and 5. A
    // failure stops the later groups, while those already stored stay.
    for (const group of chunks(cardBatchObjects(withIds, clock, deckId), OBJECTS_PER_TRANSACTION)) {
      // An object that is too large comes back as an outcome of putAll instead of a rejection, so
      // the outcomes must be searched or the refusal would pass unnoticed.
      const refused = (await this.store.putAll(accountId, group)).find(
        (outcome) => outcome instanceof ObjectTooLargeException,
      );
      if (refused !== undefined) throw refused;
    }
    return withIds.map((card) => card.cardId);
  }

  /**
   * The card's deletion, later than every source it has: the tombstone of its own card object, or a new
   * deleted card object when it lives only in a batch.
   */
  private async deleteCard(accountId: string, deckId: string, cardId: string): Promise<void> {
    const row = await this.cardRow(accountId, cardId);
    if (row === null) throw new StateError(`unknown card ${cardId}`);
    const itemHmac = await this.store.itemHmacOf(accountId, row.collection_id, cardId);
    if (itemHmac === null) throw new NoWriteKeyException(deckId);
    // Null when the card has no object of its own, as with an imported card; the version below is
    // then built without a predecessor.
    const item = await this.store.item(accountId, itemHmac);
    const clock = await this.store.clockFor(accountId);
    // row.h is the greatest clock value among the card's sources, since recomputeCards picks the
    // winner by it first. The deletion must exceed it: with a smaller value the old source would
    // win again and the card would stay live.
    await this.store.put(
      accountId,
      cardDocVersion(
        row.h as Hlc,
        item?.inner ?? null,
        cardId,
        clock,
        row.collection_id,
        item?.merge ?? null,
      ),
    );
  }

  private async deckRow(accountId: string, deckId: string): Promise<DeckSqlRow | null> {
    const [row] = await this.db.customSelect<DeckSqlRow>(
      'SELECT * FROM decks WHERE account_id = ? AND collection_id = ?',
      [accountId, deckId],
    );
    return row ?? null;
  }

  /**
   * Guard for calls that need an existing deck. A deleted deck has lost its row, so it is refused
   * just like an id that was never stored.
   */
  private async knownDeck(accountId: string, deckId: string): Promise<DeckSqlRow> {
    const row = await this.deckRow(accountId, deckId);
    if (row === null) throw new StateError(`unknown deck ${deckId}`);
    return row;
  }

  /**
   * Returns deleted rows too; each caller decides what the flag means for it.
   */
  private async cardRow(accountId: string, cardId: string): Promise<CardSqlRow | null> {
    const [row] = await this.db.customSelect<CardSqlRow>(
      'SELECT * FROM cards WHERE account_id = ? AND card_id = ?',
      [accountId, cardId],
    );
    return row ?? null;
  }
}
