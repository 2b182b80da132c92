/*
 * Checks what the data steps of the schema upgrade do to rows already in a file. Each test builds
 * a database at an old version, writes rows into it with plain SQL, opens it once through the
 * app's own database class so that the upgrade runs, and then reads the result over separate
 * connections. The order matters: the seeding connection is closed before the app opens the file,
 * and the app is closed before the checks read it. Expectations describe the state after the whole
 * upgrade from the starting version, so a row may show the work of several steps. The tests share
 * one folder variable, which is replaced before each of them.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDatabaseAtVersion } from '../../../test/fixtures/schema/database_at_version.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';

// Rows written into files of older versions with the columns those versions had; after the upgrade the data
// steps must have carried them into the current form.

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
// Returning the promise makes the runner wait until the databases are closed and the folder is
// deleted. This also covers a test that fails between opening the app's database and closing it.
afterEach(() => folder.dispose());

/**
 * The ids of the two accounts are also written out literally in mail ids such as A:INBOX:5, in
 * several inserts and in the expected rows, so changing a constant here alone would break the
 * tests.
 */
const imap = 'A';
const jmap = 'J';

/**
 * The statements must use only columns that exist at the given version, since they run before any
 * upgrade. Both accounts are written first, so a test need not add them; one that wants a missing
 * account names another id, such as X.
 */
function seed(version: number, statements: string): void {
  createDatabaseAtVersion(folder.file, version);
  // A plain connection leaves the file at its old version. Opening it through the app's class here
  // would upgrade it before the old rows were in.
  const db = new Database(folder.file);
  try {
    // Old files hold rows whose parents are gone; the engine would refuse to write them.
    db.pragma('foreign_keys = OFF');
    db.exec(
      'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) VALUES ' +
        `('${imap}', 'A', 'a@x', 'h', 993, 1, 'h', 465, 1, 'imap'), ('${jmap}', 'J', 'j@x', 'h', 993, 1, 'h', 465, 1, 'jmap');`,
    );
    // One call runs the whole string, so the tests can join as many inserts as they like, provided
    // each ends with its semicolon.
    db.exec(statements);
  } finally {
    db.close();
  }
}

/**
 * Runs the upgrade and hands back a function for reading the result. Waiting for `ready` makes a
 * failed upgrade fail the test here, and closing the app first means the checks see what was
 * really stored in the file, not the state of the app's connection.
 */
async function upgrade(): Promise<(sql: string) => Record<string, unknown>[]> {
  const app = folder.open({ developerLog: () => undefined });
  await app.ready();
  await app.close();
  return (sql) => {
    // Each query opens and closes its own read-only connection, so a check cannot alter the file
    // and no handle is left open when the folder is removed.
    const db = new Database(folder.file, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
}

/**
 * The uid also sets the time and the subject: uid 3 gives received_at 1700000003 and 'subject 3'.
 * `extra` and `values` are appended inside the two parentheses, so each must start with a comma
 * and both must list the same number of items. Nothing is escaped, so values carry their own SQL
 * quotes.
 */
const email = (id: string, account: string, folderPath: string, uid: number, extra = '', values = '') =>
  `INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, from_json${extra}) ` +
  `VALUES ('${id}', '${account}', '${folderPath}', ${uid}, ${1700000000 + uid}, 'subject ${uid}', '[]'${values});`;

describe('data steps', () => {
  it('from 16: one thread per conversation, and the full-text index is filled', async () => {
    seed(
      16,
      email('J:1', jmap, 'INBOX', 1, ', thread_id, sent_at, is_seen', ", 'T', 1700000300, 1") +
        email('J:2', jmap, 'INBOX', 2, ', thread_id, sent_at, is_flagged', ", 'T', 1700000100, 1") +
        email('J:3', jmap, 'INBOX', 3, ', sent_at', ', NULL'),
    );
    const query = await upgrade();
    // J:1 and J:2 share thread T and are ordered by sent_at: J:2 (1700000100) comes before J:1
    // (1700000300), although J:2 has the later received_at. One unseen member makes the thread
    // unread and one flagged member makes it flagged. J:3 has no thread id and no sent_at, so it
    // becomes a thread under its own id, dated by its received_at, 1700000003.
    expect(
      query(
        'SELECT id, message_count, latest_email_id, email_ids_json, has_unread, is_flagged, latest_date FROM threads ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'J:3',
        message_count: 1,
        latest_email_id: 'J:3',
        email_ids_json: '["J:3"]',
        has_unread: 1,
        is_flagged: 0,
        latest_date: 1700000003,
      },
      {
        id: 'T',
        message_count: 2,
        latest_email_id: 'J:1',
        email_ids_json: '["J:2","J:1"]',
        has_unread: 1,
        is_flagged: 1,
        latest_date: 1700000300,
      },
    ]);
    expect(query('SELECT rowid FROM email_fts WHERE email_fts MATCH \'"subject 2"\'')).toHaveLength(1);
  });

  it('from 40: IMAP mail takes ids of account, folder and uid; bodies and self-referring threads follow', async () => {
    seed(
      40,
      'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, thread_id, has_attachment, from_json) VALUES ' +
        `('A:abc', '${imap}', 'INBOX', 5, 1, 'A:abc', 1, '[{"name":"Ann","email":"ann@x"},{"email":"ann@x"},{"name":null,"email":"bo@x"}]');` +
        email('A:def', imap, 'INBOX', 6, ', thread_id', ", 'A:abc'") +
        email('J:M1', jmap, 'INBOX', 1) +
        "INSERT INTO email_bodies (email_id, text_body) VALUES ('A:abc', 'body one'), ('J:M1', 'body two');" +
        // What points at mail by id: queued changes, a draft's reply, an undo record (with members in an order
        // a plain object would change and integers past 2^53).
        'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES ' +
        `('${imap}', 'Email', 'A:abc', 'flag_seen', '{"seen":true,"7":1,"big":9007199254740993}', 1), ` +
        `('${imap}', 'Mailbox', 'A:abc', 'rename_mailbox', '{}', 1), ` +
        `('${jmap}', 'Email', 'J:M1', 'flag_flagged', '{"flagged":true,"2":[18446744073709551615]}', 1);` +
        "INSERT INTO drafts (account_id, reply_to_email_id, updated_at) VALUES ('A', 'A:def', 1), ('J', 'J:M1', 1);" +
        "INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES ('u1', 'A', " +
        `'{"id":"u1","accountId":"A","type":"move","emailIds":["A:abc","A:def","Z:9"],"sourceMailboxPath":"INBOX",` +
        `"originalEmails":[{"id":"A:abc","accountId":"A","isLocal":false,"threadId":"A:abc","uid":5,"mailboxPath":"INBOX","size":9007199254740993},` +
        `{"id":"A:def","accountId":"A","isLocal":false,"threadId":"A:abc","uid":6,"mailboxPath":"INBOX"}],` +
        `"opSeqs":{"A:def":[3],"A:abc":[18014398509481985,4]},"10":"kept"}', 1);`,
    );
    const query = await upgrade();
    // Payloads are compared as text because a round trip through a plain object would damage them:
    // "7" would move ahead of "seen", and 9007199254740993, which is 2^53 + 1, would become
    // 9007199254740992. The Mailbox row keeps A:abc although a mail had that id, as only changes
    // of type Email point at mail. The JMAP change gains a jmapId, taken from the part of the mail
    // id after the account.
    expect(query('SELECT resource_type, resource_id, payload FROM pending_changes ORDER BY id')).toEqual([
      {
        resource_type: 'Email',
        resource_id: 'A:INBOX:5',
        payload: '{"seen":true,"7":1,"big":9007199254740993}',
      },
      { resource_type: 'Mailbox', resource_id: 'A:abc', payload: '{}' },
      {
        resource_type: 'Email',
        resource_id: 'J:M1',
        payload: '{"flagged":true,"2":[18446744073709551615],"jmapId":"M1"}',
      },
    ]);
    // The queued change now reaches its mail, so the local layer shows it.
    expect(query("SELECT local_is_seen, is_seen FROM emails WHERE id = 'A:INBOX:5'")).toEqual([
      { local_is_seen: 1, is_seen: 1 },
    ]);
    // A:def had uid 6 in INBOX, so the draft that answers it now names A:INBOX:6. The JMAP mail
    // keeps its id, and so does the reference to it.
    expect(query('SELECT reply_to_email_id FROM drafts ORDER BY id')).toEqual([
      { reply_to_email_id: 'A:INBOX:6' },
      { reply_to_email_id: 'J:M1' },
    ]);
    // Ids are replaced in the list, in the snapshots and in the keys of opSeqs, each in its old
    // position. Z:9 matches no mail and stays. A snapshot's threadId changes only where it
    // equalled that snapshot's own id, so the first becomes A:INBOX:5 while the second keeps
    // A:abc. The snapshots also gain the server location as members at their end.
    expect(query('SELECT data_json FROM undo_actions')).toEqual([
      {
        data_json:
          '{"id":"u1","accountId":"A","type":"move","emailIds":["A:INBOX:5","A:INBOX:6","Z:9"],"sourceMailboxPath":"INBOX",' +
          '"originalEmails":[{"id":"A:INBOX:5","accountId":"A","isLocal":false,"threadId":"A:INBOX:5","uid":5,"mailboxPath":"INBOX","size":9007199254740993,' +
          '"srvMailboxPath":"INBOX","srvUid":5,"srvUidValidity":null},' +
          '{"id":"A:INBOX:6","accountId":"A","isLocal":false,"threadId":"A:abc","uid":6,"mailboxPath":"INBOX",' +
          '"srvMailboxPath":"INBOX","srvUid":6,"srvUidValidity":null}],' +
          '"opSeqs":{"A:INBOX:6":[3],"A:INBOX:5":[18014398509481985,4]},"10":"kept"}',
      },
    ]);
    // The same rule holds for the mail rows: a thread id follows only when it was the mail's own
    // id. The two IMAP mails shared thread A:abc before and are in two different threads
    // afterwards.
    expect(query('SELECT id, thread_id, srv_jmap_id FROM emails ORDER BY id')).toEqual([
      { id: 'A:INBOX:5', thread_id: 'A:INBOX:5', srv_jmap_id: null },
      { id: 'A:INBOX:6', thread_id: 'A:abc', srv_jmap_id: null },
      { id: 'J:M1', thread_id: null, srv_jmap_id: 'M1' },
    ]);
    expect(query('SELECT email_id, body_size FROM email_bodies ORDER BY email_id')).toEqual([
      { email_id: 'A:INBOX:5', body_size: 8 },
      { email_id: 'J:M1', body_size: 8 },
    ]);
    // Participants are unique by address: the second ann@x, which has no name, is dropped in
    // favour of the named one, and bo@x stays with a null name. Thread A:abc now holds only the
    // mail with uid 6, whose sender list is empty.
    expect(
      query(
        `SELECT id, participants_json, has_attachment, latest_uid FROM threads WHERE account_id = '${imap}' ORDER BY id`,
      ),
    ).toEqual([
      {
        id: 'A:INBOX:5',
        participants_json: '[{"name":"Ann","email":"ann@x"},{"name":null,"email":"bo@x"}]',
        has_attachment: 1,
        latest_uid: 5,
      },
      { id: 'A:abc', participants_json: '[]', has_attachment: 0, latest_uid: 6 },
    ]);
  });

  it('from 48: bracketed Message-IDs and references are normalised; previews "0>" are cleared', async () => {
    // One value fills both message_id and in_reply_to, so each case tests the two columns
    // together. The column name "references" needs its quotes because it is an SQL keyword.
    const row = (id: string, messageId: string, refs: string | null, preview: string) =>
      `INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, message_id, in_reply_to, "references", preview) ` +
      `VALUES ('${id}', '${jmap}', 'INBOX', 1, 1, '${messageId}', '${messageId}', ${refs === null ? 'NULL' : `'${refs}'`}, '${preview}');`;
    seed(
      48,
      row('J:1', '<a@x>', '<a@x>   <b@y>', '0>') +
        row('J:2', 'c@x', '< >  <>', '0> not only') +
        row('J:3', '<d@x', 'a@x  b@y', 'fine'),
    );
    const query = await upgrade();
    // Brackets go only where they enclose the id, so '<d@x' is left alone. A list of empty
    // brackets becomes NULL, not an empty string. A reference list without brackets is not touched
    // at all and keeps its double space, while the bracketed one is joined with single spaces. A
    // preview is cleared only when '0>' is all of it.
    expect(
      query('SELECT message_id, in_reply_to, "references" AS refs, preview FROM emails ORDER BY id'),
    ).toEqual([
      { message_id: 'a@x', in_reply_to: 'a@x', refs: 'a@x b@y', preview: null },
      { message_id: 'c@x', in_reply_to: 'c@x', refs: null, preview: '0> not only' },
      { message_id: '<d@x', in_reply_to: '<d@x', refs: 'a@x  b@y', preview: 'fine' },
    ]);
  });

  it('from 61: orphans are repaired once (SET NULL keeps the row, other keys delete it, chains follow)', async () => {
    // Account X does not exist, so the sync log is an orphan from the start. Its mailbox row and
    // the app log's sync_log_id refer to a log that is still there, and lose their parent only
    // when that log is deleted; one pass over the initial orphans would miss them.
    seed(
      61,
      email('A:INBOX:1', imap, 'INBOX', 1) +
        "INSERT INTO email_bodies (email_id, text_body) VALUES ('A:INBOX:1', 'kept'), ('A:gone', 'orphan');" +
        "INSERT INTO sync_logs (id, account_id, result, started_at, finished_at) VALUES (1, 'X', 'ok', 1, 2);" +
        "INSERT INTO sync_log_mailboxes (sync_log_id, mailbox_path, fetched, skipped, bytes_transferred) VALUES (1, 'INBOX', 0, 0, 0);" +
        "INSERT INTO app_logs (created_at, level, event, message, data_json, account_id, sync_log_id) VALUES (1, 'info', 'x', 'm', '{}', 'X', 1);",
    );
    const query = await upgrade();
    expect(query('SELECT email_id FROM email_bodies')).toEqual([{ email_id: 'A:INBOX:1' }]);
    expect(query('SELECT count(*) AS n FROM sync_logs')).toEqual([{ n: 0 }]);
    expect(query('SELECT count(*) AS n FROM sync_log_mailboxes')).toEqual([{ n: 0 }]);
    // The app log row survives with both references cleared: the account was never there, and the
    // sync log went during the repair.
    expect(query('SELECT account_id, sync_log_id FROM app_logs')).toEqual([
      { account_id: null, sync_log_id: null },
    ]);
  });

  it('from 69: server and local layers, queued-change ids, undo snapshots, notification marks and the Snoozed folder', async () => {
    // The resource type is fixed to Email and the state is pending unless given, so the calls
    // below name a state only where it matters: one change in flight and one that failed.
    const queued = (resource: string, account: string, type: string, payload: string, state = 'pending') =>
      `INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) ` +
      `VALUES ('${account}', 'Email', '${resource}', '${type}', '${payload}', 1, '${state}');`;
    const local = (id: string, folderPath: string) => email(id, imap, folderPath, 9, ', is_local', ', 1');
    seed(
      69,
      // A queued move from INBOX: the server still has the mail in INBOX.
      email('A:INBOX:7', imap, 'Archive', 7, ', is_seen', ', 0') +
        queued('A:INBOX:7', imap, 'move', '{"dest":"Archive","mailboxPath":"INBOX"}') +
        email('A:INBOX:8', imap, 'Archive', 8) +
        // Two rows claiming one server place: the one whose id names it keeps it.
        // (the other row is older, so the lowest rowid alone would pick it).
        email('A:other', imap, 'Dup', 3) +
        email('A:Dup:3', imap, 'Dup', 3) +
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES ('A', 'IMAP:Dup', '{\"uidValidity\":77}', 1), ('A', 'IMAP:Archive', 'not json', 1);" +
        email('J:M1', jmap, 'INBOX', 1) +
        queued('J:M1', jmap, 'flag_seen', '{"seen":true}') +
        queued('J:M1', jmap, 'flag_flagged', '{"flagged":true,"jmapId":"kept"}') +
        local('A:__local_sent__:1', 'Sent') +
        email('A:INBOX:10', imap, 'INBOX', 10, ', snoozed_until', ', 1800000000') +
        queued('A:INBOX:10', imap, 'unsnooze', '{}') +
        email('A:INBOX:11', imap, 'INBOX', 11) +
        email('A:INBOX:12', imap, 'INBOX', 12) +
        queued('A:INBOX:12', imap, 'delete', 'not json', 'inflight') +
        queued('A:INBOX:12', imap, 'flag_seen', '{"seen":true}', 'failed') +
        queued('A:INBOX:20', imap, 'snooze', '{"dest":"Snoozed","until":"2030-01-01T00:00:00Z"}') +
        "INSERT INTO notified_emails (account_id, email_id, notified_at) VALUES ('A', 'A:INBOX:42', 5), ('A', 'A:INBOX:x', 5);" +
        "INSERT INTO mailboxes (id, account_id, path, name, display_path) VALUES ('A:INBOX', 'A', 'INBOX', 'Inbox', 'INBOX');" +
        "INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES ('u1', 'A', " +
        `'{"kind":"move","originalEmails":[{"id":"A:INBOX:7","accountId":"A","isLocal":false,"uid":7,"mailboxPath":"Archive","srvJmapId":null},` +
        `{"id":"A:__local_sent__:1","accountId":"A","isLocal":true},{"id":"Z:1","accountId":"Z","isLocal":false}]}', 1), ` +
        "('u2', 'A', 'not json', 1);",
    );
    const query = await upgrade();
    // One array per row, in the order of the selected columns.
    const table = (sql: string) => query(sql).map((row) => Object.values(row));
    // The server place of A:INBOX:7 is INBOX, the source named in its queued move, while A:INBOX:8
    // has no queued change and so takes Archive, the folder it is shown in. The uid validity 77
    // comes from the stored state of Dup; the unreadable state of Archive gives null and does not
    // stop the upgrade. A:INBOX:12 has an empty shown folder because its deletion is queued, even
    // though that change is in flight and its payload is not JSON.
    expect(
      table(
        'SELECT id, mailbox_path, srv_mailbox_path, srv_uid, srv_uid_validity, srv_jmap_id, is_virtual_sent_copy ' +
          'FROM emails ORDER BY id',
      ),
    ).toEqual([
      ['A:Dup:3', 'Dup', 'Dup', 3, 77, null, 0],
      ['A:INBOX:10', 'INBOX', 'INBOX', 10, null, null, 0],
      ['A:INBOX:11', 'INBOX', 'INBOX', 11, null, null, 0],
      ['A:INBOX:12', '', 'INBOX', 12, null, null, 0],
      ['A:INBOX:7', 'Archive', 'INBOX', 7, null, null, 0],
      ['A:INBOX:8', 'Archive', 'Archive', 8, null, null, 0],
      ['A:__local_sent__:1', 'Sent', 'Sent', null, null, null, 1],
      // The duplicate lost its whole server location; step 73 then gives it its shown folder.
      ['A:other', 'Dup', 'Dup', null, null, null, 0],
      ['J:M1', 'INBOX', 'INBOX', null, null, 'M1', 0],
    ]);
    // Null in a local column means no local change, as in the untouched A:INBOX:11. The queued
    // unsnooze of A:INBOX:10 is therefore stored as 0, which overrides the snooze time and makes
    // the effective value null. For J:M1 the server value stays 0 and the local 1 wins. The failed
    // flag_seen of A:INBOX:12 leaves no local value, so only pending and in-flight changes count
    // here.
    expect(
      table(
        'SELECT id, is_seen, srv_is_seen, local_is_seen, is_flagged, local_is_flagged, snoozed_until, ' +
          'local_snoozed_until, local_mailbox_path, local_hidden FROM emails ' +
          "WHERE id IN ('J:M1', 'A:INBOX:10', 'A:INBOX:11', 'A:INBOX:12', 'A:INBOX:7') ORDER BY id",
      ),
    ).toEqual([
      ['A:INBOX:10', 0, 0, null, 0, null, null, 0, null, 0],
      ['A:INBOX:11', 0, 0, null, 0, null, null, null, null, 0],
      ['A:INBOX:12', 0, 0, null, 0, null, null, null, null, 1],
      ['A:INBOX:7', 0, 0, null, 0, null, null, null, 'Archive', 0],
      ['J:M1', 1, 0, 1, 1, 1, null, null, null, 0],
    ]);
    // The jmapId is added only where the payload has none; the one already present is kept, not
    // overwritten.
    expect(
      query("SELECT resource_id, payload FROM pending_changes WHERE account_id = 'J' ORDER BY id"),
    ).toEqual([
      { resource_id: 'J:M1', payload: '{"seen":true,"jmapId":"M1"}' },
      { resource_id: 'J:M1', payload: '{"flagged":true,"jmapId":"kept"}' },
    ]);
    // Exactly one mark per account is expected, for INBOX, although seeded mail of account A also
    // lies in Archive, Dup and Sent.
    expect(
      query("SELECT resource_type FROM sync_states WHERE resource_type LIKE '%ReconcileDue%' ORDER BY 1"),
    ).toEqual([
      { resource_type: 'IMAP:FlagReconcileDue:INBOX' },
      { resource_type: 'JMAP:ReconcileDue:INBOX' },
    ]);
    // The first snapshot gets INBOX as its server folder although its own mailboxPath says
    // Archive. The local sent copy is marked as such and gets no server location, and the mail of
    // the unknown account Z is unchanged. The record that is not JSON must come through as it was,
    // without failing the upgrade.
    expect(query('SELECT data_json FROM undo_actions ORDER BY id')).toEqual([
      {
        data_json:
          '{"kind":"move","originalEmails":[{"id":"A:INBOX:7","accountId":"A","isLocal":false,"uid":7,"mailboxPath":"Archive","srvJmapId":null,' +
          '"srvMailboxPath":"INBOX","srvUid":7,"srvUidValidity":null},' +
          '{"id":"A:__local_sent__:1","accountId":"A","isLocal":true,"isVirtualSentCopy":true},{"id":"Z:1","accountId":"Z","isLocal":false}]}',
      },
      { data_json: 'not json' },
    ]);
    // The old marks stay and a second one, keyed by uid and folder, is added with the same time.
    // No mail row is needed for it, as A:INBOX:42 has none. An id that does not end in a number,
    // such as A:INBOX:x, gets no second mark.
    expect(query('SELECT email_id, notified_at FROM notified_emails ORDER BY email_id')).toEqual([
      { email_id: 'A:INBOX:42', notified_at: 5 },
      { email_id: 'A:INBOX:x', notified_at: 5 },
      { email_id: 'imap-location/42/INBOX', notified_at: 5 },
    ]);
    // The queued snooze alone brings the folder into being; its mail, A:INBOX:20, has no row. The
    // new folder has only a local name, while INBOX has its former name as the server's. Account J
    // has no queued snooze and gets no folder.
    expect(query('SELECT id, path, role, is_local, srv_name, local_name FROM mailboxes ORDER BY id')).toEqual(
      [
        { id: 'A:INBOX', path: 'INBOX', role: null, is_local: 0, srv_name: 'Inbox', local_name: null },
        {
          id: 'A:Snoozed',
          path: 'Snoozed',
          role: 'snoozed',
          is_local: 1,
          srv_name: null,
          local_name: 'Snoozed',
        },
      ],
    );
    expect(
      query("SELECT resource_id, payload, state FROM pending_changes WHERE change_type = 'create_mailbox'"),
    ).toEqual([
      { resource_id: 'A:Snoozed', payload: '{"name":"Snoozed","role":"snoozed"}', state: 'pending' },
    ]);
    const logs = query('SELECT level, event, message, data_json, account_id FROM app_logs ORDER BY id');
    // Only one mail is reported as moved, because only A:INBOX:12 changed its shown folder, from
    // INBOX to empty. A:INBOX:7 was already shown in Archive, where its queued move puts it.
    expect(logs).toEqual([
      {
        level: 'warn',
        event: 'migration.location_overlay',
        message:
          'Upgrade to schema v73: 1 mail(s) now show in the folder the server has them in, or as their queued change puts them',
        data_json: '{"total":1,"rows":[{"emailId":"A:INBOX:12","from":"INBOX","to":""}]}',
        account_id: 'A',
      },
      {
        level: 'warn',
        event: 'migration.snoozed_folder_queued',
        message:
          'Upgrade: queued the creation of the Snoozed folder, which a queued snooze waits for (it used to be created on the side by the snooze)',
        data_json: '{"accountType":"imap","mailboxId":"A:Snoozed"}',
        account_id: 'A',
      },
    ]);
  });

  it('from 76: bodies and attachment files whose mail is gone are deleted', async () => {
    // Each table gets one row with a parent and one without, so the test fails both when orphans
    // remain and when too much is deleted.
    seed(
      76,
      email('A:INBOX:1', imap, 'INBOX', 1) +
        "INSERT INTO email_bodies (email_id) VALUES ('A:INBOX:1'), ('A:INBOX:2');" +
        'INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES ' +
        "('A:INBOX:1', 'a.pdf', 1, 1), ('A:INBOX:2', 'b.pdf', 1, 1);",
    );
    const query = await upgrade();
    expect(query('SELECT email_id FROM email_bodies')).toEqual([{ email_id: 'A:INBOX:1' }]);
    expect(query('SELECT filename FROM attachment_files')).toEqual([{ filename: 'a.pdf' }]);
  });

  it('from 87: every text link of an entry becomes one link row; invalid JSON and duplicates add none', async () => {
    seed(
      87,
      'INSERT INTO entries (account_id, item_id, item_hmac, title, body, tags_json, links_json, version_id, updated_at, has_conflict) VALUES ' +
        `('A', 'i1', 'h1', 't', 'b', '[]', '["m1", "m2", 3, "m1"]', 'v', 1, 0), ('A', 'i2', 'h2', 't', 'b', '[]', 'not json', 'v', 1, 0);`,
    );
    const query = await upgrade();
    // From ["m1", "m2", 3, "m1"] two rows remain: the number is not text and the second m1 repeats
    // the first. The entry with unreadable links adds nothing and does not stop the upgrade.
    expect(query('SELECT item_hmac, message_id FROM entry_links ORDER BY message_id')).toEqual([
      { item_hmac: 'h1', message_id: 'm1' },
      { item_hmac: 'h1', message_id: 'm2' },
    ]);
  });

  it("from 95: the message index is made anew over the senders' names and addresses, without the JSON keys", async () => {
    const sender = '[{"name":"Ann Lee","email":"ann@x.org"},{"name":null,"email":"bo@y.org"}]';
    // The mail helper writes an empty sender list, which is swapped here for the real one. Only
    // the first '[]' in the statement is replaced, and it is the sender column.
    seed(95, email('A:1', imap, 'INBOX', 1, ', preview', ", 'a preview'").replace("'[]'", `'${sender}'`));
    // Takes the query function as an argument so that the same count can run on the old file, the
    // upgraded file and a connection that is still open. With a single mail in the file each count
    // is 0 or 1, in the order of the words.
    const matches = (query: (sql: string) => Record<string, unknown>[], words: string[]) =>
      words.map((word) => query(`SELECT rowid FROM email_fts WHERE email_fts MATCH '${word}'`).length);
    const words = ['email', 'name', 'null', 'ann', 'lee', 'bo', 'y', '"subject 1"', 'preview'];
    const old = new Database(folder.file, { readonly: true });
    const before = matches((sql) => old.prepare(sql).all() as Record<string, unknown>[], words);
    old.close();
    // Before the upgrade even the words email, name and null find the mail, since the raw JSON was
    // indexed. Without this check, the zeros expected later could not be put down to the upgrade.
    expect(before).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    const query = await upgrade();
    expect(matches(query, words)).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1]);
    const file = new Database(folder.file);
    try {
      // With rank 1, FTS5 also compares the index with the table it takes its content from, where
      // it has one. A mismatch throws, so the statement is itself the check and needs no
      // expectation.
      file.exec("INSERT INTO email_fts(email_fts, rank) VALUES ('integrity-check', 1)");
      // This connection runs none of the app's code, so the index can follow the change only
      // through what the file's schema holds. The old sender must vanish from it as well as the
      // new one appear.
      file.exec(`UPDATE emails SET from_json = '[{"email":"cy@z.org"}]'`);
      expect(matches((sql) => file.prepare(sql).all() as Record<string, unknown>[], ['ann', 'cy'])).toEqual([
        0, 1,
      ]);
    } finally {
      file.close();
    }
  });

  it("from 98: the versions stored under the device id of their account are this device's own, no other row", async () => {
    const version = (device: string) => `1767225600000-0000-${device}`;
    seed(
      98,
      "INSERT INTO mail_object_devices (account_id, device_id) VALUES ('A', 'devA'), ('J', 'devJ');" +
        'INSERT INTO mail_objects (account_id, folder, message_id, version_id) VALUES ' +
        `('A', 'data', 'm1', '${version('devA')}'), ('A', 'data', 'm2', '${version('devJ')}'), ` +
        `('J', 'data', 'm3', '${version('devJ')}'), ('J', 'data', 'm4', NULL), ('A', 'keys', 'm5', NULL);`,
    );
    const query = await upgrade();
    // The device must belong to the row's own account: m2 lies in account A but carries the device
    // of J, so it is not counted. A row without a version gets 0, not NULL.
    expect(query('SELECT message_id, written_here FROM mail_objects ORDER BY message_id')).toEqual([
      { message_id: 'm1', written_here: 1 },
      { message_id: 'm2', written_here: 0 },
      { message_id: 'm3', written_here: 1 },
      { message_id: 'm4', written_here: 0 },
      { message_id: 'm5', written_here: 0 },
    ]);
  });
});
