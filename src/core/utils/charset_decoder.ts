/**
 * Bytes to text by a named charset: the one seam between the mail helpers and the charset tables of the
 * platform. The pure default uses `TextDecoder` (the WHATWG encodings, present in Node and in browsers); the
 * Node side offers a decoder that also knows the rarer charsets (core/platform/mime_decoders).
 */
import { AppError, registerErrorClass } from '../models/value_forms.js';

export class UnsupportedCharsetError extends AppError {}
registerErrorClass(UnsupportedCharsetError);

export interface CharsetDecoder {
  /** Malformed sequences become U+FFFD; a charset it does not know raises `UnsupportedCharsetError`. */
  decode(bytes: Uint8Array, charset: string): string;
}

/** RFC 2231 allows a language after the charset ("utf-8*en"); it plays no part in decoding. */
export function charsetLabel(charset: string): string {
  const star = charset.indexOf('*');
  return (star < 0 ? charset : charset.slice(0, star)).trim().toLowerCase();
}

/**
 * Code points of the bytes 0x80 to 0x9F in Windows-1252, as the HTML standard reads them (also for numeric
 * character references); the five bytes it leaves undefined keep their own code point.
 */
export const WINDOWS_1252_HIGH: readonly number[] = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

// Node's TextDecoder reads the whole Windows-1252 family (which by the encoding standard includes "iso-8859-1"
// and "us-ascii") as Latin-1, so 0x80 to 0x9F come out as control characters; this table gives every side
// the same, standard result.
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    out += String.fromCharCode(
      byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] as number) : byte,
    );
  }
  return out;
}

export const webCharsetDecoder: CharsetDecoder = {
  decode(bytes, charset) {
    let decoder: InstanceType<typeof TextDecoder>;
    try {
      decoder = new TextDecoder(charsetLabel(charset));
    } catch {
      throw new UnsupportedCharsetError(`Unsupported charset: ${charset}`);
    }
    return decoder.encoding === 'windows-1252' ? decodeWindows1252(bytes) : decoder.decode(bytes);
  },
};

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** UTF-8 with U+FFFD for malformed sequences. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** UTF-8 bytes; an unpaired surrogate becomes the bytes of U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Node's Buffer where there is one (the core); the screens have none. */
const nodeBuffer = (
  globalThis as {
    Buffer?: {
      from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'latin1'): string };
    };
  }
).Buffer;

/** Bytes as one character each (code points 0 to 255), in slices small enough for an argument list. */
export function latin1Text(bytes: Uint8Array): string {
  if (nodeBuffer !== undefined)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** One byte per character, for text that holds raw octets as code points 0 to 255. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
