/**
 * Message-IDs are kept and compared without angle brackets and surrounding white space; a References value as
 * the bare ids separated by single spaces. Brackets come back only when headers are written.
 */

/** How many ids a reply's References keeps: the first id of the chain and the last 20. */
export const MAX_REFERENCES = 21;

export function normaliseMessageId(value: string | null): string | null {
  if (value === null) return null;
  let id = value.trim();
  while (id.length >= 2 && id.startsWith('<') && id.endsWith('>')) id = id.slice(1, -1);
  return id === '' ? null : id;
}

const REFERENCE_SEPARATOR = /[\s<>]+/;

export function normaliseReferences(value: string | null): string | null {
  if (value === null) return null;
  const ids = value.split(REFERENCE_SEPARATOR).filter((piece) => piece !== '');
  return ids.length === 0 ? null : ids.join(' ');
}

export function normaliseDraftReferences(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const normalised = normaliseMessageId(id);
    if (normalised !== null) out.push(normalised);
  }
  return out;
}

export function bracketMessageIds(ids: readonly string[]): string {
  return ids.map((id) => `<${id}>`).join(' ');
}

export interface ReplyThreading {
  /** The normalised id of the message replied to. */
  readonly inReplyTo: string;
  /** At most 21 ids; the last is `inReplyTo`. */
  readonly references: readonly string[];
}

/** In-Reply-To and References of a reply, from the replied-to message's own three headers. */
export function replyThreading(
  inReplyTo: string | null,
  messageId: string | null,
  references: string | null,
): ReplyThreading | null {
  const id = normaliseMessageId(messageId);
  if (id === null) return null;
  const chain = normaliseReferences(references) ?? normaliseReferences(inReplyTo) ?? '';
  const list = chain.split(' ').filter((piece) => piece !== '' && piece !== id);
  list.push(id);
  if (list.length > MAX_REFERENCES) list.splice(1, list.length - MAX_REFERENCES);
  return { inReplyTo: id, references: list };
}
