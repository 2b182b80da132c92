/** Display names and unstructured values for outgoing headers. */
import { base64Encode } from './base64.js';
import { encodeUtf8 } from './charset_decoder.js';

// eslint-disable-next-line no-control-regex -- the pattern is about control characters
const CONTROL_CHARS = /[\x00-\x08\x0A-\x1F\x7F]+/g;
/** A run a header writer cannot fold. */
const UNFOLDABLE_RUN = /[^ ]{61,}/;
/** Bytes per encoded word: 30 bytes make at most 52 characters, well inside the 75 allowed. */
const WORD_BYTES = 30;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

function encodedWords(text: string): string {
  const words: string[] = [];
  let buffer: number[] = [];
  const close = (): void => {
    words.push(`=?UTF-8?B?${base64Encode(Uint8Array.from(buffer))}?=`);
    buffer = [];
  };
  for (const codePoint of text) {
    const bytes = encodeUtf8(codePoint);
    if (buffer.length + bytes.length > WORD_BYTES) close();
    buffer.push(...bytes);
  }
  if (buffer.length > 0) close();
  return words.join(' ');
}

/** What goes before the bracketed address; empty text when the name is blank (the bare address is written). */
export function encodeDisplayName(name: string): string {
  const cleaned = name.replace(CONTROL_CHARS, ' ').trim();
  if (cleaned === '') return '';
  if (isAscii(cleaned) && !cleaned.includes('"') && !cleaned.includes('\\') && !UNFOLDABLE_RUN.test(cleaned)) {
    return `"${cleaned}"`;
  }
  return encodedWords(cleaned);
}

/** A subject or other unstructured value as it is written into the header. */
export function encodeUnstructuredHeader(value: string): string {
  const cleaned = value.replace(CONTROL_CHARS, ' ');
  if (isAscii(cleaned) && !UNFOLDABLE_RUN.test(cleaned)) return cleaned;
  return encodedWords(cleaned);
}
