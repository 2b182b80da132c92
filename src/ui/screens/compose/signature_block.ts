// Where the signature block goes in a body, and how the caret moves with it.

export interface SignatureChange {
  /** The body with the new block. */
  readonly text: string;
  /** The block now in the body (the empty text for none). */
  readonly block: string;
  /** The replaced range of the old text. */
  readonly start: number;
  readonly end: number;
  /** The old text with the range removed: the body as it would be without any signature. */
  readonly base: string;
}

/**
 * Puts `signature` in place of the last block (`oldBlock`, when the text still holds it), else at the start of
 * a reply or the end of a new message. A reply's block gets two line feeds after it when text follows that
 * does not start with one.
 */
export function placeSignature(
  text: string,
  oldBlock: string,
  signature: string,
  reply: boolean,
): SignatureChange {
  const found = oldBlock === '' ? -1 : text.indexOf(oldBlock);
  const start = found >= 0 ? found : reply ? 0 : text.length;
  const end = found >= 0 ? found + oldBlock.length : start;
  const rest = text.slice(end);
  const block =
    signature === ''
      ? ''
      : reply && rest !== '' && !rest.startsWith('\n')
        ? `\n\n${signature}\n\n`
        : `\n\n${signature}`;
  return {
    text: text.slice(0, start) + block + rest,
    block,
    start,
    end,
    base: text.slice(0, start) + rest,
  };
}

/** Where a selection end goes when the range start..end was replaced by `inserted` characters. */
export function movedOffset(offset: number, start: number, end: number, inserted: number): number {
  if (offset <= start) return offset;
  if (offset < end) return start;
  return offset + inserted - (end - start);
}

/** The caret of a body the screen set: after the text before the signature of a new message, else 0. */
export function pristineCaret(base: string, reply: boolean): number {
  return !reply && base !== '' && !base.startsWith('\n') ? base.length : 0;
}
