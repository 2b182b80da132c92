/*
 * Exercises the account key's slot documents from their JSON form up to the choice among rivals.
 * Parsing is checked first, then wrapping and unwrapping the account key, then selecting or
 * merging signed documents. One fixed account key signs the documents through a small helper, and
 * slots filled with a repeated byte serve wherever nothing has to be opened, so a merge result can
 * be read from the first byte of each slot id. Real wraps come from wrapSlot, and the tampering
 * cases change one spot at a time to show which check catches it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonReal, type JsonValue } from '../models/value_forms.js';
import { AccountKey } from './keys.js';
import {
  KeyMailPayload,
  mergeKeyMails,
  selectWinner,
  SignedKeyMail,
  slotAad,
  UnlockSlot,
  unwrapSlot,
  wrapSlot,
} from './unlock_slots.js';
import { aeadSeal, b64url, utf8Bytes } from './wire.js';

const id = (byte: number) => new Uint8Array(16).fill(byte);
/**
 * The sizes match a real slot: a 24-byte nonce and 48 wrapped bytes, which is the 32-byte key plus
 * 16 bytes of authentication tag. The content is filler, so these slots can be listed, signed and
 * merged but not unwrapped.
 */
const slot = (byte: number, type = 'recovery', extra: [string, JsonValue][] = []) =>
  new UnlockSlot(
    id(byte),
    type,
    new Uint8Array(24).fill(byte),
    new Uint8Array(48).fill(byte),
    new Map(extra),
  );
const key = new AccountKey(id(0xaa), new Uint8Array(32).fill(7));

/**
 * Each call derives the slots sub-key from the same account key, so documents made here pass the
 * MAC check in selectWinner unless a test alters them afterwards.
 */
async function mail(version: number, slots: UnlockSlot[], extra: [string, JsonValue][] = []) {
  return new KeyMailPayload(key.accountKeyId, version, slots, new Map(extra)).serialize(await key.kSlots());
}

describe('key mail payload', () => {
  it('reads back what it writes, unknown slot types and fields kept in place', () => {
    // JsonReal keeps the spelling 1.50; as a plain number it would be written 1.5, and the
    // document would no longer come back byte for byte.
    const odd = slot(3, 'hardware-token', [
      ['serial', 'X1'],
      ['n', new JsonReal(1.5, '1.50')],
    ]);
    const built = new KeyMailPayload(key.accountKeyId, 0, [slot(1), odd], new Map([['later', [1, true]]]));
    const text = new TextDecoder().decode(built.bytes);
    // Sixteen bytes of 0xaa are 128 bits: 21 characters of "q" (binary 101010) carry 126 of them,
    // and the last two, padded with zeros, give "g".
    expect(text).toMatch(
      /^\{"v":1,"kind":"account-key","accountKeyId":"qqqqqqqqqqqqqqqqqqqqqg","slotListVersion":0,/,
    );
    expect(text).toMatch(
      /"type":"hardware-token","nonce":"[^"]+","wrapped":"[^"]+","serial":"X1","n":1.50\}\],"later":\[1,true\]\}$/,
    );
    const parsed = KeyMailPayload.parse(built.bytes);
    expect(parsed.bytes).toEqual(built.bytes);
    // Rebuilding without the original bytes forces a fresh serialization, so this shows that the
    // parsed fields alone are enough to reproduce the text.
    expect(new KeyMailPayload(parsed.accountKeyId, 0, parsed.slots, parsed.extra).bytes).toEqual(built.bytes);
    // 16 bytes of account key id, 16 of slot id and 8 for "recovery" make 40; the remaining 2 are
    // the length prefix of the type.
    expect(slotAad(key.accountKeyId, id(1), 'recovery')).toHaveLength(42);
  });

  it('refuses documents that are not account-key payloads', () => {
    const good = new Map<string, unknown>([
      ['v', 1],
      ['kind', 'account-key'],
      ['accountKeyId', b64url(id(1))],
      ['slotListVersion', 2],
      ['slots', [slot(1).toJson()]],
    ]);
    // Builds a document from the good one with some fields replaced, or removed when the value is
    // undefined. A string starting with "#" is written raw, which allows number spellings such as
    // 1.0 that JSON.stringify would not produce.
    const text = (patch: [string, unknown][]) => {
      const map = new Map(good);
      for (const [k, v] of patch) {
        if (v === undefined) map.delete(k);
        else map.set(k, v);
      }
      const json = (value: unknown): string =>
        value instanceof Map
          ? `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${json(v)}`).join(',')}}`
          : Array.isArray(value)
            ? `[${value.map(json).join(',')}]`
            : typeof value === 'string' && value.startsWith('#')
              ? value.slice(1)
              : JSON.stringify(value);
      return utf8Bytes(json(map));
    };
    // Each row breaks one thing and names the exact message expected, so a document refused for
    // another reason fails the test too. "AAAA" decodes to 3 bytes and "AA" to 1, both valid
    // base64url of the wrong length.
    const rows: [Uint8Array, string][] = [
      [new Uint8Array([0xff]), 'not UTF-8 JSON'],
      [utf8Bytes('[1]'), 'not a JSON object'],
      [text([['v', 2]]), 'unsupported key mail v'],
      [text([['v', '#1.0']]), 'unsupported key mail v'],
      [text([['kind', 'collection-key']]), 'not an account-key mail'],
      [text([['slotListVersion', '#1.5']]), 'invalid slotListVersion'],
      [text([['slotListVersion', -1]]), 'invalid slotListVersion'],
      [text([['slotListVersion', '3']]), 'invalid slotListVersion'],
      [text([['slotListVersion', '#99999999999999999999']]), 'invalid slotListVersion'],
      [text([['slots', undefined]]), 'missing slots'],
      [text([['slots', [1]]]), 'slot is not an object'],
      [text([['slots', [new Map([['slotId', b64url(id(1))]])]]]), 'missing or non-string field "type"'],
      [
        text([['slots', [new Map([...slot(1).toJson(), ['slotId', 'AAAA']])]]]),
        'field "slotId" must be 16 bytes',
      ],
      [
        text([['slots', [new Map([...slot(1).toJson(), ['nonce', 'AA']])]]]),
        'field "nonce" must be 24 bytes',
      ],
      [text([['accountKeyId', 'AAAA']]), 'field "accountKeyId" must be 16 bytes'],
    ];
    for (const [bytes, message] of rows) {
      expect(() => KeyMailPayload.parse(bytes), message).toThrow(new FormatError(message));
    }
    // Zero is the lowest version accepted, the neighbour of the refused -1 above.
    expect(KeyMailPayload.parse(text([['slotListVersion', 0]])).slotListVersion).toBe(0);
    expect(() => new UnlockSlot(id(1), 'recovery', id(1), id(1), new Map([['nonce', 'x']]))).toThrow(
      'extra: overrides a known field (nonce)',
    );
    expect(() => new KeyMailPayload(id(1), 0, [], new Map([['slots', []]]))).toThrow(
      'overrides a known field',
    );
  });
});

describe('slot wraps', () => {
  it('open only with their KEK, their account key id and every byte as written', async () => {
    const kek = new Uint8Array(32).fill(9);
    const wrapped = await wrapSlot(key, kek, 'passkey-prf', new Map([['label', 'phone']]));
    // 32 bytes of key and 16 of tag.
    expect(wrapped.wrapped).toHaveLength(48);
    expect((await unwrapSlot(wrapped, kek, key.accountKeyId)).key).toEqual(key.key);
    await expect(unwrapSlot(wrapped, new Uint8Array(32), key.accountKeyId)).rejects.toThrow(
      'authentication failed',
    );
    // 0xab differs from the account's 0xaa in the lowest bit of each byte; the id enters the
    // associated data, so the right KEK is not enough.
    await expect(unwrapSlot(wrapped, kek, id(0xab))).rejects.toThrow('authentication failed');
    const flips: UnlockSlot[] = [];
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = Uint8Array.from(bytes);
      copy[at]! ^= 0x01;
      return copy;
    };
    // The flips cover 24 nonce, 48 wrapped and 16 slot id bytes, and the renamed type adds one
    // more: 89 altered slots. Slot id and type are not encrypted, yet changing them fails because
    // they are authenticated.
    for (let i = 0; i < 24; i++)
      flips.push(new UnlockSlot(wrapped.slotId, wrapped.type, flip(wrapped.nonce, i), wrapped.wrapped));
    for (let i = 0; i < 48; i++)
      flips.push(new UnlockSlot(wrapped.slotId, wrapped.type, wrapped.nonce, flip(wrapped.wrapped, i)));
    for (let i = 0; i < 16; i++)
      flips.push(new UnlockSlot(flip(wrapped.slotId, i), wrapped.type, wrapped.nonce, wrapped.wrapped));
    flips.push(new UnlockSlot(wrapped.slotId, 'passkey-prg', wrapped.nonce, wrapped.wrapped));
    for (const bad of flips)
      await expect(unwrapSlot(bad, kek, key.accountKeyId)).rejects.toThrow('authentication failed');
    // Fifteen bytes cannot hold even the 16-byte tag, so this is refused as malformed before any
    // authentication. The slot constructor accepts the length, which leaves the refusal to
    // unwrapSlot.
    const short = new UnlockSlot(
      wrapped.slotId,
      wrapped.type,
      wrapped.nonce,
      wrapped.wrapped.subarray(0, 15),
    );
    await expect(unwrapSlot(short, kek, key.accountKeyId)).rejects.toThrow('malformed nonce or ciphertext');
    const sixteen = await wrapSlot(key, kek, 'recovery');
    // Sealed with the right KEK, nonce and associated data, so authentication succeeds and the
    // length check in unwrapSlot is what refuses the 31 bytes.
    const long = new UnlockSlot(
      sixteen.slotId,
      'recovery',
      sixteen.nonce,
      await aeadSeal(
        kek,
        sixteen.nonce,
        new Uint8Array(31),
        slotAad(key.accountKeyId, sixteen.slotId, 'recovery'),
      ),
    );
    await expect(unwrapSlot(long, kek, key.accountKeyId)).rejects.toThrow('unwrapped key has wrong length');
  });
});

describe('choosing the current key mail', () => {
  it('passes by foreign and mis-signed mails and merges rivals of the top version only', async () => {
    const A = slot(1);
    const B = slot(2, 'passphrase', [['salt', 's']]);
    const C = slot(3, 'future-kind', [['x', 1]]);
    const D = slot(4);
    const A2 = slot(1, 'recovery', [['note', 'a']]);
    const v5abc = await mail(5, [A, B, C]);
    const v5cab = await mail(5, [C, A, B]);
    const v5ab = await mail(5, [A, B], [['z', 2]]);
    const v5ac = await mail(
      5,
      [A, C],
      [
        ['z', 1],
        ['y', 'q'],
      ],
    );
    const v4abd = await mail(4, [A, B, D]);
    const bytes = Uint8Array.from(v5ab.payload.bytes);
    // The second byte from the end is the "2" of "z":2, and the flip makes it "3". The document
    // still parses, but the old MAC no longer matches.
    bytes[bytes.length - 2]! ^= 0x01;
    const tampered = new SignedKeyMail(KeyMailPayload.parse(bytes), v5ab.mac);
    const foreignKey = new AccountKey(id(0xbb), key.key);
    // Carries a MAC that is valid under our sub-key and the highest version, 9, so the account key
    // id is what must exclude it.
    const foreign = await new KeyMailPayload(foreignKey.accountKeyId, 9, [D]).serialize(await key.kSlots());
    const ids = (m: SignedKeyMail | null) => m?.payload.slots.map((s) => s.slotId[0]);

    expect(await selectWinner([], key)).toBeNull();
    expect(await selectWinner([foreign, tampered], key)).toBeNull();
    // The same three slots in another order are no conflict: the first mail is returned as the
    // same object, without a new version or signature.
    expect(await selectWinner([v5cab, v5abc, foreign], key)).toBe(v5cab);
    expect(await selectWinner([v4abd, v5abc], key)).toBe(v5abc);
    // The signature is checked before versions are compared, so a broken version 5 does not hide a
    // good version 4.
    expect(await selectWinner([tampered, v4abd], key)).toBe(v4abd);

    const merged = await selectWinner([v5ab, v4abd, v5ac], key);
    // Two differing documents of version 5 give version 6. Slot 4 exists only in the version 4
    // mail and stays out, and "z" is 1 because the text "1" sorts before "2".
    expect(merged!.payload.slotListVersion).toBe(6);
    expect(ids(merged)).toEqual([1, 2, 3]);
    expect([...merged!.payload.extra]).toEqual([
      ['y', 'q'],
      ['z', 1],
    ]);
    expect(await merged!.verify(await key.kSlots())).toBe(true);
    expect(KeyMailPayload.parse(merged!.payload.bytes).slots[2]!.toJson()).toEqual(C.toJson());

    // The same slot id with two contents: the smaller canonical text, whichever came first.
    for (const order of [
      [A, A2],
      [A2, A],
    ]) {
      const rivals = await Promise.all(order.map((s, i) => mail(5, [s, i === 0 ? B : D])));
      const winner = await selectWinner(rivals, key);
      expect(winner!.payload.slots[0]!.toJson()).toEqual(A2.toJson());
    }
    // Called directly, the merge throws on input that selectWinner would have filtered out
    // beforehand.
    await expect(mergeKeyMails([], await key.kSlots())).rejects.toThrow('payloads: empty');
    await expect(mergeKeyMails([v5ab.payload, foreign.payload], await key.kSlots())).rejects.toThrow(
      'payloads: different accountKeyId',
    );
  });

  it('takes no payload with any byte changed after it was signed', async () => {
    const signed = await mail(2, [slot(1), slot(2, 'passphrase', [['salt', 'abc']])], [['later', 'x']]);
    const kSlots = await key.kSlots();
    for (let i = 0; i < signed.payload.bytes.length; i++) {
      // 0x01 changes a character to its neighbour and 0x20 switches the case of an ASCII letter,
      // so many altered documents stay valid JSON and reach the check after parsing.
      for (const mask of [0x01, 0x20]) {
        const bytes = Uint8Array.from(signed.payload.bytes);
        bytes[i]! ^= mask;
        let parsed: KeyMailPayload;
        try {
          parsed = KeyMailPayload.parse(bytes);
        } catch (error) {
          // A parse failure is an acceptable outcome, but it must be a FormatError and not some
          // stray exception.
          expect(error).toBeInstanceOf(FormatError);
          continue;
        }
        expect(await selectWinner([new SignedKeyMail(parsed, signed.mac)], key), `byte ${i}`).toBeNull();
      }
    }
    for (let i = 0; i < signed.mac.length; i++) {
      const mac = Uint8Array.from(signed.mac);
      mac[i]! ^= 0x01;
      expect(await new SignedKeyMail(signed.payload, mac).verify(kSlots)).toBe(false);
    }
    // A correct prefix is not enough: a MAC of another length gives false and does not throw.
    expect(await new SignedKeyMail(signed.payload, signed.mac.subarray(0, 31)).verify(kSlots)).toBe(false);
  });
});
