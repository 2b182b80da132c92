// A real database file in a temporary folder with foreign keys on and the 43 tables created, reached both
// directly through the engine and through the query layer. For tests of the schema.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import { allTables, type DatabaseSchema } from '../index.js';

export interface SchemaDatabase {
  readonly file: string;
  readonly engine: Database.Database;
  readonly db: Kysely<DatabaseSchema>;
  /** Every statement the query layer has run so far. */
  readonly statements: string[];
  close(): Promise<void>;
}

export function openSchemaDatabase(): SchemaDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'quillomarne-schema-'));
  const file = join(folder, 'quillomarne.db');
  const engine = new Database(file);
  engine.pragma('foreign_keys = ON');
  for (const table of allTables) engine.exec(table.createTableSql);
  const statements: string[] = [];
  const db = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({ database: engine }),
    log: (event: LogEvent) => {
      statements.push(event.query.sql);
    },
  });
  return {
    file,
    engine,
    db,
    statements,
    async close() {
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
