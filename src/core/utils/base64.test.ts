/*
 * Holds the counting function to the decoder: both get the same bytes, and their lengths must
 * agree even for malformed input.
 */
import { describe, expect, it } from 'vitest';

import { base64Decode, base64DecodedLength } from './base64.js';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('the decoded length of a base64 body, counted without decoding', () => {
  const random = new Uint8Array(1000).map((_, i) => (i * 7919) % 256);
  // 1,000 bytes encode to 1,334 digits and "==". Line ends and padding must not count: floor(1,334
  // × 6 / 8) is 1,000.
  const wrapped = Buffer.from(Buffer.from(random).toString('base64').replace(/.{76}/g, '$&\r\n'));
  // The partial group has six digits, 36 bits, hence four whole bytes.
  it.each([
    ['empty', Buffer.from('')],
    ['line-wrapped, padded', wrapped],
    ['a partial last group', Buffer.from('QUJD\r\nRA')],
    ['stopped by an early "="', Buffer.from('QUJD=RUZH')],
    [
      'bytes outside the alphabet and past 127',
      Buffer.from([0x51, 0xff, 0x55, 0x80, 0x4a, 0x20, 0x44, 0x09, 0xe9]),
    ],
  ])('is the length base64Decode gives: %s', (_, bytes) => {
    expect(base64DecodedLength(bytes)).toBe(base64Decode(latin1(bytes)).length);
  });

  it('of a wrapped body is the length of the bytes encoded', () => {
    expect(base64DecodedLength(wrapped)).toBe(1000);
  });
});
