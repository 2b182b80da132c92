// The deletion pass, the gone-row settlement, the foreign-move wait's end and the sweep of mail outside the
// known folders, on a real database file with the repository's writer, logger and clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reconcileDeletedImap } from './imap_deletions.js';
import { afterFolderSync, sweepRowsOutsideFolders } from '../sync/sync.js';
import type { SyncContext } from '../sync/sync_context.js';
import { saveSyncState } from '../rows/sync_state_store.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;
let context: SyncContext;
beforeEach(async () => {
  // Each test gets its own database, so rows, logged events and replaced methods do not carry over
  // to the next one.
  f = await openQueueFixture();
  const repo = f.repo;
  context = {
    db: repo.db,
    writer: repo.writer,
    logger: repo.logger,
    now: repo.now,
    newEmailId: repo.newEmailId,
    threads: repo.queue.threads,
    queue: repo.queue,
  };
});
afterEach(async () => {
  await f.db.close();
});

/**
 * The row is read directly from the database. Undefined means it was deleted, while srv_gone 1
 * means it was kept but marked as gone from the server, and the tests rely on this difference.
 */
const row = (id: string) =>
  f.db.raw
    .prepare('SELECT mailbox_path, srv_gone, foreign_move_wait_seq FROM emails WHERE id = ?')
    .get(id) as { mailbox_path: string; srv_gone: number; foreign_move_wait_seq: number | null } | undefined;

async function pass(listed: number[], exists: number, options = {}) {
  // The read is begun before the reconciliation, which receives it along with the listing. The
  // EXISTS count is passed separately so that a test can make it disagree with the listing.
  const read = await context.writer.beginRead(account);
  return reconcileDeletedImap(context, account, 'INBOX', listed, read, exists, options);
}

describe('deletion reconciliation', () => {
  it('an empty listing removes nothing while EXISTS > 0, and everything but a row with a queued change at EXISTS 0', async () => {
    insertEmail(f.db, 'a', { srv_uid: 1 });
    insertEmail(f.db, 'b', { srv_uid: 2 });
    insertChange(f.db, 'b', 'flag', { flagged: true });
    // No UIDs against an EXISTS of 2 is a listing that can't be believed, so no row changes and no
    // finished search is recorded for the folder.
    expect(await pass([], 2)).toEqual([]);
    expect(row('a')).toMatchObject({ srv_gone: 0, mailbox_path: 'INBOX' });
    expect(
      f.db.raw.prepare("SELECT * FROM sync_states WHERE resource_type = 'FolderSearched:INBOX'").get(),
    ).toBe(undefined);

    // With EXISTS 0 the empty listing is plausible. Both rows are reported, but only "a" is
    // deleted; "b" stays, marked as gone, because its queued flag change still needs the row.
    const swept = await pass([], 0, { complete: true });
    expect(swept.map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect(row('a')).toBeUndefined();
    expect(row('b')).toMatchObject({ srv_gone: 1 });
    // Events are read only after the pending log writes have landed; otherwise the checks could
    // run too early.
    await logsLanded(f.db);
    expect(f.events('email.server_gone_with_changes')).toHaveLength(1);
    expect(f.events('email.server_gone_with_changes')[0]!.data).toMatchObject({
      changes: [expect.stringMatching(/^#\d+ flag$/)],
    });
  });

  it('a listing of fewer mails than EXISTS removes nothing, stamps no pass, and says so', async () => {
    insertEmail(f.db, 'a', { srv_uid: 1 });
    insertEmail(f.db, 'b', { srv_uid: 2 });
    // A UID listed twice counts once.
    expect(await pass([2, 2], 2)).toEqual([]);
    expect(row('a')).toMatchObject({ srv_gone: 0, mailbox_path: 'INBOX' });
    expect(
      f.db.raw.prepare("SELECT * FROM sync_states WHERE resource_type = 'FolderSearched:INBOX'").get(),
    ).toBe(undefined);
    await logsLanded(f.db);
    // The listing [2, 2] holds one distinct UID, hence listed 1 against exists 2.
    expect(f.events('sync.listing_short').map((event) => event.data)).toEqual([{ listed: 1, exists: 2 }]);
  });

  it.each([
    [
      'with the UIDVALIDITY known, the stamped row at a UID is present and an unstamped one is not',
      7,
      false,
      // Every listed UID has a present row, so the incremental pass also sweeps the row without a UID.
      ['unlocated', 'unstamped'],
    ],
    ['without a known UIDVALIDITY, the UID alone decides', null, false, ['unlocated']],
    ['a complete pass also finds a row without a UID missing', 7, true, ['unlocated', 'unstamped']],
  ])('%s', async (_name, uidValidity, complete, expected) => {
    insertEmail(f.db, 'stamped', { srv_uid: 5, srv_uid_validity: 7 });
    // Two rows share UID 5 and differ only in the stored UIDVALIDITY. When 7 is known, just the
    // stamped row matches; when it is null, both count as present and only the row without a UID
    // is left to go.
    insertEmail(f.db, 'unstamped', { srv_uid: 5 });
    insertEmail(f.db, 'unlocated', { srv_uid: null });
    const gone = await pass([5], 1, { uidValidity, complete });
    expect(gone.map((r) => r.id).sort()).toEqual(expected);
    expect(row('stamped')).toMatchObject({ srv_gone: 0 });
  });

  it('a missing row with a Message-ID waits for another folder; one without goes at once; the wait ends after 24 hours', async () => {
    insertEmail(f.db, 'waits', { srv_uid: 1, message_id: 'w@example.org', subject: 'Waits' });
    insertEmail(f.db, 'plain', { srv_uid: 2 });
    insertEmail(f.db, 'kept', { srv_uid: 3 });
    // Only UID 3 is listed, so rows 1 and 2 are missing. The one without a Message-ID could not be
    // recognised in another folder and is deleted, while the other loses its folder path and
    // starts to wait.
    await pass([3], 1);
    expect(row('plain')).toBeUndefined();
    expect(row('waits')).toMatchObject({ srv_gone: 1, mailbox_path: '' });
    expect(row('waits')!.foreign_move_wait_seq).not.toBeNull();

    // No time has passed since the wait began, so the row must survive this call.
    await afterFolderSync(context, account, 'INBOX', f.clock.now);
    expect(row('waits')).toBeDefined();
    // 86,400,000 milliseconds are exactly 24 hours, so the wait must already end at the limit, not
    // only past it.
    f.clock.now = new Date(f.clock.now.getTime() + 86_400_000);
    await afterFolderSync(context, account, 'INBOX', f.clock.now);
    expect(row('waits')).toBeUndefined();
    await logsLanded(f.db);
    const [ended] = f.events('email.foreign_move_wait_expired');
    expect(ended!.message).toBe(
      'Removed "Waits", gone from INBOX on the server: no other folder received it (it waited 24 hours)',
    );
    expect(ended!.data).toMatchObject({ removedEmailId: 'waits', reason: 'max_wait' });
  });

  it('a row the server lists again is revived; the incremental pass sweeps unlocated rows only when every listed UID has a row', async () => {
    insertEmail(f.db, 'back', { srv_uid: 1, srv_gone: 1, mailbox_path: '' });
    insertEmail(f.db, 'unlocated', { srv_uid: null, subject: 'Lost' });
    // UID 2 has no row here, so the row without a UID might be that very mail and must stay. In
    // the next pass the only listed UID has its row, which rules this out, and the unlocated row
    // goes.
    await pass([1, 2], 2);
    expect(row('back')).toMatchObject({ srv_gone: 0, mailbox_path: 'INBOX' });
    expect(row('unlocated')).toMatchObject({ srv_gone: 0 });

    await pass([1], 1);
    expect(row('unlocated')).toBeUndefined();
    await logsLanded(f.db);
    expect(f.events('sync.unlocated_swept')[0]!.data).toEqual({
      emailIds: ['unlocated'],
      subjects: ['Lost'],
    });
  });
});

describe('sweep of mail outside the known folders', () => {
  it('keeps everything when no server folder is known, then sweeps only server rows of folders the account lacks', async () => {
    insertEmail(f.db, 'elsewhere', { srv_mailbox_path: 'Old', mailbox_path: 'Old', srv_uid: 1 });
    insertEmail(f.db, 'inbox', { srv_uid: 2 });
    insertEmail(f.db, 'nowhere', { mailbox_path: 'Old' });
    // The insert trigger copies the shown folder into a missing server folder; a row without one is written so.
    f.db.raw.prepare("UPDATE emails SET srv_mailbox_path = NULL WHERE id = 'nowhere'").run();
    insertEmail(f.db, 'local', { srv_mailbox_path: 'Old', mailbox_path: 'Old', is_local: 1 });
    // No folder has been inserted yet. An empty folder list would make every row look foreign, so
    // the sweep must skip itself and log that it did.
    await sweepRowsOutsideFolders(context, account);
    await logsLanded(f.db);
    expect(f.events('sync.resync_sweep_skipped')).toHaveLength(1);
    expect(row('elsewhere')).toBeDefined();

    // With INBOX known, "Old" is a folder the account lacks. Of the two rows stored there only
    // "elsewhere" goes, since "local" is marked as a local one, and so the message counts 1.
    f.insertFolder('INBOX');
    await sweepRowsOutsideFolders(context, account);
    expect(row('elsewhere')).toBeUndefined();
    expect(row('inbox')).toBeDefined();
    expect(row('local')).toBeDefined();
    await logsLanded(f.db);
    expect(f.events('sync.resync_swept')[0]!.message).toMatch(
      /^1 cached mail\(s\) in folders this account no longer has/,
    );
    // The "nowhere" row has no server folder: never swept (its NULL is not "not in" the list).
    expect(f.db.raw.prepare("SELECT id FROM emails WHERE id = 'nowhere'").get()).toBeDefined();
  });

  // Many rows swept at once are looked at in pieces of ids, not with a statement or two per row; the one with
  // an acknowledged move whose destination holds its copy still takes that copy in place.
  it('sweeps 1,200 rows with a bounded number of statements, one of them taking its copy in place', async () => {
    f.insertFolder('INBOX');
    f.insertFolder('Archive');
    const insert = f.db.raw.prepare(
      "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id) VALUES (?, ?, 'Old', 'Old', ?, ?, 0, ?)",
    );
    f.db.raw.transaction(() => {
      for (let i = 0; i < 1_200; i++) insert.run(`old${i}`, account, i + 1, i + 1, `old${i}@example.org`);
    })();
    // Row old7 was inserted with i = 7 and so has UID 8, the one this change names. The change has
    // been acknowledged, but the row still stands in "Old".
    insertChange(
      f.db,
      'old7',
      'move',
      { uid: 8, mailboxPath: 'Old', dest: 'Archive' },
      { state: 'acked', lease_until: 4_000_000_000 },
    );
    // The shared Message-ID is what ties this row to old7 as its copy in the destination.
    insertEmail(f.db, 'copy', {
      mailbox_path: 'Archive',
      srv_mailbox_path: 'Archive',
      srv_uid: 3,
      message_id: 'old7@example.org',
    });
    const select = context.writer.select.bind(context.writer);
    let selects = 0;
    // The wrapper counts the writer's select calls and passes them on unchanged. It is bound
    // first, so the original keeps its own receiver.
    context.writer.select = ((...args: Parameters<typeof select>) => {
      selects += 1;
      return select(...args);
    }) as typeof select;
    await sweepRowsOutsideFolders(context, account);
    expect(f.db.raw.prepare("SELECT count(*) FROM emails WHERE srv_mailbox_path = 'Old'").pluck().get()).toBe(
      0,
    );
    // The copy's row disappears and old7 lives on in Archive, so the mail keeps its original id.
    expect(row('copy')).toBeUndefined();
    expect(row('old7')).toMatchObject({ srv_gone: 0, mailbox_path: 'Archive' });
    // One select per row would already make 1,200, so a limit of 60 holds only if the rows are
    // read in batches.
    expect(selects).toBeLessThan(60);
  });

  it('a foreign-move wait also ends once the folder list was read and every other shown folder synced since', async () => {
    f.insertFolder('INBOX');
    f.insertFolder('Work');
    insertEmail(f.db, 'w', { srv_uid: 1, message_id: 'w@example.org' });
    await pass([], 0, { complete: true });
    const waitSeq = row('w')!.foreign_move_wait_seq!;
    // The stored number is one past the start of the wait, which places the reading of the folder
    // list after it. That alone is not enough: Work has not been synced since and might still
    // receive the mail.
    await saveSyncState(f.db.app, account, 'FolderListed', String(waitSeq + 1));
    await afterFolderSync(context, account, 'INBOX', f.clock.now);
    expect(row('w')).toBeDefined();
    await saveSyncState(f.db.app, account, 'FolderSynced:Work', String(waitSeq + 1));
    // The clock has not moved in this test, so the wait ends because Work was synced and not
    // because of the 24 hours.
    await afterFolderSync(context, account, 'INBOX', f.clock.now);
    expect(row('w')).toBeUndefined();
  });
});
