/*
 * Checks how attachment names and text bodies are recovered from MIME parts. Parameters are given
 * as plain records and messages as hand-built node trees, so no message parser takes part. The
 * name cases run the extended-parameter reader on its own and then the file-name lookup built
 * around it, while the safe-name cases check what is left of a name once paths, controls and
 * excess length are gone. The body cases go through the plain and HTML decoders, which walk a
 * tree, and end with direct calls to the quoted-printable helpers.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './attachment_files.js';
import {
  decodeQuotedPrintable,
  decodeTextHtmlPartSafe,
  decodeTextPlainPartSafe,
  type MimeNode,
  stripDanglingQuotedPrintableEquals,
} from './mail_body_decode.js';
import { mimePartFileName, rfc2231Parameter } from './mime_filename.js';

describe('rfc2231Parameter and mimePartFileName', () => {
  const disposition = (params: Record<string, string>) => ({ params });

  // Each record goes through both functions. The continuation row lists piece 2 first, so the
  // order must come from the number: "a" from piece 0, "%20b" kept literal because its key has no
  // trailing star, then "ü.txt" decoded from piece 2. In the first row the extended value wins
  // over the plain filename.
  it.each([
    ['an extended value', { 'filename*': "UTF-8''Gr%C3%BC%C3%9Fe.txt", filename: 'plain.txt' }, 'Grüße.txt'],
    [
      'continuations in number order',
      { 'filename*2*': '%C3%BC.txt', 'filename*0*': "utf-8'de'a", 'filename*1': '%20b' },
      'a%20bü.txt',
    ],
    ['a gap drops the later pieces', { 'filename*0': 'first', 'filename*2': 'third' }, 'first'],
    ['piece 1000 is ignored', { 'filename*0': 'a', 'filename*1000': 'b' }, 'a'],
    ['one apostrophe means no charset', { 'filename*': "x'%41" }, "x'A"],
    ['ISO-8859-1', { 'filename*': "iso-8859-1''M%FCller.pdf" }, 'Müller.pdf'],
    ['an unknown charset reads as UTF-8', { 'filename*': "x-nope''%C3%BC%FF" }, 'ü\uFFFD'],
    ['a broken escape stays literal', { 'filename*': "utf-8''100%.txt%4" }, '100%.txt%4'],
    ['raw non-ASCII text survives', { 'filename*0': 'Grüße', 'filename*1*': '%21' }, 'Grüße!'],
    ['a raw pair in an extended value is two halves', { 'filename*': "utf-8''a😀%21" }, 'a\uFFFD\uFFFD!'],
  ])('%s', (_, params, expected) => {
    expect(rfc2231Parameter(params, 'filename')).toBe(expected);
    expect(mimePartFileName(disposition(params), null)).toBe(expected);
  });

  it('is null without piece 0, and the plain parameters are tried next', () => {
    // With no piece 0 the continuations cannot start, so "b" and "c" are dropped. The plain
    // filename is then used, and its encoded word is decoded although ".txt" follows it without a
    // space.
    const params = { 'filename*1': 'b', 'filename*2': 'c', filename: '=?utf-8?q?J=C3=B6rg?=.txt' };
    expect(rfc2231Parameter(params, 'filename')).toBeNull();
    expect(mimePartFileName(disposition(params), null)).toBe('Jörg.txt');
  });

  it('falls back to the Content-Type name, and to null', () => {
    // A blank filename counts as absent, so the lookup moves on to the Content-Type parameters.
    expect(
      mimePartFileName(disposition({ filename: '  ' }), { params: { 'name*': "utf-8''n%C3%A4me" } }),
    ).toBe('näme');
    expect(mimePartFileName(null, { params: { name: ' report.pdf ' } })).toBe('report.pdf');
    expect(mimePartFileName(disposition({ filename: ' ' }), { params: {} })).toBeNull();
    expect(mimePartFileName(null, null)).toBeNull();
  });

  it('escapes pattern characters of the parameter name', () => {
    // An unescaped dot would match the "x" and return "no" for a parameter that was not asked for.
    expect(rfc2231Parameter({ 'fxlename*0': 'no' }, 'f.lename')).toBeNull();
  });
});

describe('safeFileName', () => {
  it.each([
    ['C:\\Users\\ann\\report.pdf', 'report.pdf'],
    ['dir/sub/', 'sub'],
    ['a\nb.txt', 'a_b.txt'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['', 'attachment'],
    ['  ', 'attachment'],
    ['///', 'attachment'],
    ['\\\\', 'attachment'],
    [' name.txt ', 'name.txt'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2066a\u2069/\u202bb\u200f.txt\u202c', 'b.txt'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('caps a long name at 200 UTF-8 bytes and keeps the extension', () => {
    const bytes = (text: string): number => new TextEncoder().encode(text).length;
    // The input takes 300 + 80 + 4 = 384 bytes, though far fewer characters, so a limit counted in
    // characters would let too much through.
    const long = safeFileName('ä'.repeat(150) + '😀'.repeat(20) + '.pdf');
    expect(bytes(long)).toBeLessThanOrEqual(200);
    expect(long.endsWith('.pdf')).toBe(true);
    // Cutting the bytes inside a character and decoding them again would leave U+FFFD here.
    expect(long).not.toContain('\uFFFD');
    expect(() => encodeURIComponent(long)).not.toThrow(); // a split surrogate pair would throw
    const ascii = safeFileName(`${'x'.repeat(300)}.tar.gz`);
    // Only the last extension is kept: 197 + 3 bytes make 200, and ".tar" goes with the cut.
    expect(ascii).toBe(`${'x'.repeat(197)}.gz`);
    // An extension longer than the limit cannot be kept whole, so the cap wins.
    expect(safeFileName(`a.${'y'.repeat(300)}`)).toHaveLength(200);
  });
});

describe('text parts', () => {
  const part = (
    mediaType: string,
    body: string | Uint8Array | null,
    cte: string | null,
    charset: string | null,
    children: MimeNode[] = [],
  ): MimeNode => ({
    mediaType,
    children,
    encodedBody: body,
    charset,
    // Any header but the transfer encoding reads as null, so a node built here is not marked as an
    // attachment.
    header: (name) => (name.toLowerCase() === 'content-transfer-encoding' ? cte : null),
  });

  it.each([
    ['a dangling "="', 'caf=C3=A9=', 'café'],
    ['"=" and one hex digit', 'caf=C3=A9=A', 'caféA'],
    ['soft breaks, CR LF and bare LF', 'long=\r\nline=\nend', 'longlineend'],
    ['a broken escape inside stays', 'a=ZZb', 'a=ZZb'],
    ['lower-case hex', '=c3=a9', 'é'],
  ])('quoted-printable: %s', (_, body, expected) => {
    // The text sits one level down and its encoding is written in mixed case, so the decoder has
    // to descend and compare without regard to case.
    const message = part('multipart/alternative', null, null, null, [
      part('text/plain', body, 'Quoted-Printable', 'utf-8'),
    ]);
    expect(decodeTextPlainPartSafe(message)).toBe(expected);
  });

  it('does not repair other transfer encodings', () => {
    // Outside quoted-printable a final "=" is real text, or base64 padding as in the next check.
    expect(decodeTextPlainPartSafe(part('text/plain', 'a=', '7bit', null))).toBe('a=');
    expect(decodeTextPlainPartSafe(part('text/plain', 'w7w=', 'base64', 'utf-8'))).toBe('ü');
  });

  it('joins every text part of each type depth first, each in its charset; attachments stay out', () => {
    // Bytes 0xFC and 0x80 are "ü" and "€" in windows-1252 but malformed as UTF-8, so a charset
    // ignored or shared between parts would show.
    const message = part('multipart/mixed', null, null, null, [
      part('multipart/alternative', null, null, null, [
        part('text/plain', Uint8Array.from([0x4d, 0xfc, 0x80]), '8bit', 'windows-1252'),
        part('text/html', '<p>=E4</p>', 'quoted-printable', 'iso-8859-1'),
      ]),
      part('text/plain', 'second', null, null),
      {
        ...part('text/plain', 'attached file', null, null),
        // Overrides the header function from the spread; the disposition alone keeps this
        // text/plain part out of the result.
        header: (name) =>
          name.toLowerCase() === 'content-disposition' ? 'attachment; filename=a.txt' : null,
      },
    ]);
    expect(decodeTextPlainPartSafe(message)).toBe('Mü€\nsecond');
    expect(decodeTextHtmlPartSafe(message)).toBe('<p>ä</p>');
    // A message without an HTML part gives null, not an empty string.
    expect(decodeTextHtmlPartSafe(part('text/plain', 'x', null, null))).toBeNull();
    expect(
      decodeTextPlainPartSafe(part('text/plain', Uint8Array.from([0xc3, 0xa9]), null, 'x-unknown')),
    ).toBe('é');
  });

  it('repairs only the end', () => {
    expect(stripDanglingQuotedPrintableEquals('a=\r\nb=')).toBe('ab');
    expect(stripDanglingQuotedPrintableEquals('=')).toBe('');
    expect(stripDanglingQuotedPrintableEquals('x')).toBe('x');
    // "=41" becomes "A"; the cut-off "=4" loses its "=" and keeps the digit.
    expect(new TextDecoder().decode(decodeQuotedPrintable('=41=4'))).toBe('A4');
  });
});
