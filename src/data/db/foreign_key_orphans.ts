// Repairs every row that breaks a declared foreign key, in passes: deleting an orphan can orphan the rows
// that referred to it, and the next check finds those.

import type { SchemaExecutor } from './schema_creation.js';

const chunkSize = 500;

interface Violation {
  readonly table: string;
  readonly rowid: unknown;
  readonly fkid: number;
}

/**
 * Sets the referring column to NULL where the key says ON DELETE SET NULL, deletes the row otherwise, and
 * returns the number of rows changed over all passes. A pass that finds violations but changes nothing
 * (rows of tables without rowid) ends the loop with a developer line.
 */
export async function deleteForeignKeyOrphans(
  executor: SchemaExecutor,
  developerLog: (line: string) => void = console.debug,
): Promise<number> {
  let total = 0;
  for (;;) {
    const { rows } = await executor.run('PRAGMA foreign_key_check');
    const groups = new Map<string, { table: string; fkid: number; rowids: number[] }>();
    for (const { table, rowid, fkid } of rows as Violation[]) {
      const id = typeof rowid === 'bigint' ? Number(rowid) : rowid;
      if (typeof id !== 'number' || !Number.isInteger(id)) continue;
      const key = `${table}\u0000${fkid}`;
      const group = groups.get(key) ?? { table, fkid, rowids: [] };
      group.rowids.push(id);
      groups.set(key, group);
    }
    if (groups.size === 0) return total;
    let changed = 0;
    for (const { table, fkid, rowids } of groups.values()) {
      const { rows: keys } = await executor.run(
        'SELECT "from", on_delete FROM pragma_foreign_key_list(?) WHERE id = ?',
        [table, fkid],
      );
      const { from, on_delete } = keys[0] as { from: string; on_delete: string };
      for (let start = 0; start < rowids.length; start += chunkSize) {
        const where = ` WHERE rowid IN (${rowids.slice(start, start + chunkSize).join(',')})`;
        const statement =
          on_delete === 'SET NULL'
            ? `UPDATE ${quote(table)} SET ${quote(from)} = NULL${where}`
            : `DELETE FROM ${quote(table)}${where}`;
        changed += (await executor.run(statement)).changes;
      }
    }
    total += changed;
    if (changed === 0) {
      developerLog(`foreign keys: ${rows.length} violations left unresolved`);
      return total;
    }
  }
}

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
