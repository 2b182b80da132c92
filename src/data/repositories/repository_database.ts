import type { CompiledQuery, Kysely } from 'kysely';
import type { Observable } from 'rxjs';

import type { WatchOptions } from '../db/database.js';
import type { PackedRows } from '../db/packed_rows.js';
import type { DatabaseSchema, TableName } from '../db/schema/index.js';

/**
 * What the repositories need of the database: the typed query handle (statements made inside a transaction's
 * work join that transaction), transactions, and watched queries that re-run when one of their tables is
 * written.
 */
export interface RepositoryDatabase {
  readonly kysely: Kysely<DatabaseSchema>;
  transaction<T>(action: () => Promise<T>): Promise<T>;
  watch<T>(tables: readonly TableName[], query: () => Promise<T>, options?: WatchOptions): Observable<T>;
  /** The rows of a compiled query packed as they left the database worker, for `readPackedRows`. */
  selectPacked(query: CompiledQuery): Promise<PackedRows>;
  /**
   * A stamp that stays the same only while no commit changed any of the tables (`AppDatabase.commitStamp`);
   * null, or left out, where none can be told.
   */
  readonly commitStamp?: (tables: readonly TableName[]) => string | null;
  /** Makes the commits of other connections so far count in `commitStamp` (`AppDatabase.seeOtherCommits`). */
  readonly seeOtherCommits?: () => Promise<void>;
}
