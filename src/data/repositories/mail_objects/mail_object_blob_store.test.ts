/*
 * Checks the cache of opened blob bytes that sits beside the sealed mail objects, using devices
 * with their own databases and a fake server. Blobs are stored, marked as uploaded, evicted and
 * read back, while the tests look at both tables and count the server's fetches. Whether a blob
 * may be evicted depends on its object's upload state, so the tests set that state directly. A
 * clock that advances on each reading makes the order of last use definite.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { ObjectTooLargeException } from '../../../core/models/encrypted_object.js';
import { MailObjectBlobStore } from './mail_object_blob_store.js';
import {
  ACCOUNT,
  closeDevices,
  entryObject,
  FakeObjectServer,
  openDevice,
  PERSONAL,
  type Device,
} from './store_base/testing/object_store_devices.js';

afterEach(closeDevices);

const MIB = 1_048_576;
const KIB = 1_024;

/** A clock that moves one second (the stored grain of the last use) on each reading. */
function ticking(start = 0): () => Date {
  // Advances before it returns, so the first reading is start plus 1,000 ms.
  let at = start;
  return () => new Date((at += 1_000));
}

/**
 * A repeatable pattern that differs by seed: seed 1 begins 1, 32, 63 and seed 2 begins 2, 33, 64,
 * so mixed-up blobs do not compare equal.
 */
const bytesOf = (size: number, seed: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);

async function cachedIds(device: Device): Promise<string[]> {
  // Sorted by last use with the id as tie-breaker, so the result shows the order of eviction as
  // well as what is left.
  const rows = await device.db.customSelect<{ item_id: string }>(
    'SELECT item_id FROM mail_object_blobs ORDER BY last_used_at, item_id',
  );
  return rows.map((row) => row.item_id);
}

describe('the blob cache', () => {
  it('evicts the least recently used uploaded blobs down to exactly the limit, passing over pending ones', async () => {
    const d = await openDevice(new FakeObjectServer());
    const blobs = new MailObjectBlobStore(d.db, d.store, 100 * MIB, ticking(1_000_000));
    // Twelve cached blobs of 10 MiB, their objects on the server except blob-01's.
    for (let i = 0; i < 12; i++) {
      const id = `blob-${String(i).padStart(2, '0')}`;
      // The last uses run from 0 to 110 in steps of 10, and zeroblob lets SQLite create the 10 MiB
      // itself.
      await d.db.customStatement(
        "INSERT INTO mail_object_blobs VALUES (?, ?, 'image/png', zeroblob(?), ?, ?)",
        [ACCOUNT, id, 10 * MIB, 10 * MIB, i * 10],
        ['mail_object_blobs'],
      );
      // blob-01 gets no server id and stays pending, so its cached bytes must survive although it
      // is among the oldest.
      await d.db.customStatement(
        "INSERT INTO mail_objects (account_id, folder, message_id, item_id, kind, server_id, pending_upload, size_bytes, payload) VALUES (?, 'data', ?, ?, 'blob', ?, ?, 100, x'00')",
        [ACCOUNT, `<${id}@x>`, id, i === 1 ? null : String(i), i === 1 ? 1 : 0],
        ['mail_objects'],
      );
    }
    // This read moves blob-00 from the oldest to the newest, because the clock is already far past
    // 110.
    expect((await blobs.blob(ACCOUNT, 'blob-00'))?.bytes).toHaveLength(10 * MIB);
    await blobs.evict(ACCOUNT);
    const left = await cachedIds(d);
    // The 120 MiB exceed the limit by 20, so two blobs must go. blob-01 is now the oldest but
    // pending, so blob-02 and blob-03 leave; the total is then exactly 100 MiB and eviction stops.
    // blob-00 comes last because of the read above.
    expect(left).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11, 0].map((i) => `blob-${String(i).padStart(2, '0')}`));
    const [sum] = await d.db.customSelect<{ total: number }>(
      'SELECT sum(size_bytes) AS total FROM mail_object_blobs',
    );
    expect(sum!.total).toBe(100 * MIB);
    // A cache within the limit is left alone.
    await blobs.evict(ACCOUNT);
    expect(await cachedIds(d)).toEqual(left);
  });

  it('drops the sealed copy of a large blob only, stores it no second time, and fetches it again on the next read', async () => {
    const server = new FakeObjectServer();
    const d = await openDevice(server, { keys: [CollectionKey.generate(PERSONAL)], pushPending: false });
    // With a limit of 0 every uploaded blob is over it, so only the upload state can keep one in
    // the cache.
    const blobs = new MailObjectBlobStore(d.db, d.store, 0, ticking());
    // The two sizes lie on either side of the point from which eviction also drops the sealed
    // copy.
    const small = bytesOf(200 * KIB, 1);
    const large = bytesOf(300 * KIB, 2);
    const smallId = await blobs.putBlob(ACCOUNT, PERSONAL, small, 'image/png');
    const largeId = await blobs.putBlob(ACCOUNT, PERSONAL, large, 'image/jpeg');
    // Not yet on the server: nothing leaves.
    expect(await cachedIds(d)).toEqual([smallId, largeId]);
    // Uploaded as a protocol store would.
    for (const row of await d.store.routines.rows(ACCOUNT, 'data')) {
      // The server receives the sealed bytes from the row, which must happen before eviction
      // clears them; the later fetch depends on this copy.
      const serverId = server.append('data', row.payload!);
      await d.db.customStatement(
        'UPDATE mail_objects SET pending_upload = 0, server_id = ? WHERE message_id = ?',
        [serverId, row.messageId],
        ['mail_objects'],
      );
    }
    await blobs.evict(ACCOUNT);
    expect(await cachedIds(d)).toEqual([]);
    // In SQLite the comparison in ORDER BY gives 0 or 1, which puts the large blob last whatever
    // the ids are.
    const payloads = await d.db.customSelect<{ item_id: string; kept: number }>(
      'SELECT item_id, payload IS NOT NULL AS kept FROM mail_objects ORDER BY item_id = ?',
      [largeId],
    );
    expect(payloads).toEqual([
      { item_id: smallId, kept: 1 },
      { item_id: largeId, kept: 0 },
    ]);
    // Stored again without its sealed copy at hand, as a repeated import does: nothing is written.
    const rows = await d.table();
    // Neither the cached bytes nor the sealed copy is left, so the object's row alone must show
    // that the id exists.
    expect(await blobs.putBlob(ACCOUNT, PERSONAL, large, 'image/jpeg', { itemId: largeId })).toBe(largeId);
    expect(
      await blobs.putBlobs(ACCOUNT, PERSONAL, [{ itemId: largeId, bytes: large, contentType: 'image/jpeg' }]),
    ).toEqual(new Map());
    expect(await d.table()).toEqual(rows);
    const fetches = server.fetches;
    expect(await blobs.blob(ACCOUNT, largeId)).toEqual({ bytes: large, contentType: 'image/jpeg' });
    // The large blob has to come from the server, whereas the small one below is opened from the
    // sealed copy it kept, without another fetch.
    expect(server.fetches).toBe(fetches + 1);
    expect(await blobs.blob(ACCOUNT, smallId)).toEqual({ bytes: small, contentType: 'image/png' });
    expect(server.fetches).toBe(fetches + 1);
  });

  it('writes nothing for an id that exists and reads nothing but blobs', async () => {
    const d = await openDevice(new FakeObjectServer(), { keys: [CollectionKey.generate(PERSONAL)] });
    const blobs = new MailObjectBlobStore(d.db, d.store, 100 * MIB, ticking());
    const id = await blobs.putBlob(ACCOUNT, PERSONAL, bytesOf(10, 1), 'image/png', { itemId: 'img-1' });
    const rows = await d.table();
    // The first content wins: different bytes and another type under the same id return that id
    // and change nothing.
    expect(await blobs.putBlob(ACCOUNT, PERSONAL, bytesOf(20, 2), 'image/gif', { itemId: 'img-1' })).toBe(id);
    expect(await d.table()).toEqual(rows);
    expect((await blobs.blob(ACCOUNT, 'img-1'))?.contentType).toBe('image/png');
    const clock = await d.store.clockFor(ACCOUNT);
    // An object of another kind must read as null, like a missing id, and neither read may leave a
    // cache row.
    await d.store.put(ACCOUNT, entryObject('entry-1', clock.send()));
    expect(await blobs.blob(ACCOUNT, 'entry-1')).toBeNull();
    expect(await blobs.blob(ACCOUNT, 'missing')).toBeNull();
    expect(await cachedIds(d)).toEqual(['img-1']);
  });

  it('stores many blobs at once, leaving out those too large and writing nothing for an id that exists', async () => {
    const d = await openDevice(new FakeObjectServer(), { keys: [CollectionKey.generate(PERSONAL)] });
    const blobs = new MailObjectBlobStore(d.db, d.store, 100 * MIB, ticking());
    await blobs.putBlob(ACCOUNT, PERSONAL, bytesOf(10, 1), 'image/png', { itemId: 'img-1' });
    // An oversized blob is reported under its id instead of failing the batch, so img-2 after it
    // is still stored. img-1 exists already and is not reported, since that is no error.
    const tooLarge = await blobs.putBlobs(ACCOUNT, PERSONAL, [
      { itemId: 'img-1', bytes: bytesOf(20, 2), contentType: 'image/gif' },
      { itemId: 'huge', bytes: new Uint8Array(9 * MIB), contentType: 'image/png' },
      { itemId: 'img-2', bytes: bytesOf(30, 3), contentType: 'image/webp' },
    ]);
    expect([...tooLarge.keys()]).toEqual(['huge']);
    expect(tooLarge.get('huge')).toBeInstanceOf(ObjectTooLargeException);
    expect((await blobs.blob(ACCOUNT, 'img-1'))?.contentType).toBe('image/png');
    expect(await blobs.blob(ACCOUNT, 'img-2')).toEqual({ bytes: bytesOf(30, 3), contentType: 'image/webp' });
    expect(await blobs.blob(ACCOUNT, 'huge')).toBeNull();
    // Only img-1 and img-2 have object rows; the oversized blob left none.
    expect((await d.table()).filter((row) => row.kind === 'blob')).toHaveLength(2);
  });

  it('reads card media from the deck collection on another device', async () => {
    const server = new FakeObjectServer();
    const keys = [CollectionKey.generate(PERSONAL), CollectionKey.generate('deck-1')];
    const a = await openDevice(server, { keys, pushPending: true });
    const b = await openDevice(server, { keys });
    const media = bytesOf(1_000, 3);
    await new MailObjectBlobStore(a.db, a.store).putBlob(ACCOUNT, 'deck-1', media, 'image/png', {
      itemId: 'media-1',
    });
    // The order matters: the first device has to upload the blob before the second one syncs, or
    // there would be nothing to receive.
    await a.store.sync(ACCOUNT);
    await b.store.sync(ACCOUNT);
    const onB = new MailObjectBlobStore(b.db, b.store);
    // Without the collection named, a blob of the deck is not found even though the device has its
    // key and has synced.
    expect(await onB.blob(ACCOUNT, 'media-1')).toBeNull();
    expect(await onB.blob(ACCOUNT, 'media-1', 'deck-1')).toEqual({ bytes: media, contentType: 'image/png' });
  });
});
