/*
 * Checks what `restoreEmails` leaves in the database, reading the rows back with raw SQL. A test
 * opens its fixture into the shared `f`, takes models through `captured`, which also removes their
 * rows, may plant rows or queued changes that compete, and then restores. `captured` and `stored`
 * both read `f`, so the fixture has to be open before either is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Email } from '../../../../core/models/email.js';
import { ArgumentError } from '../../../../core/models/value_forms.js';
import { insertChange, insertEmail, openQueueFixture, type QueueFixture } from '../testing/queue_fixture.js';

let f: QueueFixture;

afterEach(async () => {
  await f.db.close();
  // Without this the muted `console.log` of the JMAP test would stay muted for the tests after it.
  vi.restoreAllMocks();
});

/** The model of a row as undo captured it, the row then removed. */
async function captured(id: string, values: Record<string, string | number | null> = {}): Promise<Email> {
  // `values` is spread last, so a test can override any default. The unsubscribe header and server
  // email id are set here so that their absence after a restore means something.
  insertEmail(f.db, id, {
    uid: 5,
    srv_uid: 5,
    srv_uid_validity: 11,
    subject: 'Hi',
    from_json: JSON.stringify([{ name: 'Ann', email: 'ann@x.org' }]),
    message_id: `<${id}@x>`,
    is_seen: 1,
    srv_is_seen: 1,
    list_unsubscribe_header: '<mailto:u@x>',
    server_email_id: 'S1',
    ...values,
  });
  const email = (await f.repo.getEmail(id))!;
  // With the row gone, `restoreEmail` takes the path that makes a new row instead of the one that
  // only refolds.
  f.db.raw.prepare('DELETE FROM emails WHERE id = ?').run(id);
  return email;
}
const stored = (id: string) =>
  f.db.raw
    .prepare(
      'SELECT mailbox_path, srv_mailbox_path, srv_uid, srv_uid_validity, is_seen, is_flagged, from_json, ' +
        'list_unsubscribe_header, server_email_id, snoozed_from_mailbox_path FROM emails WHERE id = ?',
    )
    .get(id);

describe('restoring mail for undo', () => {
  it('makes the row again with its shown state, no unsubscribe header or server email id, its folder due for a flag reconcile', async () => {
    f = await openQueueFixture();
    const email = await captured('e1', {
      is_flagged: 1,
      srv_is_flagged: 1,
      snoozed_from_mailbox_path: 'Work',
    });
    await f.repo.restoreEmails([email]);
    // The server location survives because no other row holds INBOX, uid 5, validity 11. The two
    // nulls come from `restoreEmail`, which hands neither value to `restoreRow`.
    expect(stored('e1')).toEqual({
      mailbox_path: 'INBOX',
      srv_mailbox_path: 'INBOX',
      srv_uid: 5,
      srv_uid_validity: 11,
      is_seen: 1,
      is_flagged: 1,
      from_json: '[{"name":"Ann","email":"ann@x.org"}]',
      list_unsubscribe_header: null,
      server_email_id: null,
      snoozed_from_mailbox_path: 'Work',
    });
    expect(f.db.raw.prepare('SELECT resource_type FROM sync_states').all()).toEqual([
      { resource_type: 'IMAP:FlagReconcileDue:INBOX' },
    ]);
    expect(f.db.raw.prepare('SELECT id, latest_email_id FROM threads').all()).toEqual([
      { id: 'e1', latest_email_id: 'e1' },
    ]);
  });

  it('drops an IMAP location another row holds now, and restores into the shown folder without a server folder', async () => {
    f = await openQueueFixture();
    const taken = await captured('e1');
    // Holds the same folder, uid 5 and validity 11 as the captured e1, so `locationTaken` is true
    // and both uid and validity are left out of the new row.
    insertEmail(f.db, 'other', { uid: 5, srv_uid: 5, srv_uid_validity: 11 });
    // With no server uid the location check ends at once, and the folder falls back from the null
    // `srvMailboxPath` to the shown `mailboxPath`, Drafts.
    const local = await captured('e2', {
      srv_uid: null,
      srv_uid_validity: null,
      srv_mailbox_path: null,
      mailbox_path: 'Drafts',
      is_local: 1,
    });
    await f.repo.restoreEmails([taken, local]);
    expect(stored('e1')).toMatchObject({ mailbox_path: 'INBOX', srv_uid: null, srv_uid_validity: null });
    expect(stored('e2')).toMatchObject({ mailbox_path: 'Drafts', srv_mailbox_path: 'Drafts' });
  });

  it('writes nothing for a JMAP mail back under another row, and only refolds a row that still exists', async () => {
    f = await openQueueFixture({ accountType: 'jmap' });
    const back = await captured('e1', { srv_jmap_id: 'J1', srv_uid: null });
    // The lookup by J1 finds this row, whose id is not e1, so the restore logs and returns before
    // it writes.
    insertEmail(f.db, 'newer', { srv_jmap_id: 'J1' });
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    insertEmail(f.db, 'kept', { srv_jmap_id: 'J2', mailbox_path: '', local_hidden: 1 });
    // J2 matters: with J1 still in the model, the lookup would find `newer` and return before the
    // refold. As the row exists, the model's other shown values are not written.
    const keptModel = { ...(back as Email), id: 'kept', srvJmapId: 'J2' };
    await f.repo.restoreEmails([back, keptModel]);
    expect(stored('e1')).toBeUndefined();
    expect(lines).toHaveBeenCalledWith('[Quillomarne] restoreEmails: e1 is back as newer already');
    // The delete that hid it is no longer queued: the refold shows it again.
    expect(stored('kept')).toMatchObject({ mailbox_path: 'INBOX' });
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 2 });
  });

  it('refuses a local-only model with a server location; the mails before it stay restored, those after are not', async () => {
    f = await openQueueFixture();
    const first = await captured('e1');
    // Uid 6 keeps the server location in play. With uid 5, the e1 restored just before would hold
    // that location and `restoreEmail` would leave the uid out.
    const broken = { ...(await captured('e2', { uid: 6, srv_uid: 6 })), isLocal: true };
    const last = await captured('e3');
    // Queued while e1 has no row; the refold that follows `restoreRow` is what brings it into the
    // shown state.
    insertChange(f.db, 'e1', 'flag_flagged', { uid: 5, mailboxPath: 'INBOX', flagged: true });
    // Each mail has its own transaction, so the throw undoes only e2, while e1 is already
    // committed and the loop never reaches e3.
    await expect(f.repo.restoreEmails([first, broken, last])).rejects.toThrow(ArgumentError);
    expect([stored('e1'), stored('e2'), stored('e3')].map((row) => row !== undefined)).toEqual([
      true,
      false,
      false,
    ]);
    // The restored row shows the change still queued for it.
    expect(stored('e1')).toMatchObject({ is_flagged: 1 });
  });
});
