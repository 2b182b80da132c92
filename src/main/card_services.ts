// The card screens' road into the decks, the cards and the card importer. Every argument is checked here
// first; a picked import file stays in the core until it is imported or dropped.
import { randomUUID } from 'node:crypto';

import type { ImportOutcome, PickedImportFile } from '../bridge/protocol/cards_api.js';
import { command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type { ImportResult } from '../core/import/card_import.js';
import type { CardContent } from '../core/models/card.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  cardImporterProvider,
  cardRepositoryProvider,
  lastCardDeckProvider,
  pickImportFileProvider,
} from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry>>;

const MAX_ID = 1_000;
const MAX_NAME = 10_000;
/** A card is one object of at most 8 MiB; a longer side could never be stored. */
const MAX_SIDE = 8_388_608;
const MAX_TAGS = 1_000;
const MAX_TAG = 1_000;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });
/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two. Empty text
 * passes; a kind that needs content has to check that itself, as `id` does.
 */
const boundedText =
  (max: number) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length <= max;

/**
 * Also used for import tokens, which at 36 characters for a UUID fit easily.
 */
const id = kind(
  `an id of 1 to ${MAX_ID} characters`,
  (value): value is string => boundedText(MAX_ID)(value) && value.length > 0,
);
const name = {
  ...kind(`a name of at most ${MAX_NAME} characters`, boundedText(MAX_NAME)),
  refusal: tooLong('The name', MAX_NAME),
};
const isTag = boundedText(MAX_TAG);
const sideTooLong = { front: tooLong('The front', MAX_SIDE), back: tooLong('The back', MAX_SIDE) };
const tagTooLong = tooLong('A tag', MAX_TAG);
/**
 * Three own keys plus a check on each of the three names leaves no room for an extra field:
 * {front, back, extra} has the right count but fails on the absent tags. The prototype test admits
 * plain objects only.
 */
const cardKind = kind('a card {front, back, tags}', (value): value is CardContent => {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  const fields = value as Record<string, unknown>;
  return (
    Object.keys(fields).length === 3 &&
    boundedText(MAX_SIDE)(fields.front) &&
    boundedText(MAX_SIDE)(fields.back) &&
    Array.isArray(fields.tags) &&
    fields.tags.length <= MAX_TAGS &&
    fields.tags.every(isTag)
  );
});
/** The sides and tags a person wrote, told when one is past its bound. */
const content: ArgKind<CardContent> = {
  ...cardKind,
  // Copes with a value of any shape by reading a non-object as {} and non-array tags as []. The
  // first excess wins, in the order front, back, number of tags, single tag. Null means no bound
  // was passed, so the fault, if there is one, lies elsewhere in the shape.
  refusal: (value) => {
    const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const tags = Array.isArray(fields.tags) ? fields.tags : [];
    return (
      sideTooLong.front(fields.front) ??
      sideTooLong.back(fields.back) ??
      (tags.length > MAX_TAGS ? `A card has at most ${MAX_TAGS.toLocaleString('en-US')} tags.` : null) ??
      tags.map(tagTooLong).find((sentence) => sentence !== null) ??
      null
    );
  },
};

/**
 * Copies field by field, so a count added to ImportResult does not reach the page until it is
 * named here.
 */
const outcomeOf = (result: ImportResult): ImportOutcome => ({
  added: result.added,
  updated: result.updated,
  unchanged: result.unchanged,
  skippedDeleted: result.skippedDeleted,
  skippedCloze: result.skippedCloze,
  skippedEmpty: result.skippedEmpty,
  missingMedia: result.missingMedia,
  decks: [...result.decks],
});

/**
 * The repositories are read from the container at each call, not when the table is built. `held`
 * lives in this closure and is shared by the three import file commands, so each table has its own
 * pick.
 */
export function cardServices(container: ProviderContainer): Table {
  const cards = () => container.read(cardRepositoryProvider);
  // Only the newest pick is held: a page that never imports nor drops its pick holds one file at most.
  let held: { readonly token: string; readonly bytes: Uint8Array; readonly name: string } | null = null;
  // Gives the pick out once: `held` is cleared before the return, so the same token finds null the
  // next time. A stale token changes nothing and leaves a newer pick in place.
  const release = (token: string) => {
    if (held === null || held.token !== token) return null;
    const pick = held;
    held = null;
    return pick;
  };

  return {
    createDeck: command([id, name], (accountId, deckName) => cards().createDeck(accountId, deckName)),
    renameDeck: command([id, id, name], async (accountId, deckId, deckName) => {
      await cards().renameDeck(accountId, deckId, deckName);
      return null;
    }),
    deleteDeck: command([id, id], async (accountId, deckId) => {
      await cards().deleteDeck(accountId, deckId);
      return null;
    }),
    cardCount: command([id, id], (accountId, deckId) => cards().cardCount(accountId, deckId)),
    addCard: command([id, id, content], (accountId, deckId, card) =>
      cards().addCard(accountId, deckId, {
        deckId,
        content: { front: card.front, back: card.back, tags: [...card.tags] },
      }),
    ),
    lastDeck: command([id], (accountId) => container.read(lastCardDeckProvider).get(accountId) ?? null),
    setLastDeck: command([id, id], async (accountId, deckId) => {
      // Only accounts that exist get an entry, so the map stays as small as the account list.
      if ((await container.read(accountRepositoryProvider).getAccount(accountId)) !== null)
        container.read(lastCardDeckProvider).set(accountId, deckId);
      return null;
    }),
    pickImportFile: command([], async (): Promise<PickedImportFile | null> => {
      const picked = await container.read(pickImportFileProvider)();
      // A cancelled dialog leaves an earlier pick held, and its token still works.
      if (picked === null) return null;
      held = { token: randomUUID(), bytes: picked.bytes, name: picked.name };
      return { token: held.token, name: picked.name };
    }),
    importFile: command([id, id], async (accountId, token) => {
      // Released before the import starts, so a failed import uses up the pick as well, and a
      // second call with the token while the first still runs is refused.
      const pick = release(token);
      if (pick === null) throw new Error('The picked file is no longer held; pick it again.');
      const importer = container.read(cardImporterProvider);
      // The ending is compared in lower case, so `cards.CSV` is read as CSV; every other name goes
      // to importApkg. The decoder drops a leading byte order mark and replaces malformed bytes
      // with U+FFFD rather than throwing.
      const result = pick.name.toLowerCase().endsWith('.csv')
        ? await importer.importCsv(accountId, new TextDecoder('utf-8').decode(pick.bytes))
        : await importer.importApkg(accountId, pick.bytes);
      return outcomeOf(result);
    }),
    dropImportFile: command([id], (token) => {
      // An unknown or already used token is no error; the answer is null either way.
      release(token);
      return null;
    }),
  };
}
