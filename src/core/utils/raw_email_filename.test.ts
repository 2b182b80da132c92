/*
 * Pins the file names derived from subjects: blank runs, replaced characters, the fallback name
 * and the cut by UTF-8 bytes. One table drives it, and every row is also held to the byte limit.
 */
import { describe, expect, it } from 'vitest';

import { rawEmailFilename } from './raw_email_filename.js';

describe('rawEmailFilename', () => {
  it.each([
    ['Re: Hello / world!', 'Re_ Hello _ world_.eml'],
    [null, 'email.eml'],
    ['   \t\n ', 'email.eml'],
    ['?!/:', '_.eml'],
    ['Café   naïve\tüber', 'Café naïve über.eml'],
    ['Отчёт 2024 — 東京', 'Отчёт 2024 _ 東京.eml'],
    ['a\u0000b\u007fc../..\\d', 'a_b_c_d.eml'],
    ['keep_this-one', 'keep_this-one.eml'],
    ['x'.repeat(250), `${'x'.repeat(200)}.eml`],
    ['ä'.repeat(150), `${'ä'.repeat(100)}.eml`],
    // A four-byte letter that would pass 200 bytes is dropped whole.
    [`${'a'.repeat(198)}𝒜b`, `${'a'.repeat(198)}.eml`],
    [`${'a'.repeat(199)} b`, `${'a'.repeat(199)}.eml`],
  ])('%j gives %j', (subject, expected) => {
    const name = rawEmailFilename(subject);
    expect(name).toBe(expected);
    // 204 is 200 bytes of stem plus 4 for ".eml"; bytes are counted, not characters, since "ä"
    // takes two.
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(204);
  });
});
