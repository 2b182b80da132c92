/*
 * Runs a real EmailStateWriter on a fixture database and checks what happens to queued mail
 * changes once the server has applied them. A test inserts mail rows and queued changes, usually
 * refolds the row, calls the writer, then compares the stored rows, the remaining changes and the
 * collected log entries. The outcomes hang on sequence numbers: an acknowledgement takes one,
 * reads carry one, and a change is compared with the server only when the reading is newer. The
 * database, writer and log list are rebuilt before each test, so tests share no data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLogger } from '../../../../core/services/app_logger.js';
import { pendingChanges, type PendingChangeRow } from '../../../db/schema/index.js';
import { EmailStateWriter } from './email_state_writer.js';
import { KeywordRead } from './keyword_read.js';
import {
  account,
  changeOf,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  settle,
  type RowValues,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';

let f: WriterFixture;
let writer: EmailStateWriter;
/**
 * Entries land here through the fake log repository built in beforeEach, so tests can check events
 * without a log table.
 */
let logged: { event: string; message: string; dataJson: string | null; emailId: string | null }[];
const now = new Date('2030-05-06T07:08:09Z');
/**
 * The lease_until column holds whole seconds, so the expected lease is computed from this value
 * and not from milliseconds.
 */
const nowSeconds = now.getTime() / 1000;

beforeEach(async () => {
  f = await openWriterFixture();
  logged = [];
  const logger = new AppLogger({
    insert: async (entry) => {
      logged.push(entry as (typeof logged)[number]);
      return logged.length;
    },
  });
  // The fixed clock makes a lease exact: a wait set by the writer must equal nowSeconds + 3600.
  writer = new EmailStateWriter(f.db.app, { logger, now: () => now });
});
afterEach(async () => {
  await f.db.close();
});

/**
 * Log entries are written outside the writer's transaction, so they have to be waited for first.
 * Without the wait, a case that expects no logs could pass before an entry arrives.
 */
const events = async () => {
  await settle();
  return logged.map((l) => l.event);
};

/**
 * The arguments insertChange takes after the mail id: change type, payload, and column values such
 * as the state or the acknowledgement sequence.
 */
type ChangeSpec = [type: string, payload: Record<string, unknown>, values?: RowValues];

/**
 * One settlement scenario on a single mail. The changes are inserted in list order, so later
 * entries get higher ids and count as queued after the first, which is the one under test.
 */
interface SettleCase {
  name: string;
  row?: RowValues;
  changes: ChangeSpec[];
  /**
   * Sequence of the read, then the sequence its sync run began with; [15, 15] when left out. The
   * first decides whether a change is old enough to compare, the second whether an earlier
   * contradiction belongs to a previous run.
   */
  read?: [readSeq: number, runSeq: number];
  /** The fate of the first change: deleted, or the columns it keeps. */
  first: 'deleted' | RowValues;
  /**
   * Left out, the logs are not checked; an empty list demands that nothing was logged.
   */
  logs?: string[];
  reconcile?: boolean;
}

/**
 * The extra values are spread last, so they can add columns such as contradicted_seq or
 * lease_until to an acknowledged change.
 */
const acked = (ack: number, extra: RowValues = {}): RowValues => ({ state: 'acked', ack_seq: ack, ...extra });
// A server row read at sequence 10 for both layers: unseen, unflagged, no snooze, in INBOX, with a Message-ID.
const readRow: RowValues = { srv_keywords_seq: 10, srv_location_seq: 10, message_id: '<m@x>' };
/**
 * The location was read at 10, so a change acknowledged at 5 counts as older than the reading that
 * found the mail gone, and the branch for gone mail applies.
 */
const goneRow: RowValues = { ...readRow, srv_gone: 1, mailbox_path: '' };

/**
 * Most cases use acknowledgement 5, layers read at 10 and read 15, and 5 < 10 < 15 lets the
 * comparison happen. The comparisons are strict: an acknowledgement at 20 is no candidate for read
 * 15, and a layer read at 5 does not count as read since acknowledgement 5. For contradictions
 * with read [30, 25], an unmarked change gets mark 30, mark 26 is kept because 26 is not below 25,
 * and mark 20 is dropped because 20 < 25.
 */
const cases: SettleCase[] = [
  {
    name: 'an acknowledgement not older than the read is never settled',
    changes: [['flag_seen', { seen: false }, acked(20)]],
    first: { state: 'acked' },
  },
  {
    name: 'covered and both layers read since: deleted silently',
    changes: [
      ['flag_seen', { seen: true }, acked(5)],
      ['flag_seen', { seen: true }],
    ],
    first: 'deleted',
  },
  {
    name: 'covered but its layer read at the acknowledgement itself: kept',
    row: { srv_keywords_seq: 5 },
    changes: [
      ['flag_seen', { seen: true }, acked(5)],
      ['flag_seen', { seen: false }],
    ],
    first: { state: 'acked' },
  },
  {
    name: 'covered and gone after it: deleted',
    row: goneRow,
    changes: [
      ['move', { dest: 'A' }, acked(5)],
      ['move', { dest: 'B' }],
    ],
    first: 'deleted',
  },
  {
    name: 'gone, moved elsewhere with a Message-ID: waits an hour for the destination',
    row: goneRow,
    changes: [['move', { dest: 'Archive' }, acked(5)]],
    first: { state: 'acked', lease_until: nowSeconds + 3_600 },
  },
  {
    name: 'gone, the wait already set is not extended',
    row: goneRow,
    changes: [['move', { dest: 'Archive' }, acked(5, { lease_until: 77 })]],
    first: { lease_until: 77 },
  },
  {
    name: 'gone without a Message-ID: dropped and logged',
    row: { ...goneRow, message_id: null },
    changes: [['move', { dest: 'Archive' }, acked(5)]],
    first: 'deleted',
    logs: ['op.gone'],
  },
  {
    name: 'gone where its destination was: dropped and logged',
    row: goneRow,
    changes: [['move', { dest: 'INBOX' }, acked(5)]],
    first: 'deleted',
    logs: ['op.gone'],
  },
  {
    name: 'gone, a delete: dropped without a log',
    row: goneRow,
    changes: [['delete', {}, acked(5)]],
    first: 'deleted',
    logs: [],
  },
  {
    name: 'gone, a flag change: dropped without a log',
    row: goneRow,
    changes: [['flag_flagged', { flagged: true }, acked(5)]],
    first: 'deleted',
    logs: [],
  },
  {
    name: 'gone, a shadow: dropped without a log',
    row: goneRow,
    changes: [['move', { dest: 'INBOX' }, acked(5, { origin: 'counterpart:9' })]],
    first: 'deleted',
    logs: [],
  },
  {
    name: 'gone, a later location change queued: dropped',
    row: goneRow,
    changes: [
      ['move', { dest: 'Archive', clearSnooze: true }, acked(5)],
      ['delete', {}, { state: 'failed' }],
      ['snooze', { until: 'bad' }],
    ],
    first: 'deleted',
  },
  {
    name: 'a layer not read since the acknowledgement: kept',
    row: { srv_keywords_seq: 5 },
    changes: [['flag_seen', { seen: true }, acked(5)]],
    first: { state: 'acked', contradicted_seq: null },
  },
  {
    name: 'the reading agrees: deleted silently',
    row: { srv_is_seen: 1 },
    changes: [['flag_seen', { seen: true }, acked(5)]],
    first: 'deleted',
    logs: [],
  },
  {
    name: 'the location agrees',
    row: { srv_mailbox_path: 'Work' },
    changes: [['move', { dest: 'Work' }, acked(5)]],
    first: 'deleted',
    logs: [],
  },
  {
    name: 'a first disagreement marks it and asks for a flag re-read',
    changes: [['flag_seen', { seen: true }, acked(5)]],
    read: [30, 25],
    first: { state: 'acked', contradicted_seq: 30 },
    reconcile: true,
  },
  {
    name: 'a disagreement again in the same run keeps it',
    changes: [['flag_seen', { seen: true }, acked(5, { contradicted_seq: 26 })]],
    read: [30, 25],
    first: { contradicted_seq: 26 },
    logs: [],
  },
  {
    name: 'a disagreement in a later run deletes it and logs',
    changes: [['flag_seen', { seen: true }, acked(5, { contradicted_seq: 20 })]],
    read: [30, 25],
    first: 'deleted',
    logs: ['op.contradicted'],
  },
  {
    name: 'a contradicted change a later reading agrees with goes silently',
    row: { srv_is_seen: 1 },
    changes: [['flag_seen', { seen: true }, acked(5, { contradicted_seq: 20 })]],
    first: 'deleted',
    logs: [],
  },
];

describe('settling acknowledged changes', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The case's own values override the common server row, so a case names only what differs.
    insertEmail(f.db, 'e', { ...readRow, ...c.row });
    const ids = c.changes.map(([type, payload, values]) => insertChange(f.db, 'e', type, payload, values));
    // Folds the queued changes into the row first, so settlement starts from a row that already
    // shows them.
    await writer.refold('e');
    const [readSeq, runSeq] = c.read ?? [15, 15];
    await writer.settle(new KeywordRead(writer, account, readSeq, runSeq), 'e');
    // Changes after the first only set the scene, by covering it or by queueing a later location
    // change, so their fate is not checked.
    const first = changeOf(f.db, ids[0]!);
    if (c.first === 'deleted') expect(first).toBeUndefined();
    else expect(first).toMatchObject(c.first);
    if (c.logs !== undefined) expect(await events()).toEqual(c.logs);
    const reconcile = f.db.raw
      .prepare("SELECT resource_type FROM sync_states WHERE resource_type LIKE 'IMAP:%'")
      .all();
    // Checked in each case, not just the one with reconcile set: a flag re-read may become due
    // only on a first disagreement, never on a silent deletion, a kept change or a second
    // contradiction.
    expect(reconcile).toEqual(c.reconcile === true ? [{ resource_type: 'IMAP:FlagReconcileDue:INBOX' }] : []);
  });

  // The change is marked contradicted at 12 and the run began at 14, so 12 < 14 makes this a
  // disagreement in a later run: the change is deleted and the refold uncovers the server's value.
  it('after a contradiction in a later run the row shows the server value; the log carries it', async () => {
    insertEmail(f.db, 'e', { ...readRow, srv_is_flagged: 1 });
    insertChange(f.db, 'e', 'flag_seen', { seen: true }, acked(5, { contradicted_seq: 12 }));
    await writer.refold('e');
    // Before settlement the acknowledged change still covers the server's unseen value.
    expect(rowOf(f.db, 'e')).toMatchObject({ is_seen: 1 });
    await writer.settle(new KeywordRead(writer, account, 15, 14), 'e');
    expect(rowOf(f.db, 'e')).toMatchObject({ is_seen: 0, local_is_seen: null });
    await settle();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      message: "The server applied a change and later reads show something else; showing the server's value",
      emailId: 'e',
    });
    // The payload is logged as the stored text, not as an object, while the server fields come
    // from the srv_ columns. That is why serverFlagged is true although the change concerned only
    // the seen flag.
    expect(JSON.parse(logged[0]!.dataJson!)).toEqual({
      changeType: 'flag_seen',
      payload: '{"seen":true}',
      ackSeq: 5,
      serverSeen: false,
      serverFlagged: true,
      serverSnoozedUntil: null,
      serverMailboxPath: 'INBOX',
    });
  });

  it('a move acknowledged at S: an older read of the old folder marks nothing gone, a newer one settles it', async () => {
    insertEmail(f.db, 'e', { message_id: '<m@x>' });
    // Begun before the acknowledgement, so this read holds a lower sequence than the one ack will
    // take.
    const before = await writer.beginRead(account);
    // The change must be in flight under a claim, because ack updates it only while both the state
    // and the token still match.
    const change = insertChange(
      f.db,
      'e',
      'move',
      { dest: 'Archive', src: 'INBOX' },
      { state: 'inflight', claim_token: 't' },
    );
    await writer.refold('e');
    // The confirmed folder is stored as the server location with the acknowledgement's own
    // sequence. The location is then as new as the change but not newer, so this write alone
    // cannot settle it.
    expect(await writer.ack(changeRow(change), { confirmedMailboxPath: 'Archive' })).toBe(true);
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_mailbox_path: 'Archive', mailbox_path: 'Archive' });
    // The older read did not find the mail in its old folder, but the stored location has a higher
    // sequence, so the read may not mark it gone. Without that rule a moved mail would vanish from
    // view.
    expect(await before.markGone(['e'])).toEqual(new Set());
    expect(changeOf(f.db, change)).toMatchObject({ state: 'acked' });
    // This read takes a sequence above the acknowledgement, so the location it writes can be
    // compared with the move. Both say Archive, so the change goes and the row needs no local
    // overlay.
    const after = await writer.beginRead(account);
    await after.writeLocation('e', 'Archive');
    expect(changeOf(f.db, change)).toBeUndefined();
    expect(rowOf(f.db, 'e')).toMatchObject({ local_mailbox_path: null, mailbox_path: 'Archive' });
  });
});

/**
 * Gives a snapshot of the stored change in the typed form ack expects. The state and claim are
 * those at the time of the call, which lets a test alter the row afterwards and pass an outdated
 * claim.
 */
function changeRow(id: number): PendingChangeRow {
  return pendingChanges.map(changeOf(f.db, id)!);
}

describe('ack', () => {
  // The check for overlay columns comes before the transaction that takes a sequence, so the
  // counter table stays empty. The false result tells the caller to delete the change itself.
  it('a change without overlay columns is not acknowledged and takes no sequence', async () => {
    insertEmail(f.db, 'e');
    const id = insertChange(f.db, 'e', 'add_keywords', { keywords: ['x'] }, { state: 'inflight' });
    expect(await writer.ack(changeRow(id))).toBe(false);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM sync_read_seq').get()).toEqual({ n: 0 });
  });

  // Here true means only that the caller must not delete the row, not that it was acknowledged.
  // Since the mail exists but the claim or state no longer matches, ack returns before it reaches
  // the shadows.
  it('a change no longer in flight under its claim is left alone, shadows too', async () => {
    insertEmail(f.db, 'e');
    const id = insertChange(
      f.db,
      'e',
      'flag_seen',
      { seen: true },
      { state: 'inflight', claim_token: 'old' },
    );
    const shadow = insertChange(
      f.db,
      'e',
      'flag_seen',
      { seen: true },
      { state: 'shadow', origin: `counterpart:${id}` },
    );
    const stale = changeRow(id);
    // Another claim takes the change over after the snapshot, so the update conditioned on the old
    // token matches no row.
    f.db.raw.prepare("UPDATE pending_changes SET claim_token = 'new' WHERE id = ?").run(id);
    expect(await writer.ack(stale)).toBe(true);
    expect(changeOf(f.db, id)).toMatchObject({ state: 'inflight', claim_token: 'new', ack_seq: null });
    // Now the token matches but the state does not, which must stop the acknowledgement just the
    // same.
    f.db.raw.prepare("UPDATE pending_changes SET state = 'pending' WHERE id = ?").run(id);
    expect(await writer.ack(changeRow(id))).toBe(true);
    expect(changeOf(f.db, shadow)).toMatchObject({ state: 'shadow' });
  });

  // With no mail row the change cannot be acknowledged, yet it is still in flight under its claim,
  // so the server did apply it and its shadows are settled before ack answers false.
  it('a change whose row is gone from the table: its shadows follow, the caller deletes it', async () => {
    insertEmail(f.db, 'twin');
    insertEmail(f.db, 'goneTwin', { srv_gone: 1 });
    const id = insertChange(f.db, 'missing', 'flag_seen', { seen: true }, { state: 'inflight' });
    const kept = insertChange(
      f.db,
      'twin',
      'flag_seen',
      { seen: true },
      { state: 'shadow', origin: `counterpart:${id}` },
    );
    const dropped = insertChange(
      f.db,
      'goneTwin',
      'flag_seen',
      { seen: true },
      { state: 'shadow', origin: `counterpart:${id}` },
    );
    const mailbox = insertChange(
      f.db,
      'm',
      'rename_mailbox',
      { name: 'x' },
      { state: 'shadow', origin: `counterpart:${id}`, resource_type: 'Mailbox' },
    );
    expect(await writer.ack(changeRow(id))).toBe(false);
    // The sequence is read back from one shadow, since the primary was not updated; the folder
    // shadow must carry the same number.
    const seq = Number(changeOf(f.db, kept)!.ack_seq);
    expect(changeOf(f.db, kept)).toMatchObject({ state: 'acked' });
    // There is no mail row called m, but a Mailbox shadow is exempt from the check that deletes
    // shadows of missing or gone mails.
    expect(changeOf(f.db, mailbox)).toMatchObject({ state: 'acked', ack_seq: seq });
    expect(changeOf(f.db, dropped)).toBeUndefined();
  });

  // The older changes are visited by id: the first gives { seq: 3, seen: true }, then 7 is later
  // than 3 and replaces it with { seq: 7, seen: false }. The flagged change touches another
  // column, so the new change does not cover it and it stays.
  it('acknowledging a seen change supersedes older acknowledged ones and keeps the latest as countPrev', async () => {
    insertEmail(f.db, 'e');
    const a = insertChange(f.db, 'e', 'flag_seen', { seen: true }, acked(3));
    const b = insertChange(f.db, 'e', 'flag_seen', { seen: false }, acked(7));
    const flag = insertChange(f.db, 'e', 'flag_flagged', { flagged: true }, acked(8));
    // The lease and error are set so the test can see that acknowledging clears them.
    const c = insertChange(
      f.db,
      'e',
      'flag_seen',
      { seen: true },
      { state: 'inflight', lease_until: 99, last_error: 'x' },
    );
    await writer.refold('e');
    expect(await writer.ack(changeRow(c))).toBe(true);
    expect(changeOf(f.db, a)).toBeUndefined();
    expect(changeOf(f.db, b)).toBeUndefined();
    expect(changeOf(f.db, flag)).toMatchObject({ state: 'acked' });
    const row = changeOf(f.db, c)!;
    expect(row).toMatchObject({ state: 'acked', lease_until: null, last_error: null, claim_token: null });
    expect(JSON.parse(String(row.payload))).toEqual({ seen: true, countPrev: { seq: 7, seen: false } });
  });

  // For locations the earliest wins, the reverse of the seen rule: the first move gives { seq: 4,
  // path: 'A' }, and the one at 6 is ignored because 4 < 6. The folder comes from src, or from
  // mailboxPath when src is absent.
  it('acknowledging a move supersedes older moves and keeps the earliest folder as countPrev', async () => {
    insertEmail(f.db, 'e');
    insertChange(f.db, 'e', 'move', { dest: 'B', src: 'A' }, acked(4));
    insertChange(f.db, 'e', 'move', { dest: 'C', mailboxPath: 'B' }, acked(6));
    const c = insertChange(f.db, 'e', 'move', { dest: 'D', src: 'C' }, { state: 'inflight' });
    expect(await writer.ack(changeRow(c))).toBe(true);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM pending_changes').get()).toEqual({ n: 1 });
    expect(JSON.parse(String(changeOf(f.db, c)!.payload)).countPrev).toEqual({ seq: 4, path: 'A' });
  });

  // The gone mark carries the acknowledgement's sequence. Settlement asks for a location sequence
  // above it, so the delete stays queued until a later read confirms it.
  it('a confirmed delete marks the row gone at the acknowledgement', async () => {
    insertEmail(f.db, 'e');
    const c = insertChange(f.db, 'e', 'delete', {}, { state: 'inflight' });
    await writer.refold('e');
    expect(await writer.ack(changeRow(c), { confirmedGone: true })).toBe(true);
    const seq = Number(changeOf(f.db, c)!.ack_seq);
    expect(rowOf(f.db, 'e')).toMatchObject({
      srv_gone: 1,
      srv_location_seq: seq,
      foreign_move_wait_seq: null,
      mailbox_path: '',
    });
  });
});

describe('ackAll', () => {
  /** A flush batch with every outcome of `ack`; the ids of its changes in list order. */
  function batchOf(db: typeof f.db): number[] {
    insertEmail(db, 'plain');
    insertEmail(db, 'twin');
    insertEmail(db, 'goneTwin', { srv_gone: 1 });
    insertEmail(db, 'older');
    insertEmail(db, 'moved');
    insertEmail(db, 'stale');
    insertEmail(db, 'twice');
    insertEmail(db, 'kw');
    // A common claim token, as one flush would hold for its whole batch.
    const inflight = { state: 'inflight', claim_token: 'tok' };
    // This change and the next are already acknowledged, so the batch also has to supersede older
    // changes and record countPrev for both a seen flag and a move.
    insertChange(db, 'older', 'flag_seen', { seen: false }, acked(3));
    insertChange(db, 'moved', 'move', { dest: 'B', src: 'A' }, acked(4));
    const plain = insertChange(db, 'plain', 'flag_seen', { seen: true }, inflight);
    // A shadow older than the change of its mail in the batch: acknowledged first, then superseded.
    const shadow = { state: 'shadow', origin: `counterpart:${plain}` };
    // Inserted before the batch's own change of this mail, so its id is lower. A batch that read
    // the acknowledged changes once, before settling the shadows, would miss it and leave it
    // behind.
    insertChange(db, 'older', 'flag_seen', { seen: true }, shadow);
    const missing = insertChange(db, 'missing', 'flag_flagged', { flagged: true }, inflight);
    const older = insertChange(db, 'older', 'flag_seen', { seen: true }, inflight);
    const moved = insertChange(db, 'moved', 'move', { dest: 'C', src: 'B' }, inflight);
    // The caller reads this row with token new and then sets the stored token to tok, so the claim
    // in its hands no longer matches.
    const stale = insertChange(
      db,
      'stale',
      'flag_seen',
      { seen: true },
      { state: 'inflight', claim_token: 'new' },
    );
    const twice = insertChange(db, 'twice', 'flag_seen', { seen: true }, inflight);
    const kw = insertChange(db, 'kw', 'add_keywords', { keywords: ['x'] }, inflight);
    // A second change of a mail already in the list. ackAll puts it aside and acknowledges it
    // after the first ones, so that it can supersede the earlier change of the same mail.
    const again = insertChange(db, 'twice', 'flag_seen', { seen: false }, inflight);
    // Shadows: of a mail that stays, of a gone mail, of a folder.
    for (const [primary, mail] of [
      [plain, 'twin'],
      [plain, 'goneTwin'],
      [missing, 'twin'],
    ] as const)
      insertChange(
        db,
        mail,
        'flag_seen',
        { seen: true },
        { state: 'shadow', origin: `counterpart:${primary}` },
      );
    insertChange(
      db,
      'm',
      'rename_mailbox',
      { name: 'x' },
      {
        state: 'shadow',
        origin: `counterpart:${missing}`,
        resource_type: 'Mailbox',
      },
    );
    // The order matters to the test below, which picks changes by position: 1 is missing, 4 is
    // stale and 6 is kw.
    return [plain, missing, older, moved, stale, twice, kw, again];
  }

  // Whole tables, ordered by id, so a difference in a column the test does not name still shows.
  // The sequence counter is included because both ways must use up equally many numbers.
  const dump = (db: typeof f.db) => ({
    changes: db.raw.prepare('SELECT * FROM pending_changes ORDER BY id').all(),
    emails: db.raw.prepare('SELECT * FROM emails ORDER BY id').all(),
    seq: db.raw.prepare('SELECT * FROM sync_read_seq').all(),
  });

  // Sequences must match as well. One by one, plain, missing, older, moved, stale and twice take
  // the first six numbers, kw takes none and again the seventh. The batch reserves six at once for
  // the same changes, numbered in list order, and gives again the next one. The stale and the
  // missing change use a number without being acknowledged.
  it('leaves the queue and the rows as acknowledging the changes one by one does, and names the same ones to delete', async () => {
    const claimed = (db: typeof f.db, ids: number[]) =>
      ids.map((id) => pendingChanges.map(changeOf(db, id)!));
    const ids = batchOf(f.db);
    // Read before the token changes, so these rows hold the outdated claim.
    const changes = claimed(f.db, ids);
    // The claim of one was taken over after the flush read it.
    f.db.raw.prepare("UPDATE pending_changes SET claim_token = 'tok' WHERE id = ?").run(ids[4]);
    const oneByOne: number[] = [];
    for (const change of changes) if (!(await writer.ack(change))) oneByOne.push(change.id);
    const expected = dump(f.db);

    // A second fresh database filled by the same inserts gives its changes the same ids, so id
    // lists and table dumps can be compared directly.
    const twin = await openWriterFixture();
    try {
      const twinWriter = new EmailStateWriter(twin.db.app, { now: () => now });
      const twinChanges = claimed(twin.db, batchOf(twin.db));
      twin.db.raw.prepare("UPDATE pending_changes SET claim_token = 'tok' WHERE id = ?").run(ids[4]);
      expect(await twinWriter.ackAll(twinChanges)).toEqual(oneByOne);
      expect(dump(twin.db)).toEqual(expected);
    } finally {
      // The afterEach hook closes only the shared fixture, so this one must be closed here even
      // when an expectation fails.
      await twin.db.close();
    }
    // Comparing the two ways alone would pass if both were wrong alike, so the result is pinned:
    // only the change of the missing mail and the one without overlay columns are left to delete.
    expect(oneByOne).toEqual([ids[1], ids[6]]);
  });
});

describe('clean-ups and take-over', () => {
  // The folder is the one stored in the change's payload, not the mail's current one. The move was
  // made in A too but is no flag change, so it stays.
  it('dropAckedFlagsAt deletes the acknowledged flag changes made in that folder', async () => {
    insertEmail(f.db, 'e');
    const here = insertChange(f.db, 'e', 'flag_seen', { seen: true, mailboxPath: 'A' }, acked(3));
    const there = insertChange(f.db, 'e', 'flag_flagged', { flagged: true, mailboxPath: 'B' }, acked(3));
    const move = insertChange(f.db, 'e', 'move', { dest: 'C', mailboxPath: 'A' }, acked(3));
    expect(await writer.dropAckedFlagsAt('e', 'A')).toBe(true);
    // The second call finds nothing left to delete, which is what false reports.
    expect(await writer.dropAckedFlagsAt('e', 'A')).toBe(false);
    expect([here, there, move].map((id) => changeOf(f.db, id)?.id ?? null)).toEqual([null, there, move]);
  });

  // Three changes survive, each failing one condition: one is not acknowledged, one belongs to a
  // Mailbox, and one has its mail row.
  it('dropOrphanedAcks deletes acknowledged mail changes of missing rows only', async () => {
    insertEmail(f.db, 'e');
    insertChange(f.db, 'missing', 'flag_seen', { seen: true }, acked(3));
    insertChange(f.db, 'missing', 'flag_seen', { seen: true });
    insertChange(f.db, 'folder', 'rename_mailbox', {}, { ...acked(3), resource_type: 'Mailbox' });
    insertChange(f.db, 'e', 'flag_seen', { seen: true }, acked(3));
    expect(await writer.dropOrphanedAcks(account)).toBe(1);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM pending_changes').get()).toEqual({ n: 3 });
  });

  it('dropOrphanedShadows follows the primaries', async () => {
    insertEmail(f.db, 'e');
    // This primary has no acknowledgement sequence, so its shadow falls back to 0.
    const ackedPrimary = insertChange(f.db, 'e', 'flag_seen', { seen: true }, { state: 'acked' });
    const failed = insertChange(f.db, 'e', 'flag_seen', { seen: true }, { state: 'failed' });
    // Three fates in order: the primary is acknowledged, the primary failed, and no change has the
    // id 999_999.
    const shadows = [ackedPrimary, failed, 999_999].map((p) =>
      insertChange(f.db, 'x', 'move', { dest: 'Work' }, { state: 'shadow', origin: `counterpart:${p}` }),
    );
    // In these states the primary may still be carried out, so its shadow has to wait.
    const keeps = ['pending', 'inflight', 'stuck', 'parked'].map((state) => {
      const primary = insertChange(f.db, 'e', 'flag_seen', { seen: true }, { state });
      return insertChange(
        f.db,
        'x',
        'flag_seen',
        { seen: true },
        { state: 'shadow', origin: `counterpart:${primary}` },
      );
    });
    insertEmail(f.db, 'x');
    // Stores the moved position first; the returned map compares the row before and after, so it
    // needs Work as the starting point.
    await writer.refold('x');
    const changed = await writer.dropOrphanedShadows();
    expect(changeOf(f.db, shadows[0]!)).toMatchObject({ state: 'acked', ack_seq: 0 });
    expect(changeOf(f.db, shadows[1]!)).toBeUndefined();
    expect(changeOf(f.db, shadows[2]!)).toBeUndefined();
    for (const id of keeps) expect(changeOf(f.db, id)).toMatchObject({ state: 'shadow' });
    // The acknowledged shadow still places the row in Work, so nothing shown changed.
    expect(changed.size).toBe(0);
    // Removes the primary and turns the acknowledged shadow back into a waiting one, which makes
    // it an orphan. Deleting it takes away the last move to Work, so the row falls back to INBOX
    // and is reported.
    f.db.raw.prepare('DELETE FROM pending_changes WHERE id = ?').run(ackedPrimary);
    f.db.raw.prepare("UPDATE pending_changes SET state = 'shadow' WHERE id = ?").run(shadows[0]);
    expect([...(await writer.dropOrphanedShadows()).entries()]).toEqual([
      ['x', { changed: true, before: 'Work', after: 'INBOX' }],
    ]);
  });

  // A thread id equal to the arrived mail's own id, or none, becomes the staying row's id, since
  // the arrived id is not kept. An id of another thread, here T, is taken over unchanged.
  it.each([
    ['its own id', 'arrived', 'stay'],
    ['none', null, 'stay'],
    ['another thread', 'T', 'T'],
  ])('takeOverRow with an arrived thread id of %s', async (_name, thread, expected) => {
    insertEmail(f.db, 'stay', { is_local: 1, subject: 'local' });
    insertEmail(f.db, 'arrived', {
      subject: 'server',
      thread_id: thread,
      srv_uid: 8,
      uid: 8,
      srv_is_flagged: 1,
      is_flagged: 1,
    });
    // Read before the deletion, so the copy can be handed over once only the staying row is left.
    const arrived = f.db.raw.prepare("SELECT * FROM emails WHERE id = 'arrived'").get() as Record<
      string,
      unknown
    >;
    f.db.raw.prepare("DELETE FROM emails WHERE id = 'arrived'").run();
    // A local change still queued on the staying row. The takeover must refold after copying the
    // columns: the server value becomes flagged (1), while the overlay and the shown value stay
    // unflagged (0).
    insertChange(f.db, 'stay', 'flag_flagged', { flagged: false });
    const { emails } = await import('../../../db/schema/index.js');
    await writer.takeOverRow('stay', emails.map(arrived));
    expect(rowOf(f.db, 'stay')).toMatchObject({
      subject: 'server',
      thread_id: expected,
      srv_uid: 8,
      is_local: 0,
      srv_is_flagged: 1,
      local_is_flagged: 0,
      is_flagged: 0,
    });
  });
});
describe('logging from inside a transaction', () => {
  it('the log row is written outside it: it survives the rollback and never holds the transaction', async () => {
    const { AppLogRepositoryImpl } = await import('../../app_log_repository_impl.js');
    // The real log repository writes to the same database as the transaction, which a list in
    // memory could not test.
    const real = new EmailStateWriter(f.db.app, { logger: new AppLogger(new AppLogRepositoryImpl(f.db)) });
    // Gone and without a Message-ID, so settling drops the move at once and logs op.gone instead
    // of waiting for the destination.
    insertEmail(f.db, 'e', { ...readRow, message_id: null, srv_gone: 1 });
    insertChange(f.db, 'e', 'move', { dest: 'Archive' }, acked(5));
    await expect(
      f.db.app.transaction(async () => {
        // The error is thrown after settling has deleted the change and issued the log entry, so
        // the rollback has to undo one and leave the other.
        await real.settle(new KeywordRead(real, account, 15, 15), 'e');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await settle();
    // The settlement itself was rolled back; its log entry was not.
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM pending_changes').get()).toEqual({ n: 1 });
    expect(f.db.raw.prepare('SELECT event, email_id FROM app_logs').all()).toEqual([
      { event: 'op.gone', email_id: 'e' },
    ]);
  });
});
