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

/**
 * Whether every text that starts with `text` has the preview `text` has: its blanks collapsed and the start
 * trimmed, it is longer than the units the preview reads (one past its length, for a pair cut at its end).
 */
export function previewSettledBy(text: string): boolean {
  return (
    text.length > PREVIEW_LENGTH + 1 && oneLineStart(text, PREVIEW_LENGTH + 2).length > PREVIEW_LENGTH + 1
  );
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
