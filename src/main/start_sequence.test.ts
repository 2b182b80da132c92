/*
 * Runs the real start sequence on a temporary data directory and checks the screen, files and log
 * rows that a plain, an encrypting or a damaged start leaves. The database file and the secure
 * store on disk carry state from one start to the next, so a restart is played as start, stop,
 * start with a fresh container each time. Work the sequence does not wait for is collected in a
 * shared list, to be drained before its effects are checked or its container goes. Errors sent to
 * the uncaught hook are gathered too and fail the test at its end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DeviceIdentityResolver } from '../core/encrypted_objects/device_identity.js';
import { AccountKey } from '../core/encrypted_objects/keys.js';
import { Account } from '../core/models/account.js';
import { AccountKeyStore } from '../core/services/encrypted_keys/account_key_store.js';
import { DB_CIPHER_KEY_NAME, isDbEncrypted, readDbCipherKey } from '../core/storage/db_encryption.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import { createAppContainer } from '../di/app_container.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  dbProvider,
  openingSecureStorageProvider,
  pickedFilesFolderProvider,
  reviewParamsWatchProvider,
  reviewUploadSchedulerProvider,
} from '../di/providers.js';
import { currentDatabasePath, initDatabasePath } from '../data/db/database_path.js';
import { deleteLocalDatabaseCache } from '../data/db/encryption/db_encryption_migration.js';
import { DbEncryptionService } from '../data/db/encryption/db_encryption_service.js';
import { PlatformSecureStorage } from '../data/storage/platform_secure_storage.js';
import { AppRoot } from './app_root.js';
import { setUncaughtErrorLogger } from './error_hook.js';
import { runStartSequence } from './start_sequence.js';

let home: string;
const containers: ProviderContainer[] = [];
const uncaught: unknown[] = [];
const background: Promise<void>[] = [];

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-start-'));
  // Set before the first beforeEach asks for the database path, so the app's paths fall inside the
  // temporary directory instead of the user's own data.
  process.env.QUILLOMARNE_HOME = home;
});

// The order matters: running work still needs its container, so it ends before the containers go.
// splice(0) empties each list as it hands the entries over, so nothing leaks into the next test,
// and an uncaught error fails the test that caused it.
afterEach(async () => {
  await Promise.all(background.splice(0));
  setUncaughtErrorLogger(undefined);
  await Promise.all(containers.splice(0).map((container) => container.dispose()));
  expect(uncaught.splice(0)).toEqual([]);
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

// Each test starts from no database at all.
beforeEach(async () => {
  await initDatabasePath();
  const container = createAppContainer();
  await deleteLocalDatabaseCache(currentDatabasePath(), container.read(openingSecureStorageProvider));
  await container.dispose();
});

/** One start of the app on the temporary home, as the command line runs it but without the bridge. */
async function start(): Promise<{ root: AppRoot; container: ProviderContainer }> {
  const container = createAppContainer({ appVersion: '9.9.9' });
  // Listed before the sequence runs, so the container of a start that throws is still disposed by
  // afterEach.
  containers.push(container);
  const root = new AppRoot({ commit: 'abc1234', console: () => undefined });
  await runStartSequence({
    root,
    container,
    commit: 'abc1234',
    onUncaught: (error) => uncaught.push(error),
    onBackground: (work) => background.push(work),
  });
  return { root, container };
}

/**
 * Ends one start so the next can open the same files. Takes a container that start() listed: for
 * another one indexOf gives -1, and splice would drop the last entry instead. Unlisting it keeps
 * afterEach from disposing it a second time.
 */
async function stop(container: ProviderContainer): Promise<void> {
  await Promise.all(background.splice(0));
  containers.splice(containers.indexOf(container), 1);
  setUncaughtErrorLogger(undefined);
  await container.dispose();
}

/**
 * The prefix goes into a LIKE pattern, where an underscore matches any single character. Rows come
 * back in id order, each as its event, a colon and its message.
 */
async function events(container: ProviderContainer, prefix: string): Promise<string[]> {
  const rows = await container
    .read(dbProvider)
    .kysely.selectFrom('app_logs')
    .select(['event', 'message'])
    .where('event', 'like', `${prefix}%`)
    .orderBy('id')
    .execute();
  return rows.map((row) => `${row.event}: ${row.message}`);
}

describe('the start sequence', () => {
  it('deletes the picked copies an earlier run left a day ago or more, and keeps newer ones', async () => {
    const first = await start();
    const folder = first.container.read(pickedFilesFolderProvider)();
    await stop(first.container);
    mkdirSync(folder, { recursive: true });
    for (const [name, ageMs] of [
      ['picked-old.pdf', 2 * 86_400_000],
      ['picked-new.pdf', 60_000],
    ] as const) {
      writeFileSync(path.join(folder, name), name);
      // utimes counts in seconds, so the milliseconds are divided by 1,000: the old file lands
      // 172,800 s in the past, the new one 60 s.
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(path.join(folder, name), at, at);
    }
    const { container } = await start();
    // The start does not wait for the sweep. Its log row is written inside the same task, so once
    // the list is drained both the folder and the row can be checked.
    await Promise.all(background.splice(0));
    expect(readdirSync(folder)).toEqual(['picked-new.pdf']);
    expect(await events(container, 'app.start.temp_files_swept')).toHaveLength(1);
  });

  it('keeps the reset on offer when it fails, and the next try starts the app', async () => {
    const first = await start();
    await stop(first.container);
    // 8,192 bytes of the value 7 carry no SQLite header, so the probe reports wrongKeyOrFormat.
    writeFileSync(currentDatabasePath(), Buffer.alloc(8192, 7));
    // A folder where a journal file would be: deleting it fails.
    mkdirSync(`${currentDatabasePath()}-shm`);
    const { root } = await start();
    expect(root.current).toMatchObject({ kind: 'unreadable', reason: 'wrongKeyOrFormat' });
    await expect(root.resetDatabase()).rejects.toThrow();
    expect(root.current.kind).toBe('unreadable');
    rmSync(`${currentDatabasePath()}-shm`, { recursive: true });
    await root.resetDatabase();
    expect(root.current).toEqual({ kind: 'app' });
  });

  it('applies a pending encryption, then opens the encrypted file with its stored key on the next start', async () => {
    const first = await start();
    expect(first.root.current).toEqual({ kind: 'app' });
    await first.container.read(appLoggerProvider).info('test.marker', 'written before the encryption');
    // Only schedules the change: the file is encrypted by the next start, before its probe.
    new DbEncryptionService(currentDatabasePath()).scheduleEnable();
    await stop(first.container);

    const second = await start();
    expect(second.root.current).toEqual({ kind: 'app' });
    expect(isDbEncrypted(currentDatabasePath())).toBe(true);
    await stop(second.container);

    const third = await start();
    await Promise.all(background.splice(0));
    expect(third.root.current).toEqual({ kind: 'app' });
    const key = await readDbCipherKey(third.container.read(openingSecureStorageProvider));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await events(third.container, 'test.')).toEqual(['test.marker: written before the encryption']);
    // Each start says once that the loops are its background sync; notifications and background work are
    // no longer skipped steps. The version is recorded once.
    const started = await events(third.container, 'app.start.');
    // One row per start, three in all, which also shows that the log table survived the
    // encryption.
    expect(started.filter((line) => line.startsWith('app.start.background_sync'))).toHaveLength(3);
    expect(started.filter((line) => /^app\.start\.(notifications|background)_skipped/.test(line))).toEqual(
      [],
    );
    // The review upload scheduler and the parameter watch are built and run from the start.
    expect(started.filter((line) => /review(UploadScheduler|ParamsWatch)Provider/.test(line))).toEqual([]);
    // Asks whether they exist instead of reading them, since a read would create them and prove
    // nothing.
    expect(
      [reviewUploadSchedulerProvider, reviewParamsWatchProvider].map((p) => third.container.exists(p)),
    ).toEqual([true, true]);
    const versions = await third.container
      .read(dbProvider)
      .kysely.selectFrom('installed_versions')
      .selectAll()
      .execute();
    expect(versions.map((row) => row.git_hash)).toEqual(['abc1234']);
    await stop(third.container);
  });

  it.each([
    [
      'a file with damaged pages',
      'corrupt',
      async () => {
        const file = currentDatabasePath();
        const bytes = readFileSync(file);
        // The first 100 bytes, the SQLite file header, stay intact, so the file still looks like a
        // database and is reported as corrupt instead of wrongKeyOrFormat.
        bytes.fill(0xff, 100, bytes.length);
        writeFileSync(file, bytes);
      },
    ],
    [
      'a file that is no database',
      'wrongKeyOrFormat',
      async () => writeFileSync(currentDatabasePath(), Buffer.alloc(8192, 7)),
    ],
    [
      'an encrypted file whose key is gone',
      'keyMissing',
      async (storage: SecureStorage) => {
        await storage.delete(DB_CIPHER_KEY_NAME);
      },
    ],
  ] as const)(
    'shows the unreadable screen for %s, and its reset starts the app on an empty database and store',
    async (_name, reason, damage) => {
      const first = await start();
      await first.container.read(appLoggerProvider).info('test.marker', 'lost with the reset');
      const storage = first.container.read(openingSecureStorageProvider);
      // An account with the secrets its use leaves in the store: they go with its row.
      const accountId = '1700000000001';
      await first.container
        .read(accountRepositoryProvider)
        .addAccount(Account.create({ id: accountId, displayName: 'Ann', email: 'ann@example.test' }), 'ann’s password');
      await storage.write(DeviceIdentityResolver.markerKey(accountId), '{"deviceId":"d"}');
      await new AccountKeyStore(storage).save(accountId, AccountKey.generate());
      await new AccountKeyStore(storage).savePending(accountId, AccountKey.generate());
      // A missing key only matters for an encrypted file, so this case needs an extra start that
      // applies the encryption before the key is deleted.
      if (reason === 'keyMissing') {
        new DbEncryptionService(currentDatabasePath()).scheduleEnable();
        await stop(first.container);
        const encrypting = await start();
        expect(isDbEncrypted(currentDatabasePath())).toBe(true);
        await stop(encrypting.container);
      } else {
        await stop(first.container);
      }
      // A leftover write-ahead log could supply intact pages in place of the damaged ones.
      rmSync(currentDatabasePath() + '-wal', { force: true });
      rmSync(currentDatabasePath() + '-shm', { force: true });
      await damage(storage);
      const { root, container } = await start();
      expect(root.current).toMatchObject({ kind: 'unreadable', reason, canReset: true });
      await root.resetDatabase();
      expect(root.current).toEqual({ kind: 'app' });
      expect(existsSync(currentDatabasePath())).toBe(true);
      // The key goes with the old file, so the new database is plain even where the old one was
      // encrypted.
      expect(isDbEncrypted(currentDatabasePath())).toBe(false);
      expect(await readDbCipherKey(container.read(openingSecureStorageProvider))).toBeUndefined();
      expect((await container.read(openingSecureStorageProvider).opened).kind).toBe('file');
      // Read from disk through a new store object: the account's password, device marker and both
      // account keys must be gone, not just the cipher key.
      expect(await new PlatformSecureStorage(home).readAll()).toEqual(new Map());
      expect(await events(container, 'test.')).toEqual([]);
      // With the app showing there is nothing left to reset, so a second call is refused.
      await expect(root.resetDatabase()).rejects.toThrow('There is no unreadable database to reset.');
    },
  );
});
