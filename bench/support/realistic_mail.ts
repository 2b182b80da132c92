// First body parts as real mail has them: about 15 KB on average, plain text in 8bit, quoted-printable or
// base64, a quarter HTML (most of it quoted-printable, with a style block ahead of the text), non-ASCII words
// and long quoted replies. Seeded, so every run and both sides of a comparison see the same mail.
import type { PreviewBodyPart } from '../../src/data/imap/imap_previews.js';
import { quotedPrintable as encodeQuotedPrintable, seeded } from '../../test/support/seeded_text.js';

export { seeded };

const WORDS = (
  "the quarterly numbers are in and we should meet on Thursday to go over Müller's draft before it goes out " +
  'please find the figures attached grüße from the Zürich office über die Planung für nächste Woche café ' +
  'let me know if the slides work for you — thanks again for the quick turnaround on the budget review'
).split(' ');

/** Lines of mixed prose (some quoted) of about `length` characters, CRLF between them. */
export function prose(random: () => number, length: number): string {
  const lines: string[] = [];
  let total = 0;
  while (total < length) {
    const words: string[] = [];
    while (words.join(' ').length < 60 + random() * 12)
      words.push(WORDS[Math.floor(random() * WORDS.length)]!);
    const quoted = random() < 0.4 ? '> ' : '';
    const line = quoted + words.join(' ');
    lines.push(line, ...(random() < 0.15 ? [''] : []));
    total += line.length + 2;
  }
  return lines.join('\r\n');
}

const quotedPrintable = (text: string): string => encodeQuotedPrintable(Buffer.from(text, 'utf8'));

const base64Lines = (bytes: Buffer): string => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');

/** One mail's first body part: its structure and its encoded bytes. */
export interface RealisticPart {
  readonly structure: PreviewBodyPart;
  readonly body: Buffer;
}

/** The first body part of mail `i`; its size spread around 15 KB (1 KB to 60 KB). */
export function realisticFirstPart(i: number): RealisticPart {
  const random = seeded(i * 7919 + 1);
  const size = Math.floor(1024 + 14_000 * -Math.log(1 - random() * 0.98));
  const kind = random();
  if (kind < 0.25) {
    const style = `<style>${'.c{color:#333;font-family:Arial,sans-serif;margin:0 0 8px 0} '.repeat(20 + Math.floor(random() * 60))}</style>`;
    const paragraphs = prose(random, size)
      .split('\r\n')
      .map((line) => `<p class="c">${line.replaceAll('>', '&gt;')}&nbsp;</p>`)
      .join('\r\n');
    const html = `<html><head>${style}</head><body><div>${paragraphs}</div></body></html>`;
    const qp = random() < 0.8;
    return {
      structure: {
        type: 'text/html',
        parameters: { charset: 'utf-8' },
        encoding: qp ? 'quoted-printable' : 'base64',
      },
      body: Buffer.from(qp ? quotedPrintable(html) : base64Lines(Buffer.from(html, 'utf8')), 'latin1'),
    };
  }
  const text = prose(random, size);
  const encoding = kind < 0.6 ? 'quoted-printable' : kind < 0.85 ? '8bit' : 'base64';
  const body =
    encoding === 'quoted-printable'
      ? Buffer.from(quotedPrintable(text), 'latin1')
      : encoding === 'base64'
        ? Buffer.from(base64Lines(Buffer.from(text, 'utf8')), 'latin1')
        : Buffer.from(text, 'utf8');
  return { structure: { type: 'text/plain', parameters: { charset: 'utf-8' }, encoding }, body };
}

export const NAMES = [
  'Jürgen Müller',
  'Zoë Lefèvre',
  'Łukasz Wróbel',
  'Ana García',
  'Søren Kierkegård',
  'Chloé Dubois',
];

/** A display name as an RFC 2047 encoded word, Q or B encoded. */
function encodedWord(text: string, b: boolean): string {
  const bytes = Buffer.from(text, 'utf8');
  if (b) return `=?UTF-8?B?${bytes.toString('base64')}?=`;
  let q = '';
  for (const byte of bytes)
    q +=
      byte === 32
        ? '_'
        : byte >= 33 && byte <= 126 && byte !== 61 && byte !== 63 && byte !== 95
          ? String.fromCharCode(byte)
          : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return `=?UTF-8?Q?${q}?=`;
}

/** Runs of 25 mails: 15 on their own, then threads of 2, 3 and 5; the first mail of the thread of `i`. */
export function threadRoot(i: number): number {
  const at = i % 25;
  const start = at < 15 ? at : at < 17 ? 15 : at < 20 ? 17 : 20;
  return i - at + start;
}

/**
 * Whole mail `i` as a server stores it: encoded-word names, a first part from `realisticFirstPart`, an
 * attachment on 35 % of them (1 KB to 12 KB, base64), and threads of 2 to 6 linked by References.
 */
export function realisticMail(i: number, idPrefix: string): Buffer {
  const random = seeded(i * 104_729 + 7);
  const name = NAMES[i % NAMES.length]!;
  const root = threadRoot(i);
  const messageId = (n: number) => `<${idPrefix}${n}@example.org>`;
  const references = Array.from({ length: i - root }, (_, k) => messageId(root + k));
  const { structure, body } = realisticFirstPart(i);
  const partHeaders = [
    `Content-Type: ${structure.type}; charset=utf-8`,
    `Content-Transfer-Encoding: ${structure.encoding}`,
  ];
  const headers = [
    `From: ${encodedWord(name, i % 2 === 0)} <sender${i % 97}@example.org>`,
    `To: "Team ${i % 13}" <team${i % 13}@example.test>, ${encodedWord(NAMES[(i + 1) % NAMES.length]!, false)} <other${i % 7}@example.test>`,
    ...(i % 4 === 0 ? [`Cc: cc${i % 5}@example.test`] : []),
    `Subject: ${i === root ? '' : 'Re: '}${i % 3 === 0 ? encodedWord(`Prüfung der Zahlen ${root}`, false) : `Quarterly planning ${root}`}`,
    `Date: Mon, ${1 + (i % 28)} Jan 2024 10:${String(i % 60).padStart(2, '0')}:00 +0000`,
    `Message-ID: ${messageId(i)}`,
    ...(references.length > 0
      ? [`In-Reply-To: ${references.at(-1)!}`, `References: ${references.join(' ')}`]
      : []),
    'MIME-Version: 1.0',
  ];
  if (random() >= 0.35)
    return Buffer.concat([Buffer.from([...headers, ...partHeaders, '', ''].join('\r\n')), body]);
  const boundary = `=_b${i}`;
  const attachment = Buffer.alloc(1024 + Math.floor(random() * 11 * 1024));
  for (let k = 0; k < attachment.length; k++) attachment[k] = Math.floor(random() * 256);
  return Buffer.concat([
    Buffer.from(
      [
        ...headers,
        `Content-Type: multipart/mixed; boundary="${boundary}"`,
        '',
        `--${boundary}`,
        ...partHeaders,
        '',
        '',
      ].join('\r\n'),
    ),
    body,
    Buffer.from(
      [
        '',
        `--${boundary}`,
        `Content-Type: application/pdf; name="report ${i}.pdf"`,
        `Content-Disposition: attachment; filename="report ${i}.pdf"`,
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(attachment),
        `--${boundary}--`,
        '',
      ].join('\r\n'),
    ),
  ]);
}
