// Writing the marker files beside the database and the cipher key in secure storage; reading them is shared
// with start-up (core/storage/db_encryption).

import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';

import { PRIVATE_FILE_MODE } from '../../../core/platform/private_data_directory.js';

import { DB_CIPHER_KEY_NAME, type PendingEncryptionChange } from '../../../core/storage/db_encryption.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';

export const encryptedMarkerSuffix = '.encrypted';
export const pendingMarkerSuffix = '.encryption_pending';
export const errorMarkerSuffix = '.encryption_error';
/** The new file while an encryption writes it. */
export const encryptTempSuffix = '.enc.tmp';
/** The new file while a decryption writes it. */
export const decryptTempSuffix = '.plain.tmp';
/** The old file of an earlier build's replace; restored at start when the database itself is missing. */
export const backupSuffix = '.bak';

export function markDbEncrypted(dbPath: string): void {
  writeFileSync(dbPath + encryptedMarkerSuffix, '', { mode: PRIVATE_FILE_MODE });
}

export function markDbPlaintext(dbPath: string): void {
  rmSync(dbPath + encryptedMarkerSuffix, { force: true });
}

export function writePendingEncryptionChange(dbPath: string, change: PendingEncryptionChange): void {
  writeFileSync(dbPath + pendingMarkerSuffix, change === 'disable' ? 'disable' : 'enable', {
    mode: PRIVATE_FILE_MODE,
  });
}

export function clearPendingEncryptionChange(dbPath: string): void {
  rmSync(dbPath + pendingMarkerSuffix, { force: true });
}

export function writeEncryptionError(dbPath: string, text: string): void {
  writeFileSync(dbPath + errorMarkerSuffix, text, { mode: PRIVATE_FILE_MODE });
}

export function clearEncryptionError(dbPath: string): void {
  rmSync(dbPath + errorMarkerSuffix, { force: true });
}

export function writeDbCipherKey(storage: SecureStorage, key: string): Promise<void> {
  return storage.write(DB_CIPHER_KEY_NAME, key);
}

export function deleteDbCipherKey(storage: SecureStorage): Promise<void> {
  return storage.delete(DB_CIPHER_KEY_NAME);
}

/** 32 bytes from the secure random source as 64 lower-case hex digits. */
export function generateDbCipherKeyHex(): string {
  return randomBytes(32).toString('hex');
}
