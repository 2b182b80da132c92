// Decks and cards over a store on a fake server: what the projections write, the precedence of a card's
// sources, the repository's reads and failures, and the schedules recomputed when a card changes deck.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { CARD_KIND, cardBatchObjects, DECK_KIND } from '../../../core/encrypted_objects/card_object.js';
import { objectHead } from '../../../core/encrypted_objects/inner_mime.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { markdownPart } from '../../../core/encrypted_objects/entry_object.js';
import { ReviewEvent } from '../../../core/flashcards/events.js';
import { deckOptionsKey } from '../../../core/flashcards/params.js';
import { hlc } from '../../../core/encrypted_objects/hlc.js';
import type { Hlc, InnerObject } from '../../../core/models/encrypted_object.js';
import type { CardContent, NewCard } from '../../../core/models/card.js';
import type { JsonValue } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { insertRows, reviewLog } from '../../db/schema/index.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  type Device,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import {
  beats,
  CardBatchProjector,
  CardDocProjector,
  DeckProjector,
  replaceCardSources,
} from './card_projectors.js';
import { CardRepositoryImpl } from './card_repository_impl.js';
import { CardScheduleWriter } from './card_schedule_writer.js';
import { reviewLogCompanion } from './review_rows.js';

afterEach(closeDevices);

/**
 * The devices and helpers a test gets back from `cardDevice`. They share one database, so an
 * object stored with `put` can be read back from its projected row with `cards`.
 */
interface CardDevice {
  readonly device: Device;
  readonly repo: CardRepositoryImpl;
  /**
   * One inner list per recompute request that named at least one card, in call order. A test can
   * therefore check how many requests were made as well as which cards they held.
   */
  readonly recomputed: string[][];
  cards(): Promise<Record<string, unknown>[]>;
  put(object: InnerObject): Promise<void>;
}

/**
 * Opens a device with its own fake server. Both card projectors report to the same counting
 * recomputer, so `recomputed` shows their requests in one sequence, whichever projector made them.
 */
async function cardDevice(): Promise<CardDevice> {
  const recomputed: string[][] = [];
  const device = await openDevice(new FakeObjectServer(), {
    pushPending: true,
    projectorsOf: (db) => {
      const writer = new CardScheduleWriter(db);
      // Stands between the projectors and the real writer. The ids are copied into an array first
      // because an iterable may be readable only once, and they are needed for the record and for
      // the writer. An empty request still reaches the writer but leaves no entry.
      const counting = {
        recompute: async (accountId: string, ids: Iterable<string>) => {
          const list = [...ids];
          if (list.length > 0) recomputed.push(list);
          await writer.recompute(accountId, list);
        },
      };
      return [
        new CardDocProjector(db, counting),
        new CardBatchProjector(db, counting),
        new DeckProjector(db),
      ];
    },
  });
  // The callback supplies the key of a deck the repository creates: it puts a fresh one in this
  // device's ring, under the deck's id. Tests that make up a deck without `createDeck` have to set
  // the key themselves.
  const repo = new CardRepositoryImpl(device.db, device.store, async (accountId, deckId) => {
    device.ring.setWriteKey(accountId, CollectionKey.generate(deckId));
  });
  return {
    device,
    repo,
    recomputed,
    cards: () => device.db.customSelect('SELECT * FROM cards ORDER BY card_id'),
    put: async (object) => void (await device.store.put(ACCOUNT, object)),
  };
}

/**
 * The back is derived from the front, so 'own' gives 'own!'. A comparison with `content(front)`
 * thus covers both sides and the empty tag list.
 */
const content = (front: string, tags: string[] = []): CardContent => ({ front, back: `${front}!`, tags });
/**
 * Without a `cardId` the property is left out altogether, not set to undefined, which leaves the
 * choice of an id to the repository.
 */
const newCard = (deckId: string, front: string, cardId?: string): NewCard => ({
  deckId,
  content: content(front),
  ...(cardId === undefined ? {} : { cardId }),
});

/**
 * A card as an object of its own: the tags travel in the head, the two sides as named markdown
 * parts. The caller passes the version, so a test can force equal clock values.
 */
function cardObject(deckId: string, cardId: string, versionId: Hlc, front: string): InnerObject {
  return {
    head: objectHead(deckId, cardId, CARD_KIND, versionId, { extra: { tags: ['t'] } }),
    parts: [markdownPart(front, 'front'), markdownPart('back', 'back')],
  };
}

/**
 * A deck's object lies in the deck's own collection and has the collection's id as its item id,
 * hence `deckId` twice. `extra` is passed through unchecked, which lets a test store a name of the
 * wrong type.
 */
function deckObject(deckId: string, versionId: Hlc, extra: Record<string, JsonValue>): InnerObject {
  return { head: objectHead(deckId, deckId, DECK_KIND, versionId, { extra }), parts: [] };
}

describe('the precedence of sources', () => {
  const row = (h: string, sourceKind: 'doc' | 'batch', sourceItemHmac: string) => ({
    h,
    sourceKind,
    sourceItemHmac,
  });
  // The comparison goes clock value, then kind, then HMAC, and a later step counts only when the
  // earlier ones tie. In the first row '2' beats '1' although 'batch' and 'a' would both lose. The
  // last row shows that the order is strict: a source does not beat its equal.
  it.each([
    ['a later clock value, whatever the kind', row('2', 'batch', 'a'), row('1', 'doc', 'z'), true],
    ['an earlier one', row('1', 'doc', 'z'), row('2', 'batch', 'a'), false],
    ['"doc" over "batch" on an equal clock value', row('1', 'doc', 'a'), row('1', 'batch', 'z'), true],
    ['"batch" under "doc"', row('1', 'batch', 'z'), row('1', 'doc', 'a'), false],
    ['the greater HMAC on equal value and kind', row('1', 'batch', 'b'), row('1', 'batch', 'a'), true],
    ['not the same row', row('1', 'doc', 'a'), row('1', 'doc', 'a'), false],
  ])('%s', (_name, candidate, current, wins) => {
    expect(beats(candidate, current)).toBe(wins);
  });

  it('a card object with the clock value of a batch member overrides the member; its deletion deletes the card', async () => {
    const { device, repo, put, cards } = await cardDevice();
    const deck = await repo.createDeck(ACCOUNT, 'Imported');
    const clock = await device.store.clockFor(ACCOUNT);
    const [batch] = cardBatchObjects([{ cardId: 'c1', content: content('from batch') }], clock, deck.id);
    await put(batch!);
    const member = (await cards())[0]!;
    expect(member).toMatchObject({ source_kind: 'batch', front: 'from batch' });

    // Reusing the member's own clock value makes a tie on purpose, so the kind alone decides and
    // 'doc' wins. A fresh clock value would win by being later and prove nothing about the kind.
    await put(cardObject(deck.id, 'c1', member.h as Hlc, 'edited'));
    expect((await cards())[0]).toMatchObject({ source_kind: 'doc', front: 'edited', h: member.h });
    const sources = await device.db.customSelect('SELECT * FROM card_sources WHERE card_id = ?', ['c1']);
    // The overridden batch member keeps its row in `card_sources`. `cards` shows the winner of the
    // two, so the loser is still there to be compared when a source changes.
    expect(sources).toHaveLength(2);

    const docHmac = (await device.store.itemHmacOf(ACCOUNT, deck.id, 'c1'))!;
    await device.store.delete(ACCOUNT, docHmac);
    // A deletion of the card object is later than the member: the card is deleted, not back to the batch.
    expect((await cards())[0]).toMatchObject({ source_kind: 'doc', deleted: 1 });
  });
});

describe('the card projections', () => {
  // The set returned by `replaceCardSources` names the cards whose schedule may now be wrong,
  // which is why an unchanged projection has to return an empty one.
  it('reports first projections and deck changes, not unchanged re-projections; the last source gone drops the row', async () => {
    const { device } = await cardDevice();
    const db = device.db;
    // Every row has the same source HMAC and clock value, so between calls just the card ids
    // present and their deck differ.
    const source = (cardId: string, collectionId: string) => ({
      cardId,
      sourceItemHmac: 'hmac-1',
      collectionId,
      sourceKind: 'batch' as const,
      h: hlc(1_700_000_000_000, 0, 'dev'),
      deleted: false,
      front: 'f',
      back: 'b',
      tagsJson: '[]',
      hasConflict: false,
    });
    // Each call passes the complete rows of the source 'hmac-1'. A card missing from the list
    // therefore loses this source; it is not merely left alone.
    const projected = (rows: ReturnType<typeof source>[]) =>
      db.transaction(() => replaceCardSources(db, ACCOUNT, 'hmac-1', rows));
    expect(await projected([source('a', 'deck-1'), source('b', 'deck-1')])).toEqual(new Set(['a', 'b']));
    expect(await projected([source('a', 'deck-1'), source('b', 'deck-1')])).toEqual(new Set());
    // Card a moves from deck-1 to deck-2 and is reported; b is passed again unchanged and is not.
    expect(await projected([source('a', 'deck-2'), source('b', 'deck-1')])).toEqual(new Set(['a']));
    // Card a is now absent and had no other source, so it is reported once more and its row in
    // `cards` goes, while b stays.
    expect(await projected([source('b', 'deck-1')])).toEqual(new Set(['a']));
    expect((await db.customSelect('SELECT card_id FROM cards')).map((r) => r.card_id)).toEqual(['b']);
  });

  it('recomputes the schedule of a card whose deck changes, with the settings of its new deck', async () => {
    const { device, repo, recomputed } = await cardDevice();
    const deck = await repo.createDeck(ACCOUNT, 'A');
    // The deck's options are written straight into the device-state table before the import, so
    // they already apply when the card is first scheduled. They make the deck's parameters differ
    // from the account's, which the comparison of keys further down depends on.
    await device.db.customStatement(
      'INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, ?, ?, ?, ?)',
      [ACCOUNT, deckOptionsKey(deck.id), 'dev', hlc(1_700_000_000_000, 0, 'dev'), '{"learningSteps":[30]}'],
      ['mail_object_device_states'],
    );
    const [id] = await repo.importCards(ACCOUNT, deck.id, [newCard(deck.id, 'q')]);
    expect(recomputed).toEqual([[id]]);
    const t = 1_700_000_100_000;
    // The review goes directly into the log table, past any projector, so nothing reacts to it.
    // The explicit recompute that follows is what brings it into the schedule.
    await insertRows(device.db.kysely, reviewLog, [
      reviewLogCompanion(
        ACCOUNT,
        ReviewEvent.create({
          deviceId: 'dev',
          seq: 1,
          h: hlc(t, 0, 'dev'),
          cardId: id!,
          t,
          rating: 3,
          ms: 0,
        }),
      )!,
    ]).execute();
    const writer = new CardScheduleWriter(device.db);
    await writer.recompute(ACCOUNT, [id!]);
    // The test has a single card, so the first schedule row is its row and no filter is needed.
    const keyOf = async () =>
      (await device.db.customSelect('SELECT params_key FROM card_schedule'))[0]?.params_key;
    const inDeck = await keyOf();

    // Its batch deleted, the card has no source left: it falls back to the account's settings.
    const batchHmac = (await device.db.customSelect('SELECT source_item_hmac FROM cards'))[0]!
      .source_item_hmac;
    // Deleting the batch runs the projector, which requests the recompute by itself; the test does
    // not call the writer here.
    await device.store.delete(ACCOUNT, batchHmac as string);
    expect(recomputed.at(-1)).toEqual([id]);
    expect(await keyOf()).not.toBe(inDeck);
    // Nothing is stale any more: the recompute after the deletion already stored the key that the
    // current settings give, so a refresh finds no card to redo.
    expect((await writer.refreshParams(ACCOUNT)).size).toBe(0);
  });

  // A missing name or one that is not text is stored as an empty string, so a malformed deck is
  // still listed and does not fail the projection. `updated_at` is the millisecond part of the
  // version's clock value.
  it.each([
    ['a text name', { name: 'Verbs' }, 'Verbs'],
    ['no name', {}, ''],
    ['a number for a name', { name: 7 }, ''],
  ])('projects a deck with %s', async (_name, extra, name) => {
    const { device, put } = await cardDevice();
    // This deck does not come from `createDeck`, so its write key has to be in the ring before the
    // object is stored.
    device.ring.setWriteKey(ACCOUNT, CollectionKey.generate('deck-x'));
    await put(deckObject('deck-x', hlc(1_700_000_000_000, 0, 'dev'), extra));
    expect(await device.db.customSelect('SELECT name, collection_id, updated_at FROM decks')).toEqual([
      { name, collection_id: 'deck-x', updated_at: 1_700_000_000_000 },
    ]);
  });
});

describe('the card repository', () => {
  it('lists decks by name then id, renames them, and refuses unknown decks without writing', async () => {
    const { device, repo } = await cardDevice();
    const b = await repo.createDeck(ACCOUNT, 'B');
    const a1 = await repo.createDeck(ACCOUNT, 'A');
    const a2 = await repo.createDeck(ACCOUNT, 'A');
    const names = (decks: { id: string; name: string }[]) => decks.map((deck) => `${deck.name}:${deck.id}`);
    // Deck ids are generated, so the two decks named 'A' may sort either way round. The expected
    // order is worked out from the ids, not from the order of creation.
    const sortedA = [a1, a2].sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(names(await firstValueFrom(repo.observeDecks(ACCOUNT)))).toEqual(names([...sortedA, b]));

    await repo.renameDeck(ACCOUNT, b.id, 'Aa');
    expect((await firstValueFrom(repo.observeDecks(ACCOUNT))).map((deck) => deck.name)).toEqual([
      'A',
      'A',
      'Aa',
    ]);

    // Each write kicks an upload that later drops the row it superseded: the count waits for them to end.
    await device.store.sync(ACCOUNT);
    // The count of stored objects before the refused calls. Finding the same count after them
    // shows that an unknown deck is noticed before anything is written.
    const objects = (await device.table()).length;
    for (const call of [
      () => repo.renameDeck(ACCOUNT, 'deck-nope', 'x'),
      () => repo.deleteDeck(ACCOUNT, 'deck-nope'),
      () => repo.addCard(ACCOUNT, 'deck-nope', newCard('deck-nope', 'x')),
    ]) {
      await expect(call()).rejects.toThrow('unknown deck deck-nope');
    }
    expect((await device.table()).length).toBe(objects);
  });

  it('adds cards under a given id, imports in input order, and tells deleted cards from unknown ones', async () => {
    const { repo } = await cardDevice();
    const deck = await repo.createDeck(ACCOUNT, 'D');
    const added = await repo.addCard(ACCOUNT, deck.id, { ...newCard(deck.id, 'own'), cardId: 'my-id' });
    expect(added).toEqual({ cardId: 'my-id', deckId: deck.id, content: content('own') });

    // The given id sits between two cards without one, so the result shows that generated and
    // given ids keep their places in the input.
    const input = [newCard(deck.id, 'x'), newCard(deck.id, 'y', 'given-y'), newCard(deck.id, 'z')];
    const ids = await repo.importCards(ACCOUNT, deck.id, input);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe('given-y');
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Reading each returned id back and comparing it with the input at the same index proves the
    // order, which the number of ids alone would not.
    for (const [i, id] of ids.entries())
      expect((await repo.card(ACCOUNT, id))?.content.front).toBe(input[i]!.content.front);
    // One card added singly and three imported make 4.
    expect(await repo.cardCount(ACCOUNT, deck.id)).toBe(4);

    await repo.deleteDeck(ACCOUNT, deck.id);
    await expect(repo.addCard(ACCOUNT, deck.id, newCard(deck.id, 'late'))).rejects.toThrow(
      `unknown deck ${deck.id}`,
    );
    // `card` returns null for a deleted card, so a caller who must know whether the card ever
    // existed has to ask `cardState`.
    expect(await repo.card(ACCOUNT, 'given-y')).toBeNull();
    expect(await repo.cardState(ACCOUNT, 'given-y')).toEqual({ kind: 'deleted' });
    expect(await repo.cardState(ACCOUNT, 'never-seen')).toEqual({ kind: 'unknown' });
  });

  it('tells the states of many cards at once as it tells each one, past one query of ids', async () => {
    const { repo } = await cardDevice();
    const kept = await repo.createDeck(ACCOUNT, 'Kept');
    const gone = await repo.createDeck(ACCOUNT, 'Gone');
    // 450 cards are more than one query of ids takes, so the lookup has to join the results of
    // several queries.
    const many = Array.from({ length: 450 }, (_, i) => newCard(kept.id, `f${i}`, `card-${i}`));
    await repo.importCards(ACCOUNT, kept.id, many);
    await repo.importCards(ACCOUNT, gone.id, [newCard(gone.id, 'old', 'deleted-1')]);
    await repo.deleteDeck(ACCOUNT, gone.id);
    // The list mixes a deleted card, 450 live ones, an unknown id and a repeat of 'card-7': 453
    // entries but 452 different ids, which is the size expected of the map.
    const ids = ['deleted-1', ...many.map((card) => card.cardId!), 'never-seen', 'card-7'];
    const states = await repo.cardStates(ACCOUNT, ids);
    expect(states.size).toBe(452);
    // The single lookup serves as the reference, so the two ways of reading a state cannot drift
    // apart unnoticed.
    for (const id of ids) expect(states.get(id)).toEqual(await repo.cardState(ACCOUNT, id));
    expect(states.get('card-449')).toMatchObject({ kind: 'live', card: { content: content('f449') } });
    expect([states.get('deleted-1')?.kind, states.get('never-seen')?.kind]).toEqual(['deleted', 'unknown']);
  });

  it('deletes an imported deck with one deleted card object per card; nothing is left to count or list', async () => {
    const { device, repo } = await cardDevice();
    const deck = await repo.createDeck(ACCOUNT, 'Imported');
    const ids = await repo.importCards(
      ACCOUNT,
      deck.id,
      Array.from({ length: 12 }, (_, i) => newCard(deck.id, `q${i}`)),
    );
    const keep = await repo.createDeck(ACCOUNT, 'Other');
    await repo.addCard(ACCOUNT, keep.id, newCard(keep.id, 'stays'));
    // The observable is kept and subscribed to twice. Each `firstValueFrom` subscribes anew, so
    // the second read sees the deck after its deletion.
    const listed = repo.observeCards(ACCOUNT, deck.id);
    expect(await firstValueFrom(listed)).toHaveLength(12);

    await repo.deleteDeck(ACCOUNT, deck.id);
    expect(await repo.cardCount(ACCOUNT, deck.id)).toBe(0);
    expect(await firstValueFrom(listed)).toEqual([]);
    expect(await repo.cardCount(ACCOUNT, keep.id)).toBe(1);
    // Imported cards are stored in batches, so the rows of kind 'card' in this deck come from the
    // deletion alone: one per card, 12 in all. Both lists are sorted because their order does not
    // matter here.
    const deletions = await device.table("kind = 'card' AND collection_id = ?", [deck.id]);
    expect(deletions.map((row) => row.item_id).sort()).toEqual([...ids].sort());
    expect(await firstValueFrom(repo.observeDecks(ACCOUNT))).toEqual([keep]);
    // The cards stay as deleted rows.
    expect(
      (await device.db.customSelect('SELECT deleted FROM cards WHERE collection_id = ?', [deck.id])).every(
        (r) => r.deleted === 1,
      ),
    ).toBe(true);
  });

  it("fails with the deck's missing write key before writing anything", async () => {
    const { device, repo } = await cardDevice();
    // A deck projected earlier whose key this device does not hold now.
    await device.db.customStatement(
      "INSERT INTO decks (account_id, collection_id, item_hmac, name, version_id, updated_at) VALUES (?, 'deck-locked', 'h', 'L', 'v', 0)",
      [ACCOUNT],
      ['decks'],
    );
    // The deck needs a card for this test: deleting the deck would have to write a deletion for
    // it, so a late key check could leave some writes behind.
    await device.db.customStatement(
      "INSERT INTO cards (account_id, card_id, collection_id, source_item_hmac, source_kind, h) VALUES (?, 'c', 'deck-locked', 'h2', 'batch', 'v')",
      [ACCOUNT],
      ['cards'],
    );
    // The promise is kept so that both expectations look at one call. Calling `deleteDeck` twice
    // would test two separate failures.
    const failure = repo.deleteDeck(ACCOUNT, 'deck-locked');
    await expect(failure).rejects.toBeInstanceOf(NoWriteKeyException);
    await expect(failure).rejects.toMatchObject({ collectionId: 'deck-locked' });
    // Deck and card were inserted by plain SQL without any stored object, so an empty table means
    // the failed call wrote none. The card still being counted shows that its row was not touched
    // either.
    expect(await device.table()).toEqual([]);
    expect(await repo.cardCount(ACCOUNT, 'deck-locked')).toBe(1);
  });
});
