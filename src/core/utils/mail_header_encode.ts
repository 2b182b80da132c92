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

/** Bytes of the UTF-8 sequence that starts with `lead`. */
const sequenceLength = (lead: number): number => (lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4);

/**
 * UTF-8 Base64 words of at most 30 bytes, never splitting a character's bytes (an unpaired surrogate is
 * written as U+FFFD), joined by single spaces where a header writer may fold.
 */
function encodedWords(text: string): string {
  const bytes = encodeUtf8(text);
  const words: string[] = [];
  let start = 0;
  let end = 0;
  while (end < bytes.length) {
    const length = sequenceLength(bytes[end] as number);
    if (end + length - start > WORD_BYTES) {
      words.push(`=?UTF-8?B?${base64Encode(bytes.subarray(start, end))}?=`);
      start = end;
    }
    end += length;
  }
  if (end > start) words.push(`=?UTF-8?B?${base64Encode(bytes.subarray(start, end))}?=`);
  return words.join(' ');
}

/** What goes before the bracketed address; empty text when the name is blank (the bare address is written). */
export function encodeDisplayName(name: string): string {
  const cleaned = name.replace(CONTROL_CHARS, ' ').trim();
  if (cleaned === '') return '';
  if (
    isAscii(cleaned) &&
    !cleaned.includes('"') &&
    !cleaned.includes('\\') &&
    !UNFOLDABLE_RUN.test(cleaned)
  ) {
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
