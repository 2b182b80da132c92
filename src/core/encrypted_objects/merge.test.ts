/*
 * Checks how versions of one item are merged, how the next version is made from the result, and
 * how two differing versions are put into words for a reader. Small helpers build bare versions
 * from a wall time and a device, so a merge can be tried without any encrypted content, while
 * entry() builds whole objects for the digest, editing and presenter tests. A merge result feeds
 * edit and tombstone, which take their parents and their right to write from it. Clocks are fixed
 * numbers, so every expected stamp can be worked out by hand. A property test backs up the table
 * of merge cases with random histories.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  InvalidArgumentError,
  NotEditableException,
  type Hlc,
  type InnerObject,
  type ObjectVersion,
} from '../models/encrypted_object.js';
import type { JsonValue } from '../models/value_forms.js';
import { EntryConflictPresenter, GenericConflictPresenter, presenterFor } from './conflict_presenter.js';
import { hlc, SystemHlcClock } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import { contentDigestOf, edit, forkObject, mergeItem, objectVersionOf, tombstone } from './merge.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const at = (wallMs: number, device: string) => hlc(wallMs, 0, device);
/**
 * Gives each version its own digest unless one is passed, because the digest is derived from the
 * id. Two heads built without a digest therefore count as different content, and a test that wants
 * equal content has to pass the same digest to both.
 */
const version = (
  id: Hlc,
  parents: Hlc[] = [],
  options: { digest?: string; deleted?: boolean; supported?: boolean } = {},
): ObjectVersion => ({
  versionId: id,
  parents,
  deleted: options.deleted ?? false,
  supported: options.supported ?? true,
  digest: options.digest ?? `content of ${id}`,
  messageId: `<${id}@x>`,
});

/**
 * A is the common ancestor at time 1. B and C both name A but not each other, so together they
 * form a fork with digests y and z.
 */
const A = version(at(1, 'a'), [], { digest: 'x' });
const B = version(at(2, 'a'), [A.versionId], { digest: 'y' });
const C = version(at(3, 'b'), [A.versionId], { digest: 'z' });
/**
 * Has the digest of C under a later stamp from another device. It remains a head of its own, yet
 * the two collapse into one distinct version.
 */
const sameAsC = version(at(4, 'c'), [A.versionId], { digest: 'z' });
const ids = (versions: readonly ObjectVersion[]) => versions.map((v) => v.versionId);

describe('mergeItem', () => {
  // Each row gives the two input lists, the vector and the full expected outcome. Heads and
  // distinct differ only when digests repeat: C and sameAsC are both heads, but the digest map
  // keeps the last one written, so distinct holds sameAsC alone and the state is live instead of
  // conflict. The heads are sorted by id beforehand, which makes the survivor the newest.
  it.each([
    {
      name: 'no versions at all',
      stored: [],
      incoming: [],
      vv: {},
      state: 'empty',
      heads: [],
      distinct: [],
      stale: [],
      winner: null,
      editable: true,
    },
    {
      name: 'a concurrent identical edit on two devices',
      stored: [A, C],
      incoming: [sameAsC],
      vv: {},
      state: 'live',
      heads: [C, sameAsC],
      distinct: [sameAsC],
      stale: [],
      winner: sameAsC,
      editable: true,
    },
    {
      name: 'an edit on each of two devices from one version',
      stored: [A, B],
      incoming: [C],
      vv: {},
      state: 'conflict',
      heads: [B, C],
      distinct: [B, C],
      stale: [],
      winner: C,
      editable: true,
    },
    {
      name: 'a tombstone beside an edited version',
      stored: [A, version(at(2, 'a'), [A.versionId], { deleted: true, digest: 'gone' })],
      incoming: [C],
      vv: {},
      state: 'conflict',
      heads: [version(at(2, 'a'), [A.versionId], { deleted: true, digest: 'gone' }), C],
      distinct: [version(at(2, 'a'), [A.versionId], { deleted: true, digest: 'gone' }), C],
      stale: [],
      winner: C,
      editable: true,
    },
    {
      name: 'two tombstones made from one version',
      stored: [version(at(2, 'a'), [A.versionId], { deleted: true, digest: 'gone' })],
      incoming: [version(at(3, 'b'), [A.versionId], { deleted: true, digest: 'gone' })],
      vv: {},
      state: 'deleted',
      heads: [
        version(at(2, 'a'), [A.versionId], { deleted: true, digest: 'gone' }),
        version(at(3, 'b'), [A.versionId], { deleted: true, digest: 'gone' }),
      ],
      distinct: [version(at(3, 'b'), [A.versionId], { deleted: true, digest: 'gone' })],
      stale: [],
      winner: version(at(3, 'b'), [A.versionId], { deleted: true, digest: 'gone' }),
      editable: true,
    },
    {
      name: 'two tombstones whose other fields differ',
      stored: [version(at(2, 'a'), [], { deleted: true, digest: 'gone 1' })],
      incoming: [version(at(3, 'b'), [], { deleted: true, digest: 'gone 2' })],
      vv: {},
      state: 'conflict',
      heads: [
        version(at(2, 'a'), [], { deleted: true, digest: 'gone 1' }),
        version(at(3, 'b'), [], { deleted: true, digest: 'gone 2' }),
      ],
      distinct: [
        version(at(2, 'a'), [], { deleted: true, digest: 'gone 1' }),
        version(at(3, 'b'), [], { deleted: true, digest: 'gone 2' }),
      ],
      stale: [],
      winner: version(at(3, 'b'), [], { deleted: true, digest: 'gone 2' }),
      editable: true,
    },
    {
      name: 'a replayed version at or below what the device has given, named by nobody',
      stored: [C],
      incoming: [version(at(2, 'a'))],
      vv: { a: at(2, 'a') },
      state: 'live',
      heads: [C],
      distinct: [C],
      stale: [version(at(2, 'a'))],
      winner: C,
      editable: true,
    },
    {
      name: 'two stored versions of one device that nobody names',
      stored: [version(at(1, 'a')), version(at(2, 'a'))],
      incoming: [],
      vv: {},
      state: 'live',
      heads: [version(at(2, 'a'))],
      distinct: [version(at(2, 'a'))],
      stale: [],
      winner: version(at(2, 'a')),
      editable: true,
    },
    {
      name: 'one version both stored and incoming, below the vector',
      stored: [B],
      incoming: [B, B],
      vv: { a: at(9, 'a') },
      state: 'live',
      heads: [B],
      distinct: [B],
      stale: [],
      winner: B,
      editable: true,
    },
    {
      name: 'a head of a newer format',
      stored: [A],
      incoming: [version(at(2, 'b'), [A.versionId], { supported: false })],
      vv: {},
      state: 'live',
      heads: [version(at(2, 'b'), [A.versionId], { supported: false })],
      distinct: [version(at(2, 'b'), [A.versionId], { supported: false })],
      stale: [],
      winner: version(at(2, 'b'), [A.versionId], { supported: false }),
      editable: false,
    },
  ])('$name', (scenario) => {
    // The cast is needed because the rows hold vectors of different shapes, some of them empty,
    // while mergeItem wants a map from device to stamp.
    const result = mergeItem(
      scenario.incoming,
      scenario.stored,
      new Map(Object.entries(scenario.vv) as [string, Hlc][]),
    );
    expect(result.state).toBe(scenario.state);
    expect(ids(result.heads)).toEqual(ids(scenario.heads));
    expect(ids(result.distinct)).toEqual(ids(scenario.distinct));
    expect(ids(result.stale)).toEqual(ids(scenario.stale));
    // With no heads the winner is null on both sides. Otherwise it is the head with the highest
    // id, whether or not it is a tombstone, as the two-tombstone rows show.
    expect(result.winner?.versionId ?? null).toBe(scenario.winner?.versionId ?? null);
    // The next write must name all heads, not just the distinct ones. If it named only sameAsC, C
    // would stay unnamed and come back as a head after the write.
    expect(result.parentsForNextWrite).toEqual(ids(scenario.heads));
    expect(result.editable).toBe(scenario.editable);
  });

  it('accepts a version at or below the vector that another version names, and moves the vector up only', () => {
    const old = version(at(2, 'a'), [], { digest: 'old' });
    const child = version(at(3, 'b'), [old.versionId]);
    // The vector holds 5 for device a, so old at 2 would be refused on its own. It is accepted
    // because child names it, and the entry for a stays at 5 instead of falling to 2. Device b has
    // no entry yet, so child is accepted and adds one at 3.
    const result = mergeItem([old, child], [], new Map([['a', at(5, 'a')]]));
    expect(ids(result.stale)).toEqual([]);
    expect(ids(result.heads)).toEqual([child.versionId]);
    expect([...result.vv]).toEqual([
      ['a', at(5, 'a')],
      ['b', at(3, 'b')],
    ]);
    // Feeds the returned vector into a second merge. The version at 4 is below 5 and nobody names
    // it, so it is refused, and a merge with nothing accepted is empty.
    const refused = mergeItem([version(at(4, 'a'))], [], result.vv);
    expect(ids(refused.stale)).toEqual([at(4, 'a')]);
    expect(refused.state).toBe('empty');
  });

  // The refused child at 2 still counts as naming its parent, since names are gathered from both
  // lists before anything is refused. The stored parent is kept but is no head, which leaves no
  // heads at all and the state empty, although one version is stored.
  it('a version that a refused version names is no head', () => {
    const parent = version(at(9, 'b'));
    const refusedChild = version(at(2, 'a'), [parent.versionId]);
    const result = mergeItem([refusedChild], [parent], new Map([['a', at(5, 'a')]]));
    expect(ids(result.stale)).toEqual([refusedChild.versionId]);
    expect(result.state).toBe('empty');
  });

  it('heads, state, winner and vector do not depend on the order of either list', () => {
    const devices = ['a', 'b', 'c'];
    // The ranges are kept tiny on purpose: 8 times on 3 devices give 24 possible ids, so parents
    // often hit versions that exist. A parent may also be absent from both lists, be newer than
    // its child or be the child itself, and the merge has to cope with each.
    const versionArb = fc.record({
      wallMs: fc.integer({ min: 1, max: 8 }),
      device: fc.constantFrom(...devices),
      parents: fc.subarray(
        [1, 2, 3, 4, 5, 6, 7, 8].flatMap((w) => devices.map((d) => at(w, d))),
        { maxLength: 2 },
      ),
      digest: fc.constantFrom('p', 'q', 'r'),
      deleted: fc.boolean(),
    });
    // Ids must be unique here. For a repeated id mergeItem keeps the first version it meets, so
    // two different contents under one id would make the result depend on order, which is the very
    // thing this test rules out.
    const world = fc
      .uniqueArray(versionArb, { selector: (v) => at(v.wallMs, v.device), maxLength: 10 })
      .chain((all) => {
        const versions = all.map((v) => version(at(v.wallMs, v.device), v.parents, v));
        // The two lists are drawn independently from the same versions, so a version may be in
        // both, in one or in neither. Vector times run from 0, below all versions, to 9, above
        // them all.
        return fc.record({
          stored: fc.subarray(versions),
          incoming: fc.subarray(versions),
          vv: fc.dictionary(fc.constantFrom(...devices), fc.integer({ min: 0, max: 9 })),
        });
      })
      .chain(
        (w) =>
          fc.record({
            ...Object.fromEntries(Object.entries(w).map(([k, v]) => [k, fc.constant(v)])),
            shuffledStored: fc.shuffledSubarray(w.stored, { minLength: w.stored.length }),
            shuffledIncoming: fc.shuffledSubarray(w.incoming, { minLength: w.incoming.length }),
          }) as fc.Arbitrary<
            typeof w & { shuffledStored: ObjectVersion[]; shuffledIncoming: ObjectVersion[] }
          >,
      );
    // Both runs get the same vector object. That works because mergeItem copies it before raising
    // any entry; otherwise the second run would start from the outcome of the first.
    fc.assert(
      fc.property(world, ({ stored, incoming, vv, shuffledStored, shuffledIncoming }) => {
        const vector = new Map(Object.entries(vv).map(([d, w]) => [d, at(w, d)] as const));
        const one = mergeItem(incoming, stored, vector);
        const two = mergeItem(shuffledIncoming, shuffledStored, vector);
        expect(ids(two.heads)).toEqual(ids(one.heads));
        expect(ids(two.distinct)).toEqual(ids(one.distinct));
        expect(new Set(ids(two.stale))).toEqual(new Set(ids(one.stale)));
        expect(two.state).toBe(one.state);
        expect(two.winner?.versionId).toBe(one.winner?.versionId);
        expect([...two.vv].sort()).toEqual([...one.vv].sort());
        // Every device has at most one head, and nothing named is a head.
        const named = new Set([...stored, ...incoming].flatMap((v) => v.parents));
        expect(one.heads.some((h) => named.has(h.versionId))).toBe(false);
        // Cuts the device out of the id by position, so it relies on exactly 19 characters
        // standing before the device name. A change to the id layout has to be followed here.
        const headDevices = one.heads.map((h) => h.versionId.slice(19));
        expect(new Set(headDevices).size).toBe(headDevices.length);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Builds a complete entry with a fixed id, one parent and one markdown part. The parent and the
 * x-a part header are there so that the digest test can drop them and show that they don't count.
 */
const entry = (
  fields: Record<string, JsonValue>,
  body = 'Body text',
  options: { deleted?: boolean; v?: number } = {},
): InnerObject => ({
  head: objectHead('personal', 'item-1', 'entry', at(100, 'a'), {
    parents: [at(50, 'b')],
    deleted: options.deleted,
    v: options.v,
    extra: fields,
  }),
  parts: [objectPart('text/markdown; charset=utf-8', utf8(body), { headers: new Map([['x-a', '1']]) })],
});

describe('contentDigestOf', () => {
  // Equal digests are what let a merge treat two heads as the same edit, so anything that differs
  // merely because another device wrote the version has to stay out of the digest.
  it('ignores version, parents and part headers; every other field and part counts', async () => {
    const base = await contentDigestOf(entry({ title: 'T' }));
    // A SHA-256 value has 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters
    // without padding.
    expect(base).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = entry({ title: 'T' });
    const restamped: InnerObject = {
      head: objectHead('personal', 'item-1', 'entry', at(999, 'z'), { extra: { title: 'T' } }),
      parts: [objectPart('text/markdown; charset=utf-8', utf8('Body text'))],
    };
    expect(await contentDigestOf(other)).toBe(base);
    expect(await contentDigestOf(restamped)).toBe(base);
    // Each object departs from the base in one respect: a field, the body, the deleted flag, the
    // content type, the content id, and last the border between content type and body.
    const changed = [
      entry({ title: 'T2' }),
      entry({ title: 'T' }, 'Body text!'),
      entry({ title: 'T' }, 'Body text', { deleted: true }),
      { ...entry({ title: 'T' }), parts: [objectPart('text/markdown', utf8('Body text'))] },
      {
        ...entry({ title: 'T' }),
        parts: [objectPart('text/markdown; charset=utf-8', utf8('Body text'), { contentId: 'c' })],
      },
      // The length prefixes keep a byte moved from one field to the next from giving the same bytes.
      { ...entry({ title: 'T' }), parts: [objectPart('text/markdown; charset=utf-8B', utf8('ody text'))] },
    ];
    for (const object of changed) expect(await contentDigestOf(object)).not.toBe(base);
  });
});

describe('edit, tombstone and forkObject', () => {
  // The wall clock never moves, so a stamp can rise only through what the clock has observed or
  // sent before.
  const clockAt = (now: number) => new SystemHlcClock('me', () => now);

  it('stamps the next version above the observed parents, naming every head', async () => {
    const base = entry({ title: 'T', task: { done: false } });
    const heads = [version(at(500, 'a')), version(at(600, 'b'))];
    const result = mergeItem([], heads, new Map());
    const clock = clockAt(100);
    const next = edit(base, clock, result, { fields: new Map([['title', 'New']]) });
    // The clock reads 100, but edit first makes it observe both heads at 500 and 600. The next
    // stamp must lie above the higher one, so it keeps the time 600 and raises the counter to 1.
    expect(next.head.versionId).toBe(hlc(600, 1, 'me'));
    expect(next.head.parents).toEqual([at(500, 'a'), at(600, 'b')]);
    // A changed field keeps its place, because setting an existing key of a Map does not move it.
    // The untouched task is carried over from the base.
    expect([...next.head.extra]).toEqual([
      ['title', 'New'],
      ['task', { done: false }],
    ]);
    expect(next.parts).toEqual(base.parts);
    expect([
      next.head.itemId,
      next.head.kind,
      next.head.collectionId,
      next.head.deleted,
      next.head.v,
    ]).toEqual(['item-1', 'entry', 'personal', false, 1]);
    // A tombstone drops the parts but keeps the extra fields. The version being deleted is the
    // only head here, so it becomes the only parent.
    const gone = tombstone(next, clock, mergeItem([], [await objectVersionOf(next, '<m>')], new Map()));
    expect([gone.head.deleted, gone.parts, [...gone.head.extra.keys()]]).toEqual([
      true,
      [],
      ['title', 'task'],
    ]);
    expect(gone.head.parents).toEqual([next.head.versionId]);
  });

  // The limit is now plus 300,000, that is 1,300,000. The parent at 1,600,000 is beyond it and is
  // not observed, so the stamp uses the local time with counter 0. The parent at exactly 1,300,000
  // is still observed, and its counter 4 leads to 5.
  it('does not observe a parent stamped more than five minutes ahead, yet still names it', () => {
    const now = 1_000_000;
    const ahead = version(hlc(now + 600_000, 0, 'b'));
    const near = version(hlc(now + 300_000, 4, 'c'));
    const far = edit(entry({}), clockAt(now), mergeItem([], [ahead], new Map()));
    expect(far.head.versionId).toBe(hlc(now, 0, 'me'));
    // The new version sorts below its own parent. Only the parent list then keeps the parent from
    // remaining a head, which is why it is named even when its time is ignored.
    expect(far.head.versionId < ahead.versionId).toBe(true);
    expect(far.head.parents).toEqual([ahead.versionId]);
    const close = edit(entry({}), clockAt(now), mergeItem([], [near], new Map()));
    expect(close.head.versionId).toBe(hlc(now + 300_000, 5, 'me'));
  });

  // Both a base with v 2 and a merge with an unsupported head block a write, each on its own.
  // Extra fields may not use a head key such as deleted, as that would let them override what the
  // write itself sets.
  it('refuses a base or a head of a newer format, and a field that names a known key, stamping nothing', () => {
    const clock = clockAt(10);
    const newer = mergeItem([], [version(at(5, 'a'), [], { supported: false })], new Map());
    const plain = mergeItem([], [version(at(5, 'a'))], new Map());
    expect(() => edit(entry({}), clock, newer)).toThrow(new NotEditableException());
    expect(() => tombstone(entry({}), clock, newer)).toThrow('a head needs a newer app');
    expect(() => edit(entry({}, 'x', { v: 2 }), clock, plain)).toThrow(NotEditableException);
    expect(() => forkObject(entry({}, 'x', { v: 2 }), clock)).toThrow(NotEditableException);
    expect(() => edit(entry({}), clock, plain, { fields: new Map([['deleted', true]]) })).toThrow(
      InvalidArgumentError,
    );
    // Every refusal comes before the first call to the clock. A failed write therefore uses up no
    // stamp, and the clock has still seen nothing.
    expect(clock.high).toBeNull();
    expect(String(new NotEditableException())).toBe('NotEditableException: a head needs a newer app');
  });

  it('forks a version into a new item with the same content and no history', async () => {
    const base = entry({ title: 'T' });
    const fork = forkObject(base, clockAt(42));
    expect(fork.head.itemId).not.toBe(base.head.itemId);
    expect(fork.head.itemId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The fork gets the local time 42 even though its source is stamped 100: forkObject does not
    // make the clock observe the source, and without parents there is nothing to sort above.
    expect([fork.head.versionId, fork.head.parents, fork.head.deleted]).toEqual([at(42, 'me'), [], false]);
    // The item id is part of the digested head, so a fork never matches its source even with equal
    // fields and parts.
    expect(await contentDigestOf(fork)).not.toBe(await contentDigestOf(base));
    expect([...fork.head.extra]).toEqual([...base.head.extra]);
    expect(fork.parts).toBe(base.parts);
  });
});

describe('conflict presenters', () => {
  // Covers the awkward inputs in one object: no kind, a content type with a leading space and
  // capitals, a byte that is not valid UTF-8, an image between two texts, and extra fields out of
  // order.
  const generic: InnerObject = {
    head: objectHead('c', 'item-9', null, at(1, 'a'), { parents: [at(0, 'b')], extra: { z: 1, a: 'é' } }),
    parts: [
      objectPart(' Text/Plain; charset=utf-8', Uint8Array.from([0x68, 0x69, 0xff])),
      objectPart('image/png', utf8('not shown')),
      objectPart('text/markdown', utf8('# md')),
    ],
  };

  it('the generic presenter names kind and item, and shows the head and the text parts', () => {
    expect(GenericConflictPresenter.title(generic)).toBe('object item-9');
    expect(
      GenericConflictPresenter.title({ ...generic, head: objectHead('c', 'i', 'card', at(1, 'a')) }),
    ).toBe('card i');
    // Keys come out sorted, and the version id and parents are left out, since they differ between
    // any two versions and would only add noise to a comparison. The stray byte turns into the
    // replacement character instead of failing, and the image is skipped.
    expect(GenericConflictPresenter.diffText(generic)).toBe(
      '{"a":"é","collectionId":"c","itemId":"item-9","v":1,"z":1}\n\nhi\ufffd\n\n# md',
    );
  });

  it('the entry presenter shows the entry view', () => {
    const object = entry({
      title: '  Plan  ',
      tags: ['a', 3, 'b'],
      date: '2024-05-01',
      task: { done: true, due: 'x' },
      links: ['<m@x>'],
    });
    // The title is trimmed for display, while the comparison text keeps its spaces so that a
    // change in them can be seen. The number among the tags is dropped, as tags have to be
    // strings.
    expect(EntryConflictPresenter.title(object)).toBe('Plan');
    expect(EntryConflictPresenter.diffText(object)).toBe(
      [
        '  Plan  ',
        'tags: a, b',
        'date: 2024-05-01',
        'task: {"done":true,"due":"x"}',
        'links: <m@x>',
        '',
        'Body text',
      ].join('\n'),
    );
    // Without a title field the first body line that is not blank serves as the title, trimmed. A
    // body of spaces has no such line and gives the fixed text.
    expect(EntryConflictPresenter.title(entry({}, '\n  first line \nsecond'))).toBe('first line');
    expect(EntryConflictPresenter.title(entry({}, '   '))).toBe('(empty)');
    // A version with no fields and no body has no lines at all.
    expect(EntryConflictPresenter.diffText(entry({}, ''))).toBe('');
    // Being deleted takes precedence over the body, which would otherwise have given the title x.
    expect(EntryConflictPresenter.title(entry({}, 'x', { deleted: true }))).toBe('(deleted)');
    expect(EntryConflictPresenter.diffText(generic)).toBe('');
    expect([presenterFor('entry'), presenterFor('card'), presenterFor(null)]).toEqual([
      EntryConflictPresenter,
      GenericConflictPresenter,
      GenericConflictPresenter,
    ]);
  });
});
