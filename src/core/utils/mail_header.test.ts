/*
 * Pins how header values are decoded and encoded, with exact strings for the short cases and byte
 * counts where long text is split into words. Several encoder results go back through
 * decodeMailHeader, so the two directions are held to each other. A last test covers the Base64
 * functions beneath both.
 */
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, growthOnText } from '../../../test/support/cpu_growth.js';
import { base64Decode, base64Encode } from './base64.js';
import { decodeEncodedWord, decodeMailHeader } from './mail_header_decode.js';
import { encodeDisplayName, encodeUnstructuredHeader } from './mail_header_encode.js';

const ann = '=?UTF-8?B?QW5u?='; // "Ann"
const lee = '=?utf-8?q?L=C3=A9e?='; // "Lée"

describe('decodeMailHeader', () => {
  // Unfolding removes a line end only before a blank, so "\r\n " between two words shrinks to a
  // space and is dropped. A bare "\r\n" stays, is not made of spaces and tabs alone, and is
  // therefore written out with the words around it.
  it.each([
    ['null', null, null],
    ['empty', '', ''],
    ['words joined over a space', `${ann} ${lee}`, 'AnnLée'],
    ['words joined over a tab', `${ann}\t${lee}`, 'AnnLée'],
    ['words joined over a folded line end', `${ann}\r\n ${lee}`, 'AnnLée'],
    ['a word between words keeps its spaces', `${ann} x ${lee}`, 'Ann x Lée'],
    ['text before the first word', `Re: ${ann}`, 'Re: Ann'],
    ['white space before the first word', `  ${ann}`, '  Ann'],
    ['text after the last word', `${ann}  `, 'Ann  '],
    ['a folded value without words', 'a\r\n b', 'a b'],
    ['a line end not followed by a blank stays', 'a\r\nb', 'a\r\nb'],
    ['an empty payload', `x=?utf-8?q??=y`, 'xy'],
    ['an unknown charset stays', '=?x-unknown?q?abc?= z', '=?x-unknown?q?abc?= z'],
    ['a malformed word is not a word', '=?utf-8?x?abc?= =?utf-8?q?a?b?=', '=?utf-8?x?abc?= =?utf-8?q?a?b?='],
    ['Q underscores and Latin-1', '=?ISO-8859-1?Q?J=F6rg_M=FCller?=', 'Jörg Müller'],
    ['an RFC 2231 language suffix', '=?utf-8*en?q?hi?=', 'hi'],
    ['a gap with a line end is written whole', `${ann}\r\n${lee}`, 'Ann\r\nLée'],
  ])('%s', (_, value, expected) => {
    expect(decodeMailHeader(value)).toBe(expected);
  });

  it('decodes one word at a time, so a character split over two words is not joined', () => {
    // "ö" is C3 B6; a writer that splits its bytes breaks RFC 2047, and each half becomes U+FFFD.
    expect(decodeMailHeader('=?utf-8?q?=C3?= =?utf-8?q?=B6?=')).toBe('\uFFFD\uFFFD');
  });

  // The single-word pattern is anchored at both ends, so one trailing space is enough to get the
  // input back undecoded.
  it('leaves anything but exactly one word to the caller', () => {
    expect(decodeEncodedWord('plain')).toBe('plain');
    expect(decodeEncodedWord(`${ann} `)).toBe(`${ann} `);
  });

  // Among the openers each attempt fails within a few characters: after "=?a=?" comes "a", which
  // is neither B nor Q. The unclosed word has one opener, so its long payload is scanned from one
  // start only.
  it.each<[string, (size: number) => string]>([
    ['openers', (n) => '=?a'.repeat(n / 3)],
    ['one unclosed word', (n) => '=?utf-8?q?' + 'a'.repeat(n)],
  ])('stays linear on a megabyte of almost-words: %s', async (_, text) => {
    expect(await growthOnText(text, decodeMailHeader)).toBeLessThan(LINEAR_LIMIT);
  });
});

describe('encodeDisplayName', () => {
  // Control characters become a space before the trim, which is why "\x01\x02" ends up blank and
  // "\r\n" inside a name becomes one space. Tab is not among them and survives. Sixty characters
  // without a space may still be quoted; 61 may not.
  it.each([
    ['', ''],
    ['  \t ', ''],
    ['\x01\x02', ''],
    ['Ann Lee', '"Ann Lee"'],
    ['Jöhn', '=?UTF-8?B?SsO2aG4=?='],
    [' Ann\r\nLee ', '"Ann Lee"'],
    ['Ann\tLee', '"Ann\tLee"'],
    ['a'.repeat(60), `"${'a'.repeat(60)}"`],
  ])('%j → %j', (name, expected) => {
    expect(encodeDisplayName(name)).toBe(expected);
  });

  // Inside a quoted string these two characters would need escaping, so such names are written as
  // encoded words instead.
  it.each(['Ann "the" Lee', 'Ann\\Lee'])('encodes ASCII with a quote or backslash: %j', (name) => {
    const words = encodeDisplayName(name).split(' ');
    expect(words.every((word) => word.startsWith('=?UTF-8?B?'))).toBe(true);
    expect(decodeMailHeader(words.join(' '))).toBe(name);
  });
});

describe('encodeUnstructuredHeader', () => {
  // "=?UTF-8?B?" is 10 characters and "?=" is 2, so the slice leaves the Base64 payload, whose
  // decoded length is the word's byte count.
  const byteCounts = (encoded: string): number[] =>
    encoded.split(' ').map((word) => base64Decode(word.slice(10, -2)).length);

  it('keeps plain ASCII, turns line ends into spaces and keeps tabs', () => {
    expect(encodeUnstructuredHeader('')).toBe('');
    // Unlike a display name the value is not trimmed: the leading space stays and the final line
    // end becomes a trailing one.
    expect(encodeUnstructuredHeader(' Plan\r\nfor\tMay\n')).toBe(' Plan for\tMay ');
  });

  it('encodes a run of 61 characters without a space in 30-byte words, not one of 60', () => {
    expect(encodeUnstructuredHeader('a'.repeat(60))).toBe('a'.repeat(60));
    expect(byteCounts(encodeUnstructuredHeader('a'.repeat(61)))).toEqual([30, 30, 1]);
    expect(byteCounts(encodeDisplayName('b'.repeat(61)))).toEqual([30, 30, 1]);
  });

  // The 33 characters include five of two bytes, hence 38. The first 30 bytes end after
  // "überprüf", which leaves "en bitte" with 8.
  it('splits a 38-byte subject at 30 bytes without splitting a character', () => {
    const subject = 'Größenänderungen überprüfen bitte';
    expect(new TextEncoder().encode(subject).length).toBe(38);
    const encoded = encodeUnstructuredHeader(subject);
    expect(byteCounts(encoded)).toEqual([30, 8]);
    expect(decodeMailHeader(encoded)).toBe(subject);
  });

  it('moves an emoji that would pass 30 bytes into the next word whole', () => {
    const encoded = encodeUnstructuredHeader('ä'.repeat(14) + '😀');
    // Fourteen "ä" take 28 bytes, and 28 + 4 would be 32, so the word closes at 28. Its Base64 is
    // 40 characters, or 52 with the 12 around it.
    expect(byteCounts(encoded)).toEqual([28, 4]);
    expect(encoded.split(' ').every((word) => word.length <= 52)).toBe(true);
  });

  it('writes an unpaired surrogate as U+FFFD', () => {
    expect(decodeMailHeader(encodeUnstructuredHeader('a\uD800b'))).toBe('a\uFFFDb');
  });
});

it('Base64 round-trips every length and decodes leniently', () => {
  // Lengths 0 to 39 meet all three remainders of division by 3, so Base64 with no, one and two
  // padding characters is covered.
  for (let n = 0; n < 40; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  }
  expect(base64Encode(new TextEncoder().encode('Jöhn'))).toBe('SsO2aG4=');
  // The input has a line end and a space in the middle and lacks its final "=", yet must give the
  // same bytes.
  expect(new TextDecoder().decode(base64Decode('SsO2\r\n aG4'))).toBe('Jöhn');
});
