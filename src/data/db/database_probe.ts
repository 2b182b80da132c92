// The start-up check that the database file can be read, so that start-up can show its own screen for an
// unreadable file instead of failing on the first statement.

import { existsSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';

import { isDbEncrypted, readDbCipherKey } from '../../core/storage/db_encryption.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import { retryOnBusy, type BusyRetryPolicy, type RetryClock } from './busy_retry.js';
import { keyStatements } from './connection_settings.js';
import { resolveDatabasePath } from './database_path.js';

import type { DbUnreadableReason } from '../../core/models/db_unreadable_reason.js';

export type { DbUnreadableReason };

export interface DbProbeResult {
  /** The file can be read, or there is no file yet. */
  readonly ok: boolean;
  readonly reason?: DbUnreadableReason;
  /** The engine error the probe met. */
  readonly error?: unknown;
}

export const dbReadable: DbProbeResult = Object.freeze({ ok: true });

export interface ProbeOptions {
  /** The database file; by default the app's resolved database path. */
  readonly file?: string;
  readonly secureStorage?: SecureStorage;
  readonly retryPolicy?: BusyRetryPolicy;
  readonly clock?: RetryClock;
}

/**
 * Opens the file on this thread and reads the schema table, the cheapest read that proves key and format.
 * A busy answer (the other connection is checkpointing or upgrading) says nothing about the file: it is
 * retried, and past the budget `DatabaseBusyException` propagates, never an unreadable verdict.
 */
export async function probeDatabase(options: ProbeOptions = {}): Promise<DbProbeResult> {
  const file = options.file ?? (await resolveDatabasePath());
  if (!existsSync(file)) return dbReadable;
  const encrypted = isDbEncrypted(file);
  const key =
    encrypted && options.secureStorage !== undefined
      ? await readDbCipherKey(options.secureStorage)
      : undefined;
  try {
    await retryOnBusy(async () => readSchemaTable(file, key), 'statement', {
      policy: options.retryPolicy,
      clock: options.clock,
    });
    return dbReadable;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('SQLITE_')) throw error;
    let reason: DbUnreadableReason;
    if (encrypted && !sqlCipherAvailable()) reason = 'buildMissingCipher';
    else if (encrypted && key === undefined) reason = 'keyMissing';
    else if (code === 'SQLITE_NOTADB') reason = 'wrongKeyOrFormat';
    else reason = 'corrupt';
    return { ok: false, reason, error };
  }
}

function readSchemaTable(file: string, key: string | undefined): void {
  // No engine wait: this runs on the caller's thread, and the busy retry waits asynchronously.
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    if (key !== undefined) for (const statement of keyStatements(key)) db.exec(statement);
    db.prepare('SELECT count(*) FROM sqlite_master;').get();
  } finally {
    db.close();
  }
}

/** Whether the linked engine can encrypt (its cipher extension answers with a version). */
export function sqlCipherAvailable(): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(':memory:');
    const version: unknown = db.prepare('SELECT sqlite3mc_version();').pluck().get();
    return typeof version === 'string' && version.trim() !== '';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}
