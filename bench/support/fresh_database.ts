// A database on a real file in a temporary folder, for benchmarks; `dispose` closes it and removes the folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DB_CIPHER_KEY_NAME } from '../../src/core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../src/core/storage/memory_secure_storage.js';
import { AppDatabase } from '../../src/data/db/database.js';

export const BENCH_ACCOUNT = '1700000000000';
export const BENCH_ACCOUNT_SQL =
  'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
  "VALUES (?, 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)";

/** With `encrypted`, the file is encrypted as the app's own is (a stored key, the marker beside the file). */
export function freshDatabase(
  prefix = 'qm-bench-',
  options: { encrypted?: boolean } = {},
): {
  db: AppDatabase;
  file: string;
  dispose: () => Promise<void>;
} {
  const directory = mkdtempSync(path.join(tmpdir(), prefix));
  const file = path.join(directory, 'quillomarne.db');
  const secureStorage = new MemorySecureStorage();
  if (options.encrypted === true) {
    void secureStorage.write(DB_CIPHER_KEY_NAME, randomBytes(32).toString('hex'));
    writeFileSync(`${file}.encrypted`, '');
  }
  const db = new AppDatabase({
    file,
    secureStorage,
    developerLog: () => undefined,
  });
  return {
    db,
    file,
    dispose: async () => {
      await db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Counts the transactions (nested ones too) the database runs, those with reads around them too. */
export function countedTransactions(db: AppDatabase): { readonly count: number } {
  const counter = { count: 0 };
  // Every transaction goes through this one.
  const original = db.transactionWithReads.bind(db);
  db.transactionWithReads = ((...args: Parameters<AppDatabase['transactionWithReads']>) => {
    counter.count += 1;
    return original(...args);
  }) as AppDatabase['transactionWithReads'];
  return counter;
}

/** The bench account and its INBOX folder (role inbox), written bare on an open file. */
export function insertBenchInbox(raw: {
  prepare(sql: string): { run(...values: unknown[]): unknown };
}): void {
  raw.prepare(BENCH_ACCOUNT_SQL).run(BENCH_ACCOUNT);
  raw
    .prepare(
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, 'INBOX', 'INBOX', 'inbox')",
    )
    .run(`${BENCH_ACCOUNT}:INBOX`, BENCH_ACCOUNT);
}
