/*
 * Checks that query results packed for the copy between threads come back unchanged. One table of
 * awkward results feeds two tests: a round trip through packing, cloning and unpacking, and a join
 * of two packed parts cut at each possible row. A further test runs many different column sets in
 * a row. structuredClone stands where the copy between threads would be.
 */
import { describe, expect, it } from 'vitest';

import { concatPackedRows, lastPackedRow, packRows, packedRowCount, unpackRows } from './packed_rows.js';

// Rows as the engine gives them to the worker: integers as bigint.
const cases: { name: string; columns: string[]; rows: unknown[][] }[] = [
  { name: 'no rows', columns: ['a', 'b'], rows: [] },
  {
    name: 'integers at and past the safe bounds, reals, nulls',
    columns: ['a', 'b', 'c', 'd'],
    rows: [
      [9007199254740991n, -9007199254740991n, 9007199254740992n, -(2n ** 62n)],
      [0n, null, 1.5, -0.25],
      [null, null, null, null],
    ],
  },
  {
    name: 'texts: empty, two-byte, a surrogate pair, a lone surrogate, beside bytes',
    columns: ['t', 'u', 'b', 'v'],
    rows: [
      ['', 'Grüße – ✓', new Uint8Array([0, 255, 7]), 'a😀b'],
      ['\ud800', 'x'.repeat(5000), new Uint8Array(0), ''],
      ['tail', null, null, '\u0000\n"\\'],
    ],
  },
  {
    name: 'halves of a surrogate pair in neighbouring texts stay apart',
    columns: ['hi', 'lo'],
    rows: [['\ud83d', '\ude00']],
  },
  {
    name: 'texts longer together than one joined string may be, beside short ones',
    columns: ['t', 'u'],
    rows: [
      ['y'.repeat(40_000), 'é'],
      ['\u0000', 'z'.repeat(40_000)],
      ['', '\udfff'],
    ],
  },
  ...[65_535, 65_536, 65_537].map((total) => ({
    name: `texts of ${total} units in all, a surrogate pair split across the last two`,
    columns: ['t', 'hi', 'lo'],
    rows: [
      ['a'.repeat(total - 2), '\ud83d', null],
      ['', null, '\ude00'],
    ],
  })),
  { name: 'a repeated column name keeps its last value', columns: ['n', 'n'], rows: [['first', 'last']] },
  {
    name: 'names that are no plain words, among them "__proto__", are members like any other',
    columns: ['__proto__', 'constructor', 'a"b\\', ''],
    rows: [
      [new Uint8Array([1]), 'x', 1n, null],
      [null, 2n, '', 'y'],
    ],
  },
];

describe('rows packed for the copy between threads', () => {
  // The expected rows are built by hand: 9007199254740991n becomes a number, while
  // 9007199254740992n stays a bigint because it is past the exact range. Object.fromEntries makes
  // "__proto__" an own member and lets the last of two equal names win.
  it.each(cases)('read back as the engine gave them: $name', ({ columns, rows }) => {
    // Integers become numbers where they are exact as one; each column its own member.
    const expected = rows.map((row) =>
      Object.fromEntries(
        row.map((value, i) => [
          columns[i],
          typeof value === 'bigint' && Number.isSafeInteger(Number(value)) ? Number(value) : value,
        ]),
      ),
    );
    // Packing gets its own copy, so the byte arrays held by the expected rows are not shared with
    // it.
    const packed = packRows(columns, structuredClone(rows));
    expect(unpackRows(structuredClone(packed))).toEqual(expected);
  });

  it('are read right by results of more shapes than are kept', () => {
    for (let shape = 0; shape < 300; shape++) {
      // The first name differs in all 300 rounds and the second repeats every 7, so shape 8 gives
      // c8 and d1 and no two rounds share a column set.
      const columns = [`c${shape}`, `d${shape % 7}`];
      expect(unpackRows(packRows(columns, [[BigInt(shape), 'v']]))).toEqual([
        { [`c${shape}`]: shape, [`d${shape % 7}`]: 'v' },
      ]);
    }
  });

  it.each(cases)(
    'joined at every cut are the rows packed at once, the last read from the end: $name',
    ({ columns, rows }) => {
      const whole = packRows(columns, structuredClone(rows));
      // Both ends are included, so an empty part is joined on either side; a result without rows
      // joins two empty parts.
      for (let cut = 0; cut <= rows.length; cut++) {
        const joined = concatPackedRows(
          structuredClone(packRows(columns, rows.slice(0, cut))),
          structuredClone(packRows(columns, rows.slice(cut))),
        );
        // Equal as the watchers compare them: a joined list that read the same rows is no change.
        expect(joined).toStrictEqual(whole);
        expect(packedRowCount(joined)).toBe(rows.length);
      }
      // For a result without rows, at(-1) is undefined, and lastPackedRow has to agree.
      expect(lastPackedRow(whole)).toEqual(unpackRows(whole).at(-1));
    },
  );
});
