/*
 * Runs `relocateEmailRow` against a database opened by the test and then reads back both the email
 * rows and the queued changes. Row `e` moves from UID 5 to UID 9, which another row still claims,
 * while four queued changes show which payloads follow the move. A second call with the same
 * target checks that a repeat writes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { relocateEmailRow } from './row_relocation.js';
import {
  changeOf,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  type WriterFixture,
} from './testing/email_row_fixtures.js';

let f: WriterFixture;
afterEach(async () => {
  await f.db.close();
});

describe('moving a row to another UID', () => {
  it('takes the location from a stale claimant and carries the changes of that folder along', async () => {
    f = await openWriterFixture();
    insertEmail(f.db, 'e', { uid: 5, srv_uid: 5, srv_uid_validity: 7, srv_location_seq: 3 });
    insertEmail(f.db, 'stale', { uid: 9, srv_uid: 9, srv_uid_validity: 7 });
    // In order: a folder named by `mailboxPath`, one named by `src`, another folder, and
    // unreadable text. Only the first two address INBOX and may be rewritten.
    const payloads = [
      { uid: 5, mailboxPath: 'INBOX', seen: true },
      { uid: 5, src: 'INBOX', dest: 'Archive', srcVanished: true, uidValidity: 6 },
      { uid: 5, mailboxPath: 'Other', seen: true },
      'not json',
    ];
    const ids = payloads.map((p, i) =>
      insertChange(
        f.db,
        'e',
        i === 1 ? 'move' : 'flag_seen',
        p,
        i === 1 ? { state: 'stuck', attempts: 4 } : {},
      ),
    );
    await relocateEmailRow(f.db.app, f.writer, 'e', 'INBOX', 9, 10, 7);
    expect(rowOf(f.db, 'e')).toMatchObject({ uid: 9, srv_uid: 9, srv_uid_validity: 7, srv_location_seq: 10 });
    expect(rowOf(f.db, 'stale')).toMatchObject({ srv_uid: null, srv_uid_validity: null });
    const after = ids.map((id) => changeOf(f.db, id)!);
    // The first payload had no `uidValidity` and gains the 7 passed to the call; the second has
    // its old 6 replaced.
    expect(JSON.parse(after[0]!.payload as string)).toEqual({
      uid: 9,
      mailboxPath: 'INBOX',
      seen: true,
      uidValidity: 7,
    });
    // A vanished source counts as found again: the change starts over.
    expect(JSON.parse(after[1]!.payload as string)).toEqual({
      uid: 9,
      src: 'INBOX',
      dest: 'Archive',
      uidValidity: 7,
    });
    expect(after[1]).toMatchObject({ state: 'pending', attempts: 0 });
    expect(JSON.parse(after[2]!.payload as string)).toEqual(payloads[2]);
    expect(after[3]!.payload).toBe('not json');
    // Already there: nothing changes.
    await relocateEmailRow(f.db.app, f.writer, 'e', 'INBOX', 9, 11, 7);
    // The call passed sequence 11, so a stored 10 proves it returned before writing.
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_location_seq: 10 });
  });
});
