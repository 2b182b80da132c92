// Two or three devices (each its own database file, secure storage, key ring and store) on one fake server.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { compareHlc, hlc, hlcFields } from '../../../../core/encrypted_objects/hlc.js';
import { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import {
  logEvent,
  LogRange,
  SegmentHead,
  segmentObject,
} from '../../../../core/encrypted_objects/log_segment.js';
import { edit } from '../../../../core/encrypted_objects/merge.js';
import {
  buildObjectMail,
  newMessageId,
  parseObjectMail,
} from '../../../../core/encrypted_objects/object_mail.js';
import type { Hlc, HlcClock, InnerObject } from '../../../../core/models/encrypted_object.js';
import type { JsonValue } from '../../../../core/models/value_forms.js';
import { ConflictChangedException } from '../../../../core/repositories/mail_object_store.js';
import {
  ACCOUNT,
  closeDevices,
  entryObject,
  FakeObjectServer,
  openDevice,
  PERSONAL,
  type Device,
  type DeviceOptions,
} from './testing/object_store_devices.js';

// Checks what several stores make of the same items when their writes meet on one server: merging
// and settling conflicts, covering log segments by packs, per-setting device state, opening pulled
// mails, and recovering mails or folders that disappear. Most tests write with put, move data by
// syncing devices in a chosen order, then compare database rows, projector calls, server mails and
// log rows. The order of the syncs decides who has seen which version, so changing it changes what
// a test proves. Devices are closed after each test, which keeps the shared list of open devices
// from growing.
afterEach(closeDevices);

interface World {
  readonly server: FakeObjectServer;
  readonly key: CollectionKey;
  device(options?: DeviceOptions): Promise<Device>;
}

/**
 * Each device gets the same collection key, which is what lets one open what another wrote. The
 * options are spread last, so a test can replace the keys or turn pushing off; passing `keys`
 * replaces the shared key instead of adding to it.
 */
function world(): World {
  const server = new FakeObjectServer();
  const key = CollectionKey.generate(PERSONAL);
  return {
    server,
    key,
    async device(options = {}) {
      const made = await openDevice(server, { keys: [key], pushPending: true, ...options });
      return made;
    },
  };
}

/**
 * Syncs one device after another, not in parallel. syncAll(a, b, a) therefore lets b see what a
 * uploaded, and the second turn lets a see what b uploaded.
 */
async function syncAll(...devices: Device[]): Promise<void> {
  for (const device of devices) await device.store.sync(ACCOUNT);
}

/**
 * Reads just the first part. A missing object gives null, while an object without parts, such as a
 * deletion, gives an empty string.
 */
const text = (object: InnerObject | null | undefined) =>
  object ? new TextDecoder().decode(object.parts[0]?.bytes) : null;

/**
 * Builds the next version from the merge the device holds now, without storing it; the caller has
 * to put it. The item must already be on the device and have a first part, because both are
 * asserted rather than checked.
 */
async function editOf(device: Device, itemHmac: string, body: string): Promise<InnerObject> {
  const item = (await device.store.item(ACCOUNT, itemHmac))!;
  const clock = await device.store.clockFor(ACCOUNT);
  return edit(item.inner, clock, item.merge, {
    parts: [{ ...item.inner.parts[0]!, bytes: new TextEncoder().encode(body) }],
  });
}

/** A and B edit one item from the same first version. */
async function concurrentEdits(w: World, kind = 'entry') {
  const a = await w.device();
  const b = await w.device();
  const clockA = await a.store.clockFor(ACCOUNT);
  const first = await a.store.put(ACCOUNT, entryObject('item-1', clockA.send(), { kind, body: 'v1' }));
  await syncAll(a, b);
  const hmac = first.itemHmac!;
  // Both edits are made before the next sync, so each builds on the first version and neither
  // knows of the other. That is what makes them concurrent.
  const fromA = await a.store.put(ACCOUNT, await editOf(a, hmac, 'by A'));
  const fromB = await b.store.put(ACCOUNT, await editOf(b, hmac, 'by B'));
  // The first turn uploads A's edit, B's turn fetches it and uploads its own, and A's second turn
  // fetches that. Without the last turn A would not know of the conflict.
  await syncAll(a, b, a);
  return { a, b, hmac, first, fromA, fromB };
}

/** A, B and C all hold the first version of one item. */
async function threeDevicesOnOneItem(w: World) {
  const [a, b, c] = [await w.device(), await w.device(), await w.device()];
  const clockA = await a.store.clockFor(ACCOUNT);
  const first = await a.store.put(ACCOUNT, entryObject('item-1', clockA.send(), { body: 'v1' }));
  await syncAll(a, b, c);
  return { a, b, c, hmac: first.itemHmac! };
}

/**
 * Rows waiting for deletion are left out, so a superseded version that has not been cleaned up yet
 * does not disturb the comparison. The pairs come sorted by version, as table() orders them.
 */
const conflictRows = (device: Device, hmac: string) =>
  device
    .table('item_hmac = ? AND pending_delete = 0', [hmac])
    .then((rows) => rows.map((row) => [row.version_id, row.conflict_of]));

describe('merging versions from two devices', () => {
  it.each([
    { kind: 'entry', marked: true },
    { kind: 'card-batch', marked: false },
  ])(
    'marks concurrent $kind edits alike on both devices (conflict shown: $marked)',
    async ({ kind, marked }) => {
      const w = world();
      const { a, b, hmac, fromA, fromB } = await concurrentEdits(w, kind);
      // Version ids begin with zero-padded time, so comparing them as strings orders them by
      // clock.
      const newer = fromA.versionId! > fromB.versionId! ? fromA : fromB;
      // Both rows name the newer version, the newer one included. With versions v5 and v7 the
      // marked result is [[v5, v7], [v7, v7]], and for a card batch it is [[v5, null], [v7,
      // null]].
      const expected = [fromA.versionId, fromB.versionId]
        .sort()
        .map((version) => [version, marked ? newer.versionId : null]);
      expect(await conflictRows(a, hmac)).toEqual(expected);
      expect(await conflictRows(b, hmac)).toEqual(expected);
      for (const device of [a, b]) {
        const projector = kind === 'entry' ? device.entries : device.batches;
        const last = projector.last(hmac)!;
        expect(last.conflict).toBe(marked);
        expect(last.inner?.head.versionId).toBe(newer.versionId);
        // Both heads reach the projector even where no conflict is shown, so a card batch still
        // gets the two versions to combine.
        expect(last.heads.map((head) => head.head.versionId)).toEqual(expected.map(([version]) => version));
        const conflicts = await firstValueFrom(device.store.observeConflicts(ACCOUNT));
        expect(conflicts).toEqual(
          marked ? [{ accountId: ACCOUNT, itemHmac: hmac, kind, conflictOf: newer.versionId }] : [],
        );
      }
      // The first version left the server once neither device still needed it.
      expect(w.server.mails('data')).toHaveLength(2);
    },
  );

  it('resolves a conflict to the chosen head on both devices', async () => {
    const w = world();
    const { a, b, hmac, fromA, fromB } = await concurrentEdits(w);
    // Picking the older head shows that the choice decides the outcome, since the newer one would
    // have won without it.
    const older = fromA.versionId! < fromB.versionId! ? fromA : fromB;
    await expect(a.store.resolve(ACCOUNT, hmac, 'nope' as Hlc)).rejects.toThrow(
      'nope is not a head of the item',
    );
    // Settling writes a further version instead of reviving the chosen one: the winner below has
    // the id of `resolved` but the text of `older`.
    const resolved = await a.store.resolve(ACCOUNT, hmac, older.versionId as Hlc);
    await syncAll(a, b);
    for (const device of [a, b]) {
      const item = (await device.store.item(ACCOUNT, hmac))!;
      expect(item.merge.state).toBe('live');
      expect(item.merge.winner?.versionId).toBe(resolved.versionId);
      expect(text(item.inner)).toBe(text(await a.store.open(older)));
      expect(await firstValueFrom(device.store.observeConflicts(ACCOUNT))).toEqual([]);
      expect(device.entries.last(hmac)?.conflict).toBe(false);
    }
    // B has already received the settlement, so a second attempt by the same old head is refused
    // instead of forking the item again.
    await expect(b.store.resolve(ACCOUNT, hmac, older.versionId as Hlc)).rejects.toThrow(
      new ConflictChangedException('the item is not in conflict'),
    );
  });

  it('refuses to settle by versions other than those the user was shown, and changes nothing', async () => {
    const w = world();
    const { a, b, c, hmac } = await threeDevicesOnOneItem(w);
    await a.store.put(ACCOUNT, await editOf(a, hmac, 'by A'));
    await b.store.put(ACCOUNT, await editOf(b, hmac, 'by B'));
    await syncAll(a, b, a);
    // These are the ids the user would have on screen, and they are handed back later as the state
    // the decision was based on.
    const shown = (await a.store.item(ACCOUNT, hmac))!.merge.distinct.map((head) => head.versionId);
    expect(shown).toHaveLength(2);
    // A third device's concurrent edit arrives while the two are on screen.
    await c.store.put(ACCOUNT, await editOf(c, hmac, 'by C'));
    // C uploads its edit first and A fetches it after that, which turns A's two heads into three
    // while `shown` still lists two.
    await syncAll(c, a);
    const before = await a.table();
    // The attempts are functions, not promises, so the second one starts after the first has been
    // refused.
    for (const settle of [
      () => a.store.resolve(ACCOUNT, hmac, shown[0]!, shown),
      () => a.store.keepAll(ACCOUNT, hmac, shown[0]!, shown),
    ])
      await expect(settle()).rejects.toThrow(new ConflictChangedException('the versions changed'));
    expect(await a.table()).toEqual(before);
    const now = (await a.store.item(ACCOUNT, hmac))!.merge.distinct.map((head) => head.versionId);
    expect(now).toHaveLength(3);
    // The full list is accepted in reverse order, so the ids are compared as a set. The first
    // shown version is still a head and may be chosen.
    await a.store.resolve(ACCOUNT, hmac, shown[0]!, [...now].reverse());
    expect((await a.store.item(ACCOUNT, hmac))!.merge.state).toBe('live');
  });

  it('keeps every live head as an item of its own, and refuses to keep a deletion', async () => {
    const w = world();
    const { a, b, c, hmac } = await threeDevicesOnOneItem(w);
    for (const [device, body] of [
      [a, 'by A'],
      [b, 'by B'],
      [c, 'by C'],
    ] as const) {
      await device.store.put(ACCOUNT, await editOf(device, hmac, body));
    }
    // A has to sync twice: on its first turn the edits of B and C need not be on the server yet,
    // and only the last turn is sure to bring all three heads together.
    await syncAll(a, b, c, a);
    const item = (await a.store.item(ACCOUNT, hmac))!;
    expect(item.versions.map(text)).toHaveLength(3);
    // The middle head is neither first nor last, so a default pick at either end would fail the
    // check of the kept text below.
    const chosen = item.merge.distinct[1]!;
    const rowsBefore = (await a.table()).length;
    // The list of shown versions is optional; without it no comparison with the current heads is
    // asked for.
    await a.store.keepAll(ACCOUNT, hmac, chosen.versionId);
    const entries = await a.store.rowsOfKind(ACCOUNT, 'entry');
    const bodies = await Promise.all(entries.map(async (row) => text(await a.store.open(row))));
    expect(bodies.sort()).toEqual(['by A', 'by B', 'by C']);
    // The chosen head stays with the original item and the two others become items of their own.
    // That fits three added rows: two forks and one version that settles the original.
    expect((await a.table()).length).toBe(rowsBefore + 3);
    const kept = (await a.store.item(ACCOUNT, hmac))!;
    expect([kept.merge.state, text(kept.inner)]).toEqual(['live', text(item.versions[1])]);

    // A deletion against an edit: the edit is projected, the deletion cannot be kept.
    const d = await w.device();
    await syncAll(d);
    // The deletion reaches D after D has made its edit, so the edit does not build on it and the
    // two end up as competing heads.
    const tomb = await b.store.delete(ACCOUNT, hmac);
    await d.store.put(ACCOUNT, await editOf(d, hmac, 'by D'));
    await syncAll(b, d);
    expect(d.entries.last(hmac)).toMatchObject({ conflict: true });
    expect(text(d.entries.last(hmac)!.inner)).toBe('by D');
    const before = await d.table();
    // Here the deletion is the chosen head. The table is compared before and after, because a
    // refusal that came after a first write would leave a half-settled item behind.
    await expect(d.store.keepAll(ACCOUNT, hmac, tomb.versionId as Hlc)).rejects.toThrow(
      'a deletion cannot be kept next to an edit',
    );
    expect(await d.table()).toEqual(before);
  });

  it('keeps all again after a failed write without forking a version twice', async () => {
    const w = world();
    const { a, b, c, hmac } = await threeDevicesOnOneItem(w);
    for (const [device, body] of [
      [a, 'by A'],
      [b, 'by B'],
      [c, 'by C'],
    ] as const) {
      await device.store.put(ACCOUNT, await editOf(device, hmac, body));
    }
    await syncAll(a, b, c, a);
    const chosen = (await a.store.item(ACCOUNT, hmac))!.merge.distinct[1]!;
    // putVersion is not part of the store's visible type, hence the cast through unknown.
    const store = a.store as unknown as { putVersion(...args: unknown[]): Promise<unknown> };
    // The original is bound before the spy is installed; looked up later, it would be the mock and
    // call itself without end.
    const put = store.putVersion.bind(store);
    let calls = 0;
    const spy = vi.spyOn(store, 'putVersion').mockImplementation(async (...args) => {
      // The first write goes through and the second fails, which leaves the operation half done:
      // one write is stored and the item is not settled yet.
      if (++calls === 2) throw new Error('disk full');
      return put(...args);
    });
    await expect(a.store.keepAll(ACCOUNT, hmac, chosen.versionId)).rejects.toThrow('disk full');
    // The item must still be in conflict at this point, otherwise there would be nothing left for
    // a second attempt to work on.
    expect((await a.store.item(ACCOUNT, hmac))!.merge.state).toBe('conflict');
    spy.mockRestore();
    await a.store.keepAll(ACCOUNT, hmac, chosen.versionId);
    const entries = await a.store.rowsOfKind(ACCOUNT, 'entry');
    const bodies = await Promise.all(entries.map(async (row) => text(await a.store.open(row))));
    // Three bodies and not four: the fork stored by the failed attempt is recognised, so the
    // repeated call does not write it a second time.
    expect(bodies.sort()).toEqual(['by A', 'by B', 'by C']);
    expect((await a.store.item(ACCOUNT, hmac))!.merge.state).toBe('live');
  });

  it('drops a replayed stale version without projecting it and leaves the server copy', async () => {
    const w = world();
    const [a, b] = [await w.device(), await w.device()];
    const clock = await a.store.clockFor(ACCOUNT);
    const v1 = await a.store.put(ACCOUNT, entryObject('item-1', clock.send(), { body: 'v1' }));
    // Each edit is read from the item and stored before the next one starts, so v1, v2 and v3 form
    // a line without a fork and the server ends with v3 alone.
    for (const body of ['v2', 'v3']) await a.store.put(ACCOUNT, await editOf(a, v1.itemHmac!, body));
    await syncAll(a, b);
    expect(w.server.mails('data')).toHaveLength(1);
    // Remembering the count lets the later check look at just the projections caused by the
    // replay, as earlier ones are of no interest.
    const calls = b.entries.calls.length;
    // The original bytes go back on the server, with the message id v1 had before, so the mail
    // opens correctly and is stale rather than damaged.
    w.server.append('data', v1.payload!);
    await syncAll(b);
    expect(await b.table('message_id = ?', [v1.messageId])).toEqual([]);
    const projected = b.entries.calls.slice(calls).flatMap((call) => call.item.heads.map(text));
    expect(projected).not.toContain('v1');
    expect(text(b.entries.last(v1.itemHmac!)!.inner)).toBe('v3');
    // B drops its own row but does not ask the server to delete the mail, so the replayed copy is
    // still listed there.
    expect(w.server.mails('data').map((mail) => mail.messageId)).toContain(v1.messageId);
  });

  it('keeps a superseded version on the server while its successor failed to upload', async () => {
    const w = world();
    const a = await w.device();
    const clock = await a.store.clockFor(ACCOUNT);
    const v1 = await a.store.put(ACCOUNT, entryObject('item-1', clock.send(), { body: 'v1' }));
    await syncAll(a);
    // From here each upload fails, while listing and deleting are left alone. If the old version
    // were deleted first, the server would hold no copy of the item.
    w.server.failAppend = () => true;
    const v2 = await a.store.put(ACCOUNT, await editOf(a, v1.itemHmac!, 'v2'));
    await syncAll(a);
    expect(w.server.mails('data').map((mail) => mail.messageId)).toEqual([v1.messageId]);
    expect(a.events('mos.push.failed')[0]).toMatchObject({
      message: 'Could not upload an encrypted object on the server; retrying on the next sync',
    });
    w.server.failAppend = () => false;
    // Once v2 is uploaded, v1 can go both from the server and from the local table, which leaves a
    // single row.
    await syncAll(a);
    expect(w.server.mails('data').map((mail) => mail.messageId)).toEqual([v2.messageId]);
    expect(await a.table()).toHaveLength(1);
  });
});

describe('log segments and packs', () => {
  // Both ends of the range are included. events('dev-x', 3, 4) gives two events with the sequence
  // numbers 3 and 4, whose stamps begin with 0000000001003 and 0000000001004.
  const events = (device: string, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) =>
      logEvent(
        `${String(1_000 + from + i).padStart(13, '0')}-0000-${device}` as Hlc,
        { op: 'review' },
        from + i,
      ),
    );
  /** Events of this device; the head names `writer` (this device unless given). */
  const segment = (
    clock: HlcClock,
    itemId: string,
    writer: string,
    range: [number, number],
    pack?: { generation: number },
  ) => {
    // The events carry this clock's device id even if `writer` is another device. This makes it
    // possible to build a pack that another device claims but that holds the same events as a
    // local segment.
    const list = events(clock.deviceId, ...range);
    const head = SegmentHead.of(writer, list, '2026-12', { generation: pack?.generation ?? null });
    return segmentObject(PERSONAL, list, head, itemId, clock.send(), { pack: pack !== undefined });
  };

  // Each write is [item, writer, range, generation], where a missing generation means a plain
  // segment. `covered` maps an item to the item covering it and its pending_delete mark, so s2:
  // ['pOther', 0] says that s2 is covered by a foreign pack but not to be deleted.
  it.each([
    {
      name: 'a generation-2 pack covers a generation-1 pack of the same events',
      write: [
        ['p1', 'own', [1, 4], 1],
        ['p2', 'own', [1, 4], 2],
      ],
      covered: { p1: ['p2', 1] },
    },
    {
      name: 'of two packs of equal generation the later version covers the other',
      write: [
        ['p1', 'own', [1, 4], 1],
        ['p2', 'own', [1, 4], 1],
      ],
      covered: { p1: ['p2', 1] },
    },
    {
      name: 'an own pack covers and deletes a segment; a pack of another device only covers',
      write: [
        ['s1', 'own', [1, 2]],
        ['s2', 'own', [3, 4]],
        ['pOwn', 'own', [1, 2], 1],
        ['pOther', 'other', [3, 4], 1],
      ],
      covered: { s1: ['pOwn', 1], s2: ['pOther', 0] },
    },
    {
      name: 'segments without a pack stay uncovered',
      write: [
        ['s1', 'own', [1, 2]],
        ['s2', 'own', [3, 4]],
      ],
      covered: {},
    },
  ] as const)('$name', async ({ write, covered }) => {
    // Pushing is off and no sync runs, so rows marked for deletion stay in the table where their
    // marks can be read.
    const d = await world().device({ pushPending: false });
    const clock = await d.store.clockFor(ACCOUNT);
    const ids = new Map<string, string>();
    for (const [itemId, who, range, generation] of write) {
      const device = who === 'own' ? clock.deviceId : 'dev-other';
      const object = segment(
        clock,
        itemId,
        device,
        range as [number, number],
        generation === undefined ? undefined : { generation },
      );
      // covered_by holds a message id, and those are made when writing, so the names are kept here
      // to translate the ids back.
      ids.set(itemId, (await d.store.put(ACCOUNT, object)).messageId);
    }
    // Merged again, a covered head keeps its marks.
    for (const row of await d.table()) await d.store.routines.remerge(ACCOUNT, row.item_hmac as string);
    const rows = await d.table();
    // Uncovered rows are filtered out first; an item that is covered by mistake therefore shows up
    // as an extra key and fails the comparison.
    const state = Object.fromEntries(
      rows
        .filter((row) => row.covered_by !== null)
        .map((row) => {
          const name = [...ids].find(([, id]) => id === row.message_id)![0];
          const by = [...ids].find(([, id]) => id === row.covered_by)![0];
          return [name, [by, row.pending_delete]];
        }),
    );
    expect(state).toEqual(covered);
  });

  it('writes the events of a segment once however often it is merged, and hands them to the log projector', async () => {
    const d = await world().device({ pushPending: false });
    const clock = await d.store.clockFor(ACCOUNT);
    await d.store.put(ACCOUNT, segment(clock, 'seg-1', clock.deviceId, [1, 3]));
    // Reopening merges the stored segment again, and doing it twice would show duplicates if the
    // events were inserted on each pass.
    await d.store.reopen(ACCOUNT);
    await d.store.reopen(ACCOUNT);
    const rows = await d.db.customSelect<{ seq: number; device_id: string }>(
      'SELECT seq, device_id FROM mail_object_log_events ORDER BY seq',
    );
    expect(rows).toEqual([1, 2, 3].map((seq) => ({ seq, device_id: clock.deviceId })));
    expect(d.reviews.calls[0]).toMatchObject({ segmentItemId: 'seg-1' });
    expect(d.reviews.calls[0]!.events.map((event) => event.seq)).toEqual([1, 2, 3]);
  });

  it('projects nothing of a segment holding events outside the ranges it states it covers, and logs it', async () => {
    const d = await world().device({ pushPending: false });
    const clock = await d.store.clockFor(ACCOUNT);
    const list = events(clock.deviceId, 1, 3);
    // The segment holds events 1 to 3 but states 1 to 2, so event 3 lies outside. All three are
    // refused, not just the third, which is why the log row below says refused: 3.
    const head = SegmentHead.of(clock.deviceId, list, '2026-12', {
      covers: [LogRange.of(clock.deviceId, 1, 2)],
    });
    await d.store.put(ACCOUNT, segmentObject(PERSONAL, list, head, 'seg-1', clock.send()));
    expect(await d.db.customSelect('SELECT seq FROM mail_object_log_events')).toEqual([]);
    expect(d.reviews.calls).toEqual([]);
    expect(d.events('mos.log_events_refused').map((row) => JSON.parse(row.dataJson!))).toMatchObject([
      { log: 'review', refused: 3, reason: 'outside the covered ranges' },
    ]);
  });

  it('starts the clock again past the versions this device stored, not past one pulled under its id', async () => {
    const w = world();
    const [a, f] = [await w.device(), await w.device()];
    const clock = await a.store.clockFor(ACCOUNT);
    const own = clock.send();
    await a.store.put(ACCOUNT, entryObject('own', own));
    const farOff = Date.parse('2100-01-01T00:00:00Z');
    // Written by another device but stamped with A's device id and a time far in the future. Were
    // the clock to trust it, each later version of A would be dated past 2100.
    await f.store.put(ACCOUNT, entryObject('forged', hlc(farOff, 0, clock.deviceId)));
    await syncAll(f, a);
    // Shows that the forged version really arrived on A; without this the clock checks below could
    // pass for the wrong reason.
    expect(await a.table('item_id = ?', ['forged'])).toHaveLength(1);
    // A new store has no clock in memory and must rebuild it from stored data. The next stamp has
    // to be later than A's own version but earlier than the forged one.
    const next = (await a.restarted().clockFor(ACCOUNT)).send();
    expect(compareHlc(next, own)).toBeGreaterThan(0);
    expect(hlcFields(next).wallMs).toBeLessThan(farOff);
  });

  it('holds a covered segment on the server until its pack is there', async () => {
    const w = world();
    const d = await w.device();
    const clock = await d.store.clockFor(ACCOUNT);
    const seg = await d.store.put(ACCOUNT, segment(clock, 's1', clock.deviceId, [1, 2]));
    await syncAll(d);
    // The pack is stored locally and covers the segment at once, but its upload fails. Deleting
    // the segment now would take its events off the server.
    w.server.failAppend = () => true;
    await d.store.put(ACCOUNT, segment(clock, 'p1', clock.deviceId, [1, 2], { generation: 1 }));
    await syncAll(d);
    expect(w.server.mails('data').map((mail) => mail.messageId)).toEqual([seg.messageId]);
    w.server.failAppend = () => false;
    await syncAll(d);
    expect(w.server.mails('data').map((mail) => mail.messageId)).not.toContain(seg.messageId);
  });
});

describe('projection of device state', () => {
  it('moves each setting only forward in clock order and stores a cleared one as empty', async () => {
    const d = await world().device({ pushPending: false });
    const clock = await d.store.clockFor(ACCOUNT);
    const h = (ms: number) => `${String(ms).padStart(13, '0')}-0000-dev-x` as Hlc;
    // Each setting carries its own stamp h beside its value v, so two settings in one document can
    // be of different age.
    const doc = (values: [string, JsonValue, Hlc][]) =>
      new Map<string, JsonValue>([
        ['device', 'dev-x'],
        [
          'values',
          new Map(
            values.map(([key, v, stamp]) => [
              key,
              new Map<string, JsonValue>([
                ['v', v],
                ['h', stamp],
              ]),
            ]),
          ),
        ],
      ]);
    const first = await d.store.put(
      ACCOUNT,
      entryObject('state', clock.send(), {
        kind: 'device-state',
        extra: {
          ...Object.fromEntries(
            doc([
              ['a', 1, h(100)],
              ['b', 'x', h(100)],
            ]),
          ),
        },
      }),
    );
    // The second document follows the first and wins as a whole, yet its settings are judged one
    // by one. For `a` the stamp 50 is older than 100, so the value 1 stays; for `b` 200 is newer
    // than 100, so the null is taken.
    await d.store.put(
      ACCOUNT,
      entryObject('state', clock.send(), {
        kind: 'device-state',
        parents: [first.versionId as Hlc],
        extra: Object.fromEntries(
          doc([
            ['a', 2, h(50)],
            ['b', null, h(200)],
          ]),
        ),
      }),
    );
    const rows = await d.db.customSelect(
      'SELECT key, hlc, value_json FROM mail_object_device_states ORDER BY key',
    );
    // A cleared setting keeps its row with the new stamp and an SQL NULL. Without the row, an
    // older value arriving later would have no stamp to lose against.
    expect(rows).toEqual([
      { key: 'a', hlc: h(100), value_json: '1' },
      { key: 'b', hlc: h(200), value_json: null },
    ]);
  });
});

describe('reading what is on the server', () => {
  it('leaves every tampered copy unopened, out of every merge, undeleted and unlogged', async () => {
    const w = world();
    const [a, b] = [await w.device(), await w.device({ pushPending: false })];
    const clock = await a.store.clockFor(ACCOUNT);
    const genuine = await a.store.put(ACCOUNT, entryObject('item-1', clock.send(), { body: 'genuine' }));
    await syncAll(a);
    const { itemHmac, envelope } = parseObjectMail(genuine.payload!);
    // One copy is made per byte of the envelope with the lowest bit of that byte flipped, so no
    // position can be altered without the test noticing.
    for (let at = 0; at < envelope.length; at++) {
      const changed = Uint8Array.from(envelope);
      changed[at] = changed[at]! ^ 0x01;
      // The copies carry the genuine item value and a fresh message id each, so they are listed as
      // separate mails of the same item and cannot be dropped as duplicates.
      w.server.append('data', buildObjectMail(changed, new Date(), itemHmac, newMessageId()));
    }
    await syncAll(b);
    // Reopening tries the unopened rows again, and the following sync could act on any wrong
    // conclusion drawn from them, such as deleting a mail.
    await b.store.reopen(ACCOUNT);
    await syncAll(b);
    const unopened = await b.table('version_id IS NULL');
    expect(unopened).toHaveLength(envelope.length);
    expect(w.server.mails('data')).toHaveLength(envelope.length + 1);
    const item = (await b.store.item(ACCOUNT, genuine.itemHmac!))!;
    expect(item.merge.heads.map((head) => head.messageId)).toEqual([genuine.messageId]);
    // The version vector knows one device with the genuine version, so no altered copy has left a
    // trace that could make a later version look outdated.
    expect([...(await b.store.routines.loadVv(ACCOUNT, genuine.itemHmac!))]).toEqual([
      [clock.deviceId, genuine.versionId],
    ]);
    // Across sync, reopen and sync there are two projections, both of the genuine text.
    expect(b.entries.calls.map((call) => text(call.item.inner))).toEqual(['genuine', 'genuine']);
    expect(b.logs).toEqual([]);
  });

  it('opens a mail under a key the ring lacked once the key arrives and the account is reopened', async () => {
    const w = world();
    const deckKey = CollectionKey.generate('deck-1');
    const a = await w.device({ keys: [w.key, deckKey] });
    // B holds the shared key but not the deck key, so the mail is pulled and stored but has no
    // version until it can be opened.
    const b = await w.device({ pushPending: false });
    const clock = await a.store.clockFor(ACCOUNT);
    const written = await a.store.put(ACCOUNT, entryObject('card-1', clock.send(), { collection: 'deck-1' }));
    await syncAll(a, b);
    expect(await b.table('version_id IS NULL')).toHaveLength(1);
    expect(b.entries.calls).toEqual([]);
    b.ring.addCollectionKey(ACCOUNT, deckKey);
    // Adding the key to the ring changes no row by itself; the reopen is what goes back to the
    // stored mails.
    await b.store.reopen(ACCOUNT);
    expect(await b.table('version_id IS NULL')).toEqual([]);
    expect(b.entries.last(written.itemHmac!)?.inner?.head.itemId).toBe('card-1');
    expect(b.logs).toEqual([]);
  });

  it('logs an opening failure that is no format fault, cut to 200 characters, and keeps the mail', async () => {
    const w = world();
    const [a, b] = [await w.device(), await w.device({ pushPending: false })];
    const clock = await a.store.clockFor(ACCOUNT);
    await a.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    await syncAll(a);
    // Replacing the lookup makes opening fail with an ordinary error, in contrast to a missing key
    // or altered bytes, which the tests above expect to stay out of the log.
    b.ring.lookup = () => {
      throw new Error('x'.repeat(300));
    };
    await syncAll(b);
    expect(await b.table('version_id IS NULL')).toHaveLength(1);
    // The message of 300 characters is cut to 200 and followed by one ellipsis character, so 201
    // are logged.
    expect(b.events('mos.object_unparsable')).toMatchObject([
      {
        level: 'warn',
        message: 'Skipped an encrypted object that could not be parsed',
        dataJson: JSON.stringify({ error: `${'x'.repeat(200)}\u2026` }),
      },
    ]);
  });

  it('opens only the pulled rows it is given, and never one without an item header value', async () => {
    const w = world();
    const [a, b] = [await w.device(), await w.device({ pushPending: false })];
    const clock = await a.store.clockFor(ACCOUNT);
    await a.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    await a.store.put(ACCOUNT, entryObject('item-2', clock.send()));
    await syncAll(a);
    const [first, second] = w.server.mails('data');
    // The rows are inserted by hand as if just pulled: both have a payload, but the second lacks
    // the item value. No sync is run on B, since that could open them before the calls under test.
    await b.db.customStatement(
      "INSERT INTO mail_objects (account_id, folder, message_id, item_hmac, payload, server_id) VALUES (?, 'data', ?, ?, ?, '1'), (?, 'data', ?, NULL, ?, '2')",
      [ACCOUNT, first!.messageId, first!.itemHmac, first!.raw, ACCOUNT, second!.messageId, second!.raw],
      ['mail_objects'],
    );
    const unopened = () => b.table('version_id IS NULL').then((rows) => rows.map((row) => row.message_id));
    // An empty set means no rows, not all rows; leaving the argument out, as in the last call, is
    // what considers all of them.
    await b.store.routines.openPending(ACCOUNT, new Set());
    await b.store.routines.openPending(ACCOUNT, new Set([second!.messageId]));
    expect((await unopened()).sort()).toEqual([first!.messageId, second!.messageId].sort());
    await b.store.routines.openPending(ACCOUNT, new Set([first!.messageId]));
    expect(await unopened()).toEqual([second!.messageId]);
    await b.store.routines.openPending(ACCOUNT);
    expect(await unopened()).toEqual([second!.messageId]);
  });

  it('files a mail the server listed under another item under the item it authenticates as', async () => {
    const w = world();
    const [a, b] = [await w.device(), await w.device({ pushPending: false })];
    const clock = await a.store.clockFor(ACCOUNT);
    const written = await a.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    await syncAll(a);
    // Just the listed item value is changed and the mail itself stays as written, so listing and
    // content contradict each other.
    w.server.relabel('data', w.server.mails('data')[0]!.serverId, 'AAAA');
    await syncAll(b);
    expect(b.events('mos.item_header_mismatch')).toHaveLength(1);
    // The log row names both values: the one the server listed and the one proven by opening the
    // mail.
    expect(b.events('mos.item_header_mismatch')[0]!.dataJson).toBe(
      JSON.stringify({ column: 'AAAA', verified: written.itemHmac }),
    );
    expect(await b.table('item_hmac = ?', ['AAAA'])).toEqual([]);
    expect((await b.store.item(ACCOUNT, written.itemHmac!))?.merge.state).toBe('live');
  });

  it('fetches a large body on demand, opens it, and fetches nothing for a mail it has', async () => {
    const w = world();
    const a = await w.device();
    // The limit of 10 is below the size of the mail, so the pull stores a row without its payload.
    const b = await w.device({ pushPending: false, bodyLimit: 10 });
    const clock = await a.store.clockFor(ACCOUNT);
    const written = await a.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    await syncAll(a, b);
    const [row] = await b.store.rowsOfKind(ACCOUNT, 'entry');
    // The kind is known only after opening, so the row cannot be found by kind yet and has to be
    // read by folder.
    expect(row).toBeUndefined();
    const pulled = (await b.store.routines.rows(ACCOUNT, 'data'))[0]!;
    expect(pulled.payload).toBeNull();
    const fetched = (await b.store.fetchBody({ ...pulled, folder: 'data' }))!;
    expect(fetched.versionId).toBe(written.versionId);
    const fetches = w.server.fetches;
    // toBe asks for the very same row object back, and the unchanged counter shows that the server
    // was not asked again.
    expect(await b.store.fetchBody(fetched)).toBe(fetched);
    expect(w.server.fetches).toBe(fetches);
  });

  it('adopts an upload confirmed without a server id when a listing shows it', async () => {
    const w = world();
    const a = await w.device();
    w.server.confirmWithoutId = true;
    const clock = await a.store.clockFor(ACCOUNT);
    const written = await a.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    // No sync has been called yet: the put starts an upload in the background, so the test has to
    // wait until the row counts as uploaded without a known place.
    await vi.waitFor(async () =>
      expect((await a.store.routines.unlocatedRows(ACCOUNT, 'data')).map((row) => row.messageId)).toEqual([
        written.messageId,
      ]),
    );
    w.server.confirmWithoutId = false;
    // The listing carries the same message id as the local row, which is how the server id is
    // found without uploading the mail a second time.
    await a.store.sync(ACCOUNT);
    expect(await a.store.routines.unlocatedRows(ACCOUNT, 'data')).toEqual([]);
    expect((await a.store.routines.row(ACCOUNT, written.messageId))?.serverId).toBe(
      w.server.mails('data')[0]!.serverId,
    );
  });
});

describe('vanished mails and folders', () => {
  it('uploads a merged row again, drops the rest, and skips a row that is gone', async () => {
    const w = world();
    const d = await w.device({ pushPending: false });
    const clock = await d.store.clockFor(ACCOUNT);
    const merged = await d.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    const superseded = await d.store.put(ACCOUNT, entryObject('item-2', clock.send()));
    await d.store.put(ACCOUNT, await editOf(d, superseded.itemHmac!, 'next'));
    await d.db.customStatement(
      "INSERT INTO mail_objects (account_id, folder, message_id, item_hmac, payload, server_id) VALUES (?, 'data', '<unmerged@x>', 'h', x'00', '9')",
      [ACCOUNT],
      ['mail_objects'],
    );
    // Makes the rows look as if they had been uploaded, without a server being involved; markGone
    // is then told that they are no longer there.
    await d.db.customStatement(
      "UPDATE mail_objects SET server_id = '1', pending_upload = 0",
      [],
      ['mail_objects'],
    );
    const r = d.store.routines;
    const rows = await r.rows(ACCOUNT, 'data');
    const pick = (id: string) => rows.find((row) => row.messageId === id)!;
    // A row object whose message id is not in the table, like one that was deleted between listing
    // and marking.
    const gone = { ...pick(merged.messageId), messageId: '<never stored@x>' };
    await r.markGone(ACCOUNT, 'data', [
      pick(merged.messageId),
      pick(superseded.messageId),
      pick('<unmerged@x>'),
      gone,
    ]);
    const after = await r.rows(ACCOUNT, 'data');
    // Clearing the server id and setting the upload mark together queues the row for a new upload,
    // because the local copy may be the last one.
    expect(after.find((row) => row.messageId === merged.messageId)).toMatchObject({
      serverId: null,
      pendingUpload: true,
    });
    expect(after.map((row) => row.messageId)).not.toContain(superseded.messageId);
    expect(after.map((row) => row.messageId)).not.toContain('<unmerged@x>');
    // Exactly one log row, so neither the dropped rows nor the one that was gone is reported as
    // uploaded again.
    expect(d.events('mos.vanished_reupload').map((row) => row.dataJson)).toEqual([
      JSON.stringify({ folder: 'data', messageId: merged.messageId }),
    ]);
  });

  it('refills a vanished folder with its merged rows and drops the superseded and covered ones', async () => {
    const w = world();
    const d = await w.device();
    const clock = await d.store.clockFor(ACCOUNT);
    const superseded = await d.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    await d.store.put(ACCOUNT, await editOf(d, superseded.itemHmac!, 'next'));
    const other = await d.store.put(ACCOUNT, entryObject('item-2', clock.send()));
    await syncAll(d);
    // The marks are set by hand so that one row is waiting for deletion and, further down, another
    // is covered, without building real packs.
    await d.db.customStatement(
      'UPDATE mail_objects SET pending_delete = 1 WHERE message_id = ?',
      [other.messageId],
      ['mail_objects'],
    );
    await d.store.put(ACCOUNT, entryObject('item-3', clock.send(), { kind: 'note' }));
    await d.db.customStatement(
      "UPDATE mail_objects SET covered_by = '<pack@x>' WHERE kind = 'note'",
      [],
      ['mail_objects'],
    );
    // The three rows are the second version of item-1, item-2 and the note; the first version of
    // item-1 was cleaned up by the sync.
    expect(await d.table()).toHaveLength(3);
    w.server.dropFolder('data');
    await syncAll(d);
    // Of the three rows, item-2 is marked for deletion and the note is covered, so the count is 1
    // and just item-1 returns to the server and stays in the table.
    expect(d.events('mos.folder_missing_reupload').map((row) => JSON.parse(row.dataJson!).reupload)).toEqual([
      1,
    ]);
    expect(w.server.mails('data')).toHaveLength(1);
    expect(await d.table()).toHaveLength(1);
  });
});
