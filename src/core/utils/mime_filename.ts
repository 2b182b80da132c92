/** File names of attachment parts: RFC 2231 extended and continued parameters, RFC 2047 encoded words. */
import { type CharsetDecoder, decodeUtf8, encodeUtf8, webCharsetDecoder } from './charset_decoder.js';
import { decodeMailHeader } from './mail_header_decode.js';

/** A parsed Content-Disposition or Content-Type: parameter names in lower case, values without their quotes. */
export interface ParsedHeaderValue {
  readonly params: Readonly<Record<string, string>>;
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
/** RFC 2231 piece numbers stay below this. */
const MAX_PIECES = 1000;

/** A code point up to 127 as one byte, a higher one as its UTF-8 bytes: raw non-ASCII text survives as UTF-8. */
function rawBytes(text: string): Uint8Array {
  return encodeUtf8(text);
}

/** "%" and two hex digits give that byte; any other UTF-16 unit its UTF-8 bytes (a lone surrogate U+FFFD's). */
function percentDecode(text: string): number[] {
  const bytes: number[] = [];
  let literalFrom = 0;
  const flush = (to: number): void => {
    const literal = text.slice(literalFrom, to);
    // By UTF-16 unit: each half of a surrogate pair (which has no place in an extended value) gives U+FFFD.
    const pieces = /[\uD800-\uDFFF]/.test(literal) ? [...literal.split('')] : [literal];
    for (const piece of pieces) for (const byte of encodeUtf8(piece)) bytes.push(byte);
  };
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    const pair = text.slice(i + 1, i + 3);
    if (!HEX_PAIR.test(pair)) continue;
    flush(i);
    bytes.push(Number.parseInt(pair, 16));
    i += 2;
    literalFrom = i + 1;
  }
  flush(text.length);
  return bytes;
}

function decode(bytes: Uint8Array, charset: string | null, charsets: CharsetDecoder): string {
  const label = (charset ?? '').trim().toLowerCase();
  if (label === '' || label === 'utf-8' || label === 'utf8') return decodeUtf8(bytes);
  try {
    return charsets.decode(bytes, label);
  } catch {
    return decodeUtf8(bytes);
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The value of `name` written in RFC 2231 form ("name*", or "name*0", "name*1*", …), or null. */
export function rfc2231Parameter(
  params: Readonly<Record<string, string>>,
  name: string,
  charsets: CharsetDecoder = webCharsetDecoder,
): string | null {
  const pieces = new Map<number, { value: string; extended: boolean }>();
  const whole = params[`${name}*`];
  if (whole !== undefined) pieces.set(0, { value: whole, extended: true });
  else {
    const pattern = new RegExp(`^${escapeRegExp(name)}\\*(\\d+)(\\*?)$`);
    for (const [key, value] of Object.entries(params)) {
      const match = pattern.exec(key);
      if (match === null) continue;
      const number = Number(match[1]);
      if (!Number.isSafeInteger(number) || number >= MAX_PIECES) continue;
      pieces.set(number, { value, extended: match[2] === '*' });
    }
  }
  const first = pieces.get(0);
  if (first === undefined) return null;
  let charset: string | null = null;
  const bytes: number[] = [];
  for (let number = 0; pieces.has(number); number++) {
    const piece = pieces.get(number) as { value: string; extended: boolean };
    let value = piece.value;
    if (number === 0 && piece.extended) {
      const parts = value.split("'");
      if (parts.length >= 3) {
        charset = parts[0] as string;
        value = parts.slice(2).join("'");
      }
    }
    for (const byte of piece.extended ? percentDecode(value) : rawBytes(value)) bytes.push(byte);
  }
  return decode(Uint8Array.from(bytes), charset, charsets);
}

/**
 * The file name of a part: the disposition's "filename" (RFC 2231 form, then plain with encoded words), then
 * the content type's "name" the same way; null when none gives a non-blank name.
 */
export function mimePartFileName(
  disposition: ParsedHeaderValue | null,
  contentType: ParsedHeaderValue | null,
  charsets: CharsetDecoder = webCharsetDecoder,
): string | null {
  const dispositionParams = disposition?.params ?? {};
  const typeParams = contentType?.params ?? {};
  const plain = (params: Readonly<Record<string, string>>, key: string): string | null =>
    decodeMailHeader(params[key] ?? null, charsets);
  const sources = [
    () => rfc2231Parameter(dispositionParams, 'filename', charsets),
    () => plain(dispositionParams, 'filename'),
    () => rfc2231Parameter(typeParams, 'name', charsets),
    () => plain(typeParams, 'name'),
  ];
  for (const source of sources) {
    try {
      const name = source()?.trim();
      if (name !== undefined && name !== '') return name;
    } catch {
      // A source that cannot be read is skipped.
    }
  }
  return null;
}
