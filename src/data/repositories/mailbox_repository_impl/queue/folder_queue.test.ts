// Queued folder operations on a real database file: creates with missing parents, replacing renames and
// moves, undo by state, Discard and Retry cascades, the waits for a listing, and server path changes that
// swap and cycle names.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppLogInsert } from '../../../../core/repositories/app_log_repository.js';
import { MailboxExistsException } from '../../../../core/repositories/mailbox_repository.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { insertAccount } from '../../../db/testing/temp_database.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { MailboxStateWriter } from '../writer/mailbox_state_writer.js';
import { openTestDatabase, type TestDatabase } from '../../testing/test_database.js';

const ACCOUNT = '1700000000000';
let db: TestDatabase;
let writer: MailboxStateWriter;
let logged: AppLogInsert[];
let clock: Date;

beforeEach(async () => {
  db = await openTestDatabase();
  await insertAccount(db.app, ACCOUNT);
  logged = [];
  // The writer reads this fixed time through `now`, so the age limits in the waiting tests do not
  // depend on the day they run.
  clock = new Date('2026-03-01T10:00:00Z');
  const logger = new AppLogger({
    insert: async (record) => {
      // Records are collected in memory so that tests can check the events by name.
      logged.push(record);
      return logged.length;
    },
  });
  writer = new MailboxStateWriter(db.app, logger, { now: () => clock });
});
afterEach(async () => db.close());

/**
 * Log records arrive asynchronously, so tests that read `logged` first give them 20 ms.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Writes a folder row directly, as if a listing had stored it, without queueing anything. `name`
 * and `srv_name` start out equal, which is what lets a rename back to the server name be
 * recognised. `extra` comes last and overrides the defaults.
 */
function serverFolder(path: string, extra: Record<string, unknown> = {}): void {
  const values: Record<string, unknown> = {
    id: `${ACCOUNT}:${path}`,
    account_id: ACCOUNT,
    path,
    name: path.split('/').pop(),
    srv_name: path.split('/').pop(),
    display_path: path,
    ...extra,
  };
  const names = Object.keys(values);
  db.raw
    .prepare(`INSERT INTO mailboxes (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((name) => values[name]));
}

/**
 * Ordered by id, so the index in the result is the order of queueing; several tests rely on
 * `ops()[0]` being the oldest.
 */
const ops = () =>
  db.raw
    .prepare('SELECT id, resource_id, change_type, payload, state, attempts FROM pending_changes ORDER BY id')
    .all() as {
    id: number;
    resource_id: string;
    change_type: string;
    payload: string;
    state: string;
    attempts: number;
  }[];
/**
 * Puts an operation into a state that sending would otherwise produce. `values` is raw SQL placed
 * into the statement.
 */
const setOp = (id: number, values: string) =>
  db.raw.prepare(`UPDATE pending_changes SET ${values} WHERE id = ?`).run(id);
/**
 * Reads the row anew on each call. The commands take a row as their argument, so a test must not
 * pass one from before an earlier command.
 */
const row = (path: string) => writer.rowByPath(ACCOUNT, path).then((r) => r!);
const paths = () =>
  (db.raw.prepare('SELECT path FROM mailboxes ORDER BY path').all() as { path: string }[]).map((r) => r.path);

describe('creating folders offline', () => {
  it('creates missing parents, refuses a shown name, and re-queues a failed create on its row', async () => {
    const created = await writer.createLocal(ACCOUNT, null, null, ['A', 'B']);
    expect(created.path).toBe('A/B');
    expect(ops().map((op) => [op.change_type, JSON.parse(op.payload)])).toEqual([
      ['create_mailbox', { name: 'A' }],
      ['create_mailbox', { name: 'B', parent: 'A' }],
    ]);
    // A already has a row, so only C is queued: two operations become three.
    await writer.createLocal(ACCOUNT, null, null, ['A', 'C']);
    expect(ops()).toHaveLength(3);
    // The refusal names the whole path, not just the last part, and leaves the queue at three
    // operations.
    const error = await writer.createLocal(ACCOUNT, null, null, ['A', 'B']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MailboxExistsException);
    expect((error as Error).message).toBe('A folder named "A/B" already exists');
    expect(ops()).toHaveLength(3);

    const createB = ops()[1]!;
    // A name whose create failed may be used again. The row A/B stays the only one at its path,
    // and its resource ends with exactly one operation, which is pending.
    setOp(createB.id, "state = 'failed'");
    await writer.createLocal(ACCOUNT, await row('A'), null, ['B']);
    expect(paths()).toEqual(['A', 'A/B', 'A/C']);
    expect(
      ops()
        .filter((op) => op.resource_id === createB.resource_id)
        .map((op) => op.state),
    ).toEqual(['pending']);
  });

  it("gives folders on a JMAP account placeholder paths, children naming their parent's", async () => {
    // The account type is changed before the create, because it decides which kind of path a new
    // folder gets.
    db.raw.prepare("UPDATE accounts SET account_type = 'jmap' WHERE id = ?").run(ACCOUNT);
    const child = await writer.createLocal(ACCOUNT, null, 'archive', ['P', 'Q']);
    // The path does not contain the folder's name: it is "~new:" and 32 hex digits.
    expect(child.path).toMatch(/^~new:[0-9a-f]{32}$/);
    const parent = paths().find((p) => p !== child.path)!;
    expect(parent).toMatch(/^~new:[0-9a-f]{32}$/);
    // The child refers to its parent by the placeholder path, both in its row and in the queued
    // payload below.
    expect(child.parentId).toBe(parent);
    expect(JSON.parse(ops()[1]!.payload)).toEqual({ name: 'Q', parent, role: 'archive' });
  });
});

describe('replacing, undoing, discarding and retrying folder operations', () => {
  it('keeps one waiting rename, and none after renaming back to the server name', async () => {
    serverFolder('Work');
    await writer.enqueueRename(await row('Work'), 'Job');
    // The second rename takes the place of the first, so the server would get only "Task" and
    // never "Job".
    await writer.enqueueRename(await row('Work'), 'Task');
    expect(ops().map((op) => JSON.parse(op.payload))).toEqual([{ name: 'Task' }]);
    expect((await row('Work')).name).toBe('Task');
    // Renaming back to the server's name leaves nothing to change there, so the waiting operation
    // disappears instead of turning into a second rename.
    await writer.enqueueRename(await row('Work'), 'Work');
    expect(ops()).toEqual([]);
    expect((await row('Work')).name).toBe('Work');
  });

  it('moves back to the server parent without an operation, and deletes once', async () => {
    serverFolder('Box');
    serverFolder('Box/Sub');
    serverFolder('Other');
    const first = await writer.enqueueMove(await row('Box/Sub'), 'Other');
    expect(first.changeId).not.toBeNull();
    expect(JSON.parse(ops()[0]!.payload)).toEqual({ parent: 'Other', fromParent: 'Box' });
    // Box is still the parent on the server, so the move back removes the waiting operation, and a
    // null `changeId` says that none is queued.
    const back = await writer.enqueueMove(await row('Box/Sub'), 'Box');
    expect([back.changeId, ops()]).toEqual([null, []]);
    const id = await writer.enqueueDelete(await row('Other'), 3, true);
    // A repeated delete returns the id of the queued one, so a second call cannot add another
    // operation.
    expect(await writer.enqueueDelete(await row('Other'), 3, true)).toBe(id);
    expect(ops().map((op) => JSON.parse(op.payload))).toEqual([{ removeEmails: true, messages: 3 }]);
    // The row remains while the delete waits and is only hidden, which is what makes an undo
    // possible.
    expect((await row('Other')).localHidden).toBe(true);
  });

  // An operation that was never tried can simply be removed. A move that was acknowledged or tried
  // may have reached the server, so an opposite move is queued beside it, leaving two. A delete
  // cannot be reversed: in flight on its first try it reports 'sending', after an earlier try or
  // an acknowledgement 'tooLate', and the operation stays.
  it.each([
    { kind: 'move', state: 'pending', attempts: 0, result: 'cancelled', left: 0 },
    { kind: 'move', state: 'acked', attempts: 0, result: 'reversed', left: 2 },
    { kind: 'move', state: 'pending', attempts: 1, result: 'reversed', left: 2 },
    { kind: 'delete', state: 'pending', attempts: 0, result: 'cancelled', left: 0 },
    { kind: 'delete', state: 'inflight', attempts: 0, result: 'sending', left: 1 },
    { kind: 'delete', state: 'inflight', attempts: 1, result: 'tooLate', left: 1 },
    { kind: 'delete', state: 'acked', attempts: 0, result: 'tooLate', left: 1 },
  ])(
    'undo of a $kind that is $state with $attempts attempts: $result',
    async ({ kind, state, attempts, result, left }) => {
      serverFolder('Box');
      serverFolder('Dest');
      const id =
        kind === 'move'
          ? (await writer.enqueueMove(await row('Box'), 'Dest')).changeId!
          : await writer.enqueueDelete(await row('Box'), null, false);
      // State and attempts are forced after queueing, since a fresh operation starts out pending
      // and untried.
      setOp(id, `state = '${state}', attempts = ${attempts}`);
      expect(await writer.undoLatest(await row('Box'))).toBe(result);
      expect(ops()).toHaveLength(left);
      // Box began at the top level and was moved to Dest, so the reversal goes from Dest back to a
      // null parent.
      if (result === 'reversed')
        expect(JSON.parse(ops()[1]!.payload)).toEqual({ parent: null, fromParent: 'Dest' });
    },
  );

  it('discards a tried create: logs it, fails what needed the folder, removes the row', async () => {
    const folder = await writer.createLocal(ACCOUNT, null, null, ['New']);
    // A mail move into the new folder, inserted directly; it cannot succeed once the folder's
    // create is gone.
    const mail = db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', 'e1', 'move', ?, 0)",
      )
      .run(ACCOUNT, JSON.stringify({ mailboxPath: 'INBOX', dest: 'New' }));
    const create = ops()[0]!;
    // One attempt means the server may already have made the folder, which is why the discard has
    // to leave a log entry.
    setOp(create.id, 'attempts = 1');
    const failed = await writer.discard((await writer.changeById(create.id))!);
    // The mail change is returned with a reason naming the folder, so the caller can tell what
    // failed and why. The inserted row id may be a bigint, hence the conversion.
    expect(failed.map((c) => [c.id, c.lastError])).toEqual([
      [Number(mail.lastInsertRowid), 'creating the folder "New" was discarded'],
    ]);
    expect(await writer.rowById(folder.id)).toBeNull();
    await settle();
    expect(logged.map((l) => l.event)).toContain('mailbox.create_discarded_maybe_sent');
  });

  it('retries a failed create with its child folder and gives the mail changes failed with it', async () => {
    await writer.createLocal(ACCOUNT, null, null, ['P', 'C']);
    // Queued third, behind the creates of P and P/C, and aimed at the child, so it depends on both
    // folders.
    const mail = db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', 'e1', 'move', ?, 0)",
      )
      .run(ACCOUNT, JSON.stringify({ mailboxPath: 'INBOX', dest: 'P/C' }));
    const [createP] = ops();
    setOp(createP!.id, "state = 'inflight'");
    // Failing the parent's create takes along all that builds on it, directly or through the
    // child. The dependants come back in queue order: the child's create, then the mail move.
    const dependents = await writer.fail((await writer.changeById(createP!.id))!, 'refused');
    expect(dependents?.map((c) => c.changeType)).toEqual(['create_mailbox', 'move']);
    expect(ops().map((op) => op.state)).toEqual(['failed', 'failed', 'failed']);
    const parent = (await writer.changeById(createP!.id))!;
    const ids = await writer.retry(parent);
    // The retry puts both folder creates back by itself, but for the mail it only returns the ids,
    // leaving those changes to the caller.
    expect(ids).toEqual([Number(mail.lastInsertRowid)]);
    const after = ops();
    expect(
      after
        .filter((op) => op.resource_id.endsWith(':P') || op.resource_id.endsWith(':P/C'))
        .map((op) => op.state),
    ).toEqual(['pending', 'pending']);
    // The `failedWithFolder` marker must be gone from the folder operations; only the mail change
    // e1 may still carry it.
    expect(after.every((op) => !op.payload.includes('failedWithFolder') || op.resource_id === 'e1')).toBe(
      true,
    );
  });

  it('retries a failed delete without deleting mail, whatever the failed payload held', async () => {
    serverFolder('Old');
    const id = await writer.enqueueDelete(await row('Old'), 4, true);
    setOp(id, "state = 'failed'");
    expect(await writer.retry((await writer.changeById(id))!)).toEqual([]);
    // The retried payload is rebuilt: `removeEmails` turns from true to false and the count of 4
    // messages is dropped, so a consent given earlier does not carry over to the new try.
    expect(ops().map((op) => [op.state, JSON.parse(op.payload)])).toEqual([
      ['pending', { removeEmails: false }],
    ]);
  });
});

describe('waiting for a folder listing', () => {
  // Replaces the whole payload, so the name 'N' is also written for a delete; only `goneAt`
  // matters to the wait.
  const mark = (id: number, goneAt: Record<string, unknown>) =>
    db.raw
      .prepare('UPDATE pending_changes SET payload = ? WHERE id = ?')
      .run(JSON.stringify({ name: 'N', goneAt }), id);

  // Each case changes one thing against a mark with sequence 3, set an hour before the clock, with
  // no waits so far. A null `goneAt` means the folder has not been missed before. The limit is 20
  // misses: 18 stored waits allow a 19th, 19 stored waits end it. The time limit is a day:
  // 09:59:59 on the day before is 24 hours and one second before the clock.
  it.each([
    {
      name: 'a first miss waits',
      type: 'rename',
      attempts: 0,
      goneAt: null,
      want: { first: true, waits: true },
    },
    {
      name: 'a tried rename never waits',
      type: 'rename',
      attempts: 1,
      goneAt: null,
      want: { first: false, waits: false },
    },
    {
      name: 'a tried delete waits',
      type: 'delete',
      attempts: 3,
      goneAt: null,
      want: { first: true, waits: true },
    },
    {
      name: 'the 19th wait goes on',
      type: 'rename',
      attempts: 0,
      goneAt: { waits: 18 },
      want: { first: false, waits: true },
    },
    {
      name: 'the 20th miss ends it',
      type: 'rename',
      attempts: 0,
      goneAt: { waits: 19 },
      want: { first: false, waits: false },
    },
    {
      name: 'a day ends it',
      type: 'rename',
      attempts: 0,
      goneAt: { since: '2026-02-28T09:59:59Z' },
      want: { first: false, waits: false },
    },
    {
      name: 'an unreadable time waits',
      type: 'rename',
      attempts: 0,
      goneAt: { since: 'soon' },
      want: { first: false, waits: true },
    },
    {
      name: 'a trusted listing after the mark ends it',
      type: 'rename',
      attempts: 0,
      goneAt: { seq: 5 },
      trusted: '5',
      want: { first: false, waits: false },
    },
    {
      name: 'a trusted listing before the mark waits',
      type: 'rename',
      attempts: 0,
      goneAt: { seq: 5 },
      trusted: '4',
      want: { first: false, waits: true },
    },
  ])('$name', async ({ type, attempts, goneAt, trusted, want }) => {
    serverFolder('F');
    // The delete returns its operation id, while the rename's id is read back from the queue,
    // where it is the only entry.
    const id =
      type === 'delete'
        ? await writer.enqueueDelete(await row('F'), null, false)
        : await writer.enqueueRename(await row('F'), 'N').then(() => ops()[0]!.id);
    setOp(id, `attempts = ${attempts}`);
    // The case's own fields are spread last and so override the defaults.
    if (goneAt !== null) mark(id, { path: 'F', seq: 3, since: '2026-03-01T09:00:00Z', waits: 0, ...goneAt });
    // The stored number is compared with the mark's `seq` of 5: a trusted listing numbered 5 ends
    // the wait, one numbered 4 is too old to prove the folder gone.
    if (trusted !== undefined)
      db.raw
        .prepare(
          "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'FolderListedTrusted', ?, 0)",
        )
        .run(ACCOUNT, trusted);
    expect(await writer.waitForListing((await writer.changeById(id))!, 'F')).toEqual(want);
    const stored = JSON.parse(ops()[0]!.payload) as { goneAt?: { waits: number } };
    // A further wait raises the stored counter by one, for example from 18 to 19; without that the
    // limit would never be reached.
    if (want.waits && !want.first)
      expect(stored.goneAt?.waits).toBe(((goneAt as { waits?: number } | null)?.waits ?? 0) + 1);
    // When the wait ends, the payload must hold no mark, so that a later try does not start with
    // old counts.
    if (!want.waits) expect(stored.goneAt).toBeUndefined();
  });

  it('tells which mail changes leave a folder tree and which stay inside it', async () => {
    serverFolder('A');
    serverFolder('A/B');
    const queue = (payload: object) =>
      db.raw
        .prepare(
          "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', 'e', 'move', ?, 0)",
        )
        .run(ACCOUNT, JSON.stringify(payload));
    // Source and destination both lie within A's tree, so this mail does not leave it, although
    // A/B itself has a change queued.
    queue({ mailboxPath: 'A', dest: 'A/B' });
    expect(await writer.mailLeavingQueuedFor(ACCOUNT, 'A')).toBe(false);
    expect(await writer.mailChangeQueuedFor(ACCOUNT, 'A/B', ['pending'])).toBe(true);
    // The same change no longer matches once the state filter excludes 'pending'.
    expect(await writer.mailChangeQueuedFor(ACCOUNT, 'A/B', ['inflight'])).toBe(false);
    // INBOX is outside the tree, so this second move makes the answer for A true.
    queue({ mailboxPath: 'A/B', dest: 'INBOX' });
    expect(await writer.mailLeavingQueuedFor(ACCOUNT, 'A')).toBe(true);
  });
});

describe('server path changes', () => {
  const threadAt = (path: string, id: string) =>
    db.raw
      .prepare(
        "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES (?, ?, ?, 0, 'x')",
      )
      .run(id, ACCOUNT, path);
  // Stores the sync state under a key that contains the path, so it has to be rewritten when the
  // folder moves.
  const checkpoint = (path: string, state: string) =>
    db.raw
      .prepare('INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0)')
      .run(ACCOUNT, `IMAP:${path}`, state);
  const stateOf = (key: string) =>
    (
      db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
        { state: string } | undefined
    )?.state;
  const idAt = (path: string) =>
    (db.raw.prepare('SELECT id FROM mailboxes WHERE path = ?').get(path) as { id: string } | undefined)?.id;

  // `ends` maps each starting path to the path its row must have afterwards, and `notMoved` lists
  // the folders whose ids the call returns. A folder is refused if its target is held by one that
  // stays, but not if the holder moves away in the same call, as in the swap and the cycle. A move
  // to the present path counts as done.
  it.each([
    {
      name: 'a swap',
      folders: ['A', 'B'],
      moves: [
        ['A', 'B'],
        ['B', 'A'],
      ],
      ends: { A: 'B', B: 'A' },
      notMoved: [],
    },
    {
      name: 'a 3-cycle',
      folders: ['A', 'B', 'C'],
      moves: [
        ['A', 'B'],
        ['B', 'C'],
        ['C', 'A'],
      ],
      ends: { A: 'B', B: 'C', C: 'A' },
      notMoved: [],
    },
    {
      name: 'a collision with a folder that stays',
      folders: ['A', 'B'],
      moves: [['A', 'B']],
      ends: { A: 'A', B: 'B' },
      notMoved: ['A'],
    },
    {
      name: 'a child that arrives with its parent',
      folders: ['P', 'P/C'],
      moves: [
        ['P', 'Q'],
        ['P/C', 'Q/C'],
      ],
      ends: { P: 'Q', 'P/C': 'Q/C' },
      notMoved: [],
    },
    {
      name: 'a move to where the row is',
      folders: ['A'],
      moves: [['A', 'A']],
      ends: { A: 'A' },
      notMoved: [],
    },
    { name: 'an unknown row', folders: ['A'], moves: [['X', 'Y']], ends: { A: 'A' }, notMoved: ['X'] },
  ])('resolves $name', async ({ folders, moves, ends, notMoved }) => {
    for (const path of folders) serverFolder(path);
    // Every folder gets a thread of its own, named after the starting path, so a mix-up between
    // swapped folders shows.
    for (const path of folders) threadAt(path, `t-${path}`);
    checkpoint(folders[0]!, '{"uidValidity":1}');
    const id = (path: string) => `${ACCOUNT}:${path}`;
    // Moves name rows by id, because in a swap a path means a different folder halfway through.
    const result = await writer.serverPathsChanged(
      ACCOUNT,
      moves.map(([from, to]) => [id(from!), to!] as const),
    );
    expect([...result].sort()).toEqual(notMoved.map(id).sort());
    for (const [start, end] of Object.entries(ends)) expect(idAt(end)).toBe(id(start));
    // No path beginning with this control character may be left over once the call has returned.
    expect(paths().some((p) => p.startsWith('\u0001'))).toBe(false);
    const threadPaths = db.raw.prepare('SELECT id, mailbox_path FROM threads ORDER BY id').all();
    // The threads must follow their own folder: after the swap, thread t-A is at B and t-B at A.
    expect(threadPaths).toEqual(
      Object.entries(ends)
        .map(([start, end]) => ({ id: `t-${start}`, mailbox_path: end }))
        .sort((a, b) => a.id.localeCompare(b.id)),
    );
    // The checkpoint was stored for the first folder and must now be found under that folder's
    // final path.
    expect(stateOf(`IMAP:${(ends as unknown as Record<string, string>)[folders[0]!]}`)).toBe(
      '{"uidValidity":1}',
    );
    await settle();
    expect(logged.map((l) => JSON.stringify(l)).join('\n')).not.toContain('aside');
  });

  // Made and Server are the same folder held in two rows. The server's row survives, and the
  // create queued for the local row must point to the surviving id, or it would refer to a row
  // that no longer exists.
  it("merges a folder that arrives where a listing stored the server's row, repointing its operations", async () => {
    const local = await writer.createLocal(ACCOUNT, null, null, ['Made']);
    serverFolder('Server');
    // Clears the local flag first, so the row no longer counts as a folder known only on this
    // device.
    db.raw.prepare('UPDATE mailboxes SET is_local = 0 WHERE id = ?').run(local.id);
    await writer.serverPathChanged(ACCOUNT, 'Made', 'Server');
    expect(paths()).toEqual(['Server']);
    expect(ops().map((op) => op.resource_id)).toEqual([`${ACCOUNT}:Server`]);
    await settle();
    expect(logged.map((l) => l.event)).toContain('mailbox.local_merged');
  });
});

describe('folder names from the user', () => {
  // The length limit applies to the encoded name, not to its characters. In IMAP's modified UTF-7,
  // 100 times "é" is 200 bytes of UTF-16, which take 267 base64 characters; with the opening "&"
  // and closing "-" that makes 269. Control characters appear as "?" in the message, so the text
  // stays on one line.
  it.each([
    {
      name: 'v1.2',
      separator: '.',
      error: 'Folder name must not contain ".", the server\'s folder separator ("v1.2")',
    },
    { name: '  ', separator: '/', error: 'Folder name must not be empty' },
    {
      name: 'a//b',
      separator: '/',
      error: 'Folder name must not contain an empty part (no leading, trailing or double "/")',
    },
    {
      name: 'x'.repeat(256),
      separator: '/',
      error: 'Folder name is too long for the server: at most 255 bytes per folder (256)',
    },
    {
      name: 'é'.repeat(100),
      separator: '/',
      error: 'Folder name is too long for the server: at most 255 bytes per folder (269)',
    },
    {
      name: 'bad\r\nname',
      separator: '/',
      error: 'Folder name must not contain control characters ("bad??name")',
    },
  ])('refuses "$name" before anything is queued', async ({ name, separator, error }) => {
    // The separator is kept per account, so "v1.2" is refused here only because this account uses
    // ".".
    db.raw
      .prepare(
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'Mailbox:ImapSeparator', ?, 0)",
      )
      .run(ACCOUNT, separator);
    // `getAccount` returns null, so a refusal has to come from the name check and the database
    // alone.
    const repo = new MailboxRepositoryImpl(db.app, {
      getAccount: async () => null,
      getPassword: async () => '',
    });
    await expect(repo.createMailbox(ACCOUNT, name)).rejects.toThrow(error);
    // Neither an operation nor a row may remain, as a row without its create would show a folder
    // that never reaches the server.
    expect(ops()).toEqual([]);
    expect(paths()).toEqual([]);
  });
});

describe('two folder commands at once', () => {
  const repository = () =>
    new MailboxRepositoryImpl(db.app, { getAccount: async () => null, getPassword: async () => '' });
  type Repo = ReturnType<typeof repository>;

  // Whatever order the two ran in: no queued create names a parent without a row, and no shown folder sits
  // below a folder being deleted.
  function coherent(): void {
    const rows = db.raw.prepare('SELECT path, display_path, local_hidden FROM mailboxes').all() as {
      path: string;
      display_path: string;
      local_hidden: number;
    }[];
    // Only pending creates count; one that has failed may name a parent that was removed.
    const parents = ops()
      .filter((op) => op.change_type === 'create_mailbox' && op.state === 'pending')
      .map((op) => (JSON.parse(op.payload) as { parent?: string }).parent)
      .filter((parent) => parent !== undefined);
    expect(parents.filter((parent) => !rows.some((r) => r.path === parent))).toEqual([]);
    // The trailing slash limits the match to real subfolders: "P/" covers "P/C" but not "P2".
    const deleting = rows.filter((r) => r.local_hidden === 1).map((r) => `${r.display_path}/`);
    expect(
      rows.filter((r) => r.local_hidden === 0 && deleting.some((d) => r.display_path.startsWith(d))),
    ).toEqual([]);
    // Ids grow in queue order, so this finds operations queued after a delete of the same folder,
    // which would act on a folder that is already gone.
    const afterDelete = ops().filter((op) =>
      ops().some(
        (d) => d.change_type === 'delete_mailbox' && d.resource_id === op.resource_id && d.id < op.id,
      ),
    );
    expect(afterDelete).toEqual([]);
  }

  // The last value is how many of the two commands succeed. Where it is 1, the second must see the
  // first one's result and refuse; where it is 2, both orders make sense, as with two renames in a
  // row.
  it.each([
    ['the same create twice', (r: Repo) => [r.createMailbox(ACCOUNT, 'X'), r.createMailbox(ACCOUNT, 'X')], 1],
    [
      'a move into a folder and its delete',
      (r: Repo) => [r.moveMailbox(ACCOUNT, 'C', 'P'), r.deleteMailbox(ACCOUNT, 'P', false)],
      1,
    ],
    [
      'a delete and a move into the folder',
      (r: Repo) => [r.deleteMailbox(ACCOUNT, 'P', false), r.moveMailbox(ACCOUNT, 'C', 'P')],
      1,
    ],
    [
      'a create below a local folder and its discard',
      (r: Repo) => [
        r.createMailbox(ACCOUNT, 'Z', { parentDisplayPath: 'L' }),
        r.deleteMailbox(ACCOUNT, 'L', false),
      ],
      2,
    ],
    [
      'a delete and a rename of the folder',
      (r: Repo) => [r.deleteMailbox(ACCOUNT, 'C', false), r.renameMailbox(ACCOUNT, 'C', 'C2')],
      1,
    ],
    [
      'a delete and a move of the folder',
      (r: Repo) => [r.deleteMailbox(ACCOUNT, 'C', false), r.moveMailbox(ACCOUNT, 'C', 'P')],
      1,
    ],
    [
      'two renames of one folder',
      (r: Repo) => [r.renameMailbox(ACCOUNT, 'C', 'C2'), r.renameMailbox(ACCOUNT, 'C', 'C3')],
      2,
    ],
  ])('%s: each sees the other whole', async (_case, commands, succeeded) => {
    // C and P are folders from the server, while L, created below, exists only locally with its
    // create still queued, so deleting it discards that create.
    for (const path of ['C', 'P']) serverFolder(path);
    const repo = repository();
    await repo.createMailbox(ACCOUNT, 'L');
    // Both commands are started before either is awaited, so they really overlap; `allSettled`
    // keeps the expected refusal from ending the test.
    const outcomes = await Promise.allSettled(commands(repo));
    // Checks only how many succeeded, not which; the consistency check then covers the stored
    // result.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(succeeded);
    coherent();
  });
});
