/*
 * Checks the folder writer against a fresh test database for each test. A test lays out folder
 * rows through `writeServer`, puts queued operations straight into `pending_changes` with `queue`,
 * calls the writer and reads the rows back. Because `queue` goes around the writer, shown names,
 * parents and flags follow a queued operation only once the row is refolded, either by the test or
 * by a writer call. Log entries collect in `logged` and arrive after the call that caused them, so
 * tests wait with `settle` before reading them or before the database closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppLogInsert } from '../../../../core/repositories/app_log_repository.js';
import { insertAccount } from '../../../db/testing/temp_database.js';
import type { ServerFolder } from '../rows/folder_listing_writes.js';
import { loadPendingPrune, removeLocalMailbox, savePendingPrune } from '../listing/folder_pruning.js';
import { MailboxStateWriter } from './mailbox_state_writer.js';
import { openTestDatabase, type TestDatabase } from '../../testing/test_database.js';

const ACCOUNT = '1700000000000';
let db: TestDatabase;
let writer: MailboxStateWriter;
let logged: AppLogInsert[];

beforeEach(async () => {
  db = await openTestDatabase();
  await insertAccount(db.app, ACCOUNT);
  logged = [];
  // The real logger runs over an insert that only collects; the array length serves as the running
  // row id.
  const logger = new AppLogger({
    insert: async (record) => {
      logged.push(record);
      return logged.length;
    },
  });
  writer = new MailboxStateWriter(db.app, logger);
});
afterEach(async () => db.close());

/**
 * The writer does not await its log calls, so an entry can land after the tested method has
 * returned. The 20 ms give those inserts time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * One folder as a listing reports it. The name is the last segment after either separator, so both
 * `INBOX.A` and `Work/A` give `A`. `values` is spread last and can override anything; `srvSeq`
 * starts at 1, so a test that gives a higher one gets a newer listing.
 */
function folder(path: string, values: Partial<ServerFolder> = {}): ServerFolder {
  return {
    accountId: ACCOUNT,
    path,
    name: path.split(/[./]/).pop()!,
    parentId: null,
    srvSeq: 1,
    role: null,
    totalCount: 0,
    unreadCount: 0,
    unreadSeq: 0,
    displayPath: null,
    srvMailboxId: null,
    noSelect: false,
    ...values,
  };
}

/**
 * Inserts an operation as it stands, in any state, without claim or refold. The suffix of the
 * change type picks the resource: `rename_mailbox` belongs to a folder, a plain `move` to a mail,
 * and then `folderId` is the mail's id. `created_at` is 0 for all of them, so only the returned id
 * tells older from newer.
 */
function queue(folderId: string, changeType: string, payload: object, state = 'pending', extra = {}): number {
  const columns = { attempts: 0, ack_seq: null, contradicted_seq: null, origin: null, ...extra };
  const result = db.raw
    .prepare(
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, ' +
        'state, attempts, ack_seq, contradicted_seq, origin) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)',
    )
    .run(
      ACCOUNT,
      changeType.endsWith('_mailbox') ? 'Mailbox' : 'Email',
      folderId,
      changeType,
      JSON.stringify(payload),
      state,
      columns.attempts,
      columns.ack_seq,
      columns.contradicted_seq,
      columns.origin,
    );
  return Number(result.lastInsertRowid);
}

/**
 * The `!` only quiets the type checker. A settled operation is deleted and comes back as null, so
 * tests that expect this call `changeById` directly.
 */
const change = (id: number) => writer.changeById(id).then((c) => c!);
const row = (path: string) => writer.rowByPath(ACCOUNT, path).then((r) => r!);

describe('the fold of queued folder operations', () => {
  it.each([
    {
      name: 'two renames fold to the second',
      ops: [
        ['r', 'A', 'pending'],
        ['r', 'B', 'pending'],
      ],
      shown: 'B',
    },
    {
      name: 'a failed rename does not fold',
      ops: [
        ['r', 'A', 'pending'],
        ['r', 'B', 'failed'],
      ],
      shown: 'A',
    },
    { name: 'an acked rename still folds', ops: [['r', 'A', 'acked']], shown: 'A' },
    { name: 'no foldable rename shows the server name', ops: [['r', 'A', 'failed']], shown: 'Work' },
  ])('$name', async ({ ops, shown }) => {
    await writer.writeServer(folder('Work'));
    const id = (await row('Work')).id;
    // Queued in array order, so the later entry has the higher id and its name wins when both
    // fold.
    for (const [, name, state] of ops) queue(id, 'rename_mailbox', { name }, state);
    const after = await writer.refoldRow(id);
    expect(after!.name).toBe(shown);
    // The local name is set only while an operation folds. With nothing foldable it is null and
    // the shown name falls back to the server's `Work`.
    expect(after!.localName).toBe(shown === 'Work' ? null : shown);
  });

  it('a discarded rename brings the earlier one back; a move to the top level; a delete hides', async () => {
    await writer.writeServer(folder('Work/Sub'));
    const id = (await row('Work/Sub')).id;
    queue(id, 'rename_mailbox', { name: 'First' });
    const second = queue(id, 'rename_mailbox', { name: 'Second' });
    // Discarding an operation means deleting its row. The fold starts again from what is left, so
    // `First` returns without having been stored anywhere else.
    db.raw.prepare('DELETE FROM pending_changes WHERE id = ?').run(second);
    // A move whose payload names no parent goes to the top level, which `renameTarget` reads the
    // same way. The shown parent of `Work/Sub` is then null although its path still has `Work` in
    // front.
    queue(id, 'move_mailbox', {});
    expect(await writer.refoldRow(id)).toMatchObject({ name: 'First', localParent: '', localHidden: false });
    expect(await writer.shownParentOf(await row('Work/Sub'))).toBeNull();
    // The queued delete only hides the folder: the row stays and can still be refolded, but its id
    // leaves the shown set.
    queue(id, 'delete_mailbox', {});
    expect((await writer.refoldRow(id))!.localHidden).toBe(true);
    expect(await writer.shownIds(ACCOUNT)).toEqual(new Set());
  });

  it('a local folder is shown only while its create folds; an app-data folder never', async () => {
    await writer.writeServer(folder('Local'));
    await writer.writeServer(folder('Quillomarne'));
    const local = (await row('Local')).id;
    // `writeServer` creates server folders, so the flag of a folder made on this device is set by
    // hand.
    db.raw.prepare('UPDATE mailboxes SET is_local = 1 WHERE id = ?').run(local);
    db.raw
      .prepare('INSERT INTO app_data_folders (account_id, path) VALUES (?, ?)')
      .run(ACCOUNT, 'Quillomarne');
    // An acknowledged create still folds, so the folder stays visible between the server's answer
    // and the listing that confirms it. Once the create has failed below, nothing vouches for the
    // local row and it disappears.
    const create = queue(local, 'create_mailbox', { name: 'Local' }, 'acked');
    expect(await writer.shownIds(ACCOUNT)).toEqual(new Set([local]));
    db.raw.prepare("UPDATE pending_changes SET state = 'failed' WHERE id = ?").run(create);
    expect(await writer.shownIds(ACCOUNT)).toEqual(new Set());
  });
});

describe('display paths', () => {
  it('IMAP with "." below an INBOX prefix, with and without the parent row', async () => {
    await writer.recordImapSeparator(ACCOUNT, '.');
    // There is no row for `INBOX` itself. `INBOX.A.B` finds its parent row `INBOX.A`, while
    // `INBOX.X` has to take its prefix from its own path.
    for (const path of ['INBOX.A', 'INBOX.A.B', 'INBOX.X']) await writer.writeServer(folder(path));
    queue((await row('INBOX.A.B')).id, 'rename_mailbox', { name: 'C' });
    queue((await row('INBOX.X')).id, 'rename_mailbox', { name: 'Y' });
    // The display paths are built from the shown names, so both renamed rows must be refolded
    // before the rebuild; otherwise it would still see `B` and `X`.
    await writer.refoldRow((await row('INBOX.A.B')).id);
    await writer.refoldRow((await row('INBOX.X')).id);
    await writer.rebuildDisplayPaths(ACCOUNT);
    expect((await row('INBOX.A.B')).displayPath).toBe('INBOX.A.C');
    expect((await row('INBOX.X')).displayPath).toBe('INBOX.Y');
  });

  it('a local parent that names a descendant ends the walk; ancestors of a broken chain are null', async () => {
    for (const path of ['P', 'P/Q']) await writer.writeServer(folder(path));
    // Closes a loop: `P` now lies below `P/Q`, whose own parent is `P`. A walk up the parents
    // without an end condition would never finish.
    queue((await row('P')).id, 'move_mailbox', { parent: 'P/Q' });
    await writer.refoldRow((await row('P')).id);
    await writer.rebuildDisplayPaths(ACCOUNT);
    // The walk stops at the loop and leaves the name `P` below `P/Q`. `ancestorsOf` gives null for
    // such a chain instead of a partial list, so a caller can tell it from a folder at the top
    // level.
    expect((await row('P')).displayPath).toBe('P/Q/P');
    expect(await writer.ancestorsOf(await row('P/Q'))).toBeNull();
  });
});

describe('listing writes', () => {
  it('an older listing updates counts, role and folder id but not the name, parent or local flag', async () => {
    await writer.writeServer(folder('Work', { srvSeq: 5 }));
    // Sequence 4 is older than the stored 5. The name `Old` is therefore ignored and the row keeps
    // sequence 5, while the counts, the role and the folder id are taken over.
    await writer.writeServer(
      folder('Work', {
        srvSeq: 4,
        name: 'Old',
        unreadCount: 7,
        totalCount: 9,
        role: 'archive',
        srvMailboxId: 'M1',
      }),
    );
    expect(await row('Work')).toMatchObject({
      name: 'Work',
      srvName: 'Work',
      srvSeq: 5,
      unreadCount: 7,
      totalCount: 9,
      role: 'archive',
      srvMailboxId: 'M1',
    });
  });

  it('a local folder whose create was never tried is not claimed by a listing of its path', async () => {
    await writer.writeServer(folder('New'));
    const id = (await row('New')).id;
    // Turns the row into one created on this device: local, and with no name known from the
    // server.
    db.raw.prepare('UPDATE mailboxes SET is_local = 1, srv_name = NULL WHERE id = ?').run(id);
    queue(id, 'create_mailbox', { name: 'New' });
    // The create has 0 attempts, so the listed folder of the same path cannot be its result. The
    // row stays local without a server name, and only the counts are taken over.
    await writer.writeServer(folder('New', { srvSeq: 9, totalCount: 3 }));
    expect(await row('New')).toMatchObject({ isLocal: true, srvName: null, totalCount: 3 });
  });

  it('a changed MAILBOXID forgets the UIDVALIDITY and logs once; no id keeps the stored one', async () => {
    await writer.writeServer(folder('Work', { srvMailboxId: 'A1' }));
    await writer.saveSyncState(ACCOUNT, 'IMAP:Work', JSON.stringify({ uidValidity: 7, highestModSeq: 3 }));
    // A different id under the same path means another folder took the place of the old one, so
    // cached UIDs no longer name the same mails.
    await writer.writeServer(folder('Work', { srvMailboxId: 'B2', srvSeq: 2 }));
    // The same id again is no change and must not log a second time; the listing after it carries
    // no id at all, which must not erase `B2`.
    await writer.writeServer(folder('Work', { srvMailboxId: 'B2', srvSeq: 3 }));
    await writer.writeServer(folder('Work', { srvMailboxId: null, srvSeq: 4 }));
    await settle();
    expect((await row('Work')).srvMailboxId).toBe('B2');
    // UIDVALIDITY is a positive number in IMAP, so -1 can match no server value and the next
    // comparison must differ. The other fields of the state are kept.
    expect(JSON.parse((await writer.loadSyncState(ACCOUNT, 'IMAP:Work'))!)).toEqual({
      uidValidity: -1,
      highestModSeq: 3,
    });
    expect(logged.filter((entry) => entry.event === 'mailbox.id_changed')).toHaveLength(1);
  });

  it('a new row whose plain id is taken gets a random one', async () => {
    await writer.writeServer(folder('Work'));
    // Changes the path but not the id, as after a rename: the id built from `Work` stays in use by
    // the row now at `Moved`.
    db.raw.prepare("UPDATE mailboxes SET path = 'Moved' WHERE path = 'Work'").run();
    await writer.writeServer(folder('Work'));
    expect((await row('Moved')).id).toBe(`${ACCOUNT}:Work`);
    // The plain id would collide with that row, so the new one gets a suffix of 16 hex digits.
    // Code must therefore not read a folder's path out of its id.
    expect((await row('Work')).id).toMatch(new RegExp(`^${ACCOUNT}:#mailbox-[0-9a-f]{16}$`));
  });

  it('the separator: stored, else "." for INBOX. paths, else "/"; an empty one is not stored', async () => {
    expect(await writer.imapSeparator(ACCOUNT)).toBe('/');
    await writer.recordImapSeparator(ACCOUNT, '');
    await writer.writeServer(folder('INBOX.Work'));
    // Nothing has been stored yet, so the guess goes by the cached paths, and `INBOX.Work` speaks
    // for the dot. A stored separator wins over this guess, as the `/` below shows.
    expect(await writer.imapSeparator(ACCOUNT)).toBe('.');
    await writer.recordImapSeparator(ACCOUNT, '/');
    expect(await writer.imapSeparator(ACCOUNT)).toBe('/');
    // A separator at the very start has no parent name in front of it, so the result is null and
    // not an empty path.
    expect(MailboxStateWriter.imapParentOf('/Top', '/')).toBeNull();
    expect(MailboxStateWriter.imapParentOf('a/b/c', '/')).toBe('a/b');
  });

  it('removing a folder acknowledges its waiting delete and fails what names it', async () => {
    await writer.writeServer(folder('Work'));
    await writer.writeServer(folder('Other'));
    const work = (await row('Work')).id;
    // The delete was tried twice without a known result. A folder that is gone is what it wanted,
    // so it ends as acknowledged and not as failed.
    const del = queue(work, 'delete_mailbox', {}, 'stuck', { attempts: 2 });
    // This operation belongs to `Other` and is found only through the parent in its payload. It
    // can no longer succeed, so it fails with a message that names the lost destination.
    const move = queue((await row('Other')).id, 'move_mailbox', { parent: 'Work' });
    const inflight = queue((await row('Other')).id, 'rename_mailbox', { name: 'X' }, 'inflight');
    const failed = await writer.failOpsOfRemoved(ACCOUNT, 'Work', 'folder removed on the server');
    await settle();
    expect((await change(del)).state).toBe('acked');
    expect(await change(move)).toMatchObject({
      state: 'failed',
      lastError: 'the destination folder "Work" was removed on the server',
    });
    expect((await change(inflight)).state).toBe('inflight');
    // The result holds only the operations that were failed. The acknowledged delete and the
    // untouched rename in flight are not in it.
    expect(failed.map((c) => c.id)).toEqual([move]);
    expect(logged.map((entry) => entry.event)).toContain('mailbox.delete_found_done');
  });
});

describe('settlement', () => {
  // Brings a rename from `Work` to `Job` to the acknowledged state. The path passed to `ack` stays
  // `Work`, so the listings written later under that path meet the same row and differ only in the
  // name.
  async function ackedRename(): Promise<number> {
    await writer.writeServer(folder('Work'));
    const id = (await row('Work')).id;
    const op = queue(id, 'rename_mailbox', { name: 'Job' }, 'inflight');
    expect(await writer.ack(await change(op), 'Job', 'Work')).toBe(true);
    return op;
  }

  it('a listing read after the ack that shows the new name settles it', async () => {
    const op = await ackedRename();
    // Drawn after the acknowledgement, so the listing counts as read later than it and may serve
    // as proof. The operation is then no longer needed and its row is deleted, with `Job` now
    // coming from the server.
    const seq = await writer.emailRows.nextReadSeq();
    await writer.writeServer(folder('Work', { name: 'Job', srvSeq: seq }));
    expect(await writer.changeById(op)).toBeNull();
    expect((await row('Work')).name).toBe('Job');
  });

  it('an older listing neither settles nor contradicts; two later ones with the old name win', async () => {
    const op = await ackedRename();
    // Sequence 1 lies before the acknowledgement. Such a listing may still show the old name for a
    // good reason, so it leaves no mark on the operation.
    await writer.writeServer(folder('Work', { srvSeq: 1 }));
    expect((await change(op)).contradictedSeq).toBeNull();
    const first = await writer.emailRows.nextReadSeq();
    await writer.writeServer(folder('Work', { srvSeq: first }));
    // The first later listing with the old name is only remembered by its sequence, and `Job`
    // stays visible. One such answer may just be late; the second one below drops the operation
    // and brings `Work` back.
    expect((await change(op)).contradictedSeq).toBe(first);
    expect((await row('Work')).name).toBe('Job');
    await writer.writeServer(folder('Work', { srvSeq: await writer.emailRows.nextReadSeq() }));
    await settle();
    expect(await writer.changeById(op)).toBeNull();
    expect((await row('Work')).name).toBe('Work');
    expect(logged.filter((entry) => entry.event === 'op.contradicted')).toHaveLength(1);
  });

  it('a lost claim acknowledges nothing', async () => {
    await writer.writeServer(folder('Work'));
    const op = queue((await row('Work')).id, 'rename_mailbox', { name: 'Job' }, 'inflight');
    // A copy as held by a sender that lost its claim: the row carries the token `new`, the copy
    // `old`. `ack` must compare the two, or a late answer would settle an operation that someone
    // else is now sending.
    const stale = { ...(await change(op)), claimToken: 'old' };
    db.raw.prepare("UPDATE pending_changes SET claim_token = 'new' WHERE id = ?").run(op);
    expect(await writer.ack(stale, 'Job', 'Work')).toBe(false);
    expect((await change(op)).state).toBe('inflight');
  });

  it('a failed create fails its rename, its subfolders (prefixed once per level) and the mail moved in', async () => {
    await writer.writeServer(folder('Parent'));
    const parent = (await row('Parent')).id;
    await writer.writeServer(folder('Parent/Child'));
    const child = (await row('Parent/Child')).id;
    // Both folders exist only on this device, so whatever is queued for them depends on their
    // creates.
    db.raw.prepare('UPDATE mailboxes SET is_local = 1 WHERE id IN (?, ?)').run(parent, child);
    const create = queue(parent, 'create_mailbox', { name: 'Parent' }, 'inflight');
    const rename = queue(parent, 'rename_mailbox', { name: 'P2' });
    const childCreate = queue(child, 'create_mailbox', { name: 'Child', parent: 'Parent' });
    // Mail moves name their target by path and not by folder id, so the failure has to reach them
    // through `dest`.
    const mailMove = queue('mail-1', 'move', { src: 'INBOX', dest: 'Parent' });
    const deeper = queue('mail-2', 'move', { src: 'INBOX', dest: 'Parent/Child' });
    // `fail` returns the operations that failed along with the create. Logging them is a separate
    // call, which takes this result.
    const failed = await writer.fail(await change(create), 'NO refused');
    writer.logDependents(await change(create), failed!);
    await settle();
    const error = 'the folder "Parent" could not be created: NO refused';
    expect(await change(rename)).toMatchObject({ state: 'failed', lastError: error });
    expect(await change(mailMove)).toMatchObject({ state: 'failed', lastError: error });
    expect(await change(childCreate)).toMatchObject({ state: 'failed', lastError: error });
    // `deeper` waits for the child folder, one level further down, so its message gets the prefix
    // about the parent once. The direct dependents of `Parent`, the child's create among them,
    // carry the plain error.
    expect(await change(deeper)).toMatchObject({
      state: 'failed',
      lastError: `its parent folder could not be created: ${error}`,
    });
    // Names the folder the mail was meant for, the child, and not the parent whose create was
    // refused first.
    expect(JSON.parse((await change(deeper)).payload).failedWithFolder).toBe(child);
    // One entry for each dependent: the rename, the child's create and the two mail moves. The
    // create itself is not among them.
    expect(logged.filter((e) => e.event === 'pending_change.folder_not_created')).toHaveLength(4);
    // The create has already failed, so failing it again changes nothing and gives null, even
    // without a claim.
    expect(await writer.fail(await change(create), 'again', { claimed: false })).toBeNull();
  });

  it('updatePayloadKey writes nothing when an absent key is removed', async () => {
    const id = queue('x', 'move', { a: 1 });
    // The blank after the colon is the probe: `JSON.stringify` writes none, so any rewrite of the
    // payload, even with equal content, would show up in the comparison.
    db.raw.prepare('UPDATE pending_changes SET payload = \'{"a": 1}\' WHERE id = ?').run(id);
    await writer.updatePayloadKey(id, 'goneAt', () => undefined);
    expect((await change(id)).payload).toBe('{"a": 1}');
    await writer.markGoneAt(id, 'Work', { pathKeys: ['dest'] });
    expect(MailboxStateWriter.goneAtOf(await change(id))).toMatchObject({ path: 'Work', waits: 0, at: {} });
  });
});

describe('what a listing asks about our own renames and moves', () => {
  it('a rename tried once whose answer was lost is completed when only its target is listed', async () => {
    await writer.writeServer(folder('Work'));
    const id = (await row('Work')).id;
    const op = queue(id, 'rename_mailbox', { name: 'Job' }, 'stuck', { attempts: 1 });
    // With both paths listed, `Work` is still there and the rename cannot be assumed done: `Job`
    // may be some other folder. Only when `Work` is missing and the target is listed does the lost
    // answer count as a success.
    expect(await writer.completeLostRenames(ACCOUNT, new Set(['Work', 'Job']))).toEqual(new Map());
    expect(await writer.completeLostRenames(ACCOUNT, new Set(['Job']))).toEqual(new Map([['Work', 'Job']]));
    await settle();
    expect(await change(op)).toMatchObject({ state: 'acked' });
    // The acknowledgement records the path that was left. `renamedAwaySince` reads it from there
    // to explain old paths in listings read earlier.
    expect(JSON.parse((await change(op)).payload).fromPath).toEqual(['Work']);
    expect(logged.find((e) => e.event === 'mailbox.rename_found_done')?.message).toContain('folder rename');
  });

  it('a rename never tried is not completed; one in flight makes its listed target arriving', async () => {
    await writer.recordImapSeparator(ACCOUNT, '.');
    await writer.writeServer(folder('INBOX.Work'));
    const id = (await row('INBOX.Work')).id;
    const op = queue(id, 'rename_mailbox', { name: 'Job' });
    // The listing looks just like a finished rename, but with 0 attempts nothing was ever sent, so
    // `INBOX.Job` must be a folder of its own.
    expect(await writer.completeLostRenames(ACCOUNT, new Set(['INBOX.Job']))).toEqual(new Map());
    expect((await change(op)).state).toBe('pending');
    db.raw.prepare("UPDATE pending_changes SET state = 'inflight' WHERE id = ?").run(op);
    // The target keeps everything up to the last separator: `INBOX.` plus `Job`. It counts as
    // arriving only while the rename is in flight and the listing shows both the old path and the
    // new one.
    expect(await writer.pathsArrivingByRename(ACCOUNT, new Set(['INBOX.Work', 'INBOX.Job']))).toEqual(
      new Set(['INBOX.Job']),
    );
    expect(MailboxStateWriter.isRenamedAway('INBOX.Job.Sub', new Set(['INBOX.Job']), '.')).toBe(true);
    // The separator is added before the prefix is compared. `INBOX.Jobs` does not start with
    // `INBOX.Job.`, so a sibling with a longer name is not taken for a subfolder.
    expect(MailboxStateWriter.isRenamedAway('INBOX.Jobs', new Set(['INBOX.Job']), '.')).toBe(false);
  });

  it('renamed away since a listing: an acknowledgement after it counts, one at its sequence does not', async () => {
    await writer.writeServer(folder('Work'));
    const id = (await row('Work')).id;
    queue(id, 'rename_mailbox', { fromPath: 'Old' }, 'acked', { ack_seq: 5 });
    // `fromPath` may be a single string or a list, and entries that are not strings, such as the
    // 7, are skipped.
    queue(id, 'move_mailbox', { fromPath: ['A', 7, 'B'] }, 'acked', { ack_seq: 6 });
    // The comparison is strict: with sequence 5 the acknowledgement at 5 is left out and the one
    // at 6 counts. From sequence 4 both count.
    expect(await writer.renamedAwaySince(ACCOUNT, 5)).toEqual(new Set(['A', 'B']));
    expect(await writer.renamedAwaySince(ACCOUNT, 4)).toEqual(new Set(['Old', 'A', 'B']));
  });

  it('prunable: never the listed, local, newer, INBOX, moving, below moving or being deleted', async () => {
    for (const path of ['Inbox', 'Plain', 'Local', 'Newer', 'Moving', 'Moving/Child', 'Deleting'])
      await writer.writeServer(folder(path, { srvSeq: path === 'Newer' ? 50 : 1 }));
    db.raw.prepare("UPDATE mailboxes SET is_local = 1 WHERE path = 'Local'").run();
    // The one attempt matters. A pending move that was never sent cannot have moved anything, and
    // `Moving` and its child would then be prunable.
    queue((await row('Moving')).id, 'move_mailbox', { parent: 'X' }, 'pending', { attempts: 1 });
    queue((await row('Deleting')).id, 'delete_mailbox', {}, 'inflight');
    // Read at sequence 10, so `Newer` with 50 was seen by a later listing and stays. `Inbox` is
    // kept because the listed `INBOX` matches it in any case of letters. `Plain`, with sequence 1
    // and no operations, is the only one left.
    const missing = await writer.prunable(ACCOUNT, new Set(['INBOX', 'Listed']), 10);
    expect(missing.map((r) => r.path)).toEqual(['Plain']);
  });
});

describe('removing a folder with what is cached for it', () => {
  it('fails the queued mail moves into it, drops its mail and row; leaves a folder created offline alone', async () => {
    await writer.writeServer(folder('Gone'));
    await writer.writeServer(folder('Offline'));
    db.raw.prepare("UPDATE mailboxes SET is_local = 1 WHERE path = 'Offline'").run();
    db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('m1', ?, 'Gone', 1, 0)",
      )
      .run(ACCOUNT);
    db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('m2', ?, 'INBOX', 2, 0)",
      )
      .run(ACCOUNT);
    // The mail lies in `INBOX` and only wants to go to `Gone`, so it must survive the removal
    // while its move fails; `m1`, stored in `Gone`, is deleted with the folder.
    const move = queue('m2', 'move', { src: 'INBOX', dest: 'Gone' });
    // A folder created offline is missing on the server by nature, so its absence there must not
    // remove it.
    await removeLocalMailbox(db.app, ACCOUNT, 'Offline', writer.logger);
    await removeLocalMailbox(db.app, ACCOUNT, 'Gone', writer.logger);
    await settle();
    expect(await writer.rowByPath(ACCOUNT, 'Gone')).toBeNull();
    expect(await writer.rowByPath(ACCOUNT, 'Offline')).not.toBeNull();
    expect(db.raw.prepare('SELECT id FROM emails ORDER BY id').all()).toEqual([{ id: 'm2' }]);
    expect(await change(move)).toMatchObject({ state: 'failed', lastError: 'folder removed on the server' });
    expect(logged.map((e) => e.event)).toEqual(
      expect.arrayContaining(['mailbox.removed_gone', 'pending_change.folder_removed']),
    );
  });
});

it('a mail move failed with its folder shows the mail where it was again, with its thread row', async () => {
  await writer.writeServer(folder('New'));
  const id = (await row('New')).id;
  db.raw.prepare('UPDATE mailboxes SET is_local = 1 WHERE id = ?').run(id);
  const create = queue(id, 'create_mailbox', { name: 'New' }, 'inflight');
  db.raw
    .prepare(
      "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('m3', ?, 'INBOX', 3, 0)",
    )
    .run(ACCOUNT);
  queue('m3', 'move', { src: 'INBOX', dest: 'New' });
  // The refold applies the queued move, so the mail is shown in `New` before the server knows of
  // it.
  await db.app.transaction(() => writer.emailRows.refoldRow('m3'));
  expect(db.raw.prepare("SELECT mailbox_path FROM emails WHERE id = 'm3'").get()).toEqual({
    mailbox_path: 'New',
  });
  // Failing the create also fails the mail move and refolds the mail, so no separate refold is
  // needed here. The thread rows must follow in the same call, or a thread would remain in `New`
  // without a mail.
  await writer.fail(await change(create), 'NO refused');
  expect(db.raw.prepare("SELECT mailbox_path FROM emails WHERE id = 'm3'").get()).toEqual({
    mailbox_path: 'INBOX',
  });
  expect(db.raw.prepare('SELECT mailbox_path FROM threads').all()).toEqual([{ mailbox_path: 'INBOX' }]);
});

it('the pending-prune state is written in path order, numeric paths included, and a damaged one reads empty', async () => {
  const since = new Date('2026-03-01T10:00:00Z');
  await savePendingPrune(
    writer,
    ACCOUNT,
    new Map([
      ['9', { since, listings: 1 }],
      ['Archive', { since, listings: 2 }],
      ['10', { since, listings: 3 }],
    ]),
  );
  // The order is that of strings: `10`, `9`, `Archive`. A plain object would list integer-like
  // keys first and by number, 9 before 10, so the text cannot come from stringifying one.
  expect(await writer.loadSyncState(ACCOUNT, 'Mailbox:PendingPrune')).toBe(
    '{"10":{"since":"2026-03-01T10:00:00.000Z","listings":3},"9":{"since":"2026-03-01T10:00:00.000Z","listings":1},' +
      '"Archive":{"since":"2026-03-01T10:00:00.000Z","listings":2}}',
  );
  expect((await loadPendingPrune(writer, ACCOUNT)).get('10')).toEqual({ since, listings: 3 });
  // `later` is no date. One unreadable entry makes the whole state read as empty, so counting
  // starts over and no folder is pruned on half-read data.
  await writer.saveSyncState(ACCOUNT, 'Mailbox:PendingPrune', '{"A":{"since":"later","listings":1}}');
  expect(await loadPendingPrune(writer, ACCOUNT)).toEqual(new Map());
  await savePendingPrune(writer, ACCOUNT, new Map());
  // An empty map removes the stored state instead of writing an empty object.
  expect(await writer.loadSyncState(ACCOUNT, 'Mailbox:PendingPrune')).toBeNull();
});
