/*
 * Checks the watched queue against a database opened anew for each test. The first test writes one
 * change for each case of the mapping and compares the models, the list of errors and the counts.
 * The second subscribes to the stream directly, because it passes in a counter that shows how many
 * rows were mapped afresh. Both use the fixture held in `f`, which is replaced before and closed
 * after each test.
 */
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PendingChange } from '../../../../core/models/pending_change.js';
import { insertAccountRow } from '../../testing/test_database.js';
import * as streams from './queue_streams.js';
import {
  account,
  insertChange,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

beforeEach(async () => {
  f = await openQueueFixture();
  f.insertFolder('INBOX', { role: 'inbox', display_path: 'Inbox' });
  // The empty display path makes the label fall back to the path 'Work'.
  f.insertFolder('Work', { display_path: '' });
  // The local flag is what lets a change naming this folder wait for it.
  f.insertFolder('~new:01', { is_local: 1, display_path: 'Projects/New' });
  insertEmail(f.db, 'e1', { subject: 'Hello' });
  insertEmail(f.db, 'e2', { subject: null });
});

afterEach(async () => {
  await f.db.close();
});

/**
 * Resolves with the first emission that passes the test and then unsubscribes, so no watch stays
 * open.
 */
const first = <T>(stream: Observable<T>, holds: (value: T) => boolean = () => true) =>
  firstValueFrom(stream.pipe(filter(holds)));

describe('the watched queue', () => {
  it('maps rows to models: labels, folder waits only while due, subjects, and no acked or shadow rows', async () => {
    const move = insertChange(f.db, 'e1', 'move', { mailboxPath: 'INBOX', dest: '~new:01' });
    // Names the same local folder as the move above, but a change in flight is not due and shows
    // no wait.
    const inflight = insertChange(
      f.db,
      'e1',
      'move',
      { src: 'Work', dest: '~new:01' },
      { state: 'inflight' },
    );
    const stuck = insertChange(
      f.db,
      'e2',
      'flag_seen',
      { mailboxPath: 'Work', seen: true },
      { state: 'stuck', attempts: 6, lease_until: 5000, last_error: 'x' },
    );
    // No mail row has this id, so the subject has to come from the payload.
    const gone = insertChange(
      f.db,
      'deleted',
      'delete',
      { subject: 'Was here' },
      { state: 'failed', last_error: 'refused' },
    );
    // A payload that does not decode must still give a model, with no labels and no subject.
    const broken = insertChange(f.db, 'deleted2', 'move', 'not json', { state: 'parked' });
    // The resource id is that of the local folder, which gives the mailbox label; of the payload
    // only the parent counts as a named folder.
    const create = f.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Mailbox', ?, 'create_mailbox', ?, 0)",
      )
      .run(account, `${account}:~new:01`, JSON.stringify({ name: 'New', parent: 'Work' })).lastInsertRowid;
    insertChange(f.db, 'e1', 'flag_flagged', { flagged: true }, { state: 'acked' });
    insertChange(f.db, 'e1', 'flag_flagged', { flagged: true }, { state: 'shadow' });

    const list = await first(f.repo.observePendingChanges(account));
    const byId = new Map<number, PendingChange>(list.map((change) => [change.id, change]));
    expect(list.map((c) => c.id)).toEqual([move, inflight, stuck, gone, broken, Number(create)]);
    expect(byId.get(move)).toMatchObject({ waitingForFolder: 'Projects/New', subject: 'Hello' });
    // The destination comes before the source, in the order the payload keys are looked up.
    expect([...byId.get(move)!.folderLabels]).toEqual([
      ['~new:01', 'Projects/New'],
      ['INBOX', 'Inbox'],
    ]);
    expect(byId.get(inflight)).toMatchObject({ waitingForFolder: null, isInFlight: true });
    // The lease of 5000 seconds becomes 5,000,000 milliseconds, and the mail's null subject
    // becomes the placeholder.
    expect(byId.get(stuck)).toMatchObject({
      isStuck: true,
      nextTryAt: new Date(5_000_000),
      subject: '(no subject)',
    });
    expect([...byId.get(stuck)!.folderLabels]).toEqual([['Work', 'Work']]);
    expect(byId.get(gone)).toMatchObject({ isFailed: true, subject: 'Was here', nextTryAt: null });
    expect(byId.get(broken)).toMatchObject({ isParked: true, subject: null, waitingForFolder: null });
    expect(byId.get(broken)!.folderLabels.size).toBe(0);
    expect(byId.get(Number(create))).toMatchObject({ mailboxLabel: 'Projects/New', subject: null });
    expect([...byId.get(Number(create))!.folderLabels]).toEqual([['Work', 'Work']]);

    // Only the two rows inserted with a last_error appear, whatever their state.
    expect(await first(f.repo.observeFailedMutations(account))).toEqual([
      { id: stuck, changeType: 'flag_seen', failed: false, stuck: true },
      { id: gone, changeType: 'delete', failed: true, stuck: false },
    ]);
    expect(await first(f.repo.observePendingChangeCount(account))).toBe(6);
    insertAccountRow(f.db, 'other');
    insertChange(f.db, 'e1', 'flag_seen', { seen: true }, { account_id: 'other' });
    insertChange(f.db, 'e1', 'flag_seen', { seen: true }, { account_id: 'other', state: 'acked' });
    expect(await first(f.repo.observePendingChangeCount(account))).toBe(6);
    // The six of the first account and the one unsettled change of the other; its acked one is not
    // counted.
    expect(await first(f.repo.observePendingChangeCount(null))).toBe(7);
  });

  it('maps again only the rows that changed', async () => {
    const ids = Array.from({ length: 300 }, (_, i) =>
      insertChange(f.db, 'e1', 'flag_seen', { seen: i % 2 === 0 }),
    );
    const stats: streams.QueueStreamStats = { mapped: 0 };
    const seen: PendingChange[][] = [];
    const subscription = streams
      .observePendingChanges(f.repo.queue, account, stats)
      .subscribe((list) => seen.push(list));
    try {
      await expect.poll(() => seen.length).toBe(1);
      await f.db.app.transaction(() =>
        f.db.app.customStatement(
          "UPDATE pending_changes SET state = 'inflight' WHERE id = ?",
          [ids[7]],
          ['pending_changes'],
        ),
      );
      await expect.poll(() => seen.length).toBe(2);
      // 300 rows for the first emission and one for the claimed row.
      expect(stats.mapped).toBe(301);
      expect(seen[1]![7]!.isInFlight).toBe(true);
      // toBe compares identity: the untouched row keeps the very same model object.
      expect(seen[1]![8]).toBe(seen[0]![8]);
      // A folder label that changes maps the account's rows again.
      await f.db.app.customStatement(
        "UPDATE mailboxes SET display_path = 'Box' WHERE path = 'INBOX'",
        [],
        ['mailboxes'],
      );
      // The stream watches only pending_changes, so the new label is noticed when this write makes
      // it run again.
      await f.db.app.customStatement(
        'UPDATE pending_changes SET attempts = 1 WHERE id = ?',
        [ids[0]],
        ['pending_changes'],
      );
      await expect.poll(() => seen.length).toBe(3);
      // 301 plus all 300: these payloads name no folder, but a changed label renews every model of
      // the account.
      expect(stats.mapped).toBe(601);
    } finally {
      // Runs even if an expectation fails, so the stream lets go of its read before the database
      // is closed.
      subscription.unsubscribe();
    }
  });
});
