import { type ImapArg, raw, str } from './imap_wire.js';

/**
 * The UID SEARCH criteria that find a message by its Message-ID, to be tried in order: the id as given, the
 * bare id, the bracketed id (without repeats). Each value goes out quoted or as a literal; an id holding CR,
 * LF or NUL cannot be searched for and gives no criteria.
 */
export function messageIdSearchCriteria(messageId: string): ImapArg[][] {
  if (/[\r\n\0]/.test(messageId)) return [];
  const bare =
    messageId.length >= 2 && messageId.startsWith('<') && messageId.endsWith('>')
      ? messageId.slice(1, -1)
      : messageId;
  const variants = [...new Set([messageId, bare, `<${bare}>`])];
  return variants.map((variant) => [raw('HEADER'), str('Message-ID'), str(variant)]);
}
