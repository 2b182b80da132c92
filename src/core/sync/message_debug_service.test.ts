/*
 * Loads debug snapshots of one message from a database opened anew for each test, and checks how
 * rows become snapshot fields. The setup stores an account, an email and two queued changes;
 * single tests then add a body or delete the email. Account, email, body and queue are checked
 * apart, since one may be absent while others are found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DebugMessageRef } from '../models/debug_message_ref.js';
import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../data/repositories/testing/test_database.js';
import { loadMessageDebugSnapshot } from './message_debug_service.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  db.raw
    .prepare(
      `INSERT INTO emails (id, account_id, mailbox_path, uid, subject, received_at, srv_mailbox_path, srv_uid)
       VALUES ('e1', '1', 'INBOX', 4, 'Hi', 1700000000, 'INBOX', 4)`,
    )
    .run();
  // Both changes get the same created_at, so only the id can order them: 9 is inserted first, yet
  // 3 has to come out first.
  const change = db.raw.prepare(
    `INSERT INTO pending_changes (id, account_id, resource_type, resource_id, change_type, payload, created_at, last_error)
     VALUES (?, '1', 'email', 'e1', ?, '{}', 1700000100, ?)`,
  );
  change.run(9, 'flag_seen', 'NO busy');
  change.run(3, 'move', null);
});
afterEach(() => db.close());

const ref = (accountId = '1') => DebugMessageRef.make(accountId, 'INBOX', 'e1');

describe('the message debug snapshot', () => {
  it('reads the row, no body, both queued changes by time then id, and the account', async () => {
    const snapshot = await loadMessageDebugSnapshot(db.app, ref());
    expect(snapshot.email).toMatchObject({ id: 'e1', uid: 4, subject: 'Hi', srvUidValidity: null });
    // The column holds seconds while Date takes milliseconds, hence the factor of 1000.
    expect(snapshot.email!.receivedAt).toEqual(new Date(1700000000 * 1000));
    expect(snapshot.body).toBeNull();
    expect(snapshot.attachments).toEqual([]);
    expect(snapshot.pending.map((p) => [p.changeType, p.lastError])).toEqual([
      ['move', null],
      ['flag_seen', 'NO busy'],
    ]);
    expect(snapshot.account?.id).toBe('1');
    // Only account 1 has a row, so a reference to account 2 gives null instead of failing.
    expect((await loadMessageDebugSnapshot(db.app, ref('2'))).account).toBeNull();
  });

  it('counts code units of the bodies and keeps no attachment when the JSON holds a number', async () => {
    db.raw
      .prepare(
        `INSERT INTO email_bodies (email_id, text_body, attachments_json, cached_at) VALUES ('e1', 'äöü', ?, NULL)`,
      )
      .run('[{"filename":"a.pdf","contentType":"application/pdf","size":3,"fetchPartId":"2"}, 5]');
    // The text has three code units though six bytes in UTF-8, and the unset HTML body counts as
    // 0. The stray 5 in the array discards the valid first attachment too.
    const snapshot = await loadMessageDebugSnapshot(db.app, ref());
    expect(snapshot.body).toEqual({ cachedAt: null, textLength: 3, htmlLength: 0 });
    expect(snapshot.attachments).toEqual([]);
  });

  it('lists the queued changes of a message whose row was deleted', async () => {
    // The queued changes name the message by resource_id and outlive its row, so they must be
    // found without it.
    db.raw.prepare(`DELETE FROM emails WHERE id = 'e1'`).run();
    const snapshot = await loadMessageDebugSnapshot(db.app, ref());
    expect(snapshot.email).toBeNull();
    expect(snapshot.pending).toHaveLength(2);
  });
});
