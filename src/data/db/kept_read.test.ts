/*
 * Checks a kept read against a real database in a temporary folder: which row objects survive from
 * one run to the next, when the read falls back to a plain one, and which statements it refuses.
 * Object identity is the point here, so toBe and === test reuse, while toEqual tests content
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppDatabase } from './database.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';

let folder: TempFolder;
let db: AppDatabase;
beforeEach(async () => {
  folder = tempFolder();
  db = folder.open();
  for (const [id, seq] of [
    [1, 10],
    [2, 20],
    [3, 30],
  ])
    await db.customStatement(
      'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)',
      [id, seq],
      ['sync_read_seq'],
    );
});
afterEach(() => folder.dispose());

/**
 * The id comes first because the first column is the key that rows are matched by; sorting by seq
 * lets an update move a row without changing its key.
 */
const query = 'SELECT id, seq FROM sync_read_seq WHERE seq >= ? ORDER BY seq DESC';
const write = (sql: string, params: unknown[] = []) => db.customStatement(sql, params, ['sync_read_seq']);

describe('a kept read', () => {
  it('hands back unchanged rows as the same objects and fresh ones for rows changed, added or moved', async () => {
    const read = db.keptRead();
    const first = await read.select(query, [0]);
    expect(first).toEqual([
      { id: 3, seq: 30 },
      { id: 2, seq: 20 },
      { id: 1, seq: 10 },
    ]);
    const again = await read.select(query, [0]);
    expect(again.map((row, i) => row === first[i])).toEqual([true, true, true]);
    // Together the three writes cover a changed row that also moves to the top, a row that
    // disappears and a new one at the end.
    await write('UPDATE sync_read_seq SET seq = 40 WHERE id = 1');
    await write('DELETE FROM sync_read_seq WHERE id = 2');
    await write('INSERT INTO sync_read_seq (id, seq) VALUES (4, 5)');
    const changed = await read.select(query, [0]);
    expect(changed).toEqual([
      { id: 1, seq: 40 },
      { id: 3, seq: 30 },
      { id: 4, seq: 5 },
    ]);
    // Row 3 went from index 0 to index 1 and is still the same object, since rows are looked up by
    // key and not by position.
    expect(changed[1]).toBe(first[0]);
    // Other parameters: the rows are those of the new read, those equal to the last run's kept.
    const fewer = await read.select(query, [30]);
    expect(fewer).toEqual([
      { id: 1, seq: 40 },
      { id: 3, seq: 30 },
    ]);
    expect(fewer[0]).toBe(changed[0]);
  });

  it('keeps the rows of each read apart, reads plainly inside a transaction and once released', async () => {
    const one = db.keptRead();
    const two = db.keptRead();
    const seen = await one.select(query, [0]);
    expect(await two.select(query, [20])).toHaveLength(2);
    await write('UPDATE sync_read_seq SET seq = 31 WHERE id = 3');
    expect((await two.select(query, [20]))[0]).toEqual({ id: 3, seq: 31 });
    const after = await one.select(query, [0]);
    expect(after[0]).toEqual({ id: 3, seq: 31 });
    // The run of the other read in between must not disturb this one: row 2 did not change, so its
    // object is still held.
    expect(after[1]).toBe(seen[1]);
    // Inside a transaction the read sees the transaction's own writes.
    const inside = await db.transaction(async () => {
      await write('UPDATE sync_read_seq SET seq = 99 WHERE id = 1');
      // Another connection cannot see uncommitted rows, so the route declines the kept run and
      // select() reads plainly.
      return one.select(query, [0]);
    });
    expect(inside[0]).toEqual({ id: 1, seq: 99 });
    one.release();
    expect(await one.select(query, [0])).toEqual([
      { id: 1, seq: 99 },
      { id: 3, seq: 31 },
      { id: 2, seq: 20 },
    ]);
  });

  it('refuses a read whose first column does not tell its rows apart, and a write', async () => {
    const read = db.keptRead();
    // The constant 1 would give all three rows the same key, and 'x' below is no number at all.
    await expect(read.select('SELECT 1 AS one, id FROM sync_read_seq')).rejects.toThrow(/distinct numbers/);
    await expect(read.select("SELECT 'x' AS id")).rejects.toThrow(/distinct numbers/);
    await expect(read.select('DELETE FROM sync_read_seq RETURNING id')).rejects.toThrow(/Not a read/);
    // A DELETE with RETURNING yields rows like a query does, so the count proves that it was
    // refused without taking effect.
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_read_seq')).toEqual([{ n: 3 }]);
    // A rejected run leaves the held generation and rows as they were, so the same object goes on
    // working.
    expect(await read.select(query, [25])).toEqual([{ id: 3, seq: 30 }]);
  });
});
