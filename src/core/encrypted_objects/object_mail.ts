// The object mail: one ordinary mail per object version, a fixed notice and the envelope as its attachment,
// named on the server only by the item HMAC in its item header.
import { FormatError } from '../models/value_forms.js';
import { decodedPartBytes, parseMimeMessage, walkParts } from '../utils/mime_message.js';
import { ITEM_HMAC_BYTES } from './envelope.js';
import { b64url, b64urlDecode, base64Encode, secureRandomBytes } from './wire.js';

export const OBJECT_SCHEMA_HEADER = 'X-Quillomarne-Schema';
export const OBJECT_ITEM_HEADER = 'X-Quillomarne-Item';
const BOUNDARY = 'qm-object-1';
const NOTICE = 'This mail holds encrypted Quillomarne data. Do not delete it.';
/** Any fixed name under the reserved .invalid domain. */
const MESSAGE_ID_DOMAIN = 'objects.quillomarne.invalid';
const BASE64_LINE = 76;

export interface ObjectMail {
  readonly itemHmac: Uint8Array;
  readonly envelope: Uint8Array;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tue, 5 Mar 2024 09:07:03 +0000": always UTC. */
export function rfc5322Date(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${WEEKDAYS[time.getUTCDay()]!}, ${time.getUTCDate()} ${MONTHS[time.getUTCMonth()]!} ${time.getUTCFullYear()} ` +
    `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())} +0000`
  );
}

const BASE32_LOWER = 'abcdefghijklmnopqrstuvwxyz234567';

/** RFC 4648 base32, lower case, unpadded; a last group of fewer than five bits is filled with zeros. */
export function base32Lower(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_LOWER[(buffer >> bits) & 31]!;
    }
  }
  if (bits > 0) out += BASE32_LOWER[(buffer << (5 - bits)) & 31]!;
  return out;
}

export function newMessageId(): string {
  return `<${base32Lower(secureRandomBytes(16))}@${MESSAGE_ID_DOMAIN}>`;
}

/**
 * The layout every stored mail of this system shares: its headers, a notice part and one base64 part in lines
 * of 76, as ASCII bytes with lines ended by CR LF.
 */
export function noticeMail(
  headers: readonly string[],
  boundary: string,
  notice: string,
  partHeaders: readonly string[],
  content: Uint8Array,
): Uint8Array {
  const encoded = base64Encode(content);
  const lines = [
    ...headers,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=us-ascii',
    'Content-Transfer-Encoding: 7bit',
    '',
    notice,
    `--${boundary}`,
    ...partHeaders,
    '',
  ];
  for (let at = 0; at < encoded.length; at += BASE64_LINE) lines.push(encoded.slice(at, at + BASE64_LINE));
  lines.push(`--${boundary}--`);
  return new TextEncoder().encode(lines.map((line) => `${line}\r\n`).join(''));
}

/** The mail as ASCII bytes, lines ended by CR LF. */
export function buildObjectMail(
  envelope: Uint8Array,
  date: Date,
  itemHmac: Uint8Array,
  messageId: string,
): Uint8Array {
  if (/[\r\n\0]/.test(messageId)) throw new FormatError('Message-ID holds a line break or NUL');
  return noticeMail(
    [
      `Date: ${rfc5322Date(date)}`,
      'Subject: Quillomarne item',
      `Message-ID: ${messageId}`,
      'MIME-Version: 1.0',
      `${OBJECT_SCHEMA_HEADER}: 1`,
      `${OBJECT_ITEM_HEADER}: ${b64url(itemHmac)}`,
    ],
    BOUNDARY,
    NOTICE,
    ['Content-Type: application/octet-stream', 'Content-Transfer-Encoding: base64'],
    envelope,
  );
}

/**
 * The layout `buildObjectMail` writes, around a printable Date and Message-ID and the item text. Its base64
 * lines hold no "-", so no boundary can hide among them.
 */
const OWN_AFTER_DATE = '\r\nSubject: Quillomarne item\r\nMessage-ID: ';
const OWN_AFTER_MESSAGE_ID = `\r\nMIME-Version: 1.0\r\n${OBJECT_SCHEMA_HEADER}: 1\r\n${OBJECT_ITEM_HEADER}: `;
const OWN_AFTER_ITEM =
  `\r\nContent-Type: multipart/mixed; boundary="${BOUNDARY}"\r\n\r\n--${BOUNDARY}\r\n` +
  'Content-Type: text/plain; charset=us-ascii\r\nContent-Transfer-Encoding: 7bit\r\n\r\n' +
  `${NOTICE}\r\n--${BOUNDARY}\r\n` +
  'Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n';
const OWN_END = `--${BOUNDARY}--\r\n`;
const ITEM_TEXT_LENGTH = 43;
const PRINTABLE = /^[ -~]*$/;
const BASE64_LINES = /^[A-Za-z0-9+/\r\n]*(?:==?\r\n)?$/;

/** The item text and base64 lines of a mail in the writer's own layout; null for any other mail. */
function ownLayout(text: string): { item: string; base64: string } | null {
  if (!text.startsWith('Date: ') || !text.endsWith(OWN_END)) return null;
  const dateEnd = text.indexOf('\r\n');
  if (dateEnd < 0 || !PRINTABLE.test(text.slice(6, dateEnd)) || !text.startsWith(OWN_AFTER_DATE, dateEnd)) {
    return null;
  }
  const idStart = dateEnd + OWN_AFTER_DATE.length;
  const idEnd = text.indexOf('\r\n', idStart);
  if (idEnd < 0 || !PRINTABLE.test(text.slice(idStart, idEnd))) return null;
  if (!text.startsWith(OWN_AFTER_MESSAGE_ID, idEnd)) return null;
  const itemStart = idEnd + OWN_AFTER_MESSAGE_ID.length;
  const itemEnd = itemStart + ITEM_TEXT_LENGTH;
  if (!text.startsWith(OWN_AFTER_ITEM, itemEnd)) return null;
  const base64 = text.slice(itemEnd + OWN_AFTER_ITEM.length, text.length - OWN_END.length);
  if (base64.length > 0 && !base64.endsWith('\r\n')) return null;
  return BASE64_LINES.test(base64) ? { item: text.slice(itemStart, itemEnd), base64 } : null;
}

/** Refused text goes the general way, to fail as it says there. */
function b64urlOrNull(text: string): Uint8Array | null {
  try {
    return b64urlDecode(text);
  } catch {
    return null;
  }
}

/** The item HMAC and envelope of an object mail; the Date, Subject and notice are not checked. */
export function parseObjectMail(bytes: Uint8Array): ObjectMail {
  // A mail in the writer's own layout is read without the general MIME reader, which it would pass as well.
  const own = ownLayout(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1'));
  const ownItem = own === null ? null : b64urlOrNull(own.item);
  if (ownItem !== null)
    return { itemHmac: ownItem, envelope: new Uint8Array(Buffer.from(own!.base64, 'base64')) };
  const message = parseMimeMessage(bytes);
  const schema = message.header(OBJECT_SCHEMA_HEADER)?.trim();
  if (schema === undefined) throw new FormatError(`missing ${OBJECT_SCHEMA_HEADER}`);
  if (schema !== '1') throw new FormatError(`unknown ${OBJECT_SCHEMA_HEADER}`, schema);
  const item = message.header(OBJECT_ITEM_HEADER)?.trim();
  if (item === undefined) throw new FormatError(`missing ${OBJECT_ITEM_HEADER}`);
  let itemHmac: Uint8Array;
  try {
    itemHmac = b64urlDecode(item);
  } catch {
    throw new FormatError(`${OBJECT_ITEM_HEADER} is not base64url`);
  }
  if (itemHmac.length !== ITEM_HMAC_BYTES) throw new FormatError(`${OBJECT_ITEM_HEADER} must be 32 bytes`);
  if (message.header('message-id') === null) throw new FormatError('missing Message-ID');
  for (const part of walkParts(message)) {
    if (part.mediaType === 'application/octet-stream') return { itemHmac, envelope: decodedPartBytes(part) };
  }
  throw new FormatError('missing application/octet-stream part');
}
