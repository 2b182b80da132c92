// Reviews over one Dovecot user: ratings uploaded as log segments, compacted into packs, taken over from
// removed or silent devices, and projected on a second device into the same schedules.
import { afterEach, describe, expect, it } from 'vitest';

import {
  listMessages,
  newUser,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../../../../test/servers/index.js';
import { Account } from '../../../core/models/account.js';
import type { MailObject } from '../../../core/models/mail_object.js';
import { hlc } from '../../../core/encrypted_objects/hlc.js';
import {
  LogRange,
  logEvent,
  periodOf,
  readSegment,
  SegmentHead,
  segmentObject,
} from '../../../core/encrypted_objects/log_segment.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import type { JsonValue } from '../../../core/models/value_forms.js';
import { appProjectors } from '../../../di/mail_object_store_factory.js';
import { connectImap } from '../../imap/imap_connect.js';
import { MailObjectLog } from '../mail_objects/mail_object_log.js';
import { entryObject, PERSONAL } from '../mail_objects/store_base/testing/object_store_devices.js';
import { dovecotAccount } from '../testing/dovecot_account.js';
import { openObjectDevice, type ObjectDevice } from '../testing/object_store_device.js';
import { ReviewCompactionFilter, ReviewCompactor } from './review_compactor.js';
import { ReviewRepositoryImpl } from './review_repository_impl.js';
import { ReviewUploader } from './review_uploader.js';

const DAY = 86_400_000;
/**
 * Filled by `device()` and emptied after each test; `splice(0)` takes the entries out while
 * closing them, so no device is closed twice.
 */
const devices: ObjectDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Opens one device of the user with the app's own projectors and everything reviews need on top of
 * it. Two calls with the same user and key give two devices that share a mailbox but have separate
 * databases and device ids.
 */
async function device(user: DovecotUser, key: CollectionKey, proxy?: FaultProxy) {
  // Only the log and the compactor read this clock, so a test can move compaction forward by
  // months while ratings and the store go on in real time.
  const clock = { ms: Date.now() };
  const made = await openObjectDevice({
    account: dovecotAccount(user),
    password: user.password,
    keys: [key],
    // Through the proxy the connection is made without TLS, so that the proxy can read the
    // commands and answer one in the server's place; the direct connection trusts the test
    // server's own CA.
    imapConnect: (account, login, password, options) =>
      proxy === undefined
        ? connectImap(account, login, password, { ...options, ca: user.ca })
        : connectImap(
            Account.create({ ...account, imapHost: proxy.host, imapPort: proxy.port, imapSsl: false }),
            login,
            password,
            options,
          ),
    projectorsOf: (db) => appProjectors(db),
  });
  devices.push(made);
  const now = () => new Date(clock.ms);
  const log = new MailObjectLog(made.db, made.store, { now });
  const uploader = new ReviewUploader(made.db, log);
  const compactor = new ReviewCompactor(log, new ReviewCompactionFilter(made.db), { now });
  const reviews = new ReviewRepositoryImpl(made.db, made.store);
  const deviceId = (await made.store.clockFor('a')).deviceId;
  return { device: made, log, uploader, compactor, reviews, clock, deviceId };
}

const count = async (d: ObjectDevice, sql: string, params: unknown[] = []) =>
  Number((await d.db.customSelect<{ n: number }>(sql, params))[0]!.n);

/**
 * Objects in the data folder that still count: neither waiting for deletion nor replaced by a
 * pack.
 */
const liveOfKind = (d: ObjectDevice, kind: string) =>
  d.rows("kind = ? AND pending_delete = 0 AND covered_by IS NULL AND folder = 'data'", [kind]);

describe('reviews over Dovecot', () => {
  it('packs the 31st segment of the month, deletes the covered segments only once the pack is stored, and loses no review', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
    });
    try {
      const a = await device(user, key, proxy);
      // One flush per rating makes 31 segments of one review each. The card number is `i % 4`, so
      // they spread over four cards.
      for (let i = 1; i <= 31; i++) {
        await a.reviews.rate('a', `card-${i % 4}`, 3, 1_000);
        expect(await a.uploader.flush('a')).toBe(1);
        // Thirty segments in the running month are still left alone; the next one tips it.
        if (i === 30) expect(await a.compactor.maybeCompact('a')).toEqual([]);
      }
      // The segments have to be on the server before the pack is made, or there would be no server
      // copies whose deletion could come too early.
      await a.device.sync();
      expect(await a.device.rows("kind = 'review-seg' AND server_id IS NOT NULL")).toHaveLength(31);
      // The server refuses the pack for now.
      proxy.addRule({
        command: 'APPEND',
        times: Infinity,
        action: { kind: 'reply', text: 'NO [UNAVAILABLE] busy' },
      });
      // Packing is a local step: the pack exists in the database at once, although the server
      // would refuse its upload.
      const packs = await a.compactor.maybeCompact('a');
      expect(packs.map((pack) => pack.kind)).toEqual(['review-pack']);
      await a.device.sync();
      const covered = await a.device.rows('covered_by = ?', [packs[0]!.messageId]);
      // During the outage each segment is marked for deletion but keeps its server id. Deleting
      // them now would leave the server without the reviews, as the pack is not there yet.
      expect(covered.map((row) => [row.pending_delete, row.server_id !== null])).toEqual(
        Array.from({ length: 31 }, () => [1, true]),
      );
      proxy.clearRules();
      // With the rule gone, one sync uploads the pack and then removes the 31 segments it covers.
      await a.device.sync();
      expect(await a.device.rows("kind = 'review-seg'")).toEqual([]);
      expect((await liveOfKind(a.device, 'review-pack')).map((row) => row.server_id === null)).toEqual([
        false,
      ]);

      // Opened only now, the second device gets its 31 reviews from the pack alone, since no
      // segment is left to pull.
      const b = await device(user, key);
      await b.device.sync();
      for (const side of [a, b]) {
        expect(await count(side.device, "SELECT count(*) AS n FROM review_log WHERE op = 'review'")).toBe(31);
        expect(
          await count(side.device, 'SELECT count(*) AS n FROM review_log WHERE segment_item_id IS NULL'),
        ).toBe(0);
      }
      expect(await b.device.rows("kind = 'review-seg'")).toEqual([]);
      // B's schedules are A's: the same events, replayed the same way.
      const schedules = (d: ObjectDevice) =>
        d.db.customSelect('SELECT * FROM card_schedule ORDER BY card_id');
      expect(await schedules(b.device)).toEqual(await schedules(a.device));
      // Four rows for the cards `card-0` to `card-3`; without this check two empty tables would
      // pass as equal.
      expect(await schedules(a.device)).toHaveLength(4);
    } finally {
      await proxy.close();
    }
  });

  it('takes over a device silent for 91 days but not for 89, and ranks a removed device by its marker', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    // B comes first, so that its single review, seq 1, is already on the server when A syncs.
    const b = await device(user, key);
    await b.reviews.rate('a', 'card-b', 3, 500);
    await b.uploader.flush('a');
    await b.device.sync();
    const a = await device(user, key);
    await a.device.sync();
    // Taken after A has pulled B's segment, so the 89 and 91 days count from a moment at which A
    // has already heard from B.
    const seenAt = Date.now();

    a.clock.ms = seenAt + 89 * DAY;
    expect(await a.log.takeover.mayCompact('a', b.deviceId)).toBe(false);
    expect(await a.compactor.maybeCompact('a')).toEqual([]);
    a.clock.ms = seenAt + 91 * DAY;
    const [takeover] = await a.compactor.maybeCompact('a');
    const taken = readSegment((await a.device.store.open(takeover!))!)!;
    // A writes the pack under its own name while `covers` still names B and its range. Generation
    // 0 marks a takeover that rests on silence alone, without a removal marker.
    expect(taken.head).toMatchObject({ device: a.deviceId, generation: 0 });
    expect(taken.head.covers).toEqual([{ device: b.deviceId, from: 1, to: 1 }]);

    // Another segment of B, now marked removed (with one marker that is no integer) in A's device state.
    await b.reviews.rate('a', 'card-b', 4, 500);
    await b.uploader.flush('a');
    await b.device.sync();
    // The entry's version and the `h` inside its value carry the same stamp, taken from A's own
    // clock.
    const clock = await a.device.store.clockFor('a');
    const stamp = clock.send();
    // Maps a removed device to the number that becomes the generation of packs made from its log:
    // 3 for B. The text value under `other` must not upset the reading of B's entry.
    const removed = new Map<string, JsonValue>([
      [b.deviceId, 3],
      ['other', 'x'],
    ]);
    await a.device.store.put(
      'a',
      entryObject('device-state', stamp, {
        kind: 'device-state',
        extra: {
          device: a.deviceId,
          values: new Map([
            [
              'devices.removed',
              new Map<string, JsonValue>([
                ['v', removed],
                ['h', stamp],
              ]),
            ],
          ]),
        },
      }),
    );
    await a.device.sync();
    // Back to the present, so B's silence can no longer be the reason for a takeover and only the
    // marker is left.
    a.clock.ms = Date.now();
    const [pack] = await a.compactor.maybeCompact('a');
    const head = readSegment((await a.device.store.open(pack!))!)!.head;
    expect(head.generation).toBe(3);
    // The new pack reaches back to seq 1, which the first takeover had packed, and adds seq 2;
    // generation 3 is the number from B's marker.
    expect(head.covers).toEqual([{ device: b.deviceId, from: 1, to: 2 }]);
  });

  it('drops the reviews of a card from the next pack once its deletion is on the server', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    // An undo has no card in its payload, so it shows up as the word `undo`.
    const eventsOf = async (pack: MailObject) =>
      readSegment((await a.device.store.open(pack))!)!.events.map((event) => event.json.get('c') ?? 'undo');
    // The three events take seq 1, 2 and 3: the review of `gone`, its undo and the review of
    // `kept`.
    const gone = await a.reviews.rate('a', 'gone', 3, 0);
    await a.reviews.undo('a', gone.deviceId, gone.seq);
    await a.reviews.rate('a', 'kept', 3, 0);
    await a.uploader.flush('a');
    // Next month, this month is closed and packed at once; with no deletion on the server it keeps everything.
    a.clock.ms = Date.now() + 40 * DAY;
    // No month has more than 31 days, so 40 days ahead is always a later one. A closed month is
    // packed even with a single segment, where the running month waited for 31.
    const [first] = await a.compactor.maybeCompact('a');
    expect(await eventsOf(first!)).toEqual(['gone', 'undo', 'kept']);

    // The card's winning version is a deletion that the next sync stores on the server.
    const clock = await a.device.store.clockFor('a');
    // The deletion needs two parts: an object that a sync can store on the server, and a `cards`
    // row that points to it by item and version and says `deleted`. The filter goes by their
    // combination.
    const deletion = await a.device.store.put('a', entryObject('card-gone', clock.send(), { kind: 'note' }));
    await a.device.db.customStatement(
      'INSERT INTO cards (account_id, card_id, collection_id, source_item_hmac, source_kind, h, deleted) ' +
        "VALUES ('a', 'gone', 'deck', ?, 'card', ?, 1)",
      [deletion.itemHmac, deletion.versionId],
      ['cards'],
    );
    // Before this sync the deletion exists only here, and a card's reviews may be dropped only
    // once the server has the deletion.
    await a.device.sync();
    const filter = new ReviewCompactionFilter(a.device.db);
    expect(await filter.syncedTombstones('a')).toEqual(new Set(['gone']));
    // A late review of the deleted card (another device's, say), its undo, and one of a live card.
    const late = await a.reviews.rate('a', 'gone', 4, 0);
    // The undo points at seq 1, which lies in the first pack, and is still recognised as belonging
    // to the deleted card.
    await a.reviews.undo('a', gone.deviceId, gone.seq);
    await a.reviews.rate('a', 'kept', 4, 0);
    await a.uploader.flush('a');
    const [second] = await a.compactor.maybeCompact('a');
    expect(await eventsOf(second!)).toEqual(['kept']);
    const head = readSegment((await a.device.store.open(second!))!)!.head;
    // The range spans seq 4 to 6 although only seq 6 is kept. It has to include the dropped
    // events, or their segment would not count as covered.
    expect(head.covers).toEqual([{ device: a.deviceId, from: late.seq, to: late.seq + 2 }]);
    // Dropping concerns the pack only; all six events stay in the local table.
    expect(await count(a.device, 'SELECT count(*) AS n FROM review_log')).toBe(6);
  });

  it("a pack pulled under this device's id is another device's: it deletes nothing, adds no event under the id and is not folded as the device's own", async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    await a.reviews.rate('a', 'card-1', 3, 1_000);
    await a.reviews.rate('a', 'card-2', 3, 1_000);
    await a.uploader.flush('a');
    await a.device.sync();
    const [segment] = await a.log.segments('a');
    const mine = readSegment((await a.device.store.open(segment!))!)!;
    // Reads the stored event text and not just the numbers, so a changed rating under an existing
    // number would show.
    const ownEvents = () =>
      a.device.db.customSelect(
        'SELECT seq, event_json FROM mail_object_log_events WHERE device_id = ? ORDER BY seq',
        [a.deviceId],
      );
    const before = await ownEvents();

    // Another holder of the collection key writes a pack in A's name, head and version under A's id: it claims
    // A's two reviews with other ratings, and one more that A never made.
    const f = await device(user, key);
    // Stamps that carry A's device id although another device makes them; `n` keeps them in order.
    const stamp = (n: number) => hlc(Date.now() + n, 0, a.deviceId);
    // The later `r` entry replaces the one copied from the event, so seq 1 and 2 come back with
    // rating 1 in place of 3, and a copy of the first event claims seq 9.
    const forged = [...mine.events, { ...mine.events[0]!, seq: 9 }].map((event) =>
      logEvent(stamp(event.seq), new Map([...event.json, ['r', 1]]), event.seq),
    );
    const version = stamp(100);
    // The head claims the ranges 1 to 2 and 9 to 9 as covered. Taken at its word, it would make
    // A's real segment redundant and have it deleted.
    const head = SegmentHead.of(a.deviceId, forged, periodOf(version), {
      covers: [LogRange.of(a.deviceId, 1, 2), LogRange.of(a.deviceId, 9, 9)],
      generation: 1,
    });
    await f.device.store.put('a', segmentObject(PERSONAL, forged, head, 'forged', version, { pack: true }));
    await f.device.sync();

    await a.device.sync();
    // Had the first sync queued a deletion while pulling the pack, this one would carry it out, so
    // the mailbox is listed only afterwards.
    await a.device.sync();
    expect((await listMessages(user, 'Quillomarne/Data')).map((mail) => mail.messageId)).toContain(
      segment!.messageId,
    );
    expect(await ownEvents()).toEqual(before);

    // A folds what it wrote itself, never the pack that only claims to be its.
    await a.reviews.rate('a', 'card-3', 4, 1_000);
    await a.uploader.flush('a');
    // The period is the one named in the foreign head, so that pack is a candidate for folding
    // too.
    const [pack] = await a.log.compact('a', periodOf(version), new Set([a.deviceId]), () => true);
    const packed = readSegment((await a.device.store.open(pack!))!)!;
    // Just the new review, seq 3 with rating 4, is folded; a rating of 1 or a seq 9 here would
    // mean that the pulled pack had been taken as A's own.
    expect(packed.events.map((event) => [event.seq, event.json.get('r')])).toEqual([[3, 4]]);
  });
});
