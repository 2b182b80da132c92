/*
 * Exercises the start-up encryption switch against real SQLite files in a temporary folder. The
 * tests share one pattern: fill a database, take a snapshot through the app's own open path, write
 * a pending marker, run the start step, then compare the snapshot, markers, stored key and
 * leftover files. Failures are injected through the `afterStep` callback, by damaging files by
 * hand, or by killing a child process at a named step. The stock `sqlite3` program serves as an
 * outside witness of whether a file is plain. The last test pins down the engine behaviour on
 * which the copy-and-rekey method rests.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3-multiple-ciphers';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ownerTextOf, parseLockOwner } from '../../../core/platform/lock_owner.js';
import {
  DB_CIPHER_KEY_NAME,
  isDbEncrypted,
  readEncryptionError,
  readPendingEncryptionChange,
} from '../../../core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../../core/storage/memory_secure_storage.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import { PlatformSecureStorage } from '../../storage/platform_secure_storage.js';
import { keyStatements } from '../connection_settings.js';
import { probeDatabase } from '../database_probe.js';
import { schemaVersion } from '../schema_creation.js';
import { insertAccount, tempFolder, type TempFolder } from '../testing/temp_database.js';
import { writePendingEncryptionChange } from './db_encryption_markers.js';
import {
  applyPendingDbEncryptionChangeAtStart,
  assertNoEncryptionSwitch,
  deleteLocalDatabaseCache,
  EncryptionSwitchInProgressError,
  switchLockSuffix,
  type SwitchStep,
} from './db_encryption_migration.js';

let folder: TempFolder;
beforeEach(() => {
  // A new folder for each test keeps markers, locks and copies of one switch from being seen by
  // the next test's recovery.
  folder = tempFolder();
});
afterEach(() => folder.dispose());

const account = '1700000000000';

/** A database of the current version with mail, notes and full-text rows, closed again. */
async function populate(storage: SecureStorage): Promise<void> {
  // The storage must be the one the switch used: once the file is marked encrypted, opening it
  // needs the key kept there.
  const db = folder.open({ secureStorage: storage });
  await insertAccount(db, account);
  // Even numbers get "lighthouse" and odd ones "harbour", so of the 50 rows 25 match the full-text
  // search in `contents`. Changing the loop bound or the condition changes the counts expected
  // below.
  for (let i = 1; i <= 50; i++) {
    await db.customStatement(
      'INSERT INTO emails (id, account_id, mailbox_path, uid, subject, from_json, received_at, preview) ' +
        "VALUES (?, ?, 'INBOX', ?, ?, '[]', 1700000000, ?)",
      [
        `${account}:INBOX:${i}`,
        account,
        i,
        `subject ${i} ${i % 2 === 0 ? 'lighthouse' : 'harbour'}`,
        `preview ${i}`,
      ],
      ['emails'],
    );
  }
  // The connection has to be gone before a switch: a write-ahead log that still holds frames makes
  // `atomicReplace` refuse to move the copy into place.
  await db.close();
}

/** What a start of the app sees: the rows, the version and the full-text index, through the app's own path. */
async function contents(storage: SecureStorage) {
  // The probe runs first, so a file that cannot be opened in its marked form fails here, before
  // any row is compared.
  expect(await probeDatabase({ file: folder.file, secureStorage: storage })).toMatchObject({ ok: true });
  const db = folder.open({ secureStorage: storage });
  const version = await db.customSelect<{ user_version: number }>('PRAGMA user_version');
  // The fixed order makes two snapshots comparable with `toEqual`, which also compares the
  // position of array elements.
  const rows = await db.customSelect('SELECT id, subject FROM emails ORDER BY rowid');
  const found = await db.customSelect(
    "SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH 'lighthouse'",
  );
  // This special insert adds no row: it makes the full-text module verify its index and raises an
  // error on damage, which a matching count alone could miss.
  await db.customStatement("INSERT INTO email_fts (email_fts) VALUES ('integrity-check')", [], []);
  await db.close();
  return { version: version[0]!.user_version, rows, found: found[0] };
}

/**
 * The stock program knows no cipher, so it reads a plain file and fails on an encrypted one. Only
 * exit status 0 counts as ok; a program that could not be started has a null status and gives
 * false too.
 */
function sqliteCli(file: string, sql: string): { ok: boolean; output: string } {
  const result = spawnSync('sqlite3', [file, sql], { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

/**
 * Matches the two temporary copies and the backup, each also with its journal files, for example
 * "x.enc.tmp-wal". Markers and the lock are not covered and need their own checks.
 */
const leftovers = () =>
  readdirSync(folder.directory).filter((name) => /\.(enc\.tmp|plain\.tmp|bak)(-wal|-shm)?$/.test(name));

describe('switching the encryption at start', () => {
  it('encrypts and decrypts a populated database, keeping rows, version and the full-text index', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    const before = await contents(storage);
    expect(before).toMatchObject({ version: schemaVersion, found: { n: 25 } });
    expect(sqliteCli(folder.file, 'SELECT count(*) FROM emails;')).toEqual({ ok: true, output: '50' });

    // The second round starts from what the first left behind. Since the decryption deleted the
    // key, the second encryption has to generate and store a new one.
    for (const cycle of [1, 2]) {
      writePendingEncryptionChange(folder.file, 'enable');
      await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      expect(readEncryptionError(folder.file)).toBeUndefined();
      expect(isDbEncrypted(folder.file)).toBe(true);
      expect(await storage.read(DB_CIPHER_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
      // The marker alone proves nothing about the bytes; the failing read shows that the file
      // itself changed form.
      expect(sqliteCli(folder.file, 'SELECT count(*) FROM emails;')).toMatchObject({ ok: false });
      expect(await contents(storage)).toEqual(before);

      writePendingEncryptionChange(folder.file, 'disable');
      await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      expect(readEncryptionError(folder.file)).toBeUndefined();
      expect(isDbEncrypted(folder.file)).toBe(false);
      // The key was the only entry in this store, so an empty list means the decryption removed
      // it.
      expect(storage.keys()).toEqual([]);
      expect(sqliteCli(folder.file, 'PRAGMA user_version; SELECT count(*) FROM emails;')).toEqual({
        ok: true,
        output: `${schemaVersion}\n50`,
      });
      expect(await contents(storage), `cycle ${cycle}`).toEqual(before);
      expect(leftovers()).toEqual([]);
      expect(readPendingEncryptionChange(folder.file)).toBeUndefined();
    }
  });

  it('enabling before any file exists stores a key and the marker; the first open creates an encrypted file', async () => {
    const storage = new MemorySecureStorage();
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    // With no file to copy, `encryptInPlace` only stores a fresh key and sets the marker, so the
    // database must still be absent here.
    expect(existsSync(folder.file)).toBe(false);
    expect(isDbEncrypted(folder.file)).toBe(true);
    await populate(storage);
    expect(sqliteCli(folder.file, 'SELECT count(*) FROM emails;')).toMatchObject({ ok: false });
    expect((await contents(storage)).rows).toHaveLength(50);
  });

  // `fault` is read in two ways: "dropKey" and "forgetfulStorage" change the storage before the
  // switch, while any other value is the name of the step at which `afterStep` throws.
  it.each<{
    name: string;
    setUp: 'plain' | 'encrypted';
    change: 'enable' | 'disable';
    fault: string;
    error: RegExp;
  }>([
    {
      name: 'disabling without a stored key',
      setUp: 'encrypted',
      change: 'disable',
      fault: 'dropKey',
      error: /^Encryption could not be disabled: no database key is stored/,
    },
    {
      name: 'a key that does not persist',
      setUp: 'plain',
      change: 'enable',
      fault: 'forgetfulStorage',
      error:
        /^Encryption could not be enabled: SQLCipher key did not persist to secure storage; aborting encryption to avoid an unrecoverable database\.$/,
    },
    {
      name: 'an encryption failing after the copy',
      setUp: 'plain',
      change: 'enable',
      fault: 'rekeyed',
      error: /^Encryption could not be enabled: injected/,
    },
    {
      name: 'a decryption failing after the copy',
      setUp: 'encrypted',
      change: 'disable',
      fault: 'rekeyed',
      error: /^Encryption could not be disabled: injected/,
    },
  ])(
    '$name leaves the database as it was, writes the error and no copy',
    async ({ setUp, change, fault, error }) => {
      const storage = new MemorySecureStorage();
      await populate(storage);
      if (setUp === 'encrypted') {
        writePendingEncryptionChange(folder.file, 'enable');
        await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      }
      // Taken before the fault is prepared, because with the key dropped an encrypted database
      // could no longer be read.
      const before = await contents(storage);
      const used: SecureStorage =
        fault === 'forgetfulStorage'
          ? {
              // Writes resolve but nothing is kept, so the read-back in `writeKeyVerified` differs
              // from the key written and the switch stops before the file is touched.
              read: async () => undefined,
              write: async () => undefined,
              delete: async () => undefined,
              deleteAll: async () => undefined,
            }
          : storage;
      if (fault === 'dropKey') await storage.delete(DB_CIPHER_KEY_NAME);
      writePendingEncryptionChange(folder.file, change);
      await applyPendingDbEncryptionChangeAtStart(folder.file, {
        secureStorage: used,
        // The callback runs synchronously inside `copyWithKey`, so a throw at "rekeyed" passes
        // through the catch of `replaceWithCopy`, which deletes the finished copy before the
        // rename can happen.
        afterStep: (step) => {
          if (step === fault) throw new Error('injected');
        },
      });
      expect(readEncryptionError(folder.file)).toMatch(error);
      // The pending marker goes even after a failure; otherwise each later start would try the
      // failing change again.
      expect(readPendingEncryptionChange(folder.file)).toBeUndefined();
      expect(isDbEncrypted(folder.file)).toBe(setUp === 'encrypted');
      expect(leftovers()).toEqual([]);
      // Without its key the encrypted file cannot be opened, so in that case only the markers and
      // the absence of copies are checked.
      if (fault !== 'dropKey') expect(await contents(storage)).toEqual(before);

      // The next start that has nothing to do clears the error.
      await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      expect(readEncryptionError(folder.file)).toBeUndefined();
    },
  );

  it('a retry after a failed encryption reuses the key the failed try stored', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, {
      secureStorage: storage,
      afterStep: (step) => {
        // At this step the key is already stored but the database is not yet replaced. Nothing in
        // the failure path removes the key, which is what the retry relies on.
        if (step === 'copied') throw new Error('disk full');
      },
    });
    expect(readEncryptionError(folder.file)).toBe('Encryption could not be enabled: disk full');
    const key = await storage.read(DB_CIPHER_KEY_NAME);
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    expect(isDbEncrypted(folder.file)).toBe(true);
    // An encryption of an existing file prefers a stored key over a new one. Equality shows that
    // the second try did not overwrite it.
    expect(await storage.read(DB_CIPHER_KEY_NAME)).toBe(key);
  });

  it('repairs the marker when the process stopped between the replace and the marker update', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    const before = await contents(storage);
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    // The encrypted file without its marker: opened plain, the engine answers "not a database".
    renameSync(`${folder.file}.encrypted`, `${folder.file}.lost`);
    // No change is pending now, so the repair comes from the recovery alone: the plain open fails,
    // the open with the stored key succeeds, and the marker is written again.
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    expect(isDbEncrypted(folder.file)).toBe(true);
    expect(await contents(storage)).toEqual(before);
  });

  it('restores a database that exists only as the backup of an interrupted replace', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    const before = await contents(storage);
    // Recovery takes the backup only while the main file is missing; if both existed, it would
    // delete the backup.
    renameSync(folder.file, `${folder.file}.bak`);
    // An unfinished copy may hold plaintext, so recovery must delete it rather than use it.
    writeFileSync(`${folder.file}.plain.tmp`, 'partial copy');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    expect(await contents(storage)).toEqual(before);
    expect(leftovers()).toEqual([]);
  });
});

describe('a switch killed at each step', () => {
  const child = fileURLToPath(
    new URL('../../../../test/fixtures/encryption/switch_child.ts', import.meta.url),
  );
  // The two lists differ in the key's place: an encryption stores it before any copy exists, a
  // decryption deletes it only after the file is plain and marked so. A kill in between therefore
  // never leaves an encrypted file without its key.
  const enableSteps: SwitchStep[] = [
    'keyStored',
    'copied',
    'rekeyed',
    'replaced',
    'marked',
    'pendingCleared',
  ];
  const disableSteps: SwitchStep[] = [
    'copied',
    'rekeyed',
    'replaced',
    'marked',
    'keyDeleted',
    'pendingCleared',
  ];
  const cases = [
    ...enableSteps.map((step) => ({ change: 'enable' as const, step })),
    ...disableSteps.map((step) => ({ change: 'disable' as const, step })),
  ];

  it.each(cases)(
    '$change killed after $step: the next start recovers an intact, readable database',
    async ({ change, step }) => {
      // The child is a separate process, so the key must lie in a store that both can reach
      // through the folder; an in-memory one would vanish with the kill.
      const storage = new PlatformSecureStorage(folder.directory);
      await populate(storage);
      if (change === 'disable') {
        writePendingEncryptionChange(folder.file, 'enable');
        await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      }
      const before = await contents(storage);
      writePendingEncryptionChange(folder.file, change);
      // The child receives the database file, the storage folder and the step as arguments; the
      // change itself reaches it through the pending marker written above.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', child, folder.file, folder.directory, step],
        {
          encoding: 'utf8',
        },
      );
      // Guards the test itself: a child that failed early or ran to the end would have no signal,
      // and its error output is then shown.
      expect(run.signal, run.stderr).toBe('SIGKILL');

      // The killed child left its lock file, so this call first has to take over the lock of a
      // dead process. After a kill at "replaced" it also finds a file that contradicts its marker
      // and repairs the marker before looking at the pending change.
      await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
      expect(readEncryptionError(folder.file)).toBeUndefined();
      expect(await contents(storage)).toEqual(before);
      expect(leftovers()).toEqual([]);
      expect(existsSync(folder.file + switchLockSuffix)).toBe(false);
      // Whatever state the kill left, the marker tells the truth about the file.
      expect(sqliteCli(folder.file, 'SELECT count(*) FROM emails;').ok).toBe(!isDbEncrypted(folder.file));
    },
    30_000,
  );
});

describe('the switch lock and the reset', () => {
  it('refuses connections while a live process switches; a dead owner’s lock is taken over', async () => {
    const lock = folder.file + switchLockSuffix;
    // The parent process is certain to be alive and has another id. This process's own id would
    // not do, since `assertNoEncryptionSwitch` ignores a lock file that carries it.
    writeFileSync(lock, ownerTextOf(process.ppid));
    expect(() => assertNoEncryptionSwitch(folder.file)).toThrow(EncryptionSwitchInProgressError);
    await expect(folder.open().ready()).rejects.toThrow(EncryptionSwitchInProgressError);

    // The child prints its own id and has ended by the time `spawnSync` returns, which yields an
    // id that no longer names a running process.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(lock, dead.stdout);
    expect(() => assertNoEncryptionSwitch(folder.file)).not.toThrow();
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: new MemorySecureStorage() });
    expect(readEncryptionError(folder.file)).toBeUndefined();
    expect(existsSync(lock)).toBe(false);
  });

  it('sees the lock of a crashed switch as stale once its id belongs to another live process', async () => {
    // A switcher that died with the lock held; the id it wrote now names a live, unrelated process (the parent).
    const switcher = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    // Listening starts before the kill so that the exit event cannot be missed; awaiting it makes
    // sure that the process is really gone.
    const ended = once(switcher, 'exit');
    // Read while the switcher still runs, because its start mark is needed after its death.
    const owner = parseLockOwner(ownerTextOf(switcher.pid!))!;
    switcher.kill('SIGKILL');
    await ended;
    expect(owner.startMark).not.toBeNull();
    const lock = folder.file + switchLockSuffix;
    // Joins the parent's live id with the dead switcher's start mark. The id alone would look like
    // a running owner; only the differing mark shows that the lock is stale.
    writeFileSync(lock, `${process.ppid} ${owner.startMark}`);

    expect(() => assertNoEncryptionSwitch(folder.file)).not.toThrow();
    const storage = new MemorySecureStorage();
    // Filling the database with the stale lock in place shows that ordinary connections are not
    // held up by it either.
    await populate(storage);
    writePendingEncryptionChange(folder.file, 'enable');
    writeFileSync(lock, `${process.ppid} ${owner.startMark}`);
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    expect(readEncryptionError(folder.file)).toBeUndefined();
    expect(isDbEncrypted(folder.file)).toBe(true);
    expect(existsSync(lock)).toBe(false);
    expect((await contents(storage)).rows).toHaveLength(50);
  });

  it('keeps the connections of this process away from the file while the switch runs', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    writePendingEncryptionChange(folder.file, 'enable');
    // The error is collected instead of thrown on, since an exception leaving `afterStep` would
    // make the switch itself fail.
    const during: unknown[] = [];
    await applyPendingDbEncryptionChangeAtStart(folder.file, {
      secureStorage: storage,
      afterStep: (step) => {
        if (step !== 'copied') return;
        try {
          // The lock file holds this process's own id here and so does not refuse; the refusal
          // comes from the in-memory set `switchesHere`.
          assertNoEncryptionSwitch(folder.file);
        } catch (error) {
          during.push(error);
        }
      },
    });
    // One entry exactly, because "copied" is reached once in a switch.
    expect(during).toEqual([expect.any(EncryptionSwitchInProgressError)]);
    expect(readEncryptionError(folder.file)).toBeUndefined();
    expect(() => assertNoEncryptionSwitch(folder.file)).not.toThrow();
  });

  it('deleteLocalDatabaseCache removes the file, its journals, markers, copies and the key', async () => {
    const storage = new MemorySecureStorage();
    await populate(storage);
    writePendingEncryptionChange(folder.file, 'enable');
    await applyPendingDbEncryptionChangeAtStart(folder.file, { secureStorage: storage });
    for (const suffix of [
      '-wal',
      '.encryption_pending',
      '.encryption_error',
      '.enc.tmp',
      '.plain.tmp-wal',
      '.bak',
      '.bak-shm',
    ]) {
      // Plants files that a finished switch does not leave, so that the deletion is tested on each
      // of them. The encrypted marker and the key come from the real switch above.
      writeFileSync(folder.file + suffix, 'x');
    }
    await deleteLocalDatabaseCache(folder.file, storage);
    // Filtering by the database's name, not by known suffixes, also catches a remaining file that
    // nobody listed.
    expect(
      readdirSync(folder.directory).filter((name) => name.startsWith(path.basename(folder.file))),
    ).toEqual([]);
    expect(storage.keys()).toEqual([]);
  });
});

it('the engine offers no export into an attached database, but copies keep their form and rekey switches it', () => {
  // Sixteen digits repeated four times give the 64 lower-case hex digits that a database key must
  // have.
  const key = '0123456789abcdef'.repeat(4);
  const db = new Database(folder.file);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1); PRAGMA user_version = 42;');
  // Should the engine ever gain this function, the test fails and tells the maintainer that the
  // reason for copying and re-keying has changed.
  expect(() => db.prepare("SELECT sqlcipher_export('x')").get()).toThrow(/no such function/);
  db.prepare('VACUUM INTO ?').run(`${folder.file}.copy`);
  db.close();
  const copy = new Database(`${folder.file}.copy`);
  // The cipher is selected before the rekey, which encrypts with whatever cipher is set at that
  // moment.
  copy.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
  copy.exec(`PRAGMA rekey = "x'${key}'"`);
  copy.close();
  expect(sqliteCli(`${folder.file}.copy`, 'SELECT x FROM t;')).toMatchObject({ ok: false });
  const encrypted = new Database(`${folder.file}.copy`);
  // Opens with the statements the app uses for its connections, so the test also proves that a
  // re-keyed file fits them.
  for (const statement of keyStatements(key)) encrypted.exec(statement);
  // The version 42 and the single row were written before the copy; finding both shows that
  // neither the copying nor the rekey lost them.
  expect([
    encrypted.pragma('user_version', { simple: true }),
    encrypted.prepare('SELECT x FROM t').pluck().get(),
  ]).toEqual([42, 1]);
  encrypted.close();
});
