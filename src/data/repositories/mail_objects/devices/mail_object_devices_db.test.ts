/*
 * Checks how a device keeps or replaces its id for an account, given two copies of its identity: a
 * database row and a marker in secure storage. The resolver compares the copies and either returns
 * the row unchanged or creates a new id and writes both. The tests prepare each copy by hand, then
 * interrupt a write, resolve twice at once or make the storage fail; the last ones use the table
 * alone. Every test gets a new database and an empty storage through the shared variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity, DeviceIdentityResolver } from '../../../../core/encrypted_objects/device_identity.js';
import { hlc } from '../../../../core/encrypted_objects/hlc.js';
import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import type { AppDatabase } from '../../../db/database.js';
import { insertAccount, tempFolder, type TempFolder } from '../../../db/testing/temp_database.js';
import { MailObjectDevicesDb } from './mail_object_devices_db.js';

const ACCOUNT = '1700000000000';
/**
 * Must equal the key the resolver uses, since the tests write and read the marker directly.
 */
const MARKER = `enc-device-marker/${ACCOUNT}`;

let folder: TempFolder;
let db: AppDatabase;
let table: MailObjectDevicesDb;
let storage: MemorySecureStorage;

beforeEach(async () => {
  folder = tempFolder();
  db = folder.open();
  await insertAccount(db, ACCOUNT);
  table = new MailObjectDevicesDb(db);
  storage = new MemorySecureStorage();
});

afterEach(() => folder.dispose());

const stamp = (wallMs: number, device = 'dev1') => hlc(wallMs, 0, device);
/**
 * The reference point of the cases below: markers are ahead or behind relative to seq 5 and stamp
 * 500.
 */
const stored = DeviceIdentity.of('dev1', stamp(500), 5);
const markerOf = (identity: DeviceIdentity | null, change: Partial<DeviceIdentity> = {}) =>
  identity === null ? null : JSON.stringify({ ...identity, ...change });

/**
 * Bypasses save, so that text which is no stamp can reach the column.
 */
async function writeRaw(hlcHigh: string | null): Promise<void> {
  await db.customStatement(
    'INSERT INTO mail_object_devices (account_id, device_id, hlc_high, seq_high) VALUES (?, ?, ?, 5)',
    [ACCOUNT, 'dev1', hlcHigh],
    ['mail_object_devices'],
  );
}

describe('device identity', () => {
  // Reuse needs both copies, the same device id and a marker that is not ahead of the row. Seq
  // decides first and the stamp only at equal seq: a marker with seq 4 and stamp 900 is behind a
  // row with seq 5 and stamp 500, while seq 6 is ahead. A missing or null stamp is never ahead at
  // equal seq, but one of the wrong type or form invalidates the marker.
  it.each<[string, DeviceIdentity | null, string | null, 'reuse' | 'new']>([
    ['first start', null, null, 'new'],
    ['equal copies', stored, markerOf(stored), 'reuse'],
    ['marker ahead by seq (an older database restored)', stored, markerOf(stored, { seqHigh: 6 }), 'new'],
    ['marker ahead by stamp at equal seq', stored, markerOf(stored, { hlcHigh: stamp(501) }), 'new'],
    ['marker behind by stamp at equal seq', stored, markerOf(stored, { hlcHigh: stamp(499) }), 'reuse'],
    [
      'marker behind by seq, though its stamp is later',
      stored,
      markerOf(stored, { seqHigh: 4, hlcHigh: stamp(900) }),
      'reuse',
    ],
    ['marker without a stamp at equal seq', stored, markerOf(stored, { hlcHigh: null }), 'reuse'],
    ['marker without the hlcHigh key', stored, JSON.stringify({ deviceId: 'dev1', seqHigh: 5 }), 'reuse'],
    [
      'marker of another device id (a database copied from elsewhere)',
      stored,
      markerOf(stored, { deviceId: 'dev2' }),
      'new',
    ],
    ['marker that is not JSON', stored, 'garbled{', 'new'],
    [
      'marker with a stamp of the wrong type',
      stored,
      JSON.stringify({ deviceId: 'dev1', hlcHigh: 5, seqHigh: 5 }),
      'new',
    ],
    ['marker with a real seqHigh', stored, '{"deviceId":"dev1","hlcHigh":null,"seqHigh":5.0}', 'new'],
    ['marker with a bad stamp', stored, markerOf(stored, { hlcHigh: 'soon' as never }), 'new'],
    ['marker lost', stored, null, 'new'],
    ['table row lost', null, markerOf(stored), 'new'],
  ])('%s', async (_name, row, marker, outcome) => {
    if (row !== null) await table.save(ACCOUNT, row);
    if (marker !== null) await storage.write(MARKER, marker);
    // Counting starts after the marker is prepared, so only the resolver's own writes are seen.
    let writes = 0;
    const accesses: unknown[] = [];
    const write = storage.write.bind(storage);
    storage.write = async (...args) => {
      writes++;
      accesses.push(args[2]);
      return write(...args);
    };
    const resolver = new DeviceIdentityResolver(storage, table);
    const identity = await resolver.resolve(ACCOUNT);
    // On reuse not even a marker that lags behind is brought up to date; its text stays as it was.
    if (outcome === 'reuse') {
      expect(identity).toEqual(row);
      expect(writes).toBe(0);
      expect(await storage.read(MARKER)).toBe(marker);
      return;
    }
    expect(identity.deviceId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(identity.deviceId).not.toBe('dev1');
    // The high-water values belong to the old id, so a new one starts again without a stamp and at
    // 0.
    expect(identity).toMatchObject({ hlcHigh: null, seqHigh: 0 });
    expect(await table.load(ACCOUNT)).toEqual(identity);
    // Exactly one marker write is expected, and it must carry this access level.
    expect(accesses).toEqual(['afterFirstUnlockThisDevice']);
    expect(await storage.read(MARKER, 'afterFirstUnlockThisDevice')).toBe(
      `{"deviceId":"${identity.deviceId}","hlcHigh":null,"seqHigh":0}`,
    );
    // With both copies now equal, another call must not create a second id.
    expect(await resolver.resolve(ACCOUNT)).toEqual(identity);
  });

  it('a high-water write cut between the table and the marker keeps the device id', async () => {
    const resolver = new DeviceIdentityResolver(storage, table);
    const first = await resolver.resolve(ACCOUNT);
    const later = DeviceIdentity.of(first.deviceId, stamp(2_000, first.deviceId), 40);
    const write = storage.write.bind(storage);
    // The table is written before the marker, so this failure leaves seq 40 in the row and 0 in
    // the marker. A marker that is behind allows reuse; the opposite order would leave it ahead
    // and cost the device its id.
    storage.write = async () => {
      throw new Error('the process died here');
    };
    await expect(resolver.recordHighWater(ACCOUNT, later)).rejects.toThrow('the process died here');
    storage.write = write;
    expect(await resolver.resolve(ACCOUNT)).toEqual(later);
  });

  it('two first starts at once agree on one new device id', async () => {
    const resolver = new DeviceIdentityResolver(storage, table);
    // Neither copy exists yet, so two independent runs would each create an id and one would
    // overwrite the other.
    const [one, two] = await Promise.all([resolver.resolve(ACCOUNT), resolver.resolve(ACCOUNT)]);
    expect(two).toEqual(one);
    expect(await table.load(ACCOUNT)).toEqual(one);
  });

  it('a failing secure store propagates instead of minting a new id', async () => {
    await new DeviceIdentityResolver(storage, table).recordHighWater(ACCOUNT, stored);
    // A failed read is not the same as an absent marker: absence leads to a new id, while an error
    // must leave the row untouched.
    storage.read = async () => {
      throw new Error('store unreadable');
    };
    await expect(new DeviceIdentityResolver(storage, table).resolve(ACCOUNT)).rejects.toThrow(
      'store unreadable',
    );
    expect(await table.load(ACCOUNT)).toEqual(stored);
  });

  it.each<[string, string | null, DeviceIdentity | null]>([
    ['a null stamp', null, DeviceIdentity.of('dev1', null, 5)],
    ['a stamp', '0000000000500-0000-dev1', DeviceIdentity.of('dev1', stamp(500), 5)],
    ['a stamp that does not parse', 'yesterday', null],
  ])('load of a row with %s', async (_name, hlcHigh, identity) => {
    await writeRaw(hlcHigh);
    expect(await table.load(ACCOUNT)).toEqual(identity);
  });

  it('save updates every column of an existing row', async () => {
    expect(await table.load(ACCOUNT)).toBeNull();
    await table.save(ACCOUNT, stored);
    // Differs from the stored identity in all three values. The null has to replace the old stamp,
    // and seq may fall from 5 to 0 because save does not compare.
    const next = DeviceIdentity.of('dev9', null, 0);
    await table.save(ACCOUNT, next);
    expect(await table.load(ACCOUNT)).toEqual(next);
  });
});
