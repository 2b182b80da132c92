/*
 * Drives real stores, opened on a fake object server, through reads, writes, syncs and clock use,
 * then checks the returned objects against the stored rows, the projector's calls and the server's
 * mails. Tests open stores through `device`, and versions are built before they are put, mostly
 * with stamps from the store's own clock, because a version's id must exist before a later one can
 * name it as its parent. Several tests depend on real delays to hold one operation open while
 * another is started. Work the store starts without awaiting it, such as an upload after a put, is
 * waited for by polling.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DeviceIdentity } from '../../../../core/encrypted_objects/device_identity.js';
import { newItemId } from '../../../../core/encrypted_objects/envelope.js';
import { buildObjectMail, newMessageId } from '../../../../core/encrypted_objects/object_mail.js';
import { InvalidArgumentError, ObjectTooLargeException } from '../../../../core/models/encrypted_object.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../../core/repositories/mail_object_store.js';
import { MailObjectDevicesDb } from '../devices/mail_object_devices_db.js';
import { ExclusiveSections, SectionReentryError } from './exclusive_section.js';
import { mailObjectFromRow } from './object_rows.js';
import {
  ACCOUNT,
  closeDevices,
  entryObject,
  FakeObjectServer,
  openDevice,
  sharedKey,
  stamp,
  type Device,
  type DeviceOptions,
} from './testing/object_store_devices.js';

// Registered for the whole file instead of called at the end of a test, so it also runs when an
// expectation throws half way.
afterEach(closeDevices);

/**
 * The default server is created anew at each call, so two devices share one only when a test
 * passes it in. `options` is spread last, so keys given by a test replace the shared key instead
 * of adding to it.
 */
async function device(options: DeviceOptions = {}, server = new FakeObjectServer()): Promise<Device> {
  const made = await openDevice(server, { keys: [sharedKey()], ...options });
  return made;
}

/**
 * The id goes into the header exactly as given, surrounding blanks included; the tests of blank
 * and padded ids need this.
 */
const keyMail = (messageId: string) =>
  new TextEncoder().encode(`Message-ID: ${messageId}\r\nSubject: Quillomarne key\r\n\r\nkey\r\n`);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('put and read', () => {
  it('keeps one head per item: an edit naming the first version supersedes it', async () => {
    const { store, entries, table } = await device();
    const clock = await store.clockFor(ACCOUNT);
    const v1 = entryObject('item-1', clock.send(), { body: 'first' });
    const first = await store.put(ACCOUNT, v1);
    // The parent named here is what makes this version a successor. `v1.head.versionId` is known
    // without reading the store, since the clock stamped it before the put.
    const second = await store.put(
      ACCOUNT,
      entryObject('item-1', clock.send(), { body: 'second', parents: [v1.head.versionId] }),
    );
    // The item's HMAC is computed from the key and the item id, not from the content, so both
    // versions fall under the same value and are merged together.
    expect(second.itemHmac).toBe(first.itemHmac);
    const item = (await store.item(ACCOUNT, first.itemHmac!))!;
    expect(item.merge.state).toBe('live');
    expect(item.merge.heads.map((head) => head.messageId)).toEqual([second.messageId]);
    expect(new TextDecoder().decode(item.inner.parts[0]!.bytes)).toBe('second');
    const rows = await table();
    // The superseded row is marked for deletion and not removed, and it still counts as pending
    // upload, since no sync has handled either version.
    expect(rows.map((row) => [row.message_id, row.pending_delete, row.pending_upload])).toEqual([
      [first.messageId, 1, 1],
      [second.messageId, 0, 1],
    ]);
    expect(entries.last(first.itemHmac!)?.inner?.head.versionId).toBe(second.versionId);
    // Superseded rows leave the listings; rowsOfKind lists the oldest version first.
    const third = await store.put(ACCOUNT, entryObject('item-2', clock.send()));
    // `observe` orders by Message-ID, not by time of writing, so both sides are sorted before they
    // are compared.
    expect((await firstValueFrom(store.observe(ACCOUNT, 'data'))).map((row) => row.messageId).sort()).toEqual(
      [second.messageId, third.messageId].sort(),
    );
    expect((await store.rowsOfKind(ACCOUNT, 'entry')).map((row) => row.messageId)).toEqual([
      second.messageId,
      third.messageId,
    ]);
    // The object returned by `put` carries the sealed mail as its payload, so `open` decrypts it
    // without reading the table.
    expect(await store.open(second)).toMatchObject({ head: { itemId: 'item-1' } });
  });

  it('writes a deletion after the current heads and keeps the item readable as deleted', async () => {
    const { store, entries } = await device();
    const clock = await store.clockFor(ACCOUNT);
    const written = await store.put(ACCOUNT, entryObject('item-1', clock.send()));
    const tomb = await store.delete(ACCOUNT, written.itemHmac!);
    const item = (await store.item(ACCOUNT, written.itemHmac!))!;
    expect(item.merge.state).toBe('deleted');
    expect(item.inner.head.parents).toEqual([written.versionId]);
    // Version ids compare as plain strings, the order `rowsOfKind` sorts by too. The same clock
    // stamped the deletion later, so its id is the greater.
    expect(tomb.versionId! > written.versionId!).toBe(true);
    // The projector is given no content for a deleted item, while `item` above still returns the
    // head of the deletion.
    expect(entries.last(written.itemHmac!)).toMatchObject({ inner: null, conflict: false });
  });

  // Each `act` runs twice against the same store, once to check the error's class and once its
  // message, so it must fail in the same way again. `rowsLeft` is the row count after both runs, 0
  // when left out.
  it.each([
    {
      name: 'no write key for the collection',
      act: async (d: Device) => {
        const clock = await d.store.clockFor(ACCOUNT);
        return d.store.put(ACCOUNT, entryObject('x', clock.send(), { collection: 'deck-1' }));
      },
      error: NoWriteKeyException,
      message: 'no key for "deck-1"',
    },
    {
      name: 'a second blob of one item',
      // In the first run the first put succeeds and the second is refused; in the second run the
      // first put is already refused, with the same message. That leaves 1 row. The differing body
      // shows that the refusal depends on the item, not on its content.
      act: async (d: Device) => {
        const clock = await d.store.clockFor(ACCOUNT);
        await d.store.put(ACCOUNT, entryObject('blob-1', clock.send(), { kind: 'blob' }));
        return d.store.put(ACCOUNT, entryObject('blob-1', clock.send(), { kind: 'blob', body: 'other' }));
      },
      error: StateError,
      message: 'a blob is immutable: blob-1 exists',
      rowsLeft: 1,
    },
    {
      name: 'deleting an item with no version',
      act: (d: Device) => d.store.delete(ACCOUNT, 'AAAA'),
      error: StateError,
      message: 'unknown item',
    },
    {
      name: 'a raw mail whose Message-ID is blanks',
      // The id is trimmed before it is tested, so three blanks count as no id at all.
      act: (d: Device) => d.store.appendRaw(ACCOUNT, keyMail('   ')),
      error: InvalidArgumentError,
      message: 'mail: has no Message-ID',
    },
    {
      name: 'a raw mail without a header',
      act: (d: Device) => d.store.appendRaw(ACCOUNT, new TextEncoder().encode('\r\nbody')),
      error: InvalidArgumentError,
      message: 'mail: has no Message-ID',
    },
  ])('refuses $name and stores nothing', async ({ act, error, message, rowsLeft }) => {
    const d = await device({ pushPending: true });
    await expect(act(d)).rejects.toThrow(error);
    await expect(act(d)).rejects.toThrow(message);
    expect(await d.table()).toHaveLength(rowsLeft ?? 0);
  });

  it('puts many versions as that many puts would, one too large to seal standing as its exception', async () => {
    // `item-a` comes twice, so after the oversized version is set aside the list is cut into two
    // runs: a1 with b, then a2 with c. The stamps are fixed, not taken from a clock, so that both
    // stores receive the same version ids.
    const versions = [
      entryObject('item-a', stamp(1_000, 'dev-x'), { body: 'a1' }),
      entryObject('item-b', stamp(2_000, 'dev-x')),
      entryObject('item-a', stamp(3_000, 'dev-x'), { body: 'a2', parents: [stamp(1_000, 'dev-x')] }),
      entryObject('huge', stamp(4_000, 'dev-x'), { body: 'x'.repeat(9 * 1_048_576) }),
      entryObject('item-c', stamp(5_000, 'dev-y')),
    ];
    const together = await device();
    const apart = await device();
    const written = await together.store.putAll(ACCOUNT, versions);
    expect(
      written.map((each) => (each instanceof ObjectTooLargeException ? 'too large' : each.versionId)),
    ).toEqual([
      stamp(1_000, 'dev-x'),
      stamp(2_000, 'dev-x'),
      stamp(3_000, 'dev-x'),
      'too large',
      stamp(5_000, 'dev-y'),
    ]);
    for (const inner of versions) {
      // A single put rejects where `putAll` returns the exception in its place in the list. That
      // one class is swallowed; another error still fails the test.
      await apart.store.put(ACCOUNT, inner).catch((error: unknown) => {
        if (!(error instanceof ObjectTooLargeException)) throw error;
      });
    }
    // Message-IDs are left out because they are minted anew at each sealing and differ between the
    // stores. The vectors are sorted since their query asks for no order, but the projector's
    // calls keep theirs, as that order is part of what must match.
    const state = async (d: Device) => ({
      rows: (await d.table()).map((row) => [
        row.item_id,
        row.version_id,
        row.pending_delete,
        row.pending_upload,
      ]),
      vectors: (await d.db.customSelect<{ vv_json: string }>('SELECT vv_json FROM mail_object_clocks'))
        .map((row) => row.vv_json)
        .sort(),
      projected: d.entries.calls.map((call) => call.item.inner?.head.versionId),
    });
    const expected = await state(apart);
    // Five versions less the one too large make 4 projections, with `item-a` projected once per
    // run. Without this count, two empty lists would also pass as equal.
    expect(expected.projected).toHaveLength(4);
    expect(await state(together)).toEqual(expected);
  });

  it('treats an item whose only row is unopened as unknown', async () => {
    const d = await device();
    const mail = buildObjectMail(new Uint8Array(64), new Date(), new Uint8Array(32), newMessageId());
    // The row has an HMAC and a payload but no `version_id`, the mark of a mail that has not been
    // opened. `item` skips such rows, so the merge finds no winner.
    await d.db.customStatement(
      "INSERT INTO mail_objects (account_id, folder, message_id, item_hmac, payload, size_bytes, server_id) VALUES (?, 'data', '<u@x>', 'h', ?, ?, '7')",
      [ACCOUNT, mail, mail.length],
      ['mail_objects'],
    );
    expect(await d.store.item(ACCOUNT, 'h')).toBeNull();
    await expect(d.store.delete(ACCOUNT, 'h')).rejects.toThrow('unknown item');
    const row = mailObjectFromRow((await d.store.routines.rows(ACCOUNT, 'data'))[0]!);
    // Both calls return null before any decryption is tried: a key mail is not a sealed object,
    // and without a payload there is nothing to open.
    expect(await d.store.open({ ...row, folder: 'keys' })).toBeNull();
    expect(await d.store.open({ ...row, payload: null })).toBeNull();
  });

  it('marks the covered rows in the transaction of the covering write', async () => {
    const { store, table } = await device();
    const clock = await store.clockFor(ACCOUNT);
    const a = await store.put(ACCOUNT, entryObject('seg-a', clock.send(), { kind: 'note' }));
    const b = await store.put(ACCOUNT, entryObject('seg-b', clock.send(), { kind: 'note' }));
    const item = (await store.item(ACCOUNT, a.itemHmac!))!;
    const other = (await store.item(ACCOUNT, b.itemHmac!))!;
    // The merge winners supply the Message-IDs by which the covered rows are found. The covering
    // row is inserted first, and the marks follow in the same transaction, so no state is stored
    // in which the old rows are hidden without their replacement.
    const pack = await store.putCovering(ACCOUNT, entryObject('pack', clock.send(), { kind: 'note' }), [
      item.merge.winner!,
      other.merge.winner!,
    ]);
    const rows = await table('message_id IN (?, ?)', [a.messageId, b.messageId]);
    expect(rows.map((row) => [row.pending_delete, row.covered_by])).toEqual([
      [1, pack.messageId],
      [1, pack.messageId],
    ]);
  });

  it('stores a raw key mail once and marks it for deletion', async () => {
    const { store, table } = await device();
    const first = await store.appendRaw(ACCOUNT, keyMail('<k1@x>'));
    // The padding is trimmed before the lookup, so this finds the first row and returns it without
    // a second insert.
    const again = await store.appendRaw(ACCOUNT, keyMail('  <k1@x>  '));
    expect(again).toEqual(first);
    expect(await table()).toHaveLength(1);
    expect(first).toMatchObject({ folder: 'keys', messageId: '<k1@x>', serverId: null });
    expect(await store.open(first)).toBeNull();
    await store.deleteRaw(ACCOUNT, '<k1@x>');
    // `deleteRaw` just sets the deletion mark; the list is empty because `observe` leaves marked
    // rows out.
    expect(await firstValueFrom(store.observe(ACCOUNT, 'keys'))).toEqual([]);
  });

  it('rolls rows, vector and projection back together when the projector fails', async () => {
    const d = await device();
    // The hook writes a row of its own before it throws, so the test also covers what a projector
    // stored, not just what the store wrote.
    d.entries.during = async (accountId) => {
      await d.db.customStatement(
        "INSERT INTO mail_object_device_states (account_id, key, device_id, hlc, value_json) VALUES (?, 'k', 'd', 'h', NULL)",
        [accountId],
        ['mail_object_device_states'],
      );
      throw new Error('projection failed');
    };
    const clock = await d.store.clockFor(ACCOUNT);
    await expect(d.store.put(ACCOUNT, entryObject('item-1', clock.send()))).rejects.toThrow(
      'projection failed',
    );
    // The table name is passed as the message of the expectation, so a failure tells which of the
    // three kept a row.
    for (const table of ['mail_objects', 'mail_object_clocks', 'mail_object_device_states']) {
      expect(await d.db.customSelect(`SELECT * FROM ${table}`), table).toEqual([]);
    }
  });
});

describe('the exclusive section', () => {
  it('runs one account in order through failures, two accounts side by side, and forgets finished tails', async () => {
    const sections = new ExclusiveSections(true);
    const order: string[] = [];
    // Returns a function instead of a running promise, so that the section decides when the step
    // starts.
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        order.push(`${name} start`);
        await delay(ms);
        order.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const a1 = sections.run('a', step('a1', 30, true));
    const a2 = sections.run('a', step('a2', 5));
    const b1 = sections.run('b', step('b1', 5));
    await expect(a1).rejects.toThrow('a1');
    expect(await a2).toBe('a2');
    expect(await b1).toBe('b1');
    // a1 and b1 start within their `run` calls, as neither account has a tail yet. b1 ends after
    // about 5 ms and a1 fails after about 30; a2 hangs on a1's tail, which resolves despite the
    // failure, and so starts last.
    expect(order).toEqual(['a1 start', 'b1 start', 'b1 end', 'a1 end', 'a2 start', 'a2 end']);
    // A tail is removed in a callback that runs after the result has settled; the pause lets it
    // run before `busy` is asked.
    await delay(0);
    expect([sections.busy('a'), sections.busy('b')]).toEqual([false, false]);
  });

  it('fails at once when entered from inside itself, and lets detached work queue behind', async () => {
    const { store } = await device();
    // Awaiting this sync without the check would hang: it would queue behind the very action that
    // waits for it.
    const inner = store.routines.exclusive(ACCOUNT, () => store.sync(ACCOUNT));
    await expect(inner).rejects.toThrow(SectionReentryError);
    let later: Promise<void> | undefined;
    await store.routines.exclusive(ACCOUNT, async () => {
      later = store.reopen(ACCOUNT).catch(() => undefined);
    });
    await expect(later).resolves.toBeUndefined();
    // Another account's section may be entered from inside.
    await expect(store.routines.exclusive(ACCOUNT, () => store.sync('other'))).resolves.toBeUndefined();
  });
});

describe('uploads', () => {
  it('starts no sync for a write without pushing, and none for an unknown account', async () => {
    const { store } = await device({ pushPending: false });
    const clock = await store.clockFor(ACCOUNT);
    await store.put(ACCOUNT, entryObject('item-1', clock.send()));
    // A kick is not awaited by the put, so a sync started by mistake needs a moment to show up in
    // the count.
    await delay(10);
    expect(store.syncs).toBe(0);
    // The section is entered, but the account lookup finds nothing and `syncAccount` is not
    // called.
    await store.sync('unknown');
    expect(store.syncs).toBe(0);
  });

  it('uploads 200 writes with at most one sync behind the running one', async () => {
    const server = new FakeObjectServer();
    const d = await device({ pushPending: true }, server);
    // Holds each sync open for 30 ms, so that writes pile up while one is running.
    d.store.onSync = async () => {
      await delay(30);
    };
    const clock = await d.store.clockFor(ACCOUNT);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => d.store.put(ACCOUNT, entryObject(`item-${i}`, clock.send()))),
    );
    await vi.waitFor(() => expect(server.mails('data')).toHaveLength(200), { timeout: 10_000 });
    // Queued behind every sync the writes asked for.
    await d.store.sync(ACCOUNT);
    // The bound of 3 is made up of the running sync, the one waiting behind it and the explicit
    // one above. While a sync waits, further kicks return at once, because it will read their rows
    // when it starts.
    expect(d.store.syncs).toBeLessThanOrEqual(3);
    expect(await d.table('pending_upload = 1')).toEqual([]);
  });

  it('logs a failed upload kick and keeps the row for the next sync', async () => {
    const d = await device({ pushPending: true });
    d.store.onSync = async () => {
      throw new Error('offline');
    };
    const clock = await d.store.clockFor(ACCOUNT);
    const row = await d.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    // The put has already resolved by now; the sync fails on its own, and its error ends in the
    // log instead of reaching the writer.
    await vi.waitFor(() => expect(d.events('mos.push.deferred')).toHaveLength(1));
    expect(d.events('mos.push.deferred')[0]).toMatchObject({
      level: 'info',
      accountId: ACCOUNT,
      dataJson: JSON.stringify({ error: 'offline' }),
    });
    expect(await d.store.routines.row(ACCOUNT, row.messageId)).toMatchObject({ pendingUpload: true });
  });
});

describe('clocks', () => {
  it('mints one identity for two first calls', async () => {
    let resolves = 0;
    const d = await device({
      identities: (resolver) => ({
        // Each call would mint a new id, and the 10 ms keep the first one unfinished while the
        // second `clockFor` arrives.
        resolve: async () => {
          resolves += 1;
          await delay(10);
          return DeviceIdentity.of(newItemId(), null, 0);
        },
        recordHighWater: (accountId, identity) => resolver.recordHighWater(accountId, identity),
      }),
    });
    const [a, b] = await Promise.all([d.store.clockFor(ACCOUNT), d.store.clockFor(ACCOUNT)]);
    // Compares identity, not equality: two clocks for one account would hand out stamps without
    // knowing of each other's.
    expect(a).toBe(b);
    expect(await d.store.clockFor(ACCOUNT)).toBe(a);
    expect(resolves).toBe(1);
  });

  it('starts past its own versions and the review log even when the high water lags', async () => {
    const d = await device({ now: () => new Date(100) });
    const devices = new MailObjectDevicesDb(d.db);
    const identity = DeviceIdentity.of('dev-a', stamp(1_000, 'dev-a'), 12);
    await devices.save(ACCOUNT, identity);
    await d.storage.write(`enc-device-marker/${ACCOUNT}`, JSON.stringify(identity));
    // The stored high water is 1000, but the device's own newest version is at 5000 with counter
    // 3. The row of dev-b must not count, nor the one that ends in this device's name without
    // being a valid stamp.
    await d.db.customStatement(
      "INSERT INTO mail_objects (account_id, folder, message_id, version_id) VALUES (?, 'data', '<o@x>', ?), (?, 'data', '<p@x>', ?), (?, 'data', '<q@x>', 'zzzzzzzzzzzzz-zzzz-dev-a')",
      [ACCOUNT, stamp(5_000, 'dev-a', 3), ACCOUNT, stamp(9_000, 'dev-b'), ACCOUNT],
      ['mail_objects'],
    );
    await d.db.customStatement(
      "INSERT INTO review_log (account_id, device_id, seq, op, h) VALUES (?, 'dev-a', 41, 'review', ?), (?, 'dev-a', 7, 'review', 'garbage'), (?, 'dev-a', 8, 'review', ?), (?, 'dev-b', 99, 'review', ?)",
      [
        ACCOUNT,
        stamp(4_000, 'dev-a'),
        ACCOUNT,
        ACCOUNT,
        stamp(6_000, 'dev-a'),
        ACCOUNT,
        stamp(8_000, 'dev-b'),
      ],
      ['review_log'],
    );
    const clock = await d.store.clockFor(ACCOUNT);
    expect(clock.deviceId).toBe('dev-a');
    // The highest valid stamp of dev-a is 6000, from the review log, above its version at 5000.
    // The wall clock stands at 100, far behind, so the time stays at 6000 and the counter goes
    // from 0 to 1.
    expect(clock.send()).toBe(stamp(6_000, 'dev-a', 1));
    // The highest sequence number of dev-a in the log is 41, above the saved 12, so the next is
    // 42; the 99 belongs to dev-b.
    expect(clock.nextSeq()).toBe(42);
  });

  it('records high water in order, so a slow earlier record never lands last', async () => {
    let calls = 0;
    const d = await device({
      identities: (resolver) => ({
        resolve: (accountId) => resolver.resolve(accountId),
        recordHighWater: async (accountId, identity) => {
          // Delays just the first record, which already holds the older stamp, by 300 ms; a second
          // one not made to wait would overtake it.
          if (calls++ === 0) await delay(300);
          await resolver.recordHighWater(accountId, identity);
        },
      }),
    });
    const clock = await d.store.clockFor(ACCOUNT);
    const first = d.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    // The second write must not start before the first record is under way, or there would be
    // nothing to overtake.
    await vi.waitFor(() => expect(calls).toBe(1), { interval: 5 });
    await Promise.all([first, d.store.put(ACCOUNT, entryObject('item-2', clock.send()))]);
    expect((await new MailObjectDevicesDb(d.db).load(ACCOUNT))?.hlcHigh).toBe(clock.high);
    expect(JSON.parse((await d.storage.read(`enc-device-marker/${ACCOUNT}`))!).hlcHigh).toBe(clock.high);
  });

  it('records the high water of each write', async () => {
    const d = await device();
    const clock = await d.store.clockFor(ACCOUNT);
    // Obtaining the clock stamps nothing, so a new device has no high water until its first
    // `send`.
    expect(clock.high).toBeNull();
    const written = await d.store.put(ACCOUNT, entryObject('item-1', clock.send()));
    const recorded = await new MailObjectDevicesDb(d.db).load(ACCOUNT);
    expect(recorded).toEqual(DeviceIdentity.of(clock.deviceId, written.versionId as never, 0));
    expect(JSON.parse((await d.storage.read(`enc-device-marker/${ACCOUNT}`))!)).toMatchObject({
      deviceId: clock.deviceId,
      hlcHigh: written.versionId,
    });
  });
});

describe('saved state', () => {
  it('reads damaged state as none, keeps checkpoints per folder and tells rows on the server apart', async () => {
    const { store, db } = await device();
    const r = store.routines;
    expect(await r.loadState(ACCOUNT, 'mos:data')).toBeNull();
    await r.saveState(ACCOUNT, 'mos:data', { uidValidity: 7, uids: [1, 2] });
    // The second save replaces the whole state: `uids` is gone afterwards, not merged in from the
    // first.
    await r.saveState(ACCOUNT, 'mos:data', { uidValidity: 8 });
    expect(await r.loadCheckpointJson(ACCOUNT, 'data')).toEqual({ uidValidity: 8 });
    expect(await r.loadCheckpointJson(ACCOUNT, 'keys')).toBeNull();
    // The first text does not parse; the other two are valid JSON but not objects, and must be
    // read as no state as well.
    for (const text of ['not json', '[1,2]', '"text"']) {
      await db.customStatement(
        "UPDATE sync_states SET state = ? WHERE resource_type = 'mos:data'",
        [text],
        ['sync_states'],
      );
      expect(await r.loadState(ACCOUNT, 'mos:data'), text).toBeNull();
    }
    await store.appendRaw(ACCOUNT, keyMail('<k@x>'));
    // With the third argument set, just rows known to be on the server count. The key mail was
    // stored here and has no server id yet, hence true and then false.
    expect([await r.hasRows(ACCOUNT, 'keys'), await r.hasRows(ACCOUNT, 'keys', true)]).toEqual([true, false]);
    expect(await r.hasRows(ACCOUNT, 'data')).toBe(false);
  });
});
