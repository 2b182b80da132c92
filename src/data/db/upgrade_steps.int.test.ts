/*
 * Builds database files at old versions, opens them the regular way and checks what the upgrade
 * made of them. For the schema, the upgraded file and a newly created one are read back over a raw
 * connection and reduced to plain data, which is then compared. The other tests seed a few rows
 * and swap single steps for failing or counting ones, to see that a failure leaves the bytes alone
 * and that two connections or two processes upgrade only once. The folders are new for each test;
 * the description of the new schema is computed once and kept.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createDatabaseAtVersion,
  indexesKeptFromOldVersions,
} from '../../../test/fixtures/schema/database_at_version.js';
import { schemaVersion } from './schema_creation.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';
import { upgradeSteps } from './upgrade_steps.js';

let folder: TempFolder;
let fresh: TempFolder;
beforeEach(() => {
  folder = tempFolder();
  fresh = tempFolder();
});
afterEach(async () => {
  await folder.dispose();
  await fresh.dispose();
});

/** Everything of a schema that an upgrade must get right; column order is not (ADD COLUMN appends). */
function describeSchema(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const objects = db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
    // The pattern leaves out the tables SQLite's full-text search keeps for itself: email_fts_data
    // is dropped here, while email_fts stays and has its columns compared.
    const tables = Object.fromEntries(
      objects
        .filter((o) => o.type === 'table' && !/_fts_(data|idx|docsize|config|content)$/.test(o.name))
        .map((o) => [
          o.name,
          {
            columns: db
              .prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name')
              .all(o.name),
            foreignKeys: db
              .prepare(
                'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"',
              )
              .all(o.name),
            // The CHECK of a boolean column travels with its definition, also through ADD COLUMN.
            checks: (o.sql?.match(/CHECK \([^)]*\)/g) ?? []).sort(),
          },
        ]),
    );
    // Definitions that differ only in IF NOT EXISTS or in line breaks and indentation compare
    // equal: "CREATE INDEX IF NOT EXISTS a" followed by a new line and "ON b" becomes "CREATE
    // INDEX a ON b".
    const normalised = (sql: string | null) => sql?.replace(/ IF NOT EXISTS/g, '').replace(/\s+/g, ' ');
    const others = objects
      .filter(
        (o) =>
          o.type === 'index' || o.type === 'trigger' || (o.type === 'table' && o.sql?.includes('VIRTUAL')),
      )
      .map((o) => ({ type: o.type, name: o.name, table: o.tbl_name, sql: normalised(o.sql) }));
    return { tables, others, version: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
}

/**
 * Outlives the folder it was read from: it holds plain data, so the later cases use it after that
 * folder is disposed of.
 */
let freshSchema: ReturnType<typeof describeSchema> | undefined;
async function freshDescription() {
  if (freshSchema === undefined) {
    const db = fresh.open();
    await db.ready();
    await db.close();
    freshSchema = describeSchema(fresh.file);
  }
  return freshSchema;
}

describe('the upgrade ladder', () => {
  // 34 is the one version from which step 35 adds its column.
  it.each([1, 6, 16, 26, 33, 34, 40, 48, 54, 61, 69, 76, 80, 84, 87, 88, 89, 90, 91, 92, 93, 94, 95])(
    'brings an empty database of version %i to the schema of a new database',
    async (version) => {
      createDatabaseAtVersion(folder.file, version);
      await folder.open().ready();
      const upgraded = describeSchema(folder.file);
      const expected = await freshDescription();
      // The number is written out, here and in the test with two processes, so a new step at the
      // end of the ladder means changing both.
      expect(upgraded.version).toBe(100);
      expect(upgraded.tables).toEqual(expected.tables);
      expect(upgraded.others.filter((o) => !indexesKeptFromOldVersions.includes(o.name))).toEqual(
        expected.others,
      );
      expect(
        upgraded.others.filter((o) => indexesKeptFromOldVersions.includes(o.name)).map((o) => o.name),
      ).toEqual(indexesKeptFromOldVersions);
    },
  );

  it('runs 52 before 51 and every other step in ascending order', () => {
    const order = upgradeSteps.map((s) => s.to);
    // Position as well as order counts: 52 has to stand directly before 51, with no other step
    // between them.
    expect(order.indexOf(52)).toBe(order.indexOf(51) - 1);
    // With a schema version of 100 the keys run from 0 to 98, so the expected list is 2 to 100
    // without 51 and 52. A missing, doubled or misplaced step breaks the equality.
    expect(order.filter((to) => to !== 51 && to !== 52)).toEqual(
      [...Array(schemaVersion - 1).keys()].map((i) => i + 2).filter((to) => to !== 51 && to !== 52),
    );
  });

  it('leaves the file exactly as it was when a step fails, and runs each step once for two connections', async () => {
    createDatabaseAtVersion(folder.file, 16);
    const engine = new Database(folder.file);
    engine.exec(
      "INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) VALUES ('1', 'A', 'a@x', 'h', 993, 1, 'h', 465, 1);" +
        "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, from_json) VALUES ('1:m1', '1', 'INBOX', 7, 1700000000, '[]');",
    );
    // Moves what is still in the write-ahead log into the main file, since the comparison below
    // reads the main file alone.
    engine.pragma('wal_checkpoint(TRUNCATE)');
    engine.close();
    const before = readFileSync(folder.file);
    // From version 16, steps 17 to 59 have already run when this one throws, so equal bytes show
    // that their work was rolled back too.
    const failing = upgradeSteps.map((s) =>
      s.to === 60
        ? {
            to: 60,
            run: async () => {
              throw new Error('step 60 failed');
            },
          }
        : s,
    );
    await expect(folder.open({ upgradeSteps: failing }).ready()).rejects.toThrow('step 60 failed');
    // Merges whatever the failed opening may have left in the log, so that a leftover change would
    // show in the bytes.
    const check = new Database(folder.file);
    check.pragma('wal_checkpoint(TRUNCATE)');
    check.close();
    expect(readFileSync(folder.file).equals(before)).toBe(true);

    // Step 17 inserts thread rows with plain inserts: run twice, it would fail on the primary key.
    let runs = 0;
    const counted = upgradeSteps.map((s) =>
      s.to === 17
        ? { to: 17, run: async (...args: Parameters<typeof s.run>) => (runs++, s.run(...args)) }
        : s,
    );
    // Both connections are opened before either is awaited, so their upgrades compete for the same
    // file.
    const [a, b] = [folder.open({ upgradeSteps: counted }), folder.open({ upgradeSteps: counted })];
    await Promise.all([a.ready(), b.ready()]);
    expect(runs).toBe(1);
    // The id shows step 41 at work after step 17: the thread first named 1:m1 was rebuilt from
    // account 1, folder INBOX and uid 7.
    expect(await b.customSelect('SELECT id, message_count FROM threads')).toEqual([
      { id: '1:INBOX:7', message_count: 1 },
    ]);
  });

  it('upgrades once when two processes open the old file at the same time', async () => {
    createDatabaseAtVersion(folder.file, 16);
    const engine = new Database(folder.file);
    engine.exec(
      "INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) VALUES ('1', 'A', 'a@x', 'h', 993, 1, 'h', 465, 1, 'jmap');" +
        "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, from_json) VALUES ('1:m1', '1', 'INBOX', 7, 1700000000, '[]'), ('1:m2', '1', 'INBOX', 8, 1700000000, '[]');",
    );
    engine.close();
    const child = fileURLToPath(
      new URL('../../../test/fixtures/schema/open_database_child.ts', import.meta.url),
    );
    const open = () =>
      new Promise<number | null>((resolve) => {
        // The exit code is the result: a child that fails gives a code other than 0 and one ended
        // by a signal gives null, and both miss the expected pair.
        const run = spawn(process.execPath, ['--import', 'tsx', child, folder.file], { stdio: 'inherit' });
        run.on('exit', resolve);
      });
    // Step 17 inserts thread rows with plain inserts: run twice, the second would fail on the primary key.
    expect(await Promise.all([open(), open()])).toEqual([0, 0]);
    const check = new Database(folder.file, { readonly: true });
    // The account is of type jmap, so step 41 leaves its ids alone, and two mails without a thread
    // id make two threads named after themselves.
    expect(check.prepare('SELECT id FROM threads ORDER BY id').all()).toEqual([
      { id: '1:m1' },
      { id: '1:m2' },
    ]);
    expect(check.pragma('user_version', { simple: true })).toBe(100);
    check.close();
  }, 30_000);
});
