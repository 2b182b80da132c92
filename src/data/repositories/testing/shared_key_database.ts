// A database file that the processes of one test open in turn (a child killed and started again, the test
// checking between runs): its key is kept in a file beside it, so each opens what the one before wrote.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Account } from '../../../core/models/account.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import { MemorySecureStorage } from '../../../core/storage/memory_secure_storage.js';
import { AppDatabase } from '../../db/database.js';
import { AppLogRepositoryImpl } from '../app_log_repository_impl.js';
import { connectImap } from '../../imap/imap_connect.js';
import {
  EmailRepositoryImpl,
  type EmailRepositoryOptions,
} from '../email_repository_impl/email_repository_impl.js';

export async function openSharedDatabase(directory: string): Promise<AppDatabase> {
  const keyFile = path.join(directory, 'secure-storage.json');
  const storage = new MemorySecureStorage();
  if (existsSync(keyFile)) {
    for (const [key, value] of Object.entries(
      JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>,
    ))
      await storage.write(key, value);
  }
  const db = new AppDatabase({
    file: path.join(directory, 'quillomarne.db'),
    secureStorage: storage,
    developerLog: () => undefined,
  });
  await db.ready();
  const entries = await Promise.all(storage.keys().map(async (key) => [key, await storage.read(key)]));
  // Written beside and renamed over, so a process opening at the same moment never reads a half-written file.
  const written = `${keyFile}.${process.pid}`;
  writeFileSync(written, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
  renameSync(written, keyFile);
  return db;
}

/** Stores the row of `account` (its servers over implicit TLS) in a database the test opened. */
export async function storeAccountRow(db: AppDatabase, account: Account): Promise<void> {
  await db.customStatement(
    'INSERT INTO accounts (id, display_name, email, account_type, jmap_url, imap_host, imap_port, imap_ssl, ' +
      'smtp_host, smtp_port, smtp_ssl) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 1)',
    [
      account.id,
      account.displayName,
      account.email,
      account.type,
      account.jmapUrl,
      account.imapHost,
      account.imapPort,
      account.smtpHost,
      account.smtpPort,
    ],
    ['accounts'],
  );
}

/** The mail repository of `account` on a database the test opened, writing the app log as the app does. */
export function loggingRepository(
  db: AppDatabase,
  account: Account,
  password: string,
  imapConnect?: ConstructorParameters<typeof EmailRepositoryImpl>[3],
): EmailRepositoryImpl {
  return new EmailRepositoryImpl(
    db,
    { getAccount: async () => account, getPassword: async () => password },
    new AppLogger(new AppLogRepositoryImpl(db)),
    imapConnect,
  );
}

/** The look-up of `account` alone, and its mail repository (without a logger) trusting the test CA `ca`. */
export function trustingRepository(
  db: AppDatabase,
  account: Account,
  secrets: { readonly password: string; readonly ca: string },
  options: EmailRepositoryOptions = {},
): {
  accounts: { getAccount(): Promise<Account>; getPassword(): Promise<string> };
  repo: EmailRepositoryImpl;
} {
  const accounts = { getAccount: async () => account, getPassword: async () => secrets.password };
  const repo = new EmailRepositoryImpl(
    db,
    accounts,
    null,
    (a, login, password, connectOptions) =>
      connectImap(a, login, password, { ...connectOptions, ca: secrets.ca }),
    options,
  );
  return { accounts, repo };
}
