// Which due mail changes the flush sends now and which wait for their folder: a folder only this device has,
// a placeholder path whose folder was created or never will be, a folder being renamed, and a folder whose
// delete was queued before the change.
import { afterEach, describe, expect, it } from 'vitest';

import { connectImap } from '../../../imap/imap_connect.js';
import { readChange } from '../queue/change_record.js';
import { holdForLocalFolders } from './mailbox_ops_flush.js';
import { namesFolderBeingChanged } from '../queue/flush_context.js';
import { account, insertChange, openQueueFixture, type QueueFixture } from '../testing/queue_fixture.js';

let f: QueueFixture;
afterEach(async () => f.db.close());

/**
 * The placeholder prefix followed by 32 hexadecimal digits; the create of "Made" below carries the
 * same value as its localPath.
 */
const STAND_IN = `~new:${'ab'.repeat(16)}`;

/**
 * Only "Here" is marked local. The other folders count as known to the server, so whatever holds
 * their changes must come from a queued operation.
 */
async function setUp(): Promise<void> {
  f = await openQueueFixture();
  f.insertFolder('INBOX');
  f.insertFolder('Here', { is_local: 1 });
  f.insertFolder('Made');
  f.insertFolder('Going');
  f.insertFolder('Moving');
}

const context = () => ({ ...f.repo.queue, imapConnect: connectImap, folderWriter: f.repo.folderWriter });
/**
 * Returns the new row's id. Ids rise with insertion, so the order of the calls in the test is the
 * queue order.
 */
const folderOp = (folder: string, changeType: string, payload: object, state = 'pending') =>
  Number(
    f.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) VALUES (?, 'Mailbox', ?, ?, ?, 0, ?)",
      )
      .run(account, `${account}:${folder}`, changeType, JSON.stringify(payload), state).lastInsertRowid,
  );
const move = (mail: string, dest: string) =>
  insertChange(f.db, mail, 'move', { uid: 1, mailboxPath: 'INBOX', dest });
/**
 * Reads only pending mail changes, oldest first, as the function under test expects them in queue
 * order.
 */
const due = () =>
  (
    f.db.raw
      .prepare(
        "SELECT * FROM pending_changes WHERE resource_type <> 'Mailbox' AND state = 'pending' ORDER BY id",
      )
      .all() as Record<string, unknown>[]
  ).map(readChange);

describe('holding mail changes for their folders', () => {
  it('sends only the changes whose folders stand where the queue expects them', async () => {
    await setUp();
    folderOp('Here', 'create_mailbox', { name: 'Here' });
    // Already acked, so the placeholder can be resolved to "Made".
    folderOp('Made', 'create_mailbox', { name: 'Made', localPath: STAND_IN }, 'acked');
    const early = move('e1', 'Going');
    // Queued between the two moves into "Going": the earlier move may go out, the later one must
    // wait.
    folderOp('Going', 'delete_mailbox', { removeEmails: false });
    const late = move('e2', 'Going');
    const local = move('e3', 'Here');
    // Names only INBOX, which is not held. It waits solely because the move of the same mail
    // before it does.
    const after = insertChange(f.db, 'e3', 'flag_seen', { uid: 1, mailboxPath: 'INBOX', seen: true });
    const resolved = move('e4', STAND_IN);
    // No create carries this placeholder, so the change must fail instead of waiting.
    const never = move('e5', `~new:${'cd'.repeat(16)}`);
    folderOp('Moving', 'rename_mailbox', { name: 'Moved' }, 'inflight');
    const renaming = move('e6', 'Moving');

    const sent = await holdForLocalFolders(context(), account, due());
    expect(sent.map((c) => c.id)).toEqual([early, resolved]);
    // Checks the returned copy and then the stored row, since the resolved path has to reach both.
    expect(JSON.parse(sent[1]!.payload).dest).toBe('Made');
    expect(JSON.parse(f.change(resolved).payload).dest).toBe('Made');
    expect([f.change(never).state, f.change(never).lastError]).toEqual([
      'failed',
      `the folder it names was never created (~new:${'cd'.repeat(16)})`,
    ]);
    // Held changes stay pending, so a later flush can pick them up.
    for (const id of [late, local, after, renaming]) expect(f.change(id).state).toBe('pending');
    expect(await namesFolderBeingChanged(context(), f.change(renaming))).toBe(true);
    expect(await namesFolderBeingChanged(context(), f.change(early))).toBe(false);
  });
});
