// For tests and benchmarks of the app's container: secure storage in memory in place of the system's store,
// and an account with the least its row needs.
import { Account } from '../../core/models/account.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { overrideWith, type Override } from '../container.js';
import { OpeningSecureStorage } from '../opening_secure_storage.js';
import { openingSecureStorageProvider } from '../providers.js';

export function memorySecureStorage(): Override {
  const storage = new MemorySecureStorage();
  return overrideWith(
    openingSecureStorageProvider,
    () => new OpeningSecureStorage(async () => ({ storage, kind: 'file' })),
  );
}

export function testAccount(id: string): Account {
  return Account.create({
    id,
    displayName: `Name ${id}`,
    email: `u${id}@example.org`,
    imapHost: 'imap.example.org',
  });
}
