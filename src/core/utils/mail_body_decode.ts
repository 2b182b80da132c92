/** The plain and HTML text of a parsed message, for the body store. */
import { base64Decode } from './base64.js';
import {
  type CharsetDecoder,
  decodeUtf8,
  encodeUtf8,
  latin1Bytes,
  latin1Text,
  webCharsetDecoder,
} from './charset_decoder.js';

/** A part of a parsed message, as the message parser gives it. */
export interface MimeNode {
  /** Top type and subtype, such as "text/plain". */
  readonly mediaType: string;
  readonly children: readonly MimeNode[];
  /** A header value by name (any case), or null. */
  header(name: string): string | null;
  /** The body still in its transfer encoding, without the part's headers: bytes, or text of one byte per unit. */
  readonly encodedBody: Uint8Array | string | null;
  /** The charset parameter of the Content-Type, or null. */
  readonly charset: string | null;
}

/**
 * A quoted-printable body cut off inside its last escape: soft line breaks removed, then a final "=" dropped,
 * or the "=" of a final "=" and one character (which stays as a plain character). Only the end is repaired.
 */
export function stripDanglingQuotedPrintableEquals(text: string): string {
  const joined = text.replaceAll('=\r\n', '');
  if (joined.endsWith('=')) return joined.slice(0, -1);
  if (joined.length >= 2 && joined[joined.length - 2] === '=') return joined.slice(0, -2) + joined.slice(-1);
  return joined;
}

const isHex = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
/** The value of a hex digit's code. */
const hexValue = (code: number): number => (code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57);

/**
 * Quoted-printable to bytes. Soft line breaks go ("=" before CR LF or a bare LF); a body that ends inside an
 * escape is repaired as above; any other "=" without two hex digits stays as written, as readers are told to.
 */
export function decodeQuotedPrintable(text: string): Uint8Array {
  const body = stripDanglingQuotedPrintableEquals(text.replace(/=\r?\n/g, ''));
  const out = new Uint8Array(body.length);
  let length = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    if (
      code === 0x3d &&
      i + 2 < body.length &&
      isHex(body.charCodeAt(i + 1)) &&
      isHex(body.charCodeAt(i + 2))
    ) {
      out[length++] = (hexValue(body.charCodeAt(i + 1)) << 4) | hexValue(body.charCodeAt(i + 2));
      i += 2;
    } else {
      out[length++] = code & 0xff;
    }
  }
  return out.subarray(0, length);
}

function bodyBytes(body: Uint8Array | string): Uint8Array {
  if (typeof body !== 'string') return body;
  for (let i = 0; i < body.length; i++) if (body.charCodeAt(i) > 0xff) return encodeUtf8(body);
  return latin1Bytes(body);
}

/**
 * Text from a transfer encoding and a charset. A charset the decoder does not know is read as UTF-8 with
 * U+FFFD for malformed bytes; an unknown transfer encoding is taken as none.
 */
export function decodeTransferText(
  body: Uint8Array | string,
  transferEncoding: string | null,
  charset: string | null,
  charsets: CharsetDecoder = webCharsetDecoder,
): string {
  const encoding = (transferEncoding ?? '').trim().toLowerCase();
  const raw = bodyBytes(body);
  let bytes: Uint8Array;
  if (encoding === 'quoted-printable') bytes = decodeQuotedPrintable(latin1Text(raw));
  else if (encoding === 'base64') bytes = base64Decode(latin1Text(raw));
  else bytes = raw;
  const label = (charset ?? '').trim();
  if (label === '') return decodeUtf8(bytes);
  try {
    return charsets.decode(bytes, label);
  } catch {
    return decodeUtf8(bytes);
  }
}

/** Every part of the wanted type that is not an attachment, depth first in part order. */
export function textPartsOf(part: MimeNode, subtype: 'text/plain' | 'text/html'): MimeNode[] {
  const found: MimeNode[] = [];
  const visit = (node: MimeNode): void => {
    const disposition = (node.header('content-disposition') ?? '').trim().toLowerCase();
    if (node.mediaType.toLowerCase() === subtype && !disposition.startsWith('attachment')) found.push(node);
    for (const child of node.children) visit(child);
  };
  visit(part);
  return found;
}

function decodeTextPartSafe(
  message: MimeNode,
  subtype: 'text/plain' | 'text/html',
  charsets: CharsetDecoder,
): string | null {
  const parts = textPartsOf(message, subtype);
  if (parts.length === 0) return null;
  return parts
    .map((part) =>
      part.encodedBody === null
        ? ''
        : decodeTransferText(
            part.encodedBody,
            part.header('content-transfer-encoding'),
            part.charset,
            charsets,
          ),
    )
    .join('\n');
}

/**
 * The text/plain parts (attachments aside) as one text, joined in part order by line breaks. Quoted-printable
 * bodies are decoded by our own decoder, which repairs a body cut off inside its last escape instead of failing.
 */
export function decodeTextPlainPartSafe(
  message: MimeNode,
  charsets: CharsetDecoder = webCharsetDecoder,
): string | null {
  return decodeTextPartSafe(message, 'text/plain', charsets);
}

/** The text/html parts (attachments aside) joined in order, decoded as `decodeTextPlainPartSafe` decodes. */
export function decodeTextHtmlPartSafe(
  message: MimeNode,
  charsets: CharsetDecoder = webCharsetDecoder,
): string | null {
  return decodeTextPartSafe(message, 'text/html', charsets);
}
