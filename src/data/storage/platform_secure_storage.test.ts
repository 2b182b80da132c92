/*
 * Checks the file-backed secure storage on a real temporary folder and holds it and the in-memory
 * one to the same contract. The first group runs each test once per implementation; the second
 * covers what exists only on disk: modes, the lock file and damaged content. Tests share nothing
 * but `home`, made anew before each, and instances opened on it act as separate writers that meet
 * only through its files. Several tests write `entries.lock` by hand to stage a writer that died
 * or has not yet named itself.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { SecureStorageError, type SecureStorage } from '../../core/storage/secure_storage.js';
import { PlatformSecureStorage } from './platform_secure_storage.js';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'qm-secure-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// Factories, because `home` has no value yet when this table is built; it is read when a test
// calls `make`.
describe.each([
  ['file-backed', () => new PlatformSecureStorage(home) as SecureStorage],
  ['in-memory', () => new MemorySecureStorage() as SecureStorage],
])('%s secure storage', (_name, make) => {
  it('reads, replaces and deletes entries, and treats the access class as the same entry', async () => {
    const storage = make();
    expect(await storage.read('account_password_1')).toBeUndefined();
    // Deleting a key that was never written has to resolve, not reject.
    await storage.delete('account_password_1');

    await storage.write('account_password_1', 'first');
    // The umlaut, the quotes and the line break must survive the trip through JSON and UTF-8.
    await storage.write('account_password_2', 'p\u00e4ss "quoted"\n');
    await storage.write('account_password_1', 'second');
    expect(await storage.read('account_password_1')).toBe('second');
    expect(await storage.read('account_password_1', 'afterFirstUnlockThisDevice')).toBe('second');
    expect(await storage.read('account_password_2')).toBe('p\u00e4ss "quoted"\n');

    await storage.delete('account_password_1', 'defaultAccess');
    expect(await storage.read('account_password_1')).toBeUndefined();
    expect(await storage.read('account_password_2')).toBe('p\u00e4ss "quoted"\n');

    await storage.write('enc-device-marker/2', '{}', 'afterFirstUnlockThisDevice');
    await storage.deleteAll();
    expect([await storage.read('account_password_2'), await storage.read('enc-device-marker/2')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keeps every entry of many writes started at once', async () => {
    const storage = make();
    // In the file-backed store each write loads and rewrites the whole file, so without its queue
    // two writes could start from the same old entries and the later one would drop the other's
    // key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.write(`k${i}`, `v${i}`)));
    for (let i = 0; i < 20; i += 1) expect(await storage.read(`k${i}`)).toBe(`v${i}`);
  });
});

describe('PlatformSecureStorage on disk', () => {
  it('creates a 0700 folder and a 0600 file, leaves no temporary file and is read by a new instance', async () => {
    await new PlatformSecureStorage(home).write('quillomarne_db_cipher_key', 'a'.repeat(64));
    const folder = path.join(home, 'secure_store');
    // The mask strips the file type bits that `stat` reports along with the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // By the time a write resolves, its temporary file has been renamed and its lock removed.
    expect(await readdir(folder)).toEqual(['entries.json']);
    expect((await stat(path.join(folder, 'entries.json'))).mode & 0o777).toBe(0o600);
    expect(await new PlatformSecureStorage(home).read('quillomarne_db_cipher_key')).toBe('a'.repeat(64));
  });

  it('narrows a folder that was left readable by others', async () => {
    const storage = new PlatformSecureStorage(home);
    await storage.write('k', 'v');
    await chmod(storage.folder, 0o755);
    // The mode is set while the folder is prepared, before the entries are loaded, so even a write
    // that changes no value would narrow it.
    await storage.write('k', 'w');
    expect((await stat(storage.folder)).mode & 0o777).toBe(0o700);
  });

  it('does not lose entries when two instances (two threads) write at the same time', async () => {
    const a = new PlatformSecureStorage(home);
    const b = new PlatformSecureStorage(home);
    // Each instance queues only its own writes; between `a` and `b` the lock file alone prevents a
    // lost entry.
    await Promise.all(
      Array.from({ length: 15 }, (_, i) => [a.write(`a${i}`, 'x'), b.write(`b${i}`, 'y')]).flat(),
    );
    const reader = new PlatformSecureStorage(home);
    for (let i = 0; i < 15; i += 1) {
      expect(await reader.read(`a${i}`)).toBe('x');
      expect(await reader.read(`b${i}`)).toBe('y');
    }
  });

  it.each([
    // A process id that cannot be running: above the kernel's limit.
    ['a process that has ended', () => '4194305', 0],
    // The writer died and its id now names a live, unrelated process (the parent): the start mark differs.
    ['a process whose id now names another', () => `${process.ppid} 0:1`, 0],
    // Killed after creating the lock and before writing its name into it, a few seconds ago.
    ['a writer killed before it named itself', () => '', 5_000],
  ])('takes over a lock left by %s', async (_case, owner, ageMs) => {
    const storage = new PlatformSecureStorage(home);
    // This first write creates the folder, so that a lock can be planted in it.
    await storage.write('k', 'v');
    const lock = path.join(storage.folder, 'entries.lock');
    await writeFile(lock, owner());
    // An age of 5,000 ms is past the 2,000 allowed to a nameless lock but below the 30,000 at
    // which any lock is stale, so the missing name is what decides. With age 0, only the check of
    // the owner can free the lock.
    const made = new Date(Date.now() - ageMs);
    await utimes(lock, made, made);
    const started = Date.now();
    await storage.write('k', 'w');
    // Well below the 10 seconds after which a waiting writer gives up, and too soon for the lock
    // to go stale by age alone.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await storage.read('k')).toBe('w');
    expect(await readdir(storage.folder)).toEqual(['entries.json']);
  });

  it('waits for a lock that names no process yet while it is young (its writer is about to name itself)', async () => {
    const storage = new PlatformSecureStorage(home);
    await storage.write('k', 'v');
    const lock = path.join(storage.folder, 'entries.lock');
    await writeFile(lock, '');
    let written = false;
    // Not awaited here, as it cannot finish while the lock is there.
    const write = storage.write('k', 'w').then(() => (written = true));
    // Long enough for many retries at 10 ms, yet far short of the 2,000 ms after which the
    // nameless lock would be taken over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(written).toBe(false);
    await unlink(lock);
    await write;
    expect(await storage.read('k')).toBe('w');
  });

  it('lets only one of several writers take over a lock left by a process that has ended', async () => {
    const stores = Array.from({ length: 6 }, () => new PlatformSecureStorage(home));
    await stores[0]!.write('seed', 'x');
    // The outcome depends on timing, so the race is run ten times, each round with a newly planted
    // lock that all six writers find stale.
    for (let round = 0; round < 10; round += 1) {
      await writeFile(path.join(stores[0]!.folder, 'entries.lock'), '4194305');
      await Promise.all(stores.map((store, i) => store.write(`r${round}w${i}`, 'v')));
    }
    const entries = JSON.parse(await readFile(path.join(stores[0]!.folder, 'entries.json'), 'utf8')) as {
      entries: Record<string, string>;
    };
    // One seed and 10 rounds of 6 writers make 61 keys. Two writers inside the lock at once would
    // load the same entries, and the one that stores last would erase the other's key.
    expect(Object.keys(entries.entries)).toHaveLength(1 + 10 * stores.length);
  });

  it('refuses a damaged file without quoting its content and without overwriting it, until all is deleted', async () => {
    const storage = new PlatformSecureStorage(home);
    await storage.write('k', 'v');
    const file = path.join(storage.folder, 'entries.json');
    // Cut off before its closing braces, so it does not parse; the value is a marker to look for
    // in the error message.
    const damaged = '{"version":1,"entries":{"k":"hunter2-canary"';
    await writeFile(file, damaged);
    // A write loads the file first, so it fails before anything is stored. The error is caught as
    // a value to allow a look at its message.
    const failure = await storage.write('other', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageError);
    expect(String((failure as Error).message)).not.toContain('hunter2');
    // Reading rejects too: `undefined` would look as if the entry had never been there.
    await expect(storage.read('k')).rejects.toBeInstanceOf(SecureStorageError);
    expect(await readFile(file, 'utf8')).toBe(damaged);
    // The database reset takes the damaged file too, unread.
    await storage.deleteAll();
    expect(await storage.read('k')).toBeUndefined();
    expect(await readdir(storage.folder)).toEqual([]);
  });
});
