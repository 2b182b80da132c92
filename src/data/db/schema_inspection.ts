// What the upgrade steps ask of the file's schema, and the two ways they change it: one column with its
// complete current definition, and the creation routines shared with a new database.

import { allTables } from './schema/index.js';
import { creationRoutines, type SchemaExecutor } from './schema_creation.js';

export type Routine = keyof typeof creationRoutines;

export async function tableExists(executor: SchemaExecutor, table: string): Promise<boolean> {
  const { rows } = await executor.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  return rows.length > 0;
}

export async function columnExists(
  executor: SchemaExecutor,
  table: string,
  column: string,
): Promise<boolean> {
  const { rows } = await executor.run('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((row) => (row as { name: string }).name === column);
}

export function tableDefinition(name: string) {
  const table = allTables.find((t) => t.name === name);
  if (table === undefined) throw new Error(`no table ${name} in the schema`);
  return table;
}

/** Adds one column with its complete current definition when the table lacks it. */
export async function addColumnIfMissing(
  executor: SchemaExecutor,
  table: string,
  column: string,
): Promise<void> {
  const definition = tableDefinition(table).columns.find((c) => c.sqlName === column);
  if (definition === undefined) throw new Error(`no column ${table}.${column} in the schema`);
  if (await columnExists(executor, table, column)) return;
  await executor.run(`ALTER TABLE "${table}" ADD COLUMN ${definition.definitionSql}`);
}

export async function runRoutine(executor: SchemaExecutor, routine: Routine): Promise<void> {
  for (const statement of creationRoutines[routine]()) await executor.run(statement);
}
