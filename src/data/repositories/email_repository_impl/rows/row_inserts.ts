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

/** The texts of the last inserts made, by column list and row count: a sync makes the same one per batch. */
const insertTexts = new Map<string, string>();
const INSERT_TEXTS_KEPT = 16;

function insertText(key: string, names: readonly string[], count: number): string {
  const textKey = `${count}:${key}`;
  let text = insertTexts.get(textKey);
  if (text === undefined) {
    // Plain "?" placeholders go to the database as they are: no renumbering of thousands of them.
    const tuple = `(${names.map(() => '?').join(', ')})`;
    text = `INSERT INTO emails (${names.map(quoteIdentifier).join(', ')}) VALUES ${Array(count).fill(tuple).join(', ')}`;
    if (insertTexts.size >= INSERT_TEXTS_KEPT) insertTexts.delete(insertTexts.keys().next().value!);
    insertTexts.set(textKey, text);
  }
  return text;
}

const sameNames = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((name, i) => name === b[i]);

/** The insert statements of `rows` (stored columns), rows with the same columns in one statement. */
export function insertStatements(rows: readonly Record<string, unknown>[]): RowInsert[] {
  const groups = new Map<string, { names: string[]; rows: Record<string, unknown>[] }>();
  // Rows come as a rule with the columns of the row before: their list is then not joined again.
  let last: { names: string[]; rows: Record<string, unknown>[] } | undefined;
  for (const columns of rows) {
    const names = Object.keys(columns);
    if (last === undefined || !sameNames(last.names, names)) {
      const key = names.join(',');
      last = groups.get(key);
      if (last === undefined) groups.set(key, (last = { names, rows: [] }));
    }
    last.rows.push(columns);
  }
  return [...groups].map(([key, group]) => {
    const values: unknown[] = [];
    for (const columns of group.rows) for (const name of group.names) values.push(columns[name]);
    return { sql: insertText(key, group.names, group.rows.length), values };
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
