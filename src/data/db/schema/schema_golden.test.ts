/*
 * Holds the declared tables to two fixtures, one of CREATE TABLE text and one of facts per table,
 * and to what the engine reports once the schema is open. The tests share one database, opened
 * before the first and closed after the last, and only query it. Order counts in both fixtures:
 * their tables must stand as allTables lists them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTables } from './index.js';
import { openSchemaDatabase, type SchemaDatabase } from './testing/schema_database.js';

interface TableFacts {
  columns: number;
  primaryKey: string[];
  required: string[];
  references: [from: string, table: string, to: string, onDelete: string][];
}

const fixture = (name: string) => new URL(`../../../../test/fixtures/schema/${name}`, import.meta.url);
// Both files are transcribed from the table descriptions, not produced by the schema code.
const goldenDdl = readFileSync(fixture('schema.sql'), 'utf8').trim().split('\n');
const goldenFacts = JSON.parse(readFileSync(fixture('tables.json'), 'utf8')) as Record<string, TableFacts>;

describe('the schema on a fresh database file', () => {
  let s: SchemaDatabase;
  beforeAll(() => {
    s = openSchemaDatabase();
  });
  afterAll(() => s.close());

  it('creates the 43 tables in schema order with the exact CREATE TABLE text and nothing else', () => {
    expect(allTables.map((t) => t.createTableSql)).toEqual(goldenDdl);
    // The name filter drops the engine's own entries, such as the sequence table behind
    // AUTOINCREMENT and the automatic key indexes. Ordering by rowid gives the order of creation.
    const master = s.engine
      .prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`)
      .all() as { type: string; name: string; sql: string }[];
    expect(master.map((r) => r.name)).toEqual(Object.keys(goldenFacts));
    expect(master.every((r) => r.type === 'table')).toBe(true);
    // The engine keeps the statement as written, less "IF NOT EXISTS" and the closing semicolon.
    expect(master.map((r) => r.sql)).toEqual(
      goldenDdl.map((ddl) => ddl.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ').replace(/;$/, '')),
    );
  });

  it('has the column counts, key order and references the engine reads from the file', () => {
    const actual: Record<string, TableFacts> = {};
    for (const { name } of allTables) {
      // pk is 0 outside the primary key and otherwise the column's 1-based place in it, which can
      // differ from the column order; hence the filter and sort below.
      const info = s.engine.prepare('SELECT name, pk FROM pragma_table_info(?)').all(name) as {
        name: string;
        pk: number;
      }[];
      // SQLite numbers foreign keys from the last declared, so two references arrive as second,
      // first until reverse() restores declaration order. raw() gives each row as an array, to
      // match the tuple in TableFacts.
      const references = s.engine
        .prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id')
        .raw()
        .all(name) as TableFacts['references'];
      // The required list is copied from the expected side and so proves nothing here; the next
      // test judges it.
      actual[name] = {
        columns: info.length,
        primaryKey: info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        required: goldenFacts[name]!.required,
        references: references.reverse(),
      };
    }
    expect(actual).toEqual(goldenFacts);
  });

  it('requires on insert exactly the columns that have no default and are not assigned', () => {
    for (const table of allTables) {
      const required = goldenFacts[table.name]!.required;
      // With nothing given, a missing required column is the one possible verdict, so the map's
      // keys are the required columns in declaration order.
      expect([...table.validateIntegrity({}, true).keys()], table.name).toEqual(required);
      expect(table.validateIntegrity({}, false).size, table.name).toBe(0);
    }
  });

  it('counts 39 boolean columns, each under its CHECK, and 11 assigned integer keys', () => {
    const booleans = allTables.flatMap((t) => t.columns.filter((c) => c.kind === 'boolean'));
    expect(booleans).toHaveLength(39);
    expect(goldenDdl.join('\n').match(/CHECK \("\w+" IN \(0, 1\)\)/g)).toHaveLength(39);
    expect(allTables.flatMap((t) => t.columns.filter((c) => c.decl.isAutoIncrement))).toHaveLength(11);
  });

  it('names the root members and change sets after the declared classes', () => {
    const names = Object.fromEntries(allTables.map((t) => [t.name, [t.memberName, t.companionName]]));
    expect(names).toMatchObject({
      accounts: ['accounts', 'AccountsCompanion'],
      email_bodies: ['emailBodies', 'EmailBodiesCompanion'],
      sync_read_seq: ['readSequence', 'ReadSequenceCompanion'],
      review_log: ['reviewLog', 'ReviewLogCompanion'],
      card_schedule: ['cardSchedules', 'CardSchedulesCompanion'],
    });
    // Two tables that came to the same member name would make the set smaller than 43.
    expect(new Set(allTables.map((t) => t.memberName)).size).toBe(43);
  });
});
