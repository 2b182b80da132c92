// What the settings screen does with the encryption switch: it only records a change for the next start
// and reads the markers back; it never touches the open database.

import {
  isDbEncrypted,
  readEncryptionError,
  readPendingEncryptionChange,
  type PendingEncryptionChange,
} from '../../../core/storage/db_encryption.js';
import {
  clearEncryptionError,
  clearPendingEncryptionChange,
  writePendingEncryptionChange,
} from './db_encryption_markers.js';

export interface DbEncryptionStatus {
  readonly encrypted: boolean;
  readonly pending: PendingEncryptionChange | undefined;
  readonly error: string | undefined;
}

export class DbEncryptionService {
  constructor(readonly dbPath: string) {}

  status(): DbEncryptionStatus {
    return {
      encrypted: isDbEncrypted(this.dbPath),
      pending: readPendingEncryptionChange(this.dbPath),
      error: readEncryptionError(this.dbPath),
    };
  }

  /** On an encrypted file this only withdraws a pending disable. */
  scheduleEnable(): void {
    if (isDbEncrypted(this.dbPath)) this.clearPending('disable');
    else writePendingEncryptionChange(this.dbPath, 'enable');
  }

  /** On a plain file this only withdraws a pending enable. */
  scheduleDisable(): void {
    if (isDbEncrypted(this.dbPath)) writePendingEncryptionChange(this.dbPath, 'disable');
    else this.clearPending('enable');
  }

  cancelPendingChange(): void {
    clearPendingEncryptionChange(this.dbPath);
  }

  dismissError(): void {
    clearEncryptionError(this.dbPath);
  }

  private clearPending(change: PendingEncryptionChange): void {
    if (readPendingEncryptionChange(this.dbPath) === change) clearPendingEncryptionChange(this.dbPath);
  }
}
