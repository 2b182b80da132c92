import type { SecureStorage, SecureStorageAccess } from './secure_storage.js';

/** Secure storage held in memory only, for tests and for a process that must leave nothing on disk. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();

  async read(key: string, _access?: SecureStorageAccess): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string, _access?: SecureStorageAccess): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string, _access?: SecureStorageAccess): Promise<void> {
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }

  /** The stored keys, for tests that check what was left behind. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
