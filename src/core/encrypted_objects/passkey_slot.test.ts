/*
 * Checks a passkey unlock slot from key derivation to reading its stored fields. The derived key
 * is compared with a value from a separate implementation, then a slot is wrapped, sent through
 * the key mail's bytes and opened again. Further cases cover refusal: wrong or wrongly sized PRF
 * output, a slot of another type, and fields out of range when writing or reading. Inputs are
 * arrays of one repeated byte or a simple count, so only the account key and what wrapping
 * generates vary between runs.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { AccountKey } from './keys.js';
import { PasskeySlotInfo, passkeyKek, unwrapPasskeySlot, wrapPasskeySlot } from './passkey_slot.js';
import { KeyMailPayload, UnlockSlot, wrapSlot } from './unlock_slots.js';
import { b64url } from './wire.js';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const prf = bytes(32, 0x42);
/**
 * 20 bytes against the salt's 32, with another fill, so that swapping the two fields would show.
 */
const credentialId = bytes(20, 7);
const salt = bytes(32, 3);

describe('passkey slot', () => {
  it('derives its KEK from the PRF output as an independent HKDF-SHA256 does', async () => {
    // python3-cryptography: HKDF(SHA256, length=32, salt=None, info=b'quillomarne-kek-passkey-v1')
    const kek = await passkeyKek(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(Buffer.from(kek).toString('hex')).toBe(
      '171c656833e72ea6db53aecb4ac4c892809520d29a7c203cd8729c5b2a3b2364',
    );
    await expect(passkeyKek(bytes(31, 1))).rejects.toThrow(
      new InvalidArgumentError('prfOutput', 'must be 32', 31),
    );
  });

  it('opens with its own PRF output after a trip through the key mail, and with no other', async () => {
    const key = AccountKey.generate();
    const slot = await wrapPasskeySlot(key, prf, credentialId, 'Phone', salt, 'localhost');
    // Spreading the Map gives its entries in insertion order, so the order of the fields is
    // checked along with their values.
    expect([...slot.extra]).toEqual([
      ['credentialId', b64url(credentialId)],
      ['prfSalt', b64url(salt)],
      ['rpId', 'localhost'],
      ['label', 'Phone'],
    ]);
    // The slot is written to bytes and parsed again, so what follows tests the stored form and not
    // the object still in memory.
    const [read] = KeyMailPayload.parse(new KeyMailPayload(key.accountKeyId, 1, [slot]).bytes).slots;
    expect(PasskeySlotInfo.parse(read!)).toEqual(
      expect.objectContaining({
        slotId: slot.slotId,
        credentialId,
        prfSalt: salt,
        rpId: 'localhost',
        label: 'Phone',
      }),
    );
    expect((await unwrapPasskeySlot(read!, prf, key.accountKeyId)).key).toEqual(key.key);

    // The right length but another value: the key derivation accepts it, and the failure comes
    // only at the authenticated unwrap.
    await expect(unwrapPasskeySlot(read!, bytes(32, 0x43), key.accountKeyId)).rejects.toThrow(
      new KeyUnwrapException('authentication failed'),
    );
    // Wrong lengths on both sides of 32 and none at all. Here they end as KeyUnwrapException,
    // whereas passkeyKek called directly with 31 bytes throws InvalidArgumentError.
    for (const length of [0, 31, 33])
      await expect(unwrapPasskeySlot(read!, bytes(length, 0x42), key.accountKeyId)).rejects.toThrow(
        new KeyUnwrapException('PRF output has the wrong length'),
      );
    // A slot of another type never opens as a passkey, even under the KEK of this PRF output.
    const recovery = await wrapSlot(key, await passkeyKek(prf), 'recovery', slot.extra);
    // KEK, account key and extra fields would all fit, so the type alone causes the refusal.
    await expect(unwrapPasskeySlot(recovery, prf, key.accountKeyId)).rejects.toThrow(
      'not a passkey-prf slot',
    );
  });

  it('is not written with a credential id or salt it could not read back', async () => {
    const key = AccountKey.generate();
    // 0 and 1,024 lie just outside the accepted 1 to 1,023 bytes, the same bounds the reading test
    // below applies.
    await expect(wrapPasskeySlot(key, prf, new Uint8Array(0), '', salt, 'localhost')).rejects.toThrow(
      'credentialId: must be 1 to 1023 bytes',
    );
    await expect(wrapPasskeySlot(key, prf, bytes(1024, 1), '', salt, 'localhost')).rejects.toThrow(
      'credentialId: must be 1 to 1023 bytes',
    );
    await expect(wrapPasskeySlot(key, prf, credentialId, '', bytes(16, 1), 'localhost')).rejects.toThrow(
      'prfSalt: must be 32',
    );
  });

  it('reads a stored slot field by field, refusing the first that is wrong', () => {
    const good: [string, JsonValue][] = [
      ['credentialId', b64url(credentialId)],
      ['prfSalt', b64url(salt)],
      ['rpId', 'mail.example.test'],
      ['label', 'Laptop'],
    ];
    // Builds a slot from the good fields with some replaced; undefined removes a field, as opposed
    // to storing a wrong value. The Map is copied on each call, so one row cannot affect the next.
    // The remaining bytes are mere filler, which is enough because parse does not decrypt.
    const slotWith = (changes: Record<string, JsonValue | undefined>, type = 'passkey-prf') => {
      const extra = new Map(good);
      for (const [name, value] of Object.entries(changes))
        if (value === undefined) extra.delete(name);
        else extra.set(name, value);
      return new UnlockSlot(bytes(16, 1), type, bytes(24, 2), bytes(48, 3), extra);
    };
    // A string is the expected error message, an object the expected result. Two rows hold two
    // faults to fix the order of checks: a bad label is reported before a missing salt, and a
    // wrong type before a bad credential id. A missing label reads as '', while the other fields
    // must be present.
    const rows: [string, UnlockSlot, string | { credentialId: number; label: string }][] = [
      ['all fields', slotWith({}), { credentialId: 20, label: 'Laptop' }],
      ['no label', slotWith({ label: undefined }), { credentialId: 20, label: '' }],
      ['a 1-byte id', slotWith({ credentialId: b64url(bytes(1, 9)) }), { credentialId: 1, label: 'Laptop' }],
      [
        'a 1,023-byte id',
        slotWith({ credentialId: b64url(bytes(1023, 9)) }),
        { credentialId: 1023, label: 'Laptop' },
      ],
      [
        'a 1,024-byte id',
        slotWith({ credentialId: b64url(bytes(1024, 9)) }),
        'credentialId has a bad length',
      ],
      ['an empty id', slotWith({ credentialId: '' }), 'credentialId has a bad length'],
      [
        'an id that is no base64url',
        slotWith({ credentialId: 'a+b' }),
        'field "credentialId" is not base64url',
      ],
      ['no id', slotWith({ credentialId: undefined }), 'missing or non-string field "credentialId"'],
      ['a numeric label', slotWith({ label: 7 }), 'label is not a string'],
      ['a numeric label and no salt', slotWith({ label: 7, prfSalt: undefined }), 'label is not a string'],
      ['a 31-byte salt', slotWith({ prfSalt: b64url(bytes(31, 1)) }), 'field "prfSalt" must be 32 bytes'],
      ['no salt', slotWith({ prfSalt: undefined }), 'missing or non-string field "prfSalt"'],
      ['no relying party', slotWith({ rpId: undefined }), 'missing or non-string field "rpId"'],
      ['a numeric relying party', slotWith({ rpId: 1 }), 'missing or non-string field "rpId"'],
      ['another type', slotWith({}, 'passphrase'), 'not a passkey-prf slot'],
      ['a bad id in another type', slotWith({ credentialId: '' }, 'recovery'), 'not a passkey-prf slot'],
    ];
    for (const [name, slot, expected] of rows) {
      // Both readers must agree on each row: where parse throws, tryParse gives null, and where
      // parse succeeds, tryParse gives an equal result. The row name is passed along to show which
      // case failed.
      if (typeof expected === 'string') {
        expect(() => PasskeySlotInfo.parse(slot), name).toThrow(new FormatError(expected));
        expect(PasskeySlotInfo.tryParse(slot), name).toBeNull();
      } else {
        const info = PasskeySlotInfo.parse(slot);
        expect({ credentialId: info.credentialId.length, label: info.label }, name).toEqual(expected);
        expect(PasskeySlotInfo.tryParse(slot), name).toEqual(info);
      }
    }
  });
});
