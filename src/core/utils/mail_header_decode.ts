/** Received header values to display text. */
import { base64Decode } from './base64.js';
import {
  type CharsetDecoder,
  latin1Bytes,
  UnsupportedCharsetError,
  webCharsetDecoder,
} from './charset_decoder.js';

const ENCODED_WORD = /=\?[^?]+\?[bBqQ]\?[^?]*\?=/g;
const LINEAR_WHITESPACE = /^[ \t]+$/;
const FOLD = /\r\n(?=[ \t])/g;
const ONE_WORD = /^=\?([^?]+)\?([bBqQ])\?([^?]*)\?=$/;

/** The bytes of a Q payload: "_" is a space, "=" and two hex digits a byte, anything else itself. */
function decodeQ(payload: string): Uint8Array {
  let raw = '';
  for (let i = 0; i < payload.length; i++) {
    const c = payload[i] as string;
    if (c === '_') raw += ' ';
    else if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(payload.slice(i + 1, i + 3))) {
      raw += String.fromCharCode(parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else raw += c;
  }
  return latin1Bytes(raw);
}

/**
 * Decodes one RFC 2047 encoded word; text that is not exactly one encoded word, and a word in a charset the
 * decoder does not know, come back unchanged. An empty payload gives empty text.
 */
export function decodeEncodedWord(word: string, charsets: CharsetDecoder = webCharsetDecoder): string {
  const match = ONE_WORD.exec(word);
  if (match === null) return word;
  const [, charset, encoding, payload] = match as unknown as [string, string, string, string];
  if (payload === '') return '';
  const bytes = encoding === 'b' || encoding === 'B' ? base64Decode(payload) : decodeQ(payload);
  try {
    return charsets.decode(bytes, charset);
  } catch (error) {
    if (error instanceof UnsupportedCharsetError) return word;
    throw error;
  }
}

/**
 * Unfolds the value and decodes its encoded words one at a time. White space between two encoded words is
 * dropped; any other gap, and the text before the first word, is kept as written.
 */
export function decodeMailHeader(
  value: string | null,
  charsets: CharsetDecoder = webCharsetDecoder,
): string | null {
  if (value === null || value === '') return value;
  const unfolded = value.replace(FOLD, '');
  let result = '';
  let previousEnd = 0;
  let first = true;
  for (const match of unfolded.matchAll(ENCODED_WORD)) {
    const gap = unfolded.slice(previousEnd, match.index);
    if (gap !== '' && (first || !LINEAR_WHITESPACE.test(gap))) result += gap;
    result += decodeEncodedWord(match[0], charsets);
    previousEnd = match.index + match[0].length;
    first = false;
  }
  return first ? unfolded : result + unfolded.slice(previousEnd);
}
