// The database file's path: resolved once per process (with retries while the platform's directory service
// does not answer) and never changed afterwards.

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { appDataDirectory, PlatformCallError } from '../../core/platform/app_paths.js';
import { PRIVATE_DIRECTORY_MODE } from '../../core/platform/private_data_directory.js';

export const databaseFileName = 'quillomarne.db';

const retryDelaysMs = [200, 500, 1_000, 2_000, 4_000] as const;

/** What path resolution needs of the platform; tests inject failures, a clock and a process-name reader. */
export interface DatabasePathPlatform {
  /** The application-support directory; fails with `PlatformCallError` when the service is unavailable. */
  applicationSupportDirectory(): Promise<string>;
  /** The bytes of the process's command line (the phone's fallback takes the app id from it). */
  readProcessCommandLine(): Promise<Uint8Array>;
  makeDirectory(directory: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export const nodeDatabasePathPlatform: DatabasePathPlatform = {
  applicationSupportDirectory: async () => {
    // The platforms hand out this directory ready for use; here it does not exist before the first start.
    const directory = appDataDirectory();
    await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return directory;
  },
  readProcessCommandLine: async () => readFile('/proc/self/cmdline'),
  makeDirectory: async (directory) => {
    await mkdir(directory, { recursive: true });
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let resolvedPath: string | undefined;

/** The resolved path; fails when nothing has resolved it yet. */
export function currentDatabasePath(): string {
  if (resolvedPath === undefined) {
    throw new Error('currentDatabasePath() called before initDatabasePath() resolved.');
  }
  return resolvedPath;
}

/**
 * Start-up: one try at the directory, so that the path is known before the probe. A platform failure leaves
 * it unset (the first open resolves it with retries). The pending encryption change is applied by the
 * encryption switch, given here as `applyPendingEncryptionChange`.
 */
export async function initDatabasePath(
  platform: DatabasePathPlatform = nodeDatabasePathPlatform,
  applyPendingEncryptionChange?: (dbPath: string) => Promise<void>,
): Promise<void> {
  if (resolvedPath === undefined) {
    try {
      resolvedPath = path.join(await platform.applicationSupportDirectory(), databaseFileName);
    } catch (error) {
      if (!(error instanceof PlatformCallError)) throw error;
    }
  }
  if (resolvedPath !== undefined && applyPendingEncryptionChange !== undefined) {
    await applyPendingEncryptionChange(resolvedPath);
  }
}

/** The path, resolving it when unset: five tries with growing waits, then the fallback directory. */
export async function resolveDatabasePath(
  platform: DatabasePathPlatform = nodeDatabasePathPlatform,
): Promise<string> {
  if (resolvedPath !== undefined) return resolvedPath;
  for (const delay of retryDelaysMs) {
    try {
      const directory = await platform.applicationSupportDirectory();
      return (resolvedPath ??= path.join(directory, databaseFileName));
    } catch (error) {
      if (!(error instanceof PlatformCallError)) throw error;
      await platform.sleep(delay);
    }
  }
  const fallback = await fallbackDatabasePath(platform);
  if (fallback !== undefined) return (resolvedPath ??= fallback);
  throw new PlatformCallError(
    'channel-error',
    `The application-directory service was unavailable after ${retryDelaysMs.length + 1} attempts; ` +
      'the database cannot be opened.',
  );
}

/** The phone's own files directory, named after the process (the app id); absent when none works. */
async function fallbackDatabasePath(platform: DatabasePathPlatform): Promise<string | undefined> {
  try {
    const bytes = await platform.readProcessCommandLine();
    const end = bytes.indexOf(0);
    // One character per byte; a process name is short, so a longer first argument is no app id anyway.
    const first = bytes.subarray(0, Math.min(end === -1 ? bytes.length : end, 1024));
    const name = String.fromCharCode(...first).trim();
    if (name === '' || !name.includes('.') || name.includes('/')) return undefined;
    for (const directory of [`/data/user/0/${name}/files`, `/data/data/${name}/files`]) {
      try {
        await platform.makeDirectory(directory);
        return path.join(directory, databaseFileName);
      } catch {
        // Try the next candidate.
      }
    }
  } catch {
    // No readable process name: no fallback.
  }
  return undefined;
}

/** Forgets the resolved path; for tests only. */
export function resetDatabasePathForTests(): void {
  resolvedPath = undefined;
}
