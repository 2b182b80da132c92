// A database for repository tests: a real file in a temporary folder with every table, foreign keys on, on the
// main thread. Statements made inside `transaction` join it through the async context, and watched queries
// re-run after every write (after the commit when inside a transaction).
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { Kysely, SqliteDialect, type Transaction } from 'kysely';
import { Observable } from 'rxjs';

import { allTables, type DatabaseSchema, type TableName } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';

export interface TestDatabase extends RepositoryDatabase {
  readonly directory: string;
  readonly file: string;
  /** Runs SQL exactly as written, outside the query layer (fixtures and checks). */
  readonly raw: Database.Database;
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const directory = await mkdtemp(path.join(tmpdir(), 'qm-repo-'));
  const file = path.join(directory, 'quillomarne.db');
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  for (const table of allTables) raw.exec(table.createTableSql);
  const root = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: raw }) });
  const current = new AsyncLocalStorage<Transaction<DatabaseSchema>>();
  const watchers = new Set<() => void>();
  const changed = (): void => {
    if (current.getStore() === undefined) for (const rerun of [...watchers]) rerun();
  };
  let closed = false;

  const db: TestDatabase = {
    directory,
    file,
    raw,
    get kysely(): Kysely<DatabaseSchema> {
      if (closed) throw new Error('database is closed');
      return current.getStore() ?? root;
    },
    async transaction<T>(action: () => Promise<T>): Promise<T> {
      const outer = current.getStore();
      if (outer !== undefined) return action();
      const result = await root.transaction().execute((trx) => current.run(trx, action));
      changed();
      return result;
    },
    watch<T>(_tables: readonly TableName[], query: () => Promise<T>): Observable<T> {
      return new Observable<T>((subscriber) => {
        let running = Promise.resolve();
        const rerun = (): void => {
          running = running
            .then(() => query())
            .then(
              (value) => subscriber.next(value),
              (error: unknown) => subscriber.error(error),
            );
        };
        watchers.add(rerun);
        rerun();
        return () => watchers.delete(rerun);
      });
    },
    async close() {
      closed = true;
      await root.destroy();
      await rm(directory, { recursive: true, force: true });
    },
  };
  // Writes made through the query layer tell the watchers.
  const execute = raw.prepare.bind(raw);
  raw.prepare = ((source: string) => {
    const statement = execute(source);
    if (!statement.reader) {
      const run = statement.run.bind(statement);
      statement.run = ((...args: unknown[]) => {
        const info = run(...args);
        queueMicrotask(changed);
        return info;
      }) as typeof statement.run;
    }
    return statement;
  }) as typeof raw.prepare;
  return db;
}
