// Secure storage in the system's secret store: the Secret Service over D-Bus on Linux (gnome-keyring, KWallet),
// the Keychain on macOS, the Credential Manager on Windows, through the keyring binding. Where none answers,
// the app keeps its entries in its own 0600 file instead (see openSecureStorage).
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { AsyncEntry, findCredentialsAsync } from '@napi-rs/keyring';

import type { AppLogger } from '../../core/services/app_logger.js';
import {
  SecureStorageError,
  type SecureStorage,
  type SecureStorageAccess,
} from '../../core/storage/secure_storage.js';
import { PlatformSecureStorage } from './platform_secure_storage.js';

/** The start of the service names the entries are filed under; each entry's key is its user name. */
export const KEYRING_SERVICE = 'quillomarne';
// A secret service may show an unlock prompt; past this a call fails instead of hanging.
const CALL_TIMEOUT_MS = 30_000;

/**
 * One entry per key in the system's secret store. The access classes name the same entry here: a desktop
 * secret store has no per-entry lock state to choose.
 */
export class SystemSecureStorage implements SecureStorage {
  constructor(
    readonly service: string,
    private readonly timeoutMs: number = CALL_TIMEOUT_MS,
  ) {}

  async read(key: string, _access?: SecureStorageAccess): Promise<string | undefined> {
    const value = await this.call('read', key, (entry, signal) => entry.getPassword(signal));
    return value ?? undefined;
  }

  async write(key: string, value: string, _access?: SecureStorageAccess): Promise<void> {
    await this.call('written', key, (entry, signal) => entry.setPassword(value, signal));
  }

  async delete(key: string, _access?: SecureStorageAccess): Promise<void> {
    await this.call('deleted', key, (entry, signal) => entry.deletePassword(signal));
  }

  /** Every entry filed under this store's service name; other data directories' entries stay. */
  async deleteAll(): Promise<void> {
    let found: { account: string }[];
    try {
      found = await findCredentialsAsync(this.service, null, AbortSignal.timeout(this.timeoutMs));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new SecureStorageError(
        `System secret store entries cannot be listed${typeof code === 'string' ? ` (${code})` : ''}`,
      );
    }
    for (const { account } of found) await this.delete(account);
  }

  private async call<T>(
    what: string,
    key: string,
    operation: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    try {
      // Linux: the Secret Service only; the binding's other choice, the kernel keyring, forgets at reboot.
      const entry = new AsyncEntry(this.service, key, { linux: { store: 'secret-service' } });
      return await operation(entry, AbortSignal.timeout(this.timeoutMs));
    } catch (error) {
      // Only the binding's code: its message is the platform's and is not passed on.
      const code = (error as { code?: unknown } | null)?.code;
      const detail = typeof code === 'string' ? ` (${code})` : '';
      throw new SecureStorageError(`System secret store entry ${key} cannot be ${what}${detail}`);
    }
  }
}

export interface OpenSecureStorageOptions {
  /** Where the fallback file store lives: the app data directory. */
  readonly appDataDirectory: string;
  readonly logger?: Pick<AppLogger, 'info' | 'warn'>;
  /** Makes the system store for a service name (tests put their own in). */
  readonly systemStore?: (service: string) => SystemSecureStorage;
}

/** The store the app uses, as `openSecureStorage` chose it. */
export interface OpenedSecureStorage {
  readonly storage: SecureStorage;
  readonly kind: 'system' | 'file';
  /** The app's own file store: `storage` itself, or beside the system store the file a move may not have emptied. */
  readonly file: SecureStorage;
}

// Read to learn whether a secret store answers; it is never written.
const PROBE_KEY = 'secure_storage_probe';
// Beside the fallback file: this app's entries are in the system store.
const SYSTEM_STORE_MARKER = 'in_system_store';
const systemStoreSilent =
  'The system secret store keeps this app’s passwords and keys but does not answer; unlock it, or start ' +
  'the app in a session where it runs';

async function writeMarker(folder: string, marker: string, service: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(marker, `${service}\n`, { mode: 0o600 });
}

/** The service name the marker records, or undefined when there is none. */
async function readMarker(marker: string): Promise<string | undefined> {
  try {
    const service = (await readFile(marker, 'utf8')).trim();
    return service === '' ? undefined : service;
  } catch {
    return undefined;
  }
}

/** Empties the store in use and, beside the system store, the file a move may have left copies in. */
export async function deleteEveryEntry(opened: OpenedSecureStorage): Promise<void> {
  await opened.storage.deleteAll();
  if (opened.file !== opened.storage) await opened.file.deleteAll();
}

/**
 * The system's secret store when one answers; otherwise the 0600 file store, with one app-log line saying
 * so. Entries the file store holds (from a run without a secret store) move into the system store: each is
 * written, read back and compared before the file lets go of it, so a failure part way leaves every entry
 * readable in the file, and the next start moves them again. A move that fails keeps the file store; an
 * entry the system store already holds is not overwritten by the file's copy.
 *
 * Each data directory files its entries under a service name of its own, made at its first start with a
 * secret store and recorded in the marker beside the file: two data directories (a second profile, a test
 * run) never overwrite each other's database key.
 */
export async function openSecureStorage(options: OpenSecureStorageOptions): Promise<OpenedSecureStorage> {
  const file = new PlatformSecureStorage(options.appDataDirectory);
  const marker = path.join(file.folder, SYSTEM_STORE_MARKER);
  const recorded = await readMarker(marker);
  const service = recorded ?? `${KEYRING_SERVICE}/${randomBytes(8).toString('hex')}`;
  const system = (options.systemStore ?? ((name: string) => new SystemSecureStorage(name)))(service);
  try {
    await system.read(PROBE_KEY);
  } catch (error) {
    // The entries live in the system store: an empty file in its place would lose the database key.
    if (recorded !== undefined) throw new SecureStorageError(systemStoreSilent);
    void options.logger?.warn(
      'secure_storage.file_fallback',
      'No system secret store answers; passwords and keys are kept in the app’s own file, readable only by ' +
        'this user',
      { data: { file: file.folder }, error },
    );
    return { storage: file, kind: 'file', file };
  }
  const written: string[] = [];
  let entries: Map<string, string>;
  try {
    entries = await file.readAll();
    for (const [key, value] of entries) {
      // Once the system store holds the entries it wins: a copy left in the file may be older.
      if ((await system.read(key)) !== undefined) continue;
      written.push(key);
      await system.write(key, value);
      if ((await system.read(key)) !== value) {
        throw new SecureStorageError(`System secret store entry ${key} did not keep its value`);
      }
    }
    // Before the file lets go of anything: from now on only the system store holds the entries.
    await writeMarker(file.folder, marker, system.service);
  } catch (error) {
    // A service name no marker records is never used again: what reached it is taken back.
    if (recorded === undefined) {
      for (const key of written) await system.delete(key).catch(() => undefined);
    }
    void options.logger?.warn(
      'secure_storage.move_failed',
      'Entries of the app’s secure-storage file could not be moved into the system secret store; the file ' +
        'stays in use',
      { error },
    );
    return { storage: file, kind: 'file', file };
  }
  if (entries.size > 0) {
    try {
      await file.deleteUnchanged(entries);
      void options.logger?.info(
        'secure_storage.moved_to_system',
        `${entries.size} secure-storage entries of the app’s file are in the system secret store now`,
        { data: { count: entries.size } },
      );
    } catch (error) {
      void options.logger?.warn(
        'secure_storage.file_not_cleared',
        'Secure-storage entries were moved into the system secret store, but the app’s file could not let ' +
          'go of them; the next start tries again',
        { error },
      );
    }
  }
  return { storage: system, kind: 'system', file };
}
