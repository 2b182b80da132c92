/*
 * Checks that a query compiled once and re-bound gives the same SQL text and parameters as one
 * built afresh. The handles compile for SQLite over a dummy driver, so no database is opened and
 * the assertions look at compiled text and bound values alone. Each test makes its own
 * `preparedQuery`, whose cache starts empty.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  WithSchemaPlugin,
} from 'kysely';
import { describe, expect, it } from 'vitest';

import { preparedQuery } from './prepared_query.js';
import type { DatabaseSchema } from './schema/index.js';

const handle = () =>
  new Kysely<DatabaseSchema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });

/**
 * `account` is used twice, so one argument must fill two places around the constant 1: for 'b',
 * 'b', 7 the parameters are 'b', 1, 'b', 'b', 7.
 */
const page = (db: Kysely<DatabaseSchema>, account: string, path: string, limit: number) =>
  db
    .selectFrom('threads')
    .select('id')
    .where('account_id', '=', account)
    .where('is_flagged', '=', 1)
    .where((eb) => eb.or([eb('mailbox_path', '=', path), eb('id', '=', account)]))
    .limit(limit);

describe('a query compiled once', () => {
  it('binds each call’s values where its arguments stood, beside the constants, as building it anew does', () => {
    const db = handle();
    const prepared = preparedQuery(page);
    for (const [account, path, limit] of [
      ['a', 'INBOX', 50],
      ['b', 'b', 7],
    ] as const) {
      const fresh = page(db, account, path, limit).compile();
      const compiled = prepared(db, account, path, limit);
      expect({ sql: compiled.sql, parameters: compiled.parameters }).toEqual({
        sql: fresh.sql,
        parameters: fresh.parameters,
      });
    }
  });

  it('is compiled for each query handle, whose plugins change the text', () => {
    const prepared = preparedQuery(page);
    const plain = prepared(handle(), 'a', 'INBOX', 5);
    const schema = prepared(handle().withPlugin(new WithSchemaPlugin('other')), 'a', 'INBOX', 5);
    expect(plain.sql).not.toContain('"other"');
    expect(schema.sql).toContain('"other"."threads"');
  });

  it('refuses a query that writes an argument into its text instead of binding it', () => {
    const prepared = preparedQuery((db: Kysely<DatabaseSchema>, limit: number) =>
      db
        .selectFrom('threads')
        .select('id')
        .limit(sql.raw<number>(String(limit))),
    );
    expect(() => prepared(handle(), 5)).toThrow('binds 0 of 1 arguments');
  });
});
