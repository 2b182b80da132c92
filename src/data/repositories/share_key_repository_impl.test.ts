/*
 * Tests the share key store on a real database in a temporary folder, with secure storage in
 * memory and a clock set by hand. Most tests make pairs, move the clock or alter the stored rows,
 * then read back through the store or straight from the table. Calling repository() again gives an
 * instance without a cached device key, which shows what survives a restart. The last test takes a
 * whole pairing through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountKey } from '../../core/encrypted_objects/keys.js';
import {
  encodePairingRequest,
  openPairing,
  pairingSecret,
  parsePairingRequest,
  sealPairing,
} from '../../core/encrypted_objects/pairing.js';
import { decryptBytes, encryptBytes } from '../../core/encrypted_objects/share_encryption.js';
import { PairingRejected } from '../../core/models/key_documents.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import type { AppDatabase } from '../db/database.js';
import { tempFolder, type TempFolder } from '../db/testing/temp_database.js';
import {
  SHARE_KEY_SEALING_ENTRY,
  SHARE_KEYS_KEPT,
  ShareKeyRepositoryImpl,
} from './share_key_repository_impl.js';

let folder: TempFolder;
let db: AppDatabase;
let storage: MemorySecureStorage;
let now: number;
/**
 * A whole second, so the expiry, which is stored in whole seconds, falls exactly 1,200,000 ms
 * later with nothing rounded off.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const repository = () => new ShareKeyRepositoryImpl(db, storage, () => now);
/**
 * Reads the table directly, so rows that the store would report as absent are still counted.
 */
const rows = () => db.kysely.selectFrom('share_keys').selectAll().execute();

beforeEach(() => {
  folder = tempFolder();
  db = folder.open();
  storage = new MemorySecureStorage();
  now = T0;
});
afterEach(() => folder.dispose());

describe('share key store', () => {
  it('finds a pair up to 1,200 s after it was made, then drops it', async () => {
    const store = repository();
    const pair = await store.createKeyPair();
    expect(pair.expiresAt?.toISOString()).toBe(new Date(T0 + 1_200_000).toISOString());
    for (const [seconds, found] of [
      [1199, true],
      [1200, true],
      [1201, false],
    ] as const) {
      // The expiry second itself still counts: at 1,200 s the pruning compares 1200 < 1200 and
      // keeps the row, at 1,201 s it compares 1200 < 1201 and deletes it.
      now = T0 + seconds * 1000;
      const read = await store.findByKeyId(pair.keyId);
      expect(read !== null, `${seconds} s`).toBe(found);
      if (read !== null) expect([read.publicKey, read.privateKey]).toEqual([pair.publicKey, pair.privateKey]);
    }
    // The failed lookup has removed the row, not merely hidden it.
    expect(await rows()).toHaveLength(0);
    expect(await store.findByKeyId(new Uint8Array(16).fill(9))).toBeNull();
  });

  it('drops expired pairs when a pair is made and at start-up, and a pair once accepted', async () => {
    const store = repository();
    const old = await store.createKeyPair();
    now = T0 + 600_000;
    const young = await store.createKeyPair();
    // One second past the first pair's end. The second pair, made at 600 s, lasts until 1,800 s,
    // so making the third drops only the first.
    now = T0 + 1_201_000;
    const third = await store.createKeyPair();
    expect((await rows()).map((row) => row.id).sort()).toEqual(
      [young, third].map((p) => Buffer.from(p.keyId).toString('hex')).sort(),
    );
    expect(old.keyId).not.toEqual(young.keyId);
    // Past the second pair's end at 1,800 s but before the third's at 2,401 s, so one row stays.
    now = T0 + 1_801_000;
    await repository().pruneExpired();
    expect(await rows()).toHaveLength(1);
    await store.remove(third.keyId);
    expect(await rows()).toHaveLength(0);
  });

  it('keeps only the newest pairs when many are made within their lifetime, and they still open', async () => {
    const store = repository();
    const made = [];
    // Makes 25 pairs in turn at one instant. Their expiry times are equal, so only the order of
    // insertion can decide which go: the first five.
    for (let i = 0; i < SHARE_KEYS_KEPT + 5; i++) made.push(await store.createKeyPair());
    expect(await rows()).toHaveLength(SHARE_KEYS_KEPT);
    const found = await Promise.all(made.map(async (pair) => (await store.findByKeyId(pair.keyId)) !== null));
    expect(found).toEqual(made.map((_, i) => i >= 5));
  });

  it('keeps the private half sealed under the device key, and a row that does not open reads as absent', async () => {
    const pair = await repository().createKeyPair();
    const [row] = await rows();
    const privateText = Buffer.from(pair.privateKey).toString('base64');
    expect(row!.private_key).not.toContain(privateText);
    expect(JSON.stringify(row)).not.toContain(privateText);
    // Another instance (a restarted core) opens it with the key in secure storage and answers a seal.
    const again = (await repository().findByKeyId(pair.keyId))!;
    // Encrypts one byte to the pair's public key; it comes back only if the private key read from
    // the row belongs to that public key.
    const sealed = await encryptBytes(
      'quillomarne-pairing-v2',
      new Uint8Array([7]),
      pair.keyId,
      pair.publicKey,
    );
    expect(
      await decryptBytes(sealed, 'quillomarne-pairing-v2', again.keyId, again.privateKey, again.publicKey),
    ).toEqual(new Uint8Array([7]));
    // One changed character of the stored text, a row moved to another key id, a lost device key: absent.
    const text = row!.private_key;
    // The third character from the end stands before any base64 padding, and the choice between A
    // and B makes sure that it really changes.
    const changed = text.slice(0, -3) + (text.at(-3) === 'A' ? 'B' : 'A') + text.slice(-2);
    await db.kysely.updateTable('share_keys').set({ private_key: changed }).execute();
    expect(await repository().findByKeyId(pair.keyId)).toBeNull();
    const other = await repository().createKeyPair();
    const [moved] = await db.kysely
      .selectFrom('share_keys')
      .select('private_key')
      .where('id', '=', Buffer.from(other.keyId).toString('hex'))
      .execute();
    // Both texts are sealed under the same device key, so it is the key id bound into the seal
    // that keeps the copied one from opening here.
    await db.kysely
      .updateTable('share_keys')
      .set({ private_key: moved!.private_key })
      .where('id', '=', Buffer.from(pair.keyId).toString('hex'))
      .execute();
    expect(await repository().findByKeyId(pair.keyId)).toBeNull();
    expect(await repository().findByKeyId(other.keyId)).not.toBeNull();
    // With the entry gone, a new instance makes another device key. The row is still there, but it
    // does not open under that key and so reads as null instead of raising an error.
    await storage.delete(SHARE_KEY_SEALING_ENTRY);
    expect(await repository().findByKeyId(other.keyId)).toBeNull();
  });

  it('makes one device key when first uses meet', async () => {
    const store = repository();
    // Three first uses at once must share one key. If each made its own, the last write would win
    // in secure storage, and a new instance could open only the pairs sealed under that one.
    const pairs = await Promise.all([store.createKeyPair(), store.createKeyPair(), store.createKeyPair()]);
    for (const pair of pairs)
      expect(await repository().findByKeyId(pair.keyId), 'opens after a restart').not.toBeNull();
  });

  it('opens a pairing answered to a stored pair until the pair expires, the secret recomputed from the stored key', async () => {
    const store = repository();
    const pair = await store.createKeyPair();
    const code = encodePairingRequest({
      keyId: pair.keyId,
      publicKey: pair.publicKey,
      secret: pairingSecret(pair.privateKey),
      server: 'imap.example.org',
      username: 'ada',
    });
    const accountKey = AccountKey.generate();
    // The request goes through its text form and back, so the answer is sealed to what another
    // device would read from the code.
    const sealed = await sealPairing(accountKey, new Date(T0), parsePairingRequest(code)!);
    now = T0 + 1_199_000;
    const opened = await openPairing(sealed, repository(), new Date(now), 'imap.example.org', 'ada');
    expect(opened.key).toEqual(accountKey.key);
    // At 1,201 s the lookup finds no pair, and openPairing must turn that into its own rejection.
    now = T0 + 1_201_000;
    await expect(openPairing(sealed, repository(), new Date(now), 'imap.example.org', 'ada')).rejects.toEqual(
      new PairingRejected('unknownOrExpiredKey'),
    );
  });
});
