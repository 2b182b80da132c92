/*
 * Runs the handling of a change whose message the server no longer has against a fixture database
 * holding one mail. dropGoneRow hands back the row it removed, or undefined when it left the table
 * alone, and the log functions then turn that result into the events read at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { dropGoneRow, logGoneRowDropped, logImapBadFailure } from './change_failures.js';
import {
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

beforeEach(async () => {
  f = await openQueueFixture();
  insertEmail(f.db, 'e1', { uid: 5, srv_uid: 5, subject: null, message_id: '<m@x>', mailbox_path: 'Work' });
});

afterEach(async () => {
  await f.db.close();
});

describe('a change whose message the server no longer has', () => {
  it('removes the local row of that message only, and says so', async () => {
    // The changes have been settled as failed before the row is dropped: a row with queued work stays.
    const other = insertChange(
      f.db,
      'e1',
      'move',
      { messageId: '<other@x>', dest: 'A' },
      { state: 'failed' },
    );
    // The payload names <other@x> while the row carries <m@x>, so the row stays.
    expect(await dropGoneRow(f.repo.queue, f.change(other))).toBeUndefined();
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 1 });
    const flag = insertChange(f.db, 'e1', 'flag_seen', { seen: true }, { state: 'failed' });
    // This payload has no Message-ID at all, and the row survives again: the move below still
    // finds it.
    expect(await dropGoneRow(f.repo.queue, f.change(flag))).toBeUndefined();

    const move = insertChange(f.db, 'e1', 'move', { messageId: '<m@x>', dest: 'A' }, { state: 'failed' });
    const removed = await dropGoneRow(f.repo.queue, f.change(move));
    expect(removed?.id).toBe('e1');
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 0 });
    // The row has left the table by now, so the log text comes from the returned copy; its null
    // subject is what reads as "(no subject)".
    logGoneRowDropped(f.repo.queue, f.change(move), removed, 'the server reported it gone');
    logImapBadFailure(f.repo.queue, f.change(move), new Error('BAD'), { mailboxPath: 'Work' });
    await logsLanded(f.db);
    // Comparing the whole list also proves that the two calls that kept the row logged no removal.
    expect(f.events('pending_change.local_row_removed').map((e) => e.message)).toEqual([
      'Removed "(no subject)" from Work on this device after the server reported it gone; if another client moved it, it shows up there on the next sync',
    ]);
    expect(f.events('pending_change.bad_command')[0]?.message).toMatch(
      /^The server rejected move as a bad command \(.*\); not retried, kept on the Pending Changes screen to retry or discard$/,
    );
  });
});
