// The encrypted-object store on a real database file: `put` of a 1 KiB entry (seal, insert, re-merge,
// projection, high water) against a bare seal plus a bare insert of the same mail; `reopen` of 5,000 entries
// and of 200 card batches (100,000 cards) against bare opens of the same mails; a log segment written as the
// 30th uncovered one beside a pack against an entry `put`; the first `clockFor` at 100,000 rows against a
// bare read of every version; and 10,000 puts with a watcher on the keys folder against the same without.
import { firstValueFrom } from 'rxjs';

import { MAX_ENVELOPE_BYTES } from '../src/core/encrypted_objects/envelope.js';
import { openObject, sealObject } from '../src/core/encrypted_objects/inner_mime.js';
import { logEvent, SegmentHead, segmentObject } from '../src/core/encrypted_objects/log_segment.js';
import { buildObjectMail, newMessageId, parseObjectMail } from '../src/core/encrypted_objects/object_mail.js';
import type { HlcClock } from '../src/core/models/encrypted_object.js';
import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { gzipSync } from 'node:zlib';
import { objectPart } from '../src/core/encrypted_objects/inner_mime.js';
import {
  ACCOUNT,
  closeDevices,
  entryObject,
  FakeObjectServer,
  openDevice,
  PERSONAL,
  RecordingProjector,
  type Device,
} from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { percentile } from './support/percentile.js';

/**
 * Shared by every section: the devices are opened with it, and the bare seals and opens use it
 * directly, so both sides of a ratio do the same cryptography.
 */
const key = CollectionKey.generate(PERSONAL);
/**
 * Takes milliseconds. Values below 1 are shown in whole microseconds: 0.4567 gives "457 µs", 1.234
 * gives "1.23 ms".
 */
const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`);
/**
 * Both numbers must be in the same unit, since the ratio is a plain division: 3 ms against a
 * baseline of 2 ms prints "1.50x", so above 1 means slower than the baseline.
 */
const line = (label: string, value: number, baseline: number, baselineName: string) =>
  console.log(
    `  ${label.padEnd(44)} ${ms(value).padStart(10)}  (${(value / baseline).toFixed(2)}x ${baselineName})`,
  );

/**
 * Runs the calls strictly one after another, so no sample holds the time of another call. The
 * index is handed on so that callers can make a new id per call. Whatever the callback builds,
 * such as the object and its clock stamp, counts in the sample.
 */
async function median(calls: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

/**
 * One sample of the whole run, for work that can't be repeated under equal conditions, such as the
 * put of the 30th segment or the first call on a new store.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A device whose projectors write nothing; the entry and card projectors only count. */
async function device(): Promise<Device> {
  // Each call starts with a server of its own, so a section never meets the objects of an earlier
  // one.
  return openDevice(new FakeObjectServer(), {
    keys: [key],
    projectors: [new CountingProjector('entry'), new CountingProjector('card-batch')],
  });
}

/**
 * A class can't be used before its declaration has run, so `device` may be called only from below
 * this point, although the function itself is hoisted.
 */
class CountingProjector extends RecordingProjector {
  count = 0;
  /**
   * Leaves out the parent's `apply`, so projecting costs next to nothing and the times show the
   * store's own work.
   */
  override async apply(): Promise<void> {
    this.count += 1;
  }
}

/**
 * 889 characters for entry 0: 9 of heading and 40 times 22 of text.
 */
const body = (i: number) => `Entry ${i}\n\n${'Some words of a note. '.repeat(40)}`;

console.log('[Quillomarne] encrypted-object store, median per call unless said otherwise:');

// put against a bare seal and a bare insert.
{
  const d = await device();
  const clock = await d.store.clockFor(ACCOUNT);
  // Unmeasured puts first, so that one-time costs of the first calls stay out of the median. Their
  // ids differ from those below, so the measured puts still write new items.
  for (let i = 0; i < 50; i++)
    await d.store.put(ACCOUNT, entryObject(`warm-${i}`, clock.send(), { body: body(i) }));
  const put = await median(300, (i) =>
    d.store.put(ACCOUNT, entryObject(`item-${i}`, clock.send(), { body: body(i) })),
  );
  // Builds its object inside the sample just as the put above does, so that cost is on both sides
  // of the ratio.
  const seal = await median(300, (i) =>
    sealObject(key, entryObject(`bare-${i}`, clock.send(), { body: body(i) }), MAX_ENVELOPE_BYTES),
  );
  // Sealed once, outside the clock: the inserts below reuse this one mail and change only the
  // message id, so their samples hold no sealing.
  const sealed = await sealObject(
    key,
    entryObject('bare', clock.send(), { body: body(0) }),
    MAX_ENVELOPE_BYTES,
  );
  const mail = buildObjectMail(sealed.blob, new Date(), sealed.itemHmac, newMessageId());
  const insert = await median(300, (i) =>
    d.db.customStatement(
      "INSERT INTO mail_objects (account_id, folder, message_id, item_hmac, payload, size_bytes, pending_upload) VALUES (?, 'data', ?, 'bare', ?, ?, 1)",
      [ACCOUNT, `<bare-${i}@x>`, mail, mail.length],
      ['mail_objects'],
    ),
  );
  // Measured alone and set against the whole put, not against the bare work: 0.20x means that a
  // fifth of a put goes here.
  const highWater = await median(300, () => d.store.recordHighWater(ACCOUNT));
  // The baseline is the sum of two medians: a seal of 0.3 ms and an insert of 0.1 ms make 0.4 ms,
  // so a put of 0.8 ms prints 2.00x.
  line('put of a 1 KiB entry', put, seal + insert, 'seal + insert');
  line('  of which the high-water record', highWater, put, 'put');
  await closeDevices();
}

// reopen at 5,000 entries and at 200 card batches of 500 cards.
for (const [label, count, make] of [
  [
    '5,000 entries',
    5_000,
    (clock: HlcClock, i: number) => entryObject(`entry-${i}`, clock.send(), { body: body(i) }),
  ],
  [
    '200 card batches (100,000 cards)',
    200,
    (clock: HlcClock, i: number) => {
      const cards = Array.from({ length: 500 }, (_, c) =>
        JSON.stringify({ id: `card-${i}-${c}`, front: `Q ${c}`, back: `A ${c}` }),
      );
      // The spread has to come first, so that `parts` replaces what `entryObject` may have set.
      // The 500 cards travel as one gzipped part with one JSON text per line.
      return {
        ...entryObject(`batch-${i}`, clock.send(), { kind: 'card-batch' }),
        parts: [objectPart('application/jsonl+gzip', gzipSync(cards.join('\n')))],
      };
    },
  ],
] as const) {
  const d = await device();
  const clock = await d.store.clockFor(ACCOUNT);
  for (let i = 0; i < count; i++) await d.store.put(ACCOUNT, make(clock, i));
  // Rows are read and the mails parsed before the clock starts, so the baseline is the opening
  // alone, while `reopen` has to do its reading within its own time.
  const mails = (await d.store.routines.rows(ACCOUNT, 'data')).map((row) => parseObjectMail(row.payload!));
  const bare = await timed(async () => {
    for (const mail of mails) await openObject(mail.envelope, mail.itemHmac, () => key);
  });
  const reopen = await timed(() => d.store.reopen(ACCOUNT));
  line(`reopen of ${label} (whole run)`, reopen, bare, 'bare opens');
  await closeDevices();
}

// A segment put as the 30th uncovered one, beside a pack that covers none of them.
{
  const d = await device();
  const clock = await d.store.clockFor(ACCOUNT);
  // Builds a segment of a single event numbered `seq`. A pack differs in its generation, 1 instead
  // of null, and in the `pack` flag.
  const segment = (itemId: string, seq: number, pack = false) => {
    const events = [logEvent(clock.send(), { op: 'review' }, seq)];
    const head = SegmentHead.of(clock.deviceId, events, '2026-12', { generation: pack ? 1 : null });
    return segmentObject(PERSONAL, events, head, itemId, clock.send(), { pack });
  };
  // The pack's one event has number 1,000, outside the 1 to 30 of the segments, which is why it
  // covers none of them.
  await d.store.put(ACCOUNT, segment('pack', 1_000, true));
  // Stops at 29, so that the timed put below is the 30th. It can be sampled just once, as one more
  // segment would be the 31st.
  for (let i = 1; i < 30; i++) await d.store.put(ACCOUNT, segment(`seg-${i}`, i));
  const segmentPut = await timed(() => d.store.put(ACCOUNT, segment('seg-30', 30)));
  const entryPut = await median(20, (i) => d.store.put(ACCOUNT, entryObject(`e-${i}`, clock.send())));
  line('put of the 30th uncovered segment', segmentPut, entryPut, 'entry put');
  await closeDevices();
}

// The first clockFor at 100,000 rows against a bare read of every version of the account.
{
  // Needed for its device id, which goes into the versions below. It also means this store has
  // already had its first `clockFor`, so another store is measured.
  const d = await device();
  const clock = await d.store.clockFor(ACCOUNT);
  const device2 = 'other-device';
  // One transaction around 200 statements of 500 rows, so SQLite doesn't commit after each
  // statement.
  await d.db.transaction(async () => {
    for (let start = 0; start < 100_000; start += 500) {
      const values: unknown[] = [];
      for (let i = start; i < start + 500; i++) {
        // The time is padded to 13 digits so that text order is time order. Every tenth row is
        // this device's own: row 10 gets 1700000000010-0000 and the clock's device id, rows 11 to
        // 19 the other device's, which makes 10,000 own versions among 100,000.
        const version = `${String(1_700_000_000_000 + i).padStart(13, '0')}-0000-${i % 10 === 0 ? clock.deviceId : device2}`;
        values.push(ACCOUNT, `<row-${i}@x>`, version);
      }
      await d.db.customStatement(
        `INSERT INTO mail_objects (account_id, folder, message_id, version_id) VALUES ${Array(500).fill("(?, 'data', ?, ?)").join(', ')}`,
        values,
        ['mail_objects'],
      );
    }
  });
  // A second store on the same file starts without a clock.
  const { store } = await openSecondStore(d);
  const first = await timed(() => store.clockFor(ACCOUNT));
  const bare = await timed(() =>
    d.db.customSelect('SELECT version_id FROM mail_objects WHERE account_id = ? AND version_id IS NOT NULL', [
      ACCOUNT,
    ]),
  );
  line('first clockFor at 100,000 rows', first, bare, 'reading every version');
  await closeDevices();
}

/**
 * Shares the database, key ring and storage of the given device but none of its store's memory.
 * The imports are awaited here, before the caller starts its clock.
 */
async function openSecondStore(d: Device) {
  const { FakeProtocolStore } =
    await import('../src/data/repositories/mail_objects/store_base/testing/fake_protocol_store.js');
  const { DeviceIdentityResolver } = await import('../src/core/encrypted_objects/device_identity.js');
  const { MailObjectDevicesDb } = await import('../src/data/repositories/mail_objects/devices/mail_object_devices_db.js');
  const store = new FakeProtocolStore({
    database: d.db,
    accounts: { getAccount: async () => null },
    keys: d.ring,
    identities: new DeviceIdentityResolver(d.storage, new MailObjectDevicesDb(d.db)),
    server: new FakeObjectServer(),
    pushPending: false,
  });
  return { store };
}

// 10,000 puts with a watcher on the keys folder against the same without one.
{
  // Filled in loop order: index 0 is the unwatched run, index 1 the watched one. The report below
  // relies on this and is printed in the second pass, when both exist.
  const runs: number[] = [];
  for (const watched of [false, true]) {
    const d = await device();
    const clock = await d.store.clockFor(ACCOUNT);
    for (let i = 0; i < 5; i++) {
      await d.store.appendRaw(ACCOUNT, new TextEncoder().encode(`Message-ID: <key-${i}@x>\r\n\r\nkey\r\n`));
    }
    let emissions = 0;
    const subscription = watched
      ? d.store.observe(ACCOUNT, 'keys').subscribe(() => {
          emissions += 1;
        })
      : undefined;
    // Waits for a first value before the clock starts, so that the first read of the list isn't
    // charged to the puts.
    if (watched) await firstValueFrom(d.store.observe(ACCOUNT, 'keys'));
    const start = performance.now();
    for (let i = 0; i < 10_000; i++) await d.store.put(ACCOUNT, entryObject(`w-${i}`, clock.send()));
    runs.push(performance.now() - start);
    subscription?.unsubscribe();
    const query = await timed(() => firstValueFrom(d.store.observe(ACCOUNT, 'keys')));
    if (watched) {
      line('10,000 puts watched (whole run)', runs[1]!, runs[0]!, 'unwatched');
      console.log(`  the keys query at 10,000 data rows: ${ms(query)}, ${emissions} emission(s)`);
      // SQLite only describes the plan here and doesn't run the query. The text is written out by
      // hand, so a change to the store's own query won't show in this plan until it is copied
      // here.
      const plan = await d.db.customSelect<{ detail: string }>(
        "EXPLAIN QUERY PLAN SELECT * FROM mail_objects WHERE account_id = ? AND folder = 'keys' AND pending_delete = 0 AND covered_by IS NULL ORDER BY message_id",
        [ACCOUNT],
      );
      console.log(`  its plan: ${plan.map((step) => step.detail).join('; ')}`);
    }
    await closeDevices();
  }
}
