// Sizes shared by the protocol stores of the encrypted object mails.

/** Bodies up to this size come with a sync; larger ones are fetched one at a time when asked for. */
export const INLINE_BODY_BYTES = 262_144;

/** No object mail is larger: the largest envelope in base64 lines plus the mail's own headers. */
export const MAX_OBJECT_MAIL_BYTES = 12_233_386;

export const OVERSIZED_EVENT = 'mos.object_oversized';
export const OVERSIZED_MESSAGE =
  'Skipped a mail in an encrypted-object folder that is larger than any encrypted object';

/** Where a pulled data mail can be an object: it names its item and the one schema there is. */
export function isObjectCandidate(
  folder: 'keys' | 'data',
  itemHmac: string | null,
  schema: string | null,
): boolean {
  return folder === 'keys' || (itemHmac !== null && schema === '1');
}
