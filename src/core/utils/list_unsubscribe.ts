/** The choices of the unsubscribe action, from a List-Unsubscribe header. */

const BRACKETED_URI = /<([^>]+)>/g;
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

/** The mailto, https and http URIs in header order; headers written without angle brackets are read too. */
export function parseListUnsubscribeUris(header: string | null): URL[] {
  if (header === null) return [];
  const uris: URL[] = [];
  for (const match of header.matchAll(BRACKETED_URI)) {
    const uri = usable((match[1] as string).trim());
    if (uri !== null) uris.push(uri);
  }
  if (uris.length > 0) return uris;
  for (const piece of header.split(/[\s,]+/)) {
    const uri = usable(piece.trim());
    if (uri !== null) uris.push(uri);
  }
  return uris;
}
