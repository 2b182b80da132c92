/*
 * Checks `moveRow` and `deleteRow` by their effects: the queued changes, the row as shown
 * afterwards and the logged events. The tests pass in a freshly read row, because both functions
 * decide by the folder in the row they are given. Log entries may land after the action returns,
 * so `logsLanded` is awaited before events are read. Mirror and bulk modes are entered by running
 * the action inside `shadowOfKey` or `bulkScopeKey`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { emails } from '../../../db/schema/index.js';
import { bulkScopeKey, shadowOfKey, type BulkScope } from './queue_context.js';
import { deleteRow, moveRow } from './row_actions.js';
import {
  account,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

beforeEach(async () => {
  f = await openQueueFixture();
  f.insertFolder('INBOX', { role: 'inbox' });
  // `trashPathOf` goes by the role, so the path need not be called Trash.
  f.insertFolder('Bin', { role: 'trash' });
  // Snoozed, so that a move has a snooze to clear and a time and origin folder to remember.
  insertEmail(f.db, 'e1', {
    uid: 5,
    srv_uid: 5,
    subject: 'Hi',
    message_id: '<m@x>',
    snoozed_until: 1_800_000_000,
    local_snoozed_until: 1_800_000_000,
    snoozed_from_mailbox_path: 'INBOX',
  });
});

afterEach(async () => {
  await f.db.close();
});

const row = (id = 'e1') =>
  emails.map(f.db.raw.prepare('SELECT * FROM emails WHERE id = ?').get(id) as Record<string, unknown>);
const queued = () =>
  f.db.raw.prepare('SELECT change_type, state, payload FROM pending_changes ORDER BY id').all() as {
    change_type: string;
    state: string;
    payload: string;
  }[];

describe('moving and deleting a row', () => {
  it('moves with the snooze memory, shows the mail at the destination and logs the move', async () => {
    await moveRow(f.repo.queue, row(), 'Archive');
    const [move] = queued();
    // The order is that of the non-JMAP branch of `movePayload`. `messageId` is there because the
    // row has one, and the last three keys because it is snoozed.
    expect(Object.keys(JSON.parse(move!.payload))).toEqual([
      'uid',
      'mailboxPath',
      'dest',
      'messageId',
      'clearSnooze',
      'prevSnoozedUntil',
      'prevSnoozedFrom',
    ]);
    expect(row()).toMatchObject({ mailboxPath: 'Archive', snoozedUntil: null, snoozedFromMailboxPath: null });
    await logsLanded(f.db);
    expect(f.events('email.move').map((e) => e.message)).toEqual(['Moved "Hi" from INBOX to Archive']);
  });

  it('deletes to Trash, and for good once in Trash', async () => {
    expect(await deleteRow(f.repo.queue, row())).toBe('Bin');
    expect(row().mailboxPath).toBe('Bin');
    // The row is read again and now lies in Bin, the Trash itself, so this call deletes for good
    // and returns null instead of a path.
    expect(await deleteRow(f.repo.queue, row())).toBeNull();
    expect(queued().map((c) => [c.change_type, JSON.parse(c.payload).mailboxPath])).toEqual([
      ['move', 'INBOX'],
      ['delete', 'Bin'],
    ]);
    // The row stays, hidden, while its delete is queued; `deleteRow` removes it directly only when
    // `enqueueChange` reports nothing queued.
    expect(row()).toMatchObject({ mailboxPath: '', localHidden: true });
    await logsLanded(f.db);
    expect(f.events().map((e) => e.event)).toEqual(['email.trash', 'email.delete']);
  });

  it('inside a mirror writes no log and keeps the snooze origin; inside a bulk operation defers its log', async () => {
    // `inShadow` only tests for a defined store, so the number itself does not matter to the log
    // or the snooze origin.
    await shadowOfKey.run(9, () => moveRow(f.repo.queue, row(), 'Archive'));
    expect(queued()[0]!.state).toBe('shadow');
    expect(row().snoozedFromMailboxPath).toBe('INBOX');
    const scope: BulkScope = {
      queuedAccountIds: new Set(),
      accounts: new Map(),
      deferred: [],
      known: new Map(),
    };
    insertEmail(f.db, 'e2', { uid: 6, srv_uid: 6 });
    await bulkScopeKey.run(scope, () => deleteRow(f.repo.queue, row('e2')));
    await logsLanded(f.db);
    // Empty for two reasons: the mirrored move dropped its log, and the bulk delete only pushed
    // its own onto `scope.deferred`.
    expect(f.events()).toEqual([]);
    expect([scope.deferred.length, [...scope.queuedAccountIds]]).toEqual([1, [account]]);
    // Run outside the scope, as after a bulk operation; the mirrored move still leaves no event.
    for (const action of scope.deferred) await action();
    await logsLanded(f.db);
    expect(f.events().map((e) => e.event)).toEqual(['email.trash']);
  });
});
