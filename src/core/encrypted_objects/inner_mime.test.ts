/*
 * Exercises the inner document writer and reader from both sides: the writer against one exact
 * text, the reader against hand-written documents, mailparser and a second writer, and both
 * together on random objects. The sealing tests then wrap the same sample in envelopes and check
 * which mismatch is reported at which stage. Most cases go through small helpers that turn text
 * into CRLF-joined bytes. Tests that need a known boundary replace the shared random source and
 * leave the undo function in a variable that the after-each hook runs, so the replacement does not
 * leak into later tests.
 */
import fc from 'fast-check';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EnvelopeException,
  InvalidArgumentError,
  type InnerObject,
  type ObjectPart,
} from '../models/encrypted_object.js';
import { FormatError, jsonText, type JsonValue } from '../models/value_forms.js';
import { itemHmac, MAX_ENVELOPE_BYTES, sealEnvelope } from './envelope.js';
import { hlc } from './hlc.js';
import {
  buildInnerMime,
  headToJson,
  objectHead,
  objectPart,
  openObject,
  parseInnerMime,
  sealObject,
} from './inner_mime.js';
import { CollectionKey } from './keys.js';
import { constantTimeEquals, useRandomSource } from './wire.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Latin-1 maps each byte to one character, so binary bodies survive the comparison. Text with
 * non-ASCII letters must go through `utf8` first: "é" then shows as the two characters of its two
 * UTF-8 bytes.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * Adds no line end after the last line; a final empty string in the list produces one.
 */
const crlf = (lines: string[]) => utf8(lines.join('\r\n'));
const version = hlc(1_700_000_000_000, 3, 'dev-1');

/**
 * The values aim at weak spots of a text format: the key "9", which a plain object would move to
 * the front, a non-ASCII title, a body line that starts with "--", and a binary body that holds
 * CRLF CRLF like the end of a header block and stops on two dashes.
 */
const sample: InnerObject = {
  head: objectHead('personal', 'item-1', 'entry', version, {
    parents: [hlc(1_600_000_000_000, 0, 'dev-2')],
    extra: new Map<string, JsonValue>([
      ['title', 'Hé'],
      ['9', [1, { b: 2 }]],
    ]),
  }),
  parts: [
    objectPart('text/markdown; charset=utf-8', utf8('# Hi\r\n--not a boundary\r\n')),
    objectPart('image/png', Uint8Array.from([0, 255, 13, 10, 13, 10, 45, 45]), {
      contentId: 'img1',
      headers: new Map([['x-note', 'kept']]),
    }),
  ],
};

/** Heads compared by their JSON text (which keeps field order), parts field by field. */
function expectSameObject(actual: InnerObject, expected: InnerObject): void {
  expect(jsonText(headToJson(actual.head))).toBe(jsonText(headToJson(expected.head)));
  expect(actual.parts.length).toBe(expected.parts.length);
  actual.parts.forEach((part, i) => {
    const want = expected.parts[i]!;
    // Spreading the headers into an array makes their order count, which comparing Maps would not.
    expect([part.contentType, part.contentId, [...part.headers]]).toEqual([
      want.contentType,
      want.contentId,
      [...want.headers],
    ]);
    // Compares contents only, so it does not matter whether a side is a plain Uint8Array or a
    // Buffer.
    expect(Buffer.from(part.bytes).equals(Buffer.from(want.bytes))).toBe(true);
  });
}

/**
 * Undo function of the random source that the running test installed, or null when it installed
 * none.
 */
let restore: (() => void) | null = null;
// Runs after a failed test too, so a fixed random source cannot outlive the test that set it.
afterEach(() => {
  restore?.();
  restore = null;
});

describe('buildInnerMime', () => {
  it('writes the fixed layout', () => {
    // Twelve bytes of 0xc0 make the boundary predictable: three such bytes are the 6-bit groups
    // 48, 12, 3, 0, which base64url writes as "wMDA", and four of these groups give the 16
    // characters after "qm-".
    restore = useRandomSource((length) => new Uint8Array(length).fill(0xc0));
    expect(text(buildInnerMime(sample))).toBe(
      [
        'Content-Type: multipart/related; boundary="qm-wMDAwMDAwMDAwMDA"; type="application/json"',
        'MIME-Version: 1.0',
        '',
        '--qm-wMDAwMDAwMDAwMDA',
        'Content-Type: application/json; charset=utf-8',
        'Content-Transfer-Encoding: binary',
        '',
        text(
          utf8(
            '{"v":1,"itemId":"item-1","collectionId":"personal","versionId":"1700000000000-0003-dev-1",' +
              '"parents":["1600000000000-0000-dev-2"],"kind":"entry","title":"Hé","9":[1,{"b":2}]}',
          ),
        ),
        '--qm-wMDAwMDAwMDAwMDA',
        'Content-Type: text/markdown; charset=utf-8',
        'Content-Transfer-Encoding: binary',
        '',
        '# Hi\r\n--not a boundary\r\n',
        '--qm-wMDAwMDAwMDAwMDA',
        'Content-Type: image/png',
        'Content-ID: <img1>',
        'x-note: kept',
        'Content-Transfer-Encoding: binary',
        '',
        text(sample.parts[1]!.bytes),
        '--qm-wMDAwMDAwMDAwMDA--',
        '',
      ].join('\r\n'),
    );
  });

  // The draws play out in order: 0x11 gives the text used as itemId, so it is refused in the head,
  // and again on the second draw; 0x22 occurs inside the body; 0x33 is free and ends the loop.
  it('draws a new boundary while the drawn one occurs in the head or a body', () => {
    const draws = [0x11, 0x11, 0x22, 0x33];
    restore = useRandomSource((length) => new Uint8Array(length).fill(draws.shift()!));
    // Rebuilds the boundary the writer would form from twelve equal bytes, so the object can
    // contain it beforehand.
    const taken = (fill: number) => `qm-${Buffer.from(new Uint8Array(12).fill(fill)).toString('base64url')}`;
    const object: InnerObject = {
      head: objectHead('c', taken(0x11), null, version),
      parts: [objectPart('text/plain', utf8(`x${taken(0x22)}y`))],
    };
    const built = text(buildInnerMime(object));
    expect(built).toContain(`boundary="${taken(0x33)}"`);
    // The draw list is empty by this second build, so `shift()` gives undefined and `fill` writes
    // zeros. The resulting boundary is not in the object, and the loop ends after one draw.
    expectSameObject(parseInnerMime(buildInnerMime(object)), object);
  });

  it('refuses extra fields that name a known head key, and header texts that would break lines', () => {
    // This refusal comes from `objectHead` itself, before any document is built. The extra fields
    // are a plain object here, where the sample uses a Map.
    expect(() => objectHead('c', 'i', null, version, { extra: { kind: 'x' } })).toThrow(
      new InvalidArgumentError('extra', 'overrides a known field', 'kind'),
    );
    // Returns a function for `expect` to call. The part is created outside it, so the case passes
    // only if `objectPart` accepts the text and `buildInnerMime` refuses it.
    const withPart = (part: ObjectPart) => () => buildInnerMime({ head: sample.head, parts: [part] });
    expect(withPart(objectPart('text/plain\r\nX: y', new Uint8Array(0)))).toThrow(InvalidArgumentError);
    // A bare LF is enough to be refused; it need not be part of a CRLF pair.
    expect(withPart(objectPart('text/plain', new Uint8Array(0), { contentId: 'a>\nb' }))).toThrow(
      InvalidArgumentError,
    );
    expect(
      withPart(objectPart('text/plain', new Uint8Array(0), { headers: new Map([['x', 'a\r\nb']]) })),
    ).toThrow(InvalidArgumentError);
    // The colon and space are in the name, not the value, so this hits the header name check
    // instead of the line break check.
    expect(
      withPart(objectPart('text/plain', new Uint8Array(0), { headers: new Map([['x: y', 'a']]) })),
    ).toThrow(InvalidArgumentError);
  });
});

describe('parseInnerMime', () => {
  // Lines in `rest` go between the head JSON and the close delimiter. To add a part, pass "--b",
  // its headers, an empty line and its body; passing undefined for `headType` keeps the default.
  const document = (headJson: string, headType = 'application/json; charset=utf-8', rest: string[] = []) =>
    crlf([
      'Content-Type: multipart/related; boundary="b"',
      '',
      '--b',
      `Content-Type: ${headType}`,
      '',
      headJson,
      ...rest,
      '--b--',
      '',
    ]);
  // Given fields replace the defaults, and `JSON.stringify` drops undefined values, so `{ parents:
  // undefined }` yields a head without that key.
  const head = (fields: Record<string, unknown>) =>
    JSON.stringify({ v: 1, itemId: 'i', collectionId: 'c', versionId: version, parents: [], ...fields });

  // Reading with an independent parser guards against a writer and reader that share the same
  // mistake and still agree with each other.
  it('reads its own documents back, as mailparser reads them', async () => {
    const built = buildInnerMime(sample);
    expectSameObject(parseInnerMime(built), sample);
    const parsed = await simpleParser(Buffer.from(built));
    // Relies on mailparser listing the head and both content parts, the markdown one included, as
    // attachments in document order.
    const [headPart, ...parts] = parsed.attachments;
    expect(headPart!.contentType).toBe('application/json');
    expect(JSON.parse(headPart!.content.toString('utf8'))).toEqual(
      JSON.parse(jsonText(headToJson(sample.head))),
    );
    // mailparser reports the bare media type, so parameters such as the charset are cut from the
    // expected side. A part without a Content-ID has no `cid`, which is mapped to null to match.
    expect(parts.map((p) => [p.contentType, p.cid ?? null, p.content.toString('hex')])).toEqual(
      sample.parts.map((p) => [
        p.contentType.split(';')[0],
        p.contentId,
        Buffer.from(p.bytes).toString('hex'),
      ]),
    );
  });

  // The third column is null for a document that must be accepted, otherwise a piece of the
  // expected message. The "1.0" row edits the JSON text because `JSON.stringify` would write 1.
  // The row with an untyped head fails on its type, not on its "{}" content, since a part without
  // Content-Type counts as text/plain.
  it.each([
    ['a head of type Application/JSON', document(head({}), 'Application/JSON'), null],
    ['a head of type text/plain', document(head({}), 'text/plain'), 'first part is not application/json'],
    [
      'a head without a type',
      crlf(['Content-Type: multipart/related; boundary=b', '', '--b', '', '{}', '--b--']),
      'first part is not application/json',
    ],
    ['v written 1.0', document(head({}).replace('"v":1', '"v":1.0')), 'missing head v'],
    ['v missing', document(head({ v: undefined })), 'missing head v'],
    ['v 2', document(head({ v: 2 })), null],
    ['parents missing', document(head({ parents: undefined })), 'missing parents'],
    ['deleted null', document(head({ deleted: null })), null],
    ['deleted 0', document(head({ deleted: 0 })), 'deleted is not a bool'],
    ['kind 5', document(head({ kind: 5 })), 'kind is not a string'],
    ['itemId 5', document(head({ itemId: 5 })), 'missing or non-string field "itemId"'],
    ['a bad versionId', document(head({ versionId: 'x' })), 'not an HLC'],
    ['a parent number', document(head({ parents: [5] })), 'parent is not a string'],
    ['a bad parent', document(head({ parents: ['5'] })), 'not an HLC'],
    ['a head that is not JSON', document('{"v":1'), 'not UTF-8 JSON'],
    ['no Content-Type', crlf(['MIME-Version: 1.0', '', '--b--']), 'missing Content-Type'],
    [
      'multipart/mixed',
      crlf(['Content-Type: multipart/mixed; boundary=b', '', '--b--']),
      'not multipart/related',
    ],
    [
      'an empty boundary',
      crlf(['Content-Type: multipart/related; boundary=""', '', '--b--']),
      'missing boundary',
    ],
    [
      'no boundary line',
      crlf(['Content-Type: multipart/related; boundary=b', '', 'text']),
      'missing first boundary',
    ],
    ['no part at all', crlf(['Content-Type: multipart/related; boundary=b', '', '--b--']), 'no head part'],
    [
      'a delimiter without line end',
      crlf(['Content-Type: multipart/related; boundary=b', '', '--b']),
      'unterminated boundary',
    ],
    [
      'no close delimiter',
      crlf(['Content-Type: multipart/related; boundary=b', '', '--b', '', '{}']),
      'missing close boundary',
    ],
    ['an unterminated header block', crlf(['Content-Type: multipart/related']), 'unterminated header block'],
    [
      'a header line without colon',
      crlf(['Content-Type: multipart/related; boundary=b', 'junk', '', '--b--']),
      'malformed header',
    ],
    ['a header line starting with a colon', crlf([': x', '', '']), 'malformed header'],
    [
      'quoted-printable',
      document(head({}), undefined, ['--b', 'Content-Transfer-Encoding: Quoted-Printable', '', 'x']),
      'unsupported transfer encoding',
    ],
    [
      'a base64 part with a bad character',
      document(head({}), undefined, ['--b', 'Content-Transfer-Encoding: base64', '', 'aGk*']),
      'bad base64 part',
    ],
    [
      'a base64 part with non-ASCII',
      document(head({}), undefined, ['--b', 'Content-Transfer-Encoding: base64', '', 'aGké']),
      'bad base64 part',
    ],
  ])('%s', (_, bytes, error) => {
    if (error === null) expect(() => parseInnerMime(bytes)).not.toThrow();
    else {
      // Two calls are needed: one checks the error class, the other that the message contains the
      // given text.
      expect(() => parseInnerMime(bytes)).toThrow(FormatError);
      expect(() => parseInnerMime(bytes)).toThrow(error);
    }
  });

  it('names the offending text of a malformed header, an unknown encoding and a bad clock value', () => {
    // Returns undefined when parsing succeeds, so a document that is wrongly accepted fails the
    // comparison.
    const sourceOf = (bytes: Uint8Array) => {
      try {
        parseInnerMime(bytes);
      } catch (error) {
        return (error as FormatError).source;
      }
    };
    expect(sourceOf(crlf(['Content-Type: multipart/related; boundary=b', 'junk', '', '--b--']))).toBe('junk');
    // The encoding is reported in lower case because the reader folds its case before comparing
    // it.
    expect(
      sourceOf(document(head({}), undefined, ['--b', 'Content-Transfer-Encoding: X-UUE', '', 'x'])),
    ).toBe('x-uue');
    expect(sourceOf(document(head({ versionId: 'nope' })))).toBe('nope');
  });

  it('reads the head fields, keeping unknown ones in their place after kind', () => {
    // The unknown field "z" stands before "v" and "a" between known keys, so the reader has to
    // pull them out while keeping their order relative to each other.
    const object = parseInnerMime(
      document(
        '{"z":1,"v":7,"itemId":"i","kind":"k","collectionId":"c","a":[1.50],"versionId":"' +
          version +
          '","parents":[],"deleted":true}',
      ),
    );
    expect(object.head.v).toBe(7);
    expect(object.head.deleted).toBe(true);
    // Known keys move to their fixed order with "deleted" ahead of "kind", and "z" and "a" follow.
    // The number 1.50 must keep its trailing zero, so its spelling has to survive the reading.
    expect(jsonText(headToJson(object.head))).toBe(
      `{"v":7,"itemId":"i","collectionId":"c","versionId":"${version}","parents":[],"deleted":true,"kind":"k","z":1,"a":[1.50]}`,
    );
  });

  it('takes any header case, folded lines, base64 bodies, parts without headers, a preamble and an epilogue', () => {
    // The empty image part needs two empty lines: the first closes its header block, while the
    // line break after the second belongs to the next delimiter. The base64 body becomes
    // "aGVsbG8=" once its line break and blank are removed, which decodes to "hello".
    const bytes = crlf([
      'content-TYPE: Multipart/Related;',
      '\tBOUNDARY="b"; type="application/json"',
      '',
      'preamble text',
      '--b  ',
      'Content-Type: application/json',
      '',
      head({}),
      '--b',
      'Content-Transfer-Encoding: BASE64',
      'X-Long: one',
      '  two   ',
      '\tthree',
      'X-Long: last wins',
      '',
      'aGVs',
      ' bG8=',
      '--b',
      'Content-ID: <img1>',
      'Content-Type: image/png; name="a;b"',
      '',
      '',
      '--b',
      '',
      'no headers',
      '--b--  trailing',
      'epilogue',
    ]);
    const { parts } = parseInnerMime(bytes);
    // Header names come back in lower case and the later X-Long replaces the folded one. The
    // quoted semicolon stays in `contentType`, because the part keeps the header value whole.
    expect(
      parts.map((p) => [p.contentType, p.contentId, [...p.headers], Buffer.from(p.bytes).toString()]),
    ).toEqual([
      ['text/plain', null, [['x-long', 'last wins']], 'hello'],
      ['image/png; name="a;b"', 'img1', [], ''],
      ['text/plain', null, [], 'no headers'],
    ]);
    // In the document above the folded X-Long value is overwritten, so the result of unfolding
    // needs a document of its own.
    const folded = crlf([
      'Content-Type: multipart/related; boundary=b',
      '',
      '--b',
      'Content-Type: application/json',
      '',
      head({}),
      '--b',
      'X-F: one',
      '\ttwo',
      '',
      '',
      '--b--',
    ]);
    expect([...parseInnerMime(folded).parts[0]!.headers]).toEqual([['x-f', 'one two']]);
  });

  it('round-trips random objects, also as another writer folds, base64-encodes and wraps them', () => {
    const token = fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/);
    // Words are joined by single spaces with none at the ends, because the reader trims values and
    // turns a fold into one space; other spacing could not come back unchanged.
    const value = fc.stringMatching(/^[\x21-\x7e]+( [\x21-\x7e]+){0,4}$/);
    // Header names are lower case and unique, as the reader folds case and keeps one value per
    // name. The "x-" prefix keeps them apart from the headers that are written from the part's own
    // fields.
    const part = fc.record({
      contentType: fc.constantFrom(
        'text/markdown; charset=utf-8',
        'image/png',
        'application/jsonl+gzip',
        'text/plain',
      ),
      contentId: fc.option(fc.stringMatching(/^[a-z0-9.@]{1,12}$/), { nil: null }),
      headers: fc.uniqueArray(
        fc.tuple(
          token.map((t) => `x-${t}`),
          value,
        ),
        { selector: ([name]) => name, maxLength: 3 },
      ),
      bytes: fc.uint8Array({ maxLength: 300 }),
    });
    // The "e" prefix keeps extra keys clear of the known head keys, which `objectHead` would
    // refuse. Numbers are cut to whole ones, and the trip through JSON text removes negative zero:
    // -0.5 becomes -0, then 0.
    const object = fc
      .record({
        itemId: fc.string({ minLength: 1, maxLength: 20 }),
        kind: fc.option(token, { nil: null }),
        deleted: fc.boolean(),
        extra: fc.dictionary(
          token.map((t) => `e${t}`),
          fc
            .jsonValue()
            .map(
              (j) =>
                JSON.parse(
                  JSON.stringify(j, (_, v) => (typeof v === 'number' ? Math.trunc(v) : v)),
                ) as JsonValue,
            ),
        ),
        parts: fc.array(part, { maxLength: 4 }),
      })
      .map((o): InnerObject => ({
        head: objectHead('personal', o.itemId, o.kind, version, { deleted: o.deleted, extra: o.extra }),
        parts: o.parts.map((p) =>
          objectPart(p.contentType, p.bytes, { contentId: p.contentId, headers: new Map(p.headers) }),
        ),
      }));
    // Another writer of the same object: preamble, folded and reordered headers, base64 in short lines, epilogue.
    const otherWriter = (o: InnerObject, seed: number): Uint8Array => {
      const boundary = `other-${seed}`;
      const lines = [
        `Content-Type: multipart/related;\r\n boundary="${boundary}"`,
        '',
        'This is a preamble.',
        `--${boundary}`,
      ];
      // The type stands wholly on the continuation line, so the value is empty until the reader
      // unfolds it.
      lines.push(
        'Content-Type:\r\n\tapplication/json',
        'Content-Transfer-Encoding: 8bit',
        '',
        jsonText(headToJson(o.head)),
      );
      // The closing CRLF puts the next delimiter on its own line and is not part of the head's
      // content.
      const pieces: Uint8Array[] = [utf8(lines.join('\r\n') + '\r\n')];
      o.parts.forEach((p, i) => {
        const head = [`--${boundary}`];
        // Alternates the encoding between neighbouring parts: seed 4 encodes parts 0 and 2 and
        // leaves 1 and 3 raw. A raw part gets no encoding header, which the reader takes as
        // binary.
        const encode = (seed + i) % 2 === 0;
        if (encode) head.push('Content-Transfer-Encoding: base64');
        // Folds at the first space only: "a b c" is written as "a", a line break, then " b c", and
        // must be read back as "a b c".
        for (const [name, v] of p.headers) head.push(`${name.toUpperCase()}: ${v.replace(' ', '\r\n ')}`);
        head.push(`content-type: ${p.contentType}`);
        if (p.contentId !== null) head.push(`Content-Id: <${p.contentId}>`);
        // Joined with CRLF, the two empty strings end the last header line and add the blank line
        // before the body.
        head.push('', '');
        pieces.push(utf8(head.join('\r\n')));
        // Breaks the base64 after every 20 characters, so 30 bytes make 40 characters on two
        // lines. The reader has to drop these breaks before decoding.
        pieces.push(
          encode
            ? utf8(
                Buffer.from(p.bytes)
                  .toString('base64')
                  .replace(/(.{20})/g, '$1\r\n'),
              )
            : p.bytes,
          utf8('\r\n'),
        );
      });
      // Repeats the delimiter after the close, so a reader that went on past the close delimiter
      // would find a further part or fail.
      pieces.push(utf8(`--${boundary}--\r\nepilogue\r\n--${boundary}\r\n`));
      return Buffer.concat(pieces);
    };
    fc.assert(
      fc.property(object, fc.nat(1000), (o, seed) => {
        // Covers the writer's own layout; the lines below hold the foreign layout of the same
        // object to the same result.
        expectSameObject(parseInnerMime(buildInnerMime(o)), o);
        const other = parseInnerMime(otherWriter(o, seed));
        expect(jsonText(headToJson(other.head))).toBe(jsonText(headToJson(o.head)));
        expect(
          other.parts.map((p) => [
            p.contentType,
            p.contentId,
            [...p.headers],
            Buffer.from(p.bytes).toString('hex'),
          ]),
        ).toEqual(
          o.parts.map((p) => [
            p.contentType,
            p.contentId,
            [...p.headers],
            Buffer.from(p.bytes).toString('hex'),
          ]),
        );
      }),
      { numRuns: 200 },
    );
  });
});

describe('sealObject and openObject', () => {
  const key = new CollectionKey('personal', new Uint8Array(16).fill(1), new Uint8Array(32).fill(2));
  // Gives null for any other key id, so a blob opens only if its envelope names this key.
  const lookup = (keyId: Uint8Array) => (constantTimeEquals(keyId, key.keyId) ? key : null);

  it('seals under the item HMAC of the head and opens to the same object', async () => {
    const { blob, itemHmac: hmac } = await sealObject(key, sample, MAX_ENVELOPE_BYTES);
    expect(hmac).toEqual(await itemHmac(key, 'item-1'));
    const opened = await openObject(blob, hmac, lookup);
    // Compares by identity: the key returned is the very object that the lookup supplied.
    expect(opened.key).toBe(key);
    expectSameObject(opened.object, sample);
  });

  it('refuses a head of another collection before sealing', async () => {
    // Only the head changes. The key still belongs to "personal", so the two collection names
    // disagree.
    const foreign = { ...sample, head: objectHead('other', 'item-1', null, version) };
    await expect(sealObject(key, foreign, MAX_ENVELOPE_BYTES)).rejects.toThrow(
      new EnvelopeException('collectionMismatch', 'head collectionId is not the collection of the key'),
    );
  });

  it('refuses an object presented under another item, naming another item, or of another collection', async () => {
    const { blob } = await sealObject(key, sample, MAX_ENVELOPE_BYTES);
    // The blob was sealed under the HMAC of item-1. Opening it under that of item-2 fails in the
    // envelope, before the inner document is looked at.
    await expect(openObject(blob, await itemHmac(key, 'item-2'), lookup)).rejects.toThrow(
      new EnvelopeException('authFailed', 'envelope does not authenticate'),
    );
    const otherHmac = await itemHmac(key, 'item-2');
    // Calls `sealEnvelope` directly under the HMAC of item-2 while the head says item-1. The
    // envelope therefore authenticates, and only the item check in `openObject` can refuse it.
    const renamed = await sealEnvelope(buildInnerMime(sample), otherHmac, key, MAX_ENVELOPE_BYTES);
    await expect(openObject(renamed, otherHmac, lookup)).rejects.toThrow(
      new EnvelopeException('itemMismatch', 'itemId does not match X-Quillomarne-Item'),
    );
    const foreign = { ...sample, head: objectHead('other', 'item-1', null, version) };
    const hmac = await itemHmac(key, 'item-1');
    // Skips the collection check of `sealObject` on purpose. The HMAC fits the head's itemId, so
    // the item check passes and the collection check is the one that fails.
    const moved = await sealEnvelope(buildInnerMime(foreign), hmac, key, MAX_ENVELOPE_BYTES);
    await expect(openObject(moved, hmac, lookup)).rejects.toThrow(
      new EnvelopeException('collectionMismatch', 'head collectionId is not the collection of the keyId'),
    );
  });
});
