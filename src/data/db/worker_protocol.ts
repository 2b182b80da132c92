// The messages between a database worker and its owner. Errors cross as plain data (a structured clone drops
// an error's own properties), so the engine's text code travels explicitly.

import type { ConnectionSettings } from './connection_settings.js';
import type { PackedRows } from './packed_rows.js';

export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly file: string;
      readonly settings: ConnectionSettings;
    }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly sql: string;
      readonly params: readonly unknown[];
      /** Answer `notReadOnly` instead of running a statement that could write. */
      readonly readOnly?: boolean;
      /** Answer with the connection's data version before and after a read (`readVersions`). */
      readonly readVersions?: boolean;
    }
  | {
      readonly id: number;
      readonly kind: 'batch';
      readonly statements: readonly BatchedStatement[];
      /** Run none of them, and fail, unless the connection is inside a transaction (its opening may have failed). */
      readonly onlyInTransaction?: boolean;
    }
  | {
      readonly id: number;
      readonly kind: 'runKept';
      readonly sql: string;
      readonly params: readonly unknown[];
      /** The kept read this run belongs to. */
      readonly key: number;
      /** The generation of the rows the owner holds of it (0: none). */
      readonly base: number;
    }
  | {
      readonly id: number;
      /**
       * Commits the open transaction when none of its reads found a row and none of its requests failed; then
       * runs the `after` read. Otherwise leaves the transaction open.
       */
      readonly kind: 'commitIfNothingFound';
      readonly after?: { readonly sql: string; readonly params: readonly unknown[] };
    }
  | { readonly id: number; readonly kind: 'forgetKept'; readonly key: number }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string }
  | { readonly id: number; readonly kind: 'stats' }
  | { readonly id: number; readonly kind: 'close' };

/** A statement of a batch. */
export interface BatchedStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
  /**
   * When it fails inside a transaction that goes on, the engine has undone its writes alone: the batch goes on
   * without it (its change count 0). A failure that ends the transaction still fails the batch.
   */
  readonly optional?: boolean;
}

export interface StatementResult {
  readonly rows: unknown[];
  /** The rows read, packed for the copy between threads; `rows` is then empty. */
  readonly packed?: PackedRows;
  readonly changes: number;
  readonly lastInsertRowid?: number | bigint;
  /** Whether the connection is inside a transaction after the statement (the engine may have ended it). */
  readonly inTransaction?: boolean;
  /** The statement could write and the request asked for reads only: it did not run. */
  readonly notReadOnly?: boolean;
  /**
   * For a read asked with `readVersions`: the connection's `PRAGMA data_version` right before and right after
   * it. Equal, no other connection committed while it read; equal to another read's, none between the two.
   */
  readonly readVersions?: readonly [number, number];
  /**
   * For a kept read: the first column's value of every row, in order, and the generation of these rows; `packed`
   * holds only the rows that differ from those of the generation the owner holds (all of them when `whole`).
   */
  readonly kept?: { readonly keys: Float64Array; readonly generation: number; readonly whole: boolean };
  /** For `commitIfNothingFound`: whether it committed, and the answer of its read after (none when it failed). */
  readonly committed?: boolean;
  readonly afterRead?: StatementResult;
  /** For a batch: the change count of each statement, in order. */
  readonly batchChanges?: readonly number[];
  /** For a statistics request. */
  readonly stats?: WorkerStatementStats;
}

/** The statements a worker holds and its heap, for tests and benchmarks. */
export interface WorkerStatementStats {
  /** Prepared statements kept for reuse. */
  readonly cached: number;
  /** Statements the worker prepared for the cache (texts it did not hold). */
  readonly prepared: number;
  /** Statements dropped from the cache whose engine statement is not yet finalised (not yet collected). */
  readonly droppedAlive: number;
  /** Collections the worker made to finalise dropped statements. */
  readonly collections: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
}

export interface EngineErrorData {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  /** Whether the connection was still inside a transaction when the statement failed. */
  readonly inTransaction?: boolean;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: StatementResult | undefined }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorData };
