// Generated messages through the body decoder: valid ones (nested multiparts, charsets, transfer encodings,
// folded parameters, padded boundary lines, bare LF line ends) read as mailparser reads them, and cut or
// spliced ones are read without any decoding step failing.
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { decodeMessageBody, parseAttachments } from './body_cache.js';

/**
 * One part without children. `encoding` is a wish: `render` replaces "7bit" by "base64" when the
 * bytes do not fit it.
 */
interface Leaf {
  readonly kind: 'leaf';
  readonly type: 'plain' | 'html' | 'attachment';
  readonly charset: string;
  readonly encoding: string;
  readonly text: string;
  readonly name: string;
}
/**
 * `folded`, `padding` and `upperCase` change only how the part is written on the wire, not what it
 * means, so the decoded result must not depend on them.
 */
interface Multipart {
  readonly kind: 'multipart';
  readonly subtype: string;
  readonly boundary: string;
  readonly children: readonly Node[];
  readonly folded: boolean;
  readonly padding: string;
  readonly upperCase: boolean;
}
type Node = Leaf | Multipart;

/**
 * Each unit is drawn whole, so the emoji, two UTF-16 units long, is not split into a lone
 * surrogate.
 */
const chars = (...units: string[]) => fc.constantFrom(...units);
// Texts start with a letter: mailparser drops empty parts, which this decoder keeps as empty text.
const leaf: fc.Arbitrary<Leaf> = fc.record({
  kind: fc.constant('leaf' as const),
  type: fc.constantFrom('plain' as const, 'html' as const, 'attachment' as const),
  charset: fc.constantFrom('utf-8', 'UTF-8', 'iso-8859-1', 'windows-1252', 'iso-8859-15', 'koi8-r'),
  encoding: fc.constantFrom('7bit', '8bit', 'quoted-printable', 'QUOTED-PRINTABLE', 'base64', 'Base64'),
  text: fc
    .string({
      unit: chars('a', ' ', '\n', '\t', 'é', '€', 'Ω', '😀', '=', '.', '-', '_', '?'),
      maxLength: 40,
    })
    .map((text) => `x${text}`),
  name: fc
    .string({ unit: chars('a', 'é', ' ', '.', '"', ';'), minLength: 1, maxLength: 8 })
    .map((n) => `n${n}n`),
});
/**
 * Builds trees by referring to itself. A multipart has one to three children and is never empty,
 * and the small depth size keeps the nesting shallow enough to render and parse hundreds of times.
 */
const node: fc.Arbitrary<Node> = fc.letrec<{ node: Node }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.record({
      kind: fc.constant('multipart' as const),
      subtype: fc.constantFrom('mixed', 'alternative', 'related'),
      boundary: fc.string({
        unit: chars('a', 'B', '0', '=', '_', '.', "'", '(', ' '),
        minLength: 1,
        maxLength: 12,
      }),
      children: fc.array(tie('node'), { minLength: 1, maxLength: 3 }),
      folded: fc.boolean(),
      padding: fc.constantFrom('', ' ', '\t '),
      upperCase: fc.boolean(),
    }),
  ),
})).node;

/** Quoted-printable with every byte that is not printable ASCII escaped, lines kept under 76. */
function quotedPrintable(bytes: Buffer): string {
  let out = '';
  let column = 0;
  for (const byte of bytes) {
    // A line feed in the text becomes a real line break, not "=0A", and starts the column count
    // again.
    if (byte === 0x0a) {
      out += '\r\n';
      column = 0;
      continue;
    }
    // Byte 61 is "=", the escape sign itself, so it is written "=3D". A space is below 33 and
    // becomes "=20", which leaves no blank at a line end that a reader could strip. "é" in UTF-8
    // gives "=C3=A9".
    const piece =
      byte >= 33 && byte <= 126 && byte !== 61
        ? String.fromCharCode(byte)
        : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    // The soft break goes in before a piece that would pass column 72, so an escape of three
    // characters is not cut in two. With the closing "=" a line has at most 73 characters.
    if (column + piece.length > 72) {
      out += '=\r\n';
      column = 0;
    }
    out += piece;
    column += piece.length;
  }
  return out;
}

/** The wire form of a tree, each leaf's text (as its charset can hold it) collected in part order. */
function render(tree: Node, leaves: Leaf[], serial = { next: 0 }): string {
  if (tree.kind === 'multipart') {
    // Boundaries of nested parts must differ; the serial number keeps them apart.
    const boundary = `${tree.boundary.trimEnd()}${serial.next++}`;
    // Characters such as a space, "=" or "(" are not allowed in a bare parameter value: the
    // boundary "a=" numbered 0 is written as "a=0" in quotes, while "a0" stays bare.
    const quoted = /[^a-zA-Z0-9_.-]/.test(boundary) ? `"${boundary}"` : boundary;
    const name = tree.upperCase ? 'BOUNDARY' : 'boundary';
    // The folded form puts another parameter first and the boundary on a continuation line, so a
    // reader must unfold the header to find it.
    const parameters = `${tree.folded ? '\r\n\tx-a=1;\r\n ' : ' '}${name}=${quoted}`;
    // The number is taken before the children are rendered, so the root has 0 and nested parts
    // count up from there. The generated texts contain no digit and each boundary ends in one, so
    // unencoded text cannot form a delimiter line.
    const parts = tree.children.map(
      (child) => `--${boundary}${tree.padding}\r\n${render(child, leaves, serial)}\r\n`,
    );
    return (
      `Content-Type: multipart/${tree.subtype};${parameters}\r\n\r\npreamble\r\n` +
      `${parts.join('')}--${boundary}--${tree.padding}\r\nepilogue\r\n`
    );
  }
  // The first round trip replaces what the charset lacks, for example "Ω" in iso-8859-1 by "?".
  // The recorded leaf then holds the text that the bytes really carry.
  const bytes = iconv.encode(iconv.decode(iconv.encode(tree.text, tree.charset), tree.charset), tree.charset);
  leaves.push({ ...tree, text: iconv.decode(bytes, tree.charset) });
  // Bytes above 127 would make a "7bit" label untrue, so such a part is sent as base64. An "8bit"
  // part may carry them as they are.
  const encoding = tree.encoding === '7bit' && bytes.some((byte) => byte > 127) ? 'base64' : tree.encoding;
  // The names are matched without regard to case, as "Base64" and "QUOTED-PRINTABLE" are generated
  // too. For plain bytes, latin1 gives one character per byte, which the tests turn back into the
  // same bytes with `Buffer.from(..., 'latin1')`.
  const body = /^base64$/i.test(encoding)
    ? bytes.toString('base64').replace(/.{1,76}/g, '$&\r\n')
    : /^quoted-printable$/i.test(encoding)
      ? quotedPrintable(bytes)
      : bytes.toString('latin1').replace(/\n/g, '\r\n');
  const type = { plain: 'text/plain', html: 'text/html', attachment: 'application/octet-stream' }[tree.type];
  // The extended form percent-encodes the name, so quotes, semicolons and "é" in it cannot break
  // the header.
  const disposition =
    tree.type === 'attachment'
      ? `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(tree.name)}\r\n`
      : '';
  return `Content-Type: ${type}; charset="${tree.charset}"\r\nContent-Transfer-Encoding: ${encoding}\r\n${disposition}\r\n${body}`;
}

/**
 * "?" and "=" also delimit encoded words, so they test that a subject containing them comes back
 * unchanged.
 */
const subject = fc.string({ unit: chars('a', 'é', ' ', '?', '='), minLength: 1, maxLength: 20 });

describe('generated messages', () => {
  it('read as mailparser reads them', async () => {
    await fc.assert(
      fc.asyncProperty(node, subject, fc.boolean(), async (tree, title, bareLineFeeds) => {
        // Filled by `render` as a side effect, so the message must be built before the leaf types
        // are counted below.
        const leaves: Leaf[] = [];
        const encodedTitle = `=?utf-8?B?${Buffer.from(title).toString('base64')}?=`;
        const text = `From: a@b.test\r\nSubject: ${encodedTitle}\r\nMIME-Version: 1.0\r\n${render(tree, leaves)}`;
        const wire = Buffer.from(bareLineFeeds ? text.replace(/\r\n/g, '\n') : text, 'latin1');
        const oracle = await simpleParser(wire);
        const decoded = decodeMessageBody(wire);
        // mailparser turns HTML into text beside plain parts and joins HTML parts with "<br/>": left out.
        const html = leaves.filter((part) => part.type === 'html').length;
        // mailparser leaves `text` undefined when there is no text part, where the decoder gives
        // null.
        if (html === 0) expect(decoded.text).toBe(oracle.text ?? null);
        // Compared only where both readers have a single source: at most one HTML part and no
        // plain part. mailparser reports missing HTML as false, the decoder as null.
        if (html <= 1 && !leaves.some((part) => part.type === 'plain'))
          expect(decoded.html).toBe(oracle.html === false ? null : oracle.html);
        const expected = oracle.attachments.filter((a) => a.contentDisposition === 'attachment');
        // No size is declared on the wire, so this compares the measured decoded length, along
        // with the names and their order.
        expect(parseAttachments(decoded.attachmentsJson).map((a) => [a.filename, a.size])).toEqual(
          expected.map((a) => [a.filename, a.size]),
        );
        const headers = JSON.parse(decoded.headersJson) as { name: string; value: string }[];
        // The search is by exact name, so it also checks that the header list keeps the name's
        // original case.
        expect(headers.find((header) => header.name === 'Subject')?.value).toBe(oracle.subject);
      }),
      { seed: 7, numRuns: 300 },
    );
  });

  it('cut or spliced with boundaries, headers, encoded words and junk, decode without a failure', () => {
    // A position, a kind from 0 to 4, and up to 12 bytes of junk that only kind 0 inserts.
    const edit = fc.tuple(fc.nat(), fc.nat(4), fc.uint8Array({ maxLength: 12 }));
    fc.assert(
      fc.property(node, fc.array(edit, { maxLength: 5 }), (tree, edits) => {
        let bytes = Buffer.from(`Subject: x\r\n${render(tree, [])}`, 'latin1');
        for (const [at, kind, junk] of edits) {
          // The remainder by length plus one allows the very end as a position: with 10 bytes, 21
          // gives 10, which appends. It also works once a cut has left nothing, giving 0.
          const i = at % (bytes.length + 1);
          // The inserted "--a0" is a true delimiter when the root's generated boundary was "a", or
          // after the third piece has declared it. The last piece holds zero to six base64
          // characters, so its length is often not a multiple of four.
          const pieces = [
            Buffer.from(junk),
            Buffer.from('\r\n--a0\r\n'),
            Buffer.from('Content-Type: multipart/mixed; boundary=a0\r\n\r\n'),
            Buffer.from(`=?utf-8?b?${'x'.repeat(i % 7)}?= =`),
          ];
          // Kind 4 cuts off everything from the position on, and the others insert without
          // removing. Each edit works on the result of the one before.
          bytes =
            kind === 4
              ? bytes.subarray(0, i)
              : Buffer.concat([bytes.subarray(0, i), pieces[kind]!, bytes.subarray(i)]);
        }
        const decoded = decodeMessageBody(bytes);
        // Comparing the error's text with null makes a failing run print the first error, where a
        // bare flag would show only true.
        expect(decoded.decodeFailed ? String(decoded.firstFailure) : null).toBeNull();
      }),
      { seed: 7, numRuns: 1000 },
    );
  });
});
