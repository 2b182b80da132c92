import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppDatabase } from '../../../db/database.js';
import { paddedInList } from '../../../db/in_list.js';
import { tempFolder, type TempFolder } from '../../../db/testing/temp_database.js';
import { inList, positional } from './writer_sql.js';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.dispose());

describe('IN lists of neighbouring lengths', () => {
  // Rows 1..10 with seq = id; each list names `count` ids, the last of them missing from the table.
  const idsOf = (count: number) => [...Array.from({ length: count - 1 }, (_, i) => i + 2), 99];
  const cases: { name: string; read: (db: AppDatabase, ids: number[]) => Promise<unknown[]> }[] = [
    {
      name: 'numbered, with values before and after the list',
      read: async (db, ids) =>
        (
          await db.customSelect<{ id: number }>(
            ...positional(
              `SELECT id FROM sync_read_seq WHERE seq >= ?1 AND id IN (${inList(ids.length, 2)}) ` +
                `AND seq < ?${ids.length + 2} ORDER BY id`,
              [3, ...ids, 9],
            ),
          )
        ).map((row) => row.id),
    },
    {
      name: 'through the query layer',
      read: async (db, ids) =>
        (
          await db.kysely
            .selectFrom('sync_read_seq')
            .select('id')
            .where('id', 'in', paddedInList(ids))
            .where('seq', '>=', 3)
            .where('seq', '<', 9)
            .orderBy('id')
            .execute()
        ).map((row) => row.id),
    },
  ];

  it.each(cases)('share one statement and find what their values name: $name', async ({ read }) => {
    const db = folder.open();
    await db.batch((unit) => {
      for (let id = 1; id <= 10; id++)
        unit.customStatement(
          'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)',
          [id, id],
          ['sync_read_seq'],
        );
    });
    const prepared = async () => (await db.statementStats()).reader.prepared;
    const before = await prepared();
    for (let count = 5; count <= 8; count++)
      expect(await read(db, idsOf(count))).toEqual([3, 4, 5, 6, 7, 8].filter((id) => id <= count));
    expect((await prepared()) - before).toBe(1);
    // A list of one value and one past the padded lengths keep theirs.
    expect(await read(db, [4])).toEqual([4]);
    expect(
      await read(
        db,
        Array.from({ length: 2_000 }, (_, i) => i + 1),
      ),
    ).toEqual([3, 4, 5, 6, 7, 8]);
  });
});

describe('numbered parameters', () => {
  it.each([
    ['in order', 'a = ?1 AND b = ?2', [1, 2], 'a = ? AND b = ?', [1, 2]],
    [
      'repeated and out of order',
      'a = ?2 OR b = ?1 OR c = ?2',
      ['x', 'y'],
      'a = ? OR b = ? OR c = ?',
      ['y', 'x', 'y'],
    ],
    ['none', 'SELECT 1', [], 'SELECT 1', []],
  ])('bind by position: %s, the same text with other values too', (_, sql, params, text, values) => {
    expect(positional(sql, params)).toEqual([text, values]);
    const other = params.map((value) => `${String(value)}'`);
    expect(positional(sql, other)).toEqual([text, values.map((value) => `${String(value)}'`)]);
  });

  it('refuse a number past the values given, also once the text is known', () => {
    expect(positional('a = ?1 AND b = ?2', [1, 2])[1]).toEqual([1, 2]);
    expect(() => positional('a = ?1 AND b = ?2', [1])).toThrow('parameter ?2 has no value');
  });
});
