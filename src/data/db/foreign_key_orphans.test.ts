/*
 * Runs the orphan repair against an in-memory SQLite database whose tables cover a cascade chain
 * two levels deep and a SET NULL reference. A small executor stands between the two and records
 * the text of each statement, so the tests can check both the final rows and how the work was
 * split up.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { deleteForeignKeyOrphans } from './foreign_key_orphans.js';
import type { SchemaExecutor } from './schema_creation.js';

let db: Database.Database;
let statements: string[];
let executor: SchemaExecutor;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec(
    'CREATE TABLE parents (id INTEGER PRIMARY KEY);' +
      'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents (id) ON DELETE CASCADE);' +
      'CREATE TABLE grandchildren (id INTEGER PRIMARY KEY, child_id INTEGER NOT NULL REFERENCES children (id) ON DELETE CASCADE);' +
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents (id) ON DELETE SET NULL);',
  );
  // Enforcement has to be off before the tests insert: with it on, a child naming the absent
  // parent 99 would be refused.
  db.pragma('foreign_keys = OFF');
  statements = [];
  executor = {
    run: async (sql, params = []) => {
      statements.push(sql);
      const statement = db.prepare(sql);
      // better-sqlite3 throws when all() is used on a statement that returns no rows, or run() on
      // one that does, so reader picks the method.
      if (statement.reader) return { rows: statement.all(...params), changes: 0 };
      return { rows: [], changes: statement.run(...params).changes };
    },
  };
});
afterEach(() => db.close());

it('repairs nothing and writes no line when no key is broken', async () => {
  const lines: string[] = [];
  db.exec('INSERT INTO parents VALUES (1); INSERT INTO children VALUES (1, 1);');
  expect(await deleteForeignKeyOrphans(executor, (line) => lines.push(line))).toBe(0);
  // An empty first check ends the loop before any key lookup or repair statement.
  expect(statements).toEqual(['PRAGMA foreign_key_check']);
  expect(lines).toEqual([]);
});

it('deletes orphans in chunks of 500, nulls SET NULL references, and follows chains over passes', async () => {
  const insert = db.prepare('INSERT INTO children VALUES (?, 99)');
  for (let id = 1; id <= 1201; id++) insert.run(id);
  db.exec('INSERT INTO grandchildren VALUES (1, 1), (2, 1201); INSERT INTO notes VALUES (1, 99);');
  // Pass one removes 1201 children and nulls one note; that orphans the two grandchildren, which
  // pass two deletes; the third check finds nothing.
  expect(await deleteForeignKeyOrphans(executor, () => undefined)).toBe(1201 + 2 + 1);
  const deletes = statements.filter((s) => s.startsWith('DELETE FROM "children"'));
  // The only commas are those between rowids, so the number of pieces is the number of ids in the
  // chunk.
  expect(deletes.map((s) => s.split(',').length)).toEqual([500, 500, 201]);
  expect(statements).toContain('UPDATE "notes" SET "parent_id" = NULL WHERE rowid IN (1)');
  expect(db.prepare('SELECT count(*) AS n FROM children').get()).toEqual({ n: 0 });
  expect(db.prepare('SELECT count(*) AS n FROM grandchildren').get()).toEqual({ n: 0 });
  expect(db.prepare('SELECT parent_id FROM notes').all()).toEqual([{ parent_id: null }]);
  expect(db.pragma('foreign_key_check')).toEqual([]);
});
