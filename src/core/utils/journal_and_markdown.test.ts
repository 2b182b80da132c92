import { describe, expect, it } from 'vitest';
import type { Entry } from '../models/entry.js';
import {
  groupJournal,
  nextDayWithEntries,
  parseJournalDate,
  previousDayWithEntries,
} from './journal_days.js';
import { insertQmImage, qmImageIds, qmImageId, qmImageMarkdown } from './markdown_images.js';
import { taskOffsets, toggleTask } from './markdown_tasks.js';

const entry = (itemId: string, date: string | null, updated: number): Entry => ({
  accountId: '1',
  itemId,
  itemHmac: `h${itemId}`,
  title: null,
  body: '',
  tags: [],
  date,
  task: null,
  links: [],
  createdAt: null,
  versionId: 'v',
  updatedAt: new Date(updated),
  conflict: false,
});

describe('journal days', () => {
  it.each([
    ['2024-02-29', [2024, 1, 29]],
    ['2023-02-29', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['24-01-01', null],
    [' 2024-01-01', null],
    [null, null],
  ] as const)('parseJournalDate(%j)', (text, expected) => {
    const date = parseJournalDate(text);
    expect(date === null ? null : [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual(expected);
    if (date !== null) expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });

  it('groups newest day first, each day oldest update first, ties by item id', () => {
    const days = groupJournal([
      entry('b', '2024-05-02', 20),
      entry('x', null, 0),
      entry('c', '2024-05-01', 5),
      entry('a', '2024-05-02', 10),
      entry('d', '2024-05-02', 10),
      entry('y', '2024-02-30', 0),
    ]);
    expect(days.map((day) => [day.date, day.entries.map((e) => e.itemId)])).toEqual([
      ['2024-05-02', ['a', 'd', 'b']],
      ['2024-05-01', ['c']],
    ]);
  });

  it('finds the neighbouring days with entries, never the day itself', () => {
    const days = groupJournal([
      entry('a', '2024-05-09', 0),
      entry('b', '2024-05-05', 0),
      entry('c', '2024-05-01', 0),
    ]);
    expect(nextDayWithEntries(days, '2024-05-09')).toBeNull();
    expect(previousDayWithEntries(days, '2024-05-01')).toBeNull();
    expect(nextDayWithEntries(days, '2024-05-03')).toBe('2024-05-05');
    expect(previousDayWithEntries(days, '2024-05-07')).toBe('2024-05-05');
    expect(nextDayWithEntries(days, '2024-05-05')).toBe('2024-05-09');
  });
});

describe('Markdown images', () => {
  const ref = qmImageMarkdown('img1');

  it.each([
    ['', 0, `${ref}\n`, ref.length + 1],
    ['ab', 1, `a\n${ref}\nb`, 2 + ref.length + 1],
    ['ab', 99, `ab\n${ref}\n`, 3 + ref.length + 1],
    ['a\n\nb', 2, `a\n${ref}\nb`, 2 + ref.length],
    ['ab', -1, `ab\n${ref}\n`, 3 + ref.length + 1],
  ])('insertQmImage(%j, %i)', (text, cursor, expected, expectedCursor) => {
    expect(insertQmImage(text, cursor, 'img1')).toEqual({ text: expected, cursor: expectedCursor });
  });

  it('lists the referenced ids once, in order of first use', () => {
    const markdown =
      '![](qm-img:a) ![alt](qm-img:b) ![](QM-IMG:c) ![x]( <qm-img:d>) ![](qm-img:a) ![](https://x/y.png)';
    expect(qmImageIds(markdown)).toEqual(['a', 'b', 'd']);
    expect(qmImageIds('![a [b] (qm-img:z) ![c](qm-img:y)')).toEqual(['y']);
  });

  it('stays linear on a megabyte of unclosed image openers', () => {
    const started = performance.now();
    expect(qmImageIds('!['.repeat(500_000))).toEqual([]);
    expect(qmImageIds('![]'.repeat(300_000))).toEqual([]);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['qm-img:abc_1-2', 'abc_1-2'],
    ['qm-img:abc?x=1', null],
    ['qm-img:abc?', null],
    ['qm-img:abc#f', null],
    ['qm-img:a/b', null],
    ['qm-img:a.b', null],
    ['https://abc', null],
  ])('qmImageId(%j) → %j', (uri, expected) => {
    expect(qmImageId(new URL(uri))).toBe(expected);
  });
});

describe('Markdown tasks', () => {
  it.each([
    ['- [ ]', []],
    ['- [ ] buy milk', [3]],
    ['-[ ] no', []],
    ['2) [x] done', [4]],
    ['> * [X] quoted\n  + [ ]\tnested', [5, 20]],
    ['1234567890. [ ] too long', []],
  ])('taskOffsets(%j)', (markdown, expected) => {
    expect(taskOffsets(markdown)).toEqual(expected);
  });

  it('skips fenced code until a matching fence', () => {
    const markdown = ['- [ ] a', '````', '- [ ] in', '```', '~~~', '- [ ] still in', '`````', '- [ ] b'].join(
      '\n',
    );
    expect(taskOffsets(markdown).map((offset) => markdown.slice(offset - 3, offset + 4))).toEqual([
      '- [ ] a',
      '- [ ] b',
    ]);
    expect(taskOffsets('```\n- [ ] in\n```\n- [ ] out')).toEqual([20]);
  });

  it('toggles one task and leaves out-of-range indexes alone', () => {
    const markdown = '- [ ] a\n- [X] b';
    expect(toggleTask(markdown, 0)).toBe('- [x] a\n- [X] b');
    expect(toggleTask(toggleTask(markdown, 0), 0)).toBe(markdown);
    expect(toggleTask(toggleTask(markdown, 1), 1)).toBe('- [ ] a\n- [x] b');
    expect(toggleTask(markdown, 2)).toBe(markdown);
    expect(toggleTask(markdown, -1)).toBe(markdown);
  });
});
