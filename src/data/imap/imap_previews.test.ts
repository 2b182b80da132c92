// Previews read from the start of a snippet are the ones its whole bytes give: the mail parser's for HTML
// parts, the whole decoded text's for plain-text parts.
import { describe, expect, it } from 'vitest';

import { previewFromBody } from '../../core/utils/email_preview.js';
import { settledHtmlText } from '../../core/utils/html_text_start.js';
import { decodeTransferText } from '../../core/utils/mail_body_decode.js';
import { quotedPrintable, seeded } from '../../../test/support/seeded_text.js';
import {
  FIRST_READ_BYTES,
  firstPartLooksPlain,
  type PreviewBodyPart,
  previewFromFirstRead,
  previewFromSnippet,
} from './imap_previews.js';
import { ImapTextPart } from './imap_wire.js';

/**
 * Breaks the text after each full 76 characters, as mail does, so that cuts can also fall within a
 * line break. "$&" puts the matched characters back; a shorter last line gets no break.
 */
const base64Lines = (bytes: Buffer): Buffer =>
  Buffer.from(bytes.toString('base64').replace(/.{76}/g, '$&\r\n'), 'latin1');

type Encoding = 'quoted-printable' | 'base64' | '8bit';
/**
 * The tests walk this list with n % 3, so the three encodings take turns evenly.
 */
const ENCODINGS: readonly Encoding[] = ['quoted-printable', 'base64', '8bit'];

function encode(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'quoted-printable') return Buffer.from(quotedPrintable(bytes), 'latin1');
  return encoding === 'base64' ? base64Lines(bytes) : bytes;
}

/** What the mail parser makes of the HTML snippet (a message of that type, no body structure). */
const parsersPreview = (bytes: Buffer, encoding: string): Promise<string | null> =>
  previewFromSnippet({ contentType: 'text/html; charset=utf-8', contentTransferEncoding: encoding }, bytes);

/**
 * The same kind of part as parsersPreview describes, but with a body structure, which opens the
 * direct reading. Comparing the two therefore compares two ways of reading and not one with
 * itself.
 */
const html = (encoding: string) => ({
  bodyStructure: { type: 'text/html', parameters: { charset: 'utf-8' }, encoding },
});

/**
 * The characters take from one to four bytes in UTF-8, so a cut by bytes can split one.
 */
const WORDS = ['the ', 'quarterly ', 'Grüße ', 'über ', 'numbers', '. ', 'x', '😀 ', 'Müller'];
/** Markup as mail has it, and the markup the direct reading leaves to the mail parser. */
const PLAIN_MARKUP = ['<p>', '</p>', '<div>', '</div>', '<br>', '<br/>', '<span>', '</span>', '&nbsp;', ' '];
/**
 * Gathers what a simple reader is likely to take differently from a full parser: ">" inside quoted
 * attributes, comments left open, references without a semicolon, a "<" that starts no tag, and
 * numeric references to zero or to a lone surrogate (55296 is 0xD800).
 */
const OTHER_MARKUP = [
  ...['</br>', '<b>', '</b>', '<i class="x>y">', '</i>', '<p class=c>', '<section>', '</section>'],
  ...["<font face='a\"b'>", '</font>', '<a href="http://x">', '</a>', '<img alt="pic">', '<h1>', '</h1>'],
  ...['<ul><li>', '</li></ul>', '<table><tr><td>', '</td></tr></table>', '<blockquote>', '</blockquote>'],
  ...['<center>', '</center>', '<o:p>', '</o:p>', '<!-- note -->', '<!-->', '<!--', '&amp;', '&lt;'],
  ...['&gt;', '&quot;', '&apos;', '&#233;', '&#x41;', '&#128;', '&#0;', '&amp', '&copy;', '&notit;'],
  ...['&#55296;', '\u00a0', '\u200b', '\t', '\r\n', '\f', '  ', 'a < b', '<3', '</ x>', '<?php ?>'],
  ...['<![CDATA[x]]>', '<pre>', '</pre>', '<style>x</style>', '</body>', '<body>', '</html>', '>', '='],
  ...['<P>', '<DIV>', '</DIV >', '<p/>', '<hr>', '<wbr>', '<head>', '</head>', '<x-y>', '</x-y>'],
];

/** A random HTML document: a head with or without styles, mostly text, `rare` of it other markup. */
function randomHtml(random: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // At most 399 rules of 8 characters, about 3 KB, so the body text may start well into the
  // snippet.
  const style = random() < 0.5 ? `<style>${'.c{x:y} '.repeat(Math.floor(random() * 400))}</style>` : '';
  const title = random() < 0.3 ? '<title>a<b</title>' : '';
  // Eight in ten documents get a full head; the rest divide evenly between nothing at all and a
  // bare doctype.
  const head =
    random() < 0.8 ? `<html><head>${style}${title}</head>` : random() < 0.5 ? '' : '<!DOCTYPE html>';
  const parts = [head, random() < 0.9 ? '<body>' : ''];
  // Half the documents are nearly free of other markup, so that the direct reading gets some it
  // can finish; at 30 per cent a document soon meets a tag that sends it to the parser.
  const rare = random() < 0.5 ? 0.02 : 0.3;
  const length = Math.floor(random() * 3000);
  for (let i = 0; i < length; i++) {
    if (random() < rare) parts.push(pick(OTHER_MARKUP));
    else parts.push(random() < 0.1 ? pick(PLAIN_MARKUP) : pick(WORDS));
  }
  // Nested deeper than the parser converts, past where the text settles.
  if (random() < 0.05) parts.push('<b>'.repeat(1200));
  let bytes = Buffer.from(parts.join(''), 'utf8');
  // A UTF-8 byte order mark at the front, which neither way of reading may let show up differently
  // in the preview.
  if (random() < 0.05) bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
  // 0xC3 opens a two-byte character. Put in at a random place it usually lacks its second byte, or
  // splits another character, and so makes malformed UTF-8.
  if (random() < 0.05) {
    const at = Math.floor(random() * bytes.length);
    bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from([0xc3]), bytes.subarray(at)]);
  }
  return bytes;
}

/** Escapes the mail parser's decoder and ours may read apart, somewhere in the part. */
function withOddEscape(random: () => number, body: Buffer): Buffer {
  // Latin1 maps bytes to characters one to one, so the escape goes in at a byte position and the
  // rest of the part comes back unchanged.
  const text = body.toString('latin1');
  const at = Math.floor(random() * text.length);
  const odd = ['=3c', '=\n', '= \r\n', '=ZZ', '=', '=3C'][Math.floor(random() * 6)]!;
  return Buffer.from(text.slice(0, at) + odd + text.slice(at), 'latin1');
}

describe('previewFromSnippet read from the start of the snippet', () => {
  it("an HTML part: the mail parser's preview of the whole snippet, for plain and hostile markup", async () => {
    // The fixed seed makes "document n" in a failure message the same document on the next run, as
    // long as the order of the random calls is kept.
    const random = seeded(58);
    let direct = 0;
    for (let n = 0; n < 400; n++) {
      const encoding = ENCODINGS[n % 3]!;
      let body = encode(randomHtml(random), encoding);
      if (encoding === 'quoted-printable' && random() < 0.1) body = withOddEscape(random, body);
      // Half the snippets hold the whole part, and the others stop anywhere, within a tag, an
      // escape or a character.
      const cut = random() < 0.5 ? body.length : Math.floor(random() * body.length);
      // Keeps at least one byte and at most 32,768, the same size that the later tests use for a
      // full snippet.
      const snippet = body.subarray(0, Math.max(1, Math.min(cut, 32_768)));
      const expected = await parsersPreview(snippet, encoding);
      expect(await previewFromSnippet(html(encoding), snippet), `document ${n}`).toBe(expected);
      // A string means the start alone settled the text, so this document did not need the parser.
      // The count guards the test itself: were all documents left to the parser, the comparison
      // above would hold trivially.
      if (typeof settledHtmlText(decodeTransferText(snippet, encoding, 'utf-8')) === 'string') direct++;
    }
    // The cases cover the direct reading, not only the parser's.
    expect(direct).toBeGreaterThan(40);
  });

  // Most rows end in hundreds of filler words so that the preview can settle before the snippet
  // ends; without them the direct reading might give no answer and the row would test little.
  it.each([
    // Too deep for the parser's conversion: its preview is then read otherwise, and "</p>" joins a and b.
    ['a deep nesting after the text', `<body>a</p>b ${'word '.repeat(100)}${'<b>'.repeat(1100)}x`],
    [
      'a style and a title in the head',
      `<head><style>p>b{}</style><title><p>t</title></head><body>${'a '.repeat(300)}`,
    ],
    ['an end tag of no open element', `<body>a</div>b</span>c</p>d ${'w '.repeat(300)}`],
    ['an end tag closing a paragraph inside', `<body><span><p>a</span>b ${'w '.repeat(300)}`],
    ['a quoted ">" in an attribute', `<body><p title="a>b" class='c>d'>x ${'w '.repeat(300)}`],
    ['text before the body', `<html>stray<body>${'w '.repeat(300)}`],
    ['a zero-width space', `<body>a\u200bb ${'w '.repeat(300)}`],
    ['no body', `<p>${'w '.repeat(300)}`],
    ['references', `<body>&nbsp;x&amp;y&#233;&#x1F600;&gt;&lt;&quot;&apos; ${'w '.repeat(300)}`],
    ['text just past the preview', `<body>${'x'.repeat(300)} y`],
  ])('an HTML part with %s reads as the mail parser does', async (_label, document) => {
    // The encoding changes where the decoded prefixes end, so each document goes through all
    // three.
    for (const encoding of ENCODINGS) {
      const snippet = encode(Buffer.from(document, 'utf8'), encoding);
      expect(await previewFromSnippet(html(encoding), snippet)).toBe(await parsersPreview(snippet, encoding));
    }
  });

  it.each([
    ['a soft line break after blanks', '= \r\n'],
    ['a bare line feed soft break', '=\n'],
    ['a lower-case escape', '=3c'],
    ['an escape of no hex digits', '=ZZ'],
  ])('a quoted-printable HTML part with %s reads as the mail parser does', async (_label, escape) => {
    // The escape stands between "a" and "b", early in the text, so a different reading of it shows
    // in the preview.
    const snippet = Buffer.from(`<body><p>a${escape}b ${'w '.repeat(300)}</p>`, 'latin1');
    expect(await previewFromSnippet(html('quoted-printable'), snippet)).toBe(
      await parsersPreview(snippet, 'quoted-printable'),
    );
  });

  it('a plain-text part: the preview of the whole snippet decoded, whatever the prefix cuts', async () => {
    const random = seeded(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    for (let n = 0; n < 300; n++) {
      const encoding = ENCODINGS[n % 3]!;
      // The empty entry stands for a part that declares no charset: it leaves the parameter out
      // below, and the text is then written as UTF-8.
      const charset = pick(['utf-8', 'iso-8859-1', '']);
      let text = '';
      const length = Math.floor(random() * 12_000);
      // Blanks of every kind, runs of them across the prefixes' ends, and characters of 1 to 4 bytes.
      while (text.length < length)
        text += pick([...WORDS, ' ', '\r\n', '\t\t', '      ', '\u00a0', 'é', 'ß']);
      // Latin1 keeps only the low byte of each UTF-16 unit, so an emoji turns into two unrelated
      // bytes. That does no harm, as the expected and the actual preview both start from these
      // bytes.
      const raw = Buffer.from(text, charset === 'iso-8859-1' ? 'latin1' : 'utf8');
      const body = encode(raw, encoding);
      const snippet = body.subarray(0, Math.max(1, Math.floor(random() * body.length)));
      const parameters: Record<string, string> = charset === '' ? {} : { charset };
      const structure = { type: 'text/plain', parameters, encoding };
      // The snippet ends where no escape is cut: that end is repaired alike on both roads.
      const whole = Buffer.from(snippet.toString('latin1').replace(/=[0-9A-F]?$/, ''), 'latin1');
      // A cut inside a multi-byte character decodes to replacement characters at the end. They are
      // stripped here because a preview must not show a character that the cut broke.
      const expected = previewFromBody(
        decodeTransferText(whole, encoding, charset === '' ? null : charset).replace(/\uFFFD+$/, ''),
        null,
      );
      expect(await previewFromSnippet({ bodyStructure: structure }, whole), `text ${n}`).toBe(expected);
    }
  });
});

describe('settledHtmlText', () => {
  // 60 times 5 characters makes 300, enough for the text to settle in the row that expects a
  // string.
  const text = 'word '.repeat(60);
  // Three outcomes are told apart: a string when the text is settled, undefined when the start
  // breaks off too early to tell, and null when the markup is left to the mail parser.
  it.each([
    ['plain markup', `<html><head><style>b{}</style></head><body><p class="c">${text}</p>`, 'string'],
    ['a cut tag', `<html><body><p>abc <spa`, undefined],
    ['a cut reference', `<body>${'x '.repeat(100)}&nb`, undefined],
    ['a cut comment', `<body>a<!-- not yet`, undefined],
    ['a link', `<body><a href="x">${text}</a>`, null],
    ['an unknown reference', `<body>&copy; ${text}`, null],
    ['the body ending first', `<body>short</body>${text}`, null],
  ])('%s', (_label, document, expected) => {
    const start = settledHtmlText(document);
    // For a settled text only the type is compared; undefined and null are compared as they are,
    // since a caller must not confuse "not yet" with "not this way".
    expect(expected === 'string' ? typeof start : start).toBe(expected);
  });
});

describe("previewFromFirstRead: the full snippet's preview from the first bytes of the part, or none", () => {
  const FULL = 32_768;
  /** The preview the full snippet gives, and what the first read of the same part tells. */
  const bothRoads = async (part: PreviewBodyPart, body: Buffer) => ({
    full: await previewFromSnippet({ bodyStructure: part }, body.subarray(0, FULL), FULL),
    first: await previewFromFirstRead(
      { bodyStructure: part },
      body.subarray(0, FIRST_READ_BYTES),
      FIRST_READ_BYTES,
      FULL,
    ),
  });

  // The first read may decline, but it may not be wrong: where it gives an answer, that answer
  // must equal the preview of the full snippet.
  it("tells the full snippet's preview or nothing, for random plain and HTML parts of every size", async () => {
    const random = seeded(99);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    let told = 0;
    let toldLong = 0;
    for (let n = 0; n < 600; n++) {
      const encoding = ENCODINGS[n % 3]!;
      let part: PreviewBodyPart;
      let raw: Buffer;
      // One part in five is HTML, 120 of the 600. As 3 and 5 share no factor, these still meet
      // each of the three encodings.
      if (n % 5 === 4) {
        raw = randomHtml(random);
        part = { type: 'text/html', parameters: { charset: 'utf-8' }, encoding };
      } else {
        const charset = pick(['utf-8', 'iso-8859-1', '', 'us-ascii']);
        // Long runs of blanks now and then, so that some previews settle late or past the first read.
        let text = random() < 0.2 ? ' '.repeat(Math.floor(random() * 6000)) : '';
        // Up to 39,999 characters beyond the leading blanks, so parts range from shorter than the
        // first read to longer than the full snippet.
        const length = text.length + Math.floor(random() * 40_000);
        while (text.length < length)
          text += pick([...WORDS, ' ', '\r\n', '\t\t', '      ', '\u00a0', 'é', 'ß', '😀']);
        raw = Buffer.from(text, charset === 'iso-8859-1' ? 'latin1' : 'utf8');
        part = {
          type: pick(['text/plain', 'TEXT/PLAIN']),
          parameters: charset === '' ? {} : { charset },
          encoding,
        };
      }
      const body = encode(raw, encoding);
      // The declared size counts the encoded bytes, the same measure as the reads. It must be set
      // after encoding, because it tells a part that was read whole from one that was cut.
      part = { ...part, size: body.length };
      const { full, first } = await bothRoads(part, body);
      // Only undefined means that no answer was given. Null is an answer, "this part has no
      // preview", and has to match as well.
      if (first === undefined) continue;
      expect(first, `part ${n}`).toBe(full);
      told++;
      // Counts the answers given without having seen the whole part, which are the ones at risk of
      // being wrong.
      if (body.length > FIRST_READ_BYTES) toldLong++;
    }
    // Most parts are told by their first read, long ones too: the check is not one of parts read whole.
    expect(told).toBeGreaterThan(350);
    expect(toldLong).toBeGreaterThan(200);
  });

  // 14 bytes a repetition: 400 of them make 5,600 bytes, longer than the first read, and 50 make
  // 700, well within it.
  const words = (n: number) => 'one more word '.repeat(n);
  // In each row an early answer could differ from that of the full snippet. In the row with the
  // pair, 255 letters put the two UTF-16 units of the emoji at places 256 and 257, on both sides
  // of the preview's end. The last row is 3806 + 250 + 40 = 4096 bytes, exactly one first read.
  it.each([
    ['its first read all blanks', ' '.repeat(5000) + words(100), 'text/plain'],
    [
      'its text starting past the prefixes the full snippet surely reads',
      ' '.repeat(2100) + words(400),
      'text/plain',
    ],
    ['its whole snippet blanks', ' '.repeat(40_000) + words(10), 'text/plain'],
    ["a pair cut at the preview's end", 'a'.repeat(255) + '😀' + words(400), 'text/plain'],
    ['an HTML part longer than the first read', `<body><p>${words(400)}</p>`, 'text/html'],
    ['flowed text', words(400), 'text/plain; format=flowed'],
    ['a charset read by the mail parser', words(400), 'text/plain; charset=iso-2022-jp'],
    ['a multipart first part', words(400), 'multipart/alternative'],
    // The full snippet of a part this long is read whole, its malformed end dropped: a preview settled on
    // the first read's last prefix would keep part of that end.
    [
      "the first read's length, ending in malformed bytes",
      Buffer.concat([Buffer.from(' '.repeat(3806) + 'a'.repeat(250)), Buffer.alloc(40, 0xff)]),
      'text/plain',
    ],
  ])('a part with %s is left to the full snippet', async (_label, text, type) => {
    const [mime, parameter] = type.split('; ');
    // Only the rows that name a parameter replace the default, so the flowed row declares no
    // charset at all.
    const [name, value] = (parameter ?? 'charset=utf-8').split('=');
    const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    const part = { type: mime!, parameters: { [name!]: value! }, encoding: '8bit', size: body.length };
    const { first } = await bothRoads(part, body);
    // Undefined and not null: null would be taken as the final word that the part has no preview.
    expect(first).toBeUndefined();
  });

  // All three bodies are under 1,000 bytes, so the first read already holds what the full snippet
  // would, and even HTML can be answered from it.
  it.each([
    ['an HTML part', 'text/html', `<html><head><style>p{}</style></head><body><p>${words(50)}</p>`],
    ['a plain part', 'text/plain', words(50)],
    ['a part of blanks', 'text/plain', ' \r\n'.repeat(300)],
  ])('%s shorter than the first read is read whole by it', async (_label, type, text) => {
    const body = Buffer.from(text, 'utf8');
    const part = { type, parameters: { charset: 'utf-8' }, encoding: '8bit', size: body.length };
    const { full, first } = await bothRoads(part, body);
    expect(first).toBe(full);
    // Ties null to the part of blanks: a part with words must give a preview and not merely agree
    // with the full snippet.
    expect(first === null).toBe(text.trim() === '');
  });

  it('a first read shorter than the part its structure declares is no whole part', async () => {
    const body = Buffer.from(words(50), 'utf8');
    // The structure declares 20,000 bytes while only 700 arrive. A short read alone must not pass
    // for a complete part, or a preview from a fragment would be taken as final.
    const part = { type: 'text/html', parameters: { charset: 'utf-8' }, encoding: '8bit', size: 20_000 };
    expect(await previewFromFirstRead({ bodyStructure: part }, body, FIRST_READ_BYTES, FULL)).toBeUndefined();
    // With neither a structure nor bytes there is nothing more to read, so the answer is a settled
    // null.
    expect(await previewFromFirstRead({ bodyStructure: null }, null, FIRST_READ_BYTES, FULL)).toBeNull();
  });
});

describe('firstPartLooksPlain', () => {
  // Builds a response as the wire reader hands it over: pieces at even places are line text, those
  // at odd places literals. A test that needs two text pieces must therefore put a literal between
  // them.
  const response = (...texts: string[]) => ({
    parts: texts.map((text, i) =>
      i % 2 === 0
        ? new ImapTextPart(Buffer.from(text, 'latin1'))
        : { kind: 'literal' as const, bytes: Buffer.from(text) },
    ),
  });
  // The fields of a part without the outer parentheses, so that a row can wrap it once as a single
  // part or deeper as a child.
  const PLAIN = '"text" "plain" ("charset" "utf-8") NIL NIL "8bit" 10 1 NIL NIL NIL NIL';
  // The question concerns the very first part: an image after a plain text does not matter, but a
  // multipart in first place gives false even though its own first child is plain.
  it.each([
    ['a plain single part', `* 1 FETCH (UID 1 BODYSTRUCTURE (${PLAIN}))`, true],
    [
      'plain first in a multipart',
      `* 1 FETCH (UID 1 BODYSTRUCTURE ((${PLAIN})("image" "png" NIL NIL NIL "base64" 9 NIL NIL NIL NIL) "mixed"))`,
      true,
    ],
    ['upper case', `* 1 FETCH (UID 1 BODYSTRUCTURE ("TEXT" "PLAIN" NIL NIL NIL "7BIT" 5 1))`, true],
    ['HTML', '* 1 FETCH (UID 1 BODYSTRUCTURE ("text" "html" NIL NIL NIL "7bit" 5 1))', false],
    [
      'a multipart first child',
      `* 1 FETCH (UID 1 BODYSTRUCTURE (((${PLAIN}) "alternative")("x" "y" NIL NIL NIL "7bit" 1) "mixed"))`,
      false,
    ],
    ['no structure', '* 1 FETCH (UID 1 FLAGS ())', false],
  ])('%s', (_label, line, expected) => {
    expect(firstPartLooksPlain(response(line))).toBe(expected);
  });

  it('finds the structure in the line piece after a literal of the envelope', () => {
    // The literal's 3 bytes contain a quote. Were they read as line text, the quote would open a
    // string and hide the BODYSTRUCTURE in the piece that follows.
    const split = response('* 1 FETCH (UID 1 ENVELOPE (NIL {3}', 'a"b', ` NIL) BODYSTRUCTURE (${PLAIN}))`);
    expect(firstPartLooksPlain(split)).toBe(true);
  });
});
