/*
 * Runs the row writer against a database opened anew for each test and compares the server, local
 * and shown columns it leaves behind. Most tests take a read with beginRead, write through it and
 * then look at the raw row. The read's sequence is fixed at beginRead, so the order of those
 * calls, not the order of the writes, decides which reading stands. Some tests open a second
 * connection to the same file or count watcher runs, to check ordering across writers and that
 * unchanged readings stay quiet. The header and size writes at the end take no read and are not
 * ordered by a sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateError } from '../../../../core/models/value_forms.js';
import { openDatabaseForBackground } from '../../../db/database.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import { EmailStateWriter, type ServerRowHeaders } from './email_state_writer.js';
import {
  countWatchRuns,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  settle,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';

/**
 * An omitted flag is a reading of "not flagged", not an unknown: the write stores 0 for it.
 */
const kw = (seen: boolean, flagged = false, snoozedUntil?: Date): ServerKeywords => ({
  seen,
  flagged,
  snoozedUntil,
});

let f: WriterFixture;
beforeEach(async () => {
  f = await openWriterFixture();
});
afterEach(async () => {
  await f.db.close();
});

describe('read sequence and runs', () => {
  // The first call takes 1, so 200 further calls split over two connections must take 2 to 201.
  // Distinct values between that minimum and maximum leave neither a duplicate nor a gap.
  it('starts at 1 and two connections interleaving never hand out one value twice', async () => {
    expect(await f.writer.nextReadSeq()).toBe(1);
    const other = openDatabaseForBackground(f.db.file, { developerLog: () => undefined });
    try {
      const second = new EmailStateWriter(other);
      const taken = await Promise.all(
        Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? f.writer : second).nextReadSeq()),
      );
      expect(new Set(taken).size).toBe(200);
      expect(Math.min(...taken)).toBe(2);
      expect(Math.max(...taken)).toBe(201);
    } finally {
      await other.close();
    }
  });

  it('a value taken inside a transaction that fails is undone with it and handed out again', async () => {
    expect(await f.writer.nextReadSeq()).toBe(1);
    // The sequence is taken on the same database as the open transaction and so rolls back with
    // it. Handing out 2 again is part of the contract: callers must not keep a value from a
    // transaction that failed.
    const inside = f.db.app.transaction(async () => {
      expect(await f.writer.nextReadSeq()).toBe(2);
      throw new Error('the work failed');
    });
    await expect(inside).rejects.toThrow('the work failed');
    expect(await f.writer.nextReadSeq()).toBe(2);
  });

  it('two connections writing readings of the same rows at once: the newer reading stands everywhere', async () => {
    for (let i = 0; i < 500; i++) insertEmail(f.db, `e${i}`);
    const other = openDatabaseForBackground(f.db.file, { developerLog: () => undefined });
    try {
      const background = new EmailStateWriter(other);
      // The older read takes 1 and the newer 2 before either writes, which fixes the winner
      // however the writes below interleave.
      const older = await background.beginRead('1');
      const newer = await f.writer.beginRead('1');
      const ids = Array.from({ length: 500 }, (_, i) => `e${i}`);
      // Each writeAll commits its 500 rows in three transactions, so the connections can alternate
      // between chunks. The older reading is sent twice to give it a chance to land after the
      // newer one; the condition srv_keywords_seq <= 1 then no longer holds on rows stamped 2.
      await Promise.all([
        older.writeAll(new Map(ids.map((id) => [id, kw(false, true)]))),
        newer.writeAll(new Map(ids.map((id) => [id, kw(true, false)]))),
        older.writeAll(new Map(ids.map((id) => [id, kw(false, true)]))),
      ]);
      // One group with n = 500 is possible only if all rows agree on the four grouped columns, so
      // a single row left with the older reading would show as a second group.
      const states = f.db.raw
        .prepare(
          'SELECT srv_is_seen, srv_is_flagged, is_seen, srv_keywords_seq, count(*) AS n FROM emails GROUP BY 1, 2, 3, 4',
        )
        .all();
      expect(states).toEqual([
        { srv_is_seen: 1, srv_is_flagged: 0, is_seen: 1, srv_keywords_seq: newer.readSeq, n: 500 },
      ]);
    } finally {
      await other.close();
    }
  });

  it('a read outside a run is its own run; reads of one run share a smaller run sequence', async () => {
    const alone = await f.writer.beginRead('1');
    // With no run in the asynchronous context, beginRead falls back to the read's own sequence.
    expect(alone.runSeq).toBe(alone.readSeq);
    // The run takes its sequence before the body starts. Here the lone read has 1, the run 2 and
    // the two reads inside it 3 and 4, hence the strict "less than" below.
    const [a, b] = await f.writer.inSyncRun(async () => {
      const first = await f.writer.beginRead('1');
      // Deeper in further asynchronous calls the run still holds.
      const second = await new Promise<Awaited<ReturnType<typeof f.writer.beginRead>>>((resolve) =>
        setTimeout(() => resolve(f.writer.beginRead('1')), 1),
      );
      return [first, second];
    });
    expect(a!.runSeq).toBe(b!.runSeq);
    expect(a!.readSeq).not.toBe(b!.readSeq);
    expect(a!.runSeq).toBeLessThan(Math.min(a!.readSeq, b!.readSeq));
    // The run's sequence is bound to the body's asynchronous context, so this read no longer sees
    // it.
    const after = await f.writer.beginRead('1');
    expect(after.runSeq).toBe(after.readSeq);
  });
});

describe('keyword writes', () => {
  it('an older reading that answers after a newer one changes nothing where the newer one wrote', async () => {
    insertEmail(f.db, 'e1');
    insertEmail(f.db, 'e2');
    const older = await f.writer.beginRead('1');
    const newer = await f.writer.beginRead('1');
    expect((await newer.write('e1', kw(true, true))).changed).toBe(true);
    expect((await older.write('e1', kw(false, false))).changed).toBe(false);
    // The gate works per row, not per batch: e1 carries sequence 2 and refuses the older reading,
    // while e2 has not been written yet and takes it.
    const changedByOlder = await older.writeAll(
      new Map([
        ['e1', kw(false)],
        ['e2', kw(true)],
      ]),
    );
    expect([...changedByOlder]).toEqual(['e2']);
    expect(rowOf(f.db, 'e1')).toMatchObject({
      srv_is_seen: 1,
      srv_is_flagged: 1,
      is_seen: 1,
      srv_keywords_seq: newer.readSeq,
    });
    expect(rowOf(f.db, 'e2')).toMatchObject({ srv_is_seen: 1, is_seen: 1, srv_keywords_seq: older.readSeq });
  });

  // Each case gives the row's columns, the reading and the columns expected after it. A local
  // value wins over the server's, and 0 counts as a value: local_snoozed_until 0 over a server
  // snooze of 5,000 gives 0, which is then shown as null. Dates are cut down to whole seconds, so
  // 7,000,999 ms becomes 7,000 and not 7,001.
  it.each([
    [
      'local seen over server unseen',
      { local_is_seen: 1, is_seen: 1 },
      kw(false),
      { srv_is_seen: 0, is_seen: 1 },
    ],
    [
      'a local snooze clear over a server snooze',
      { local_snoozed_until: 0 },
      kw(false, false, new Date(5_000_500)),
      { srv_snoozed_until: 5_000, snoozed_until: null },
    ],
    [
      'a server snooze without overlay',
      {},
      kw(false, true, new Date(7_000_999)),
      { srv_snoozed_until: 7_000, snoozed_until: 7_000, is_flagged: 1 },
    ],
    [
      'local flagged off over server flagged',
      { local_is_flagged: 0 },
      kw(false, true),
      { srv_is_flagged: 1, is_flagged: 0 },
    ],
  ])('%s', async (_name, row, keywords, expected) => {
    insertEmail(f.db, 'e', row);
    const read = await f.writer.beginRead('1');
    await read.write('e', keywords);
    expect(rowOf(f.db, 'e')).toMatchObject(expected);
  });

  it('a write for a missing row writes nothing and reports no change', async () => {
    const read = await f.writer.beginRead('1');
    expect((await read.write('nope', kw(true))).changed).toBe(false);
    // The batch path has no early exit for a missing row; its statements join the readings to
    // emails by id, and this one joins nothing.
    expect(await read.writeAll(new Map([['nope', kw(true)]]))).toEqual(new Set());
  });

  it('writeAll commits in transactions of 200 and reports each committed chunk', async () => {
    for (let i = 0; i < 450; i++) insertEmail(f.db, `e${i}`);
    const read = await f.writer.beginRead('1');
    const chunks: number[] = [];
    let transactions = 0;
    // The original is bound and kept so that the wrapper can count and still do the work. The read
    // was begun above, so only the transactions of writeAll are counted: 200, 200 and 50 rows.
    const transaction = f.db.app.transaction.bind(f.db.app);
    f.db.app.transaction = (action) => {
      transactions += 1;
      return transaction(action);
    };
    const all = new Map(
      Array.from({ length: 450 }, (_, i) => [`e${i}`, kw(i % 3 === 0, i % 5 === 0)] as const),
    );
    const changed = await read.writeAll(all, { onCommitted: (ids) => void chunks.push(ids.size) });
    // Rows 0, 3, 6 ... become seen or flagged; the others already equal the server's values.
    const expected = [...all].filter(([, k]) => k.seen || k.flagged).map(([id]) => id);
    // The order is checked as well: ids are reported in the order of the entries given, whatever
    // order the database returned them in.
    expect([...changed]).toEqual(expected);
    expect(chunks).toEqual([
      expected.filter((id) => Number(id.slice(1)) < 200).length,
      expected.filter((id) => Number(id.slice(1)) >= 200 && Number(id.slice(1)) < 400).length,
      expected.filter((id) => Number(id.slice(1)) >= 400).length,
    ]);
    expect(transactions).toBe(3);
    const unchangedRow = rowOf(f.db, 'e1');
    // Row 1 is neither seen nor flagged in the reading, so nothing shown changes, yet it takes the
    // sequence. Without that, an older reading answering later could still overwrite it.
    expect(unchangedRow).toMatchObject({ srv_keywords_seq: read.readSeq, is_seen: 0 });
  });

  it('an unchanged reading moves the sequences, reports nothing and wakes no watcher', async () => {
    for (let i = 0; i < 300; i++) insertEmail(f.db, `e${i}`, { srv_is_seen: 1, is_seen: 1 });
    const watch = await countWatchRuns(f.db, ['emails']);
    const baseline = watch.runs;
    const read = await f.writer.beginRead('1');
    let committed = 0;
    const changed = await read.writeAll(
      new Map(Array.from({ length: 300 }, (_, i) => [`e${i}`, kw(true)] as const)),
      {
        onCommitted: () => void (committed += 1),
      },
    );
    // Watchers run asynchronously; comparing the count before they settle could miss a late
    // wake-up.
    await settle();
    watch.stop();
    expect(changed.size).toBe(0);
    // The callback is skipped for a chunk that changed no shown value, though both chunks, 200 and
    // 100 rows, were committed.
    expect(committed).toBe(0);
    expect(watch.runs).toBe(baseline);
    const seqs = f.db.raw.prepare('SELECT DISTINCT srv_keywords_seq AS s FROM emails').all();
    expect(seqs).toEqual([{ s: read.readSeq }]);
  });

  it('a single reading or location equal to the server layer moves the sequence and wakes no watcher', async () => {
    insertEmail(f.db, 'e', { srv_is_seen: 1, is_seen: 1 });
    const watch = await countWatchRuns(f.db, ['emails']);
    const baseline = watch.runs;
    const read = await f.writer.beginRead('1');
    expect((await read.write('e', kw(true))).changed).toBe(false);
    // A location equal to the stored one still yields a result, because the row was written;
    // undefined is kept for a missing row or a newer location.
    expect(await read.writeLocation('e', 'INBOX')).toEqual({
      changed: false,
      before: 'INBOX',
      after: 'INBOX',
    });
    await settle();
    expect(watch.runs).toBe(baseline);
    // Keywords and location have separate sequence columns, so one read can write both groups and
    // neither blocks the other.
    expect(rowOf(f.db, 'e')).toMatchObject({
      srv_keywords_seq: read.readSeq,
      srv_location_seq: read.readSeq,
    });
    // A reading that differs does wake them.
    await read.write('e', kw(false));
    await expect.poll(() => watch.runs, { timeout: 10_000 }).toBe(baseline + 1);
    watch.stop();
  });

  it('rows with an acknowledged change take the per-row path and are settled', async () => {
    insertEmail(f.db, 'e');
    // The acknowledgement takes its sequence before the read begins, so the reading counts as the
    // later of the two: 1 against 2.
    const ackSeq = await f.writer.nextReadSeq();
    const change = insertChange(f.db, 'e', 'flag_seen', { seen: true }, { state: 'acked', ack_seq: ackSeq });
    // The overlay is set directly: the row shows seen from its local value while the server column
    // does not say so yet.
    f.db.raw.prepare('UPDATE emails SET local_is_seen = 1, is_seen = 1 WHERE id = ?').run('e');
    const read = await f.writer.beginRead('1');
    // The reading agrees: the acknowledged change goes, the row keeps showing seen from the server.
    const changed = await read.writeAll(new Map([['e', kw(true)]]));
    // Change is judged on shown values before and after settling. Seen is 1 both times, first from
    // the overlay and then from the server column, so nothing is reported.
    expect(changed.size).toBe(0);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM pending_changes WHERE id = ?').get(change)).toEqual({
      n: 0,
    });
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_is_seen: 1, local_is_seen: null, is_seen: 1 });
  });
});

describe('location, presence and adoption', () => {
  // The last column is the folder shown after the server reports Archive. A hidden row keeps
  // showing the empty path, a local path wins over the server's, and a gone row comes back because
  // the write clears srv_gone.
  it.each([
    ['plain', {}, 'Archive'],
    ['hidden by a queued delete', { local_hidden: 1, mailbox_path: '' }, ''],
    ['placed by a queued move', { local_mailbox_path: 'Work', mailbox_path: 'Work' }, 'Work'],
    ['gone without a local path', { srv_gone: 1, mailbox_path: '' }, 'Archive'],
  ])('writeLocation of a row %s', async (_name, row, shown) => {
    insertEmail(f.db, 'e', row);
    const read = await f.writer.beginRead('1');
    const refold = await read.writeLocation('e', 'Archive');
    expect(refold?.after).toBe(shown);
    expect(rowOf(f.db, 'e')).toMatchObject({
      srv_mailbox_path: 'Archive',
      srv_gone: 0,
      mailbox_path: shown,
      srv_location_seq: read.readSeq,
    });
  });

  it('writeLocation yields none for a missing row or a newer location', async () => {
    // The stored location sequence 1,000 is far above the read's 1, so the update reaches no row.
    insertEmail(f.db, 'e', { srv_location_seq: 1000 });
    const read = await f.writer.beginRead('1');
    expect(await read.writeLocation('e', 'X')).toBeUndefined();
    expect(await read.writeLocation('missing', 'X')).toBeUndefined();
    expect(rowOf(f.db, 'e')).toMatchObject({ srv_mailbox_path: 'INBOX' });
  });

  it('confirmPresent revives gone rows only, and none whose location is newer', async () => {
    insertEmail(f.db, 'present');
    insertEmail(f.db, 'gone', { srv_gone: 1, mailbox_path: '' });
    insertEmail(f.db, 'newer', { srv_gone: 1, mailbox_path: '', srv_location_seq: 1000 });
    const read = await f.writer.beginRead('1');
    // Only rows marked gone are looked up, which is why the present row keeps location sequence 0
    // below; the newer row is gone too but is held back by its sequence of 1,000.
    expect(await read.confirmPresent(['present', 'gone', 'newer'])).toEqual(new Set(['gone']));
    expect(rowOf(f.db, 'gone')).toMatchObject({
      srv_gone: 0,
      mailbox_path: 'INBOX',
      srv_location_seq: read.readSeq,
    });
    expect(rowOf(f.db, 'present')).toMatchObject({ srv_location_seq: 0 });
    expect(rowOf(f.db, 'newer')).toMatchObject({ srv_gone: 1, mailbox_path: '' });
  });

  // Each refused case breaks exactly one condition of the update: not local, no UID yet, same
  // server path, no newer location. The first case meets them all.
  it.each([
    ['a released server row', {}, 'INBOX', true],
    ['a local row', { is_local: 1 }, 'INBOX', false],
    ['a row that still has a UID', { srv_uid: 3 }, 'INBOX', false],
    ['a row at another path', {}, 'Other', false],
    ['a row with a newer location', { srv_location_seq: 1000 }, 'INBOX', false],
  ])('adoptImapLocation for %s', async (_name, row, path, adopted) => {
    insertEmail(f.db, 'e', { srv_gone: 1, mailbox_path: '', ...row });
    const read = await f.writer.beginRead('1');
    expect(await read.adoptImapLocation('e', path, 42, 7)).toBe(adopted);
    if (adopted)
      expect(rowOf(f.db, 'e')).toMatchObject({
        uid: 42,
        srv_uid: 42,
        srv_uid_validity: 7,
        srv_gone: 0,
        mailbox_path: 'INBOX',
      });
  });
});

describe('header and size writes', () => {
  // The base names UID 5 under UIDVALIDITY 7. Both are conditions of the write as well as values,
  // so a test that seeds a server row must match them or expect a refusal.
  const headers = (extra: Partial<ServerRowHeaders> = {}): ServerRowHeaders => ({
    uid: 5,
    subject: 'Hello',
    receivedAt: new Date(1_700_000_000_000),
    fromJson: '[{"name":null,"email":"a@b"}]',
    toJson: '[]',
    ccJson: '[]',
    replyToJson: '[]',
    bccJson: '[]',
    hasAttachment: false,
    srvUid: 5,
    srvUidValidity: 7,
    ...extra,
  });

  // A UID identifies a message only together with its UIDVALIDITY, so UID 5 stamped 8 is another
  // message than UID 5 under 7. A row with no stamp is accepted and takes 7.
  it.each([
    ['an unstamped row takes the UIDVALIDITY', null, true],
    ['a row stamped alike', 7, true],
    ['a row stamped otherwise', 8, false],
  ])('writeServerHeaders: %s', async (_name, validity, ok) => {
    insertEmail(f.db, 'e', { srv_uid: 5, srv_uid_validity: validity, preview: 'kept' });
    const write = f.writer.writeServerHeaders('e', headers());
    if (ok) {
      await write;
      expect(rowOf(f.db, 'e')).toMatchObject({
        subject: 'Hello',
        uid: 5,
        srv_uid_validity: 7,
        preview: 'kept',
      });
    } else {
      await expect(write).rejects.toThrow(
        new StateError('writeServerHeaders: row e is not the server row at the location its headers name'),
      );
      expect(rowOf(f.db, 'e')).toMatchObject({ subject: null });
    }
  });

  it('writeServerHeaders refuses a virtual row and never touches keywords or the shown folder', async () => {
    // With the UID and UIDVALIDITY left out of the headers, the id and is_local = 0 are the only
    // conditions left, so the refusal comes from the row being local.
    insertEmail(f.db, 'v', { is_local: 1 });
    await expect(
      f.writer.writeServerHeaders('v', headers({ srvUid: undefined, srvUidValidity: undefined })),
    ).rejects.toThrow(StateError);
    insertEmail(f.db, 's', {
      srv_uid: 5,
      is_seen: 1,
      srv_is_seen: 1,
      mailbox_path: 'Work',
      local_mailbox_path: 'Work',
    });
    await f.writer.writeServerHeaders('s', headers({ size: 99, preview: 'p' }));
    expect(rowOf(f.db, 's')).toMatchObject({
      is_seen: 1,
      srv_is_seen: 1,
      mailbox_path: 'Work',
      size_bytes: 99,
      preview: 'p',
    });
  });

  it('writeHeaders writes exactly the given values; writeSizes many rows at once', async () => {
    insertEmail(f.db, 'a', { preview: 'old', bcc_json: '["x"]' });
    insertEmail(f.db, 'b');
    await f.writer.writeHeaders('a', { preview: 'new', listUnsubscribeHeader: '<mailto:u@x>' });
    // Without values there is nothing to set, and the method returns before it builds a statement;
    // the row keeps what the first call wrote.
    await f.writer.writeHeaders('a', {});
    expect(rowOf(f.db, 'a')).toMatchObject({
      preview: 'new',
      list_unsubscribe_header: '<mailto:u@x>',
      bcc_json: '["x"]',
    });
    // The size for b does not fit in 32 bits and must survive the trip through JSON. The missing
    // id matches no row and is passed over without an error, unlike in writeServerHeaders.
    await f.writer.writeSizes(
      new Map([
        ['a', 10],
        ['b', 2_000_000_000_000],
        ['missing', 1],
      ]),
    );
    expect(rowOf(f.db, 'a')).toMatchObject({ size_bytes: 10 });
    expect(rowOf(f.db, 'b')).toMatchObject({ size_bytes: 2_000_000_000_000 });
  });
});
