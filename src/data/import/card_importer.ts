// Brings the cards of an Anki package or a CSV file into the account's decks, with their images and reviews.
// Every card, image and review has a stable id, so a repeated import writes nothing twice.
import { firstValueFrom } from 'rxjs';
import type { CardImporter, ImportedCard, ImportResult } from '../../core/import/card_import.js';
import { parseCsvCards } from '../../core/import/csv_cards.js';
import { CardContent, type NewCard } from '../../core/models/card.js';
import type { ObjectTooLargeException } from '../../core/models/encrypted_object.js';
import type { LogData } from '../../core/services/app_log_encoding.js';
import type { CardRepository } from '../../core/repositories/card_repository.js';
import type { AppLogger } from '../../core/services/app_logger.js';
import { KeyedChain } from '../../core/utils/keyed_chain.js';
import { readApkg, type ImportedMedia } from './anki_apkg_reader.js';
import type { ReviewImporter } from './review_importer.js';

/**
 * Stores images in a deck's collection, each under its item id and nothing for an item that exists; those too
 * large to store are left out and returned by item id.
 */
export interface CardImageStore {
  /**
   * The importer calls this for each deck it writes cards to, also with an empty list when those
   * cards show no image it holds.
   */
  putBlobs(
    accountId: string,
    collectionId: string,
    blobs: readonly (ImportedMedia & { readonly itemId: string })[],
  ): Promise<ReadonlyMap<string, ObjectTooLargeException>>;
}

/**
 * The part of the result that writing the cards decides, the same for both formats.
 */
type CardCounts = Pick<ImportResult, 'added' | 'updated' | 'unchanged' | 'skippedDeleted' | 'decks'>;

interface CardsWritten extends CardCounts {
  /** Images too large to store. */
  readonly tooLarge: number;
  /**
   * Ids of imported cards that the account has deleted; `apkg` uses them to leave out those cards'
   * reviews.
   */
  readonly deleted: ReadonlySet<string>;
}

/**
 * `matchAll` throws without the global flag. The id ends at the first character outside the set,
 * so "qm-img:abc)" gives "abc".
 */
const BLOB_REF = /qm-img:([A-Za-z0-9_-]+)/g;

/**
 * Counts a CSV import does not raise, except `skippedEmpty`: `csv` spreads these first, so that
 * the parser's number replaces that zero.
 */
const ZERO = {
  skippedCloze: 0,
  skippedEmpty: 0,
  missingMedia: 0,
  droppedSounds: 0,
  reviewsAdded: 0,
  reviewsKnown: 0,
  skippedReviews: 0,
} as const;

/**
 * Both public methods queue their work per account, read their source into cards and hand these to
 * the shared `write`, which decides for each card whether it is new, changed, unchanged or
 * deleted. Only a package goes on to import reviews.
 */
export class CardImporterImpl implements CardImporter {
  /** Imports of one account run one after another: two at once would both create a missing deck. */
  private readonly running = new KeyedChain();

  /**
   * Without a logger the import does the same work and reports only through its result.
   */
  constructor(
    private readonly cards: CardRepository,
    private readonly images: CardImageStore,
    private readonly reviews: ReviewImporter,
    private readonly logger: AppLogger | null = null,
  ) {}

  /**
   * The package is read only when its turn in the queue comes, so the caller must leave `bytes`
   * unchanged until the promise settles.
   */
  importApkg(accountId: string, bytes: Uint8Array): Promise<ImportResult> {
    return this.running.run(accountId, () => this.apkg(accountId, bytes));
  }

  importCsv(accountId: string, text: string): Promise<ImportResult> {
    return this.running.run(accountId, () => this.csv(accountId, text));
  }

  private async apkg(accountId: string, bytes: Uint8Array): Promise<ImportResult> {
    const source = await readApkg(bytes);
    if (source.missingMedia.length > 0)
      await this.log(accountId, 'card_import.missing_media', 'Images referenced by the .apkg are not in it', {
        files: [...source.missingMedia],
      });
    if (source.droppedSounds > 0)
      await this.log(accountId, 'card_import.sounds_dropped', 'Sound references of the .apkg are dropped', {
        count: source.droppedSounds,
      });
    // Has to run before the reviews, since only `write` finds out which cards are deleted. If the
    // review import then fails, the cards are already stored; a repeat finds them unchanged and
    // still goes on to the reviews.
    const written = await this.write(accountId, source.cards, source.media, source.oversizedMedia);
    // With four reviews, two of them on deleted cards, two are left here, and the other two are
    // added to `skippedReviews` below.
    const events = source.reviews.filter((event) => !written.deleted.has(event.cardId));
    const reviews =
      events.length > 0
        ? await this.reviews.importReviews(accountId, source.deviceId, events)
        : { added: 0, known: 0 };
    return {
      ...counts(written),
      skippedCloze: source.skippedCloze,
      skippedEmpty: source.skippedEmpty,
      droppedSounds: source.droppedSounds,
      missingMedia: written.tooLarge + source.missingMedia.length,
      reviewsAdded: reviews.added,
      reviewsKnown: reviews.known,
      skippedReviews: source.skippedReviews + source.reviews.length - events.length,
    };
  }

  private async csv(accountId: string, text: string): Promise<ImportResult> {
    const source = parseCsvCards(text);
    const written = await this.write(accountId, source.cards, new Map());
    return { ...ZERO, ...counts(written), skippedEmpty: source.skippedEmpty };
  }

  /**
   * Reads the decks and card states once and treats them as current until the end, so it must run
   * inside the account's queue.
   */
  private async write(
    accountId: string,
    incoming: readonly ImportedCard[],
    media: ReadonlyMap<string, ImportedMedia>,
    oversized: ReadonlyMap<string, number> = new Map(),
  ): Promise<CardsWritten> {
    const decks = await firstValueFrom(this.cards.observeDecks(accountId));
    const idByName = new Map<string, string>();
    const nameById = new Map<string, string>();
    for (const deck of decks) {
      // If two decks share a name, new cards go to the first one listed. Names are compared
      // exactly: "words" and "Words" are two decks.
      if (!idByName.has(deck.name)) idByName.set(deck.name, deck.id);
      nameById.set(deck.id, deck.name);
    }
    // A card id seen twice keeps its first position and its last content.
    const byId = new Map<string, ImportedCard>();
    for (const card of incoming) byId.set(card.cardId, card);

    const groups = new Map<string, NewCard[]>();
    const deleted = new Set<string>();
    let added = 0;
    let updated = 0;
    let unchanged = 0;
    const states = await this.cards.cardStates(accountId, [...byId.keys()]);
    for (const card of byId.values()) {
      // Relies on `cardStates` giving an entry for each id asked, unknown ones included.
      const state = states.get(card.cardId)!;
      let deckId: string;
      // Left before any deck is looked up, so a deck whose cards were all deleted is not created
      // again.
      if (state.kind === 'deleted') {
        deleted.add(card.cardId);
        continue;
      } else if (state.kind === 'live') {
        // An equal card is not written at all, which is what keeps a repeated import from storing
        // new objects. Its deck is not compared, so a moved but unchanged card is not logged.
        if (CardContent.equals(state.card.content, card.content)) {
          unchanged += 1;
          continue;
        }
        updated += 1;
        deckId = state.card.deckId;
        // Null when the card's deck was not in the list read above; that differs from any name in
        // the file and is logged too.
        const current = nameById.get(deckId) ?? null;
        if (current !== card.deckName)
          await this.log(accountId, 'card_import.other_deck', 'An imported card stays in the deck it is in', {
            cardId: card.cardId,
            deck: current,
          });
      } else {
        added += 1;
        let target = idByName.get(card.deckName);
        if (target === undefined) {
          const deck = await this.cards.createDeck(accountId, card.deckName);
          target = deck.id;
          // Without this entry the next new card of the same name would create another deck.
          idByName.set(card.deckName, deck.id);
          nameById.set(deck.id, deck.name);
        }
        deckId = target;
      }
      let group = groups.get(deckId);
      if (group === undefined) groups.set(deckId, (group = []));
      group.push({ cardId: card.cardId, deckId, content: card.content });
    }

    let tooLarge = 0;
    // Only decks with new or changed cards are visited, so an image of unchanged cards is neither
    // stored nor counted again. An image too large counts once for each visited deck that shows
    // it.
    for (const [deckId, group] of groups) {
      const images: (ImportedMedia & { itemId: string })[] = [];
      for (const blobId of referencedBlobs(group)) {
        const image = media.get(blobId);
        if (image !== undefined) {
          images.push({ ...image, itemId: blobId });
          continue;
        }
        const size = oversized.get(blobId);
        // Neither held nor known as oversized, for instance a reference in a CSV file: not counted
        // here.
        if (size === undefined) continue;
        tooLarge += 1;
        await this.logTooLarge(accountId, blobId, size, `an image of ${size} bytes cannot be stored`);
      }
      // The store returns ids from the list it was given, so `media` holds each of them. An image
      // it cannot take does not stop the others or the cards.
      for (const [blobId, error] of await this.images.putBlobs(accountId, deckId, images)) {
        tooLarge += 1;
        await this.logTooLarge(accountId, blobId, media.get(blobId)!.bytes.length, String(error));
      }
      // Cards go last: if storing the images fails, the cards are not written either and a repeat
      // tries both again. The other way round, the repeat would find the cards unchanged and never
      // store their images.
      await this.cards.importCards(accountId, deckId, group);
    }

    // The names the source gives, also for cards that were deleted or stay in another deck.
    const names = [...new Set([...byId.values()].map((card) => card.deckName))];
    return { added, updated, unchanged, skippedDeleted: deleted.size, decks: names, tooLarge, deleted };
  }

  private async logTooLarge(accountId: string, blobId: string, size: number, error: string): Promise<void> {
    await this.log(accountId, 'card_import.media_too_large', 'An image of the import is too large to store', {
      blobId,
      size,
      error,
    });
  }

  private async log(accountId: string, event: string, message: string, data: LogData): Promise<void> {
    await this.logger?.info(event, message, { accountId, data });
  }
}

/**
 * Picks the fields by name, because spreading `written` would carry `tooLarge` and `deleted` into
 * the result.
 */
function counts(written: CardsWritten): CardCounts {
  const { added, updated, unchanged, skippedDeleted, decks } = written;
  return { added, updated, unchanged, skippedDeleted, decks };
}

/** The distinct image ids the group's fronts and backs reference, in first-seen order. */
function referencedBlobs(group: readonly NewCard[]): string[] {
  const ids = new Set<string>();
  // The line break keeps an id at the end of the front from running on into the back: "qm-img:ab"
  // and "cd" would otherwise read as "abcd".
  for (const card of group)
    for (const match of `${card.content.front}\n${card.content.back}`.matchAll(BLOB_REF)) ids.add(match[1]!);
  return [...ids];
}
