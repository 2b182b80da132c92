/*
 * Runs the start-up probe against real database files in a temporary folder and checks the verdict
 * for combinations of file content, encryption marker and stored key. A database is first written
 * through the app's own open path and closed, then marker, key or bytes are changed before the
 * probe looks at it. Other tests read the same files with the bare engine and the sqlite3 tool, or
 * hold a lock while the probe runs. The folder is shared through one variable, replaced before
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DB_CIPHER_KEY_NAME } from '../../core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { DatabaseBusyException } from './busy_retry.js';
import { probeDatabase } from './database_probe.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';

/**
 * 64 lower-case hex characters; the cases below derive malformed keys from it that keep this
 * length.
 */
const key = '0123456789abcdef'.repeat(4);
const otherKey = 'fedcba9876543210'.repeat(4);

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.dispose());

/**
 * Without a value nothing is written, so an absent key and an empty one stay separate cases.
 */
const storageWith = async (value?: string) => {
  const storage = new MemorySecureStorage();
  if (value !== undefined) await storage.write(DB_CIPHER_KEY_NAME, value);
  return storage;
};
const mark = () => writeFileSync(`${folder.file}.encrypted`, '');

/**
 * The key is stored in both cases, so only the marker decides whether the file is encrypted; it
 * must exist before the open.
 */
async function makeDatabase(encrypted: boolean): Promise<void> {
  if (encrypted) mark();
  const db = folder.open({ secureStorage: await storageWith(key) });
  await db.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (1, 7)', [], ['sync_read_seq']);
  await db.close();
}

describe('probeDatabase on real files', () => {
  it.each([
    { name: 'no file yet', file: 'none', marked: false, stored: key, reason: undefined },
    { name: 'a plain file', file: 'plain', marked: false, stored: undefined, reason: undefined },
    {
      name: 'an encrypted file with marker and key',
      file: 'encrypted',
      marked: true,
      stored: key,
      reason: undefined,
    },
    {
      name: 'the marker but no key',
      file: 'encrypted',
      marked: true,
      stored: undefined,
      reason: 'keyMissing',
    },
    {
      name: 'the marker and an empty key',
      file: 'encrypted',
      marked: true,
      stored: '',
      reason: 'keyMissing',
    },
    // A malformed stored key never reaches the key pragma.
    {
      name: 'a key of upper-case hex',
      file: 'encrypted',
      marked: true,
      stored: key.toUpperCase(),
      reason: 'keyMissing',
    },
    {
      name: 'a key with a quote',
      file: 'encrypted',
      marked: true,
      stored: `${key.slice(0, 63)}'`,
      reason: 'keyMissing',
    },
    { name: 'a wrong key', file: 'encrypted', marked: true, stored: otherKey, reason: 'wrongKeyOrFormat' },
    {
      name: 'an encrypted file without marker',
      file: 'encrypted',
      marked: false,
      stored: key,
      reason: 'wrongKeyOrFormat',
    },
    {
      name: 'a plain file marked with a key',
      file: 'plain',
      marked: true,
      stored: key,
      reason: 'wrongKeyOrFormat',
    },
    { name: 'a damaged first page', file: 'damaged', marked: false, stored: undefined, reason: 'corrupt' },
  ] as const)('$name', async ({ file, marked, stored, reason }) => {
    if (file !== 'none') await makeDatabase(file === 'encrypted');
    if (file === 'damaged') {
      const fd = openSync(folder.file, 'r+');
      // Overwrites bytes 100 to 1099 and leaves the 100-byte SQLite header intact: the file still
      // passes as a database, so the verdict is corrupt and not wrongKeyOrFormat.
      writeSync(fd, Buffer.alloc(1000, 0x5a), 0, 1000, 100);
      closeSync(fd);
    }
    // Set again after the file was made, so that marker and content can disagree. An encrypted
    // file without its marker is opened with no key, although one is stored.
    if (marked) writeFileSync(`${folder.file}.encrypted`, '');
    else rmSync(`${folder.file}.encrypted`, { force: true });
    const result = await probeDatabase({ file: folder.file, secureStorage: await storageWith(stored) });
    expect(result.reason).toBe(reason);
    expect(result.ok).toBe(reason === undefined);
    // Holds for keyMissing too: the probe tries the read without a key first and names the reason
    // from the failure.
    if (reason !== undefined) expect(result.error).toBeDefined();
  });

  it('writes an encrypted file that the engine cannot read without its key', async () => {
    await makeDatabase(true);
    expect(readFileSync(folder.file).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    const engine = new Database(folder.file);
    // The engine opens the file without reading it, so the error comes only with the first
    // statement.
    expect(() => engine.prepare('SELECT * FROM sync_read_seq').all()).toThrow(/not a database/);
    engine.close();
  });

  // The status is null when the tool is not installed, which skips the test.
  const cli = spawnSync('sqlite3', ['-version']).status === 0;
  it.skipIf(!cli)(
    'writes files that the stock sqlite3 tool reads when plain and cannot read when encrypted',
    async () => {
      await makeDatabase(false);
      const plain = spawnSync('sqlite3', [
        folder.file,
        'PRAGMA journal_mode; PRAGMA user_version; SELECT seq FROM sync_read_seq;',
      ]);
      expect(plain.stdout.toString().trim().split('\n')).toEqual(['wal', '100', '7']);
      // A fresh folder, since the plain database would otherwise be opened again at the same path.
      await folder.dispose();
      folder = tempFolder();
      await makeDatabase(true);
      const encrypted = spawnSync('sqlite3', [folder.file, 'SELECT count(*) FROM sqlite_master;']);
      expect(encrypted.status).not.toBe(0);
      expect(encrypted.stderr.toString()).toMatch(/not a database/);
    },
  );

  it('retries a busy answer instead of calling the file corrupt', async () => {
    await makeDatabase(false);
    const holder = new Database(folder.file);
    // In WAL mode a reader goes on beside a writer; with a rollback journal the exclusive
    // transaction makes the probe's read busy.
    holder.pragma('journal_mode = DELETE');
    holder.exec('BEGIN EXCLUSIVE; UPDATE sync_read_seq SET seq = 8;');
    // This timer can fire only because the probe waits between tries without blocking the thread.
    setTimeout(() => holder.exec('COMMIT'), 300);
    expect(await probeDatabase({ file: folder.file })).toEqual({ ok: true });

    holder.exec('BEGIN EXCLUSIVE; UPDATE sync_read_seq SET seq = 9;');
    // The lock is released only after the assertion, so the 200 ms budget must run out.
    const policy = { maxTotalWaitMs: 200, initialDelayMs: 20, maxDelayMs: 50 };
    await expect(probeDatabase({ file: folder.file, retryPolicy: policy })).rejects.toBeInstanceOf(
      DatabaseBusyException,
    );
    holder.exec('COMMIT');
    holder.close();
  });
});
