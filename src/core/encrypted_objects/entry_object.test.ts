/*
 * Checks how entry objects are created, edited and read back, working on in-memory objects without
 * encryption or storage. Each edit case builds a current version, merges it into the result that
 * the edit functions require, and then inspects the fields, parts and parents of the next version.
 * The clock helper is frozen at one instant, so times are predictable and the order of versions
 * cannot come from passing time. The remaining cases feed damaged or foreign objects to the reader
 * and pin the item id derived for legacy notes.
 */
import { describe, expect, it } from 'vitest';
import type { InnerObject } from '../models/encrypted_object.js';
import { EntryTask } from '../models/entry.js';
import type { JsonValue } from '../models/value_forms.js';
import {
  editEntryObject,
  editEntryTask,
  entryFromObject,
  legacyNoteEntryObject,
  legacyNoteItemId,
  newEntryObject,
} from './entry_object.js';
import { SystemHlcClock } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import { mergeItem, objectVersionOf } from './merge.js';
import { utf8Bytes } from './wire.js';

/**
 * Each call returns a new clock at the same instant, 1 May 2025, 08:15:30 UTC, with the same
 * device name.
 */
const clock = () => new SystemHlcClock('devA', () => Date.UTC(2025, 4, 1, 8, 15, 30));
/**
 * Treats the object as the sole version of its item, the simplest merge result an edit can start
 * from.
 */
const mergeOf = async (object: InnerObject) => mergeItem([await objectVersionOf(object, 'm')], [], new Map());
const image = objectPart('image/png', new Uint8Array([1, 2, 3]), { contentId: 'img' });
/**
 * Given fields win over stored ones, and a replaced key keeps its place in the map. The version id
 * stays the same; parents and the deleted mark are not carried over, so this suits only first
 * versions that are not deleted.
 */
const withExtra = (
  object: InnerObject,
  extra: Record<string, JsonValue>,
  parts = object.parts,
): InnerObject => ({
  head: objectHead(object.head.collectionId, object.head.itemId, object.head.kind, object.head.versionId, {
    extra: new Map([...object.head.extra, ...Object.entries(extra)]),
  }),
  parts,
});
const text = (object: InnerObject) =>
  object.parts.map((part) => `${part.contentType}:${new TextDecoder().decode(part.bytes)}`);

describe('entry objects', () => {
  it('a new entry keeps an untrimmed title, drops a blank one, and reads back', () => {
    const c = clock();
    const created = new Date('2024-05-01T10:15:30.000+02:00');
    const object = newEntryObject('# Hi', c, ['<m@x>'], {
      title: ' Trip ',
      date: '2025-05-01',
      task: EntryTask.create({ priority: 2 }),
      createdAt: created,
    });
    // A Map iterates in insertion order, so this pins the order in which newEntryObject sets the
    // fields.
    expect([...object.head.extra.keys()]).toEqual(['title', 'tags', 'links', 'date', 'task', 'createdAt']);
    expect(object.head.extra.get('createdAt')).toBe('2024-05-01T08:15:30.000Z');
    // Unset keys are left out, here "due" and "doneAt", but "done" is written even when false.
    expect([...(object.head.extra.get('task') as Map<string, JsonValue>)]).toEqual([
      ['priority', 2],
      ['done', false],
    ]);
    expect(object.head).toMatchObject({
      collectionId: 'personal',
      kind: 'entry',
      parents: [],
      deleted: false,
    });
    expect(text(object)).toEqual(['text/markdown; charset=utf-8:# Hi']);
    // updatedAt is no stored field: the reader takes it from the wall time in the version id,
    // hence the frozen instant of the clock.
    expect(entryFromObject(object, 'acc', 'hmac')).toEqual({
      accountId: 'acc',
      itemId: object.head.itemId,
      itemHmac: 'hmac',
      title: ' Trip ',
      body: '# Hi',
      tags: [],
      date: '2025-05-01',
      task: EntryTask.create({ priority: 2 }),
      links: ['<m@x>'],
      createdAt: created,
      versionId: object.head.versionId,
      updatedAt: new Date(Date.UTC(2025, 4, 1, 8, 15, 30)),
      conflict: false,
    });
    expect(newEntryObject('b', c, [], { title: '   ' }).head.extra.has('title')).toBe(false);
  });

  // "future" stands for a field this code does not know; edits must carry it along, or a device
  // with older code would destroy data. Values in `extra` override these defaults.
  const base = (extra: Record<string, JsonValue> = {}, parts?: InnerObject['parts']) => {
    const object = newEntryObject('old', clock(), ['<m@x>'], { title: 'T', date: '2025-01-01' });
    return withExtra(object, { tags: ['t'], future: 1, ...extra }, parts ?? object.parts);
  };
  // The odd case and the space before the semicolon must not hide the Markdown part. An edit
  // replaces the whole part, so the expected content type is the normal spelling again.
  const md = (body: string) => objectPart('Text/Markdown ; charset=utf-8', utf8Bytes(body));
  // The columns are the case name, the current version, the change, the expected fields and the
  // expected parts in order. An undefined field means the key must be gone, since get returns
  // undefined for an absent key; fields not listed are not checked.
  it.each<
    [
      string,
      InnerObject,
      { body: string; title: string | null; date: string | null },
      Record<string, JsonValue | undefined>,
      string[],
    ]
  >([
    [
      'a blank title and no date remove both',
      base(),
      { body: 'new', title: '  ', date: null },
      { title: undefined, date: undefined, tags: ['t'], future: 1 },
      ['text/markdown; charset=utf-8:new'],
    ],
    [
      'title and date set over the stored ones',
      base(),
      { body: 'new', title: 'U', date: '2025-02-02' },
      { title: 'U', date: '2025-02-02' },
      ['text/markdown; charset=utf-8:new'],
    ],
    [
      'parts [image, Markdown] keep their order',
      base({}, [image, md('old')]),
      { body: 'new', title: 'T', date: null },
      { task: undefined },
      ['image/png:\u0001\u0002\u0003', 'text/markdown; charset=utf-8:new'],
    ],
    [
      'without a Markdown part the body goes first',
      base({}, [image]),
      { body: 'new', title: 'T', date: null },
      {},
      ['text/markdown; charset=utf-8:new', 'image/png:\u0001\u0002\u0003'],
    ],
    [
      'a stored task survives a text edit',
      base({ task: new Map<string, JsonValue>([['done', true]]) }),
      { body: 'x', title: 'T', date: null },
      { task: new Map([['done', true]]) },
      ['text/markdown; charset=utf-8:x'],
    ],
  ])('text edit: %s', async (_name, current, change, fields, parts) => {
    const c = clock();
    const next = editEntryObject(current, change.body, c, change.date, await mergeOf(current), change.title);
    for (const [key, value] of Object.entries(fields)) expect(next.head.extra.get(key)).toEqual(value);
    expect(text(next)).toEqual(parts);
    expect(next.head.parents).toEqual([current.head.versionId]);
    // Both versions come from clocks at the same instant, so wall time alone cannot make the new
    // id greater. Without this the edit would not sort after the version it replaces.
    expect(next.head.versionId > current.head.versionId).toBe(true);
    expect(next.head.itemId).toBe(current.head.itemId);
  });

  // In the first row "done" and "doneAt" are known keys and are dropped from the stored task,
  // "repeat" is copied, and then the given task adds done: false. The old "doneAt" must not linger
  // on a task that is open again.
  it.each<[string, JsonValue | undefined, EntryTask | null, [string, JsonValue][] | undefined]>([
    [
      'a newer key kept, known keys from the given task',
      new Map<string, JsonValue>([
        ['done', true],
        ['doneAt', '2025-01-02'],
        ['repeat', 'weekly'],
      ]),
      EntryTask.create({ done: false }),
      [
        ['repeat', 'weekly'],
        ['done', false],
      ],
    ],
    [
      'a stored task that is no object',
      'junk',
      EntryTask.create({ due: '2025-03-03' }),
      [
        ['due', '2025-03-03'],
        ['done', false],
      ],
    ],
    ['cleared', new Map<string, JsonValue>([['done', true]]), null, undefined],
  ])('task edit: %s', async (_name, stored, task, expected) => {
    const current = stored === undefined ? base() : base({ task: stored });
    const next = editEntryTask(current, clock(), await mergeOf(current), task);
    const written = next.head.extra.get('task');
    // Spread into pairs because toEqual on two Maps ignores key order; a cleared task stays
    // undefined.
    expect(written instanceof Map ? [...written] : written).toEqual(expected);
    expect(next.head.extra.get('title')).toBe('T');
    expect(next.head.extra.get('future')).toBe(1);
  });

  // Expected values are partial, and null means that no entry is returned. Wrong types cost only
  // the field concerned: the 3 among the tags is dropped, "soon" is no date and reads as null, and
  // links that are no array read as empty. The last two rows keep their Markdown part, so the head
  // alone decides.
  it.each<[string, InnerObject, Partial<Record<string, unknown>> | null]>([
    [
      'mixed tags and a bad creation time',
      withExtra(newEntryObject('b', clock(), []), {
        tags: ['a', 3, 'b'],
        createdAt: 'soon',
        links: 'x',
        title: 4,
      }),
      { tags: ['a', 'b'], createdAt: null, links: [], title: null },
    ],
    [
      'malformed UTF-8 in the body',
      withExtra(newEntryObject('b', clock(), []), {}, [
        objectPart('text/markdown', new Uint8Array([0x61, 0xff])),
      ]),
      { body: 'a\ufffd' },
    ],
    ['no Markdown part', withExtra(newEntryObject('b', clock(), []), {}, [image]), { body: '' }],
    [
      'a card',
      { ...newEntryObject('b', clock(), []), head: objectHead('personal', 'i', 'card', clock().send()) },
      null,
    ],
    [
      'a deleted entry',
      {
        ...newEntryObject('b', clock(), []),
        head: objectHead('personal', 'i', 'entry', clock().send(), { deleted: true }),
      },
      null,
    ],
  ])('reading %s', (_name, object, expected) => {
    // The reader cannot tell a conflict from the object itself; the caller's option is passed
    // through.
    const entry = entryFromObject(object, 'acc', 'h', { conflict: true });
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject({ ...expected, conflict: true });
  });

  it('a legacy note has the same 22-character item id on every device', async () => {
    const id = await legacyNoteItemId('note-7');
    expect(id).toBe(await legacyNoteItemId('note-7'));
    // 16 bytes are 128 bits, and base64url holds 6 bits per character, so 22 characters are needed
    // without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // SHA-256("quillomarne-legacy-note:note-7"), first 16 bytes, base64url.
    const { createHash } = await import('node:crypto');
    // Recomputed independently of the code under test: a changed prefix or length would give the
    // same note different ids on different devices, and so duplicate entries.
    expect(Buffer.from(id, 'base64url')).toEqual(
      createHash('sha256').update('quillomarne-legacy-note:note-7').digest().subarray(0, 16),
    );
    expect(await legacyNoteItemId('note-8')).not.toBe(id);
    const object = await legacyNoteEntryObject(
      clock(),
      new Date(Date.UTC(2020, 0, 1)),
      '<m@x>',
      'note-7',
      'text',
    );
    expect(object.head.itemId).toBe(id);
    // No title, date or task is made up for a legacy note; the message id becomes its single link.
    expect([...object.head.extra]).toEqual([
      ['tags', []],
      ['links', ['<m@x>']],
      ['createdAt', '2020-01-01T00:00:00.000Z'],
    ]);
  });
});
