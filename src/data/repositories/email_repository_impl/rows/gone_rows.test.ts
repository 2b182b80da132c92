/*
 * Runs EmailStateWriter against a fixture database and checks the stored rows directly: gone
 * marks, their cleanup, folder renames and UID releases. The setup before each test opens a new
 * fixture, empties the log list and builds a writer with a fixed clock, so tests share no rows or
 * log entries. A read from beginRead carries a sequence number, and the gone marks depend on how
 * it compares with the one stored in a row. Starting rows, changes and undo entries are planted
 * with the fixture helpers or raw SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLogger } from '../../../../core/services/app_logger.js';
import { EmailStateWriter } from './email_state_writer.js';
import {
  account,
  changeOf,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  settle,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';

let f: WriterFixture;
let logged: { event: string; message: string; dataJson: string | null; accountId: string | null }[];
let writer: EmailStateWriter;
/**
 * The writer gets this fixed clock, so the start of a wait can be compared exactly; the column
 * holds seconds, hence the division by 1000 below.
 */
const now = new Date('2030-05-06T07:08:09Z');
beforeEach(async () => {
  f = await openWriterFixture();
  logged = [];
  const logger = new AppLogger({
    insert: async (entry) => {
      logged.push(entry as (typeof logged)[number]);
      return logged.length;
    },
  });
  writer = new EmailStateWriter(f.db.app, { logger, now: () => now });
});
afterEach(async () => {
  await f.db.close();
});

describe('gone marks', () => {
  it('a wait starts when a row goes, stays while it is gone, and ends on a plain mark', async () => {
    insertEmail(f.db, 'e');
    const first = await writer.beginRead(account);
    expect(await first.markGone(['e'], { awaitForeignMove: true })).toEqual(new Set(['e']));
    const waiting = rowOf(f.db, 'e')!;
    expect(waiting).toMatchObject({
      srv_gone: 1,
      mailbox_path: '',
      foreign_move_wait_since: now.getTime() / 1000,
    });
    // The wait's number is drawn after the read began, so it is above the read's own.
    expect(waiting.foreign_move_wait_seq).toBeGreaterThan(first.readSeq);
    // A second mark finds srv_gone already 1: the location sequence moves on to the new read, but
    // the wait keeps its first number, so marking again does not restart it.
    const again = await writer.beginRead(account);
    await again.markGone(['e'], { awaitForeignMove: true });
    expect(rowOf(f.db, 'e')).toMatchObject({
      foreign_move_wait_seq: waiting.foreign_move_wait_seq,
      srv_location_seq: again.readSeq,
    });
    await (await writer.beginRead(account)).markGone(['e']);
    expect(rowOf(f.db, 'e')).toMatchObject({ foreign_move_wait_seq: null, foreign_move_wait_since: null });
  });

  // A row that simply goes gets an empty mailbox_path, as in the test above. Here local state
  // decides the shown folder, so the mark must leave it as it was.
  it.each([
    ['hidden by a queued delete', { local_hidden: 1, mailbox_path: '' }, ''],
    ['placed by a queued move', { local_mailbox_path: 'Work', mailbox_path: 'Work' }, 'Work'],
  ])('a row %s keeps its shown folder when it goes', async (_name, row, shown) => {
    insertEmail(f.db, 'e', row);
    await (await writer.beginRead(account)).markGone(['e']);
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_gone: 1, mailbox_path: shown });
  });

  it('a read older than the stored location marks nothing', async () => {
    const old = await writer.beginRead(account);
    // A mark reaches rows whose srv_location_seq is at most the read's. At readSeq + 1 the row's
    // location is newer than this read, which therefore must not hide it.
    insertEmail(f.db, 'e', { srv_location_seq: old.readSeq + 1 });
    expect(await old.markGone(['e'])).toEqual(new Set());
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_gone: 0, mailbox_path: 'INBOX' });
  });
});

describe('cleanUpGone', () => {
  it('deletes 1,000 rows in transactions of 500 and leaves rows something refers to', async () => {
    // Together with `other`, which is in the same account, this makes 1,001 deletable rows, one
    // more than two full batches.
    for (let i = 0; i < 1_000; i++) insertEmail(f.db, `g${i}`, { srv_gone: 1, mailbox_path: '' });
    insertEmail(f.db, 'waiting', { srv_gone: 1, foreign_move_wait_seq: 3 });
    insertEmail(f.db, 'changed', { srv_gone: 1, subject: 'Hello', message_id: '<m@x>', server_email_id: '' });
    insertEmail(f.db, 'other', { srv_gone: 1, account_id: account });
    insertEmail(f.db, 'present');
    const pending = insertChange(f.db, 'changed', 'flag_seen', { seen: true, subject: 'kept' });
    let transactions = 0;
    const transaction = f.db.app.transaction.bind(f.db.app);
    // Counts the transactions and passes each on to the real method; bind above keeps the `this`
    // that a detached method would lose.
    f.db.app.transaction = (action) => {
      transactions += 1;
      return transaction(action);
    };
    const deleted = await writer.cleanUpGone(account);
    // Batches of 500, 500 and 1: the short third one ends the loop.
    expect(transactions).toBe(3);
    expect(deleted).toHaveLength(1_001);
    expect(deleted).toContain('other');
    expect(rowOf(f.db, 'waiting')).toBeDefined();
    expect(rowOf(f.db, 'changed')).toBeDefined();
    expect(rowOf(f.db, 'present')).toBeDefined();

    // Once its change failed the row goes, and the failed change keeps what it can of the mail.
    f.db.raw.prepare("UPDATE pending_changes SET state = 'failed' WHERE id = ?").run(pending);
    // This change belongs to a row that stays, so the cleanup must leave its payload alone.
    const unrelated = insertChange(f.db, 'present', 'flag_seen', '{not json', { state: 'failed' });
    expect(await writer.cleanUpGone(account)).toEqual(['changed']);
    // The payload's own subject wins over the row's `Hello`, the missing messageId is filled in,
    // and the empty server_email_id adds no key.
    expect(JSON.parse(String(changeOf(f.db, pending)!.payload))).toEqual({
      seen: true,
      subject: 'kept',
      messageId: '<m@x>',
    });
    expect(changeOf(f.db, unrelated)!.payload).toBe('{not json');
  });

  it('markFolderGone marks and releases the folder rows, deletes what it can and keeps the rest', async () => {
    insertEmail(f.db, 'a', { srv_mailbox_path: 'Old', mailbox_path: 'Old', srv_uid: 1, srv_uid_validity: 4 });
    insertEmail(f.db, 'b', { srv_mailbox_path: 'Old', mailbox_path: 'Old', srv_uid: 2, srv_uid_validity: 4 });
    insertEmail(f.db, 'v', { srv_mailbox_path: 'Old', mailbox_path: 'Old', is_local: 1 });
    // The queued move refers to b, so b is marked gone but stays, while a can be deleted; v is
    // local and is not marked at all.
    insertChange(f.db, 'b', 'move', { dest: 'INBOX' });
    const result = await writer.markFolderGone(account, 'Old');
    expect(result).toEqual({ kept: new Set(['b']), removed: 1 });
    expect(rowOf(f.db, 'a')).toBeUndefined();
    expect(rowOf(f.db, 'b')).toMatchObject({ srv_gone: 1, srv_uid: null, srv_uid_validity: null });
    expect(rowOf(f.db, 'v')).toMatchObject({ srv_gone: 0, mailbox_path: 'Old' });
    expect(await writer.markFolderGone(account, 'Nothing')).toEqual({ kept: new Set(), removed: 0 });
  });
});

describe('renameFolder', () => {
  it('moves rows, payloads, undo entries and snoozed-from marks, releasing UIDs that collide', async () => {
    // A holds UIDs 1 and 2, B holds 1 and 3. When A's rows arrive in B only UID 1 clashes, so b1
    // must lose it and b3 keeps 3.
    insertEmail(f.db, 'a1', { srv_mailbox_path: 'A', mailbox_path: 'A', srv_uid: 1, srv_uid_validity: 1 });
    insertEmail(f.db, 'a2', { srv_mailbox_path: 'A', mailbox_path: 'A', srv_uid: 2, srv_uid_validity: 1 });
    insertEmail(f.db, 'b1', { srv_mailbox_path: 'B', mailbox_path: 'B', srv_uid: 1, srv_uid_validity: 9 });
    insertEmail(f.db, 'b3', { srv_mailbox_path: 'B', mailbox_path: 'B', srv_uid: 3, srv_uid_validity: 9 });
    insertEmail(f.db, 'moved', { srv_mailbox_path: 'INBOX', snoozed_from_mailbox_path: 'A' });
    const move = insertChange(f.db, 'moved', 'move', {
      dest: 'A',
      src: 'INBOX',
      countPrev: { seq: 1, path: 'A' },
    });
    // Sets the columns to what the queued move to A shows, so the rename has a shown folder to
    // correct in a row that the server still has in INBOX.
    f.db.raw
      .prepare("UPDATE emails SET local_mailbox_path = 'A', mailbox_path = 'A' WHERE id = 'moved'")
      .run();
    // A change to a mailbox itself is not rewritten: its src must still read A afterwards.
    const mailboxOp = insertChange(f.db, 'x', 'rename_mailbox', { src: 'A' }, { resource_type: 'Mailbox' });
    f.db.raw
      .prepare('INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES (?, ?, ?, 0)')
      .run(
        'u1',
        account,
        JSON.stringify({
          sourceMailboxPath: 'A',
          originalEmails: [{ mailboxPath: 'A', srvMailboxPath: 'C' }, 5],
        }),
      );
    f.db.raw
      .prepare("INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES ('u2', ?, 'oops', 0)")
      .run(account);

    // The result counts released UIDs (b1), not moved rows.
    expect(await writer.renameFolder(account, 'A', 'B')).toBe(1);
    expect(rowOf(f.db, 'b1')).toMatchObject({ srv_uid: null, srv_uid_validity: null });
    expect(rowOf(f.db, 'b3')).toMatchObject({ srv_uid: 3 });
    expect(rowOf(f.db, 'a1')).toMatchObject({ srv_mailbox_path: 'B', mailbox_path: 'B', srv_uid: 1 });
    expect(rowOf(f.db, 'moved')).toMatchObject({
      local_mailbox_path: 'B',
      mailbox_path: 'B',
      snoozed_from_mailbox_path: 'B',
    });
    expect(JSON.parse(String(changeOf(f.db, move)!.payload))).toEqual({
      dest: 'B',
      src: 'INBOX',
      countPrev: { seq: 1, path: 'B' },
    });
    expect(JSON.parse(String(changeOf(f.db, mailboxOp)!.payload))).toEqual({ src: 'A' });
    const undo = f.db.raw.prepare('SELECT id, data_json FROM undo_actions ORDER BY id').all() as {
      data_json: string;
    }[];
    expect(JSON.parse(undo[0]!.data_json)).toEqual({
      sourceMailboxPath: 'B',
      originalEmails: [{ mailboxPath: 'B', srvMailboxPath: 'C' }, 5],
    });
    expect(undo[1]!.data_json).toBe('oops');
    await settle();
    // One change and one undo entry are counted: the mailbox change is left out and u2 cannot be
    // decoded.
    expect(logged.map((l) => [l.event, l.message, JSON.parse(l.dataJson!)])).toEqual([
      [
        'pending_change.folder_renamed',
        'Folder "A" is "B" on the server now: 1 queued change(s) and 1 Undo entry name the new folder',
        { from: 'A', to: 'B', changes: 1, undoActions: 1 },
      ],
    ]);
  });

  it('a quiet rename logs nothing', async () => {
    insertEmail(f.db, 'm');
    // This change names the renamed folder and would be logged; the quiet option is what keeps the
    // log empty.
    insertChange(f.db, 'm', 'move', { dest: 'A' });
    await writer.renameFolder(account, 'A', 'B', { quiet: true });
    await settle();
    expect(logged).toEqual([]);
  });
});

describe('releaseFolderForRematch', () => {
  // In the rows below, s9 has validity 9, s8 has 8, u has none and v is local. Without an
  // exception s8, s9 and u are released. With 9 excepted s9 stays, and u goes only when unstamped
  // is true.
  it.each([
    [undefined, false, ['s8', 's9', 'u']],
    [9, false, ['s8']],
    [9, true, ['s8', 'u']],
  ])('except %s, unstamped %s', async (except, unstamped, released) => {
    insertEmail(f.db, 's9', { srv_uid: 1, srv_uid_validity: 9 });
    insertEmail(f.db, 's8', { srv_uid: 2, srv_uid_validity: 8, srv_location_seq: 1_000 });
    insertEmail(f.db, 'u', { srv_uid: 3 });
    insertEmail(f.db, 'v', { srv_uid: 4, is_local: 1 });
    const ids = await writer.releaseFolderForRematch(account, 'INBOX', {
      exceptUidValidity: except,
      unstamped,
    });
    expect([...ids].sort()).toEqual(released);
    for (const id of released)
      expect(rowOf(f.db, id)).toMatchObject({ srv_uid: null, srv_uid_validity: null });
    // The stored location sequence only moves forward.
    if (released.includes('s8')) expect(rowOf(f.db, 's8')).toMatchObject({ srv_location_seq: 1_000 });
    expect(rowOf(f.db, 'v')).toMatchObject({ srv_uid: 4 });
  });
});
