// The encodings and sealing steps every object, key mail and pairing code is built from. Every device must
// produce the same bytes from them, so the readers here are strict where the platform's are lenient: base64url
// is checked before it is decoded, UTF-8 is decoded fatally, numbers keep whether they were integers.
import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, JsonReal, parseJsonLossless, type JsonValue } from '../models/value_forms.js';

// ---------------------------------------------------------------------------------------------------------------
// Random bytes

export type RandomSource = (length: number) => Uint8Array;

const systemRandom: RandomSource = (length) => new Uint8Array(randomBytes(length));
let randomSource: RandomSource = systemRandom;

/** Bytes from the secure random source (the system's, unless a test put its own in place). */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = randomSource(length);
  if (bytes.length !== length) throw new Error(`random source gave ${bytes.length} bytes of ${length}`);
  return bytes;
}

/** Puts `source` in place of the system's random bytes until the returned function is called (tests only). */
export function useRandomSource(source: RandomSource): () => void {
  randomSource = source;
  return () => {
    randomSource = systemRandom;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Bytes

/** Visits every position whatever the contents; false at once only on a length difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
}

const B64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_BODY = /^[A-Za-z0-9_-]*$/;

/**
 * Base64url with or without its "=" padding. Refused as a format error: characters outside the alphabet, a
 * length no encoder writes, padding that does not complete the last group, and set bits past the last byte
 * (so every byte string has exactly one text).
 */
export function b64urlDecode(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  const padding = text.length - body.length;
  const rest = body.length % 4;
  // The text is not kept in the error: it may carry key material.
  const malformed = () => new FormatError('malformed base64url');
  if (!B64URL_BODY.test(body) || rest === 1) throw malformed();
  if (padding > 0 && padding !== 4 - rest) throw malformed();
  if (rest > 0) {
    const spareBits = rest === 2 ? 4 : 2;
    if ((B64URL_ALPHABET.indexOf(body[body.length - 1]!) & ((1 << spareBits) - 1)) !== 0) throw malformed();
  }
  return new Uint8Array(Buffer.from(body, 'base64url'));
}

/** UTF-8 that refuses malformed sequences and keeps a byte-order mark (which then fails as JSON). */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Strict UTF-8; malformed bytes are a {@link FormatError} with `message`. */
export function decodeUtf8Strict(bytes: Uint8Array, message = 'not UTF-8'): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Canonical JSON

/** A JSON object as the readers here give it: its members in document order. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

const hex4 = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;

/**
 * A JSON string with only the quotation mark, the reverse solidus and the control characters escaped; a lone
 * surrogate (which has no UTF-8 form) is written as a lower-case \u escape.
 */
function canonicalString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string | null = null;
    if (code === 0x22) escape = '\\"';
    else if (code === 0x5c) escape = '\\\\';
    else if (code < 0x20) escape = SHORT_ESCAPES[code] ?? hex4(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else escape = hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) escape = hex4(code);
    if (escape !== null) {
      out += text.slice(runStart, i) + escape;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart) + '"';
}

/**
 * A number as ECMAScript's shortest round-trip text (Number.prototype.toString): integers below 10^21 in plain
 * decimal, "1.5", "1e-7", "1e+21"; -0 is "0". NaN and the infinities have no JSON form.
 */
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError('number has no JSON form', String(value));
  return String(value);
}

/**
 * Keys sorted by UTF-16 code units at every level, no whitespace, minimal escaping; a `bigint` in decimal, a
 * {@link JsonReal} by its value. Object members that are `undefined` are left out.
 */
export function canonicalJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return canonicalNumber(value);
  if (typeof value === 'string') return canonicalString(value);
  if (value instanceof JsonReal) return canonicalNumber(value.value);
  if (Array.isArray(value)) return `[${value.map((element: JsonValue) => canonicalJson(element)).join(',')}]`;
  const entries: [string, JsonValue | undefined][] =
    value instanceof Map ? [...(value as JsonMap).entries()] : Object.entries(value);
  const members = entries
    .filter((entry): entry is [string, JsonValue] => entry[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, member]) => `${canonicalString(key)}:${canonicalJson(member)}`);
  return `{${members.join(',')}}`;
}

// ---------------------------------------------------------------------------------------------------------------
// JSON field readers

/** Strict UTF-8 JSON whose top is an object; numbers with a fraction or exponent are {@link JsonReal}s. */
export function decodeJsonObject(bytes: Uint8Array): JsonMap {
  let value: JsonValue;
  try {
    value = parseJsonLossless(decodeUtf8Strict(bytes), { markReals: true });
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError('not UTF-8 JSON');
    throw error;
  }
  if (!(value instanceof Map)) throw new FormatError('not a JSON object');
  return value as JsonMap;
}

export function readStringField(map: JsonMap, name: string): string {
  const value = map.get(name);
  if (typeof value !== 'string') throw new FormatError(`missing or non-string field "${name}"`);
  return value;
}

/** A text that will be length-prefixed in an AAD: its UTF-8 form stays below 65,536 bytes. */
export function readAadStringField(map: JsonMap, name: string): string {
  const value = readStringField(map, name);
  if (utf8.encode(value).length > MAX_AAD_TEXT_BYTES) throw new FormatError(`field "${name}" is too long`);
  return value;
}

export function readBytesField(map: JsonMap, name: string, length?: number): Uint8Array {
  const text = readStringField(map, name);
  let bytes: Uint8Array;
  try {
    bytes = b64urlDecode(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`field "${name}" is not base64url`);
    throw error;
  }
  if (length !== undefined && bytes.length !== length) {
    throw new FormatError(`field "${name}" must be ${length} bytes`);
  }
  return bytes;
}

/** The members whose keys are not `known`, in their order: fields of newer versions survive a rewrite. */
export function unknownFields(map: JsonMap, known: ReadonlySet<string>): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  for (const [key, value] of map) if (!known.has(key)) out.set(key, value);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Associated data and the AEAD

const MAX_AAD_TEXT_BYTES = 65_535;

/** Byte strings raw, texts as a 2-byte big-endian length and their UTF-8. */
export function buildAad(parts: readonly (Uint8Array | string)[]): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const part of parts as readonly unknown[]) {
    if (part instanceof Uint8Array) {
      pieces.push(part);
    } else if (typeof part === 'string') {
      const bytes = utf8.encode(part);
      if (bytes.length > MAX_AAD_TEXT_BYTES) throw new InvalidArgumentError('parts', 'string field too long');
      pieces.push(new Uint8Array([bytes.length >> 8, bytes.length & 0xff]), bytes);
    } else {
      throw new InvalidArgumentError('parts', 'a part must be a byte string or a text');
    }
  }
  return concatBytes(...pieces);
}

export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** XChaCha20-Poly1305: the ciphertext with its 16-byte tag appended. */
export async function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

export const AUTHENTICATION_FAILED = 'authentication failed';

/** The plaintext of sealed bytes; a bad tag is {@link KeyUnwrapException} "authentication failed". */
export async function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) {
    throw new KeyUnwrapException('malformed nonce or ciphertext');
  }
  try {
    return new Uint8Array(xchacha20poly1305(key, nonce, aad).decrypt(sealed));
  } catch (error) {
    if (error instanceof Error && error.message === 'invalid tag') {
      throw new KeyUnwrapException(AUTHENTICATION_FAILED);
    }
    throw error;
  }
}

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Standard base64 with or without its padding; a character outside the alphabet, a length no encoder writes
 * or stray padding is a {@link FormatError}. (The mail reader's own decoder skips such characters.)
 */
export function base64DecodeStrict(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  const padding = text.length - body.length;
  const rest = body.length % 4;
  if (!BASE64_BODY.test(body) || rest === 1 || (padding > 0 && padding !== 4 - rest)) {
    throw new FormatError('malformed base64');
  }
  return new Uint8Array(Buffer.from(body, 'base64'));
}

export function base64Encode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}
