/*
 * Runs the card commands through the lookup that resolves a bridge call by service and method,
 * with the repositories, the importer and the file picker replaced by small fakes. The recording
 * fakes write into one shared list, so a test can show what reached the store as well as that
 * nothing did. Each call of the set-up function builds its own container and its own service, so a
 * held pick or a remembered deck does not pass from one test to the next. The cases follow a call
 * from argument check to store, and a picked file from its token to the importer.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import {
  accountRepositoryProvider,
  cardImporterProvider,
  cardRepositoryProvider,
  pickImportFileProvider,
} from '../di/providers.js';
import { cardServices } from './card_services.js';

/**
 * Holds more than the page gets: droppedSounds and reviewsAdded are nonzero here, yet the import
 * tests expect an outcome without them.
 */
const RESULT = {
  added: 2,
  updated: 1,
  unchanged: 0,
  skippedDeleted: 0,
  skippedCloze: 3,
  skippedEmpty: 0,
  missingMedia: 0,
  droppedSounds: 4,
  reviewsAdded: 5,
  reviewsKnown: 0,
  skippedReviews: 0,
  decks: ['Words'],
};

/**
 * The picks are handed out in order, one for each pickImportFile call; once they run out the
 * picker answers null, like a dialog that was closed without a choice.
 */
function services(picks: ({ bytes: Uint8Array; name: string } | null)[] = []) {
  const calls: unknown[][] = [];
  const record =
    (method: string, result: unknown = null) =>
    async (...args: unknown[]) => {
      calls.push([method, ...args]);
      return result;
    };
  const container = createAppContainer({
    overrides: [
      overrideWithValue(cardRepositoryProvider, {
        createDeck: record('createDeck'),
        addCard: record('addCard'),
        renameDeck: record('renameDeck'),
      } as never),
      overrideWithValue(cardImporterProvider, {
        importCsv: record('importCsv', RESULT),
        importApkg: record('importApkg', RESULT),
      } as never),
      overrideWithValue(pickImportFileProvider, async () => picks.shift() ?? null),
      overrideWithValue(accountRepositoryProvider, {
        // Only the account 'a' exists, which is what the setLastDeck test relies on for 'gone'.
        getAccount: async (accountId: string) => (accountId === 'a' ? { id: 'a' } : null),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ cards: cardServices(container) });
  // Being async matters: if resolve throws while it checks the arguments, the caller still gets a
  // rejected promise, which the `rejects` expectations need.
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'cards', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, calls };
}

const card = { front: 'f', back: 'b', tags: ['a'] };

describe('the cards bridge service', () => {
  // The long values are one past their bound, such as 8,388,609 characters against 8,388,608. The
  // card of another class has the right three fields, but its prototype is a fresh object and not
  // Object.prototype.
  it.each([
    ['createDeck', 'a number name', ['a', 7]],
    ['createDeck', 'an account id over 1,000 characters', ['x'.repeat(1_001), 'Deck']],
    ['renameDeck', 'a name over 10,000 characters', ['a', 'd', 'x'.repeat(10_001)]],
    ['addCard', 'a card with a fourth field', ['a', 'd', { ...card, extra: 1 }]],
    ['addCard', 'a card missing its tags', ['a', 'd', { front: 'f', back: 'b' }]],
    ['addCard', 'a number tag', ['a', 'd', { ...card, tags: ['a', 1] }]],
    ['addCard', 'a back over 8 MiB', ['a', 'd', { ...card, back: 'x'.repeat(8_388_609) }]],
    ['addCard', 'a card of another class', ['a', 'd', Object.assign(Object.create({}), card)]],
    ['importFile', 'a null token', ['a', null]],
    ['createDeck', 'an empty account id', ['', 'Deck']],
    ['setLastDeck', 'an empty deck id', ['a', '']],
  ])('refuses %s with %s before the store is reached', async (method, _case, args) => {
    const { call, calls } = services();
    await expect(call(method, ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(calls).toEqual([]);
  });

  it('stores a new card with only the checked fields and no id of the page', async () => {
    // The empty back is deliberate: a side has an upper bound only, so a card with one blank side
    // is accepted.
    const { call, calls } = services();
    await call('addCard', 'a', 'd', { front: 'Hund', back: '', tags: ['a', 'b'] });
    expect(calls).toEqual([
      ['addCard', 'a', 'd', { deckId: 'd', content: { front: 'Hund', back: '', tags: ['a', 'b'] } }],
    ]);
  });

  it('remembers the last deck only for an account that exists', async () => {
    const { call } = services();
    // The call for 'gone' resolves like the other one; only reading the deck back shows that
    // nothing was kept.
    for (const account of ['a', 'gone']) await call('setLastDeck', account, 'd1');
    expect([await call('lastDeck', 'a'), await call('lastDeck', 'gone')]).toEqual(['d1', null]);
  });

  // A null text means the importer must get the raw bytes. `deck.csv.apkg` shows that only the end
  // of the name decides.
  it.each([
    ['cards.CSV', 'importCsv', 'Hund,\uFFFD\uFFFD\n'],
    ['cards.csv', 'importCsv', 'Hund,\uFFFD\uFFFD\n'],
    ['deck.apkg', 'importApkg', null],
    ['deck.csv.apkg', 'importApkg', null],
  ])('imports %s through %s', async (fileName, method, text) => {
    // 0xff and 0xfe can't occur in UTF-8, so decoding turns each into one U+FFFD instead of
    // failing.
    const bytes = new Uint8Array([...Buffer.from('Hund,'), 0xff, 0xfe, 0x0a]);
    const { call, calls } = services([{ bytes, name: fileName }]);
    const picked = (await call('pickImportFile')) as { token: string; name: string };
    expect(picked.name).toBe(fileName);
    const outcome = await call('importFile', 'a', picked.token);
    expect(calls).toEqual([[method, 'a', text ?? bytes]]);
    // Only what the result dialog shows crosses back.
    expect(outcome).toEqual({
      added: 2,
      updated: 1,
      unchanged: 0,
      skippedDeleted: 0,
      skippedCloze: 3,
      skippedEmpty: 0,
      missingMedia: 0,
      decks: ['Words'],
    });
  });

  it('imports a pick once, holds only the newest, and lets a dropped one go', async () => {
    const file = (name: string) => ({ bytes: new Uint8Array([1]), name });
    const { call, calls } = services([file('a.apkg'), file('b.apkg'), file('c.apkg')]);
    const first = (await call('pickImportFile')) as { token: string };
    const second = (await call('pickImportFile')) as { token: string };
    // The second pick has replaced the first, so the first token no longer matches even though it
    // was never used.
    await expect(call('importFile', 'a', first.token)).rejects.toThrow('no longer held');
    await call('importFile', 'a', second.token);
    await expect(call('importFile', 'a', second.token)).rejects.toThrow('no longer held');
    const third = (await call('pickImportFile')) as { token: string };
    await call('dropImportFile', third.token);
    await expect(call('importFile', 'a', third.token)).rejects.toThrow('no longer held');
    // Only b.apkg got as far as the importer; the three refused imports left no entry.
    expect(calls).toHaveLength(1);
    await expect(call('pickImportFile')).resolves.toBeNull();
  });
});
