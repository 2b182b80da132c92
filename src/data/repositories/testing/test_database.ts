// A database for repository tests: an `AppDatabase` on a real file in a temporary folder, created at the
// current schema, and a second plain connection to the same file for fixtures and checks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { MemorySecureStorage } from '../../../core/storage/memory_secure_storage.js';
import { AppDatabase } from '../../db/database.js';
import type { RepositoryDatabase } from '../repository_database.js';

export interface TestDatabase extends RepositoryDatabase {
  readonly app: AppDatabase;
  readonly directory: string;
  readonly file: string;
  /** Runs SQL exactly as written on its own connection (foreign keys on), outside the app's layer. */
  readonly raw: Database.Database;
  close(): Promise<void>;
}

/** What the repositories use of an app database. */
export function repositoryDatabaseOf(app: AppDatabase): RepositoryDatabase {
  return {
    kysely: app.kysely,
    transaction: (action) => app.transaction(action),
    watch: (tables, query) => app.watch(tables, query),
    selectPacked: (query) => app.selectPacked(query),
    commitStamp: (tables) => app.commitStamp(tables),
    seeOtherCommits: () => app.seeOtherCommits(),
  };
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const directory = await mkdtemp(path.join(tmpdir(), 'qm-repo-'));
  const file = path.join(directory, 'quillomarne.db');
  const app = new AppDatabase({
    file,
    secureStorage: new MemorySecureStorage(),
    externalChangePollMs: 5,
    developerLog: () => undefined,
  });
  await app.ready();
  const raw = new Database(file);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  let closed = false;
  return {
    app,
    directory,
    file,
    raw,
    ...repositoryDatabaseOf(app),
    async close() {
      if (closed) return;
      closed = true;
      raw.close();
      await app.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** Inserts an account row with the least the table needs. */
export function insertAccountRow(db: TestDatabase, id: string): void {
  db.raw
    .prepare(
      `INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl)
       VALUES (?, 'Name', 'user@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)`,
    )
    .run(id);
}

/** An account row of a JMAP account. */
export function insertJmapAccountRow(db: TestDatabase, id: string): void {
  insertAccountRow(db, id);
  db.raw.prepare("UPDATE accounts SET account_type = 'jmap' WHERE id = ?").run(id);
}
