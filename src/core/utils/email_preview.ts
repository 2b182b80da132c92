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
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine === '' ? null : cutWithoutSplittingPairs(oneLine, PREVIEW_LENGTH);
}
