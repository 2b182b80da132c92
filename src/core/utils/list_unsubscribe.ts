/** The choices of the unsubscribe action, from a List-Unsubscribe header. */

const USABLE_SCHEMES = new Set(['mailto:', 'https:', 'http:']);

function usable(text: string): URL | null {
  if (text === '') return null;
  try {
    const uri = new URL(text);
    return USABLE_SCHEMES.has(uri.protocol) ? uri : null;
  } catch {
    return null;
  }
}

/**
 * The texts inside "<…>" (the matches of "<([^>]+)>"), found with indexOf: a pattern would rescan the rest of
 * the header from every "<" when no ">" follows.
 */
function bracketed(header: string): string[] {
  const texts: string[] = [];
  let from = 0;
  for (;;) {
    const open = header.indexOf('<', from);
    if (open < 0) break;
    const close = header.indexOf('>', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      from = open + 1;
      continue;
    }
    texts.push(header.slice(open + 1, close));
    from = close + 1;
  }
  return texts;
}

/** The mailto, https and http URIs in header order; headers written without angle brackets are read too. */
export function parseListUnsubscribeUris(header: string | null): URL[] {
  if (header === null) return [];
  const uris: URL[] = [];
  for (const text of bracketed(header)) {
    const uri = usable(text.trim());
    if (uri !== null) uris.push(uri);
  }
  if (uris.length > 0) return uris;
  for (const piece of header.split(/[\s,]+/)) {
    const uri = usable(piece.trim());
    if (uri !== null) uris.push(uri);
  }
  return uris;
}
