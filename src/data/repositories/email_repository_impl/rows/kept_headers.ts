// What a row keeps of a message's header fields, and how much of its body a preview is made from, whichever
// protocol read the message.

/** The bytes of a message's first text part a preview is made from. */
export const PREVIEW_BYTES = 32768;

/** What a row keeps of the two header fields, in characters (see `ENVELOPE_KEPT_CHARS`). */
export const HEADER_KEPT_CHARS = { references: 32 * 1024, listUnsubscribe: 8 * 1024 } as const;

/** The newest ids of a References text that fit in `max` characters (cut at a space between two ids). */
export function referencesTail(text: string | null, max: number): string | null {
  if (text === null || text.length <= max) return text;
  const tail = text.slice(text.length - max);
  const start = tail.search(/[\s<]/);
  return start < 0 ? null : tail.slice(start);
}
