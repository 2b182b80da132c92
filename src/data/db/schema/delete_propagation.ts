// Which tables a delete reaches through ON DELETE CASCADE and SET NULL. A watcher of such a table must
// re-run after the delete, although no statement named it: removing an account changes some 30 tables.

import type { Table } from './table.js';

/** For each table, the other tables a delete in it can change, transitively, in schema order. */
export function deletePropagation(tables: readonly Table[]): ReadonlyMap<string, readonly string[]> {
  const referencing = new Map<string, Set<string>>();
  for (const table of tables) {
    for (const c of table.columns) {
      const parent = c.decl.reference?.table;
      if (parent !== undefined)
        referencing.set(parent, (referencing.get(parent) ?? new Set()).add(table.name));
    }
  }
  const order = tables.map((t) => t.name);
  const result = new Map<string, readonly string[]>();
  for (const name of order) {
    const reached = new Set<string>();
    const pending = [name];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      for (const child of referencing.get(next) ?? []) {
        if (child !== name && !reached.has(child)) {
          reached.add(child);
          pending.push(child);
        }
      }
    }
    result.set(
      name,
      order.filter((n) => reached.has(n)),
    );
  }
  return result;
}
