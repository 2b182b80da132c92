/*
 * Pins which account key wins when several key mails compete, and the byte order that settles
 * ties. The table feeds entries to keyRaceWinner and compares its answer with the base64url of the
 * expected id, null meaning no decision. A separate test checks compareBytes alone, down to the
 * exact number it returns.
 */
import { describe, expect, it } from 'vitest';

import { KeyMailPayload, SignedKeyMail } from '../../encrypted_objects/unlock_slots.js';
import { b64url } from '../../encrypted_objects/wire.js';
import { compareBytes, keyRaceWinner } from './key_race.js';

/**
 * Sixteen bytes, zero except at the ends: id(5, 1) is 5, fourteen zeros, then 1.
 */
const id = (first: number, last = 0) =>
  Uint8Array.from({ length: 16 }, (_, at) => (at === 0 ? first : at === 15 ? last : 0));
/**
 * A version past 1 alone marks the key as in use. The race reads just the payload and the UID, so
 * the 32 bytes beside the payload do not affect the result.
 */
const entry = (keyId: Uint8Array, uid: bigint | null, version = 1) => ({
  mail: new SignedKeyMail(new KeyMailPayload(keyId, version, []), new Uint8Array(32)),
  messageId: `<${b64url(keyId)}@x>`,
  uid,
});

describe('the key race', () => {
  it.each([
    { name: 'the smallest UID wins', entries: [entry(id(1), 42n), entry(id(2), 41n)], winner: id(2) },
    {
      name: 'equal UIDs fall to the smaller key id',
      entries: [entry(id(9), 7n), entry(id(3), 7n)],
      winner: id(3),
    },
    { name: 'bytes compare unsigned', entries: [entry(id(0x80), 7n), entry(id(0x7f), 7n)], winner: id(0x7f) },
    {
      name: 'a mail without UID takes no part',
      entries: [entry(id(1), null), entry(id(2), 50n)],
      winner: id(2),
    },
    { name: 'no UID at all gives no winner', entries: [entry(id(1), null)], winner: null },
    {
      name: 'a rewritten key mail beats an older first one',
      entries: [entry(id(1), 3n), entry(id(2), 4n, 2)],
      winner: id(2),
    },
    {
      name: 'a key with a collection key beats an older first one',
      entries: [entry(id(1), 3n), entry(id(2), 4n)],
      inUse: [id(2)],
      winner: id(2),
    },
    {
      name: 'among keys in use the smallest UID wins',
      entries: [entry(id(1), 2n), entry(id(2), 5n, 3), entry(id(3), 4n, 2)],
      winner: id(3),
    },
    {
      name: 'a key in use without a UID takes no part',
      entries: [entry(id(1), 3n), entry(id(2), null, 2)],
      winner: id(1),
    },
  ])(
    '$name',
    ({
      entries,
      inUse,
      winner,
    }: {
      entries: ReturnType<typeof entry>[];
      inUse?: Uint8Array[];
      winner: Uint8Array | null;
    }) => {
      // The set must hold base64url text: Uint8Arrays in a Set match by identity, so an equal id
      // would not be found.
      expect(keyRaceWinner(entries, new Set((inUse ?? []).map(b64url)))).toBe(
        winner === null ? null : b64url(winner),
      );
    },
  );

  it('orders bytes by their first difference, then by length', () => {
    // The first difference is returned as it is, 200 - 100 = 100; with a shared prefix the lengths
    // decide, 2 - 3 = -1.
    expect(compareBytes(Uint8Array.of(1, 200), Uint8Array.of(1, 100))).toBe(100);
    expect(compareBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 3))).toBe(-1);
    expect(compareBytes(id(5, 1), id(5, 1))).toBe(0);
  });
});
