/*
 * Checks the row writes made from local knowledge by running them on a database opened for each
 * test and reading the stored row back. A write goes through the fixture's writer, and its result
 * is judged by the row's columns, or by the changed count or boolean it returns. The cases follow
 * a row through insert, header rewrite, relocation, UID release, delete and restore, and look at
 * which columns stay untouched as closely as at those that change. The last case builds a row's
 * values without storing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ArgumentError } from '../../../../core/models/value_forms.js';
import { EmailStateWriter, type LocalRowHeaders, type ServerRowHeaders } from './email_state_writer.js';
import {
  account,
  insertEmail,
  openWriterFixture,
  rowOf,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';

let f: WriterFixture;
beforeEach(async () => {
  f = await openWriterFixture();
});
afterEach(async () => {
  await f.db.close();
});

/**
 * The defaults describe a virtual row: isLocal is true and no server location is given. A test
 * that passes srvUid or srvJmapId must also set isLocal to false, or the check before the write
 * throws.
 */
const localHeaders = (extra: Partial<LocalRowHeaders> = {}): LocalRowHeaders => ({
  subject: 'Sent',
  receivedAt: new Date(1_700_000_000_000),
  fromJson: '[]',
  toJson: '[]',
  ccJson: '[]',
  hasAttachment: false,
  messageId: '<m@x>',
  isLocal: true,
  isVirtualSentCopy: false,
  ...extra,
});

describe('local rows', () => {
  // The first three cases fail because isLocal equals "has a location": false and false, then true
  // and true twice. The fourth passes that comparison, being located and not local, and is refused
  // only by the second condition, that a virtual Sent copy must be local.
  it.each([
    ['no location but not local', { isLocal: false }],
    ['a UID but local', { srvUid: 4 }],
    ['a JMAP id but local', { srvJmapId: 'J' }],
    ['a Sent copy that is not virtual', { isLocal: false, isVirtualSentCopy: true, srvUid: 4 }],
  ])('insertLocalRow refuses %s before writing', async (_name, extra) => {
    await expect(f.writer.insertLocalRow(localHeaders(extra), account, 'e', 'Sent')).rejects.toThrow(
      new ArgumentError('A local row is virtual (isLocal) exactly when no server location is given'),
    );
    expect(rowOf(f.db, 'e')).toBeUndefined();
  });

  it('a local row starts seen, unflagged, provisional, with the bcc default', async () => {
    const rowid = await f.writer.insertLocalRow(
      localHeaders({ isLocal: false, srvUid: 9 }),
      account,
      'e',
      'Sent',
    );
    expect(rowid).toBeGreaterThan(0);
    // Both sequences are 0 because insertLocalRow passes 0 for the two layers. The headers carry
    // no bccJson and the companion then leaves the key out, so '[]' here is a default, not a
    // written value.
    expect(rowOf(f.db, 'e')).toMatchObject({
      srv_is_seen: 1,
      srv_is_flagged: 0,
      srv_snoozed_until: null,
      srv_keywords_seq: 0,
      srv_location_seq: 0,
      srv_mailbox_path: 'Sent',
      mailbox_path: 'Sent',
      uid: 9,
      is_seen: 1,
      bcc_json: '[]',
      is_local: 0,
    });
    // The insert has no conflict clause, so a second row with the same id fails instead of
    // replacing the first.
    await expect(f.writer.insertLocalRow(localHeaders(), account, 'e', 'Sent')).rejects.toThrow(
      /UNIQUE|constraint/,
    );
  });

  it('writeLocalRowHeaders rewrites only the row still at that location', async () => {
    await f.writer.insertLocalRow(localHeaders(), account, 'v', 'Sent');
    // Gives the row keyword state that differs from what an insert writes, so the rewrite below
    // would be caught if it reset it.
    f.db.raw.prepare("UPDATE emails SET is_seen = 0, srv_keywords_seq = 5 WHERE id = 'v'").run();
    expect(
      await f.writer.writeLocalRowHeaders('v', localHeaders({ subject: 'Again', bccJson: '["b"]' })),
    ).toBe(true);
    expect(rowOf(f.db, 'v')).toMatchObject({
      subject: 'Again',
      bcc_json: '["b"]',
      is_seen: 0,
      srv_keywords_seq: 5,
    });
    // The row is matched by the location in the headers: UID 4 misses the stored 3, UID 3 hits,
    // and local headers look for is_local = 1, which this row does not have.
    insertEmail(f.db, 's', { srv_uid: 3 });
    expect(await f.writer.writeLocalRowHeaders('s', localHeaders({ isLocal: false, srvUid: 4 }))).toBe(false);
    expect(await f.writer.writeLocalRowHeaders('s', localHeaders({ isLocal: false, srvUid: 3 }))).toBe(true);
    expect(await f.writer.writeLocalRowHeaders('s', localHeaders())).toBe(false);
  });
});

describe('relocation, release, delete, restore', () => {
  // The sequence is MAX(stored, given): 40 and 35 keep 40, 40 and 45 give 45. The older sequence
  // still moves the row to the new path. In the last two cases the local overlay decides the shown
  // path, while the server path becomes 'New' regardless.
  it.each([
    [40, 35, 40, {}, 'New'],
    [40, 45, 45, {}, 'New'],
    [0, 1, 1, { local_mailbox_path: 'Local', mailbox_path: 'Local' }, 'Local'],
    [0, 1, 1, { local_hidden: 1, mailbox_path: '' }, ''],
  ])('relocate from sequence %i at %i stores %i', async (stored, given, expected, row, shown) => {
    insertEmail(f.db, 'e', { srv_location_seq: stored, srv_gone: 1, srv_jmap_id: 'J', ...row });
    await f.writer.relocate('e', 'New', given, 77, 3);
    expect(rowOf(f.db, 'e')).toMatchObject({
      uid: 77,
      srv_uid: 77,
      srv_uid_validity: 3,
      srv_jmap_id: null,
      srv_gone: 0,
      srv_mailbox_path: 'New',
      srv_location_seq: expected,
      mailbox_path: shown,
    });
  });

  it('releaseLocation clears the server UID only; deleteRow and writeSnoozedFrom', async () => {
    // Releasing 550 ids takes two statements, 500 and then 50. The distinct server UIDs show that
    // e599, outside the list, keeps 5 + 599 = 604.
    for (let i = 0; i < 600; i++)
      insertEmail(f.db, `e${i}`, { uid: 5, srv_uid: 5 + i, srv_uid_validity: 1, srv_location_seq: 3 });
    await f.writer.releaseLocation(Array.from({ length: 550 }, (_, i) => `e${i}`));
    expect(rowOf(f.db, 'e0')).toMatchObject({
      uid: 5,
      srv_uid: null,
      srv_uid_validity: null,
      srv_mailbox_path: 'INBOX',
      srv_location_seq: 3,
    });
    expect(rowOf(f.db, 'e599')).toMatchObject({ srv_uid: 604 });
    expect(await f.writer.writeSnoozedFrom('e1', 'INBOX')).toBe(1);
    expect(rowOf(f.db, 'e1')).toMatchObject({ snoozed_from_mailbox_path: 'INBOX' });
    expect(await f.writer.writeSnoozedFrom('e1')).toBe(1);
    expect(rowOf(f.db, 'e1')).toMatchObject({ snoozed_from_mailbox_path: null });
    expect(await f.writer.deleteRow('e1')).toBe(1);
    expect(await f.writer.deleteRow('e1')).toBe(0);
  });

  const server: ServerRowHeaders = {
    uid: 0,
    subject: 'Back',
    receivedAt: new Date(1_700_000_000_000),
    fromJson: '[]',
    toJson: '[]',
    ccJson: '[]',
    replyToJson: '[]',
    bccJson: '[]',
    hasAttachment: false,
  };

  // The snooze time of 8,000,000 milliseconds is stored as 8,000 seconds, in the server column and
  // the shown one alike.
  it('restoreRow puts a row back with its shown keywords at sequence 0', async () => {
    await f.writer.restoreRow(
      server,
      { snoozedFromMailboxPath: 'INBOX', isLocal: true, isVirtualSentCopy: true },
      account,
      'r',
      { seen: false, flagged: true, snoozedUntil: new Date(8_000_000) },
      'Snoozed',
    );
    expect(rowOf(f.db, 'r')).toMatchObject({
      subject: 'Back',
      snoozed_from_mailbox_path: 'INBOX',
      is_local: 1,
      is_virtual_sent_copy: 1,
      is_flagged: 1,
      srv_snoozed_until: 8_000,
      snoozed_until: 8_000,
      mailbox_path: 'Snoozed',
      srv_keywords_seq: 0,
    });
    // The first case breaks the rule by giving a virtual row a JMAP id, the second by marking a
    // Sent copy on a row that is not local.
    for (const fields of [
      { isLocal: true, isVirtualSentCopy: false, jmap: true },
      { isLocal: false, isVirtualSentCopy: true, jmap: false },
    ]) {
      await expect(
        f.writer.restoreRow(
          fields.jmap ? { ...server, srvJmapId: 'J' } : server,
          fields,
          account,
          'x',
          { seen: true, flagged: false, snoozedUntil: undefined },
          'INBOX',
        ),
      ).rejects.toThrow(
        'A restored virtual row has no server location, and only a virtual row is a virtual Sent copy',
      );
    }
  });

  it('newRow leaves out what the change set does not set', () => {
    const row = EmailStateWriter.newRow(
      { uid: 1, receivedAt: new Date(0) },
      account,
      'n',
      { seen: true, flagged: false, snoozedUntil: undefined },
      'INBOX',
      12,
    );
    expect(row).toMatchObject({
      id: 'n',
      accountId: account,
      srvKeywordsSeq: 12,
      srvLocationSeq: 12,
      localHidden: false,
      mailboxPath: 'INBOX',
      isSeen: true,
    });
    // Testing for the key itself tells a field that was left out from one present with the value
    // undefined.
    expect('bccJson' in row).toBe(false);
  });
});
