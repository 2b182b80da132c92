// For tests and benchmarks of the app's container: secure storage in memory in place of the system's store,
// and an account with the least its row needs.
import path from 'node:path';

import { Account } from '../../core/models/account.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { AppDatabase, type AppDatabaseOptions } from '../../data/db/database.js';
import { createAppContainer } from '../app_container.js';
import { overrideWith, type Override, type ProviderContainer } from '../container.js';
import { OpeningSecureStorage } from '../opening_secure_storage.js';
import { dbProvider, openingSecureStorageProvider, secureStorageProvider } from '../providers.js';

export function memorySecureStorage(storage = new MemorySecureStorage()): Override {
  return overrideWith(
    openingSecureStorageProvider,
    () => new OpeningSecureStorage(async () => ({ storage, kind: 'file', file: storage })),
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

/** The app's container with secure storage in memory and its database on a file in `home`. */
export function testAppContainer(
  home: string,
  overrides: readonly Override[] = [],
  database: Omit<AppDatabaseOptions, 'file' | 'secureStorage'> = {},
): ProviderContainer {
  return createAppContainer({
    overrides: [
      memorySecureStorage(),
      overrideWith(dbProvider, (ref) => {
        const db = new AppDatabase({
          file: path.join(home, 'quillomarne.db'),
          secureStorage: ref.watch(secureStorageProvider),
          ...database,
        });
        ref.onDispose(() => db.close());
        return db;
      }),
      ...overrides,
    ],
  });
}
