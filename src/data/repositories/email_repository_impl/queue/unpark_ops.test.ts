/*
 * Checks what becomes of a mail's parked changes when its server copy arrives. The hook prepares
 * an inbox, an archive and a stored UID validity for the archive. Each test then inserts a mail
 * whose `srv_` columns tell where the copy landed, adds parked changes, and runs `unparkOps`
 * through `unpark`. Both the returned summary and the stored changes are compared, since a change
 * can be sent, dropped as already done, or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  account,
  changeOf,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';
import { unparkOps } from './unpark_ops.js';

let f: WriterFixture;
beforeEach(async () => {
  f = await openWriterFixture();
  const folder = f.db.raw.prepare(
    'INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)',
  );
  folder.run('1:INBOX', account, 'INBOX', 'Inbox', 'inbox');
  folder.run('1:Archive', account, 'Archive', 'Archive', 'archive');
  // Of the two folders, Archive alone gets a validity. That is why a payload addressed to Archive
  // is stamped with 77 below and one addressed to INBOX has no `uidValidity`.
  f.db.raw
    .prepare(
      "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:Archive', ?, 0)",
    )
    .run(account, JSON.stringify({ uidValidity: 77 }));
});
afterEach(async () => {
  await f.db.close();
});

/**
 * Passes the row writer's own refold, so that a refused delete also changes what the mail shows.
 */
const unpark = (id: string) => unparkOps(f.db.app, id, { refold: (e) => f.writer.refold(e) });
const payloadOf = (id: number) => JSON.parse(String(changeOf(f.db, id)!.payload)) as Record<string, unknown>;

describe('unparkOps', () => {
  it('does nothing while the mail has no server copy', async () => {
    insertEmail(f.db, 'v', { is_local: 1 });
    const move = insertChange(f.db, 'v', 'move', { dest: 'Archive' }, { state: 'parked' });
    expect(await unpark('v')).toEqual({ unparked: 0, deletedForGood: false, refusedDeleteId: undefined });
    expect(await unpark('missing')).toMatchObject({ unparked: 0 });
    expect(changeOf(f.db, move)).toMatchObject({ state: 'parked' });
  });

  it.each([
    [false, 'is satisfied by the arrival', 0],
    [true, 'with clearSnooze is unparked', 1],
  ])('a parked move to the arrival folder (clearSnooze %s) %s', async (clearSnooze, _name, count) => {
    // The mail arrived in Archive, which is where the move wanted it. A plain move is therefore
    // deleted as done and counts 0; one that also clears a snooze still has work on the server and
    // becomes pending.
    insertEmail(f.db, 'e', { srv_uid: 5, srv_mailbox_path: 'Archive', mailbox_path: 'Archive' });
    const move = insertChange(f.db, 'e', 'move', { dest: 'Archive', clearSnooze }, { state: 'parked' });
    expect((await unpark('e')).unparked).toBe(count);
    if (count === 0) expect(changeOf(f.db, move)).toBeUndefined();
    else expect(changeOf(f.db, move)).toMatchObject({ state: 'pending' });
  });

  it('a parked delete of a mail arriving in the inbox goes ahead: deleted for good', async () => {
    insertEmail(f.db, 'e', { srv_uid: 5, message_id: '<m@x>' });
    const del = insertChange(
      f.db,
      'e',
      'delete',
      { uid: 0, mailboxPath: 'Sent', parkedShownIn: 'Sent' },
      { state: 'parked' },
    );
    // Arriving in the inbox lets the delete through even though the mail was shown in Sent when it
    // was deleted; in another folder the two would have to match.
    expect(await unpark('e')).toEqual({ unparked: 1, deletedForGood: true, refusedDeleteId: undefined });
    expect(changeOf(f.db, del)).toMatchObject({ state: 'pending' });
    // The exact comparison also shows that `parkedShownIn` is taken off before the payload is
    // stored.
    expect(payloadOf(del)).toEqual({ uid: 5, mailboxPath: 'INBOX', messageId: '<m@x>' });
  });

  it('a parked delete of a mail shown in the inbox that arrives elsewhere is refused, and the mail shows again', async () => {
    // The row looks as a deleted mail does, hidden and with an empty path, so the arrival folder
    // has to come from `srv_mailbox_path`.
    insertEmail(f.db, 'e', { srv_uid: 5, srv_mailbox_path: 'Archive', mailbox_path: '', local_hidden: 1 });
    const del = insertChange(
      f.db,
      'e',
      'delete',
      { uid: 0, mailboxPath: 'INBOX', parkedShownIn: 'INBOX' },
      { state: 'parked' },
    );
    expect(await unpark('e')).toEqual({ unparked: 0, deletedForGood: false, refusedDeleteId: del });
    expect(changeOf(f.db, del)).toMatchObject({
      state: 'failed',
      last_error: 'the delivered mail arrived in Archive, not where it was deleted: not deleted for good',
    });
    // The failed delete no longer hides the mail once the refold has run.
    expect(rowOf(f.db, 'e')).toMatchObject({ local_hidden: 0, mailbox_path: 'Archive' });
  });

  it('a parked move then a parked flag change: the flag change addresses the UID before the move', async () => {
    insertEmail(f.db, 'e', { srv_uid: 9, message_id: '<m@x>' });
    const move = insertChange(
      f.db,
      'e',
      'move',
      { dest: 'Archive', uid: 0, mailboxPath: 'INBOX' },
      { state: 'parked' },
    );
    const seen = insertChange(
      f.db,
      'e',
      'flag_seen',
      { seen: true, uid: 0, mailboxPath: 'Sent', uidValidity: 3 },
      { state: 'parked' },
    );
    expect(await unpark('e')).toMatchObject({ unparked: 2, deletedForGood: false });
    expect(payloadOf(move)).toEqual({ dest: 'Archive', uid: 9, mailboxPath: 'INBOX', messageId: '<m@x>' });
    // Changes are handled in id order, and after the move the location is Archive. The flag change
    // is addressed there, but 9 is still the UID from INBOX, hence `uidAfterMove`. The outdated
    // validity 3 is replaced by the 77 stored for Archive.
    expect(payloadOf(seen)).toEqual({
      seen: true,
      uid: 9,
      mailboxPath: 'Archive',
      messageId: '<m@x>',
      uidValidity: 77,
      uidAfterMove: true,
    });
  });
});
