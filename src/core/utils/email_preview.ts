import { htmlToPlain } from './html_utils.js';
import { cutWithoutSplittingPairs } from './text_cut.js';

/** Longest preview, in UTF-16 units. */
export const PREVIEW_LENGTH = 256;

/** The list preview of a message: its plain text when it has some, else its HTML as text, on one line. */
export function previewFromBody(plain: string | null, html: string | null): string | null {
  let text: string;
  if (plain !== null && plain.trim() !== '') text = plain;
  else if (html !== null && html.trim() !== '') text = htmlToPlain(html);
  else return null;
  const oneLine = oneLineStart(text, PREVIEW_LENGTH + 1);
  return oneLine === '' ? null : cutWithoutSplittingPairs(oneLine, PREVIEW_LENGTH);
}

/** Whether the unit is one of the blanks `\s` stands for, which a preview collapses. */
function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The length of the shortest start of `text` that every text starting with it shares its preview with, or
 * -1 when `text` is too short: its blanks collapsed and its start trimmed, that start holds more units than
 * the preview reads (one past its length, for a pair cut at its end, and a blank cut at its own end).
 */
export function settlingLength(text: string): number {
  let units = 0;
  let blank = true;
  for (let i = 0; i < text.length; i++) {
    const isBlankUnit = isBlank(text.charCodeAt(i));
    // A run of blanks counts once, and not before the first other unit.
    if (!isBlankUnit || !blank) units++;
    blank = isBlankUnit;
    if (units > PREVIEW_LENGTH + 2) return i + 1;
  }
  return -1;
}

/**
 * The first `length` units of the text with its blanks collapsed to one space and trimmed, reading no more of
 * it than they need: a window's collapsed form is a prefix of the whole text's, so once it is longer than
 * `length` (its last unit may be a cut run of blanks or half a pair) its start is the answer.
 */
function oneLineStart(text: string, length: number): string {
  for (let window = length * 4; window < text.length; window *= 4) {
    const line = text.slice(0, window).replace(/\s+/g, ' ').trimStart();
    if (line.length > length) return line.slice(0, length);
  }
  return text.replace(/\s+/g, ' ').trim();
}
