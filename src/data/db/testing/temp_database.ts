// Database files in a temporary folder for the tests of the database layer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AppDatabase, type AppDatabaseOptions } from '../database.js';

export interface TempFolder {
  readonly directory: string;
  readonly file: string;
  /** An `AppDatabase` on the folder's file; closed by `dispose`. */
  open(options?: Omit<AppDatabaseOptions, 'file'>): AppDatabase;
  dispose(): Promise<void>;
}

export function tempFolder(): TempFolder {
  const directory = mkdtempSync(path.join(tmpdir(), 'qm-db-'));
  const file = path.join(directory, 'quillomarne.db');
  const opened: AppDatabase[] = [];
  return {
    directory,
    file,
    open(options = {}) {
      const db = new AppDatabase({ developerLog: () => undefined, ...options, file });
      opened.push(db);
      return db;
    },
    async dispose() {
      await Promise.all(opened.map((db) => db.close()));
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Inserts the account every account-owned row needs. */
export async function insertAccount(db: AppDatabase, id = '1700000000000'): Promise<void> {
  await db.customStatement(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
      "VALUES (?, 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)",
    [id],
    ['accounts'],
  );
}
