// Many new email rows written at once: rows with the same columns in one INSERT, with the statements around it
// that let the address table take the uses of the whole batch in a few set statements (see
// `BATCH_BEGIN_SQL`), all meant for one unit.
import { BATCH_BEGIN_SQL, batchEndStatements } from '../../../db/known_addresses.js';
import type { DatabaseBatch } from '../../../db/database.js';
import { quoteIdentifier } from '../../../db/schema/column.js';

/** One statement and its values. */
export interface RowInsert {
  readonly sql: string;
  readonly values: unknown[];
}

/** The insert statements of `rows` (stored columns), rows with the same columns in one statement. */
export function insertStatements(rows: readonly Record<string, unknown>[]): RowInsert[] {
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const columns of rows) {
    const key = Object.keys(columns).join(',');
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(columns);
  }
  return [...groups].map(([key, group]) => {
    const names = key.split(',');
    const values: unknown[] = [];
    for (const columns of group) for (const name of names) values.push(columns[name]);
    // Plain "?" placeholders go to the database as they are: no renumbering of thousands of them.
    const tuple = `(${names.map(() => '?').join(', ')})`;
    return {
      sql: `INSERT INTO emails (${names.map(quoteIdentifier).join(', ')}) VALUES ${Array(group.length).fill(tuple).join(', ')}`,
      values,
    };
  });
}

/**
 * Adds to `unit` the insert of `rows` and the address work of the batch, the held uses of earlier batches
 * moved into the address table with it: nothing of the batch is left waiting after the unit.
 */
export function addRowInserts(unit: DatabaseBatch, rows: readonly Record<string, unknown>[]): void {
  if (rows.length === 0) return;
  unit.customStatement(BATCH_BEGIN_SQL, [], []);
  for (const { sql, values } of insertStatements(rows)) unit.customStatement(sql, values, ['emails']);
  for (const { sql, params } of batchEndStatements(true, rows)) unit.customStatement(sql, params, []);
}
