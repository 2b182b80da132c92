/*
 * Checks how the marker files beside the database and the stored cipher key are read. The marker
 * tests write files into a temporary directory made anew for each test, while the key tests use
 * secure storage in memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DB_CIPHER_KEY_NAME,
  isDbEncrypted,
  readDbCipherKey,
  readEncryptionError,
  readPendingEncryptionChange,
} from './db_encryption.js';
import { MemorySecureStorage } from './memory_secure_storage.js';

let dir: string;
let db: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qm-markers-'));
  // Only the path is needed: the markers are found by adding a suffix to it, so no database file
  // is created.
  db = path.join(dir, 'quillomarne.db');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('database encryption markers', () => {
  it('reads the encrypted marker and the error text', async () => {
    expect(isDbEncrypted(db)).toBe(false);
    expect(readEncryptionError(db)).toBeUndefined();
    // An empty file is enough, since its existence alone is the marker.
    await writeFile(`${db}.encrypted`, '');
    await writeFile(`${db}.encryption_error`, 'Encryption could not be enabled: disk full\n');
    expect(isDbEncrypted(db)).toBe(true);
    // The error text keeps its line break, unlike the pending marker, which is trimmed.
    expect(readEncryptionError(db)).toBe('Encryption could not be enabled: disk full\n');
  });

  // Spaces and line breaks around the word are ignored, but case and further words are not.
  it.each([
    ['enable', 'enable'],
    ['  disable\n', 'disable'],
    ['Enable', undefined],
    ['', undefined],
    ['enable now', undefined],
  ])('pending marker %j reads as %s', async (content, expected) => {
    await writeFile(`${db}.encryption_pending`, content);
    expect(readPendingEncryptionChange(db)).toBe(expected);
  });

  it('gives no pending change without a marker', () => {
    expect(readPendingEncryptionChange(db)).toBeUndefined();
  });
});

describe('readDbCipherKey', () => {
  // Sixty zeros and four other characters make 64, so a check of the length alone would accept the
  // third value.
  it.each([
    ['a valid key', '0f'.repeat(32), '0f'.repeat(32)],
    ['upper-case digits', '0F'.repeat(32), undefined],
    ['a key with SQL in it', `${'0'.repeat(60)}';--`, undefined],
    ['a short key', 'ab', undefined],
  ])('gives only well-formed keys: %s', async (_name, stored, expected) => {
    const storage = new MemorySecureStorage();
    await storage.write(DB_CIPHER_KEY_NAME, stored);
    expect(await readDbCipherKey(storage)).toBe(expected);
  });

  it('gives undefined when no key is stored', async () => {
    expect(await readDbCipherKey(new MemorySecureStorage())).toBeUndefined();
  });
});
