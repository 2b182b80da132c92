/*
 * Checks the mail that carries one encrypted object, from its building blocks (date text, base32,
 * Message-ID) to the whole message. Building is compared byte for byte with a fixed layout, and
 * the result is then read back both by the project's own reader and by mailparser. The reader is
 * also given mails that stray from that layout, some of which it must accept and others refuse
 * with an exact message. Fixed inputs for the item bytes, envelope and date keep the expected text
 * stable.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/value_forms.js';
import { base32Lower, buildObjectMail, newMessageId, parseObjectMail, rfc5322Date } from './object_mail.js';
import { b64url } from './wire.js';

const hmac = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
const envelope = Uint8Array.from({ length: 200 }, (_, i) => (i * 13 + 5) & 0xff);
const date = new Date(Date.UTC(2024, 2, 5, 9, 7, 3));
/**
 * Lets the tests write mails with plain newlines, which become the CR LF line ends of real mail.
 */
const mail = (text: string) => new TextEncoder().encode(text.replace(/\n/g, '\r\n'));

describe('rfc5322Date', () => {
  // The day has no leading zero while hours, minutes and seconds do, and milliseconds are cut off,
  // not rounded: 23:59:59.999 stays in 1999. The last row strips the zero that toUTCString puts
  // before a one-digit day.
  it.each([
    [date, 'Tue, 5 Mar 2024 09:07:03 +0000'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)), 'Fri, 31 Dec 1999 23:59:59 +0000'],
    [new Date(Date.UTC(2025, 0, 12, 0, 0, 0)), 'Sun, 12 Jan 2025 00:00:00 +0000'],
    // A local midnight: the text is the UTC time, whatever zone the tests run in.
    [
      new Date(2024, 6, 1, 0, 30),
      new Date(2024, 6, 1, 0, 30)
        .toUTCString()
        .replace('GMT', '+0000')
        .replace(/ 0(\d) /, ' $1 '),
    ],
  ])('%s is written %s', (time, text) => {
    expect(rfc5322Date(time)).toBe(text);
  });
});

describe('base32Lower and Message-IDs', () => {
  // Five bits make a character, with no padding at the end. The byte ff splits into 11111 and 111,
  // the latter filled with zeros to 11100; these are 31 and 28, written 7 and 4. Sixteen bytes, or
  // 128 bits, take 26 characters.
  it.each([
    ['', ''],
    ['ff', '74'],
    ['66', 'my'],
    ['666f', 'mzxq'],
    ['666f6f626172', 'mzxw6ytboi'],
    ['00000000000000000000000000000000', 'aaaaaaaaaaaaaaaaaaaaaaaaaa'],
  ])('%s gives "%s"', (hex, text) => {
    expect(base32Lower(Buffer.from(hex, 'hex'))).toBe(text);
  });

  it('a Message-ID is 26 base32 characters at a fixed .invalid name', () => {
    const ids = new Set(Array.from({ length: 20 }, newMessageId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^<[a-z2-7]{26}@objects\.quillomarne\.invalid>$/);
  });
});

describe('object mails', () => {
  // The 200 envelope bytes become 268 base64 characters, which fill three lines of 76 and leave
  // one of 40.
  it('are written in the fixed layout, in ASCII with CR LF and 76-character base64 lines', () => {
    const text = new TextDecoder().decode(buildObjectMail(envelope, date, hmac, '<abc@x.invalid>'));
    const base64 = Buffer.from(envelope).toString('base64');
    expect(text).toBe(
      [
        'Date: Tue, 5 Mar 2024 09:07:03 +0000',
        'Subject: Quillomarne item',
        'Message-ID: <abc@x.invalid>',
        'MIME-Version: 1.0',
        'X-Quillomarne-Schema: 1',
        `X-Quillomarne-Item: ${b64url(hmac)}`,
        'Content-Type: multipart/mixed; boundary="qm-object-1"',
        '',
        '--qm-object-1',
        'Content-Type: text/plain; charset=us-ascii',
        'Content-Transfer-Encoding: 7bit',
        '',
        'This mail holds encrypted Quillomarne data. Do not delete it.',
        '--qm-object-1',
        'Content-Type: application/octet-stream',
        'Content-Transfer-Encoding: base64',
        '',
        base64.slice(0, 76),
        base64.slice(76, 152),
        base64.slice(152, 228),
        base64.slice(228),
        '--qm-object-1--',
        '',
      ].join('\r\n'),
    );
    // A line break inside the Message-ID would end the header early and turn the rest into a
    // header of its own, so building fails instead.
    expect(() => buildObjectMail(envelope, date, hmac, '<a@b>\r\nBcc: x')).toThrow(FormatError);
  });

  it('read back as they were written, by our reader and by mailparser', async () => {
    // The sizes sit around line and padding borders. 57 bytes fill one 76-character line exactly
    // and 58 start a second; 1084 is one byte more than 19 full lines. Size 0 gives an empty
    // attachment that must still be found.
    for (const size of [0, 1, 2, 57, 58, 59, 1084]) {
      const bytes = envelope.length >= size ? envelope.subarray(0, size) : new Uint8Array(size).fill(0xab);
      const raw = buildObjectMail(bytes, date, hmac, '<m@x.invalid>');
      expect(parseObjectMail(raw)).toEqual({ itemHmac: hmac, envelope: bytes });
      const parsed = await simpleParser(Buffer.from(raw));
      expect(parsed.headers.get('x-quillomarne-item')).toBe(b64url(hmac));
      expect(parsed.messageId).toBe('<m@x.invalid>');
      expect(parsed.text?.trim()).toBe('This mail holds encrypted Quillomarne data. Do not delete it.');
      expect(
        parsed.attachments.map((a) => [a.contentType, Buffer.from(a.content).equals(Buffer.from(bytes))]),
      ).toEqual([['application/octet-stream', true]]);
    }
  });

  // Each change is something mail may undergo on its way without losing its meaning. The last row
  // breaks only the first base64 line, into 64 and 12 characters, because the pattern is not
  // global.
  it.each([
    [
      'header names in lower case',
      (text: string) => text.replace('X-Quillomarne-Item', 'x-quillomarne-item'),
    ],
    ['lines ended by LF alone', (text: string) => text.replace(/\r\n/g, '\n')],
    ['a header more', (text: string) => text.replace('MIME-Version', 'X-Spam: no\r\nMIME-Version')],
    ['base64 in lines of 64', (text: string) => text.replace(/^([A-Za-z0-9+/=]{64})/m, '$1\r\n')],
  ])('read a mail of the written layout with %s', (_, change) => {
    const text = new TextDecoder().decode(buildObjectMail(envelope, date, hmac, '<m@x.invalid>'));
    expect(parseObjectMail(new TextEncoder().encode(change(text)))).toEqual({ itemHmac: hmac, envelope });
  });

  it('refuses an item text with bits past its 32 bytes in the written layout too', () => {
    const text = new TextDecoder().decode(buildObjectMail(envelope, date, hmac, '<m@x.invalid>'));
    const item = b64url(hmac);
    // The 43 characters hold 258 bits for 256, so the two lowest bits of the last one must be
    // zero. B stands for 000001 and sets one of them; accepting it would give the same bytes more
    // than one spelling.
    const spare = text.replace(item, `${item.slice(0, -1)}B`);
    expect(() => parseObjectMail(new TextEncoder().encode(spare))).toThrow(
      new FormatError('X-Quillomarne-Item is not base64url'),
    );
  });

  // A null leaves that header out. The schema text follows the colon directly, so a row can choose
  // its own spaces, and the header names vary in case because it must not matter.
  const head = (schema: string | null, item: string | null, messageId = true) =>
    [
      ...(messageId ? ['Message-ID: <m@x>'] : []),
      ...(schema === null ? [] : [`x-quillomarne-schema:${schema}`]),
      ...(item === null ? [] : [`X-QUILLOMARNE-ITEM: ${item}`]),
    ].join('\n');
  const body = '\nContent-Type: application/octet-stream\nContent-Transfer-Encoding: base64\n\nAAEC\n';

  it.each([
    ['no schema header', head(null, b64url(hmac)), 'missing X-Quillomarne-Schema'],
    ['schema 2', head('2', b64url(hmac)), 'unknown X-Quillomarne-Schema'],
    ['no item header', head(' 1 ', null), 'missing X-Quillomarne-Item'],
    [
      'an item header of standard base64',
      head('1', '+/' + b64url(hmac).slice(2)),
      'X-Quillomarne-Item is not base64url',
    ],
    [
      'an item header of 31 bytes',
      head('1', b64url(hmac.subarray(1))),
      'X-Quillomarne-Item must be 32 bytes',
    ],
    ['no Message-ID', head('1', b64url(hmac), false), 'missing Message-ID'],
  ])('refuses a mail with %s', (_, headers, message) => {
    // Only the error for an unknown schema is expected to carry the refused value as its second
    // argument.
    const source = message.startsWith('unknown') ? '2' : undefined;
    expect(() => parseObjectMail(mail(headers + body))).toThrow(new FormatError(message, source));
  });

  // The inner part comes before the second outer one in depth-first order, so it wins. Its
  // quoted-printable text ab=3Dc decodes to ab=c, which shows that the transfer encoding is that
  // of the part itself and not assumed to be base64.
  it('takes the first octet-stream part depth first, and refuses a mail without one', () => {
    const nested = [
      head(' 1\t', b64url(hmac)),
      'Content-Type: multipart/mixed; boundary=outer',
      '',
      '--outer',
      'Content-Type: multipart/alternative; boundary=inner',
      '',
      '--inner',
      'Content-Type: application/octet-stream',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'ab=3Dc',
      '--inner--',
      '--outer',
      'Content-Type: application/octet-stream',
      '',
      'second',
      '--outer--',
      '',
    ].join('\n');
    expect(new TextDecoder().decode(parseObjectMail(mail(nested)).envelope)).toBe('ab=c');
    const none = `${head('1', b64url(hmac))}\nContent-Type: text/plain\n\nnothing\n`;
    expect(() => parseObjectMail(mail(none))).toThrow(
      new FormatError('missing application/octet-stream part'),
    );
  });
});
