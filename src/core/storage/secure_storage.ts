// The app's protected key-value store of strings: account passwords, the database key and the key material of
// the encrypted objects. Implementations never log, trace or put a stored value into an error message.

/**
 * How an entry may be read while the device is locked. `afterFirstUnlockThisDevice` marks entries that must
 * stay readable after the first unlock of the device (the key material of the background sync).
 */
export type SecureStorageAccess = 'defaultAccess' | 'afterFirstUnlockThisDevice';

export interface SecureStorage {
  /** The stored string, or undefined when none is stored. */
  read(key: string, access?: SecureStorageAccess): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string, access?: SecureStorageAccess): Promise<void>;
  /** Fine when nothing is stored. */
  delete(key: string, access?: SecureStorageAccess): Promise<void>;
  /** Deletes every entry of the store, of either access class. */
  deleteAll(): Promise<void>;
}

/** A failure of the store itself (unreadable file, bad permissions). Its message never holds a stored value. */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
}
