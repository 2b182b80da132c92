// The secure storage as the container hands it out: it starts opening when it is built (the system's secret
// store, or the 0600 file where none answers), and every call waits for that. The start sequence awaits
// `opened` before it opens the database.
import type { SecureStorage, SecureStorageAccess } from '../core/storage/secure_storage.js';
import { deleteEveryEntry, type OpenedSecureStorage } from '../data/storage/system_secure_storage.js';

export class OpeningSecureStorage implements SecureStorage {
  readonly opened: Promise<OpenedSecureStorage>;

  constructor(open: () => Promise<OpenedSecureStorage>) {
    this.opened = Promise.resolve().then(open);
    // Whoever calls sees the failure; an unawaited one is no crash.
    this.opened.catch(() => undefined);
  }

  async read(key: string, access?: SecureStorageAccess): Promise<string | undefined> {
    return (await this.opened).storage.read(key, access);
  }

  async write(key: string, value: string, access?: SecureStorageAccess): Promise<void> {
    return (await this.opened).storage.write(key, value, access);
  }

  async delete(key: string, access?: SecureStorageAccess): Promise<void> {
    return (await this.opened).storage.delete(key, access);
  }

  async deleteAll(): Promise<void> {
    return deleteEveryEntry(await this.opened);
  }
}
