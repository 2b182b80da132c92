/*
 * Checks two read-only summaries of an account: how much of each folder's mail is held locally,
 * and how much work has not reached the server. Each test opens a fresh database with accounts 1
 * and 2 and fills the tables by raw SQL, so the numbers depend only on the rows written here.
 * `folder` and `message` build those rows, `states` runs the folder summary for account 1, and
 * `counts` fills in the zeros of an expected result. Rows of account 2 or of an unknown account
 * show that the summaries stay within one account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SyncStateRepositoryImpl } from './sync_state_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';
import { UnsyncedWorkRepositoryImpl } from './unsynced_work_repository_impl.js';

let db: TestDatabase;
let uid: number;

beforeEach(async () => {
  db = await openTestDatabase();
  // The counter lives outside the tests, so it is reset together with the database.
  uid = 0;
  insertAccountRow(db, '1');
  insertAccountRow(db, '2');
});

afterEach(async () => {
  await db.close();
});

/**
 * Folders belong to account 1. An omitted display path is stored as an empty string, in which case
 * the summary shows the plain path.
 */
function folder(
  path: string,
  fields: { total?: number; role?: string; display?: string; hidden?: boolean } = {},
) {
  db.raw
    .prepare(
      'INSERT INTO mailboxes (id, account_id, path, name, total_count, role, display_path, local_hidden) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      `1:${path}`,
      '1',
      path,
      path,
      fields.total ?? 0,
      fields.role ?? null,
      fields.display ?? '',
      fields.hidden ? 1 : 0,
    );
}

/** A message in `path`; with `body`, a cached body listing `listed` attachments, and downloaded `files`. */
function message(
  path: string,
  body?: { size?: number | null; attachments?: string; files?: [string, number][]; hasAttachment?: boolean },
  accountId = '1',
): void {
  // One counter serves all folders and accounts, so neither a uid nor an id repeats within a test.
  // The folder named by `path` needs no row of its own.
  uid += 1;
  const id = `${accountId}:${uid}`;
  db.raw
    .prepare(
      'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, has_attachment) VALUES (?, ?, ?, ?, 0, ?)',
    )
    .run(id, accountId, path, uid, body?.hasAttachment ? 1 : 0);
  // Without a body row the message counts as header-only.
  if (body === undefined) return;
  // Only an omitted size becomes 100; an explicit null is stored as NULL. Using `??` here would
  // turn null into 100 and defeat the NULL-size test.
  db.raw
    .prepare('INSERT INTO email_bodies (email_id, body_size, attachments_json) VALUES (?, ?, ?)')
    .run(id, body.size === undefined ? 100 : body.size, body.attachments ?? '[]');
  for (const [name, size] of body.files ?? []) {
    db.raw
      .prepare('INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES (?, ?, ?, 0)')
      .run(id, name, size);
  }
}

const states = () => new SyncStateRepositoryImpl(db).statesForAccount('1');
/**
 * Expected results name just the counts that differ from zero, yet `toEqual` still checks all six.
 */
const counts = (fields: Partial<Record<string, number>>) => ({
  offlineCount: 0,
  offlineBytes: 0,
  partialCount: 0,
  partialBytes: 0,
  headerOnlyCount: 0,
  serverOnlyCount: 0,
  ...fields,
});

describe('SyncStateRepositoryImpl', () => {
  // Seven messages are stored locally. A total of 10 leaves 10 - 7 = 3 on the server only; a total
  // of 5 would give -2, which must show as 0.
  it.each([
    [10, 3],
    [5, 0],
  ])(
    'counts stored, header-only and server-only mail of a folder with total %i',
    async (total, serverOnly) => {
      folder('INBOX', { total, role: 'inbox' });
      // Four messages with the default body size of 100 give the 400 offline bytes; the three
      // after them have no body.
      for (let i = 0; i < 4; i += 1) message('INBOX', {});
      for (let i = 0; i < 3; i += 1) message('INBOX');
      // Same folder path but another account; counting it would make five offline messages and 500
      // bytes.
      message('INBOX', {}, '2');
      expect(await states()).toEqual([
        {
          path: 'INBOX',
          ...counts({ offlineCount: 4, offlineBytes: 400, headerOnlyCount: 3, serverOnlyCount: serverOnly }),
        },
      ]);
    },
  );

  // A message is partial while fewer files are downloaded than its list has entries, and the
  // entries may be empty objects. Bytes are the body plus the files present: 100 + 7 = 107 for one
  // file, 100 + 7 + 3 = 110 for both. A value that isn't a JSON array demands no files, so the
  // message is full.
  it.each([
    [
      'one of two listed files present: partial',
      '[{},{}]',
      [['a.pdf', 7]],
      { partialCount: 1, partialBytes: 107 },
    ],
    [
      'both files present: full',
      '[{},{}]',
      [
        ['a.pdf', 7],
        ['b.pdf', 3],
      ],
      { offlineCount: 1, offlineBytes: 110 },
    ],
    ['an empty attachment list: full', '[]', [], { offlineCount: 1, offlineBytes: 100 }],
    ['an attachment list that is not JSON: full', 'oops', [], { offlineCount: 1, offlineBytes: 100 }],
    ['a JSON object instead of a list: full', '{"a":1}', [], { offlineCount: 1, offlineBytes: 100 }],
  ] as const)('a message with attachments and %s', async (_name, attachments, files, expected) => {
    folder('INBOX');
    message('INBOX', { attachments, files: [...files] as [string, number][], hasAttachment: true });
    expect(await states()).toEqual([{ path: 'INBOX', ...counts(expected) }]);
  });

  it('adds no attachment bytes without attachments and no body bytes for a NULL size', async () => {
    folder('INBOX');
    // The file row exists, but the message is not flagged as having attachments, so its 50 bytes
    // stay out of the sum.
    message('INBOX', { files: [['stray.bin', 50]] });
    // A NULL size still counts as an offline message and adds 0 bytes, which leaves 100 for the
    // two.
    message('INBOX', { size: null });
    expect(await states()).toEqual([{ path: 'INBOX', ...counts({ offlineCount: 2, offlineBytes: 100 }) }]);
  });

  it('orders folders, appends mail of hidden or unknown folders, and leaves out app-data folders', async () => {
    folder('Zeta');
    folder('alpha', { display: 'Alpha/Shown' });
    folder('Sent', { role: 'sent' });
    folder('INBOX', { role: 'inbox' });
    folder('Hidden', { hidden: true });
    folder('HiddenEmpty', { hidden: true });
    folder('Quillomarne/Data');
    // This row is what marks the folder as app data; its message then keeps it out of the list,
    // even as an appended folder.
    db.raw.prepare("INSERT INTO app_data_folders (account_id, path) VALUES ('1', 'Quillomarne/Data')").run();
    message('Quillomarne/Data', {});
    message('Hidden');
    // No folder row exists for this path, so its mail is listed after the visible folders.
    message('Gone');
    message('');
    // Inbox and sent come first by role, then the other visible folders, then those known only
    // through their mail. HiddenEmpty is absent because it holds no mail, and the message with an
    // empty path makes no entry.
    expect((await states()).map((state) => state.path)).toEqual([
      'INBOX',
      'Sent',
      'Alpha/Shown',
      'Zeta',
      'Gone',
      'Hidden',
    ]);
    expect((await states()).at(-1)).toEqual({ path: 'Hidden', ...counts({ headerOnlyCount: 1 }) });
  });

  // Account 2 itself exists but has neither folders nor mail, and the result is an empty list.
  it('gives nothing for an account without rows', async () => {
    expect(await new SyncStateRepositoryImpl(db).statesForAccount('2')).toEqual([]);
  });
});

describe('UnsyncedWorkRepositoryImpl', () => {
  it('counts queued changes (not acknowledged or shadow ones), outbox, new notes, filters and rules', async () => {
    const change = db.raw.prepare(
      "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) VALUES (?, 'Email', 'x', 'seen', '{}', 0, ?)",
    );
    // Seven states are queued and five count; `acked` and `shadow` are left out, as is the pending
    // change of account 2.
    for (const state of ['pending', 'inflight', 'stuck', 'parked', 'failed', 'acked', 'shadow'])
      change.run('1', state);
    change.run('2', 'pending');
    db.raw
      .prepare(
        "INSERT INTO outbox (account_id, mime_base64, envelope_json, created_at) VALUES ('1', '', '{}', 0)",
      )
      .run();
    const note = db.raw.prepare(
      "INSERT INTO email_notes (id, account_id, message_id, note_text, server_id, created_at, pending_upload, pending_delete) VALUES (?, '1', 'm', 't', 's', 0, ?, ?)",
    );
    // The two numbers are pending_upload and pending_delete. Only n1 counts: n2 is also marked for
    // deletion, and n3 waits for no upload.
    note.run('n1', 1, 0);
    note.run('n2', 1, 1);
    note.run('n3', 0, 0);
    db.raw.prepare("INSERT INTO local_sieve_scripts (account_id, name) VALUES ('1', 'a'), ('1', 'b')").run();
    db.raw
      .prepare(
        "INSERT INTO notification_rules (account_id, expression_json, created_at) VALUES ('1', '{}', 0)",
      )
      .run();

    const repository = new UnsyncedWorkRepositoryImpl(db);
    expect(await repository.countForAccount('1')).toEqual({
      changes: 5,
      outbox: 1,
      notes: 1,
      filters: 2,
      rules: 1,
    });
    // An unknown account gives a full set of zeros, not null or an error.
    expect(await repository.countForAccount('404')).toEqual({
      changes: 0,
      outbox: 0,
      notes: 0,
      filters: 0,
      rules: 0,
    });
  });
});
