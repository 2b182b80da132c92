/*
 * Builds opened items by hand and checks the display form made from them. `item` calls `object`
 * for each described version, so the merge heads and the opened objects come from the same list,
 * and `conflictViewOf` turns the result into titles, texts, diffs and counts. The cases cover live
 * versions, a tombstone on either side, and an object without a kind. The last block bypasses the
 * view and calls the entry presenter directly, to pin down the exact text that the diffs are
 * computed from.
 */
import { describe, expect, it } from 'vitest';

import type { Hlc, InnerObject, MergeState, ObjectVersion } from '../models/encrypted_object.js';
import type { MailObjectItem } from '../repositories/mail_object_store.js';
import { EntryConflictPresenter } from './conflict_presenter.js';
import { conflictViewOf } from './conflict_view.js';

interface Version {
  readonly clock: string;
  readonly body?: string;
  readonly deleted?: boolean;
}

/**
 * A tombstone gets neither a title nor parts. The content type follows the kind because the
 * presenters look for different parts: the entry one needs `text/markdown`, found here despite the
 * charset parameter, while the generic one takes anything under `text/`.
 */
function object(kind: string | null, { clock, body = '', deleted = false }: Version): InnerObject {
  return {
    head: {
      v: 1,
      itemId: 'i1',
      collectionId: 'personal',
      versionId: clock as Hlc,
      parents: [],
      deleted,
      kind,
      extra: new Map(deleted ? [] : [['title', 'Shopping']]),
    },
    parts: deleted
      ? []
      : [
          {
            contentType: kind === 'entry' ? 'text/markdown; charset=utf-8' : 'text/plain',
            contentId: null,
            headers: new Map(),
            bytes: new TextEncoder().encode(body),
          },
        ],
  };
}

/** The item as the store opens it: `winner` is the index of the newest version. */
function item(kind: string | null, versions: Version[], winner: number, state: MergeState = 'conflict') {
  // Heads and objects are mapped from the same array, so index i means the same version in both;
  // `conflictViewOf` pairs them by position alone.
  const heads: ObjectVersion[] = versions.map(({ clock, deleted = false }, index) => ({
    versionId: clock as Hlc,
    parents: [],
    deleted,
    supported: true,
    digest: `d${index}`,
    messageId: `<m${index}@x>`,
  }));
  const objects = versions.map((version) => object(kind, version));
  return {
    merge: {
      state,
      winner: heads[winner]!,
      heads,
      distinct: heads,
      stale: [],
      vv: new Map(),
      parentsForNextWrite: [],
      editable: true,
    },
    inner: objects[winner]!,
    versions: objects,
  } satisfies MailObjectItem;
}

/**
 * The view returns the first part of a stamp as `wallMs` and the last as `deviceId`. A, B and C
 * lie 60000 ms apart, in that order.
 */
const A = '1740997800000-0000-deviceA';
const B = '1740997860000-0001-devB';
const C = '1740997920000-0000-devC';

describe('the display form of an item in conflict', () => {
  // The newest version sits in the middle of the list, so the expected rows also show that the
  // view keeps the order given and doesn't sort by stamp.
  it('compares each live version against the newest, whose text is the base, and counts the live ones', () => {
    const view = conflictViewOf(
      item(
        'entry',
        [
          { clock: A, body: 'bread\nmilk' },
          { clock: C, body: 'rye bread\nmilk' },
          { clock: B, body: 'x' },
        ],
        1,
      ),
    );
    expect(view.title).toBe('Shopping');
    expect(view.inConflict).toBe(true);
    expect(view.versions.map((v) => [v.version, v.wallMs, v.deviceId, v.newest, v.keepAllCount])).toEqual([
      [A, 1740997800000, 'deviceA', false, 3],
      [C, 1740997920000, 'devC', true, 3],
      [B, 1740997860000, 'devB', false, 3],
    ]);
    expect(view.versions[1]!.diff).toBeNull();
    expect(view.versions[0]!.text.endsWith('\n\nbread\nmilk')).toBe(true);
    // The newest text is the base, so its line counts as removed and the older version's line as
    // added. The title and "milk" are equal on both sides and drop out as context.
    expect(view.versions[0]!.diff!.filter((line) => line.kind !== 'context')).toEqual([
      { kind: 'removed', text: 'rye bread' },
      { kind: 'added', text: 'bread' },
    ]);
  });

  it.each([
    [
      'a deleted version',
      [
        { clock: A, deleted: true },
        { clock: B, body: 'kept' },
      ],
      1,
      [0, 1],
      'Shopping',
    ],
    [
      'a deleted newest version',
      [
        { clock: A, body: 'kept' },
        { clock: B, deleted: true },
      ],
      1,
      [1, 0],
      '(deleted)',
    ],
  ])(
    'shows no diff beside %s, and keeps all of nothing more than one',
    (_case, versions, winner, counts, title) => {
      const view = conflictViewOf(item('entry', versions, winner));
      // Each null has its own cause: the newest version is never compared with itself, and the
      // other has no diff because one side of the pair is a tombstone.
      expect(view.versions.map((v) => v.diff)).toEqual([null, null]);
      expect(view.versions.map((v) => v.keepAllCount)).toEqual(counts);
      expect(view.versions.map((v) => v.deleted)).toEqual(versions.map((v) => v.deleted === true));
      expect(view.title).toBe(title);
    },
  );

  it('uses the generic form for an object without a kind, and says when the item is no longer in conflict', () => {
    const view = conflictViewOf(
      item(
        null,
        [
          { clock: A, body: 'one' },
          { clock: B, body: 'two' },
        ],
        1,
        'live',
      ),
    );
    expect(view.inConflict).toBe(false);
    expect(view.title).toBe('object i1');
    // The two heads carry different stamps, yet only the body lines may differ, so the head JSON
    // in the generic text must not contain `versionId`.
    expect(view.versions[0]!.diff!.filter((line) => line.kind !== 'context')).toEqual([
      { kind: 'removed', text: 'two' },
      { kind: 'added', text: 'one' },
    ]);
  });
});

describe('the text of an entry version', () => {
  // Replaces the whole `extra` map, so the default title "Shopping" is gone unless a case sets it
  // again.
  const entry = (extra: [string, Hlc | string | string[] | Record<string, unknown> | null][], body: string) =>
    ({
      head: { ...object('entry', { clock: A }).head, extra: new Map(extra) },
      parts: [{ ...object('entry', { clock: A, body }).parts[0]! }],
    }) as InnerObject;
  // An empty list or a null counts as absent. The blank line before the body appears only when at
  // least one field line precedes it, so a bare body stays "milk".
  it.each([
    ['no fields but the body', [], 'milk', 'milk'],
    ['a title alone', [['title', 'Shopping']], 'milk', 'Shopping\n\nmilk'],
    [
      'empty fields',
      [
        ['tags', []],
        ['links', []],
        ['date', null],
        ['task', null],
      ],
      'milk',
      'milk',
    ],
    [
      'every field',
      [
        ['title', 'Shopping'],
        ['tags', ['home', 'food']],
        ['date', '2026-03-05'],
        ['task', { done: false, due: null }],
        ['links', ['<a@b>']],
      ],
      'milk',
      'Shopping\ntags: home, food\ndate: 2026-03-05\ntask: {"done":false,"due":null}\nlinks: <a@b>\n\nmilk',
    ],
  ] as const)('has a line only for each field it holds: %s', (_case, extra, body, text) => {
    expect(EntryConflictPresenter.diffText(entry(extra as never, body))).toBe(text);
  });
});
