/*
 * Checks how a database file is created, reopened and upgraded, by comparing the schema found on
 * disk with lists kept here by hand. A test usually opens the file through the application's
 * database class, waits for ready(), and then inspects the file over a separate plain connection
 * that sees only committed work. The same kind of plain connection prepares awkward files between
 * opens: a changed version number, a dropped index, a lone table. The lists are compared in
 * creation order, so moving a statement in the creation code fails a test just as dropping it
 * would. The last group runs several openers at once while the schema is being changed underneath
 * them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DB_CIPHER_KEY_NAME } from '../../core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import type { AppDatabase } from './database.js';
import {
  DatabaseVersionTooNewError,
  SchemaUpgradeUnavailableError,
  schemaVersion,
  type UpgradeStep,
} from './schema_creation.js';
import { WAITING_ROWS_SQL } from '../repositories/email_repository_impl/sync/waiting_rows.js';
import { startSchemaChurn } from './testing/schema_churn.js';
import { insertAccount, tempFolder, type TempFolder } from './testing/temp_database.js';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
// Reads the variable when the hook runs, so it disposes of the folder a test may have put there in
// place of the first one.
afterEach(() => folder.dispose());

// Transcribed from the index table of the schema description: name, table, key columns, unique, condition.
const goldenIndexes = [
  ['app_logs_created_at', 'app_logs', 'created_at DESC', false, null],
  ['app_logs_account_created_at', 'app_logs', 'account_id, created_at DESC', false, null],
  ['app_logs_level', 'app_logs', 'level', false, null],
  ['app_logs_sync_log_id', 'app_logs', 'sync_log_id', false, null],
  ['app_logs_email_id', 'app_logs', 'email_id', false, null],
  ['sync_log_mailboxes_sync_log_id', 'sync_log_mailboxes', 'sync_log_id', false, null],
  [
    'emails_list_order',
    'emails',
    'account_id, mailbox_path, received_at DESC, uid DESC, id DESC',
    false,
    null,
  ],
  [
    'threads_list_order',
    'threads',
    'account_id, mailbox_path, is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC',
    false,
    null,
  ],
  [
    'emails_srv_imap_location',
    'emails',
    'account_id, srv_mailbox_path, srv_uid, srv_uid_validity',
    true,
    'srv_uid IS NOT NULL',
  ],
  ['emails_srv_jmap_id', 'emails', 'account_id, srv_jmap_id', true, 'srv_jmap_id IS NOT NULL'],
  ['pending_changes_resource_state', 'pending_changes', 'resource_id, state', false, null],
  ['emails_srv_mailbox', 'emails', 'account_id, srv_mailbox_path', false, null],
  ['emails_srv_gone', 'emails', 'account_id', false, 'srv_gone = 1'],
  ['emails_thread_id', 'emails', 'account_id, mailbox_path, thread_id', false, null],
  ['emails_search_order', 'emails', 'is_flagged DESC, received_at DESC, account_id, mailbox_path', false, null],
  ['mail_objects_item', 'mail_objects', 'account_id, item_hmac', false, null],
  ['mail_objects_keys', 'mail_objects', 'account_id, message_id', false, "folder = 'keys'"],
  ['mail_object_log_events_hlc', 'mail_object_log_events', 'account_id, log, hlc', false, null],
  ['mail_object_blobs_lru', 'mail_object_blobs', 'account_id, last_used_at', false, null],
  ['entries_updated', 'entries', 'account_id, updated_at', false, null],
  ['entry_links_message', 'entry_links', 'account_id, message_id', false, null],
  ['cards_deck', 'cards', 'account_id, collection_id, deleted', false, null],
  ['card_sources_item', 'card_sources', 'account_id, source_item_hmac', false, null],
  ['review_log_card', 'review_log', 'account_id, card_id', false, null],
  ['review_log_pending', 'review_log', 'account_id, device_id, segment_item_id', false, null],
  ['card_schedule_due', 'card_schedule', 'account_id, due_ms', false, null],
  // Not in the index table: made by every open (see the test of files at 89 below).
  ['emails_message_id', 'emails', 'account_id, message_id', false, null],
  ['mailboxes_account_id', 'mailboxes', 'account_id, path', false, null],
  ['pending_changes_account_state', 'pending_changes', 'account_id, state, change_type', false, null],
  ['pending_changes_resource', 'pending_changes', 'resource_id, state', false, null],
  ['pending_changes_origin', 'pending_changes', 'origin', false, 'origin IS NOT NULL'],
  ['emails_account_thread', 'emails', 'account_id, thread_id', false, null],
  [
    'emails_waiting',
    'emails',
    'account_id',
    false,
    'is_local = 1 OR srv_gone = 1 OR (srv_uid IS NULL AND srv_jmap_id IS NULL)',
  ],
  ['review_log_undo', 'review_log', 'account_id, ref_device_id, ref_seq', false, "op = 'undo'"],
  // The engine names no column for an expression.
  ['mail_objects_version_device', 'mail_objects', 'account_id, , version_id', false, null],
  ['mail_object_log_events_device', 'mail_object_log_events', 'account_id, device_id, hlc', false, null],
  [
    'mail_objects_unopened',
    'mail_objects',
    'account_id, message_id',
    false,
    "folder = 'data' AND version_id IS NULL",
  ],
  ['mail_objects_bodies_missing', 'mail_objects', 'account_id', false, "folder = 'data' AND payload IS NULL"],
  ['review_log_unsent', 'review_log', 'account_id, device_id, seq', false, 'segment_item_id IS NULL'],
] as const;

// The address table of address completion, made after the tables above.
const knownAddressIndexes = [
  [
    'known_addresses_rank',
    'known_addresses',
    'best_sent DESC, best_received DESC, best_uid DESC, best_email_id DESC, best_slot, email_lower, name_lower',
    false,
    null,
  ],
  [
    'known_address_uses_best',
    'known_address_uses',
    'address_id, is_sent DESC, received_at DESC, uid DESC',
    false,
    null,
  ],
  [
    'known_addresses_long',
    'known_addresses',
    'id',
    false,
    'length(email_lower) > 258 OR length(name_lower) > 258',
  ],
] as const;

/**
 * Compared character for character with the stored SQL. The first table is contentless: it keeps
 * the index but not the text, and needs contentless_delete for rows to be deleted. The other two
 * read their text from the named content table by rowid, so those rowids must stay stable.
 */
const goldenFullText = [
  "CREATE VIRTUAL TABLE email_fts USING fts5(subject, preview, from_addresses, content='', contentless_delete=1)",
  "CREATE VIRTUAL TABLE email_notes_fts USING fts5(note_text, content='email_notes', content_rowid='rowid')",
  "CREATE VIRTUAL TABLE email_body_fts USING fts5(text_body, content='email_bodies', content_rowid='rowid')",
];

/**
 * Name, table, and the text between the name and BEGIN; trigger bodies are not compared. UPDATE OF
 * fires whenever a listed column is assigned, even with the same value, which is why some triggers
 * also compare old and new in WHEN. IS NOT is used there because <> yields null when either side
 * is null.
 */
const goldenTriggers = [
  ['email_fts_ai', 'emails', 'AFTER INSERT ON emails'],
  ['email_fts_au', 'emails', 'AFTER UPDATE OF subject, preview, from_json ON emails'],
  ['email_fts_ad', 'emails', 'AFTER DELETE ON emails'],
  ['email_notes_fts_ai', 'email_notes', 'AFTER INSERT ON email_notes'],
  ['email_notes_fts_au', 'email_notes', 'AFTER UPDATE OF note_text ON email_notes'],
  ['email_notes_fts_ad', 'email_notes', 'AFTER DELETE ON email_notes'],
  ['email_body_fts_ai', 'email_bodies', 'AFTER INSERT ON email_bodies'],
  ['email_body_fts_au', 'email_bodies', 'AFTER UPDATE OF text_body ON email_bodies'],
  ['email_body_fts_ad', 'email_bodies', 'AFTER DELETE ON email_bodies'],
  ['emails_srv_mailbox_path_default', 'emails', 'AFTER INSERT ON emails WHEN new.srv_mailbox_path IS NULL'],
  [
    'known_address_uses_ai',
    'known_address_uses',
    'AFTER INSERT ON known_address_uses WHEN NOT EXISTS (SELECT 1 FROM known_address_batch)',
  ],
  ['known_address_uses_ad', 'known_address_uses', 'AFTER DELETE ON known_address_uses'],
  [
    'emails_known_addresses_ai',
    'emails',
    'AFTER INSERT ON emails WHEN NOT EXISTS (SELECT 1 FROM known_address_batch)',
  ],
  [
    'emails_known_addresses_au',
    'emails',
    'AFTER UPDATE OF id, account_id, mailbox_path, received_at, uid, from_json, to_addresses, cc_json ON emails ' +
      'WHEN old.id IS NOT new.id OR old.account_id IS NOT new.account_id OR old.mailbox_path IS NOT new.mailbox_path ' +
      'OR old.received_at IS NOT new.received_at OR old.uid IS NOT new.uid OR old.from_json IS NOT new.from_json ' +
      'OR old.to_addresses IS NOT new.to_addresses OR old.cc_json IS NOT new.cc_json',
  ],
  ['emails_known_addresses_ad', 'emails', 'AFTER DELETE ON emails'],
  [
    'mailboxes_known_addresses_ai',
    'mailboxes',
    "AFTER INSERT ON mailboxes WHEN new.local_hidden = 1 OR new.role = 'sent'",
  ],
  [
    'mailboxes_known_addresses_au',
    'mailboxes',
    'AFTER UPDATE OF account_id, path, role, local_hidden ON mailboxes WHEN (old.account_id IS NOT new.account_id ' +
      'OR old.path IS NOT new.path OR old.role IS NOT new.role OR old.local_hidden IS NOT new.local_hidden) AND ' +
      "(old.local_hidden = 1 OR new.local_hidden = 1 OR old.role = 'sent' OR new.role = 'sent')",
  ],
  [
    'mailboxes_known_addresses_ad',
    'mailboxes',
    "AFTER DELETE ON mailboxes WHEN old.local_hidden = 1 OR old.role = 'sent'",
  ],
  ['app_data_folders_known_addresses_ai', 'app_data_folders', 'AFTER INSERT ON app_data_folders'],
  ['app_data_folders_known_addresses_au', 'app_data_folders', 'AFTER UPDATE ON app_data_folders'],
  ['app_data_folders_known_addresses_ad', 'app_data_folders', 'AFTER DELETE ON app_data_folders'],
  [
    'known_addresses_ai',
    'known_addresses',
    'AFTER INSERT ON known_addresses WHEN NOT EXISTS (SELECT 1 FROM known_address_batch)',
  ],
  [
    'known_addresses_batch_ai',
    'known_addresses',
    'AFTER INSERT ON known_addresses WHEN EXISTS (SELECT 1 FROM known_address_batch)',
  ],
  ['known_addresses_ad', 'known_addresses', 'AFTER DELETE ON known_addresses'],
] as const;

/**
 * `sql` is null for the indexes SQLite makes by itself for primary key and unique constraints.
 */
interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/**
 * Opens its own read-only connection and gives no key, so it suits unencrypted files only. Call it
 * after ready(), since uncommitted work of another connection is invisible here.
 */
function readSchema(file: string) {
  const engine = new Database(file, { readonly: true });
  try {
    // Rowid order is the order in which the objects were created, and the lists above rely on it.
    const master = engine
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid')
      .all() as MasterRow[];
    // SQLite records a virtual table with the type 'table', so only its SQL tells it apart.
    const fullText = master.filter((r) => r.sql?.startsWith('CREATE VIRTUAL TABLE'));
    // FTS5 keeps its data in ordinary tables named after the virtual one, such as email_fts_data.
    // The prefix also matches triggers such as email_fts_ai, which does no harm because the set
    // only filters tables.
    const shadow = new Set(
      master.filter((r) => fullText.some((f) => r.name.startsWith(`${f.name}_`))).map((r) => r.name),
    );
    // sqlite_sequence is SQLite's own bookkeeping for AUTOINCREMENT.
    const tables = master.filter(
      (r) =>
        r.type === 'table' && !fullText.includes(r) && !shadow.has(r.name) && r.name !== 'sqlite_sequence',
    );
    const indexes = master
      .filter((r) => r.type === 'index' && r.sql !== null)
      .map((r) => {
        const columns = (
          engine
            .prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
            .all(r.name) as {
            name: string;
            desc: number;
          }[]
        )
          .map((c) => (c.desc === 1 ? `${c.name} DESC` : c.name))
          .join(', ');
        // Uniqueness is reported per table, so the index is looked up by name in its table's list.
        const unique = (
          engine
            .prepare('SELECT "unique" FROM pragma_index_list(?) WHERE name = ?')
            .get(r.tbl_name, r.name) as {
            unique: number;
          }
        ).unique;
        // Takes the condition of a partial index, for instance 'srv_uid IS NOT NULL', and null for
        // a full index. The dot does not match a line break, so the condition has to stand on one
        // line.
        const where = /\sWHERE\s(.+)$/.exec(r.sql!)?.[1] ?? null;
        return [r.name, r.tbl_name, columns, unique === 1, where];
      });
    // The lazy match stops at the first BEGIN, so email_fts_ad yields 'AFTER DELETE ON emails'. A
    // trigger whose SQL has another shape yields undefined and fails the comparison.
    const triggers = master
      .filter((r) => r.type === 'trigger')
      .map((r) => [r.name, r.tbl_name, /^CREATE TRIGGER \S+ (.+?) BEGIN/.exec(r.sql!)?.[1]]);
    // `simple` returns the bare number instead of a list of rows.
    const version = engine.pragma('user_version', { simple: true });
    return {
      tables: tables.map((t) => t.name),
      indexes,
      fullText: fullText.map((f) => f.sql),
      triggers,
      version,
    };
  } finally {
    // Runs even when a query throws, so no handle is left on a file whose folder is about to be
    // deleted.
    engine.close();
  }
}

describe('creation of a new database', () => {
  it('makes the 43 tables and the seven of address completion, 42 indexes, 3 full-text tables and 24 triggers at the current version, and nothing else', async () => {
    const db = folder.open();
    await db.ready();
    const schema = readSchema(folder.file);
    // 43 tables plus the seven of address completion.
    expect(schema.tables).toHaveLength(50);
    expect(schema.tables[0]).toBe('accounts');
    // Index 42 is the 43rd table, the last of the main group, so this slice also pins the point
    // where the address tables begin.
    expect(schema.tables.slice(42)).toEqual([
      'card_schedule',
      'known_addresses',
      'known_address_uses',
      'known_address_batch',
      'known_address_new_uses',
      'known_address_positions',
      'known_address_grams',
      'known_address_new_pairs',
    ]);
    // The last 13 entries are the indexes made at every open. They come after the address indexes
    // in the file, so the order is 26, then 3, then 13, which makes 42. A new index of that kind
    // needs both slice bounds changed.
    const [made, opening] = [goldenIndexes.slice(0, -13), goldenIndexes.slice(-13)];
    expect(schema.indexes).toEqual([...made, ...knownAddressIndexes, ...opening]);
    expect(schema.fullText).toEqual(goldenFullText);
    expect(schema.triggers).toEqual(goldenTriggers);
    expect(schema.version).toBe(schemaVersion);
  });

  it('completes a partly created database and lets two connections create one file at once', async () => {
    const partial = new Database(folder.file);
    // One table with a single column, and user_version still at SQLite's initial 0, so the file
    // does not pass for a finished database.
    partial.exec('CREATE TABLE "accounts" ("id" TEXT NOT NULL, PRIMARY KEY ("id"));');
    partial.close();
    // Neither open waits for the other, so both may find the file unfinished; both must still
    // resolve.
    await Promise.all([folder.open().ready(), folder.open().ready()]);
    const schema = readSchema(folder.file);
    expect(schema.indexes).toHaveLength(42);
    expect(schema.triggers).toHaveLength(24);
    expect(schema.version).toBe(schemaVersion);
  });
});

describe('the full-text tables and the server-folder trigger', () => {
  // Inserting into the column named after the table is how FTS5 takes commands. With rank 1 the
  // check also compares the index with an external content table, and a mismatch raises an error
  // that fails the test.
  const integrity = async (db: AppDatabase) => {
    for (const fts of ['email_fts', 'email_notes_fts', 'email_body_fts']) {
      await db.customStatement(`INSERT INTO ${fts}(${fts}, rank) VALUES ('integrity-check', 1)`, [], []);
    }
  };
  // A table name cannot be a bound parameter, so it is put into the text; the search term is
  // bound. Selecting only the rowid works for the contentless table too.
  const match = async (db: AppDatabase, fts: string, term: string) =>
    (await db.customSelect<{ rowid: number }>(`SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?`, [term]))
      .length;
  // Counted by the writing connection: a read outside a transaction runs on the reading one.
  const totalChanges = (db: AppDatabase) =>
    db.transaction(async () => (await db.customSelect<{ n: number }>('SELECT total_changes() AS n'))[0]!.n);

  it('keep the indexes in step through inserts, updates and deletes', async () => {
    const db = folder.open();
    await insertAccount(db, '1');
    // The server path is a parameter so that a test can leave it null and let the insert trigger
    // fill it.
    const insertEmail = (id: string, subject: string, srvPath: string | null) =>
      db.customStatement(
        'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, srv_mailbox_path) ' +
          "VALUES (?, '1', 'INBOX', 1, 0, ?, 'a preview', ?)",
        [id, subject, srvPath],
        ['emails'],
      );
    // With no server path the trigger copies mailbox_path, so this row ends up with 'INBOX', while
    // the next one keeps its own 'Archive'.
    await insertEmail('1:a', 'quarterly report', null);
    await insertEmail('1:b', 'holiday plans', 'Archive');
    await db.customStatement(
      "INSERT INTO email_bodies (email_id, text_body) VALUES ('1:a', 'the budget spreadsheet')",
      [],
      ['email_bodies'],
    );
    await db.customStatement(
      "INSERT INTO email_notes (id, account_id, message_id, note_text, server_id, created_at) VALUES ('n', '1', 'm', 'call back', 's', 0)",
      [],
      ['email_notes'],
    );
    await integrity(db);
    expect(await db.customSelect('SELECT id, srv_mailbox_path FROM emails ORDER BY id')).toEqual([
      { id: '1:a', srv_mailbox_path: 'INBOX' },
      { id: '1:b', srv_mailbox_path: 'Archive' },
    ]);
    expect([await match(db, 'email_fts', 'quarterly'), await match(db, 'email_body_fts', 'budget')]).toEqual([
      1, 1,
    ]);
    expect(await match(db, 'email_notes_fts', 'call')).toBe(1);

    // A column the full-text table does not index changes one row and fires no trigger.
    const before = await totalChanges(db);
    await db.customStatement("UPDATE emails SET is_seen = 1 WHERE id = '1:a'", [], ['emails']);
    // total_changes() counts rows written by triggers as well, so a difference of exactly 1 is the
    // email row alone.
    expect((await totalChanges(db)) - before).toBe(1);

    // 'report' occurs in the old and the new subject, so the checks below search for 'quarterly'
    // and 'annual', the words that differ. An update has to remove the old words from the index as
    // well as add the new ones.
    await db.customStatement("UPDATE emails SET subject = 'annual report' WHERE id = '1:a'", [], ['emails']);
    await db.customStatement("UPDATE email_bodies SET text_body = 'a new forecast'", [], ['email_bodies']);
    await db.customStatement("UPDATE email_notes SET note_text = 'write back'", [], ['email_notes']);
    await integrity(db);
    expect([await match(db, 'email_fts', 'quarterly'), await match(db, 'email_fts', 'annual')]).toEqual([
      0, 1,
    ]);
    expect([
      await match(db, 'email_body_fts', 'budget'),
      await match(db, 'email_body_fts', 'forecast'),
    ]).toEqual([0, 1]);
    expect([await match(db, 'email_notes_fts', 'call'), await match(db, 'email_notes_fts', 'write')]).toEqual(
      [0, 1],
    );

    // Deleting the email cascades to its body; both leave their full-text tables.
    await db.customStatement("DELETE FROM emails WHERE id = '1:a'", [], ['emails', 'email_bodies']);
    await db.customStatement('DELETE FROM email_notes', [], ['email_notes']);
    await integrity(db);
    expect(await match(db, 'email_fts', 'annual')).toBe(0);
    expect(await match(db, 'email_body_fts', 'forecast')).toBe(0);
    // The other email must survive, which shows that the delete trigger removed one entry and did
    // not empty the index.
    expect(await match(db, 'email_fts', 'holiday')).toBe(1);
  });
});

describe('opening a database of another version', () => {
  // Changes only the version number, over a separate connection that is closed again before the
  // next open. The tables stay as they are, so a stamped file has the current schema under another
  // number.
  const stamp = (version: number) => {
    const engine = new Database(folder.file);
    engine.pragma(`user_version = ${version}`);
    engine.close();
  };

  it.each([
    {
      stored: schemaVersion + 1,
      error: DatabaseVersionTooNewError,
      text: new RegExp(`schema version ${schemaVersion + 1}.*left unchanged`),
    },
    { stored: 40, error: SchemaUpgradeUnavailableError, text: /schema version 40.*left unchanged/ },
  ])('refuses version $stored and leaves the file as it was', async ({ stored, error, text }) => {
    await folder.open().ready();
    await folder.open().close();
    stamp(stored);
    // Read after stamping, so the comparison at the end covers only what the refused open does.
    const bytes = readFileSync(folder.file);
    // With no steps supplied, nothing leads from version 40 to the current one.
    const db = folder.open({ upgradeSteps: [] });
    // ready() is awaited twice, for the class and for the message, so a refused database has to
    // keep rejecting and not only fail the first time.
    await expect(db.ready()).rejects.toThrow(error);
    await expect(db.ready()).rejects.toThrow(text);
    await db.close();
    expect(readSchema(folder.file).version).toBe(stored);
    // Compares the whole file, which would catch a write that left the version number alone. It
    // comes after close(), so closing must not change the file either.
    expect(readFileSync(folder.file).equals(bytes)).toBe(true);
  });

  it('opens a database at the current version without creation', async () => {
    await folder.open().ready();
    const engine = new Database(folder.file);
    // This index belongs to creation and is not one of those made at every open. It therefore
    // stays missing at the current version, and 42 becomes 41.
    engine.exec('DROP INDEX app_logs_level');
    engine.close();
    await folder.open().ready();
    expect(readSchema(folder.file).indexes).toHaveLength(41);
  });

  // The indexes every open makes, each with a query that must search it.
  it.each([
    ['emails_message_id', "SELECT id FROM emails WHERE account_id = '1' AND message_id IN ('m@x', '<m@x>')"],
    ['emails_waiting', WAITING_ROWS_SQL.replace('?1', "'1'")],
    [
      'emails_account_thread',
      "SELECT id FROM emails WHERE account_id = '1' AND thread_id = 't' AND mailbox_path <> '' ORDER BY sent_at, received_at, uid, id",
    ],
    [
      'pending_changes_resource',
      "SELECT payload FROM pending_changes WHERE resource_id = 'm' AND state IN ('pending', 'parked') ORDER BY id DESC",
    ],
    ['pending_changes_origin', "SELECT id FROM pending_changes WHERE origin = 'o' AND state = 'shadow'"],
    [
      'review_log_undo',
      "SELECT u.* FROM review_log u JOIN review_log r ON r.account_id = u.account_id AND r.device_id = u.ref_device_id AND r.seq = u.ref_seq WHERE u.account_id = '1' AND u.op = 'undo' AND r.card_id IN ('a', 'b')",
    ],
    [
      'mail_objects_version_device',
      "SELECT * FROM mail_objects WHERE account_id = '1' AND substr(version_id, 20) = 'd' ORDER BY version_id DESC",
    ],
    [
      'mail_object_log_events_device',
      "SELECT * FROM mail_object_log_events WHERE account_id = '1' AND device_id = 'd' ORDER BY hlc DESC",
    ],
    [
      'mail_objects_unopened',
      "SELECT message_id, item_hmac FROM mail_objects WHERE account_id = '1' AND folder = 'data' AND version_id IS NULL AND payload IS NOT NULL",
    ],
    [
      'mail_objects_bodies_missing',
      "SELECT * FROM mail_objects WHERE account_id = '1' AND folder = 'data' AND payload IS NULL AND server_id IS NOT NULL AND pending_delete = 0 AND (kind IS NULL OR kind != 'blob') ORDER BY rowid DESC LIMIT 200",
    ],
    [
      'review_log_unsent',
      "SELECT * FROM review_log WHERE account_id = '1' AND device_id = 'd' AND segment_item_id IS NULL AND seq > 0 ORDER BY seq LIMIT 1000",
    ],
  ])(
    'gives a file at the current version without %s that index, with no version change and nothing else moved',
    async (name, query) => {
      await folder.open().ready();
      await folder.open().close();
      const engine = new Database(folder.file);
      engine.exec(`DROP INDEX ${name}`);
      // Every object except the index under test, with its SQL, so that an open which rebuilt or
      // altered anything else would show up.
      const others = 'SELECT type, name, sql FROM sqlite_master WHERE name <> ?';
      const before = engine.prepare(others).all(name);
      engine.close();

      const db = folder.open();
      await insertAccount(db, '1');
      // EXPLAIN QUERY PLAN does not run the query; it returns one row per step. The rows are
      // joined because the index may serve any step, such as one side of the join on review_log.
      const plan = await db.customSelect<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`);
      // SQLite words a plan that never reads the table as USING COVERING INDEX, which this text
      // would not match, so a query here must need a column outside its index.
      expect(plan.map((p) => p.detail).join('\n')).toContain(`USING INDEX ${name}`);
      await db.close();
      const after = new Database(folder.file, { readonly: true });
      // The index must exist in the file itself after closing, not just for the connection that
      // made it.
      expect(after.prepare('SELECT name FROM sqlite_master WHERE name = ?').all(name)).toHaveLength(1);
      expect(after.prepare(others).all(name)).toEqual(before);
      expect(after.pragma('user_version', { simple: true })).toBe(schemaVersion);
      after.close();
    },
  );

  it('upgrades inside one transaction: the steps run once for two connections, and a failing step changes nothing', async () => {
    await folder.open().ready();
    // Makes a complete file look one version old, so that exactly the step leading to
    // schemaVersion is due.
    stamp(schemaVersion - 1);
    let runs = 0;
    // Leaves two traces: the counter shows how often the step ran across both connections, and the
    // row shows that its write was committed.
    const marker: UpgradeStep = {
      to: schemaVersion,
      run: async (executor) => {
        runs++;
        await executor.run('INSERT INTO sync_read_seq (id, seq) VALUES (1, ?)', [schemaVersion - 1]);
      },
    };
    // Writes before it throws, so that there is something to roll back. SQLite undoes CREATE TABLE
    // together with the rest of a transaction.
    const failing: UpgradeStep = {
      to: schemaVersion,
      run: async (executor) => {
        await executor.run('CREATE TABLE upgrade_scratch (x)');
        throw new Error('step failed');
      },
    };
    // The failing step goes first on purpose: it has to leave the old version in place, and the
    // successful upgrade below starts from that same file.
    await expect(folder.open({ upgradeSteps: [failing] }).ready()).rejects.toThrow('step failed');
    const after = readSchema(folder.file);
    expect(after.version).toBe(schemaVersion - 1);
    expect(after.tables).not.toContain('upgrade_scratch');

    const [a, b] = [folder.open({ upgradeSteps: [marker] }), folder.open({ upgradeSteps: [marker] })];
    await Promise.all([a.ready(), b.ready()]);
    // Both connections are offered the step, so the one that comes second has to notice the new
    // version instead of repeating the upgrade.
    expect(runs).toBe(1);
    expect(await a.customSelect('SELECT seq FROM sync_read_seq')).toEqual([{ seq: schemaVersion - 1 }]);
    expect(readSchema(folder.file).version).toBe(schemaVersion);
  });
});

describe('openers at once while other processes change the schema', () => {
  // Two hex digits repeated 32 times, 64 characters in all. The openers and the churn must use the
  // same key.
  const key = 'ab'.repeat(32);
  // `prepare` runs in every round, after the fresh folder is in place and before anything else
  // touches the file. `from` is set only where an upgrade is expected, and decides how many step
  // runs the test demands.
  interface Case {
    name: string;
    encrypted?: boolean;
    prepare?: () => Promise<void>;
    from?: number;
  }
  const cases: Case[] = [
    { name: 'a new file' },
    { name: 'a new encrypted file, whose key is checked at open', encrypted: true },
    {
      name: 'a partly created file',
      prepare: async () => {
        const partial = new Database(folder.file);
        partial.exec('CREATE TABLE "accounts" ("id" TEXT NOT NULL, PRIMARY KEY ("id"));');
        partial.close();
      },
    },
    {
      name: 'a file of the previous version',
      // Creates a full database, closes it, then lowers its version by one. The folder is looked
      // up when this runs, so each round prepares its own file.
      prepare: async () => {
        const first = folder.open();
        await first.ready();
        await first.close();
        const engine = new Database(folder.file);
        engine.pragma(`user_version = ${schemaVersion - 1}`);
        engine.close();
      },
      from: schemaVersion - 1,
    },
  ];

  // Every schema object but the churn's scratch tables.
  const objects = (db: AppDatabase) =>
    db.customSelect("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'churn%' ORDER BY type, name");

  it.each(cases)(
    '$name: every opener opens it, the schema is made once and whole',
    async (c) => {
      // One opener with no competition produces the list of objects that every contested round
      // must equal.
      const alone = folder.open();
      const reference = await objects(alone);
      await alone.close();
      // Timing differs from run to run, so the race is repeated on a new file each time. The old
      // folder is disposed of here because afterEach only sees the last one.
      for (let round = 0; round < 4; round++) {
        await folder.dispose();
        folder = tempFolder();
        const storage = new MemorySecureStorage();
        if (c.encrypted === true) {
          // The marker beside the database and the key in storage are both in place before the
          // first open; all four openers share this storage.
          writeFileSync(`${folder.file}.encrypted`, '');
          await storage.write(DB_CIPHER_KEY_NAME, key);
        }
        await c.prepare?.();
        let runs = 0;
        // Offered in every case, but due only for a file one version behind. `void` discards the
        // counter's value so that the function resolves to nothing.
        const step: UpgradeStep = { to: schemaVersion, run: async () => void runs++ };
        // Started and awaited before the openers exist, so changes are already under way when they
        // begin.
        const churn = await startSchemaChurn(folder.file, { key: c.encrypted === true ? key : undefined });
        const openers = Array.from({ length: 4 }, () =>
          folder.open({ secureStorage: storage, upgradeSteps: [step] }),
        );
        // allSettled waits for all four even if one fails, so the churn is always stopped and no
        // opener is still at work during the checks.
        const opened = await Promise.allSettled(openers.map((db) => db.ready()));
        const changes = await churn.stop();
        // Comparing the reasons with an empty list prints the actual errors when an opener fails,
        // where a count would hide them.
        expect(opened.filter((o) => o.status === 'rejected').map((o) => String(o.reason))).toEqual([]);
        // The race needs schema changes landing while the openers work.
        expect(changes).toBeGreaterThan(50);
        // Creating a file runs no upgrade step, so new and partly made files expect 0. The older
        // file expects 1 in total, not one for each of the four openers.
        expect(runs).toBe(c.from === undefined ? 0 : 1);
        // Both lists are sorted by type and name, so this compares which objects exist, not the
        // order in which the race made them.
        expect(await objects(openers[0]!)).toEqual(reference);
        expect(await openers[0]!.customSelect('PRAGMA user_version')).toEqual([
          { user_version: schemaVersion },
        ]);
      }
    },
    120_000,
  );
});
