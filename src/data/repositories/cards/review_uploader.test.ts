/*
 * Checks how pending `review_log` rows become segments of the account's review log, on devices
 * that talk to a fake object server. The first tests put rows straight into the table, flush, and
 * read the segments back through the store; the last one rates through the repository and syncs
 * two devices. The link between both sides is `segment_item_id`: NULL means pending, and the
 * projector registered on a device fills it in once a segment is appended. Without that projector
 * a flush would write its rows and still leave them pending.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { hlc } from '../../../core/encrypted_objects/hlc.js';
import { logEvent, readSegment } from '../../../core/encrypted_objects/log_segment.js';
import { ReviewEvent, UndoEvent, type CardEvent } from '../../../core/flashcards/events.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import { ReviewUploadScheduler } from '../../../core/services/review_upload_scheduler.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import { reviewLog } from '../../db/schema/index.js';
import { insertRows } from '../../db/schema/writes.js';
import { MailObjectLog } from '../mail_objects/mail_object_log.js';
import { chunks } from '../mail_objects/store_base/object_rows.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  sharedKey,
  type Device,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import { ReviewLogProjector } from './review_log_projector.js';
import { reviewLogCompanion } from './review_rows.js';
import { ReviewRepositoryImpl } from './review_repository_impl.js';
import { ReviewUploader } from './review_uploader.js';

afterEach(closeDevices);

/**
 * `own` is the device id that the store's clock stamps with and that the uploader selects rows by,
 * so rows built with any other id stay out of its flushes. A locked device is one opened with an
 * empty key list.
 */
async function uploadDevice(options: { locked?: boolean } = {}) {
  const d = await openDevice(new FakeObjectServer(), {
    keys: options.locked === true ? [] : [sharedKey()],
    // Schedules play no part here, so the recompute hook does nothing; the projector is needed for
    // filling in the segment ids.
    projectorsOf: (db) => [new ReviewLogProjector(db, { recompute: async () => undefined })],
  });
  const log = new MailObjectLog(d.db, d.store);
  return { d, log, uploader: new ReviewUploader(d.db, log), own: (await d.store.clockFor(ACCOUNT)).deviceId };
}

/**
 * Skips the repository, so a test picks the device, sequence number and insertion order itself.
 * The rows go in 400 at a time because SQLite caps the bound values of one statement: 2,500 events
 * take seven inserts.
 */
async function storeRows(d: Device, events: readonly CardEvent[]) {
  for (const part of chunks(events, 400)) {
    await insertRows(
      d.db.kysely,
      reviewLog,
      part.map((event) => reviewLogCompanion(ACCOUNT, event)!),
    ).execute();
  }
}

/**
 * Everything follows from `seq`, so an expected event can be worked out by hand: seq 10 gives card
 * `c1` (10 % 9) at time 1,010.
 */
const rating = (device: string, seq: number) =>
  ReviewEvent.create({
    deviceId: device,
    seq,
    h: hlc(1_000 + seq, 0, device),
    cardId: `c${seq % 9}`,
    t: 1_000 + seq,
    rating: 3,
    ms: 70,
  });

/**
 * Counts the pending rows of every device, unlike a flush, which takes only this device's.
 */
const pending = async (d: Device) =>
  (
    await d.db.customSelect<{ n: number }>(
      'SELECT count(*) AS n FROM review_log WHERE segment_item_id IS NULL',
    )
  )[0]!.n;

async function segments(d: Device, log: MailObjectLog) {
  const out = [];
  for (const row of await log.segments(ACCOUNT)) out.push(readSegment((await d.store.open(row))!)!);
  return out;
}

describe('the review uploader', () => {
  it('writes 2,500 pending rows as segments of 1,000, 1,000 and 500 in sequence order', async () => {
    const { d, log, uploader, own } = await uploadDevice();
    // Stored backwards, seq 2,500 first, so the ascending order below can only come from the
    // uploader's own sorting.
    await storeRows(
      d,
      Array.from({ length: 2_500 }, (_, i) => rating(own, 2_500 - i)),
    );
    // The loop reads pages after seq 0, 1,000 and 2,000, and a fourth, empty page after 2,500 ends
    // it with the total.
    expect(await uploader.flush(ACCOUNT)).toBe(2_500);
    const written = await segments(d, log);
    expect(
      written.map((segment) => [segment.head.seqFrom, segment.head.seqTo, segment.events.length]),
    ).toEqual([
      [1, 1_000, 1_000],
      [1_001, 2_000, 1_000],
      [2_001, 2_500, 500],
    ]);
    expect(written.flatMap((segment) => segment.events.map((event) => event.seq))).toEqual(
      Array.from({ length: 2_500 }, (_, i) => i + 1),
    );
    expect(await pending(d)).toBe(0);
    expect(await uploader.pendingAccounts()).toEqual([]);
    // With nothing pending the first page is empty, so a repeated flush returns 0 and adds no
    // empty segment.
    expect(await uploader.flush(ACCOUNT)).toBe(0);
    expect(await log.segments(ACCOUNT)).toHaveLength(3);
  });

  it("writes each row's event as the projection reads it back, and only this device's rows", async () => {
    const { d, log, uploader, own } = await uploadDevice();
    const undo = UndoEvent.create({
      deviceId: own,
      seq: 2,
      h: hlc(2_000, 0, own),
      refDeviceId: own,
      refSeq: 1,
    });
    // The foreign row has seq 1 as well, so only the device id keeps it apart from this device's
    // first rating.
    await storeRows(d, [rating(own, 1), undo, rating('other', 1)]);
    expect(await uploader.pendingAccounts()).toEqual([ACCOUNT]);
    expect(await uploader.flush(ACCOUNT)).toBe(2);
    const [segment] = await segments(d, log);
    expect(segment!.events.map((event) => Object.fromEntries(event.json))).toEqual([
      { op: 'review', c: 'c1', s: 1, h: hlc(1_001, 0, own), t: 1_001, r: 3, ms: 70 },
      { op: 'undo', s: 2, h: hlc(2_000, 0, own), ref: [own, 1] },
    ]);
    // The other device's row waits for its own device.
    expect(await pending(d)).toBe(1);
  });

  it('returns 0 for a locked account, and the scheduler logs nothing', async () => {
    const { d, uploader, own } = await uploadDevice({ locked: true });
    await storeRows(d, [rating(own, 1)]);
    expect(await uploader.flush(ACCOUNT)).toBe(0);
    const logs: AppLogInsert[] = [];
    let passEnded!: () => void;
    // Compaction is the step the test hooks to learn that the scheduler's pass is over; awaiting
    // it avoids a fixed sleep.
    const ended = new Promise<void>((resolve) => (passEnded = resolve));
    const scheduler = new ReviewUploadScheduler({
      flush: (account) => uploader.flush(account),
      compact: async () => passEnded(),
      pendingAccounts: () => uploader.pendingAccounts(),
      logger: new AppLogger({ insert: async (row) => logs.push(row) }),
    });
    scheduler.rated(ACCOUNT, 300);
    await ended;
    scheduler.dispose();
    // The missing write key ends the flush with a count of 0 and not with an error, so there is
    // nothing to log, and the row stays pending for a later flush.
    expect(logs).toEqual([]);
    expect(await pending(d)).toBe(1);
  });

  it('runs the flushes of one account one after another', async () => {
    const { d, log, uploader, own } = await uploadDevice();
    await storeRows(d, [rating(own, 1), rating(own, 2)]);
    // The second flush starts only when the first has appended and projected its segment. Run side
    // by side, both could read the same two pending rows and write them twice.
    const counts = await Promise.all([uploader.flush(ACCOUNT), uploader.flush(ACCOUNT)]);
    expect(counts).toEqual([2, 0]);
    expect(await log.segments(ACCOUNT)).toHaveLength(1);
  });
});

describe('segments that carry this device id but were not written here', () => {
  it.each([
    { name: 'naming their own writer', asThisDevice: false },
    { name: 'naming this device as writer', asThisDevice: true },
  ])(
    'mark no unsent rating as sent, add no rating under this id, and leave the next rating free ($name)',
    async ({ asThisDevice }) => {
      const server = new FakeObjectServer();
      const key = sharedKey();
      const projectorsOf = (db: Device['db']) => [
        new ReviewLogProjector(db, { recompute: async () => undefined }),
      ];
      const a = await openDevice(server, { keys: [key], projectorsOf });
      const other = await openDevice(server, { keys: [key], projectorsOf, pushPending: true });
      const own = (await a.store.clockFor(ACCOUNT)).deviceId;
      const reviews = new ReviewRepositoryImpl(a.db, a.store);
      const first = await reviews.rate(ACCOUNT, 'c1', 3, 900);
      // Seq 1 with other content than the stored rating, seq 2 the number the next rating takes.
      const forged = [1, 2].map((seq) =>
        logEvent(hlc(5_000 + seq, 0, own), { op: 'review', c: 'c9', t: 5_000 + seq, r: 1, ms: 0 }, seq),
      );
      // Both cases stamp the events with this device's id; they differ in whether the segment's
      // head names it as the writer too.
      await new MailObjectLog(other.db, other.store).appendStamped(
        ACCOUNT,
        forged,
        asThisDevice ? { device: own } : {},
      );
      // Order matters: the other device has to push its segment before this one can pull it.
      await other.store.sync(ACCOUNT);
      await a.store.sync(ACCOUNT);

      const stored = () =>
        a.db.customSelect<{ seq: number; card_id: string; segment_item_id: string | null }>(
          'SELECT seq, card_id, segment_item_id FROM review_log ORDER BY seq',
        );
      // The real rating keeps its card and its NULL segment id. Had the foreign seq 1 been
      // accepted, the rating would count as sent and would never be uploaded.
      expect(await stored()).toEqual([{ seq: first.seq, card_id: 'c1', segment_item_id: null }]);
      expect(a.events('mos.log_events_refused')).toHaveLength(1);
      const second = await reviews.rate(ACCOUNT, 'c2', 4, 900);
      expect(second.seq).toBe(2);
      // Both real ratings, seq 1 and 2, still go out in this device's own segment.
      expect(await new ReviewUploader(a.db, new MailObjectLog(a.db, a.store)).flush(ACCOUNT)).toBe(2);
      expect((await stored()).map((row) => [row.card_id, row.segment_item_id !== null])).toEqual([
        ['c1', true],
        ['c2', true],
      ]);
    },
  );
});
