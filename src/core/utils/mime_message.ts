// A whole message's bytes as a MIME tree with IMAP part numbers. Bodies are views into the message's own
// bytes (nothing is copied), the split is linear in the message size, and nesting and part counts are bounded.
import { type CharsetDecoder, decodeUtf8, latin1Text, webCharsetDecoder } from './charset_decoder.js';
import { base64Decode, base64DecodedLength } from './base64.js';
import { decodeMailHeader } from './mail_header_decode.js';
import type { MimeNode } from './mail_body_decode.js';
import { decodeQuotedPrintable } from './mail_body_decode.js';
import { mimePartFileName } from './mime_filename.js';

/** Deeper nesting, or more parts, than any real message. */
export const MAX_MIME_DEPTH = 64;
export const MAX_MIME_PARTS = 10_000;

export interface MimeHeaderField {
  readonly name: string;
  /** Unfolded, as written (bytes above 127 read as UTF-8). */
  readonly value: string;
}

export interface ParsedValue {
  /** Lower case, e.g. "text/plain" or "attachment"; "" when absent. */
  readonly value: string;
  /** Names in lower case; quotes removed. */
  readonly params: Readonly<Record<string, string>>;
}

export interface MessagePart extends MimeNode {
  /** The IMAP part number ("1", "2.1"); "" for a multipart at the top of the message. */
  readonly fetchId: string;
  readonly headers: readonly MimeHeaderField[];
  readonly contentType: ParsedValue | null;
  readonly disposition: ParsedValue | null;
  /** The first Content-Transfer-Encoding up to ";", trimmed and lower-cased, or null. */
  readonly encoding: string | null;
  readonly encodedBody: Uint8Array;
  readonly children: readonly MessagePart[];
}

/** Splits `a=b; c="d; e"` after the leading value. */
export function parseHeaderValue(text: string | null): ParsedValue | null {
  if (text === null) return null;
  const params: Record<string, string> = {};
  let i = text.indexOf(';');
  const value = (i < 0 ? text : text.slice(0, i)).trim().toLowerCase();
  // The next "=" is searched for again only once the scan has passed it: a run of ";" without "=" would
  // otherwise scan to the end of the text once per ";".
  let eq = -1;
  while (i >= 0 && i < text.length) {
    i++;
    if (eq < i) eq = text.indexOf('=', i);
    if (eq < 0) break;
    const semi = text.indexOf(';', i);
    if (semi >= 0 && semi < eq) {
      i = semi;
      continue;
    }
    const name = text.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (j < text.length && (text[j] === ' ' || text[j] === '\t')) j++;
    let paramValue = '';
    if (text[j] === '"') {
      j++;
      while (j < text.length && text[j] !== '"') {
        if (text[j] === '\\' && j + 1 < text.length) j++;
        paramValue += text[j];
        j++;
      }
      i = text.indexOf(';', j);
    } else {
      const end = text.indexOf(';', j);
      paramValue = (end < 0 ? text.slice(j) : text.slice(j, end)).trim();
      i = end;
    }
    if (name !== '' && !(name in params)) params[name] = paramValue;
  }
  return { value, params };
}

const CR = 0x0d;
const LF = 0x0a;

/** The offset where the body starts (after the blank line) and the end of the header block. */
function headerEnd(bytes: Uint8Array): { headerEnd: number; bodyStart: number } {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== LF) continue;
    if (i === 0) return { headerEnd: 0, bodyStart: 1 };
    if (bytes[i + 1] === LF) return { headerEnd: i + 1, bodyStart: i + 2 };
    if (bytes[i + 1] === CR && bytes[i + 2] === LF) return { headerEnd: i + 1, bodyStart: i + 3 };
  }
  return { headerEnd: bytes.length, bodyStart: bytes.length };
}

function parseFields(block: Uint8Array): MimeHeaderField[] {
  const fields: MimeHeaderField[] = [];
  const lines = decodeUtf8(block).split(/\r?\n/);
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && fields.length > 0) {
      const last = fields[fields.length - 1] as MimeHeaderField;
      fields[fields.length - 1] = { name: last.name, value: `${last.value} ${line.trim()}` };
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    fields.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() });
  }
  return fields;
}

function latin(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function startsWithAt(bytes: Uint8Array, at: number, marker: Uint8Array): boolean {
  if (at + marker.length > bytes.length) return false;
  for (let i = 0; i < marker.length; i++) if (bytes[at + i] !== marker[i]) return false;
  return true;
}

/**
 * The bodies between the boundary lines of a multipart body; the preamble and epilogue are left out. Only
 * line starts are compared with the boundary, so the split is linear (boundaries are at most 70 characters).
 */
function splitMultipart(body: Uint8Array, boundary: string): Uint8Array[] {
  const marker = latin(`--${boundary}`);
  const parts: Uint8Array[] = [];
  let start = -1;
  for (let at = 0; at < body.length;) {
    if (startsWithAt(body, at, marker)) {
      const after = at + marker.length;
      const closing = body[after] === 0x2d && body[after + 1] === 0x2d;
      if (start >= 0) {
        // The line break before the boundary belongs to the boundary.
        let end = at;
        if (end > start && body[end - 1] === LF) end--;
        if (end > start && body[end - 1] === CR) end--;
        parts.push(body.subarray(start, end));
        if (parts.length > MAX_MIME_PARTS) return parts;
      }
      if (closing) return parts;
      const lineEnd = body.indexOf(LF, after);
      if (lineEnd < 0) return parts;
      start = lineEnd + 1;
      at = start;
      continue;
    }
    const next = body.indexOf(LF, at);
    if (next < 0) break;
    at = next + 1;
  }
  // No closing boundary: the last part runs to the end.
  if (start >= 0 && start <= body.length) parts.push(body.subarray(start));
  return parts;
}

let counted = 0;

function parsePart(bytes: Uint8Array, fetchId: string, depth: number, digestChild: boolean): MessagePart {
  counted++;
  const { headerEnd: end, bodyStart } = headerEnd(bytes);
  const headers = parseFields(bytes.subarray(0, end));
  const header = (name: string): string | null => {
    const lower = name.toLowerCase();
    return headers.find((field) => field.name.toLowerCase() === lower)?.value ?? null;
  };
  const contentType = parseHeaderValue(header('content-type'));
  const mediaType =
    contentType !== null && contentType.value.includes('/')
      ? contentType.value
      : digestChild
        ? 'message/rfc822'
        : 'text/plain';
  const rawEncoding = header('content-transfer-encoding');
  const encoding = rawEncoding === null ? null : (rawEncoding.split(';')[0] as string).trim().toLowerCase();
  const body = bytes.subarray(bodyStart);
  const children: MessagePart[] = [];
  const boundary = contentType?.params.boundary;
  if (
    mediaType.startsWith('multipart/') &&
    boundary !== undefined &&
    boundary !== '' &&
    depth < MAX_MIME_DEPTH
  ) {
    const digest = mediaType === 'multipart/digest';
    for (const [index, child] of splitMultipart(body, boundary).entries()) {
      if (counted >= MAX_MIME_PARTS) break;
      const childId = fetchId === '' ? `${index + 1}` : `${fetchId}.${index + 1}`;
      children.push(parsePart(child, childId, depth + 1, digest));
    }
  }
  return {
    fetchId: fetchId === '' && !mediaType.startsWith('multipart/') ? '1' : fetchId,
    mediaType,
    headers,
    header,
    contentType,
    disposition: parseHeaderValue(header('content-disposition')),
    encoding,
    charset: contentType?.params.charset ?? null,
    encodedBody: body,
    children,
  };
}

/** The MIME tree of a whole message. The top part's fetch id is "" for a multipart, else "1". */
export function parseMimeMessage(bytes: Uint8Array): MessagePart {
  counted = 0;
  return parsePart(bytes, '', 0, false);
}

/** Every part, depth first in part order. */
export function* walkParts(part: MessagePart): Generator<MessagePart> {
  yield part;
  for (const child of part.children) yield* walkParts(child);
}

/** A part's content with its transfer encoding undone. */
/** The length of `decodedPartBytes(part)`; a base64 body is counted, not decoded. */
export function decodedPartLength(part: MessagePart): number {
  if (part.encoding === 'base64') return base64DecodedLength(part.encodedBody);
  return decodedPartBytes(part).length;
}

export function decodedPartBytes(part: MessagePart): Uint8Array {
  if (part.encoding === 'base64') return base64Decode(latin1Text(part.encodedBody));
  if (part.encoding === 'quoted-printable') return decodeQuotedPrintable(latin1Text(part.encodedBody));
  return part.encodedBody;
}

/** A part is an attachment when its disposition says so, or when it is a non-text leaf with a file name. */
export function isAttachmentPart(part: MessagePart, charsets: CharsetDecoder = webCharsetDecoder): boolean {
  if (part.children.length > 0 || part.mediaType.startsWith('multipart/')) return false;
  if (part.disposition?.value === 'attachment') return true;
  if (part.disposition?.value === 'inline') return false;
  if (part.mediaType.startsWith('text/') && !part.mediaType.endsWith('calendar')) return false;
  return mimePartFileName(part.disposition, part.contentType, charsets) !== null;
}

/** The decoded header fields of a message, in message order. */
export function decodedHeaderFields(
  part: MessagePart,
  charsets: CharsetDecoder = webCharsetDecoder,
): { name: string; value: string }[] {
  return part.headers.map((field) => ({
    name: field.name,
    value: decodeMailHeader(field.value, charsets) ?? '',
  }));
}
