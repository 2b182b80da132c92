// The records that pass between the card import's readers and its importer.
import type { CardContent } from '../models/card.js';
import { AppError } from '../models/value_forms.js';

/** One card as a reader delivers it. */
export interface ImportedCard {
  /** Stable: the same source card always yields the same id. */
  readonly cardId: string;
  /** The deck the card goes into when it is new. */
  readonly deckName: string;
  readonly content: CardContent;
}

/** The outcome of one import. */
export interface ImportResult {
  readonly added: number;
  readonly updated: number;
  readonly unchanged: number;
  readonly skippedDeleted: number;
  readonly skippedCloze: number;
  readonly skippedEmpty: number;
  /** Referenced but absent from the package, plus those too large to store. */
  readonly missingMedia: number;
  readonly droppedSounds: number;
  readonly reviewsAdded: number;
  readonly reviewsKnown: number;
  readonly skippedReviews: number;
  /** The distinct deck names of the imported cards, in first-seen order. */
  readonly decks: readonly string[];
}

const COUNT_FIELDS = [
  'added',
  'updated',
  'unchanged',
  'skippedDeleted',
  'skippedCloze',
  'skippedEmpty',
  'missingMedia',
  'droppedSounds',
  'reviewsAdded',
  'reviewsKnown',
  'skippedReviews',
] as const;

export const ImportResult = {
  toString: (result: ImportResult): string =>
    `ImportResult(${COUNT_FIELDS.map((field) => `${field}: ${result[field]}`).join(', ')}, decks: [${result.decks.join(', ')}])`,
};

/** Brings a file's cards into the account's decks. */
export interface CardImporter {
  /** Imports an Anki package. */
  importApkg(accountId: string, bytes: Uint8Array): Promise<ImportResult>;
  /** Imports the text of a CSV file. */
  importCsv(accountId: string, text: string): Promise<ImportResult>;
}

/** A well-formed package of a kind the reader does not take. */
export class UnsupportedAnkiFormatException extends AppError {}
