// The settings every connection gets right after the file is opened, before any other statement.

import { isValidDbCipherKey } from '../../core/storage/db_encryption.js';

export const engineBusyTimeoutMs = 5_000;

export interface ConnectionSettings {
  /** The raw 32-byte key as 64 lower-case hex digits, when the file is marked encrypted and a key is stored. */
  readonly key?: string;
  /** The engine's own wait for the write lock; only tests change it. */
  readonly busyTimeoutMs?: number;
  /** A connection that only reads beside the writer (the file exists and has its schema already). */
  readonly readOnly?: boolean;
}

/**
 * The key statements: the SQLCipher 4 format selected through the engine's own pragmas (they must come
 * before the key), then the key as a hex blob, which makes it a raw key (no key derivation). A pragma takes
 * no parameters, so the key is checked against its one allowed shape before it is spliced in.
 */
export function keyStatements(key: string): string[] {
  if (!isValidDbCipherKey(key)) throw new RangeError('the database key is not 64 lower-case hex digits');
  return [`PRAGMA cipher = 'sqlcipher';`, 'PRAGMA legacy = 4;', `PRAGMA key = "x'${key}'";`];
}

export function busyTimeoutStatement(settings: ConnectionSettings): string {
  return `PRAGMA busy_timeout = ${Math.trunc(settings.busyTimeoutMs ?? engineBusyTimeoutMs)};`;
}

/**
 * The page cache of a connection that only reads beside the writer: the engine's own default of 2 MB, where
 * this build gives every connection 16 MB. Such a connection serves the screens' pages, counts and
 * checkpoints, and a page it misses comes from the system's file cache; the writer keeps the larger cache,
 * which the index updates of a long run of inserts (a first sync) live on.
 */
export const READER_CACHE_SIZE_STATEMENT = 'PRAGMA cache_size = -2000;';
