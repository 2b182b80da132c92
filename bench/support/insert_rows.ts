// Rows written straight into a table, many per statement, as a benchmark's seed.
import type { AppDatabase } from '../../src/data/db/database.js';

/**
 * Names a table as customStatement's third argument does, so a table the database doesn't list
 * there fails to compile.
 */
type TableName = NonNullable<Parameters<AppDatabase['customStatement']>[2]>[number];

export async function insertRows(
  db: Pick<AppDatabase, 'customStatement'>,
  table: TableName,
  columns: readonly string[],
  count: number,
  row: (i: number) => unknown[],
  rowsPerStatement = 500,
): Promise<void> {
  const marks = `(${columns.map(() => '?').join(', ')})`;
  // With 1,200 rows and 500 per statement this runs 500, 500 and 200; `row` gets the overall
  // index, so the last batch starts at 1,000. A count of 0 runs nothing.
  for (let at = 0; at < count; at += rowsPerStatement) {
    const size = Math.min(rowsPerStatement, count - at);
    await db.customStatement(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: size }, () => marks).join(', ')}`,
      Array.from({ length: size }, (_, i) => row(at + i)).flat(),
      [table],
    );
  }
}
