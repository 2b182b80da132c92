// Write statements built from change sets. Each validates its change set first, so a refused change set
// sends no SQL; the caller adds the WHERE clause of an update and executes the query.

import {
  sql,
  type InsertQueryBuilder,
  type InsertResult,
  type Kysely,
  type UpdateQueryBuilder,
  type UpdateResult,
} from 'kysely';
import type { ChangeSetOf, ColumnDecls, InsertOf, Table } from './table.js';

type LooseSchema = Record<string, Record<string, unknown>>;

function loose<DB>(db: Kysely<DB>): Kysely<LooseSchema> {
  return db as unknown as Kysely<LooseSchema>;
}

/** INSERT of exactly the present members. */
export function insertRow<DB, C extends ColumnDecls>(
  db: Kysely<DB>,
  table: Table<string, C>,
  changeSet: InsertOf<C>,
): InsertQueryBuilder<LooseSchema, string, InsertResult> {
  const changes = changeSet as ChangeSetOf<C>;
  table.assertValid(changes, true);
  const columns = table.changeSetToColumns(changes);
  const insert = loose(db).insertInto(table.name);
  // A change set with no member inserts a row of defaults (and assigned keys).
  return Object.keys(columns).length === 0 ? insert.defaultValues() : insert.values(columns);
}

/**
 * One INSERT of several rows. Every change set is judged before any SQL; all must give the same members (one
 * column list serves every row, and it may not be empty).
 */
export function insertRows<DB, C extends ColumnDecls>(
  db: Kysely<DB>,
  table: Table<string, C>,
  changeSets: readonly InsertOf<C>[],
): InsertQueryBuilder<LooseSchema, string, InsertResult> {
  if (changeSets.length === 0) throw new RangeError(`insert into ${table.name} has no row`);
  const rows = changeSets.map((changeSet) => {
    table.assertValid(changeSet as ChangeSetOf<C>, true);
    return table.changeSetToColumns(changeSet as ChangeSetOf<C>);
  });
  const columns = Object.keys(rows[0]!).join();
  if (columns === '' || rows.some((row) => Object.keys(row).join() !== columns)) {
    throw new RangeError(`rows inserted into ${table.name} together must give the same columns`);
  }
  return loose(db).insertInto(table.name).values(rows);
}

/** UPDATE setting exactly the present members; absent members are left untouched. */
export function updateRows<DB, C extends ColumnDecls>(
  db: Kysely<DB>,
  table: Table<string, C>,
  changeSet: ChangeSetOf<C>,
): UpdateQueryBuilder<LooseSchema, string, string, UpdateResult> {
  table.assertValid(changeSet, false);
  const columns = table.changeSetToColumns(changeSet);
  if (Object.keys(columns).length === 0) throw new RangeError(`update of ${table.name} sets no column`);
  return loose(db).updateTable(table.name).set(columns);
}

/**
 * INSERT ... ON CONFLICT (primary key) DO UPDATE of exactly the given non-key columns, each taken from the
 * proposed row ("excluded"). Columns not given keep their values in an existing row. Never INSERT OR
 * REPLACE: that deletes the old row, so cascades wipe its children and full-text rows go stale.
 */
export function insertOrUpdate<DB, C extends ColumnDecls>(
  db: Kysely<DB>,
  table: Table<string, C>,
  changeSet: InsertOf<C>,
): InsertQueryBuilder<LooseSchema, string, InsertResult> {
  return insertOrUpdateRows(db, table, [changeSet]);
}

/** {@link insertOrUpdate} of many rows in one statement; the rows give the same columns. */
export function insertOrUpdateRows<DB, C extends ColumnDecls>(
  db: Kysely<DB>,
  table: Table<string, C>,
  changeSets: readonly InsertOf<C>[],
): InsertQueryBuilder<LooseSchema, string, InsertResult> {
  const insert =
    changeSets.length === 1 ? insertRow(db, table, changeSets[0]!) : insertRows(db, table, changeSets);
  const given = table.changeSetToColumns(changeSets[0] as ChangeSetOf<C>);
  const keys = table.primaryKey.map((c) => c.sqlName);
  const updates: Record<string, unknown> = {};
  for (const c of table.createAlias('excluded').columns) {
    if (c.sqlName in given && !keys.includes(c.sqlName))
      updates[c.sqlName] = sql.ref(`${c.tableName}.${c.sqlName}`);
  }
  return insert.onConflict((conflict) =>
    Object.keys(updates).length === 0
      ? conflict.columns(keys).doNothing()
      : conflict.columns(keys).doUpdateSet(updates),
  );
}
