// Bytes that devices exchange through the servers, pinned for ever: data written by one version is read by
// every later one, so any drift here is a break of the format, never a test to update.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InnerObject } from '../models/encrypted_object.js';
import type { JsonValue } from '../models/value_forms.js';
import { openEnvelope } from './envelope.js';
import { hlc } from './hlc.js';
import {
  buildInnerMime,
  objectHead,
  objectPart,
  openObject,
  parseInnerMime,
  sealObject,
} from './inner_mime.js';
import { buildObjectMail, parseObjectMail } from './object_mail.js';
import { AccountKey, CollectionKey, collectionWrapAad, wrapCollectionKey } from './keys.js';
import { b64url, buildAad, canonicalJson, useRandomSource } from './wire.js';

/**
 * Counts upward from a start byte, so a misplaced or reordered byte is easy to spot in the
 * expected hex.
 */
const seq = (length: number, start: number) => Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Fixed keys and a random source that counts up from C0, so every nonce and boundary is known. */
const golden = {
  accountKey: new AccountKey(seq(16, 0x10), seq(32, 0x40)),
  collectionKey: new CollectionKey('personal', seq(16, 0x20), seq(32, 0x80)),
  // Each draw starts again at C0 whatever was drawn before, so a value depends only on its length
  // and not on how many draws came earlier. The caller must keep the returned undo function.
  fixRandom: () => useRandomSource((length) => seq(length, 0xc0)),
};

/**
 * Covers what is easy to lose in writing: letters outside ASCII, an empty list, angle brackets in
 * a link and a body that ends in its own line break.
 */
const goldenObject: InnerObject = {
  head: objectHead('personal', 'AAECAwQFBgcICQoLDA0ODw', 'entry', hlc(1_709_629_623_000, 1, 'dev-A'), {
    parents: [hlc(1_709_629_600_000, 0, 'dev-B')],
    extra: { title: 'Grüße', tags: [], links: ['<m@x>'] },
  }),
  parts: [objectPart('text/markdown; charset=utf-8', new TextEncoder().encode('Hello\r\n'))],
};
/**
 * The head keeps its fields in written order, with the extra ones last, and carries the umlauts as
 * plain UTF-8 rather than as JSON escapes. The body's own line break is followed by a second one
 * that belongs to the boundary, so both must be there.
 */
const goldenInner =
  'Content-Type: multipart/related; boundary="qm-wMHCw8TFxsfIycrL"; type="application/json"\r\nMIME-Version: 1.0\r\n\r\n--qm-wMHCw8TFxsfIycrL\r\nContent-Type: application/json; charset=utf-8\r\nContent-Transfer-Encoding: binary\r\n\r\n{"v":1,"itemId":"AAECAwQFBgcICQoLDA0ODw","collectionId":"personal","versionId":"1709629623000-0001-dev-A","parents":["1709629600000-0000-dev-B"],"kind":"entry","title":"Gr\u00fc\u00dfe","tags":[],"links":["<m@x>"]}\r\n--qm-wMHCw8TFxsfIycrL\r\nContent-Type: text/markdown; charset=utf-8\r\nContent-Transfer-Encoding: binary\r\n\r\nHello\r\n\r\n--qm-wMHCw8TFxsfIycrL--\r\n';
/**
 * The trim drops white space around the hex text, such as a final line break.
 */
const goldenEnvelope = Buffer.from(
  readFileSync(
    path.join(import.meta.dirname, '../../../test/fixtures/encrypted_objects/golden_envelope.hex'),
    'utf8',
  ).trim(),
  'hex',
);
const goldenMessageId = '<aaaaaaaaaaaaaaaaaaaaaaaaaa@objects.quillomarne.invalid>';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('golden vectors', () => {
  it('AADs', () => {
    // Byte parts go in raw, while a text part is preceded by its UTF-8 length in two bytes: é is
    // one character but two bytes, hence 0002.
    expect(toHex(buildAad([new TextEncoder().encode('ab'), 'é']))).toBe('61620002c3a9');
    // The account key id (10 to 1f) and the collection key id (20 to 2f) stand raw, and 0008 comes
    // before the eight letters of the collection name. The lengths keep neighbouring parts from
    // running together into the same bytes.
    expect(
      toHex(collectionWrapAad(golden.accountKey.accountKeyId, 'personal', golden.collectionKey.keyId)),
    ).toBe(
      '514d434b31101112131415161718191a1b1c1d1e1f0008706572736f6e616c' +
        '202122232425262728292a2b2c2d2e2f00076163636f756e74',
    );
  });

  it('sub-keys under the four labels', async () => {
    // Two sub-keys of one account key must differ from each other, and likewise the two of a
    // collection key below. If kObj drifted, stored envelopes would stop authenticating; if kItem
    // did, the same item would get another HMAC.
    expect(toHex(await golden.accountKey.kWrap())).toBe(
      '69f377e6c76ba151204424ddc9b0829a24ed9e04a795e37fba9ac87becaae81e',
    );
    expect(toHex(await golden.accountKey.kSlots())).toBe(
      'c38ea816dc207be661ce04b5f2b35fe4546113e941a59e98c5caf27f90ec6fac',
    );
    expect(toHex(await golden.collectionKey.kObj())).toBe(
      '1fe44f0076060b94d9f71c45b9f02999fd002906ee0b4c9bbba7e1347459088a',
    );
    expect(toHex(await golden.collectionKey.kItem())).toBe(
      'a7f8d15284b9e8efdf4e8d347a74137e7bd7a5e4377ede09d4ddbc35f2179cdc',
    );
  });

  it('a collection wrap', async () => {
    restore = golden.fixRandom();
    const wrap = await wrapCollectionKey(golden.accountKey, golden.collectionKey);
    // Comparing the text and not the parsed value also pins the field order. The wrapped value is
    // 64 base64url characters, that is 48 bytes: the 32-byte key and a 16-byte tag.
    expect(JSON.stringify(wrap.toJson())).toBe(
      '{"type":"account","nonce":"wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX",' +
        '"wrapped":"vbxBwsPPjbkuVqDYaCcyFKOxDsICHvRSPbRtU0m6CvlVG678gkeB49PNrkqearoj"}',
    );
  });

  it('a canonical JSON text', () => {
    // A Map keeps insertion order, so the sorted output must come from canonicalJson; a plain
    // object would move the key 10 to the front by itself. The values cover negative zero,
    // exponents, an integer that a double would print rounded, and a lone surrogate, which is
    // escaped while the paired emoji stays as it is.
    const value = new Map<string, JsonValue>([
      ['z', [1.5, -0, 1e21, 2n ** 64n, null]],
      ['a', { é: 'tab\there "q" \\ \u0001 \ud800 \u{1F600}', B: true }],
      ['10', 1e-7],
    ]);
    expect(canonicalJson(value)).toBe(
      '{"10":1e-7,"a":{"B":true,"é":"tab\\there \\"q\\" \\\\ \\u0001 \\ud800 \u{1F600}"},' +
        '"z":[1.5,0,1e+21,18446744073709551616,null]}',
    );
  });

  it('HLC texts', () => {
    // The second device id contains a hyphen and is not escaped, which works because the fields
    // before it have fixed widths.
    expect([hlc(5, 10, 'abc'), hlc(1_709_629_623_000, 0xbeef, 'Zq-_9x'), hlc(0, 0, 'd')]).toEqual([
      '0000000000005-000a-abc',
      '1709629623000-beef-Zq-_9x',
      '0000000000000-0000-d',
    ]);
  });

  it('an inner document', () => {
    restore = golden.fixRandom();
    const built = buildInnerMime(goldenObject);
    expect(new TextDecoder().decode(built)).toBe(goldenInner);
    // Parsing and building again must give the same bytes. This holds only while the random source
    // is fixed, since the rebuilt document draws its boundary anew.
    expect(Buffer.from(buildInnerMime(parseInnerMime(built))).equals(Buffer.from(built))).toBe(true);
  });

  it('an envelope under a fixed key and nonce, which opens to the inner document', async () => {
    restore = golden.fixRandom();
    // Boundary and nonce both come from the fixed source, so the whole blob can be compared with
    // the fixture.
    const { blob, itemHmac } = await sealObject(golden.collectionKey, goldenObject, 8_388_608);
    expect(b64url(itemHmac)).toBe('lKMaTM5yyXRAOTrYW33DE3ixll0IIKnkzSsvqfRyqkY');
    expect(Buffer.from(blob).toString('hex')).toBe(goldenEnvelope.toString('hex'));
    const lookup = () => golden.collectionKey;
    // Opens the stored fixture and not the blob just made, so reading old data is checked apart
    // from writing new data.
    const opened = await openEnvelope(goldenEnvelope, itemHmac, lookup);
    expect(new TextDecoder().decode(opened.innerMime)).toBe(goldenInner);
    expect((await openObject(goldenEnvelope, itemHmac, lookup)).object.head.itemId).toBe(
      'AAECAwQFBgcICQoLDA0ODw',
    );
  });

  it('an object mail', async () => {
    // The same item HMAC that the envelope test pins, since the envelope opens only with that one.
    const itemHmac = Buffer.from('lKMaTM5yyXRAOTrYW33DE3ixll0IIKnkzSsvqfRyqkY', 'base64url');
    // The date is given in UTC, so the mail does not depend on the time zone of the machine; month
    // 2 is March, as months count from zero.
    const mail = buildObjectMail(
      goldenEnvelope,
      new Date(Date.UTC(2024, 2, 5, 9, 7, 3)),
      itemHmac,
      goldenMessageId,
    );
    expect(mail.length).toBe(2055);
    // The hash stands for all 2055 bytes; the length check before it tells a change of size from a
    // change of content.
    expect(createHash('sha256').update(mail).digest('hex')).toBe(
      '5393c2327841cddcf17ac40041f0c0f00012a1d11110b327f51d2c38e6cdf40b',
    );
    expect(Buffer.from(parseObjectMail(mail).envelope).equals(goldenEnvelope)).toBe(true);
  });
});
