/*
 * Pins how entries and their tasks are read, written and displayed, how entries and older notes
 * merge into one list for a mail thread, and how cards compare. Builders supply complete records,
 * so a case names just the fields it depends on. The merge cases use tiny millisecond timestamps,
 * so the expected order can be read off the numbers.
 */
import { describe, expect, it } from 'vitest';
import { CardContent } from './card.js';
import { Entry, EntryTask, isoDate } from './entry.js';
import { mergeLinkedNotes } from './linked_note.js';
import type { EmailNote } from './note.js';
import { jsonText } from './value_forms.js';

describe('EntryTask', () => {
  // Anything but a plain object, an array included, reads as null. An object still gives a task: a
  // field of the wrong type, such as priority 1.5, falls back to its default, while the text 'x'
  // in doneAt is kept without being checked as a date.
  it.each<[unknown, EntryTask | null]>([
    ['text', null],
    [3, null],
    [null, null],
    [[], null],
    [{ done: 'yes' }, EntryTask.create()],
    [{ priority: 1.5, due: 3 }, EntryTask.create()],
    [
      { due: '2024-05-01', priority: 2, done: true, doneAt: 'x' },
      { due: '2024-05-01', priority: 2, done: true, doneAt: 'x' },
    ],
  ])('reads %j leniently', (value, expected) => {
    expect(EntryTask.fromJson(value)).toEqual(expected);
  });

  it('writes only the keys that are set, "done" always', () => {
    expect(jsonText(EntryTask.toJson(EntryTask.create()))).toBe('{"done":false}');
    // Comparing text also fixes the key order, and priority 0 shows that a falsy value still
    // counts as set.
    expect(jsonText(EntryTask.toJson({ due: 'd', priority: 0, done: true, doneAt: 'x' }))).toBe(
      '{"due":"d","priority":0,"done":true,"doneAt":"x"}',
    );
  });

  it('copyWith: done empties doneAt, clearDue wins over due, priority stays', () => {
    const task = { due: '2024-05-01', priority: 3, done: false, doneAt: 'then' };
    // Turning done on without a doneAt drops the old 'then' rather than keeping a time from before
    // the change.
    expect(EntryTask.copyWith(task, { done: true })).toEqual({ ...task, done: true, doneAt: null });
    expect(EntryTask.copyWith(task, { clearDue: true, due: '2025-01-01' })).toEqual({ ...task, due: null });
    expect(EntryTask.copyWith(task, { due: '2025-01-01' })).toEqual({ ...task, due: '2025-01-01' });
    expect(EntryTask.copyWith(task, {})).toEqual(task);
  });
});

// Months count from 0, so 2 is March; the year 987 is padded to four digits.
it.each([
  [new Date(Date.UTC(987, 2, 5, 12)), 'utc', '0987-03-05'],
  [new Date(Date.UTC(2024, 11, 31, 23, 30)), 'utc', '2024-12-31'],
] as const)('isoDate(%o, %s) is %s', (date, zone, text) => {
  expect(isoDate(date, zone)).toBe(text);
});

it('isoDate without a zone gives the local calendar date', () => {
  // Built from local parts, so the expected date holds in whatever time zone the test runs.
  const lateEvening = new Date(2024, 2, 31, 23, 59);
  expect(isoDate(lateEvening)).toBe('2024-03-31');
});

const entry = (fields: Partial<Entry>): Entry => ({
  accountId: 'a',
  itemId: 'i',
  itemHmac: 'h',
  title: null,
  body: '',
  tags: [],
  date: null,
  task: null,
  links: [],
  createdAt: null,
  versionId: 'v',
  updatedAt: new Date(0),
  conflict: false,
  ...fields,
});

describe('Entry getters', () => {
  it('takes title and preview from the body without a title', () => {
    // A title of blanks counts as none: the first non-blank line moves up as the title and the
    // preview starts after it.
    const untitled = entry({ title: '  ', body: '\n   First line \nSecond\n' });
    expect([Entry.displayTitle(untitled), Entry.preview(untitled)]).toEqual(['First line', 'Second']);
    const titled = entry({ title: ' Plan ', body: ' a\nb ' });
    expect([Entry.displayTitle(titled), Entry.preview(titled)]).toEqual(['Plan', 'a\nb']);
  });

  it.each([
    [{ title: ' ', body: '\n' }, true],
    [{ tags: ['x'] }, false],
    [{ task: EntryTask.create() }, false],
    [{ links: ['<m@x>'] }, false],
    [{ body: 'x' }, false],
  ])('isBlank(%j) is %s', (fields, blank) => {
    expect(Entry.isBlank(entry(fields))).toBe(blank);
  });
});

describe('mergeLinkedNotes', () => {
  const legacy = (id: string, createdAt: number): EmailNote => ({
    id,
    accountId: 'a',
    messageId: '<m1@x>',
    text: `legacy ${id}`,
    createdAt: new Date(createdAt),
    pendingUpload: true,
  });
  // The derived id is the link between a note and its migrated entry: 'n1' becomes 'item-of-n1',
  // the first entry's itemId.
  const derive = async (noteId: string) => `item-of-${noteId}`;

  it('places entries under the linked message of the thread and lists a migrated note once, oldest first', async () => {
    const entries = [
      entry({
        itemId: 'item-of-n1',
        title: 'T',
        body: ' b ',
        links: ['<other@x>', '<m2@x>'],
        updatedAt: new Date(30),
      }),
      entry({
        itemId: 'e2',
        body: 'only body',
        links: ['<m1@x>'],
        createdAt: new Date(10),
        updatedAt: new Date(99),
      }),
    ];
    const notes = await mergeLinkedNotes(
      '<m1@x>',
      ['<m1@x>', '<m2@x>'],
      entries,
      [legacy('n1', 5), legacy('n2', 20)],
      derive,
    );
    // Note n1 is absent because its entry stands in for it. The times are 10 from e2's createdAt
    // (not its updatedAt of 99), 20 from n2, and 30 from updatedAt where createdAt is null.
    // '<other@x>' is outside the thread, so that entry goes under its second link.
    expect(
      notes.map((note) => [note.id, note.messageId, note.text, note.createdAt.getTime(), note.isEntry]),
    ).toEqual([
      ['e2', '<m1@x>', 'only body', 10, true],
      ['n2', '<m1@x>', 'legacy n2', 20, false],
      ['item-of-n1', '<m2@x>', 'T\nb', 30, true],
    ]);
    expect(notes[1]?.pendingUpload).toBe(true);
  });

  it('derives the id of each legacy note once per process', async () => {
    let calls = 0;
    const counting = async (noteId: string) => {
      calls += 1;
      return noteId;
    };
    // Each call gets a fresh note object, so the remembered id cannot hang on object identity.
    await mergeLinkedNotes('<m1@x>', [], [], [legacy('n1', 1)], counting);
    await mergeLinkedNotes('<m1@x>', [], [], [legacy('n1', 1)], counting);
    expect(calls).toBe(1);
  });
});

it('CardContent compares tags in order', () => {
  const content = { front: 'f', back: 'b', tags: ['x', 'y'] };
  expect(CardContent.equals(content, { ...content, tags: ['x', 'y'] })).toBe(true);
  expect(CardContent.equals(content, { ...content, tags: ['y', 'x'] })).toBe(false);
  expect(CardContent.toString(content)).toBe('CardContent(f / b, [x, y])');
});
