import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { lockOwnerIsAlive, lockOwnerText, parseLockOwner } from '../../core/platform/lock_owner.js';
import {
  SecureStorageError,
  type SecureStorage,
  type SecureStorageAccess,
} from '../../core/storage/secure_storage.js';

const FOLDER_NAME = 'secure_store';
const FILE_NAME = 'entries.json';
const LOCK_NAME = 'entries.lock';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const LOCK_RETRY_MS = 10;
const LOCK_TIMEOUT_MS = 10_000;
// A lock file older than this was left by a writer that died or hangs.
const STALE_LOCK_MS = 30_000;
// A writer names itself in its lock right after creating it; a lock without a name older than this was left by
// a writer killed in between.
const NAMELESS_LOCK_MS = 2_000;

/**
 * Secure storage where no system secret store answers (see openSecureStorage): the entries live in one JSON
 * file in the app data directory. The folder is created 0700 and the file 0600 (only this user can read
 * them), and every change is written to a temporary file, synced and renamed over the old one, so a crash
 * leaves either the old or the new content, never a torn file.
 *
 * The access classes select a keychain accessibility on a phone (readable while locked after the first unlock
 * or only while unlocked). A desktop process has no lock state to honour and file permissions are the only
 * protection, so both classes name the same entry here.
 *
 * Writes are serialised within the instance and, through a lock file, with other threads and processes that
 * use the same folder (the background sync has its own instance), so two writers never lose each other's entry.
 */
export class PlatformSecureStorage implements SecureStorage {
  readonly folder: string;
  private readonly file: string;
  private readonly lockFile: string;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(appDataDirectory: string) {
    this.folder = path.join(appDataDirectory, FOLDER_NAME);
    this.file = path.join(this.folder, FILE_NAME);
    this.lockFile = path.join(this.folder, LOCK_NAME);
  }

  async read(key: string, _access?: SecureStorageAccess): Promise<string | undefined> {
    const entries = await this.load();
    return entries.get(key);
  }

  write(key: string, value: string, _access?: SecureStorageAccess): Promise<void> {
    return this.change((entries) => {
      if (entries.get(key) === value) return false;
      entries.set(key, value);
      return true;
    });
  }

  delete(key: string, _access?: SecureStorageAccess): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  /** Removes the file unread: a file that cannot be parsed any more goes too. */
  deleteAll(): Promise<void> {
    return this.serialised(async () => {
      await rm(this.file, { force: true }).catch((error: unknown) => {
        throw storeError('Secure store file cannot be removed', error);
      });
      await syncFolder(this.folder);
    });
  }

  /** Every entry; empty when there is no file. */
  readAll(): Promise<Map<string, string>> {
    return this.load();
  }

  /** Deletes each of `entries` whose stored value is still the given one. */
  deleteUnchanged(entries: ReadonlyMap<string, string>): Promise<void> {
    return this.change((stored) => {
      let changed = false;
      for (const [key, value] of entries) {
        if (stored.get(key) === value) changed = stored.delete(key) || changed;
      }
      return changed;
    });
  }

  /** Runs one read-modify-write under both locks; `apply` tells whether anything changed. */
  private change(apply: (entries: Map<string, string>) => boolean): Promise<void> {
    return this.serialised(async () => {
      const entries = await this.load();
      if (apply(entries)) await this.store(entries);
    });
  }

  /** Runs `work` after this instance's earlier writes, under the lock file shared with other writers. */
  private serialised(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      await this.ensureFolder();
      await this.withLockFile(work);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async ensureFolder(): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
      // mkdir leaves an existing folder's mode alone, and the umask may have narrowed a new one: set it exactly.
      await chmod(this.folder, FOLDER_MODE);
    } catch (error) {
      throw storeError('Secure store folder cannot be prepared', error);
    }
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw storeError('Secure store file cannot be read', error);
    }
    // The parser's own message may quote the content, so it is not passed on.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStorageError(`Secure store file is not valid: ${this.file}`);
    }
    const entries = isRecord(parsed) && isRecord(parsed.entries) ? parsed.entries : undefined;
    if (entries === undefined) throw new SecureStorageError(`Secure store file is not valid: ${this.file}`);
    const result = new Map<string, string>();
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value !== 'string')
        throw new SecureStorageError(`Secure store file is not valid: ${this.file}`);
      result.set(key, value);
    }
    return result;
  }

  private async store(entries: Map<string, string>): Promise<void> {
    if (entries.size === 0) {
      // Nothing left to keep: no file, rather than one that says so.
      await rm(this.file, { force: true }).catch((error: unknown) => {
        throw storeError('Secure store file cannot be removed', error);
      });
      await syncFolder(this.folder);
      return;
    }
    const body = JSON.stringify({ version: 1, entries: Object.fromEntries(entries) });
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(
        temp,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
        FILE_MODE,
      );
      try {
        await handle.chmod(FILE_MODE);
        await handle.writeFile(body, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw storeError('Secure store file cannot be written', error);
    }
    await syncFolder(this.folder);
  }

  private async withLockFile(work: () => Promise<void>): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        const handle = await open(this.lockFile, 'wx', FILE_MODE);
        try {
          await handle.writeFile(lockOwnerText());
        } finally {
          await handle.close();
        }
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw storeError('Secure store lock cannot be taken', error);
        if ((await isStale(this.lockFile)) && (await this.breakStaleLock())) continue;
        if (Date.now() - started > LOCK_TIMEOUT_MS) {
          throw new SecureStorageError(`Secure store is locked by another writer: ${this.lockFile}`);
        }
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
    try {
      await work();
    } finally {
      await unlink(this.lockFile).catch(() => undefined);
    }
  }

  /**
   * Removes a stale lock under a second lock, judging it again there: two writers that both found it stale
   * would otherwise let the later one delete the lock the earlier one had meanwhile taken. False when another
   * writer is breaking it (the caller waits and tries again).
   */
  private async breakStaleLock(): Promise<boolean> {
    const takeover = `${this.lockFile}.takeover`;
    let handle;
    try {
      handle = await open(takeover, 'wx', FILE_MODE);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw storeError('Secure store lock cannot be taken', error);
      // A breaker needs milliseconds; one this old has died while holding it.
      const info = await stat(takeover).catch(() => undefined);
      if (info !== undefined && Date.now() - info.mtimeMs > STALE_LOCK_MS) {
        await unlink(takeover).catch(() => undefined);
      }
      return false;
    }
    try {
      await handle.close();
      if (await isStale(this.lockFile)) await unlink(this.lockFile).catch(() => undefined);
      return true;
    } finally {
      await unlink(takeover).catch(() => undefined);
    }
  }
}

/**
 * A lock is stale when the process that took it is gone, when it names no process some time after it was made,
 * or when it is older than any write takes.
 */
async function isStale(lockFile: string): Promise<boolean> {
  try {
    const [info, text] = await Promise.all([stat(lockFile), readFile(lockFile, 'utf8')]);
    const age = Date.now() - info.mtimeMs;
    if (age > STALE_LOCK_MS) return true;
    const owner = parseLockOwner(text);
    return owner === undefined ? age > NAMELESS_LOCK_MS : !lockOwnerIsAlive(owner);
  } catch {
    return false;
  }
}

/** Makes the rename durable: the folder entry itself is synced. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename has still happened.
  }
}

function storeError(what: string, cause: unknown): SecureStorageError {
  const code = errorCode(cause);
  return new SecureStorageError(code === undefined ? what : `${what} (${code})`);
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
