/*
 * Checks that cards and decks survive being written as encrypted objects and read back, and that
 * the clock values given on the way keep their order. The packing tests run `cardBatchObjects` and
 * read its output with `readBatchMembers`, while the reading and merging tests build batches by
 * hand, so that they can hold damage the packer would not write. Card deletions and deck edits are
 * checked through the object heads they produce. Tests share no mutable state: a test that needs
 * stamps in order across several calls holds on to one clock.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CardContent } from '../models/card.js';
import type { InnerObject } from '../models/encrypted_object.js';
import type { JsonValue } from '../models/value_forms.js';
import {
  CardBatchMember,
  cardBatchObjects,
  cardContentOf,
  cardDocVersion,
  deckNameOf,
  editDeckObject,
  memberLine,
  mergeBatchMembers,
  newCardObject,
  newDeckId,
  newDeckObject,
  readBatchMembers,
} from './card_object.js';
import { hlc, SystemHlcClock } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import { encodeJsonLine, gzipJsonLines } from './log_segment.js';
import { mergeItem, objectVersionOf } from './merge.js';
import { utf8Bytes } from './wire.js';

const DECK = 'deck-AAAAAAAAAAAAAAAAAAAAAA';
/**
 * The time source stands still, so increasing stamps have to come from the clock's own counting.
 * Each call makes a fresh clock that knows nothing of stamps given by another.
 */
const clock = (nowMs = 1_700_000_000_000) => new SystemHlcClock('devA', () => nowMs);
const content = (front: string, back = 'b', tags: string[] = []): CardContent => ({ front, back, tags });
/**
 * Base64 turns 3 bytes into 4 characters, so 2,000 characters take 1,500 random bytes; the slice
 * cuts padding and excess. A character carries 6 random bits, so gzip cannot get the text much
 * below three quarters of its length.
 */
const noise = (chars: number) =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);
/**
 * A string goes in as a raw line, so it can be JSON of the wrong shape; a record goes through the
 * real encoder. The object's own stamp is unrelated to those of its members, which
 * `readBatchMembers` does not compare.
 */
const batch = (
  lines: (string | Record<string, JsonValue>)[],
  deleted = false,
  kind = 'card-batch',
): InnerObject => ({
  head: objectHead(DECK, 'batch', kind, hlc(1, 0, 'x'), { deleted, extra: { count: lines.length } }),
  parts: [
    objectPart(
      'application/jsonl+gzip',
      gzipJsonLines(
        lines.map((l) =>
          typeof l === 'string' ? utf8Bytes(`${l}\n`) : encodeJsonLine(new Map(Object.entries(l))),
        ),
      ),
    ),
  ],
});
/**
 * `extra` is spread last so that a test can replace a good field, such as `h`, with a bad one.
 */
const member = (c: string, wallMs: number, f = 'f', extra: Record<string, JsonValue> = {}) => ({
  c,
  h: hlc(wallMs, 0, 'x'),
  f,
  b: 'b',
  tags: [],
  ...extra,
});

describe('card batches', () => {
  it('1,200 small cards become batches of 500, 500 and 200, in input order, each later than its members', () => {
    const cards = Array.from({ length: 1_200 }, (_, i) => ({
      cardId: `card-${String(i).padStart(4, '0')}`,
      content: content(`front ${i}`),
    }));
    const objects = cardBatchObjects(cards, clock(), DECK);
    expect(objects.map((o) => [o.head.kind, o.head.extra.get('count')])).toEqual([
      ['card-batch', 500],
      ['card-batch', 500],
      ['card-batch', 200],
    ]);
    const members = objects.flatMap(readBatchMembers);
    expect(members.map((m) => m.id)).toEqual(cards.map((c) => c.cardId));
    expect(new Set(members.map((m) => m.hlc)).size).toBe(1_200);
    // Members are all stamped before the first batch is made, so even the first batch's version is
    // later than the last member's stamp. Comparing with `<` also relies on stamps sorting as text
    // in clock order.
    for (const object of objects) {
      expect(object.head.collectionId).toBe(DECK);
      expect(readBatchMembers(object).every((m) => m.hlc < object.head.versionId)).toBe(true);
    }
    // The system's gzip reads the body, so the format is not judged by the project's own decoder
    // alone. Member 1000 opens the third batch, after two of 500.
    const inflated = execFileSync('gzip', ['-d', '-c'], { input: objects[2]!.parts[0]!.bytes }).toString(
      'utf8',
    );
    expect(inflated.split('\n')[0]).toBe(
      `{"b":"b","c":"card-1000","f":"front 1000","h":"${members[1000]!.hlc}","tags":[]}`,
    );
  });

  it('incompressible fronts end a batch early under the body limit; a card too large for any batch stands alone', () => {
    // The 300 noisy cards need about 450,000 compressed bytes, more than two bodies of 204,800.
    // The huge one still takes about 225,000 when compressed alone, so `fitFrom` stops in front of
    // it and then answers 0 for it, which makes it a single card object.
    const cards = [
      ...Array.from({ length: 300 }, () => ({ content: content(noise(2_000)) })),
      { cardId: 'huge', content: content(noise(300_000)) },
      { content: content('after') },
    ];
    const objects = cardBatchObjects(cards, clock(), DECK);
    const batches = objects.filter((o) => o.head.kind === 'card-batch');
    const counts = batches.map((o) => o.head.extra.get('count'));
    expect(counts[0]).toBeLessThan(300);
    for (const object of batches) expect(object.parts[0]!.bytes.length).toBeLessThanOrEqual(204_800);
    // The body ends where the next card would pass the limit.
    const first = readBatchMembers(batches[0]!);
    // The second batch starts with the card that the first had no room for. Adding it back and
    // compressing again shows that the search by halving stopped at the largest count that fits,
    // not merely at one that does.
    const next = readBatchMembers(batches[1]!)[0]!;
    const withNext = gzipJsonLines([...first, next].map((m) => encodeJsonLine(CardBatchMember.toJson(m))));
    expect(withNext.length).toBeGreaterThan(204_800);
    // The one added is the huge card: `readBatchMembers` gives nothing for an object of kind
    // `card`.
    expect(objects.flatMap(readBatchMembers).length + 1).toBe(cards.length);
    const single = objects.find((o) => o.head.kind === 'card')!;
    expect(single.head.itemId).toBe('huge');
    expect(cardContentOf(single)!.front).toBe(cards[300]!.content.front);
    // The single card keeps the stamp it got as a member, so it is compared with the members
    // around it. The batches' own versions would not do, since they are stamped after all members
    // and are later than this card.
    const membersBefore = objects.slice(0, objects.indexOf(single)).flatMap(readBatchMembers);
    expect(single.head.versionId > membersBefore.at(-1)!.hlc).toBe(true);
    expect(readBatchMembers(objects.at(-1)!).map((m) => m.content.front)).toEqual(['after']);
    expect(readBatchMembers(objects.at(-1)!)[0]!.hlc > single.head.versionId).toBe(true);
  });

  it.each<[string, InnerObject, string[]]>([
    [
      'a body that is not gzip',
      { ...batch([]), parts: [objectPart('application/jsonl+gzip', utf8Bytes('plain'))] },
      [],
    ],
    [
      'a gzip bomb past the inflate bound',
      {
        ...batch([]),
        parts: [
          objectPart(
            'application/jsonl+gzip',
            new Uint8Array(gzipSync(Buffer.alloc(129 * 1024 * 1024), { level: 9 })),
          ),
        ],
      },
      [],
    ],
    [
      'a line without "c" among good ones',
      batch([member('a', 1), { h: hlc(1, 0, 'x'), f: 'x' }, member('b', 1)]),
      ['a', 'b'],
    ],
    [
      'a line with a bad stamp, and a line that is no object',
      batch([member('a', 1, 'f', { h: 'soon' }), '[1]', member('b', 1)]),
      [],
    ],
    ['a deleted batch', batch([member('a', 1)], true), []],
    ['another kind', batch([member('a', 1)], false, 'review-seg'), []],
  ])('reading %s', (_name, object, ids) => {
    // A member without `c` costs only its own line, but a line that is no object makes the whole
    // body unreadable, so the good `b` after it is lost too. The empty results for damaged bodies
    // also show that the decoder raised a `FormatError`; any other error would pass through the
    // reader.
    expect(readBatchMembers(object).map((m) => m.id)).toEqual(ids);
  });

  it('a member line is the canonical JSON of the member, whatever its texts', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        fc.array(fc.string({ unit: 'binary' })),
        fc.string({ minLength: 1 }),
        (front, back, tags, id) => {
          // `extra` must stay empty: with a key in it, `memberLine` calls the general encoder, and
          // the test would compare that encoder with itself.
          const m = {
            id,
            hlc: hlc(5, 1, 'dev'),
            content: { front, back, tags },
            extra: new Map<string, JsonValue>(),
          };
          expect(memberLine(m)).toEqual(encodeJsonLine(CardBatchMember.toJson(m)));
        },
      ),
    );
  });

  it('members keep keys of newer versions and read wrong field types as empty', () => {
    // The number in `f` reads as an empty text and the number among the tags is dropped. `z` and
    // `a` are not member keys, so they land in `extra`, from which `toJson` writes them before its
    // own keys.
    const [read] = readBatchMembers(batch([{ ...member('a', 1), f: 5, tags: ['t', 1], z: { y: 1 }, a: 2 }]));
    expect(read!.content).toEqual({ front: '', back: 'b', tags: ['t'] });
    expect([...read!.extra.keys()]).toEqual(['a', 'z']);
    expect([...CardBatchMember.toJson(read!).keys()]).toEqual(['a', 'z', 'c', 'h', 'f', 'b', 'tags']);
  });

  // Versions can be given in either order, so conflicts are tried both ways round. In the ties the
  // two lines differ only in `f`, so the JSON with "b" is the greater and wins.
  it.each<[string, InnerObject[], [string, string][]]>([
    [
      'the later clock value wins in either order',
      [batch([member('x', 1, 'old')]), batch([member('x', 2, 'new')])],
      [['x', 'new']],
    ],
    [
      'the later clock value wins, given first',
      [batch([member('x', 2, 'new')]), batch([member('x', 1, 'old')])],
      [['x', 'new']],
    ],
    [
      'equal clock values: the greater canonical JSON',
      [batch([member('x', 1, 'b')]), batch([member('x', 1, 'a')])],
      [['x', 'b']],
    ],
    [
      'equal clock values, other order',
      [batch([member('x', 1, 'a')]), batch([member('x', 1, 'b')])],
      [['x', 'b']],
    ],
    [
      'sorted by card id',
      [batch([member('z', 1), member('b', 1)]), batch([member('a', 1)])],
      [
        ['a', 'f'],
        ['b', 'f'],
        ['z', 'f'],
      ],
    ],
  ])('merging batch versions: %s', (_name, versions, expected) => {
    expect(mergeBatchMembers(versions).map((m) => [m.id, m.content.front])).toEqual(expected);
  });
});

describe('cards and decks', () => {
  it('deleting a card that lives only in a batch is later than its member clock, even with the clock behind', () => {
    const pass = hlc(1_900_000_000_000, 7, 'devB');
    // The clock stands at 1,700,000,000,000 and the member at 1,900,000,000,000, so a plain `send`
    // would stamp the deletion too early; `advancePast` lifts the clock first. With no current
    // object and no merge, the deletion is a new object without parents.
    const deletion = cardDocVersion(pass, null, 'card-1', clock(), DECK, null);
    expect(deletion.head).toMatchObject({
      collectionId: DECK,
      itemId: 'card-1',
      kind: 'card',
      deleted: true,
      parents: [],
    });
    expect(deletion.head.versionId > pass).toBe(true);
    expect(deletion.parts).toEqual([]);
    expect(cardContentOf(deletion)).toBeNull();
  });

  it('deleting a single card object is the tombstone of its merge', async () => {
    const c = clock();
    const card = newCardObject('card-1', c, content('q', 'a', ['t']), DECK);
    const merge = mergeItem([await objectVersionOf(card, 'm')], [], new Map());
    // Given both the object and its merge, `cardDocVersion` takes the tombstone path, and the
    // deletion names the card's version as its parent.
    const deletion = cardDocVersion(card.head.versionId, card, 'card-1', c, DECK, merge);
    expect(deletion.head).toMatchObject({ deleted: true, parents: [card.head.versionId], itemId: 'card-1' });
  });

  it('cards read by content id whatever the part order and the case of the type', () => {
    const card = newCardObject(null, clock(), content('front', 'back', ['x']), DECK);
    expect(card.parts.map((p) => [p.contentId, p.contentType])).toEqual([
      ['front', 'text/markdown; charset=utf-8'],
      ['back', 'text/markdown; charset=utf-8'],
    ]);
    expect(cardContentOf(card)).toEqual(content('front', 'back', ['x']));
    const swapped = {
      ...card,
      parts: [
        objectPart('TEXT/MARKDOWN', utf8Bytes('B'), { contentId: 'back' }),
        objectPart('text/markdown', utf8Bytes('F'), { contentId: 'front' }),
      ],
    };
    expect(cardContentOf(swapped)).toEqual(content('F', 'B', ['x']));
    // Missing parts read as empty sides, while the tags stay because they are kept in the head.
    expect(cardContentOf({ ...card, parts: [] })).toEqual(content('', '', ['x']));
  });

  it('decks: ids, names, edits and readers', async () => {
    const id = newDeckId();
    expect(id).toMatch(/^deck-[A-Za-z0-9_-]{22}$/);
    const c = clock();
    const deck = newDeckObject(c, id, 'Spanish');
    expect(deck.head).toMatchObject({ collectionId: id, itemId: id, kind: 'deck' });
    expect(deckNameOf(deck)).toBe('Spanish');
    const renamed = editDeckObject(
      deck,
      c,
      mergeItem([await objectVersionOf(deck, 'm')], [], new Map()),
      'Español',
    );
    expect(deckNameOf(renamed)).toBe('Español');
    // A live deck without a name reads as an empty text and a deleted one as null, so a caller can
    // tell the two apart.
    expect(deckNameOf({ ...deck, head: objectHead(id, id, 'deck', deck.head.versionId) })).toBe('');
    expect(
      deckNameOf({ ...deck, head: objectHead(id, id, 'deck', deck.head.versionId, { deleted: true }) }),
    ).toBeNull();
  });
});
