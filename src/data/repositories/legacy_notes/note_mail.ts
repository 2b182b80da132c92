// The note mail: one mail per legacy note in the account's "Notes" folder, marked by two header fields. Other
// programs keep mail in a folder of that name too: only a mail whose id header holds a note id of the form
// this app makes is a note, so nothing read from a foreign mail reaches a server command or another note.
import { randomBytes } from 'node:crypto';

import { rfc5322Date } from '../../../core/encrypted_objects/object_mail.js';
import { decodeTransferText, textPartsOf } from '../../../core/utils/mail_body_decode.js';
import { parseMimeMessage } from '../../../core/utils/mime_message.js';
import { parseReceivedTimestamp } from '../../../core/utils/received_header.js';

export const NOTES_FOLDER = 'Notes';
export const NOTE_FOR_HEADER = 'X-Quillomarne-Note-For';
export const NOTE_ID_HEADER = 'X-Quillomarne-Note-Id';
/** The note mail has no sender: its Message-Id names a fixed host. */
const MESSAGE_ID_HOST = 'notes.quillomarne.invalid';
const MESSAGE_ID_CHARACTERS = '0123456789_abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const NOTE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID in lower-case hexadecimal. */
export function generateNoteId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isNoteId(text: string): boolean {
  return NOTE_ID.test(text);
}

/** A note as read from its mail; `createdAt` null when the mail gives no readable time. */
export interface PulledNote {
  readonly noteId: string;
  readonly messageId: string;
  readonly text: string;
  readonly createdAt: Date | null;
}

/** The note of a note mail; null for any other mail. */
export function noteFromFields(
  noteIdHeader: string | null | undefined,
  noteForHeader: string | null | undefined,
): { noteId: string; messageId: string } | null {
  const noteId = (noteIdHeader ?? '').trim();
  const messageId = (noteForHeader ?? '').trim();
  if (!isNoteId(noteId) || messageId === '') return null;
  return { noteId, messageId };
}

/** The note of a whole fetched note mail; the text is its first text/plain part. */
export function noteFromImapMessage(raw: Uint8Array): PulledNote | null {
  const message = parseMimeMessage(raw);
  const fields = noteFromFields(message.header(NOTE_ID_HEADER), message.header(NOTE_FOR_HEADER));
  if (fields === null) return null;
  const part = textPartsOf(message, 'text/plain')[0];
  const text =
    part === undefined || part.encodedBody === null
      ? ''
      : decodeTransferText(part.encodedBody, part.header('content-transfer-encoding'), part.charset);
  const date = message.header('date');
  return { ...fields, text, createdAt: date === null ? null : parseReceivedTimestamp(date) };
}

function messageIdText(): string {
  const bytes = randomBytes(18);
  let id = '';
  for (const byte of bytes) id += MESSAGE_ID_CHARACTERS[byte & 63];
  return `<${id}@${MESSAGE_ID_HOST}>`;
}

/** A header value that cannot end the field or start another. */
function headerValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\r\n\u0000]/.test(value)) throw new RangeError('a note header value holds a line break or NUL');
  return value;
}

const hex = (byte: number) => `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/** Quoted-printable of one line's bytes, with soft breaks keeping lines at 76 characters. */
function quotedPrintableLine(bytes: Uint8Array): string {
  const out: string[] = [];
  let line = '';
  bytes.forEach((byte, index) => {
    const last = index === bytes.length - 1;
    const plain = (byte >= 33 && byte <= 126 && byte !== 61) || ((byte === 32 || byte === 9) && !last);
    const token = plain ? String.fromCharCode(byte) : hex(byte);
    if (line.length + token.length > 75) {
      out.push(`${line}=`);
      line = '';
    }
    line += token;
  });
  out.push(line);
  return out.join('\r\n');
}

/** Lines past 76 characters broken after white space, as a mail builder folds a 7bit body. */
function foldSevenBit(line: string): string {
  const out: string[] = [];
  let rest = line;
  while (rest.length > 76) {
    const cut = rest.lastIndexOf(' ', 76);
    if (cut <= 0) break;
    out.push(rest.slice(0, cut + 1));
    rest = rest.slice(cut + 1);
  }
  out.push(rest);
  return out.join('\r\n');
}

/** The note mail as appended over IMAP: header fields in a fixed order, no address fields. */
export function buildNoteMail(noteId: string, messageId: string, text: string, now: Date): Buffer {
  const lines = text.replace(/\r?\n/g, '\r\n').split('\r\n');
  // eslint-disable-next-line no-control-regex
  const eightBit = /[^\u0000-\u007e]/.test(text);
  const body = eightBit
    ? lines.map((line) => quotedPrintableLine(new TextEncoder().encode(line))).join('\r\n')
    : lines.map(foldSevenBit).join('\r\n');
  const head = [
    `${NOTE_FOR_HEADER}: ${headerValue(messageId)}`,
    `${NOTE_ID_HEADER}: ${headerValue(noteId)}`,
    `Date: ${rfc5322Date(now)}`,
    `Message-Id: ${messageIdText()}`,
    'Subject: Note',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset="utf-8"',
    `Content-Transfer-Encoding: ${eightBit ? 'quoted-printable' : '7bit'}`,
  ];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

/** The Email/set create of a note mail; the server builds the message. */
export function jmapNoteEmail(
  mailboxId: string,
  noteId: string,
  messageId: string,
  text: string,
): Record<string, unknown> {
  return {
    mailboxIds: { [mailboxId]: true },
    subject: 'Note',
    keywords: { $seen: true },
    // One property per field (the raw value, hence the leading space): Cyrus refuses a "headers" list on create.
    [`header:${NOTE_FOR_HEADER}:asRaw`]: ` ${headerValue(messageId)}`,
    [`header:${NOTE_ID_HEADER}:asRaw`]: ` ${headerValue(noteId)}`,
    bodyValues: { '1': { value: text, isEncodingProblem: false, isTruncated: false } },
    textBody: [{ partId: '1', type: 'text/plain' }],
  };
}
