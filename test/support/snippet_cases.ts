// Snippets of first body parts whose list previews are stored in test/fixtures/previews/: text placed across
// the ends of the prefixes a reader may decode first, odd charsets and encodings, tricky markup, hostile sizes.
import type { PreviewBodyPart } from '../../src/data/imap/imap_previews.js';
import { quotedPrintable } from './seeded_text.js';

export interface SnippetCase {
  readonly name: string;
  readonly part: PreviewBodyPart;
  readonly snippet: Buffer;
}

type Encoding = '8bit' | 'quoted-printable' | 'base64';
/**
 * The order counts: the markup and charset cases pick an encoding by position modulo 3, so
 * reordering this list changes the encoding, and with it the name, of many cases.
 */
const ENCODINGS: readonly Encoding[] = ['8bit', 'quoted-printable', 'base64'];

/**
 * Puts raw bytes into the form they have on the wire. The 8bit branch hands back the same buffer,
 * not a copy.
 */
function encode(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'quoted-printable') return Buffer.from(quotedPrintable(bytes), 'latin1');
  // Breaks the text after every full 76 characters. 57 raw bytes become 76 characters plus CR LF,
  // 78 bytes on the wire, which is the ratio rawOffset uses to go back.
  if (encoding === 'base64')
    return Buffer.from(bytes.toString('base64').replace(/.{76}/g, '$&\r\n'), 'latin1');
  return bytes;
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * 460 characters of plain ASCII that follow the interesting piece, so there is text left to show
 * after it. Being ASCII, it is the same bytes in the single-byte charsets and in UTF-8.
 */
const TAIL = 'and the words after it '.repeat(20);

/** Where an encoded offset lands in the raw bytes, roughly: the fills are scanned around it. */
const rawOffset = (encoded: number, encoding: Encoding): number =>
  encoding === 'base64'
    ? Math.floor((encoded * 57) / 78)
    : encoding === 'quoted-printable'
      ? encoded - 28
      : encoded;

/** Pieces placed where a prefix ends: split characters, escapes and groups, and runs of blanks across it. */
const PLAIN_PIECES: readonly [string, Buffer][] = [
  ['a 2-byte character', utf8('é')],
  ['a 4-byte character', utf8('😀')],
  ['a 3-byte character', utf8('€')],
  ['a run of blanks', utf8(' \t \r\n   \r\n\t')],
  ['a malformed byte', Buffer.from([0xff, 0x41])],
  ['a lead byte alone', Buffer.from([0xc3, 0x41])],
  ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80, 0x41])],
];

const HTML_PIECES: readonly [string, string][] = [
  ['a tag with a quoted ">"', '<p class="a>b" title=\'c>d\'>'],
  ['a reference', '&nbsp;&amp;&#x1F600;'],
  ['a 4-byte character', '😀'],
  ['a line break', '<br/>'],
  ['a comment', '<!-- <p> -->'],
  ['an upper-case block', '<DIV>'],
];

/**
 * Combines two prefix lengths, three encodings and four shifts with seven plain and six HTML
 * pieces, 312 cases in all. The shifts move a piece byte by byte over the place where a prefix
 * ends, so that the cut can fall before, inside or after it.
 */
function boundaryCases(): SnippetCase[] {
  const cases: SnippetCase[] = [];
  for (const boundary of [2048, 8192]) {
    for (const encoding of ENCODINGS) {
      // For the boundary 2048 this is 2048 with 8bit, 2020 with quoted-printable and 1496 with
      // base64 (2048 * 57 / 78, rounded down).
      const at = rawOffset(boundary, encoding);
      for (const shift of [-2, -1, 0, 1]) {
        for (const [label, piece] of PLAIN_PIECES) {
          // Blanks up to the piece: the preview starts near the end of the first prefix.
          const fill = Buffer.from(
            shift % 2 === 0 ? ' '.repeat(at + shift) : '\r\n'.repeat((at + shift) >> 1),
          );
          // Joined as bytes, because the malformed pieces would turn into replacement characters
          // if they passed through a string. The x ends the run of blanks just before the piece.
          const body = encode(Buffer.concat([fill, utf8('x'), piece, utf8(TAIL)]), encoding);
          // The shift of 1 names no charset, so those cases also cover what a reader assumes when
          // the parameter is missing.
          const charset: Record<string, string> = shift === 1 ? {} : { charset: 'utf-8' };
          cases.push({
            name: `plain ${encoding}, ${label} ${shift} from ${boundary}`,
            part: { type: 'text/plain', parameters: charset, encoding },
            snippet: body,
          });
        }
        for (const [label, piece] of HTML_PIECES) {
          const head = '<html><head><style>p{}</style></head><body>';
          // The head is 43 ASCII characters, so at 2048 with shift 0 the fill is 2005 blanks and
          // the paragraph tag starts exactly at offset 2048. The lower bound of 0 keeps repeat
          // from throwing on a negative count.
          const fill = ' '.repeat(Math.max(0, at + shift - head.length));
          const body = encode(utf8(`${head}${fill}<p>x${piece}${TAIL}</p>`), encoding);
          cases.push({
            name: `html ${encoding}, ${label} ${shift} from ${boundary}`,
            part: { type: 'text/html', parameters: { charset: 'utf-8' }, encoding },
            snippet: body,
          });
        }
      }
    }
  }
  return cases;
}

/**
 * The position of a token decides its encoding, so one inserted in the middle changes the encoding
 * and the name of cases built from the tokens after it; one added at the end leaves the existing
 * token cases as they are. The inner lists only group the tokens and are flattened.
 */
const HTML_TOKENS: readonly string[] = [
  ...[
    '&amp;',
    '&lt;p&gt;',
    '&quot;&apos;',
    '&#233;',
    '&#x41;',
    '&#X41;',
    '&#65',
    '&#x;',
    '&;',
    '&nbsp',
    '&amp',
  ],
  ...[
    '&copy;',
    '&NBSP;',
    '&AMP;',
    '&#8203;',
    '&#x200B;',
    '&#0;',
    '&#128;',
    '&#150;',
    '&#xD800;',
    '&#x1F600;',
  ],
  ...[
    '&#55357;&#56832;',
    '&#1114111;',
    '&#x110000;',
    '&#9;',
    '&#13;',
    '&#32;',
    '&#160;',
    '&#xFEFF;',
    '&#x2028;',
  ],
  ...[
    '&#xFFFE;',
    '&#0000065;',
    '&#00000065;',
    '&notit;',
    '&hellip;',
    '&zwnj;',
    '&shy;',
    '&#x3000;',
    'AT&T; x',
  ],
  ...['\u00ad', '\u200c', '\ufeff', '\u3000', '\u0085', '\u00a0', '\v', '\f', '\r', '\x01', '\x7f'],
  ...['<span></span>', '</span>', '</div>', '</p>', '<p></p>', '</br>', '<br/><br/>', '<b><p>x</p></b>'],
  ...['<p><div>x</div></p>', '<span><div>x</div></span>', '<p>a<p>b', '<div><p>a</div>b', '<i>a</b>b</i>'],
  ...['<p a="b"c="d>">', '<p a="b"="c>">', '<p =">">', '<p a/="x>">', '<span ="x>">', '<p a = ">" b = ">">'],
  ...['<p a=b"c>', '<p a=>b>', '<p\u00a0a=b>', '<div\fx>', '<br\r\n>', '</p\n>', '</div a=">">', '<p/x=">">'],
  ...['<a href="http://x">link</a>', '<img alt="pic" src="x">', '<h1>head</h1>', '<ul><li>item</li></ul>'],
  ...['<table><tr><td><table><tr><td>cell</td></tr></table></td></tr></table>', '<blockquote>q</blockquote>'],
  ...[
    '<!-- c -->',
    '<!-->',
    '<!--->',
    '<![CDATA[x<y]]>',
    '<script>var a="<p>";</script>',
    '<style>p{}</style>',
  ],
  ...['<pre> a  b </pre>', '<hr>', '<wbr>', '<o:p>', '<?php ?>', 'a < b', '<3', '</ x>', '<', '&', '</body>'],
  ...['<textarea>a<b</textarea>', '<title>t</title>', '<center>c</center>', '<code>c</code>', '<x-y>z</x-y>'],
];

/**
 * Builds three documents from each token, at the start of the text, after 60 characters and after
 * 350, and then adds snippets that break off in the middle of markup.
 */
function markupCases(): SnippetCase[] {
  const cases: SnippetCase[] = [];
  HTML_TOKENS.forEach((token, n) => {
    for (const [place, words] of [
      ['first', 0],
      ['in the preview', 12],
      ['past the preview', 70],
    ] as const) {
      const encoding = ENCODINGS[n % 3]!;
      // The letters on both sides show what a token turns into: nothing, a blank or text of its
      // own between A and Z. The body and html elements stay open, as in a snippet that ends
      // early.
      const document = `<html><body><div>${'word '.repeat(words)}A${token}Z ${TAIL}</div>`;
      cases.push({
        name: `html ${encoding}, ${JSON.stringify(token)} ${place}`,
        part: { type: 'text/html', parameters: { charset: 'utf-8' }, encoding },
        snippet: encode(utf8(document), encoding),
      });
    }
  });
  // Snippets cut inside a tag or a reference, after text that does not settle the preview yet.
  for (const cut of ['<p class="a>b', '<sp', '</di', '&nbs', '&#x1F6', '<!-- open', '<style>a']) {
    // 180 characters of text come before the cut. With 8bit the last byte of the snippet is the
    // last character of the cut, with no transfer encoding behind which the break could hide.
    cases.push({
      name: `html cut in ${JSON.stringify(cut)}`,
      part: { type: 'text/html', parameters: { charset: 'utf-8' }, encoding: '8bit' },
      snippet: utf8(`<body><p>${'short '.repeat(30)}${cut}`),
    });
  }
  return cases;
}

/** Text in other charsets, with the charset named and without it. */
function charsetCases(): SnippetCase[] {
  const text = `Grüße, Müller — 1 € ${TAIL}`;
  const japanese = `日本語のメール ${TAIL}`;
  // The dash and the euro sign do not exist in Latin-1, and writing them as such would keep just
  // their low byte, so the first two bodies replace them with a hyphen. Some labels do not fit
  // their bytes: us-ascii holds UTF-8 text, and bogus-charset names no charset at all.
  const bodies: [string, Buffer][] = [
    ['latin1', Buffer.from(text.replace(/[—€]/g, '-'), 'latin1')],
    ['iso-8859-1', Buffer.from(text.replace(/[—€]/g, '-'), 'latin1')],
    ['windows-1252', Buffer.concat([Buffer.from([0x80, 0x93, 0x94, 0x96, 0x9f, 0x81]), Buffer.from(TAIL)])],
    // ISO-2022-JP: "日本" between the escapes to and from JIS X 0208.
    ['iso-2022-jp', Buffer.concat([Buffer.from('\x1b$BF|K\\\x1b(B ', 'latin1'), Buffer.from(TAIL)])],
    ['utf-16le', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(japanese, 'utf16le')])],
    ['utf-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(japanese, 'utf16le')])],
    ['utf-16be', Buffer.from(Buffer.from(japanese, 'utf16le').swap16())],
    ['UTF-8', utf8(`\ufeff${text}`)],
    ['us-ascii', Buffer.concat([utf8(text)])],
    ['bogus-charset', utf8(text)],
  ];
  const cases: SnippetCase[] = [];
  for (const [charset, raw] of bodies) {
    for (const named of [true, false]) {
      for (const type of ['text/plain', 'text/html']) {
        // Follows the number of cases built so far. Each body adds four, so the first gets 8bit,
        // quoted-printable, base64 and 8bit, and the second starts with quoted-printable.
        const encoding = ENCODINGS[cases.length % 3]!;
        const body = type === 'text/html' ? Buffer.concat([Buffer.from('<body><p>'), raw]) : raw;
        cases.push({
          name: `${type} ${encoding} in ${charset}${named ? '' : ' unnamed'}`,
          part: { type, parameters: named ? { charset } : {}, encoding },
          snippet: encode(body, encoding),
        });
      }
    }
  }
  // Transfer encodings written loosely.
  const loose: [string, string, string][] = [
    ['lower-case escapes', 'quoted-printable', `<body><p>caf=c3=a9 ${TAIL}`],
    ['line feed soft breaks', 'quoted-printable', `<body><p>a=\nb ${TAIL}`],
    ['an escape of no hex', 'quoted-printable', `<body><p>a=ZZb ${TAIL}`],
    [
      'padding inside',
      'base64',
      `${Buffer.from('<body><p>ab').toString('base64')}\r\n${Buffer.from(TAIL).toString('base64')}`,
    ],
    [
      'junk in the alphabet',
      'base64',
      Buffer.from(`<body><p>x ${TAIL}`)
        .toString('base64')
        .replace(/(.{9})/g, '$1*'),
    ],
    ['upper-case names', 'QUOTED-PRINTABLE', `<BODY><P>A=C3=A9 ${TAIL}`],
  ];
  // These bodies are already written in their transfer form and must not go through encode, which
  // would tidy or escape the very irregularities they carry. Latin-1 writes one byte for each
  // character.
  for (const [label, encoding, body] of loose) {
    for (const type of ['text/plain', 'text/html']) {
      cases.push({
        name: `${type} ${encoding} with ${label}`,
        part: { type, parameters: { charset: 'utf-8' }, encoding },
        snippet: Buffer.from(body, 'latin1'),
      });
    }
  }
  return cases;
}

const MEGABYTE = 1 << 20;

/** Hostile sizes: the reader must neither hang nor lose the text after them. */
function hostileCases(): SnippetCase[] {
  // Six documents of up to about a megabyte, each given both as HTML and as plain text. Where a
  // count is a fraction, as with a megabyte divided by 7, repeat rounds it down.
  const documents: [string, string][] = [
    ['a megabyte of blanks', `<body>${' '.repeat(MEGABYTE)}x`],
    ['100,000 "<"', `<body>${'<'.repeat(100_000)}`],
    ['a megabyte of references to blanks', `<body>${'&nbsp; '.repeat(MEGABYTE / 7)}x`],
    ['long markup without text', `<body>${'<span style="a:b">'.repeat(900)}${' '.repeat(MEGABYTE)}x`],
    ['an open comment', `<body><!--${' '.repeat(MEGABYTE)}`],
    ['an open quoted attribute', `<body><p a="${'>'.repeat(MEGABYTE)}`],
  ];
  const cases: SnippetCase[] = [];
  for (const [label, document] of documents) {
    for (const type of ['text/html', 'text/plain']) {
      cases.push({
        name: `${type} of ${label}`,
        part: { type, parameters: { charset: 'utf-8' }, encoding: '8bit' },
        snippet: utf8(document),
      });
    }
  }
  return cases;
}

/**
 * The cases hold no random part, so each call yields the same list in the same order. Each call
 * also builds it anew, including some ten megabytes of buffers for the hostile sizes.
 */
export function snippetCases(): SnippetCase[] {
  return [...boundaryCases(), ...markupCases(), ...charsetCases(), ...hostileCases()];
}
