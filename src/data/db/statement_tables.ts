// Which tables a statement writes, read from the query layer's syntax tree, and which tables a write makes
// watchers re-run: a deletion also changes every table whose rows refer to the deleted ones (cascades and
// SET NULL), transitively.

import type { OperationNode } from 'kysely';
import { allTables, tablesChangedByDelete } from './schema/index.js';

/** The tables a statement writes; `unknown` for raw SQL the query layer cannot see into. */
export type WriteTargets = readonly string[] | 'unknown';

export interface StatementShape {
  readonly writes: WriteTargets;
  readonly isDelete: boolean;
}

export function statementShape(node: OperationNode): StatementShape {
  switch (node.kind) {
    case 'SelectQueryNode':
      return { writes: [], isDelete: false };
    case 'InsertQueryNode':
      return { writes: tableNames((node as unknown as { into?: OperationNode }).into), isDelete: false };
    case 'UpdateQueryNode':
      return { writes: tableNames((node as unknown as { table?: OperationNode }).table), isDelete: false };
    case 'DeleteQueryNode': {
      const from = (node as unknown as { from: { froms: readonly OperationNode[] } }).from;
      return { writes: from.froms.flatMap((f) => tableNames(f)), isDelete: true };
    }
    default:
      return { writes: 'unknown', isDelete: false };
  }
}

function tableNames(node: OperationNode | undefined): string[] {
  if (node === undefined) return [];
  if (node.kind === 'AliasNode') return tableNames((node as unknown as { node: OperationNode }).node);
  if (node.kind === 'TableNode') {
    return [(node as unknown as { table: { identifier: { name: string } } }).table.identifier.name];
  }
  return [];
}

export const allTableNames: readonly string[] = allTables.map((t) => t.name);

/** The given tables plus, for a deletion, every table that refers to them directly or through others. */
export function changedByDeletion(tables: Iterable<string>): Set<string> {
  const result = new Set<string>();
  for (const table of tables) {
    result.add(table);
    for (const reached of tablesChangedByDelete.get(table) ?? []) result.add(reached);
  }
  return result;
}
