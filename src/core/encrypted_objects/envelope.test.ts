/*
 * Checks the envelope format from both ends: documents are sealed and opened again at the edges of
 * the size classes, then envelopes are damaged to see which refusal comes first. Two fixed
 * collection keys share one collection name but differ in key id and key bytes, so a test can tell
 * a key that is not found from a key that does not fit. Random bytes are real unless a test
 * installs its own source, which a hook removes after that test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EnvelopeException,
  InvalidArgumentError,
  ObjectTooLargeException,
} from '../models/encrypted_object.js';
import {
  envelopeAad,
  itemHmac,
  MAX_ENVELOPE_BYTES,
  newItemId,
  openEnvelope,
  paddedLength,
  sealEnvelope,
  type KeyLookup,
} from './envelope.js';
import { CollectionKey } from './keys.js';
import { aeadSeal, b64url, concatBytes, constantTimeEquals, useRandomSource } from './wire.js';

const key = new CollectionKey('personal', new Uint8Array(16).fill(1), new Uint8Array(32).fill(2));
const otherKey = new CollectionKey('personal', new Uint8Array(16).fill(3), new Uint8Array(32).fill(4));
/**
 * Builds a lookup that picks a key by its id bytes and gives null when none matches, which
 * openEnvelope turns into unknownKey.
 */
const lookupOf =
  (...keys: CollectionKey[]): KeyLookup =>
  (keyId) =>
    keys.find((k) => constantTimeEquals(k.keyId, keyId)) ?? null;
/**
 * The bytes step by 7 modulo 256 and so run through all 256 values before repeating; a shifted or
 * zeroed stretch then shows up in the comparison, which a constant fill would hide.
 */
const doc = (length: number) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
};
// Vitest's deep equality takes minutes on megabytes.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Holds the undo function of a replaced random source. Without the reset after each test, a source
 * that throws would break the later tests that seal.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('paddedLength', () => {
  // Each size class is tried at its last length and one past it. 1025 doubles 1024 once to 2048,
  // while 131,073 is above the step, so it rounds up to three steps of 65,536, which is 196,608.
  it.each([
    [0, 1024],
    [1024, 1024],
    [1025, 2048],
    [65_536, 65_536],
    [65_537, 131_072],
    [131_073, 196_608],
  ])('%i gives %i', (p, size) => {
    expect(paddedLength(p)).toBe(size);
  });

  it('refuses a negative length', () => {
    expect(() => paddedLength(-1)).toThrow(new InvalidArgumentError('p', 'must not be negative', -1));
  });
});

describe('sealEnvelope and openEnvelope', () => {
  // The size is the document plus a 4-byte length, padded, plus 60 bytes for magic, key id, nonce
  // and tag. 1020 + 4 fills 1024 exactly and gives 1084; 1021 needs 1025, moves to 2048 and gives
  // 2108. The last row is the largest document that fits, 127 steps of 65,536 plus 60.
  it.each([
    [0, 1084],
    [1020, 1084],
    [1021, 2108],
    [65_532, 65_596],
    [65_533, 131_132],
    [8_323_068, 8_323_132],
  ])('a document of %i bytes gives an envelope of %i and opens to itself', async (length, size) => {
    const hmac = await itemHmac(key, 'item');
    const envelope = await sealEnvelope(doc(length), hmac, key, MAX_ENVELOPE_BYTES);
    expect(envelope.length).toBe(size);
    expect(Buffer.from(envelope.subarray(0, 4)).toString('latin1')).toBe('QME1');
    expect(envelope.subarray(4, 20)).toEqual(key.keyId);
    // The wrong key comes first in the lookup, so opening succeeds only if the key is chosen by
    // the id in the header.
    const opened = await openEnvelope(envelope, hmac, lookupOf(otherKey, key));
    expect(opened.key).toBe(key);
    expect(sameBytes(opened.innerMime, doc(length))).toBe(true);
  });

  it('refuses a document one byte past the largest, before drawing a nonce', async () => {
    // A source that throws proves the order of steps: were the nonce drawn before the size and
    // argument checks, this error would surface instead of the expected ones.
    restore = useRandomSource(() => {
      throw new Error('no randomness may be drawn');
    });
    const hmac = await itemHmac(key, 'item');
    // One more byte needs 128 steps, 8,388,608, and the 60 bytes around them pass the maximum. The
    // caller's limit of 20,000,000 does not help, because the smaller of the two limits counts.
    const tooLarge = sealEnvelope(doc(8_323_069), hmac, key, 20_000_000);
    await expect(tooLarge).rejects.toThrow(new ObjectTooLargeException(8_388_668, 8_388_608));
    await expect(tooLarge).rejects.toThrow('object of 8388668 bytes > 8388608');
    await expect(sealEnvelope(doc(1021), hmac, key, 2107)).rejects.toThrow('object of 2108 bytes > 2107');
    await expect(sealEnvelope(doc(1), hmac.subarray(1), key, 4096)).rejects.toThrow(InvalidArgumentError);
    // NaN needs its own refusal, since a comparison with NaN is false and the size check would let
    // any document through. A limit of -1 is an ordinary number that every envelope exceeds.
    await expect(sealEnvelope(doc(1), hmac, key, NaN)).rejects.toThrow(InvalidArgumentError);
    await expect(sealEnvelope(doc(1), hmac, key, -1)).rejects.toThrow(ObjectTooLargeException);
  });

  it('refuses a 63-byte input, other magic and an oversized envelope without looking up a key', async () => {
    const lookup = vi.fn(lookupOf(key));
    const hmac = await itemHmac(key, 'item');
    const envelope = await sealEnvelope(doc(10), hmac, key, MAX_ENVELOPE_BYTES);
    const otherMagic = Uint8Array.from(envelope);
    otherMagic[3] = 0x32;
    // 63 bytes is one short of the minimum of 64: a 44-byte header, a 16-byte tag and the 4-byte
    // length. Both inputs give the same reason.
    for (const bytes of [envelope.subarray(0, 63), otherMagic]) {
      await expect(openEnvelope(bytes, hmac, lookup)).rejects.toThrow(
        new EnvelopeException('badMagic', 'not QME1'),
      );
    }
    // The magic at the front stays valid, so the refusal comes from the size check and not from
    // the magic check before it.
    const oversized = concatBytes(envelope, new Uint8Array(MAX_ENVELOPE_BYTES));
    await expect(openEnvelope(oversized, hmac, lookup)).rejects.toThrow(ObjectTooLargeException);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('refuses a length field past the plaintext', async () => {
    const hmac = await itemHmac(key, 'item');
    const nonce = new Uint8Array(24).fill(9);
    const plaintext = new Uint8Array(1024);
    // sealEnvelope cannot write a wrong length, so the envelope is sealed by hand. Of 1024
    // plaintext bytes, 4 hold the length, which leaves 1020; a claim of 1021 authenticates but
    // must still be refused.
    new DataView(plaintext.buffer).setUint32(0, 1021);
    const sealed = await aeadSeal(await key.kObj(), nonce, plaintext, envelopeAad(key.keyId, hmac));
    const envelope = concatBytes(new TextEncoder().encode('QME1'), key.keyId, nonce, sealed);
    await expect(openEnvelope(envelope, hmac, lookupOf(key))).rejects.toThrow(
      new EnvelopeException('badLength', 'bad length'),
    );
    new DataView(plaintext.buffer).setUint32(0, 1020);
    const full = await aeadSeal(await key.kObj(), nonce, plaintext, envelopeAad(key.keyId, hmac));
    // The first 44 bytes are magic, key id and nonce, which are the same for both seals, so only
    // the sealed part is swapped. A length of exactly 1020 is the largest allowed here.
    const opened = await openEnvelope(concatBytes(envelope.subarray(0, 44), full), hmac, lookupOf(key));
    expect(opened.innerMime).toHaveLength(1020);
  });

  // Every byte changed in turn, for two size classes: each is refused for its reason, none gives plaintext.
  it.each([100, 1500])('a tampered envelope of a %i-byte document never opens', async (length) => {
    const hmac = await itemHmac(key, 'item');
    const envelope = await sealEnvelope(doc(length), hmac, key, MAX_ENVELOPE_BYTES);
    const lookup = lookupOf(key, otherKey);
    const reasons = new Map<string, number>();
    for (let at = 0; at < envelope.length; at++) {
      const tampered = Uint8Array.from(envelope);
      // Flipping a single bit always changes the byte, and the position of the bit moves along
      // with the index.
      tampered[at]! ^= 1 << (at % 8);
      const reason = await openEnvelope(tampered, hmac, lookup).then(
        () => 'opened',
        (error: unknown) => (error instanceof EnvelopeException ? error.reason : String(error)),
      );
      // The regions follow the layout: bytes 0 to 3 are the magic, 4 to 19 the key id, and the
      // rest is nonce, ciphertext and tag. One flipped bit cannot turn one key id into the other,
      // as they differ in all 16 bytes.
      const expected = at < 4 ? 'badMagic' : at < 20 ? 'unknownKey' : 'authFailed';
      // Compared by hand first, so expect runs only on a mismatch and its message names the byte.
      if (reason !== expected) expect(`byte ${at}: ${reason}`).toBe(`byte ${at}: ${expected}`);
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    expect(reasons).toEqual(
      new Map([
        ['badMagic', 4],
        ['unknownKey', 16],
        ['authFailed', envelope.length - 20],
      ]),
    );
    const authFailed = new EnvelopeException('authFailed', 'envelope does not authenticate');
    await expect(openEnvelope(envelope, await itemHmac(key, 'other item'), lookup)).rejects.toThrow(
      authFailed,
    );
    const moved = Uint8Array.from(envelope);
    // The id now names a key the lookup does hold, so the failure moves from unknownKey to
    // authFailed: the other key cannot open what this one sealed.
    moved.set(otherKey.keyId, 4);
    await expect(openEnvelope(moved, hmac, lookup)).rejects.toThrow(authFailed);
    await expect(openEnvelope(envelope, hmac, lookupOf(otherKey))).rejects.toThrow(
      new EnvelopeException('unknownKey', 'unknown keyId'),
    );
  });

  it('item ids are 22 base64url characters of fresh bytes; the HMAC depends on key and id', async () => {
    const ids = new Set(Array.from({ length: 50 }, newItemId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const [a, b, c] = await Promise.all([itemHmac(key, 'x'), itemHmac(key, 'y'), itemHmac(otherKey, 'x')]);
    expect(a).toHaveLength(32);
    // A Set compares arrays by identity, so the HMACs become text first; otherwise three equal
    // arrays would still count as three.
    expect(new Set([a, b, c].map(b64url)).size).toBe(3);
    expect(envelopeAad(key.keyId, a)).toHaveLength(52);
  });
});
