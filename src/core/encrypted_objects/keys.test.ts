/*
 * Checks account and collection keys, the wrapping of one under the other, and the in-memory ring
 * that holds them. Key objects are built from filled byte arrays, so a test can tell them apart by
 * one number. The wrap tests seal a collection key, then change one bound value at a time and
 * expect authentication to fail. The ring tests depend on the order of calls, because what was set
 * or handed out earlier decides what a later call returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import type { MailObject } from '../models/mail_object.js';
import { FormatError } from '../models/value_forms.js';
import { KeyRing } from './key_ring.js';
import {
  AccountKey,
  CollectionKey,
  CollectionKeyWrap,
  collectionWrapAad,
  unwrapCollectionKey,
  wrapCollectionKey,
} from './keys.js';
import { aeadSeal, decodeJsonObject } from './wire.js';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe('keys', () => {
  // In the first row both lengths are wrong, and the error must name the key: checkKey looks at
  // the key before the id.
  it.each([
    ['a 31-byte key before a 15-byte id', bytes(15, 1), bytes(31, 2), 'key', 31],
    ['a 33-byte key', bytes(16, 1), bytes(33, 2), 'key', 33],
    ['a 15-byte id', bytes(15, 1), bytes(32, 2), 'id', 15],
  ])('refuses %s', (_, id, key, argument, size) => {
    for (const [make, idName] of [
      [() => new AccountKey(id, key), 'accountKeyId'],
      [() => new CollectionKey('c', id, key), 'keyId'],
    ] as const) {
      try {
        make();
        // If the constructor does not throw, this line does, and the catch block then fails the
        // test because the error is not an InvalidArgumentError.
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(InvalidArgumentError);
        expect((error as InvalidArgumentError).argumentName).toBe(argument === 'id' ? idName : 'key');
        // The error carries the length and not the bytes, so no key material gets into a message.
        expect((error as InvalidArgumentError).value).toBe(size);
      }
    }
  });

  it('keeps its own copy of the key material and never shows it', () => {
    const material = bytes(32, 7);
    const key = new CollectionKey('personal', bytes(16, 1), material);
    // Wiping the caller's array must not reach the key, which took a copy in its constructor.
    material.fill(0);
    expect(key.key).toEqual(bytes(32, 7));
    // "BwcH" is base64 for three bytes of 7, so it would appear if toString printed the key.
    expect(String(key)).not.toContain('BwcH');
    expect(AccountKey.generate().key).toHaveLength(32);
  });

  it('derives four different sub-keys from one key', async () => {
    const material = bytes(32, 9);
    // Both keys share the same id and material, so the label is all that can make the four results
    // differ.
    const account = new AccountKey(bytes(16, 1), material);
    const collection = new CollectionKey('c', bytes(16, 1), material);
    const subKeys = await Promise.all([
      account.kWrap(),
      account.kSlots(),
      collection.kObj(),
      collection.kItem(),
    ]);
    // Hex strings are needed because a Set compares arrays by identity and would count four even
    // if their bytes were equal.
    expect(new Set(subKeys.map((k) => Buffer.from(k).toString('hex'))).size).toBe(4);
    expect(subKeys.every((k) => k.length === 32)).toBe(true);
  });
});

describe('collection-key wraps', () => {
  const account = new AccountKey(bytes(16, 0xa1), bytes(32, 0xa2));
  const collection = new CollectionKey('a', bytes(16, 0xc1), bytes(32, 0xc2));

  // For "entries" the sum is 5 (tag) + 16 (account key id) + 2 + 7 (collection id) + 16 (key id) +
  // 2 + 7 ("account") = 55. An empty collection id keeps its two-byte prefix, which leaves 48.
  it.each([
    ['entries', 55],
    ['', 48],
  ])('the AAD for collection "%s" is %i bytes: tag, ids, length-prefixed texts', (collectionId, length) => {
    const aad = collectionWrapAad(bytes(16, 1), collectionId, bytes(16, 2));
    expect(aad.length).toBe(length);
    const text = Buffer.from(aad).toString('latin1');
    expect(text.slice(0, 5)).toBe('QMCK1');
    // The tag and the account key id take 5 + 16 = 21 bytes, so the collection id's length stands
    // at 21 and 22, high byte first.
    expect(aad[21]).toBe(0);
    expect(aad[22]).toBe(collectionId.length);
    expect(text.slice(-9)).toBe('\u0000\u0007account');
  });

  it('unwraps what it wrapped, and only for the same account key, collection and key id', async () => {
    const wrap = await wrapCollectionKey(account, collection);
    expect(wrap.nonce).toHaveLength(24);
    // The 32 key bytes plus a 16-byte authentication tag.
    expect(wrap.wrapped).toHaveLength(48);
    const back = await unwrapCollectionKey(account, 'a', collection.keyId, wrap);
    expect(back.key).toEqual(collection.key);
    const failed = new KeyUnwrapException('authentication failed');
    await expect(unwrapCollectionKey(account, 'b', collection.keyId, wrap)).rejects.toThrow(failed);
    await expect(unwrapCollectionKey(account, 'a', bytes(16, 0xc3), wrap)).rejects.toThrow(failed);
    // The same key bytes under another id give the same wrapping sub-key, so only the
    // authenticated data can cause this failure.
    const other = new AccountKey(bytes(16, 0xa3), account.key);
    await expect(unwrapCollectionKey(other, 'a', collection.keyId, wrap)).rejects.toThrow(failed);
  });

  it('refuses an authentic plaintext that is no 32-byte key', async () => {
    const nonce = bytes(24, 3);
    const aad = collectionWrapAad(account.accountKeyId, 'a', collection.keyId);
    // Sealed with the real sub-key and matching authenticated data, so decryption succeeds and the
    // length check after it is what refuses the 31 bytes.
    const forged = new CollectionKeyWrap(
      nonce,
      await aeadSeal(await account.kWrap(), nonce, bytes(31, 1), aad),
    );
    await expect(unwrapCollectionKey(account, 'a', collection.keyId, forged)).rejects.toThrow(
      new KeyUnwrapException('unwrapped key has wrong length'),
    );
  });

  it('writes and reads the JSON form in its key order', async () => {
    const wrap = await wrapCollectionKey(account, collection);
    const text = JSON.stringify(wrap.toJson());
    expect(Object.keys(wrap.toJson())).toEqual(['type', 'nonce', 'wrapped']);
    const back = CollectionKeyWrap.fromJson(decodeJsonObject(new TextEncoder().encode(text)));
    expect(back.nonce).toEqual(wrap.nonce);
    expect(back.wrapped).toEqual(wrap.wrapped);
    // Returns a function and not a result, because toThrow has to make the call itself.
    const read = (json: object) => () =>
      CollectionKeyWrap.fromJson(decodeJsonObject(new TextEncoder().encode(JSON.stringify(json))));
    // The type is compared exactly, capital letters included.
    expect(read({ ...wrap.toJson(), type: 'Account' })).toThrow(new FormatError('not an account wrap'));
    expect(read({ ...wrap.toJson(), nonce: 'AAAA' })).toThrow(
      new FormatError('field "nonce" must be 24 bytes'),
    );
    expect(read({ ...wrap.toJson(), wrapped: 7 })).toThrow(
      new FormatError('missing or non-string field "wrapped"'),
    );
    // Only the nonce has a fixed length in fromJson. These three characters decode to 2 bytes and
    // are accepted; a wrong size shows up when the wrap is opened.
    expect(read({ ...wrap.toJson(), wrapped: 'AAA' })).not.toThrow();
  });
});

describe('KeyRing', () => {
  const key = (collectionId: string, id: number) =>
    new CollectionKey(collectionId, bytes(16, id), bytes(32, id));
  const accountKey = (id: number) => new AccountKey(bytes(16, id), bytes(32, id));

  it('keeps collection keys while the account key id stays, and drops them with another one', () => {
    const ring = new KeyRing();
    ring.setAccountKey('acc', accountKey(1));
    ring.setWriteKey('acc', key('personal', 5));
    // A new object with the same id: the ring compares ids, so the collection keys stay.
    ring.setAccountKey('acc', accountKey(1));
    expect(ring.lookup('acc', bytes(16, 5))).not.toBeNull();
    // Another id empties both maps, so the key can neither be looked up nor used for writing.
    ring.setAccountKey('acc', accountKey(2));
    expect(ring.lookup('acc', bytes(16, 5))).toBeNull();
    expect(ring.hasWriteKey('acc', 'personal')).toBe(false);
    expect(ring.accountKey('acc')?.accountKeyId).toEqual(bytes(16, 2));
  });

  it('adds a key id once, keeps an older write key readable, and keeps accounts apart', () => {
    const ring = new KeyRing();
    const first = key('personal', 5);
    expect(ring.addCollectionKey('acc', first)).toBe(true);
    // Same key id but other key bytes: the ring goes by the id alone, so the first key stays and
    // the call returns false.
    expect(ring.addCollectionKey('acc', new CollectionKey('personal', bytes(16, 5), bytes(32, 9)))).toBe(
      false,
    );
    expect(ring.lookup('acc', bytes(16, 5))).toBe(first);
    ring.setWriteKey('acc', first);
    // Replaces the write key of the collection, while key 5 stays readable for what was sealed
    // with it.
    ring.setWriteKey('acc', key('personal', 6));
    expect(ring.writeKey('acc', 'personal')?.keyId).toEqual(bytes(16, 6));
    expect(ring.lookup('acc', bytes(16, 5))).toBe(first);
    expect(ring.lookup('other', bytes(16, 5))).toBeNull();
    expect(ring.accountKey('other')).toBeNull();
  });

  it('calls the key-used hook once per account, only when a write key is handed out', () => {
    const ring = new KeyRing();
    const keyUsed = vi.fn();
    ring.installHooks({ keyUsed });
    // Nothing is handed out here, so the account does not yet count as used and the hook stays
    // silent.
    expect(ring.writeKey('acc', 'personal')).toBeNull();
    expect(keyUsed).not.toHaveBeenCalled();
    ring.setWriteKey('acc', key('personal', 5));
    ring.writeKey('acc', 'personal');
    ring.writeKey('acc', 'personal');
    // Neither a new account key nor a new write key resets the used mark, so the last writeKey
    // call does not reach the hook again.
    ring.setAccountKey('acc', accountKey(3));
    ring.setWriteKey('acc', key('personal', 6));
    ring.writeKey('acc', 'personal');
    expect(keyUsed.mock.calls).toEqual([['acc']]);
  });

  it('keeps a vanished key mail unless the hook says otherwise', async () => {
    const ring = new KeyRing();
    // The cast is enough because the ring only passes the object on and reads nothing from it.
    const object = { messageId: '<m@x>' } as MailObject;
    expect(await ring.keepVanishedKeyMail('acc', object)).toBe(true);
    // Returns false only for this account and this very object, so the false below proves that
    // both arguments arrived unchanged.
    ring.installHooks({ vanishedKeyMail: async (accountId, mail) => accountId !== 'acc' || mail !== object });
    expect(await ring.keepVanishedKeyMail('acc', object)).toBe(false);
  });
});
