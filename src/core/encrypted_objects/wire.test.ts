/*
 * Pins the exact bytes, texts and error messages of the encoding, JSON, associated-data and
 * sealing helpers, and of the key derivation beside them. Cases run as tables of input and
 * expected output, or as a round trip followed by inputs that must be refused. The small helpers
 * at the top turn hex, text and number ranges into byte arrays and back, so failures show as
 * readable hex. The sealing cases share one set of vector constants, which must stay unchanged
 * from test to test.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, JsonReal, type JsonValue } from '../models/value_forms.js';
import { hkdfSha256, deriveSubKey } from './keys.js';
import {
  aeadOpen,
  aeadSeal,
  b64url,
  b64urlDecode,
  base64DecodeStrict,
  buildAad,
  canonicalJson,
  constantTimeEquals,
  decodeJsonObject,
  readAadStringField,
  readBytesField,
  readStringField,
  unknownFields,
} from './wire.js';

/**
 * Whitespace has to go first: Buffer's hex decoder stops at the first character that is not hex,
 * so the wrapped ciphertext below, which begins with a line break, would decode to nothing.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Both ends are included: range(0x00, 0x0c) is 13 bytes.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('base64url', () => {
  it.each([
    [0, 0],
    [12, 16],
    [16, 22],
    [24, 32],
    [32, 43],
  ] as const)('%i bytes give %s characters, with no padding, and decode back', (size, length) => {
    // The first byte is 251 (0xfb), whose top six bits are 62, so non-empty texts start with "-",
    // a character that differs from standard base64.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 251) & 0xff);
    const text = b64url(bytes);
    // 16 bytes are 128 bits and need 22 characters of 6 bits (132), leaving 4 spare bits; 32 bytes
    // need 43 characters and leave 2.
    expect(text.length).toBe(length);
    expect(text).not.toContain('=');
    expect(b64urlDecode(text)).toEqual(bytes);
  });

  it('reads 22 letters A as 16 zero bytes, with or without padding', () => {
    // "A" stands for six zero bits, so the 4 spare bits in the last character are zero and pass
    // the check. With 22 % 4 = 2, two padding characters complete the group.
    expect(b64urlDecode('A'.repeat(22))).toEqual(new Uint8Array(16));
    expect(b64urlDecode(`${'A'.repeat(22)}==`)).toEqual(new Uint8Array(16));
  });

  // Buffer.from(text, 'base64url') skips or misreads each of these without a word.
  it.each([
    ['a character outside the alphabet', 'AAAA AAA'],
    ['standard base64 characters', 'ab+/'],
    ['a length no encoder writes', 'AAAAA'],
    ['padding that does not complete the group', 'AAA=='],
    ['padding in the middle', 'AA==AAAA'],
    ['three padding characters', 'AA==='],
    ['set bits past the last byte', 'AB'],
    ['a line break', 'AAAA\nAAAA'],
  ])('refuses %s', (_, text) => {
    // "AAA==" has 3 characters in its last group and so may carry one "=", not two. "AA===" loses
    // two "=" to the stripping and the third fails the alphabet check. "AB" ends in value 1, which
    // sets one of the 4 spare bits.
    expect(() => b64urlDecode(text)).toThrow(FormatError);
  });

  it('standard base64 for parts is as strict', () => {
    expect(base64DecodeStrict('aGk=')).toEqual(utf8('hi'));
    expect(base64DecodeStrict('aGk')).toEqual(utf8('hi'));
    // In order: a character from the URL alphabet, two "=" where one completes the group, a lone
    // character that cannot hold a byte, and a space.
    for (const bad of ['aG-k', 'aGk==', 'a', 'aG k='])
      expect(() => base64DecodeStrict(bad)).toThrow(FormatError);
  });
});

describe('constantTimeEquals', () => {
  it.each([
    [new Uint8Array(0), new Uint8Array(0), true],
    [new Uint8Array(31), new Uint8Array(32), false],
    [hex('0102'), hex('0102'), true],
    [hex('0102'), hex('0103'), false],
    [hex('8002'), hex('0002'), false],
  ])('%s vs %s is %s (a length difference answers instead of throwing)', (a, b, equal) => {
    // The last pair differs in its first byte and agrees in the second: differences are OR-ed
    // together, so a later match must not erase an earlier mismatch.
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});

describe('canonicalJson', () => {
  it('sorts keys at every level, inside lists too, and writes no whitespace', () => {
    // A Map outside and a plain object inside the list, since the writer takes entries from both
    // kinds and sorts them the same way.
    const value = new Map<string, JsonValue>([
      ['b', 1],
      ['a', [{ d: 2, c: 3 }]],
    ]);
    expect(canonicalJson(value)).toBe('{"a":[{"c":3,"d":2}],"b":1}');
  });

  it('sorts by UTF-16 code units and leaves out undefined members', () => {
    // The emoji starts with the unit D83D, below FF5E, so it comes first although its code point
    // is higher. Sorting by code point or UTF-8 bytes would swap the two, and a locale sort would
    // put "é" before "z".
    expect(canonicalJson({ é: 1, z: 2, Z: 3, '\u{1F600}': 4, '\uFF5E': 5, u: undefined })).toBe(
      '{"Z":3,"z":2,"é":1,"\u{1F600}":4,"～":5}',
    );
  });

  // Frozen: these texts enter content digests and MACs on every device.
  it.each([
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, U+2028 and the solidus as themselves', '\u007f\u2028/', '"\u007f\u2028/"'],
    ['non-ASCII as itself', 'é日\u{1F600}', '"é日\u{1F600}"'],
    ['a lone high surrogate as lower-case \\u', 'a\ud83dz', '"a\\ud83dz"'],
    ['a lone low surrogate as lower-case \\u', '\ude00x\udbff', '"\\ude00x\\udbff"'],
  ])('strings: %s', (_, text, json) => {
    // A high surrogate counts as paired when a low one follows. In the last case it ends the text,
    // where charCodeAt gives NaN, both comparisons fail and it is escaped. U+000B has no entry in
    // the short-escape table and falls through to the four-digit form.
    expect(canonicalJson(text)).toBe(json);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [365, '365'],
    [2 ** 53 + 2, '9007199254740994'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [-2.5e-300, '-2.5e-300'],
    [new JsonReal(1, '1.0'), '1'],
    [new JsonReal(365, '3.65e2'), '365'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [null, 'null'],
  ] as const)('numbers and words: %s is %s', (value, json) => {
    // A JsonReal is written by its value and not its source text, so 1.0 and 1 give the same
    // bytes. The bigint never passes through a number, which would round its last digits.
    expect(canonicalJson(value)).toBe(json);
  });

  it.each([NaN, Infinity, -Infinity, new JsonReal(Infinity, '1e400')])('refuses %s', (value) => {
    // 1e400 overflows to Infinity, so the finite check must also apply to the value inside a
    // JsonReal.
    expect(() => canonicalJson(value)).toThrow(FormatError);
  });
});

describe('JSON field readers', () => {
  const doc = (text: string) => decodeJsonObject(utf8(text));

  it.each([
    ['a JSON array', utf8('[1]'), 'not a JSON object'],
    ['the byte FF', hex('ff'), 'not UTF-8 JSON'],
    ['an overlong UTF-8 form', hex('7b22c0af223a317d'), 'not UTF-8 JSON'],
    ['a lone surrogate in UTF-8', hex('7b22eda080223a317d'), 'not UTF-8 JSON'],
    ['a byte-order mark', hex('efbbbf7b7d'), 'not UTF-8 JSON'],
    ['trailing text', utf8('{} x'), 'not UTF-8 JSON'],
  ])('decodeJsonObject refuses %s', (_, bytes, message) => {
    // The array parses and fails at the later check for a Map; the other inputs fail in decoding
    // or parsing, and both kinds of failure are folded into one message. The byte-order mark is
    // kept by the decoder, so it reaches the parser as a stray character.
    expect(() => decodeJsonObject(bytes)).toThrow(new FormatError(message));
  });

  it('keeps member order, integers beyond 2^53 and whether a number was written as an integer', () => {
    const map = doc('{"9":1,"a":1.0,"b":12345678901234567890,"c":365,"d":3.65e2}');
    expect([...map.keys()]).toEqual(['9', 'a', 'b', 'c', 'd']);
    expect(map.get('a')).toEqual(new JsonReal(1, '1.0'));
    expect(map.get('b')).toBe(12345678901234567890n);
    expect(map.get('c')).toBe(365);
    // Equal in value to "c" but of another type, because the source was written with an exponent.
    expect(map.get('d')).toEqual(new JsonReal(365, '3.65e2'));
  });

  it('readStringField, readAadStringField and readBytesField fail with their texts', () => {
    const map = doc(
      JSON.stringify({
        s: 'x',
        n: 1,
        z: null,
        b: 'not base64url!',
        k: 'A'.repeat(43),
        long: 'a'.repeat(65_536),
        edge: 'é'.repeat(32_767) + 'a',
      }),
    );
    expect(readStringField(map, 's')).toBe('x');
    // A wrong type, null and an absent key share one message, since the reader asks only whether
    // the value is a string.
    for (const name of ['n', 'z', 'missing']) {
      expect(() => readStringField(map, name)).toThrow(
        new FormatError(`missing or non-string field "${name}"`),
      );
    }
    // 32,767 times 2 bytes plus 1 is 65,535, exactly the limit, while the string's length counts
    // 32,768 UTF-16 units.
    expect(readAadStringField(map, 'edge')).toHaveLength(32_768);
    expect(() => readAadStringField(map, 'long')).toThrow(new FormatError('field "long" is too long'));
    expect(() => readBytesField(map, 'b')).toThrow(new FormatError('field "b" is not base64url'));
    expect(() => readBytesField(map, 'n')).toThrow(new FormatError('missing or non-string field "n"'));
    expect(readBytesField(map, 'k', 32)).toEqual(new Uint8Array(32));
    // The length is compared after decoding: 43 characters are 32 bytes, not 24.
    expect(() => readBytesField(map, 'k', 24)).toThrow(new FormatError('field "k" must be 24 bytes'));
  });

  it('unknownFields keeps the other members in their order', () => {
    const map = doc('{"z":1,"v":2,"a":[3],"m":null}');
    // "m" is dropped because its key is known; its null value plays no part.
    expect([...unknownFields(map, new Set(['v', 'm'])).entries()]).toEqual([
      ['z', 1],
      ['a', [3]],
    ]);
  });
});

describe('buildAad', () => {
  it('joins byte strings raw and texts with a 16-bit big-endian length', () => {
    // 6162 is the raw part with no length before it; 0002 counts the UTF-8 bytes of "é", not its
    // one character.
    expect(toHex(buildAad([utf8('ab'), '\u00e9']))).toBe('61620002c3a9');
    // Two empty texts give 0000 apiece and the empty byte string adds nothing, so a raw part
    // leaves no mark of its own in the result.
    expect(toHex(buildAad(['', new Uint8Array(0), '']))).toBe('00000000');
  });

  it('takes a text of 65,535 UTF-8 bytes and refuses one byte more', () => {
    const max = buildAad(['a'.repeat(65_535)]);
    expect(max.length).toBe(65_537);
    expect(toHex(max.subarray(0, 2))).toBe('ffff');
    // 32,768 characters of 2 bytes make 65,536, so the limit counts bytes. Without the refusal the
    // two length bytes would wrap to 0000.
    expect(() => buildAad(['é'.repeat(32_768)])).toThrow(
      new InvalidArgumentError('parts', 'string field too long'),
    );
  });

  it('refuses a part that is neither bytes nor text', () => {
    // The casts get past the compiler to reach the run-time check; a plain array of numbers is not
    // taken for bytes either.
    expect(() => buildAad([7 as unknown as string])).toThrow(InvalidArgumentError);
    expect(() => buildAad([[1, 2] as unknown as Uint8Array])).toThrow(
      'a part must be a byte string or a text',
    );
  });
});

describe('XChaCha20-Poly1305', () => {
  // The AEAD_XChaCha20_Poly1305 vector of the IRTF CFRG XChaCha draft.
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The last line is the 16-byte tag, which follows the ciphertext.
  const sealed = hex(`
    bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e
    c0875924c1c7987947deafd8780acf49`);

  it('seals and opens the draft vector', async () => {
    expect(toHex(await aeadSeal(key, nonce, plaintext, aad))).toBe(toHex(sealed));
    expect(await aeadOpen(key, nonce, sealed, aad)).toEqual(plaintext);
  });

  it('opens an empty plaintext of 16 bytes, and refuses short input before decrypting', async () => {
    const empty = await aeadSeal(key, nonce, new Uint8Array(0), aad);
    expect(empty.length).toBe(16);
    expect(await aeadOpen(key, nonce, empty, aad)).toEqual(new Uint8Array(0));
    const malformed = new KeyUnwrapException('malformed nonce or ciphertext');
    // 15 bytes cannot hold a tag, and the next case has a 23-byte nonce. Both meet the length
    // check and get a message distinct from a failed authentication.
    await expect(aeadOpen(key, nonce, empty.subarray(1), aad)).rejects.toThrow(malformed);
    await expect(aeadOpen(key, nonce.subarray(1), sealed, aad)).rejects.toThrow(malformed);
  });

  it('refuses any change of the sealed bytes, the AAD, the nonce or the key, with no plaintext', async () => {
    const failed = new KeyUnwrapException('authentication failed');
    // Works on a copy, because the vector constants are shared and a flipped bit left in them
    // would spoil the later checks.
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = Uint8Array.from(bytes);
      copy[at]! ^= 1;
      return copy;
    };
    // Byte 0 lies in the ciphertext and the last byte in the tag. Flipping keeps all lengths
    // valid, so the refusal comes from the tag check. The expected message depends on aeadOpen
    // recognising the cipher library's "invalid tag" text; other errors pass through unchanged.
    await expect(aeadOpen(key, nonce, flip(sealed, 0), aad)).rejects.toThrow(failed);
    await expect(aeadOpen(key, nonce, flip(sealed, sealed.length - 1), aad)).rejects.toThrow(failed);
    await expect(aeadOpen(key, nonce, sealed, flip(aad, 3))).rejects.toThrow(failed);
    await expect(aeadOpen(key, flip(nonce, 23), sealed, aad)).rejects.toThrow(failed);
    await expect(aeadOpen(flip(key, 31), nonce, sealed, aad)).rejects.toThrow(failed);
    expect(String(failed)).toBe('KeyUnwrapException: authentication failed');
  });
});

describe('HKDF-SHA256', () => {
  // RFC 5869, test cases 1 to 3; case 3 has the empty salt that every sub-key uses.
  it.each([
    [
      'case 1',
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'case 2',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      'case 3',
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('%s', async (_, ikm, salt, info, length, okm) => {
    // HMAC-SHA256 gives 32 bytes a block, so 42 bytes take two blocks and 82 take three, with the
    // last one cut short.
    expect(toHex(await hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });

  it('a sub-key is the first 32 bytes of the empty-salt derivation', async () => {
    // Same inputs as case 3, whose 42-byte output begins with these 32 bytes: HKDF's first block
    // does not depend on the length asked for.
    expect(toHex(await deriveSubKey(new Uint8Array(22).fill(0x0b), new Uint8Array(0)))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    );
  });
});
