/*
 * Fixes what is drawn for text from mail. Names turn control characters into named marks, file
 * names drop the direction controls instead, and a random test looks for any control character
 * that slips through visibleText.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { visibleFileName, visibleText, withoutDirectionControls } from './shown_text.js';

const DIRECTION_CONTROLS = [...'\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069'];

describe('visibleText', () => {
  // Breaks are replaced before marks are made, so "\r\n\t" becomes one space and not three marks.
  // U+009B has no name in the tables and falls back to its code.
  it.each([
    ['Ann Sender', 'Ann Sender'],
    ['Bank \u202emoc.evil', 'Bank ⟨RLO⟩moc.evil'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', '⟨LRE⟩⟨RLE⟩⟨PDF⟩⟨LRO⟩⟨LRI⟩⟨RLI⟩⟨FSI⟩⟨PDI⟩'],
    ['a\u0000b\u0007c\u001bd\u007fe', 'a⟨NUL⟩b⟨BEL⟩c⟨ESC⟩d⟨DEL⟩e'],
    ['x\u0001\u001f\u009b', 'x⟨SOH⟩⟨US⟩⟨U+009B⟩'],
    ['two\r\n\tlines\u2029here\u0085now', 'two lines here now'],
    // Right-to-left names keep their letters and their implicit marks.
    ['\u05e9\u05dc\u05d5\u05dd\u200f 2', '\u05e9\u05dc\u05d5\u05dd\u200f 2'],
    ['\u0645\u0631\u062d\u0628\u0627\u061c', '\u0645\u0631\u062d\u0628\u0627\u061c'],
    ['👩‍💻 é', '👩‍💻 é'],
    ['', ''],
  ])('%j is drawn as %j', (text, expected) => {
    expect(visibleText(text)).toBe(expected);
  });

  it('leaves no control character of any kind in what it draws', () => {
    // The binary unit goes beyond printable characters, so control characters can turn up in the
    // samples.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const shown = visibleText(text);
        return (
          // eslint-disable-next-line no-control-regex
          !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(shown) &&
          !DIRECTION_CONTROLS.some((c) => shown.includes(c))
        );
      }),
    );
  });
});

describe('file names', () => {
  // Columns are the raw, the stripped and the drawn name; they differ for BEL, which stripping
  // leaves and drawing marks.
  it.each([
    ['invoice\u202efdp.exe', 'invoicefdp.exe', 'invoicefdp.exe'],
    ['\u2067photo\u2069.jpg\u200e\u200f\u061c', 'photo.jpg', 'photo.jpg'],
    ['\u202areport\u202c.pdf', 'report.pdf', 'report.pdf'],
    ['bell\u0007.txt', 'bell\u0007.txt', 'bell⟨BEL⟩.txt'],
    ['\u05d3\u05d5\u05d7.pdf', '\u05d3\u05d5\u05d7.pdf', '\u05d3\u05d5\u05d7.pdf'],
  ])('%j loses its direction controls: %j, drawn %j', (name, stripped, shown) => {
    expect(withoutDirectionControls(name)).toBe(stripped);
    expect(visibleFileName(name)).toBe(shown);
  });
});
