/*
 * Runs `deleteRowsOfMissingAccounts` on a fresh test database in which only account "1" exists,
 * then checks the returned ids and the rows left in each table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../repositories/testing/test_database.js';
import { deleteRowsOfMissingAccounts } from './orphans.js';

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
});

afterEach(async () => {
  await db.close();
});

describe('deleteRowsOfMissingAccounts', () => {
  it('returns the missing ids of folders and mail only, and clears rows tied to them by email id prefix', async () => {
    // Rows left behind by accounts that are gone, as an older database may hold them.
    db.raw.pragma('foreign_keys = OFF');
    // Each missing account appears in a different table: 9 in folders, 8 in mail, 7 in rules.
    // "nocolon" has no account prefix at all, and "1:1" belongs to the existing account.
    db.raw.exec(`
      INSERT INTO mailboxes (id, account_id, path, name) VALUES ('9:INBOX', '9', 'INBOX', 'Inbox');
      INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('8:1', '8', 'INBOX', 1, 0);
      INSERT INTO notification_rules (account_id, expression_json, created_at) VALUES ('7', '{}', 0);
      INSERT INTO email_bodies (email_id) VALUES ('8:1'), ('nocolon'), ('1:1');
      INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('1:1', '1', 'INBOX', 1, 0);
    `);
    db.raw.pragma('foreign_keys = ON');

    const missing = await db.transaction(() => deleteRowsOfMissingAccounts(db.kysely));

    // Account 7 is not reported, though its rule is deleted too.
    expect(missing).toEqual(new Set(['8', '9']));
    expect(db.raw.prepare('SELECT email_id FROM email_bodies').all()).toEqual([{ email_id: '1:1' }]);
    expect(db.raw.prepare('SELECT count(*) AS n FROM notification_rules').get()).toEqual({ n: 0 });
    expect(db.raw.prepare('SELECT id FROM emails').all()).toEqual([{ id: '1:1' }]);
  });
});
