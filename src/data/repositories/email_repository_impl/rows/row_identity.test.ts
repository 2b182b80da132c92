// Row identity on a real database file: merging a duplicate row moves every reference to its id, relocation
// takes a location from a stale claimant, the UID rewrite of queued changes, the carry-over of a mail another
// client moved and the adoption of an arrival by a waiting row.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { insertAccountRow } from '../../testing/test_database.js';
import {
  adoptForeignMove,
  carryOverMovedRow,
  mergeDuplicateRow,
  relocateEmailRow,
  rewritePendingChangeUids,
} from './row_identity.js';
import { changeOf, rowOf } from '../testing/email_row_fixtures.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Shared by the helpers below, which read it when they are called. Each test must therefore assign
 * it before it seeds or reads anything; the afterEach closes the database of that test.
 */
let f: QueueFixture;
afterEach(async () => {
  await f.db.close();
});

/**
 * Throws on a payload that is not JSON, so the test with a `not json` payload compares the raw
 * column text instead.
 */
const payloadOf = (id: number) => JSON.parse(String(changeOf(f.db, id)!.payload)) as Record<string, unknown>;

/** Every table and column whose value is `id` or holds it as a JSON string, with the number of rows. */
function referencesTo(id: string): Record<string, number> {
  const found: Record<string, number> = {};
  const tables = f.db.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns = f.db.raw.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[];
    for (const column of columns) {
      // The first condition finds a plain id column, the second an id inside a JSON text.
      // JSON.stringify adds the quotes, so an id that is only the beginning of a longer one does
      // not match, and instr knows no wildcards, so `_` and `%` in an id count literally. A row
      // that holds the id twice in one column counts once.
      const { n } = f.db.raw
        .prepare(
          `SELECT COUNT(*) AS n FROM "${name}" WHERE CAST("${column.name}" AS TEXT) = ? ` +
            `OR instr(CAST("${column.name}" AS TEXT), ?) > 0`,
        )
        .get(id, JSON.stringify(id)) as { n: number };
      // Columns without a hit are left out, so a toEqual on the result also states that the id
      // occurs nowhere else.
      if (n > 0) found[`${name}.${column.name}`] = n;
    }
  }
  return found;
}

/**
 * The latest id need not be among `ids`; the merge test uses this to give a thread of account 2
 * the dropped id in its list only.
 */
function insertThread(accountId: string, id: string, latest: string, ids: string[]): void {
  f.db.raw
    .prepare(
      'INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id, email_ids_json) ' +
        "VALUES (?, ?, 'INBOX', 0, ?, ?)",
    )
    .run(id, accountId, latest, JSON.stringify(ids));
}

function insertUndo(accountId: string, id: string, ids: string[]): void {
  f.db.raw
    .prepare('INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES (?, ?, ?, 0)')
    .run(id, accountId, JSON.stringify({ type: 'delete', emailIds: ids }));
}

/**
 * The lookup may give null for an id that cannot name a folder; the assertion holds only for ids
 * that can, which the tests here use.
 */
const attachmentDir = (id: string) => f.repo.queue.attachmentDirOf(id)!;

/**
 * Writes both halves of a cached attachment, the table row and the file on disk. The file's
 * content is the id it was seeded for, so a test can tell after a move whose file it reads. The
 * stored size is a fixed 3 and does not follow the content.
 */
function seedAttachments(id: string, file: string): void {
  f.db.raw
    .prepare('INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES (?, ?, 3, 0)')
    .run(id, file);
  mkdirSync(attachmentDir(id), { recursive: true });
  writeFileSync(path.join(attachmentDir(id), file), id);
}

/**
 * The text names the id it was made for, which shows after a merge which of the two bodies
 * survived.
 */
const seedBody = (id: string) =>
  f.db.raw.prepare('INSERT INTO email_bodies (email_id, text_body) VALUES (?, ?)').run(id, `body of ${id}`);

describe('merging a duplicate row', () => {
  it('moves every reference to the dropped id to the kept id, and nothing of another account', async () => {
    f = await openQueueFixture();
    insertAccountRow(f.db, '2');
    // The dropped id holds LIKE wildcards; a look-alike id would match an unescaped pattern.
    const drop = `${account}:~d_op%`;
    // Read as a LIKE pattern, `~d_op%` matches this id: `_` takes the X and `%` takes the Z.
    const lookAlike = `${account}:~dXopZ`;
    const keep = `${account}:~keep`;
    insertEmail(f.db, drop, { srv_uid: 5, message_id: 'm@x', subject: 'Dup' });
    insertEmail(f.db, keep, {
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      srv_uid: 9,
      message_id: 'm@x',
    });
    insertEmail(f.db, lookAlike, { srv_uid: 6 });
    seedBody(drop);
    seedAttachments(drop, 'a.txt');
    const change = insertChange(f.db, drop, 'flag_flagged', { uid: 5, mailboxPath: 'INBOX', flagged: true });
    // t1 holds the dropped id in both columns, t2 only the look-alike, and t3 holds it in a row of
    // account 2. Only t1 may be rewritten.
    insertThread(account, 't1', drop, [drop, lookAlike]);
    insertThread(account, 't2', lookAlike, [lookAlike]);
    insertThread('2', 't3', 'x', [drop]);
    insertUndo(account, 'u1', [drop]);
    insertUndo('2', 'u2', [drop]);
    f.db.raw
      .prepare(
        "INSERT INTO app_logs (created_at, level, event, message, account_id, email_id) VALUES (0, 'info', 'e', 'm', ?, ?)",
      )
      .run(account, drop);
    // The 7 is checked again after the merge, to show that the kept id inherits the time of the
    // notification.
    f.db.raw
      .prepare('INSERT INTO notified_emails (account_id, email_id, notified_at) VALUES (?, ?, 7)')
      .run(account, drop);
    f.db.raw
      .prepare('INSERT INTO drafts (account_id, reply_to_email_id, updated_at) VALUES (?, ?, 0)')
      .run(account, drop);
    // Rows a rewrite touches, recorded by a trigger: a look-alike or another account's row must stay untouched.
    f.db.raw.exec(
      'CREATE TABLE touched (tbl TEXT, id TEXT);' +
        "CREATE TRIGGER threads_touched AFTER UPDATE ON threads BEGIN INSERT INTO touched VALUES ('threads', new.id); END;" +
        "CREATE TRIGGER undo_touched AFTER UPDATE ON undo_actions BEGIN INSERT INTO touched VALUES ('undo', new.id); END;",
    );

    // Checked before the merge, so that an empty place afterwards means something was moved and
    // not that it was never seeded. The two counts of 2 are one row of this account and one of
    // account 2: t1 and t3, u1 and u2.
    expect(referencesTo(drop)).toEqual({
      'emails.id': 1,
      'email_bodies.email_id': 1,
      'attachment_files.email_id': 1,
      'pending_changes.resource_id': 1,
      'threads.latest_email_id': 1,
      'threads.email_ids_json': 2,
      'undo_actions.data_json': 2,
      'app_logs.email_id': 1,
      'notified_emails.email_id': 1,
      'drafts.reply_to_email_id': 1,
    });

    await mergeDuplicateRow(f.repo.queue, drop, keep);

    // What is left holds the id only in account 2's rows, which the merge must not rewrite.
    expect(referencesTo(drop)).toEqual({ 'threads.email_ids_json': 1, 'undo_actions.data_json': 1 });
    // The escaped `\%` stands for a literal percent sign, so the pattern finds ids containing
    // `op%` and passes over the look-alike, which has `opZ`.
    expect(
      f.db.raw
        .prepare("SELECT account_id FROM threads WHERE email_ids_json LIKE '%op\\%%' ESCAPE '\\'")
        .all(),
    ).toEqual([{ account_id: '2' }]);
    // The trigger fires once per row and UPDATE statement, so two entries for t1 mean two
    // statements reached it. Joining them into one would be correct too but needs this list
    // changed. t2, t3 and u2 must not appear, even if a rewrite would leave their values as they
    // were.
    expect(f.db.raw.prepare('SELECT tbl, id FROM touched ORDER BY tbl, id').all()).toEqual([
      { tbl: 'threads', id: 't1' },
      { tbl: 'threads', id: 't1' },
      { tbl: 'undo', id: 'u1' },
    ]);
    // A partial match, because the kept id also stands in places not listed, such as its own
    // emails row. The list count is 1 and not 2, since t3 still names the dropped id.
    expect(referencesTo(keep)).toMatchObject({
      'email_bodies.email_id': 1,
      'attachment_files.email_id': 1,
      'pending_changes.resource_id': 1,
      'threads.latest_email_id': 1,
      'threads.email_ids_json': 1,
      'undo_actions.data_json': 1,
      'app_logs.email_id': 1,
      'notified_emails.email_id': 1,
      'drafts.reply_to_email_id': 1,
    });
    // The kept id takes the position of the dropped one, so the order of the thread's list
    // survives: [drop, lookAlike] becomes [keep, lookAlike].
    expect(
      JSON.parse(
        String(f.db.raw.prepare("SELECT email_ids_json AS j FROM threads WHERE id = 't1'").pluck().get()),
      ),
    ).toEqual([keep, lookAlike]);
    expect(
      f.db.raw.prepare('SELECT notified_at FROM notified_emails WHERE email_id = ?').pluck().get(keep),
    ).toBe(7);
    // The queued change folds into the kept row; the attachment folder followed the rows.
    expect(changeOf(f.db, change)!.resource_id).toBe(keep);
    expect(rowOf(f.db, keep)).toMatchObject({ is_flagged: 1, local_is_flagged: 1 });
    expect(existsSync(attachmentDir(drop))).toBe(false);
    // The content is still the dropped id, as seedAttachments wrote it: the file itself was
    // carried over under the new folder.
    expect(readFileSync(path.join(attachmentDir(keep), 'a.txt'), 'utf8')).toBe(drop);
  });

  // The dropped row has a body, an attachment row and a file in each case. A body on the kept row
  // holds back the dropped body and also the dropped attachments, which leaves no files at all.
  // Attachment rows on the kept row hold back only the attachments, and the dropped body still
  // moves over.
  it.each([
    {
      kept: 'nothing cached',
      keepBody: false,
      keepFiles: false,
      bodyOf: 'drop',
      filesOf: 'drop',
      folder: 'moved',
    },
    { kept: 'a body', keepBody: true, keepFiles: false, bodyOf: 'keep', filesOf: 'none', folder: 'deleted' },
    {
      kept: 'attachment rows only',
      keepBody: false,
      keepFiles: true,
      bodyOf: 'drop',
      filesOf: 'keep',
      folder: 'deleted',
    },
  ])('when the kept row has $kept, the body and files of $bodyOf stay, the folder is $folder', async (c) => {
    f = await openQueueFixture();
    const [drop, keep] = [`${account}:~drop`, `${account}:~keep`];
    insertEmail(f.db, drop, { srv_uid: 5 });
    insertEmail(f.db, keep, { srv_uid: 6 });
    seedBody(drop);
    seedAttachments(drop, 'd.txt');
    if (c.keepBody) seedBody(keep);
    // Only the table row is made, without a folder on disk, so the case shows that rows alone are
    // enough to keep the dropped files out.
    if (c.keepFiles) {
      f.db.raw
        .prepare(
          "INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES (?, 'k.txt', 1, 0)",
        )
        .run(keep);
    }
    await mergeDuplicateRow(f.repo.queue, drop, keep);
    const body = f.db.raw.prepare('SELECT text_body FROM email_bodies WHERE email_id = ?').pluck().get(keep);
    expect(body).toBe(`body of ${c.bodyOf === 'drop' ? drop : keep}`);
    // Reads the whole table and not just the kept id's rows, so an empty list also rules out rows
    // left behind under the dropped id.
    const files = f.db.raw.prepare('SELECT filename FROM attachment_files ORDER BY filename').pluck().all();
    expect(files).toEqual(c.filesOf === 'drop' ? ['d.txt'] : c.filesOf === 'keep' ? ['k.txt'] : []);
    // The old folder goes in every case; whether its file turns up under the kept id tells a move
    // from a deletion.
    expect(existsSync(attachmentDir(drop))).toBe(false);
    expect(existsSync(path.join(attachmentDir(keep), 'd.txt'))).toBe(c.folder === 'moved');
  });
});

describe('relocating a row to another UID', () => {
  it('takes the location from a stale claimant and carries the changes of that folder along', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e', { uid: 5, srv_uid: 5, srv_uid_validity: 7, srv_location_seq: 3 });
    insertEmail(f.db, 'stale', { uid: 9, srv_uid: 9, srv_uid_validity: 7, subject: 'Old' });
    // In order: a change in the folder being relocated, a move out of it whose source had
    // vanished, a change in another folder, and a payload that cannot be parsed. The first two
    // must follow the row, the last two must stay as they are.
    const payloads = [
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      { uid: 5, src: 'INBOX', dest: 'Archive', srcVanished: true, uidValidity: 6 },
      { uid: 5, mailboxPath: 'Other', seen: true },
      'not json',
    ];
    // The move starts as stuck with 4 attempts, so that its reset to pending with 0 is visible.
    const ids = payloads.map((p, i) =>
      insertChange(
        f.db,
        'e',
        i === 1 ? 'move' : 'flag_seen',
        p,
        i === 1 ? { state: 'stuck', attempts: 4 } : {},
      ),
    );
    // The row goes from UID 5 to UID 9 in INBOX; 10 becomes its srv_location_seq and 7 its UID
    // validity. The other row holds UID 9 under the same validity until then.
    await relocateEmailRow(f.repo.queue, 'e', 'INBOX', 9, 10, 7);
    expect(rowOf(f.db, 'e')).toMatchObject({ uid: 9, srv_uid: 9, srv_uid_validity: 7, srv_location_seq: 10 });
    // The claimant loses its server location but stays in the table.
    expect(rowOf(f.db, 'stale')).toMatchObject({ srv_uid: null, srv_uid_validity: null });
    expect(payloadOf(ids[0]!)).toEqual({ uid: 9, mailboxPath: 'INBOX', seen: true, uidValidity: 7 });
    // A vanished source counts as found again: the change starts over.
    expect(payloadOf(ids[1]!)).toEqual({ uid: 9, src: 'INBOX', dest: 'Archive', uidValidity: 7 });
    expect(changeOf(f.db, ids[1]!)).toMatchObject({ state: 'pending', attempts: 0 });
    expect(payloadOf(ids[2]!)).toEqual(payloads[2]);
    expect(changeOf(f.db, ids[3]!)!.payload).toBe('not json');
    await logsLanded(f.db);
    expect(f.events('email.server_location_released').map((e) => e.data)).toEqual([{ takenBy: 'e' }]);
    // Already there: nothing changes.
    await relocateEmailRow(f.repo.queue, 'e', 'INBOX', 9, 11, 7);
    // The second call passes 11, so a value still at 10 shows that the row was not written again.
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_location_seq: 10 });
  });

  // Here the claimant has the same Message-ID as the relocated row. With the option on, it is
  // merged away and its queued change passes to `e`; with it off, it only gives up its location
  // and keeps its change.
  it.each([
    { mergeDuplicate: true, dGoes: true, event: 'email.duplicate_merged' },
    { mergeDuplicate: false, dGoes: false, event: 'email.server_location_released' },
  ])('onto a row sync stored for the same message, mergeDuplicate $mergeDuplicate', async (c) => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e', { mailbox_path: 'INBOX', uid: 5, srv_uid: 5, message_id: 'm@x' });
    insertEmail(f.db, 'd', {
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      srv_uid: 3,
      message_id: 'm@x',
    });
    const undo = insertChange(f.db, 'd', 'flag_seen', { uid: 3, mailboxPath: 'Archive', seen: true });
    await relocateEmailRow(f.repo.queue, 'e', 'Archive', 3, 10, null, { mergeDuplicate: c.mergeDuplicate });
    expect(rowOf(f.db, 'd') === undefined).toBe(c.dGoes);
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_mailbox_path: 'Archive', srv_uid: 3 });
    expect(changeOf(f.db, undo)!.resource_id).toBe(c.dGoes ? 'e' : 'd');
    await logsLanded(f.db);
    expect(f.events(c.event)).toHaveLength(1);
  });
});

describe('the UID rewrite after a move made elsewhere', () => {
  it('leaves a delete of the old place alone and points the rest at the new place', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e', { uid: 5, srv_uid: 5 });
    const del = insertChange(f.db, 'e', 'delete', { uid: 5, mailboxPath: 'INBOX' });
    const flag = insertChange(f.db, 'e', 'flag_seen', { uid: 5, mailboxPath: 'INBOX', seen: true });
    // Same shape as the inflight move below apart from state, attempts and target, so the two show
    // how the state alone decides about a restart.
    const stuck = insertChange(
      f.db,
      'e',
      'move',
      { uid: 5, src: 'INBOX', dest: 'X', srcVanished: true },
      {
        state: 'stuck',
        attempts: 3,
      },
    );
    const inflight = insertChange(
      f.db,
      'e',
      'move',
      { uid: 5, src: 'INBOX', dest: 'Y', srcVanished: true },
      {
        state: 'inflight',
        attempts: 1,
      },
    );
    // Its folder is Z and not the old place INBOX. The rewrite still turns its uid from 5 into 40,
    // but leaves the folder and adds no uidValidity.
    const waiting = insertChange(f.db, 'e', 'flag_flagged', {
      uid: 5,
      mailboxPath: 'Z',
      flagged: true,
      uidAfterMove: true,
    });
    const count = await rewritePendingChangeUids(f.repo.queue, 'Archive', 40, 'e', {
      fromMailboxPath: 'INBOX',
      oldUid: 5,
      uidValidity: 77,
    });
    // Not the number of payloads that end up with UID 40: of the five changes queued, four do.
    expect(count).toBe(3);
    expect(payloadOf(del)).toEqual({ uid: 5, mailboxPath: 'INBOX' });
    expect(payloadOf(flag)).toEqual({ uid: 40, mailboxPath: 'Archive', seen: true, uidValidity: 77 });
    // Only the source side is rewritten. The target X stays, and srcVanished is removed because
    // the source is known again.
    expect(payloadOf(stuck)).toEqual({ uid: 40, src: 'Archive', dest: 'X', uidValidity: 77 });
    expect(changeOf(f.db, stuck)).toMatchObject({ state: 'pending', attempts: 0 });
    // The inflight move gets the new source too, but keeps its state and attempt count, where the
    // stuck one starts over.
    expect(changeOf(f.db, inflight)).toMatchObject({ state: 'inflight', attempts: 1 });
    expect(payloadOf(inflight)).toEqual({ uid: 40, src: 'Archive', dest: 'Y', uidValidity: 77 });
    // A change waiting for a move's new UID learns it and keeps waiting.
    expect(payloadOf(waiting)).toEqual({ uid: 40, mailboxPath: 'Z', flagged: true, uidAfterMove: true });
  });
});

describe('following a mail another client moved', () => {
  // `g` is the row that vanished from INBOX and `n` the arrival in Archive, alike in Message-ID,
  // subject and size. Only `g` has a body, so a body found later under `g` shows that its cached
  // content outlived the move.
  function seedMove(): void {
    insertEmail(f.db, 'g', { uid: 5, srv_uid: 5, message_id: 'm@x', subject: 'Moved', size_bytes: 100 });
    insertEmail(f.db, 'n', {
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      uid: 8,
      srv_uid: 8,
      message_id: 'm@x',
      subject: 'Moved',
      size_bytes: 100,
    });
    seedBody('g');
  }

  // With nothing queued, the arrival's row is dropped and the old row takes its place, so the id
  // stays the same. A queued move or delete prevents that; the two differ in `kept`, which is
  // false only for the delete.
  it.each([
    { queued: 'nothing', type: null, dropped: 'n', kept: true },
    { queued: 'a move of its own', type: 'move', dropped: null, kept: true },
    { queued: 'a delete', type: 'delete', dropped: null, kept: false },
  ])('the vanished row with $queued queued', async (c) => {
    f = await openQueueFixture();
    seedMove();
    if (c.type !== null) insertChange(f.db, 'g', c.type, { uid: 5, mailboxPath: 'INBOX', dest: 'Trash' });
    const result = await carryOverMovedRow(f.repo.queue, { id: 'n' }, { id: 'g' }, 'INBOX');
    expect({ dropped: result.dropped?.id ?? null, kept: result.kept }).toEqual({
      dropped: c.dropped,
      kept: c.kept,
    });
    // Where nothing is dropped, only the returned values are checked.
    if (c.dropped === null) return;
    expect(rowOf(f.db, 'n')).toBeUndefined();
    expect(rowOf(f.db, 'g')).toMatchObject({
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      srv_uid: 8,
    });
    expect(f.db.raw.prepare('SELECT text_body FROM email_bodies WHERE email_id = ?').pluck().get('g')).toBe(
      'body of g',
    );
  });

  // `sizes` gives the waiting row first and the arrival second; `reason` is part of the logged
  // text, or null where the adoption must succeed. The Sent and All Mail cases have equal sizes,
  // so the folder's role alone refuses them. With both sizes null, nothing beyond the Message-ID
  // supports the match.
  it.each([
    { case: 'a copy in Sent', roleOfArrival: 'sent', sizes: [100, 100], reason: 'across the Sent folder' },
    { case: 'All Mail', roleOfArrival: 'all', sizes: [100, 100], reason: 'arrived in a folder of role all' },
    {
      case: 'nothing to confirm',
      roleOfArrival: null,
      sizes: [null, null],
      reason: 'only the Message-ID agrees',
    },
    { case: 'the same size', roleOfArrival: null, sizes: [100, 100], reason: null },
  ])('adoption of an arrival: $case', async (c) => {
    f = await openQueueFixture();
    f.insertFolder('INBOX', { role: 'inbox' });
    f.insertFolder('Arrival', { role: c.roleOfArrival });
    // A row gone from the server and waiting for its mail to turn up elsewhere. Its Message-ID has
    // angle brackets and the arrival's has none; the successful case shows that the two still
    // match.
    insertEmail(f.db, 'g', {
      srv_gone: 1,
      foreign_move_wait_seq: 1,
      srv_uid: 5,
      uid: 5,
      message_id: '<m@x>',
      size_bytes: c.sizes[0]!,
      mailbox_path: '',
    });
    insertEmail(f.db, 'n', {
      mailbox_path: 'Arrival',
      srv_mailbox_path: 'Arrival',
      srv_uid: 2,
      uid: 2,
      message_id: 'm@x',
      size_bytes: c.sizes[1]!,
    });
    const adopted = await adoptForeignMove(f.repo.queue, account, 'Arrival', 'n', 'm@x');
    expect(adopted).toBe(c.reason === null);
    await logsLanded(f.db);
    if (c.reason === null) {
      expect(rowOf(f.db, 'g')).toMatchObject({ srv_gone: 0, mailbox_path: 'Arrival', srv_uid: 2 });
      // Comparing the whole list also checks that exactly one adoption was logged.
      expect(f.events('email.foreign_move_adopted').map((e) => e.data?.order)).toEqual(['source_first']);
    } else {
      // A refused arrival stays as a row of its own.
      expect(rowOf(f.db, 'n')).toBeDefined();
      expect(String(f.events('email.foreign_move_not_adopted')[0]?.data?.reason)).toContain(c.reason);
    }
  });

  it('two rows waiting with the Message-ID: neither is adopted and both are logged', async () => {
    f = await openQueueFixture();
    // Both rows agree with the arrival in Message-ID and size, so neither has the better claim and
    // a choice between them would be a guess.
    for (const id of ['g1', 'g2'])
      insertEmail(f.db, id, {
        srv_gone: 1,
        foreign_move_wait_seq: 1,
        srv_uid: 5,
        message_id: 'm@x',
        size_bytes: 1,
      });
    insertEmail(f.db, 'n', {
      srv_mailbox_path: 'Arrival',
      mailbox_path: 'Arrival',
      srv_uid: 2,
      message_id: 'm@x',
      size_bytes: 1,
    });
    expect(await adoptForeignMove(f.repo.queue, account, 'Arrival', 'n', 'm@x')).toBe(false);
    await logsLanded(f.db);
    // One entry for each waiting row, not one for the arrival.
    expect(f.events('email.foreign_move_not_adopted')).toHaveLength(2);
  });
});
