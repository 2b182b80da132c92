/** Images that an HTML body references by Content-ID, embedded as data URLs. */
import { base64Encode } from './base64.js';
import { isDisplayableImage } from './format_utils.js';

/** An inline part as the message parser lists it. */
export interface InlinePart {
  /** The identifier by which the part's body is fetched (an IMAP section, a JMAP blob id). */
  readonly fetchId: string;
  readonly contentId: string | null;
  /** The Content-Type header value, parameters included, or null. */
  readonly contentType: string | null;
}

export interface InlineImageMessage {
  readonly inlineParts: readonly InlinePart[];
  /** The part's body decoded from its transfer encoding; null when the part cannot be found or decoded. */
  partBytes(fetchId: string): Uint8Array | null;
}

const mediaType = (contentType: string): string => (contentType.split(';')[0] as string).trim().toLowerCase();

const CID_SOURCE = /src=(["'])cid:/g;

/**
 * Replaces src="cid:…" and src='cid:…' (the Content-ID as written and in lower case) by data URLs. Only parts
 * of a displayable image type are used, and the URL carries that type alone: a crafted Content-Type could
 * otherwise break out of the attribute or place an HTML document in a frame. Ids are looked up as literal text,
 * in one pass over the body, so that a body growing by each image is never scanned again.
 */
export function injectInlineImages(html: string, message: InlineImageMessage): string {
  // The first part that names an id wins, as each part replacing in turn would give.
  const sources = new Map<string, string>();
  for (const part of message.inlineParts) {
    let contentId = part.contentId ?? '';
    if (contentId === '' || part.fetchId === '') continue;
    if (contentId.startsWith('<') && contentId.endsWith('>')) contentId = contentId.slice(1, -1);
    const type = mediaType(part.contentType ?? '');
    if (!isDisplayableImage(type)) continue;
    const ids = [contentId, contentId.toLowerCase()].filter((id) => !sources.has(id));
    if (ids.length === 0) continue;
    let bytes: Uint8Array | null;
    try {
      bytes = message.partBytes(part.fetchId);
    } catch {
      continue;
    }
    if (bytes === null || bytes.length === 0) continue;
    const source = `data:${type};base64,${base64Encode(bytes)}`;
    for (const id of ids) sources.set(id, source);
  }
  if (sources.size === 0) return html;
  let out = '';
  let copiedTo = 0;
  for (const match of html.matchAll(CID_SOURCE)) {
    if (match.index < copiedTo) continue;
    const quote = match[1] as string;
    const idStart = match.index + match[0].length;
    const idEnd = html.indexOf(quote, idStart);
    if (idEnd < 0) break;
    const source = sources.get(html.slice(idStart, idEnd));
    if (source === undefined) continue;
    out += `${html.slice(copiedTo, match.index)}src=${quote}${source}${quote}`;
    copiedTo = idEnd + 1;
  }
  return out + html.slice(copiedTo);
}
