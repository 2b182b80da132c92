/**
 * Wildcard matching for Sieve ":matches" and trusted-sender patterns: "*" is any run of characters, "?" exactly
 * one, everything else (a backslash included) literal; the whole text must match, ignoring case. Wildcards do
 * not match line terminators.
 *
 * A linear two-pointer matcher with one back-tracking point (the last "*"), never a pattern compiled from the
 * text: patterns come from servers and other devices. Runs in O(text × pattern) at worst, without recursion.
 */
export function globMatch(text: string, pattern: string): boolean {
  const t = foldCase(text);
  const p = foldCase(pattern);
  let ti = 0;
  let pi = 0;
  let starPi = -1;
  let starTi = 0;
  while (ti < t.length) {
    const pc = p[pi];
    if (pc === '*') {
      starPi = pi++;
      starTi = ti;
      continue;
    }
    const tc = t[ti] as string;
    if (pc !== undefined && (pc === tc || (pc === '?' && !isLineTerminator(tc)))) {
      pi++;
      ti++;
      continue;
    }
    // Let the last "*" take one more character, unless that character is a line break it cannot span.
    if (starPi < 0 || isLineTerminator(t[starTi] as string)) return false;
    starTi++;
    ti = starTi;
    pi = starPi + 1;
  }
  while (p[pi] === '*') pi++;
  return pi === p.length;
}

function isLineTerminator(c: string): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

/**
 * Splits into code points folded for comparison: upper case then lower case, as a case-insensitive pattern
 * compares, keeping a character whose folded form is not a single code point as it is.
 */
function foldCase(text: string): string[] {
  const out: string[] = [];
  for (const c of text) {
    const folded = c.toUpperCase().toLowerCase();
    out.push(folded.length === c.length ? folded : c);
  }
  return out;
}
