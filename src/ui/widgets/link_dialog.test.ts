/*
 * Checks which part of an address is bold by joining the spans into one string with brackets
 * around the bold text, so a wrong boundary shows up directly in the comparison.
 */
import { describe, expect, it } from 'vitest';

import { buildLinkDialogSpans } from './link_dialog.js';

/** The spans written with the bold part in brackets. */
const marked = (url: string) =>
  buildLinkDialogSpans(url, new URL(url))
    .map((span) => (span.bold ? `[${span.text}]` : span.text))
    .join('');

describe('buildLinkDialogSpans', () => {
  // In the address with two @ signs the parser ends the user part at the last one, so the host is
  // good.test. The mailto address has an empty host and stays plain.
  it.each([
    ['https://example.com/a', 'https://[example.com]/a'],
    [
      'https://login.bank.example.com/path?x=example.com',
      'https://login.bank.[example.com]/path?x=example.com',
    ],
    ['https://www.amazon.co.uk/', 'https://www.amazon.[co.uk]/'],
    ['http://localhost:8080/', 'http://[localhost]:8080/'],
    ['HTTPS://WWW.Example.COM/', 'HTTPS://WWW.[Example.COM]/'],
    ['https://user@evil.test@good.test/', 'https://user@evil.test@[good.test]/'],
    ['mailto:ann@example.org', 'mailto:ann@example.org'],
    ['https://xn--bcher-kva.example/', 'https://[xn--bcher-kva.example]/'],
  ])('%s', (url, expected) => {
    expect(marked(url)).toBe(expected);
  });

  // URL turns ü into its xn-- form, which the written address does not contain.
  it('is one plain span when the host is not written as parsed', () => {
    expect(buildLinkDialogSpans('https://bücher.example/', new URL('https://bücher.example/'))).toEqual([
      { text: 'https://bücher.example/', bold: false },
    ]);
  });
});
