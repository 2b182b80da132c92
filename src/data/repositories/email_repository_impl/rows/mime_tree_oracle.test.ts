// The stored MIME tree (what the structure view lists) against mailparser's own tree of the same bytes: the same
// parts in the same nesting, with the same types, file names and transfer encodings, over the fixture mails,
// mails built by nodemailer's composer and hand-written edge cases.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { MailParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { describe, expect, it } from 'vitest';

import type { MimePart } from '../../../../core/models/email.js';
import { decodeMessageBody, parseMimeTree } from './body_cache.js';

/**
 * The common form in which both trees are compared. A missing name or encoding is null here, so
 * each side must first turn its own mark for an absent value into null.
 */
interface Shape {
  readonly type: string;
  readonly name: string | null;
  readonly encoding: string | null;
  readonly children: readonly Shape[];
}

/** mailparser's tree node: its own record around the splitter's node of the part. */
interface OracleNode {
  readonly node: {
    contentType: string | false;
    filename: string | false;
    encoding: string | false;
    headers: { get(name: string): unknown[] };
  };
  readonly children: readonly OracleNode[];
}

/**
 * Walks mailparser's tree downwards and turns its false values into the nulls of Shape. The
 * untyped part of a hand-written mail shows the type rule: it has only a Content-Disposition
 * header, so its Content-Type list is empty and the shape says text/plain, whatever contentType
 * holds.
 */
function oracleShape(entry: OracleNode): Shape {
  const { contentType, filename, encoding, headers } = entry.node;
  return {
    // A part without a type is plain text (RFC 2045); mailparser guesses one from its disposition or name.
    type: headers.get('Content-Type').length === 0 || contentType === false ? 'text/plain' : contentType,
    name: filename === false || filename === '' ? null : filename,
    encoding: encoding === false || encoding === '' ? null : encoding,
    children: entry.children.map(oracleShape),
  };
}

/**
 * Only the encoding is lower-cased here, so a stored 8BIT compares as 8bit. Type and name are
 * taken as stored, and a difference in their case fails the comparison.
 */
function ownShape(part: MimePart): Shape {
  return {
    type: part.contentType,
    name: part.filename,
    encoding: part.encoding === null ? null : part.encoding.toLowerCase(),
    children: part.children.map(ownShape),
  };
}

/**
 * Reads the tree after the end event, when all bytes have been parsed. The listeners are attached
 * before the bytes go in, so no event is missed, and a parse error rejects the promise instead of
 * leaving the test waiting.
 */
async function mailparserTree(bytes: Buffer): Promise<Shape> {
  const parser = new MailParser();
  const ended = new Promise<void>((resolve, reject) => {
    // The data listener also sets the stream flowing; without it, end would not come. An
    // attachment holds up the parser until release is called, while text data has no release,
    // hence the optional call.
    parser.on('data', (data: { type: string; release?: () => void }) => data.release?.());
    parser.on('end', () => resolve());
    parser.on('error', reject);
  });
  parser.end(bytes);
  await ended;
  return oracleShape((parser as unknown as { tree: OracleNode }).tree);
}

/**
 * The given options come last in the spread, so they can replace the default sender, recipient or
 * subject. The result is a promise of the bytes, which is why the forwarded-message case awaits
 * its inner mail before attaching it.
 */
const composed = (options: ConstructorParameters<typeof MailComposer>[0]) =>
  new MailComposer({ from: 'a@example.test', to: 'b@example.test', subject: 'Tree', ...options })
    .compile()
    .build();

/**
 * Puts line breaks only between the lines, so a list needs a closing empty string to end in one.
 */
const crlf = (lines: readonly string[]) => Buffer.from(lines.join('\r\n'));

const FIXTURES = path.resolve(__dirname, '../../../../../test/fixtures/mail');

/**
 * Pairs of a test title and a function that makes the bytes. The fixture names are read when the
 * module loads, because it.each needs the full list before a test runs; reading and composing wait
 * until the test calls the function. A new .eml file in the directory becomes a test without a
 * change here.
 */
const corpus: [string, () => Promise<Buffer>][] = [
  ...readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.eml'))
    .map((name): [string, () => Promise<Buffer>] => [
      `fixture ${name}`,
      async () => readFileSync(path.join(FIXTURES, name)),
    ]),
  [
    'composer: text, HTML with a cid image, and attachments',
    () =>
      composed({
        text: 'Plain',
        html: '<p>Rich <img src="cid:logo@x"></p>',
        attachments: [
          { filename: 'logo.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47]), cid: 'logo@x' },
          { filename: 'notes.txt', content: 'Some notes' },
          { filename: 'data.bin', content: Buffer.alloc(300, 7) },
        ],
      }),
  ],
  [
    'composer: long and non-Latin file names',
    () =>
      composed({
        text: 'Names',
        attachments: [
          { filename: 'Résumé – Zoë Łukasiewicz, final version for the committee.pdf', content: '%PDF' },
          { filename: '報告書.docx', content: 'x' },
          { filename: `${'long-name-'.repeat(12)}.txt`, content: 'y' },
        ],
      }),
  ],
  [
    'composer: a forwarded message inside',
    async () =>
      composed({
        text: 'See the forwarded mail.',
        attachments: [
          {
            filename: 'forwarded.eml',
            contentType: 'message/rfc822',
            content: await composed({ text: 'Inner text', html: '<b>Inner</b>' }),
          },
        ],
      }),
  ],
  [
    'hand-written: upper-case types, quoted boundary with blanks, a part without a type, 8bit and QP',
    async () =>
      crlf([
        'MIME-Version: 1.0',
        'Content-Type: MULTIPART/MIXED; BOUNDARY="outer b"',
        '',
        'preamble',
        '--outer b',
        'Content-Type: Multipart/Alternative; boundary=inner',
        '',
        '--inner',
        'Content-Type: TEXT/PLAIN; charset=UTF-8',
        'Content-Transfer-Encoding: 8BIT',
        '',
        'text',
        '--inner',
        'Content-Type: text/html',
        'Content-Transfer-Encoding: Quoted-Printable',
        '',
        '<p>html=3D</p>',
        '--inner--',
        '--outer b',
        'Content-Disposition: attachment',
        '',
        'untyped',
        '--outer b',
        'Content-Type: text/calendar; method=REQUEST; name="invite.ics"',
        '',
        'BEGIN:VCALENDAR',
        '--outer b--',
        'epilogue',
        '',
      ]),
  ],
  [
    'hand-written: encoded-word and RFC 2231 continued names, three levels deep',
    async () =>
      crlf([
        'Content-Type: multipart/mixed; boundary=a',
        '',
        '--a',
        'Content-Type: multipart/related; boundary=b',
        '',
        '--b',
        'Content-Type: multipart/alternative; boundary=c',
        '',
        '--c',
        'Content-Type: text/plain',
        '',
        'deep',
        '--c--',
        '--b',
        'Content-Type: image/gif; name="=?utf-8?B?QmlsZCDDvGJlci5naWY=?="',
        'Content-Transfer-Encoding: base64',
        '',
        'R0lGODlh',
        '--b--',
        '--a',
        'Content-Type: application/pdf',
        "Content-Disposition: attachment; filename*0*=utf-8''Gr%C3%BC%C3%9Fe%20;",
        ' filename*1="aus Köln.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        'JVBERg==',
        '--a--',
        '',
      ]),
  ],
  [
    'hand-written: bare LF line ends and a single-part message',
    async () =>
      Buffer.from(
        [
          'Content-Type: multipart/mixed; boundary=lf',
          '',
          '--lf',
          'Content-Type: text/plain',
          '',
          'one',
          '--lf',
          'Content-Type: application/zip; name=archive.zip',
          'Content-Transfer-Encoding: base64',
          '',
          'UEsDBA==',
          '--lf--',
          '',
        ].join('\n'),
      ),
  ],
  [
    'hand-written: a single text part',
    async () => crlf(['Content-Type: text/plain; charset=us-ascii', '', 'Only text.', '']),
  ],
];

describe('the stored MIME tree', () => {
  it.each(corpus)(
    '%s: the same parts, nesting, types, names and encodings as mailparser',
    async (_name, make) => {
      const bytes = await make();
      const stored = parseMimeTree(decodeMessageBody(bytes).mimeTreeJson);
      expect(stored).not.toBeNull();
      expect(ownShape(stored!)).toEqual(await mailparserTree(bytes));
    },
  );
});

describe('forwarded messages in the stored tree', () => {
  it('opens at most 32 of them per message, however deep they are nested', () => {
    let message = 'Content-Type: text/plain\r\n\r\ninnermost\r\n';
    // Each round wraps one more forwarded message around the text built so far, so the plain text
    // ends up 200 levels below the root.
    for (let i = 0; i < 200; i++) message = `Content-Type: message/rfc822\r\n\r\n${message}`;
    let depth = 0;
    // Follows the first child downwards. The loop has no update step because its body sets part,
    // and it ends after the node without children.
    for (let part = parseMimeTree(decodeMessageBody(Buffer.from(message)).mimeTreeJson); part !== null; ) {
      depth++;
      part = part.children[0] ?? null;
    }
    // Opening a message adds one node below it, so 32 opened ones give a chain of 33 nodes. The
    // last is itself a forwarded message, listed but left without children.
    expect(depth).toBe(33);
  });
});
