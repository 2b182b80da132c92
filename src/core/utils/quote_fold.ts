/** Quoting a reply, and folding away the quote at the end of a received plain-text body. */
import { normalizeNewlines } from './format_utils.js';

/** Fewer quoted lines than this stay unfolded. */
export const MIN_FOLDED_QUOTE_LINES = 6;

const QUOTE_PREFIX = /^\s*>/;
const ATTRIBUTION_VERB = /(wrote|schrieb):\s*$/i;
const ORIGINAL_MESSAGE = /^\s*-{2,}\s*(original message|ursprüngliche nachricht)\s*-{2,}\s*$/i;
/**
 * The word boundary keeps "Only" from passing as "On".
 */
const ATTRIBUTION_START = /^\s*(On|Am|Le|El|Il|Op|W dniu)\b/i;

export function quoteText(text: string): string {
  return normalizeNewlines(text)
    .trim()
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

/**
 * Judges the last line before the quote. A separator line passes at once; otherwise a closing
 * colon is required, plus a known verb or an opening word, so "Il giorno ... ha scritto:" passes
 * without a listed verb.
 */
function endsAttribution(line: string): boolean {
  if (ORIGINAL_MESSAGE.test(line)) return true;
  if (!line.trimEnd().endsWith(':')) return false;
  return ATTRIBUTION_VERB.test(line) || ATTRIBUTION_START.test(line);
}

export interface TrailingQuote {
  /** The folded quote with its attribution, or null when nothing is folded. */
  readonly quote: string | null;
  readonly body: string;
}

export function splitTrailingQuote(text: string): TrailingQuote {
  if (text === '') return { quote: null, body: text };
  const lines = text.split('\n');
  const isBlank = (i: number): boolean => (lines[i] as string).trim() === '';
  let quoted = 0;
  let boundary = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    // Blank lines neither count nor end the run, so six quoted lines with gaps between them still
    // reach the minimum.
    if (isBlank(i)) continue;
    if (QUOTE_PREFIX.test(lines[i] as string)) quoted++;
    else {
      boundary = i;
      break;
    }
  }
  if (quoted < MIN_FOLDED_QUOTE_LINES) return { quote: null, body: text };
  let start = boundary + 1;
  if (boundary >= 0 && endsAttribution(lines[boundary] as string)) {
    start = boundary;
    // An attribution may wrap: with "On Monday Ann" above "wrote:", start moves up from the second
    // line to the first. A blank line above stops the climb.
    while (start > 0 && !isBlank(start - 1)) {
      const line = lines[start] as string;
      if (ATTRIBUTION_START.test(line) || ORIGINAL_MESSAGE.test(line)) break;
      start--;
    }
  }
  const body = lines.slice(0, start).join('\n').trimEnd();
  // A message that is nothing but quote stays whole; folding it would leave an empty body.
  if (body.trim() === '') return { quote: null, body: text };
  return { quote: lines.slice(start).join('\n').trim(), body };
}
