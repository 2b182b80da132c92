import { defineEnum } from './value_forms.js';

/** The content of a flashcard; equal when front, back and the tags in order are. */
export interface CardContent {
  /** Markdown. */
  readonly front: string;
  /** Markdown. */
  readonly back: string;
  readonly tags: readonly string[];
}

export const CardContent = {
  equals: (a: CardContent, b: CardContent): boolean =>
    a.front === b.front &&
    a.back === b.back &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, index) => tag === b.tags[index]),
  toString: (content: CardContent): string =>
    `CardContent(${content.front} / ${content.back}, [${content.tags.join(', ')}])`,
};

export interface FlashCard {
  readonly cardId: string;
  /** The deck's collection id. */
  readonly deckId: string;
  readonly content: CardContent;
}

/** A card to be written. */
export interface NewCard {
  /** The id to write the card under; a new one when absent. */
  readonly cardId?: string | null;
  readonly deckId: string;
  readonly content: CardContent;
}

export interface Deck {
  /** The deck's collection id. */
  readonly id: string;
  readonly name: string;
  readonly conflict: boolean;
}

/** A card as the card store reports it (not the scheduling state of a card). */
export type CardState =
  | { readonly kind: 'live'; readonly card: FlashCard }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'unknown' };
export type CardLive = Extract<CardState, { kind: 'live' }>;
export type CardDeleted = Extract<CardState, { kind: 'deleted' }>;
export type CardUnknown = Extract<CardState, { kind: 'unknown' }>;

export const CardState = {
  live: (card: FlashCard): CardLive => ({ kind: 'live', card }),
  deleted: { kind: 'deleted' } as CardDeleted,
  unknown: { kind: 'unknown' } as CardUnknown,
};

/** A card from a batch object (many cards, as imports write them) or from a card object of its own. */
export const CardSourceKind = defineEnum('CardSourceKind', ['batch', 'doc']);
export type CardSourceKind = (typeof CardSourceKind.members)[number];
