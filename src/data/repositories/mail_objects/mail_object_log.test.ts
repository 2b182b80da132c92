/*
 * Runs the review log against a device opened on a fake object server: appending stamped events,
 * folding a month's segments into a pack, and deciding whose segments may be folded. Store and log
 * take the time from one mutable clock, so a test moves both by setting its milliseconds. Results
 * are checked by opening the stored rows again and by reading the raw table, where covered_by
 * names the pack that replaced a row. Other devices are simulated locally, through segments whose
 * head names them or rows inserted for the takeover check to read.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { hlc } from '../../../core/encrypted_objects/hlc.js';
import {
  logEvent,
  readSegment,
  SegmentHead,
  segmentObject,
  type LogEvent,
} from '../../../core/encrypted_objects/log_segment.js';
import { InvalidArgumentError } from '../../../core/models/encrypted_object.js';
import type { MailObject } from '../../../core/models/mail_object.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  sharedKey,
  type Device,
} from './store_base/testing/object_store_devices.js';
import { MailObjectLog, NotOwnerException, removedDevicesOf } from './mail_object_log.js';

afterEach(closeDevices);

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December and events stamped here fall in period
 * "2026-12".
 */
const DECEMBER = Date.UTC(2026, 11, 15);
const NOVEMBER = Date.UTC(2026, 10, 15);

/**
 * The returned clock object is the one the now closure reads, so assigning clock.ms later changes
 * the time for the store and the log alike.
 */
async function logDevice(): Promise<{ d: Device; log: MailObjectLog; clock: { ms: number }; own: string }> {
  const clock = { ms: DECEMBER };
  const now = () => new Date(clock.ms);
  const d = await openDevice(new FakeObjectServer(), { keys: [sharedKey()], now });
  const log = new MailObjectLog(d.db, d.store, { now });
  return { d, log, clock, own: (await d.store.clockFor(ACCOUNT)).deviceId };
}

const review = (device: string, seq: number, wallMs: number, card = 'c1'): LogEvent =>
  logEvent(hlc(wallMs, 0, device), { op: 'review', c: card, t: wallMs, r: 3, ms: 0 }, seq);

/** A segment as another device wrote it: its head names that device. */
async function foreignSegment(d: Device, writer: string, events: readonly LogEvent[]): Promise<MailObject> {
  const clock = await d.store.clockFor(ACCOUNT);
  // The first 13 characters of a stamp are its wall milliseconds. Reusing them with counter 1
  // places the version just after the first event, which review stamps with counter 0.
  const version = hlc(Number(events[0]!.hlc.slice(0, 13)), 1, writer);
  clock.advancePast([version]);
  // The period is fixed, so callers must pass December events for head and stamps to agree.
  const head = SegmentHead.of(writer, events, '2026-12');
  return d.store.put(
    ACCOUNT,
    segmentObject('personal', events, head, `seg-${writer}-${events[0]!.seq}`, version),
  );
}

async function opened(d: Device, row: MailObject) {
  return readSegment((await d.store.open(row))!)!;
}

/**
 * A stamp is 13 digits, a dash, 4 hex digits and a dash before the device id, so the id starts at
 * index 19.
 */
const seqsOf = (events: readonly LogEvent[]) => events.map((event) => `${event.hlc.slice(19)}:${event.seq}`);

describe('appending to the review log', () => {
  it.each([
    { name: 'this device', device: undefined },
    { name: 'an imported device named in the head', device: 'imported' },
  ])('stores the stamped events as one segment of $name', async ({ device }) => {
    const { d, log, own } = await logDevice();
    const events = [4, 5, 6].map((seq) => review(own, seq, DECEMBER - DAY + seq));
    const row = await log.appendStamped(ACCOUNT, events, device === undefined ? {} : { device });
    expect(row.kind).toBe('review-seg');
    const { head, events: stored } = await opened(d, row);
    expect(head).toMatchObject({ device: device ?? own, seqFrom: 4, seqTo: 6, period: '2026-12' });
    // Covered ranges follow the device in the event stamps, so they name this device even when the
    // head names the imported one.
    expect(head.covers).toEqual([{ device: own, from: 4, to: 6 }]);
    expect(stored.map((event) => event.hlc)).toEqual(events.map((event) => event.hlc));
    expect((await log.segments(ACCOUNT)).map((segment) => segment.messageId)).toEqual([row.messageId]);
  });

  // The event is from November but the clock stands in December; the version stamped on append
  // decides, giving "2026-12".
  it('takes the period from the segment version, not from the events', async () => {
    const { d, log, own } = await logDevice();
    const row = await log.appendStamped(ACCOUNT, [review(own, 1, NOVEMBER)]);
    expect((await opened(d, row)).head.period).toBe('2026-12');
  });

  it('refuses an empty batch and stores nothing', async () => {
    const { d, log } = await logDevice();
    await expect(log.appendStamped(ACCOUNT, [])).rejects.toEqual(
      new InvalidArgumentError('stamped', 'empty'),
    );
    expect(await d.table()).toEqual([]);
  });
});

describe('compacting a month', () => {
  it('folds the current month again, pack and newer segments, into one pack that covers them all', async () => {
    const { d, log, own } = await logDevice();
    const keepAll = () => true;
    const first = await log.appendStamped(ACCOUNT, [review(own, 1, DECEMBER), review(own, 2, DECEMBER + 1)]);
    const [pack] = await log.compact(ACCOUNT, '2026-12', new Set([own]), keepAll);
    const later = await log.appendStamped(ACCOUNT, [review(own, 3, DECEMBER + 2)]);
    // The clock still stands in December, so the month is not closed and the earlier pack is
    // folded along with the new segment: 1 to 2 and 3 merge into 1 to 3.
    const [again, ...more] = await log.compact(ACCOUNT, '2026-12', new Set([own]), keepAll);
    expect(more).toEqual([]);
    const { head, events } = await opened(d, again!);
    expect(head.covers).toEqual([{ device: own, from: 1, to: 3 }]);
    expect(seqsOf(events)).toEqual([`${own}:1`, `${own}:2`, `${own}:3`]);
    const covered = await d.table('covered_by IS NOT NULL');
    // Covering forms a chain: the first segment keeps pointing at the first pack, which in turn
    // points at the second.
    expect(new Map(covered.map((row) => [row.message_id, row.covered_by]))).toEqual(
      new Map([
        [first.messageId, pack!.messageId],
        [pack!.messageId, again!.messageId],
        [later.messageId, again!.messageId],
      ]),
    );
    // A month whose only live row is a pack yields nothing new.
    expect(await log.compact(ACCOUNT, '2026-12', new Set([own]), keepAll)).toEqual([]);
  });

  it('passes over the packs of a closed month and packs only its segments', async () => {
    const { d, log, own, clock } = await logDevice();
    // The clock must move before the append, because the segment's period comes from its version.
    clock.ms = NOVEMBER;
    await log.appendStamped(ACCOUNT, [review(own, 1, NOVEMBER)]);
    const [pack] = await log.compact(ACCOUNT, '2026-11', new Set([own]), () => true);
    const late = await log.appendStamped(ACCOUNT, [review(own, 2, NOVEMBER + 1)]);
    // From here "2026-11" sorts before the current period, which closes that month and makes
    // compact skip its packs.
    clock.ms = DECEMBER;
    const [next] = await log.compact(ACCOUNT, '2026-11', new Set([own]), () => true);
    expect((await opened(d, next!)).head.covers).toEqual([{ device: own, from: 2, to: 2 }]);
    const rows = await d.table('message_id IN (?, ?)', [pack!.messageId, late.messageId]);
    // The old pack stays uncovered beside the new one, which replaces just the late segment.
    expect(rows.map((row) => row.covered_by)).toEqual([null, next!.messageId]);
  });

  it('keeps the first copy of a repeated event, leaves foreign segments out, and drops filtered events for good', async () => {
    const { d, log, own } = await logDevice();
    // Both segments carry an event with sequence 7. Segments are read in version order, so the
    // copy appended first is the one expected to survive.
    const a = await log.appendStamped(ACCOUNT, [
      review(own, 7, DECEMBER, 'kept'),
      review(own, 8, DECEMBER + 1, 'gone'),
    ]);
    await log.appendStamped(ACCOUNT, [
      logEvent(hlc(DECEMBER + 5, 0, own), { op: 'review', c: 'other copy', t: 1, r: 1 }, 7),
      review(own, 9, DECEMBER + 2, 'gone'),
    ]);
    // Devices outside the requested set cause no refusal; their segments are passed over because a
    // covered range names a device not in the set.
    const foreign = await foreignSegment(d, 'active', [review('active', 1, DECEMBER + 3)]);
    const [pack] = await log.compact(
      ACCOUNT,
      '2026-12',
      new Set([own]),
      (event) => event.json.get('c') !== 'gone',
    );
    const { head, events } = await opened(d, pack!);
    expect(events.map((event) => [event.seq, event.json.get('c')])).toEqual([[7, 'kept']]);
    // The head is built from the events before the filter runs, so the pack vouches for 7 to 9
    // while holding only event 7. The dropped events stay accounted for although their segments
    // are now covered.
    expect(head).toMatchObject({ seqFrom: 7, seqTo: 9, covers: [{ device: own, from: 7, to: 9 }] });
    expect((await d.table('message_id = ?', [foreign.messageId]))[0]!.covered_by).toBeNull();
    expect((await d.table('message_id = ?', [a.messageId]))[0]!.covered_by).toBe(pack!.messageId);
  });
});

describe('taking over other devices', () => {
  // A log event row is one of three sources for when a device was last seen, so one insert is
  // enough to set its age.
  const seenAt = async (d: Device, device: string, wallMs: number) =>
    d.db.customStatement(
      'INSERT INTO mail_object_log_events (account_id, log, device_id, seq, hlc, event_json, source_message_id) ' +
        "VALUES (?, 'review', ?, 1, ?, '{}', 'm')",
      [ACCOUNT, device, hlc(wallMs, 0, device)],
      ['mail_object_log_events'],
    );
  const removed = (d: Device, json: string) =>
    d.db.customStatement(
      'INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, ?, ?, ?, ?)',
      [ACCOUNT, 'devices.removed', 'peer', hlc(DECEMBER, 0, 'peer'), json],
      ['mail_object_device_states'],
    );

  // With a 90 day limit, a stamp 89 days old is too recent and one 91 days old qualifies. A device
  // with no trace at all is refused, since its silence can't be measured. The removed one was seen
  // a day ago, yet its marker allows it before age is considered.
  it('allows this device, removed devices and devices silent past 90 days', async () => {
    const { d, log, own } = await logDevice();
    await seenAt(d, 'days89', DECEMBER - 89 * DAY);
    await seenAt(d, 'days91', DECEMBER - 91 * DAY);
    await seenAt(d, 'removedRecently', DECEMBER - DAY);
    await removed(d, '{"removedRecently": 3, "B": "x"}');
    const verdicts = Object.fromEntries(
      await Promise.all(
        [own, 'days89', 'days91', 'never', 'removedRecently'].map(
          async (device) => [device, await log.takeover.mayCompact(ACCOUNT, device)] as const,
        ),
      ),
    );
    expect(verdicts).toEqual({
      [own]: true,
      days89: false,
      days91: true,
      never: false,
      removedRecently: true,
    });
  });

  // Every requested device is checked before any segment is read, so one refusal stops the fold of
  // this device's own segment too.
  it('refuses a device it may not take over before writing anything', async () => {
    const { d, log, own } = await logDevice();
    await log.appendStamped(ACCOUNT, [review(own, 1, DECEMBER)]);
    const before = await d.table();
    const refusal = log.compact(ACCOUNT, '2026-12', new Set([own, 'still-active']), () => true);
    await expect(refusal).rejects.toBeInstanceOf(NotOwnerException);
    await expect(refusal).rejects.toThrow('may not compact the segments of "still-active"');
    expect(await d.table()).toEqual(before);
  });

  it('reads integer markers only, and ranks a pack that takes over a removed device by its marker', async () => {
    const { d, log, own } = await logDevice();
    await removed(d, '{"A": 3, "B": "x"}');
    expect(await removedDevicesOf(d.db, ACCOUNT)).toEqual(new Map([['A', 3]]));
    await log.appendStamped(ACCOUNT, [review(own, 1, DECEMBER)]);
    const [ownOnly] = await log.compact(ACCOUNT, '2026-12', new Set([own]), () => true);
    // This device's own ranges don't count towards the generation, so the existing marker for A
    // leaves it at 0.
    expect((await opened(d, ownOnly!)).head.generation).toBe(0);
    await foreignSegment(d, 'A', [review('A', 1, DECEMBER + 10)]);
    const [takeover] = await log.compact(ACCOUNT, '2026-12', new Set([own, 'A']), () => true);
    const { head } = await opened(d, takeover!);
    // The pack now covers A, whose marker 3 is the greatest among the other devices covered.
    expect(head.generation).toBe(3);
    expect(head.covers.map((range) => range.device).sort()).toEqual(['A', own].sort());
  });
});
