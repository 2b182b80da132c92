/** Web links in plain text. */

export interface UrlMatch {
  /** Index of the link's first UTF-16 unit. */
  readonly start: number;
  /** Index just after its last unit. */
  readonly end: number;
  readonly url: string;
}

const URL_PATTERN = /https?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?']);

function count(text: string, c: string): number {
  let n = 0;
  for (let i = text.indexOf(c); i >= 0; i = text.indexOf(c, i + 1)) n++;
  return n;
}

/**
 * Every link, without the punctuation that ends the sentence around it: a trailing full stop, comma and the
 * like, and a ")" or "]" that has no opener inside the link. Counts are kept as characters are dropped, so a
 * long run of closers stays linear. The scheme holds none of the dropped characters, so a cut never reaches it.
 */
export function findUrls(text: string): UrlMatch[] {
  const matches: UrlMatch[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    const link = match[0];
    let end = link.length;
    const open = { ')': count(link, '('), ']': count(link, '[') };
    const close = { ')': count(link, ')'), ']': count(link, ']') };
    for (;;) {
      const last = link[end - 1] as string;
      if (TRAILING_PUNCTUATION.has(last)) end--;
      else if ((last === ')' || last === ']') && open[last] < close[last]) {
        close[last]--;
        end--;
      } else break;
    }
    matches.push({ start, end: start + end, url: link.slice(0, end) });
  }
  return matches;
}
