// What the card screens share: the study route of a deck and the sentences of failed writes.
import type { Deck } from '../../../core/models/card.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';

export const studyPath = (accountId: string, deckId: string): string =>
  `/accounts/${encodeURIComponent(accountId)}/decks/${encodeURIComponent(deckId)}/study`;

export const deckName = (deck: Deck): string => (deck.name === '' ? '(unnamed)' : deck.name);

/** The unlock hint for a locked write key, else `prefix` and the failure's sentence. */
export function failureText(error: unknown, lockedText: string, prefix: string): string {
  return error instanceof NoWriteKeyException ? lockedText : `${prefix}${userErrorMessage(error)}`;
}

/** "Separated by spaces": every run of white space splits, empty pieces are dropped, repeats stay. */
export const splitTags = (text: string): string[] => text.split(/\s+/).filter((tag) => tag !== '');
