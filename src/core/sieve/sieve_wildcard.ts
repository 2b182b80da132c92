// The ":matches" comparison: "*" is any run of characters, "?" exactly one, and a backslash makes the next
// character literal ("\*", "\?", "\\"), so a script can ask for those characters themselves. The whole value
// must match. Both sides come in already case-folded.

type Token =
  { readonly kind: 'literal'; readonly char: string } | { readonly kind: 'one' } | { readonly kind: 'run' };

function tokens(pattern: string): Token[] {
  const chars = [...pattern];
  const out: Token[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (c === '\\' && i + 1 < chars.length) out.push({ kind: 'literal', char: chars[++i] as string });
    else if (c === '*') out.push({ kind: 'run' });
    else if (c === '?') out.push({ kind: 'one' });
    else out.push({ kind: 'literal', char: c });
  }
  return out;
}

/** Two pointers with one back-tracking point (the last "*"): O(value × pattern) at worst, no recursion. */
export function sieveWildcardMatch(value: string, pattern: string): boolean {
  const text = [...value];
  const p = tokens(pattern);
  let ti = 0;
  let pi = 0;
  let starPi = -1;
  let starTi = 0;
  while (ti < text.length) {
    const token = p[pi];
    if (token?.kind === 'run') {
      starPi = pi++;
      starTi = ti;
      continue;
    }
    if (token !== undefined && (token.kind === 'one' || token.char === text[ti])) {
      pi++;
      ti++;
      continue;
    }
    if (starPi < 0) return false;
    ti = ++starTi;
    pi = starPi + 1;
  }
  while (p[pi]?.kind === 'run') pi++;
  return pi === p.length;
}
