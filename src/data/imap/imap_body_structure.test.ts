/*
 * Feeds hand-written FETCH lines through the wire reader and checks the MIME trees and envelopes
 * built from them. Each test passes its pieces to `fetched`, takes one attribute from the parsed
 * response and hands it to `parseBodyStructure` or `parseEnvelope`, so reader and parsers are
 * tested together. The first groups cover numbering, parameter decoding and address groups. The
 * last one sends oversized structures and checks that the part count stays bounded and that the
 * time grows linearly. No state is shared between tests, as a new reader is made for each line.
 */
import { describe, expect, it } from 'vitest';
import { LINEAR_LIMIT, SIZES_APART, cpuGrowth } from '../../../test/support/cpu_growth.js';
import { MAX_MIME_PARTS } from '../../core/utils/mime_message.js';
import { parseFetchResponse } from './imap_engine.js';
import { type ImapBodyPart, hasAttachmentPart, parseBodyStructure } from './imap_body_structure.js';
import { parseEnvelope } from './imap_envelope.js';
import { ImapResponseReader } from './imap_wire.js';

/**
 * Pieces may be Buffers because some tests need bytes that are not valid UTF-8, which a string
 * could not carry. The closing CRLF is added here, so callers leave it out. Only the first
 * response is parsed, and a line that yields none makes the test throw.
 */
function fetched(...pieces: (string | Buffer)[]) {
  const wire = Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
  const [response] = new ImapResponseReader().push(Buffer.concat([wire, Buffer.from('\r\n')]));
  return parseFetchResponse(response!)!;
}

/**
 * Reduces a part to `[number, type]`, with a third entry only when it has children. A message part
 * whose body was dropped would therefore look like a leaf.
 */
const outline = (part: ImapBodyPart): unknown[] => [
  part.part,
  part.type,
  ...(part.children.length > 0 ? [part.children.map(outline)] : []),
];

describe('BODYSTRUCTURE', () => {
  // The multipart inside attached message 2 takes over the number "2", so its parts are "2.1" and
  // "2.2". Message 3 holds a single text part, which gets a number of its own, "3.1".
  it('numbers nested multiparts and the parts of an attached message as IMAP does', () => {
    const message = fetched(
      '* 1 FETCH (BODYSTRUCTURE (',
      '(("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "QUOTED-PRINTABLE" 12 1 NIL NIL NIL NIL)',
      '("TEXT" "HTML" ("CHARSET" "utf-8") NIL NIL "7BIT" 30 1 NIL NIL NIL NIL) "ALTERNATIVE" ("BOUNDARY" "b2") NIL NIL NIL)',
      '("MESSAGE" "RFC822" NIL NIL NIL "7BIT" 500 ',
      '("Mon, 1 Jan 2024 10:00:00 +0000" "inner" NIL NIL NIL NIL NIL NIL NIL "<i@x>") ',
      '(("TEXT" "PLAIN" NIL NIL NIL "7BIT" 5 1 NIL NIL NIL NIL)("IMAGE" "PNG" ("NAME" "a.png") NIL NIL "BASE64" 100 NIL ("ATTACHMENT" NIL) NIL NIL) "MIXED" ("BOUNDARY" "b3") NIL NIL NIL) ',
      '20 NIL ("ATTACHMENT" ("FILENAME" "m.eml")) NIL NIL)',
      '("MESSAGE" "RFC822" NIL NIL NIL "7BIT" 50 (NIL "one" NIL NIL NIL NIL NIL NIL NIL NIL) ("TEXT" "PLAIN" NIL NIL NIL "7BIT" 5 1) 3)',
      ' "MIXED" ("BOUNDARY" "b1") NIL NIL NIL))',
    );
    const tree = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'))!;
    expect(outline(tree)).toEqual([
      '',
      'multipart/mixed',
      [
        [
          '1',
          'multipart/alternative',
          [
            ['1.1', 'text/plain'],
            ['1.2', 'text/html'],
          ],
        ],
        [
          '2',
          'message/rfc822',
          [
            [
              '2',
              'multipart/mixed',
              [
                ['2.1', 'text/plain'],
                ['2.2', 'image/png'],
              ],
            ],
          ],
        ],
        ['3', 'message/rfc822', [['3.1', 'text/plain']]],
      ],
    ]);
    // For a message part the line count (20) comes after the envelope and the nested body, so
    // reading it correctly also proves that both were stepped over.
    const attached = tree.children[1]!;
    expect(attached).toMatchObject({
      size: 500,
      lines: 20,
      disposition: { type: 'attachment', parameters: { filename: 'm.eml' } },
    });
    expect(attached.envelope?.subject).toBe('inner');
    expect(tree.children[0]?.children[0]).toMatchObject({
      encoding: 'quoted-printable',
      size: 12,
      lines: 1,
      parameters: { charset: 'utf-8' },
    });
    // Part 2 and the image inside it both carry the disposition; the alternative part and its two
    // texts have NIL there.
    expect(hasAttachmentPart(tree)).toBe(true);
    expect(hasAttachmentPart(tree.children[0]!)).toBe(false);
  });

  // Each row is a raw parameter list and the name expected from it. In the first, only the piece
  // whose name ends in a star is percent-decoded: "ärger " from `*0*`, then the literal "2024.pdf"
  // from `*1`. In the last, a lone 0xE9 is invalid UTF-8 and has to be read as Latin-1.
  it.each([
    [
      'RFC 2231 pieces with a charset',
      '("FILENAME*0*" "utf-8\'\'%C3%A4rger%20" "FILENAME*1" "2024.pdf")',
      'ärger 2024.pdf',
    ],
    ['one RFC 2231 value in Latin-1', '("FILENAME*" "iso-8859-1\'en\'caf%E9.txt")', 'café.txt'],
    ['an encoded word', '("FILENAME" "=?UTF-8?B?w6RyZ2VyLnBkZg==?=")', 'ärger.pdf'],
    [
      'raw UTF-8 bytes',
      Buffer.concat([Buffer.from('("FILENAME" "'), Buffer.from('ärger.pdf'), Buffer.from('")')]),
      'ärger.pdf',
    ],
    [
      'raw Latin-1 bytes',
      Buffer.concat([Buffer.from('("FILENAME" "'), Buffer.from([0x63, 0x61, 0x66, 0xe9]), Buffer.from('")')]),
      'café',
    ],
  ])('decodes a file name given as %s', (_label, params, name) => {
    const message = fetched(
      '* 1 FETCH (BODYSTRUCTURE ("APPLICATION" "PDF" NIL NIL NIL "BASE64" 10 NIL ("ATTACHMENT" ',
      params,
      ') NIL NIL))',
    );
    const part = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'))!;
    // A message that is a single part has no parent to number it, and its part is "1" rather than
    // the empty number of a top multipart.
    expect(part.part).toBe('1');
    expect(part.disposition?.parameters.filename).toBe(name);
  });

  it('cuts a tree nested deeper than any mail instead of recursing without bound', () => {
    // Gives 199 multiparts around one text part: the first closing bracket ends the text, and the
    // last two end the outermost multipart and the FETCH list. With `MAX_BODY_DEPTH` at 64, depths
    // 0 to 64 remain, which makes 65 levels.
    const depth = 200;
    const message = fetched(
      '* 1 FETCH (BODYSTRUCTURE ',
      '('.repeat(depth),
      '"TEXT" "PLAIN" NIL NIL NIL "7BIT" 1 1',
      ') "MIXED"'.repeat(depth - 1),
      '))',
    );
    const tree = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'));
    let levels = 0;
    // Following the first child is enough, since each multipart here has just one.
    for (let part: ImapBodyPart | null | undefined = tree; part; part = part.children[0]) levels++;
    expect(levels).toBeGreaterThan(60);
    expect(levels).toBeLessThanOrEqual(66);
  });
});

describe('ENVELOPE', () => {
  // The `{1}` sits inside a quoted string and must not be taken for a literal's length. An address
  // with a mailbox but a NIL host opens a group and an all-NIL one closes it, so Zoë belongs to
  // "team" and Rémy to none. "undisclosed" has an empty host instead of NIL: it stays a bare
  // mailbox and opens no group.
  it('decodes encoded words and 8-bit names, and keeps groups and bare mailboxes', () => {
    const message = fetched(
      '* 1 FETCH (ENVELOPE ("Tue, 2 Jan 2024 08:00:00 +0100" "=?utf-8?q?Gr=C3=BC=C3=9Fe?= aus {1}" ',
      '(("=?ISO-8859-1?Q?J=F6rg?=" NIL "joerg" "example.de")) NIL NIL ',
      '((NIL NIL "team" NIL)("',
      Buffer.from('Zoë'),
      '" NIL "zoe" "x.test")(NIL NIL NIL NIL)("',
      Buffer.from([0x52, 0xe9, 0x6d, 0x79]),
      '" NIL "remy" "y.test")) ',
      '((NIL NIL "undisclosed" "")) NIL "<a@x>" "<m@x>"))',
    );
    const envelope = parseEnvelope(message.attributes.get('ENVELOPE'))!;
    expect(envelope).toEqual({
      date: 'Tue, 2 Jan 2024 08:00:00 +0100',
      subject: 'Grüße aus {1}',
      from: [{ name: 'Jörg', email: 'joerg@example.de', group: null }],
      sender: [],
      replyTo: [],
      to: [
        { name: 'Zoë', email: 'zoe@x.test', group: 'team' },
        { name: 'Rémy', email: 'remy@y.test', group: null },
      ],
      cc: [{ name: null, email: 'undisclosed', group: null }],
      bcc: [],
      inReplyTo: '<a@x>',
      messageId: '<m@x>',
    });
  });

  // The first value is not a list at all; the second is a list with one field where an envelope
  // has ten.
  it('is null for what is no envelope', () => {
    expect(parseEnvelope(fetched('* 1 FETCH (ENVELOPE NIL)').attributes.get('ENVELOPE'))).toBeNull();
    expect(parseEnvelope(fetched('* 1 FETCH (ENVELOPE ("x"))').attributes.get('ENVELOPE'))).toBeNull();
  });
});

describe('BODYSTRUCTURE of a hostile size', () => {
  const structure = (...pieces: string[]) =>
    fetched('* 1 FETCH (BODYSTRUCTURE ', ...pieces, ')').attributes.get('BODYSTRUCTURE');

  it('keeps at most as many parts as a whole message may have', () => {
    // The root spends one unit of the part budget and each kept child another, so most of the
    // 300,000 children are dropped.
    const tree = parseBodyStructure(structure('(', '(NIL)'.repeat(300_000), ' "MIXED")'))!;
    let parts = 0;
    const stack = [tree];
    // An explicit stack keeps the count independent of the tree's shape, without recursion.
    for (let part = stack.pop(); part !== undefined; part = stack.pop()) {
      parts++;
      for (const child of part.children) stack.push(child);
    }
    expect(parts).toBeLessThanOrEqual(MAX_MIME_PARTS + 1);
    // The lower bound rules out passing by dropping nearly everything; the upper bound alone would
    // accept an empty tree.
    expect(tree.children.length).toBeGreaterThan(MAX_MIME_PARTS / 2);
    expect(hasAttachmentPart(tree)).toBe(false);
  });

  it('joins many extended parameters in linear time', async () => {
    // Every name comes in two pieces: `%41` decodes to "A" and the plain second piece adds "b", so
    // each parameter ends up as "Ab".
    const withNames = (count: number) =>
      structure(
        '("TEXT" "PLAIN" (',
        Array.from({ length: count }, (_, i) => `"n${i}*0*" "utf-8''%41" "n${i}*1" "b"`).join(' '),
        ') NIL NIL "7BIT" 1 1)',
      );
    const small = withNames(2048 / SIZES_APART);
    const large = withNames(2048);
    // Checks the last name first: had the list been cut short, the large input would be cheap to
    // parse and the growth measured below would prove nothing.
    expect(parseBodyStructure(large)?.parameters.n2047).toBe('Ab');
    // Both values are built beforehand, which keeps the wire reader's time out of the measurement.
    const growth = await cpuGrowth(
      () => parseBodyStructure(small),
      () => parseBodyStructure(large),
    );
    expect(growth).toBeLessThan(LINEAR_LIMIT);
  });
});
