// The messages between a database worker and its owner. Errors cross as plain data (a structured clone drops
// an error's own properties), so the engine's text code travels explicitly.

import type { ConnectionSettings } from './connection_settings.js';

export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly file: string;
      readonly settings: ConnectionSettings;
    }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string }
  | { readonly id: number; readonly kind: 'close' };

export interface StatementResult {
  readonly rows: unknown[];
  /** Present when `rows` came from the worker as arrays of column values. */
  readonly columns?: readonly string[];
  readonly changes: number;
  readonly lastInsertRowid?: number | bigint;
}

export interface EngineErrorData {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: StatementResult | undefined }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorData };
