/*
 * Checks the declared schema against a real SQLite file, so that the engine, not the declarations,
 * decides what holds. Before each test two accounts are seeded with linked rows in all tables; the
 * tests then delete one account, insert rows with broken references or write odd values into
 * boolean columns, and compare the outcome. Text values carry their account's id, which is how
 * rows are matched to an owner after a delete. The expectations come from hand-written lists and a
 * JSON fixture, so a constraint dropped from the schema shows up as a difference.
 */
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allTables, insertRow, tablesChangedByDelete } from './index.js';
import type { Column, Table } from './table.js';
import { openSchemaDatabase, type SchemaDatabase } from './testing/schema_database.js';

/**
 * Resolved from this module's URL, so the test does not depend on the working directory. The first
 * string of each reference is the column that holds it; the tests below use just that one.
 */
const goldenFacts = JSON.parse(
  readFileSync(new URL('../../../../test/fixtures/schema/tables.json', import.meta.url), 'utf8'),
) as Record<string, { references: [string, string, string, string][] }>;

// Account ids as the app makes them (decimal text), chosen so that neither is a prefix of the other.
const accountA = '1700000000001';
/**
 * The control account: its rows must come through the deletion of account A unchanged.
 */
const accountB = '1700000000002';

// The tables whose rows go with their account (ON DELETE CASCADE on account_id), as the accounts table lists them.
const cascadingFromAccounts = [
  'mailboxes',
  'emails',
  'threads',
  'draft_tombstones',
  'outbox',
  'pending_changes',
  'sync_states',
  'undo_actions',
  'email_notes',
  'sync_logs',
  'sync_health',
  'local_sieve_scripts',
  'local_sieve_applied',
  'notification_rules',
  'notified_emails',
  'app_data_folders',
  'mail_objects',
  'mail_object_uids',
  'mail_object_clocks',
  'mail_object_devices',
  'mail_object_log_events',
  'mail_object_blobs',
  'mail_object_device_states',
  'entries',
  'entry_links',
  'decks',
  'card_sources',
  'cards',
  'review_log',
  'card_schedule',
];
// Rows that go one step further down: with their email or their sync run.
const cascadingFromChildren = ['email_bodies', 'attachment_files', 'sync_log_mailboxes'];

/**
 * Rows by table name as the engine returns them, so the keys are SQL names such as account_id and
 * not field names such as accountId.
 */
type Rows = Record<string, Record<string, unknown>[]>;

/** A value for a required column that carries its account id, so that every seeded row names its owner. */
function sampleValue(
  column: Column,
  account: string,
  parents: { emailId: string; syncLogId: number },
): unknown {
  const target = column.decl.reference?.table;
  // accounts.id has no reference, so it needs the second test; otherwise it would get the generic
  // text and every account_id would point at nothing.
  if (target === 'accounts' || (column.tableName === 'accounts' && column.sqlName === 'id')) return account;
  if (target === 'emails') return parents.emailId;
  if (target === 'sync_logs') return parents.syncLogId;
  switch (column.kind) {
    case 'text':
      // For emails.id this gives "1700000000001:emails.id", the very string that parents.emailId
      // holds. Change the two together or the references to emails fail.
      return `${account}:${column.tableName}.${column.sqlName}`;
    case 'integer':
      return 7;
    case 'boolean':
      return true;
    case 'dateTime':
      // Months count from 0, so this is noon on 1 May in local time.
      return new Date(2024, 4, 1, 12, 0, 0);
    case 'real':
      return 1.5;
    case 'blob':
      return new Uint8Array([1, 2, 3]);
  }
}

/** One row per table for the account: the required columns, plus every reference (app_logs, drafts). */
async function seedAccount(s: SchemaDatabase, account: string): Promise<void> {
  // The email id can be predicted from the pattern in sampleValue, but the sync log id is
  // generated. It stays 0, which matches no row, until the sync_logs insert below replaces it.
  const parents = { emailId: `${account}:emails.id`, syncLogId: 0 };
  // Relies on allTables listing parents before children: a table that came before the one it
  // references would be refused by the foreign key.
  for (const table of allTables as readonly Table[]) {
    const changes: Record<string, unknown> = {};
    for (const c of table.columns) {
      // Nullable references are filled too. Left NULL, they would pass the delete test without
      // showing anything.
      if (c.isRequiredOnInsert || c.decl.reference) changes[c.fieldName] = sampleValue(c, account, parents);
    }
    // References that the schema might have lost are set from the table descriptions, not the declarations.
    if (table.name === 'drafts') changes.accountId = account;
    if (table.name === 'app_logs') Object.assign(changes, { accountId: account, ...parents });
    const result = await insertRow(s.db, table, changes as never).executeTakeFirstOrThrow();
    // Rows inserted later in this loop, such as those of sync_log_mailboxes, take their
    // sync_log_id from here. In the fresh database account A gets 1 and account B gets 2.
    if (table.name === 'sync_logs') parents.syncLogId = Number(result.insertId);
  }
}

/**
 * Ordered by rowid so that snapshots taken before and after a change can be compared row by row.
 */
function snapshot(s: SchemaDatabase): Rows {
  return Object.fromEntries(
    allTables.map((t) => [t.name, s.engine.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
  ) as Rows;
}

/**
 * The colon ends the id, so a longer id that begins with the same digits does not match. Numbers
 * are ignored, so a row counts as owned through its text columns.
 */
const ownedBy = (account: string, row: Record<string, unknown>) =>
  Object.values(row).some((v) => v === account || (typeof v === 'string' && v.startsWith(`${account}:`)));

describe('constraints on a real database file', () => {
  let s: SchemaDatabase;
  beforeEach(async () => {
    s = openSchemaDatabase();
    // Account A goes first, which gives it sync log 1 and the lowest rowids; two tests below count
    // on that.
    await seedAccount(s, accountA);
    await seedAccount(s, accountB);
  });
  afterEach(() => s.close());

  it('lists exactly the tables that cascade from accounts', () => {
    const cascading = allTables
      .filter((t) =>
        t.columns.some((c) => c.sqlName === 'account_id' && c.decl.reference?.onDelete === 'CASCADE'),
      )
      .map((t) => t.name);
    // Compares both ways, so a table missing from the list fails as surely as one that lost its
    // cascade. The constant is copied because sort reorders in place.
    expect(cascading.sort()).toEqual([...cascadingFromAccounts].sort());
  });

  it('deleting an account removes its rows everywhere, empties its log references and keeps drafts', () => {
    const before = snapshot(s);
    // Plain SQL on the engine, with no application code in between, so any other change in the
    // snapshot comes from the foreign keys.
    s.engine.prepare('DELETE FROM accounts WHERE id = ?').run(accountA);
    const after = snapshot(s);

    const expected: Rows = {};
    for (const [name, rows] of Object.entries(before)) {
      if (
        name === 'accounts' ||
        cascadingFromAccounts.includes(name) ||
        cascadingFromChildren.includes(name)
      ) {
        // Children such as email_bodies have no account_id; their rows are recognised by text
        // values that start with the account id.
        expected[name] = rows.filter((row) => !ownedBy(accountA, row));
      } else if (name === 'app_logs') {
        // The log row stays, but all three references empty at once, because its email and sync
        // run disappear in the same delete as the account.
        expected[name] = rows.map((row) =>
          row.account_id === accountA ? { ...row, account_id: null, email_id: null, sync_log_id: null } : row,
        );
      } else {
        expected[name] = rows; // drafts (detached later by the account repository) and account-less tables
      }
    }
    expect(after).toEqual(expected);
    // Watchers learn of the same tables from the schema (here the engine is the oracle).
    const changed = Object.keys(before).filter(
      (name) => name !== 'accounts' && !isDeepStrictEqual(before[name], after[name]),
    );
    // The order counts as well: changed follows allTables. It holds 34 names: the 30 tables that
    // cascade from accounts, the 3 below them, and app_logs.
    expect(tablesChangedByDelete.get('accounts')).toEqual(changed);
    expect(tablesChangedByDelete.get('emails')).toEqual(['email_bodies', 'app_logs', 'attachment_files']);
    expect(tablesChangedByDelete.get('sync_logs')).toEqual(['sync_log_mailboxes', 'app_logs']);
    // The seed really gave account A a row in every table it can own.
    for (const name of [...cascadingFromAccounts, ...cascadingFromChildren, 'app_logs', 'drafts']) {
      // Without this, an empty table would satisfy the comparison above while proving nothing. The
      // table name is passed as the message for a failure.
      expect(
        before[name]!.filter((row) => ownedBy(accountA, row)),
        name,
      ).toHaveLength(1);
    }
  });

  it('refuses a row when any one of its references names no parent row', async () => {
    const refused: string[] = [];
    const missing = { emailId: 'no-such-email', syncLogId: 999 };
    // Sync log 1 is account A's, as the first one seeded.
    const valid = { emailId: `${accountA}:emails.id`, syncLogId: 1 };
    for (const table of allTables as readonly Table[]) {
      // Walks the references in the fixture, not those in the schema, so one the schema has lost
      // is still tried; its row is then accepted and its name is missing from refused.
      for (const [from] of goldenFacts[table.name]!.references) {
        const broken = table.columns.find((c) => c.sqlName === from)!;
        const changes: Record<string, unknown> = {};
        for (const c of table.columns) {
          if (c.isRequiredOnInsert || c.decl.reference)
            changes[c.fieldName] = sampleValue(c, accountA, valid);
        }
        // A fresh key, so that only the broken reference can refuse the row.
        for (const c of table.primaryKey) {
          if (!c.decl.reference) changes[c.fieldName] = c.kind === 'text' ? 'fresh' : 12345;
        }
        // Has to come after the valid values, because it overwrites one of them. An account column
        // gets an id that was not seeded, an email column 'no-such-email' and a sync log column
        // 999.
        changes[broken.fieldName] = sampleValue(broken, '1699999999999', missing);
        try {
          await insertRow(s.db, table, changes as never).execute();
        } catch (error) {
          // Any other error is rethrown, so a row refused for a different reason, such as a
          // duplicate key, cannot pass for a foreign key at work.
          if (/FOREIGN KEY constraint failed/.test(String(error))) refused.push(`${table.name}.${from}`);
          else throw error;
        }
      }
    }
    const references = Object.entries(goldenFacts).flatMap(([name, facts]) =>
      facts.references.map(([from]) => `${name}.${from}`),
    );
    // 30 account references that cascade, 3 from email_bodies, attachment_files and
    // sync_log_mailboxes, and 3 in app_logs.
    expect(references).toHaveLength(36);
    // Compared in order, so the fixture must list its tables in the same order as allTables.
    expect(refused).toEqual(references);
  });

  it('lets each boolean column hold only 0 and 1, and NULL only where it is nullable', () => {
    const outcomes: Record<string, string> = {};
    const expected: Record<string, string> = {};
    // Writes to the table's first row and reports the result as a word. Raw SQL is used so that 2
    // or -1 reaches the engine as it is. On an empty table the update would match no row and
    // report 'stored', which the expectation for 2 would expose.
    const write = (table: string, column: string, value: unknown) => {
      try {
        s.engine
          .prepare(`UPDATE "${table}" SET "${column}" = ? WHERE rowid = (SELECT MIN(rowid) FROM "${table}")`)
          .run(value);
        return 'stored';
      } catch (error) {
        return /CHECK constraint failed/.test(String(error))
          ? 'check'
          : /NOT NULL constraint failed/.test(String(error))
            ? 'not null'
            : String(error);
      }
    };
    for (const table of allTables) {
      for (const c of table.columns.filter((col) => col.kind === 'boolean')) {
        const key = `${table.name}.${c.sqlName}`;
        // For emails.is_seen this gives "check check not null stored stored"; for the nullable
        // local_is_seen the third result is "stored", since an SQL CHECK that evaluates to NULL
        // does not fail.
        outcomes[key] = [2, -1, null, 0, 1].map((v) => write(table.name, c.sqlName, v)).join(' ');
        expected[key] = `check check ${c.isNullable ? 'stored' : 'not null'} stored stored`;
      }
    }
    // Guards against a boolean column that turns into another kind: it would drop out of both
    // maps, and they would still agree.
    expect(Object.keys(outcomes)).toHaveLength(39);
    expect(outcomes).toEqual(expected);
  });
});
