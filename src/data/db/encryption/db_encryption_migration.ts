// Applies a pending encryption switch at start, before anything else opens the database: the whole file is
// copied (VACUUM INTO, which keeps the schema version and every table, full-text shadow tables included),
// the copy is re-keyed on its own (PRAGMA rekey: a key for an encryption, none for a decryption), checked,
// and moved over the database in one rename. The engine has no export function into an attached database;
// these two statements are what it offers instead.

import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import {
  lockOwnerIsAlive,
  lockOwnerText,
  parseLockOwner,
  type LockOwner,
} from '../../../core/platform/lock_owner.js';
import { createPrivateFile, PRIVATE_FILE_MODE } from '../../../core/platform/private_data_directory.js';
import {
  isDbEncrypted,
  isValidDbCipherKey,
  readDbCipherKey,
  readPendingEncryptionChange,
} from '../../../core/storage/db_encryption.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import { keyStatements } from '../connection_settings.js';
import {
  backupSuffix,
  clearEncryptionError,
  clearPendingEncryptionChange,
  decryptTempSuffix,
  deleteDbCipherKey,
  encryptedMarkerSuffix,
  encryptTempSuffix,
  errorMarkerSuffix,
  generateDbCipherKeyHex,
  markDbEncrypted,
  markDbPlaintext,
  pendingMarkerSuffix,
  writeDbCipherKey,
  writeEncryptionError,
} from './db_encryption_markers.js';

/** Held while a switch runs; a connection refuses to open the file while a live process holds it. */
export const switchLockSuffix = '.switch.lock';

/** The points of a switch at which a test may stop the process, in the order they are reached. */
export type SwitchStep =
  'keyStored' | 'copied' | 'rekeyed' | 'replaced' | 'marked' | 'keyDeleted' | 'pendingCleared';

export interface SwitchOptions {
  readonly secureStorage: SecureStorage;
  /** Called as each step completes (crash-injection tests stop the process here). */
  readonly afterStep?: (step: SwitchStep) => void;
}

export class EncryptionSwitchError extends Error {
  override readonly name = 'EncryptionSwitchError';
}

/** A connection was asked for while the encryption of the file is being switched. */
export class EncryptionSwitchInProgressError extends Error {
  override readonly name = 'EncryptionSwitchInProgressError';

  constructor(readonly dbPath: string) {
    super('The database encryption is being switched; the database cannot be opened until it is done.');
  }
}

const keyDidNotPersist =
  'SQLCipher key did not persist to secure storage; aborting encryption to avoid an unrecoverable database.';

/** Files whose switch runs in this process; the lock file keeps other processes out. */
const switchesHere = new Set<string>();

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Start-up: repairs what an interrupted switch left, applies the pending change and keeps the error marker
 * (written on failure with the change's word, cleared on success, also when nothing was pending). Never
 * fails because of the change; this is the step `initDatabasePath` runs once the path is known.
 */
export async function applyPendingDbEncryptionChangeAtStart(
  dbPath: string,
  options: SwitchOptions,
): Promise<void> {
  const pending = readPendingEncryptionChange(dbPath);
  try {
    await processPendingDbEncryptionChange(dbPath, options);
    clearEncryptionError(dbPath);
  } catch (error) {
    const word = pending === 'disable' ? 'disabled' : 'enabled';
    try {
      writeEncryptionError(dbPath, `Encryption could not be ${word}: ${errorText(error)}`);
    } catch {
      // The marker is only the settings screen's note; the start goes on.
    }
  }
}

/** Repairs an interrupted switch, then applies the pending change; the pending marker is cleared either way. */
export async function processPendingDbEncryptionChange(
  dbPath: string,
  options: SwitchOptions,
): Promise<void> {
  await withSwitchLock(dbPath, async () => {
    await recoverInterruptedSwitch(dbPath, options.secureStorage);
    const pending = readPendingEncryptionChange(dbPath);
    if (pending === undefined) return;
    try {
      if (pending === 'disable') await decryptInPlace(dbPath, options);
      else await encryptInPlace(dbPath, options);
    } finally {
      clearPendingEncryptionChange(dbPath);
      options.afterStep?.('pendingCleared');
    }
  });
}

/** Fails with `EncryptionSwitchInProgressError` while a live process switches the file's encryption. */
export function assertNoEncryptionSwitch(dbPath: string): void {
  if (switchesHere.has(path.resolve(dbPath))) throw new EncryptionSwitchInProgressError(dbPath);
  const owner = lockOwner(dbPath + switchLockSuffix);
  if (owner !== undefined && owner.pid !== process.pid && lockOwnerIsAlive(owner)) {
    throw new EncryptionSwitchInProgressError(dbPath);
  }
}

/**
 * Deletes the whole local database: the file, its journal files, the markers, any copy a switch left, and
 * every entry of the secure store. Start-up then creates a new, unencrypted database.
 *
 * Everything the store holds belongs to that database: its key and, under the ids of the accounts the file
 * holds, their passwords, device markers and account keys. The store goes first: a reset stopped after it
 * leaves the unreadable file, so the next start offers the reset again, while one stopped after the files
 * would leave secrets that no account row names any more.
 */
export async function deleteLocalDatabaseCache(dbPath: string, secureStorage: SecureStorage): Promise<void> {
  await secureStorage.deleteAll();
  for (const suffix of [
    '',
    '-wal',
    '-shm',
    encryptedMarkerSuffix,
    pendingMarkerSuffix,
    errorMarkerSuffix,
    switchLockSuffix,
  ]) {
    rmSync(dbPath + suffix, { force: true });
  }
  for (const suffix of [encryptTempSuffix, decryptTempSuffix, backupSuffix]) deleteIfExists(dbPath + suffix);
}

async function encryptInPlace(dbPath: string, options: SwitchOptions): Promise<void> {
  if (isDbEncrypted(dbPath)) return;
  const storage = options.secureStorage;
  if (existsSync(dbPath)) {
    const key = (await readDbCipherKey(storage)) ?? generateDbCipherKeyHex();
    await writeKeyVerified(storage, key);
    options.afterStep?.('keyStored');
    replaceWithCopy(dbPath, encryptTempSuffix, undefined, key, options);
  } else {
    // A new file is created encrypted by the first open; a key left by an earlier try is not reused here.
    await writeKeyVerified(storage, generateDbCipherKeyHex());
    options.afterStep?.('keyStored');
  }
  markDbEncrypted(dbPath);
  options.afterStep?.('marked');
}

async function decryptInPlace(dbPath: string, options: SwitchOptions): Promise<void> {
  if (!isDbEncrypted(dbPath)) return;
  const key = await readDbCipherKey(options.secureStorage);
  // Without the key the file cannot be read, let alone decrypted: removing only the marker would make it
  // look unreadable at the next start.
  if (key === undefined)
    throw new EncryptionSwitchError('no database key is stored, so the file cannot be read');
  if (existsSync(dbPath)) replaceWithCopy(dbPath, decryptTempSuffix, key, undefined, options);
  markDbPlaintext(dbPath);
  options.afterStep?.('marked');
  await deleteDbCipherKey(options.secureStorage);
  options.afterStep?.('keyDeleted');
}

/** Writes the re-keyed copy beside the database and moves it into place; a failed copy is always deleted. */
function replaceWithCopy(
  dbPath: string,
  tempSuffix: string,
  sourceKey: string | undefined,
  targetKey: string | undefined,
  options: SwitchOptions,
): void {
  const temp = dbPath + tempSuffix;
  deleteIfExists(temp);
  try {
    copyWithKey(dbPath, sourceKey, temp, targetKey, options);
    atomicReplace(temp, dbPath);
  } catch (error) {
    // A decryption's copy may already be plaintext: it never stays behind.
    deleteIfExists(temp);
    throw error;
  }
  options.afterStep?.('replaced');
}

/**
 * Copies `source` (read with `sourceKey`, or plain) into `temp`, re-keyed to `targetKey` (or plain), and
 * checks the copy: it must open in its new form, pass the quick check and keep the schema version.
 */
function copyWithKey(
  source: string,
  sourceKey: string | undefined,
  temp: string,
  targetKey: string | undefined,
  options: SwitchOptions,
): void {
  let version: number;
  const db = openEngine(source, sourceKey);
  try {
    version = Number(db.pragma('user_version', { simple: true }));
    // The engine would make the copy readable by all; an empty file of the private mode is taken as it is.
    createPrivateFile(temp);
    // The copy reads through the write-ahead log; afterwards the log is emptied so that the rename leaves
    // no frames of the old file beside the new one.
    db.prepare('VACUUM INTO ?').run(temp);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  options.afterStep?.('copied');

  // VACUUM INTO writes the copy in the source's form (encrypted with the same key, or plain).
  const copy = openEngine(temp, sourceKey);
  try {
    if (copy.pragma('journal_mode', { simple: true }) === 'wal') copy.pragma('journal_mode = DELETE');
    copy.exec(rekeyStatement(targetKey));
  } finally {
    copy.close();
  }
  options.afterStep?.('rekeyed');

  const check = openEngine(temp, targetKey);
  try {
    const copiedVersion = Number(check.pragma('user_version', { simple: true }));
    const verdict = check.pragma('quick_check', { simple: true });
    if (verdict !== 'ok')
      throw new EncryptionSwitchError(`the new copy failed its check (${String(verdict)})`);
    if (copiedVersion !== version) {
      throw new EncryptionSwitchError(
        `the new copy has schema version ${copiedVersion} instead of ${version}`,
      );
    }
  } finally {
    check.close();
  }
  syncFile(temp);
}

/** The pragma takes no parameters: the key is checked against its one allowed shape first. */
function rekeyStatement(key: string | undefined): string {
  if (key === undefined) return "PRAGMA rekey = '';";
  if (!isValidDbCipherKey(key)) throw new RangeError('the database key is not 64 lower-case hex digits');
  return `PRAGMA rekey = "x'${key}'";`;
}

function openEngine(file: string, key: string | undefined): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    if (key === undefined) db.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
    else for (const statement of keyStatements(key)) db.exec(statement);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Moves `source` over `target` in one rename, so that the path always names a whole database (the old or
 * the new one). The old file's journal files are then stale and removed; a checkpointed log is empty, so a
 * crash before their removal leaves nothing the engine would replay.
 */
function atomicReplace(source: string, target: string): void {
  const log = target + '-wal';
  if (existsSync(log) && statSync(log).size > 0) {
    throw new EncryptionSwitchError('another connection still holds the database open');
  }
  renameSync(source, target);
  syncDirectory(path.dirname(target));
  rmSync(log, { force: true });
  rmSync(target + '-shm', { force: true });
}

/**
 * What an interrupted switch can leave: the database only under the ".bak" name of an earlier build's
 * replace (restored), copies that were being written (deleted: they may be plaintext), and a file whose
 * marker no longer tells its form because the process stopped between the replace and the marker update.
 * For the last, the file is opened in the marked form; when the engine answers that it is not a database
 * (code 26), the other form is tried, and the marker is repaired when that one reads.
 */
export async function recoverInterruptedSwitch(dbPath: string, secureStorage: SecureStorage): Promise<void> {
  const backup = dbPath + backupSuffix;
  if (!existsSync(dbPath) && existsSync(backup)) {
    renameSync(backup, dbPath);
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(backup + suffix)) renameSync(backup + suffix, dbPath + suffix);
    }
  } else {
    deleteIfExists(backup);
  }
  deleteIfExists(dbPath + encryptTempSuffix);
  deleteIfExists(dbPath + decryptTempSuffix);
  if (!existsSync(dbPath) || statSync(dbPath).size === 0) return;

  const marked = isDbEncrypted(dbPath);
  const key = await readDbCipherKey(secureStorage);
  if (marked && key === undefined) return;
  if (readsAs(dbPath, marked ? key : undefined) !== 'notADatabase') return;
  if (marked) {
    if (hasPlainHeader(dbPath) && readsAs(dbPath, undefined) === 'ok') {
      markDbPlaintext(dbPath);
      // The decryption had finished its copy; what it had left to do was to forget the key.
      if (readPendingEncryptionChange(dbPath) === 'disable') await deleteDbCipherKey(secureStorage);
    }
  } else if (key !== undefined && readsAs(dbPath, key) === 'ok') {
    markDbEncrypted(dbPath);
  }
}

function readsAs(file: string, key: string | undefined): 'ok' | 'notADatabase' | 'other' {
  try {
    const db = openEngine(file, key);
    try {
      db.prepare('SELECT count(*) FROM sqlite_master;').get();
    } finally {
      db.close();
    }
    return 'ok';
  } catch (error) {
    return (error as { code?: unknown }).code === 'SQLITE_NOTADB' ? 'notADatabase' : 'other';
  }
}

function hasPlainHeader(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(sqliteHeader.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(sqliteHeader);
  } finally {
    closeSync(fd);
  }
}

async function writeKeyVerified(storage: SecureStorage, key: string): Promise<void> {
  await writeDbCipherKey(storage, key);
  if ((await readDbCipherKey(storage)) !== key) throw new EncryptionSwitchError(keyDidNotPersist);
}

/** Deletes a database file and its "-wal" and "-shm" files where they exist. */
function deleteIfExists(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

async function withSwitchLock<T>(dbPath: string, work: () => Promise<T>): Promise<T> {
  const lock = dbPath + switchLockSuffix;
  try {
    writeFileSync(lock, lockOwnerText(), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    assertNoEncryptionSwitch(dbPath);
    // The lock of a process that is gone (or whose id now names another process) is taken over.
    rmSync(lock, { force: true });
    writeFileSync(lock, lockOwnerText(), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  }
  const resolved = path.resolve(dbPath);
  switchesHere.add(resolved);
  try {
    return await work();
  } finally {
    switchesHere.delete(resolved);
    rmSync(lock, { force: true });
  }
}

function lockOwner(lock: string): LockOwner | undefined {
  try {
    return parseLockOwner(readText(lock));
  } catch {
    return undefined;
  }
}

function readText(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(256);
    return buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDirectory(directory: string): void {
  try {
    syncFile(directory);
  } catch {
    // Some file systems refuse to sync a directory; the rename has still happened.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
