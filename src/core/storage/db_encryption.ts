import { existsSync, readFileSync } from 'node:fs';

import type { SecureStorage } from './secure_storage.js';

// What start-up needs to open the database file: whether it is encrypted, the pending switch and the failure of
// the last switch (marker files beside the database), and the cipher key (in secure storage).

export type PendingEncryptionChange = 'enable' | 'disable';

export const DB_CIPHER_KEY_NAME = 'quillomarne_db_cipher_key';

const ENCRYPTED_SUFFIX = '.encrypted';
const PENDING_SUFFIX = '.encryption_pending';
const ERROR_SUFFIX = '.encryption_error';

// The key is spliced into a PRAGMA (which takes no parameters), so only this exact shape is ever used.
const CIPHER_KEY_PATTERN = /^[0-9a-f]{64}$/;

export function isDbEncrypted(dbPath: string): boolean {
  return existsSync(dbPath + ENCRYPTED_SUFFIX);
}

/** The pending change when the marker's trimmed content is exactly "enable" or "disable". */
export function readPendingEncryptionChange(dbPath: string): PendingEncryptionChange | undefined {
  const text = readIfExists(dbPath + PENDING_SUFFIX)?.trim();
  return text === 'enable' || text === 'disable' ? text : undefined;
}

export function readEncryptionError(dbPath: string): string | undefined {
  return readIfExists(dbPath + ERROR_SUFFIX);
}

export function isValidDbCipherKey(value: string): boolean {
  return CIPHER_KEY_PATTERN.test(value);
}

/**
 * The stored database key, or undefined when none is stored. A stored value that is not 64 lower-case
 * hexadecimal digits is treated as no key: it could not have been made by this app and must never reach SQL.
 */
export async function readDbCipherKey(storage: SecureStorage): Promise<string | undefined> {
  const value = await storage.read(DB_CIPHER_KEY_NAME);
  return value !== undefined && isValidDbCipherKey(value) ? value : undefined;
}

function readIfExists(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
