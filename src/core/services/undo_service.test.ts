// The undo service and the grouped mail actions over a real database file and the real queue: the actions
// record what they did, and an undo takes untried changes back out of the queue or queues the way back.
import { BehaviorSubject, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DatabaseBusyException } from '../models/database_busy.js';
import type { MailActionStep } from '../models/mail_action_group.js';
import { UndoAction } from '../models/undo_action.js';
import type { UndoRepository } from '../repositories/undo_repository.js';
import {
  account,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../../data/repositories/email_repository_impl/testing/queue_fixture.js';
import { insertAccountRow } from '../../data/repositories/testing/test_database.js';
import { UndoRepositoryImpl } from '../../data/repositories/undo_repository_impl.js';
import { undoAndMailActions, type MailActionService } from './mail_actions.js';
import type { UndoService } from './undo_service.js';

/**
 * One test's world: the queue fixture with its database and clock, the undo store the service uses
 * (possibly with overridden methods), and the two services under test.
 */
interface Setup {
  f: QueueFixture;
  repository: UndoRepository;
  service: UndoService;
  actions: MailActionService;
}

/**
 * Collected by `setUp` so that each service is disposed before its database closes, also after a
 * failed test.
 */
let open: Setup[] = [];
afterEach(async () => {
  for (const s of open) {
    s.service.dispose();
    await s.f.db.close();
  }
  open = [];
});

/**
 * Opens the fixture with four folders, each with its role, and a numbered set of mails, then
 * starts the service. `repository` lets a test override single store methods, `mails` sets how
 * many mails exist, and `accountIds` feeds the list of existing accounts.
 */
async function setUp(
  options: {
    repository?: (real: UndoRepository) => UndoRepository;
    mails?: number;
    accountIds?: Observable<readonly string[]>;
  } = {},
): Promise<Setup> {
  const f = await openQueueFixture({ logger: false });
  f.insertFolder('INBOX', { role: 'inbox' });
  f.insertFolder('Archive', { role: 'archive' });
  f.insertFolder('Trash', { role: 'trash' });
  f.insertFolder('Snoozed', { role: 'snoozed' });
  // Mail 1 gets id `e1`, uid 1 on both the local and the server side, and Message-ID `<m1@x>`. No
  // mailbox path is given, and the tests rely on the mails starting in INBOX. With `mails: 0` the
  // loop does not run.
  for (let i = 1; i <= (options.mails ?? 3); i++)
    insertEmail(f.db, `e${i}`, { uid: i, srv_uid: i, message_id: `<m${i}@x>`, subject: `Mail ${i}` });
  const real = new UndoRepositoryImpl(f.db);
  const repository = options.repository?.(real) ?? real;
  // Reads the fixture's clock at each call, so a test can move time forward after setup. While
  // nobody moves it, consecutive actions get the same timestamp.
  const now = () => f.clock.now;
  const { undo: service, actions } = undoAndMailActions(f.repo, repository, {
    now,
    ...(options.accountIds === undefined ? {} : { accountIds: options.accountIds }),
  });
  service.start();
  const s = { f, repository, service, actions };
  open.push(s);
  return s;
}

/**
 * The queued changes in the order they were made, with the payload parsed. Acknowledged or tried
 * rows are not filtered out, so tests that mark a change as tried still see it here.
 */
const queue = (s: Setup) =>
  (
    s.f.db.raw
      .prepare('SELECT id, resource_id, change_type, payload FROM pending_changes ORDER BY id')
      .all() as { id: number; resource_id: string; change_type: string; payload: string }[]
  ).map((c) => ({ id: c.id, emailId: c.resource_id, kind: c.change_type, payload: JSON.parse(c.payload) }));
/**
 * Gives undefined when the row is gone, which keeps a deleted mail distinct from one that is
 * stored without being shown in a folder.
 */
const folderOf = (s: Setup, id: string) =>
  (
    s.f.db.raw.prepare('SELECT mailbox_path FROM emails WHERE id = ?').get(id) as
      { mailbox_path: string } | undefined
  )?.mailbox_path;
/**
 * Reads the store directly, oldest first, so a test can tell what was saved from what the service
 * merely holds in memory.
 */
const storedIds = (s: Setup) =>
  (s.f.db.raw.prepare('SELECT id FROM undo_actions ORDER BY created_at, id').all() as { id: string }[]).map(
    (row) => row.id,
  );
/** The change counts as tried: the queue can no longer take it back. */
const markTried = (s: Setup, changeId: number) =>
  s.f.db.raw.prepare('UPDATE pending_changes SET attempts = 1 WHERE id = ?').run(changeId);

const archive: MailActionStep = {
  kind: 'move',
  destinationMailboxPath: 'Archive',
  destinationMailboxRole: 'archive',
};
/**
 * Defaults to the first three mails in INBOX; tests pass other ids or another source folder where
 * that matters, such as deleting from inside Trash.
 */
const group = (step: MailActionStep, emailIds = ['e1', 'e2', 'e3'], sourceMailboxPath = 'INBOX') => ({
  accountId: account,
  sourceMailboxPath,
  emailIds,
  step,
});

describe('the grouped mail action', () => {
  it('acts on each shown mail of its account once: a repeat, a mail of another account and an unknown id are left out', async () => {
    const s = await setUp();
    insertAccountRow(s.f.db, '2');
    s.f.db.raw.prepare("UPDATE accounts SET email = 'other@example.net' WHERE id = '2'").run();
    insertEmail(s.f.db, 'x1', { account_id: '2', uid: 1, srv_uid: 1 });
    // Five ids go in and two come out. The order of the request is kept, so `e2` stays ahead of
    // `e1`; its repeat is dropped, `x1` belongs to account 2 and `gone` has no row.
    const { action } = await s.actions.runGroup(group(archive, ['e2', 'e1', 'e2', 'x1', 'gone']));
    expect(action).toMatchObject({ emailIds: ['e2', 'e1'], originalEmails: { length: 2 } });
    expect(['e1', 'e2', 'e3', 'x1'].map((id) => folderOf(s, id))).toEqual([
      'Archive',
      'Archive',
      'INBOX',
      'INBOX',
    ]);
    expect(queue(s).map((c) => c.emailId)).toEqual(['e2', 'e1']);
    // With no mail left to act on, nothing is recorded, and the store still holds just the first
    // action.
    expect(await s.actions.runGroup(group(archive, ['x1', 'gone']))).toEqual({
      action: null,
      undoRecorded: false,
    });
    expect(storedIds(s)).toEqual([action!.id]);
  });

  // The columns after the step are the folder the mails show in, the recorded destination and
  // role, and the kinds of change queued for each mail. A snooze shows in Snoozed but records no
  // destination, and a delete records Trash without a role.
  it.each([
    ['archive', archive, 'Archive', 'Archive', 'archive', ['move']],
    ['delete to Trash', { kind: 'delete' } as const, 'Trash', 'Trash', null, ['move']],
    [
      'snooze',
      { kind: 'snooze', until: new Date('2026-03-02T08:00:00Z') } as const,
      'Snoozed',
      null,
      null,
      ['snooze'],
    ],
  ])(
    '%s: changes every mail and records its folders, snapshots and queued change ids',
    async (_name, step, shownIn, destination, role, kinds) => {
      const s = await setUp();
      const { action, undoRecorded } = await s.actions.runGroup(group(step));
      expect(undoRecorded).toBe(true);
      expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual([shownIn, shownIn, shownIn]);
      const queued = queue(s);
      // Repeats the expected kinds once for each mail, so `['move']` becomes three moves in the
      // order of the mails.
      expect(queued.map((c) => c.kind)).toEqual(['e1', 'e2', 'e3'].flatMap(() => kinds));
      expect(action).toMatchObject({
        accountId: account,
        emailIds: ['e1', 'e2', 'e3'],
        sourceMailboxPath: 'INBOX',
        destinationMailboxPath: destination,
        destinationMailboxRole: role,
        undoneAt: null,
      });
      // The snapshots hold the folder from before the change. An undo needs them to know where
      // each mail belongs, and to write a mail back when its row is gone.
      expect(action!.originalEmails.map((e) => [e.id, e.mailboxPath])).toEqual([
        ['e1', 'INBOX'],
        ['e2', 'INBOX'],
        ['e3', 'INBOX'],
      ]);
      // Each mail id maps to the ids of the changes queued for it. This link lets an undo find
      // exactly its own changes and take them out of the queue.
      expect([...action!.opSeqs]).toEqual(queued.map((c) => [c.emailId, [c.id]]));
      expect(s.service.state.map((a) => a.id)).toEqual([action!.id]);
      expect(storedIds(s)).toEqual([action!.id]);
    },
  );

  it("drops a removed account's records from the list; an undo of a record gone from the store undoes nothing", async () => {
    // A BehaviorSubject hands its current list to the service on subscription, so both accounts
    // count as present before the first action.
    const accounts = new BehaviorSubject<readonly string[]>([account, '2']);
    const s = await setUp({ accountIds: accounts });
    insertAccountRow(s.f.db, '2');
    s.f.db.raw.prepare("UPDATE accounts SET email = 'other@example.net' WHERE id = '2'").run();
    insertEmail(s.f.db, 'x1', { account_id: '2', uid: 1, srv_uid: 1 });
    const ours = await s.actions.runGroup(group(archive));
    await s.actions.runGroup({ ...group(archive, ['x1']), accountId: '2' });
    expect(s.service.state.map((a) => a.accountId)).toEqual([account, '2']);
    // The list is checked right after this call without awaiting anything, so the service must
    // drop the removed account's records synchronously.
    accounts.next([account]);
    expect(s.service.state.map((a) => a.id)).toEqual([ours.action!.id]);
    // Its row gone from the store while still listed (another window cleared the history): nothing moves.
    s.f.db.raw.prepare('DELETE FROM undo_actions').run();
    // The service checks the store before acting, even though its own list still has the record.
    // It moves no mail and then brings its list in line with the store.
    expect(await s.service.undo({ actionId: ours.action!.id })).toEqual({
      actionId: null,
      tooLateEmailIds: [],
    });
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['Archive', 'Archive', 'Archive']);
    expect(s.service.state).toEqual([]);
  });

  it('two groups recorded in one millisecond keep two records', async () => {
    const s = await setUp();
    const first = await s.actions.runGroup(group(archive, ['e1']));
    const second = await s.actions.runGroup(group(archive, ['e2']));
    // The fixture's clock does not advance between the two calls, so the ids cannot depend on the
    // timestamp alone. Equal ids would make the second record replace the first.
    expect(first.action!.id).not.toBe(second.action!.id);
    expect(s.service.state.map((a) => a.emailIds)).toEqual([['e1'], ['e2']]);
    expect(storedIds(s)).toHaveLength(2);
  });

  it('a record that cannot be stored leaves the change made, says no undo is available and shows no Undo', async () => {
    const s = await setUp({
      // The new object inherits from the real repository and overrides one method, so loading
      // still works and just the storing of a record fails.
      repository: (real) =>
        Object.assign(Object.create(real) as UndoRepository, {
          pushAndTrim: async () => {
            throw new DatabaseBusyException(9, new Error('SQLITE_BUSY'));
          },
        }),
    });
    const outcome = await s.actions.runGroup(group(archive));
    // The mails are moved before the record is stored, and a failed store does not roll that back.
    // The flag lets a caller avoid offering an undo that does not exist.
    expect(outcome.undoRecorded).toBe(false);
    expect(outcome.action?.emailIds).toEqual(['e1', 'e2', 'e3']);
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['Archive', 'Archive', 'Archive']);
    expect(s.service.state).toEqual([]);
  });

  it('a delete skips a mail that is no longer in the folder the user saw it in', async () => {
    const s = await setUp();
    // Moves `e2` away first, so the folder given to the group (INBOX) is out of date for this one
    // mail.
    await s.f.repo.moveEmail('e2', 'Archive');
    const { action } = await s.actions.runGroup(group({ kind: 'delete' }));
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['Trash', 'Archive', 'Trash']);
    // The skipped mail has no entry, so a later undo of this delete leaves its separate move to
    // Archive alone.
    expect([...action!.opSeqs.keys()]).toEqual(['e1', 'e3']);
  });
});

describe('undo', () => {
  it('an action whose changes are all queued: the queue empties, the mails are back, an inverse move is recorded', async () => {
    const s = await setUp();
    const { action } = await s.actions.runGroup(group(archive));
    // Two seconds pass, so the time of the undo can be told from the time of the action in the
    // checks below.
    s.f.clock.now = new Date(s.f.clock.now.getTime() + 2000);
    const outcome = await s.service.undo();
    expect(outcome).toEqual({ actionId: action!.id, tooLateEmailIds: [] });
    // None of the changes was tried, so they are withdrawn instead of being followed by moves
    // back, and the server would never hear of either step.
    expect(queue(s)).toEqual([]);
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['INBOX', 'INBOX', 'INBOX']);
    const [undone, inverse] = s.service.state;
    expect(undone!.undoneAt).toEqual(s.f.clock.now);
    // The inverse swaps source and destination and carries the time of the undo. Its id is the
    // action's id with `-inv` added, which is how the chains further down are built.
    expect(inverse).toMatchObject({
      id: `${action!.id}-inv`,
      type: 'move',
      sourceMailboxPath: 'Archive',
      destinationMailboxPath: 'INBOX',
      destinationMailboxRole: null,
      undoneAt: null,
      timestamp: s.f.clock.now,
    });
    // The way back was done by withdrawing changes, so the inverse has no queued change ids of its
    // own to refer to.
    expect(inverse!.opSeqs.size).toBe(0);
    // Fetches the inverse from the store rather than the list, to show that the snapshots were
    // carried over and saved with it.
    expect((await s.repository.getAction(inverse!.id))!.originalEmails).toEqual(action!.originalEmails);
    const stored = await s.repository.getHistory();
    expect(stored.map((a) => [a.id, a.undoneAt])).toEqual([
      [action!.id, s.f.clock.now],
      [`${action!.id}-inv`, null],
    ]);
  });

  it('a failure while undoing mails together undoes them one by one: the mail that fails is left as it was', async () => {
    const s = await setUp();
    const { action } = await s.actions.runGroup(group(archive));
    const [, second] = queue(s);
    // Rejects just the first call, the one that would move the mails together, so the service has
    // to fall back to handling them singly.
    vi.spyOn(s.f.repo, 'moveEmails').mockRejectedValueOnce(new Error('disk full'));
    // Bound before the spy goes in. Calling `s.f.repo.moveEmail` from inside the mock would call
    // the mock again without end.
    const moveEmail = s.f.repo.moveEmail.bind(s.f.repo);
    vi.spyOn(s.f.repo, 'moveEmail').mockImplementation(async (id, to) => {
      if (id === 'e2') throw new Error('disk full');
      return moveEmail(id, to);
    });
    // A failed mail is not reported as too late: that list is for mails whose change can no longer
    // be reversed, whereas `e2` can still be.
    expect(await s.service.undo()).toEqual({ actionId: action!.id, tooLateEmailIds: [] });
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['INBOX', 'Archive', 'INBOX']);
    // The change of `e2` is still in the queue with its original id and payload, so the attempt to
    // withdraw it left no trace and the archive of that mail will still be sent.
    expect(queue(s)).toEqual([second]);
  });

  it('one of three already tried: two changes leave the queue, a move back is queued for the third', async () => {
    const s = await setUp();
    const { action } = await s.actions.runGroup(group(archive));
    const [, second] = queue(s);
    // A tried change may already have reached the server, so removing it could leave the mail
    // archived there while it shows in INBOX here.
    markTried(s, second!.id);
    await s.service.undo();
    const left = queue(s);
    // The first row is the original archive, which stays, and the second the move back behind it.
    // Sent in that order, they end with the mail in INBOX whether or not the first had already
    // arrived. The source is read from whichever key the payload has.
    expect(
      left.map((c) => [c.emailId, c.kind, c.payload.mailboxPath ?? c.payload.src, c.payload.dest]),
    ).toEqual([
      ['e2', 'move', 'INBOX', 'Archive'],
      ['e2', 'move', 'Archive', 'INBOX'],
    ]);
    expect(['e1', 'e2', 'e3'].map((id) => folderOf(s, id))).toEqual(['INBOX', 'INBOX', 'INBOX']);
    expect(s.service.state.map((a) => a.id)).toEqual([action!.id, `${action!.id}-inv`]);
  });

  // The last column holds what the undo itself adds to the queue: nothing while the snooze can be
  // withdrawn, and a move from Snoozed to INBOX once it was tried.
  it.each([
    ['still queued', false, 'INBOX', []],
    ['already tried', true, 'INBOX', [['e1', 'move', 'Snoozed', 'INBOX']]],
  ])(
    'a snooze %s is taken back: the mail shows in INBOX, not snoozed',
    async (_name, tried, shownIn, left) => {
      const s = await setUp({ mails: 1 });
      const until = new Date('2026-03-02T08:00:00Z');
      const { action } = await s.actions.runGroup(group({ kind: 'snooze', until }, ['e1']));
      if (tried) markTried(s, queue(s)[0]!.id);
      await s.service.undo();
      expect(folderOf(s, 'e1')).toBe(shownIn);
      // A tried snooze stays in the queue as the oldest row, so it is cut off before comparing. In
      // the other case nothing is cut, which also shows that the snooze is gone.
      const rest = queue(s).slice(tried ? 1 : 0);
      expect(
        rest.map((c) => [c.emailId, c.kind, c.payload.mailboxPath ?? c.payload.src, c.payload.dest]),
      ).toEqual(left);
      // A snooze has no destination: marked undone, no inverse record.
      expect(s.service.state.map((a) => [a.id, a.undoneAt !== null])).toEqual([[action!.id, true]]);
    },
  );

  it.each([
    // Snoozed again from where it is now, as a new snooze.
    ['already tried, it is snoozed again until the same time', true, 'Snoozed', 'Archive'],
    ['still queued, it goes back and its snoozed-from folder is restored', false, 'Snoozed', 'INBOX'],
  ])('a mail moved out of the snooze folder, the move %s', async (_name, tried, shownIn, snoozedFrom) => {
    const s = await setUp({ mails: 1 });
    const until = new Date('2026-03-02T08:00:00Z');
    // Sets up a mail whose snooze is finished on both sides: the queue is cleared and the server
    // columns are made equal to the local ones. The later archive is then the sole change in the
    // queue.
    await s.f.repo.snoozeEmail('e1', until);
    // The snooze reached the server.
    s.f.db.raw.prepare('DELETE FROM pending_changes').run();
    s.f.db.raw
      .prepare(
        "UPDATE emails SET srv_mailbox_path = 'Snoozed', mailbox_path = 'Snoozed', srv_snoozed_until = snoozed_until WHERE id = 'e1'",
      )
      .run();
    const { action } = await s.actions.runGroup(group(archive, ['e1'], 'Snoozed'));
    expect(folderOf(s, 'e1')).toBe('Archive');
    if (tried) markTried(s, queue(s)[0]!.id);
    // Names the action explicitly. The snooze went directly through the repository, so it has no
    // record, and the archive is the one action the service knows.
    await s.service.undo({ actionId: action!.id });
    // The wake-up time survives in both cases, but the folder to return to does not. A withdrawn
    // move restores INBOX, while a new snooze starts from Archive, where the mail was when the
    // undo ran.
    const mail = await s.f.repo.getEmail('e1');
    expect([mail!.mailboxPath, mail!.snoozedUntil, mail!.snoozedFromMailboxPath]).toEqual([
      shownIn,
      until,
      snoozedFrom,
    ]);
    // In the tried case the original move stays and a snooze follows it, not a plain move, because
    // a move alone would not carry the wake-up time.
    if (tried) expect(queue(s).map((c) => c.kind)).toEqual(['move', 'snooze']);
    else expect(queue(s)).toEqual([]);
  });

  // Both rows end with the mail in INBOX. What differs is where it is written back first, and
  // whether a move from Trash has to follow for the server's sake.
  it.each([
    ['still queued: written back in the source folder', false, 'INBOX', []],
    ['already tried: written back in Trash, then moved back', true, 'INBOX', [['move', 'Trash', 'INBOX']]],
  ])('a deleted mail whose row is gone, %s', async (_name, tried, shownIn, queuedBack) => {
    const s = await setUp({ mails: 1 });
    await s.actions.runGroup(group({ kind: 'delete' }, ['e1']));
    const [move] = queue(s);
    if (tried) markTried(s, move!.id);
    // Removes the row behind the service's back, so the undo cannot just change its folder and has
    // to rebuild the mail from the snapshot in the record.
    s.f.db.raw.prepare("DELETE FROM emails WHERE id = 'e1'").run();
    await s.service.undo();
    expect(folderOf(s, 'e1')).toBe(shownIn);
    // Leaves out the original delete by its id, so what remains is what the undo queued.
    const rest = queue(s).filter((c) => c.id !== move!.id);
    expect(rest.map((c) => [c.kind, c.payload.mailboxPath ?? c.payload.src, c.payload.dest])).toEqual(
      queuedBack,
    );
    // The Message-ID comes back with the row, which shows that the snapshot's content was restored
    // and not merely an entry with the right id and folder.
    expect((await s.f.repo.getEmail('e1'))!.messageId).toBe('<m1@x>');
  });

  it('a mail deleted for good whose deletion was tried is too late: nothing comes back and the action stays in force', async () => {
    const s = await setUp({ mails: 2 });
    await s.f.repo.moveEmail('e1', 'Trash');
    await s.f.repo.moveEmail('e2', 'Trash');
    // Clears the two moves and sets the server's folder to Trash for both mails, as if the moves
    // had been carried out. Deleting from there is then final.
    s.f.db.raw.prepare('DELETE FROM pending_changes').run();
    s.f.db.raw.prepare("UPDATE emails SET srv_mailbox_path = 'Trash', mailbox_path = 'Trash'").run();
    const { action } = await s.actions.runGroup(group({ kind: 'delete' }, ['e1', 'e2'], 'Trash'));
    expect(action!.destinationMailboxPath).toBeNull();
    // Both deletions count as tried, so neither can be withdrawn, and a mail deleted for good has
    // no folder from which it could be moved back.
    for (const change of queue(s)) markTried(s, change.id);
    // Covers both states of a lost mail: `e1` has no row any more, while `e2` still has one. The
    // undo must treat them alike.
    s.f.db.raw.prepare("DELETE FROM emails WHERE id = 'e1'").run();
    const outcome = await s.service.undo();
    expect(outcome).toEqual({ actionId: null, tooLateEmailIds: ['e1', 'e2'] });
    expect(await s.f.repo.getEmail('e1')).toBeNull();
    expect(folderOf(s, 'e2')).toBe('');
    // The record keeps `undoneAt` at null and no inverse is added, since an undo that brought back
    // nothing has not changed what is in force.
    expect(s.service.state.map((a) => a.undoneAt)).toEqual([null]);
  });

  it('a delete for good still queued is taken back', async () => {
    const s = await setUp({ mails: 1 });
    // Starts with the mail in Trash on both sides, so the delete is a final one and not a move to
    // Trash.
    s.f.db.raw.prepare("UPDATE emails SET srv_mailbox_path = 'Trash', mailbox_path = 'Trash'").run();
    await s.actions.runGroup(group({ kind: 'delete' }, ['e1'], 'Trash'));
    expect(folderOf(s, 'e1')).toBe('');
    // Even a final delete can be reversed while its change is untried: the change leaves the queue
    // and the mail shows in Trash again.
    expect(await s.service.undo()).toMatchObject({ tooLateEmailIds: [] });
    expect(folderOf(s, 'e1')).toBe('Trash');
    expect(queue(s)).toEqual([]);
  });

  it('"-inv" chains alternate the marks: undoing the inverse puts the action back in force, and so on', async () => {
    const s = await setUp({ mails: 1 });
    const { action } = await s.actions.runGroup(group(archive, ['e1']));
    const a = action!.id;
    // Shortens each id to the part after the action's own id, so the action itself reads as `A`
    // and the records after it as their `-inv` suffixes. The flag says whether the record is
    // undone.
    const marks = () =>
      s.service.state.map((entry) => [entry.id.slice(a.length) || 'A', entry.undoneAt !== null]);
    await s.service.undo();
    expect(marks()).toEqual([
      ['A', true],
      ['-inv', false],
    ]);
    expect(folderOf(s, 'e1')).toBe('INBOX');
    // Without an id the service takes the latest record still in force, here `-inv`. Undoing it
    // archives the mail again, so `A` loses its mark, `-inv` gains one and `-inv-inv` is added.
    await s.service.undo();
    expect(marks()).toEqual([
      ['A', false],
      ['-inv', true],
      ['-inv-inv', false],
    ]);
    expect(folderOf(s, 'e1')).toBe('Archive');
    // Given by id this time. Each undo flips the marks of the records it builds on and adds one
    // that is in force, so neighbouring records in the chain never have the same mark.
    await s.service.undo({ actionId: `${a}-inv-inv` });
    expect(marks()).toEqual([
      ['A', true],
      ['-inv', false],
      ['-inv-inv', true],
      ['-inv-inv-inv', false],
    ]);
    expect(folderOf(s, 'e1')).toBe('INBOX');
    // The flipped marks must reach the store too; otherwise a restart would load a history that
    // offers the wrong undo.
    const stored = await s.repository.getHistory();
    expect(stored.map((entry) => entry.undoneAt !== null)).toEqual([true, false, true, false]);
  });

  it('two quick calls undo one action once', async () => {
    const s = await setUp();
    await s.actions.runGroup(group(archive, ['e1']));
    await s.actions.runGroup(group(archive, ['e2']));
    // The second call starts before the first has finished and gets the very same result object.
    // If it ran on its own, it would find the fresh inverse as the latest record in force and send
    // `e2` back to Archive.
    const [first, second] = await Promise.all([s.service.undo(), s.service.undo()]);
    expect(first).toBe(second);
    expect(['e1', 'e2'].map((id) => folderOf(s, id))).toEqual(['Archive', 'INBOX']);
    // Three records: the archive of `e1` still in force, the archive of `e2` undone, and one
    // inverse. A second undo would have added a fourth.
    expect(s.service.state.map((a) => a.undoneAt !== null)).toEqual([false, true, false]);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['no id, with nothing left in force', null],
  ])('%s does nothing', async (_name, actionId) => {
    const s = await setUp({ mails: 1 });
    const until = new Date('2026-03-02T08:00:00Z');
    // For the unknown id this leaves an action in force, which shows that the service does not
    // fall back to the latest one when the given id is not found.
    await s.actions.runGroup(group({ kind: 'snooze', until }, ['e1']));
    // A snooze leaves no inverse: after its undo nothing is in force.
    if (actionId === null) await s.service.undo();
    const before = s.service.state;
    const queued = queue(s);
    const shown = folderOf(s, 'e1');
    expect(await s.service.undo({ actionId })).toEqual({ actionId: null, tooLateEmailIds: [] });
    // Compares by identity: a call that does nothing must keep the same list object, so that
    // observers are not told of a change that did not happen.
    expect(s.service.state).toBe(before);
    expect(queue(s)).toEqual(queued);
    expect(folderOf(s, 'e1')).toBe(shown);
  });
});

describe('the history', () => {
  // Record `n` is dated `n` seconds after a fixed start, and its id is made from the same time.
  // The mails it names need no rows, because these tests push and list records without undoing
  // them.
  const record = (n: number) =>
    UndoAction.create({
      id: UndoAction.newId(new Date(Date.UTC(2026, 0, 1) + n * 1000)),
      accountId: account,
      type: 'move',
      emailIds: [`x${n}`],
      sourceMailboxPath: 'INBOX',
      destinationMailboxPath: 'Archive',
      timestamp: new Date(Date.UTC(2026, 0, 1) + n * 1000),
      originalEmails: [],
    });

  it('a 101st record drops the oldest from the list and the store; a repeated id moves to the end', async () => {
    const s = await setUp({ mails: 0 });
    const records = Array.from({ length: 101 }, (_, n) => record(n));
    for (const r of records) await s.service.pushAction(r);
    // The records run from 0 to 100. The limit is 100, so number 0 is dropped and 1 to 100 remain,
    // in the same order in the list and in the store.
    expect(s.service.state.map((a) => a.id)).toEqual(records.slice(1).map((r) => r.id));
    expect(storedIds(s)).toEqual(records.slice(1).map((r) => r.id));
    // Record 50 is already listed, so pushing it again replaces the old entry: the count stays at
    // 100 and no other record is pushed out.
    await s.service.pushAction(records[50]!);
    expect(s.service.state).toHaveLength(100);
    expect(s.service.state.at(-1)!.id).toBe(records[50]!.id);
    expect(s.service.state.filter((a) => a.id === records[50]!.id)).toHaveLength(1);
  });

  it('lists only records the store kept, also when they are pushed in another order than their times', async () => {
    const s = await setUp({ mails: 0 });
    // Pushes the newest first, from 149 down to 0. The first hundred fill the store, and each of
    // the fifty after that is older than what is kept.
    const records = Array.from({ length: 150 }, (_, n) => record(n)).reverse();
    for (const r of records) await s.service.pushAction(r);
    const stored = storedIds(s);
    // The store trims by time and not by order of arrival, so 50 to 149 stay. The slice is newest
    // first and is reversed to match the query.
    expect(stored).toEqual(
      records
        .slice(0, 100)
        .map((r) => r.id)
        .reverse(),
    );
    // Both sides are sorted because the order of the list is not the point here. A service that
    // always appended the pushed record would list ones the store has already trimmed.
    expect(s.service.state.map((a) => a.id).sort()).toEqual([...stored].sort());
  });

  it('loads the stored history at start, and a failed load is tried again by the next call', async () => {
    let failures = 1;
    const s = await setUp({
      mails: 0,
      repository: (real) =>
        Object.assign(Object.create(real) as UndoRepository, {
          getHistory: async (options?: { limit?: number }) => {
            // The counter is compared and then lowered, so the first load throws and later ones
            // reach the real store.
            if (failures-- > 0) throw new DatabaseBusyException(9, new Error('SQLITE_BUSY'));
            return real.getHistory(options);
          },
        }),
    });
    const stored = record(1);
    // Written through a separate repository, so the service can learn of this record only by
    // loading the history.
    await new UndoRepositoryImpl(s.f.db).pushAndTrim(stored);
    // Gives the load begun by `start` time to fail. The list is still empty afterwards, and the
    // failure has not surfaced as an error in the test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.service.state).toEqual([]);
    const next = record(2);
    // The push loads the history first and then adds its own record. If it skipped the load, the
    // older record would be in the store but missing from the list.
    await s.service.pushAction(next);
    expect(s.service.state.map((a) => a.id)).toEqual([stored.id, next.id]);
  });

  it('clear empties the list and the store', async () => {
    const s = await setUp({ mails: 1 });
    await s.actions.runGroup(group(archive, ['e1']));
    // Clearing removes the records, not their effects: it is the history that goes, so the archive
    // of `e1` can no longer be undone from it.
    await s.service.clear();
    expect(s.service.state).toEqual([]);
    expect(storedIds(s)).toEqual([]);
  });
});
