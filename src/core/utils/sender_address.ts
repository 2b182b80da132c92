/** Senders typed into rules and the trusted image senders list. */
import { ADDRESS_PATTERN } from './recipient_check.js';

const BRACKETED = /<([^<>]*)>\s*$/;
const MAILTO = /^mailto:([^?]*)(\?.*)?$/i;
const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const SPACE_OR_BRACKET = /[\s<>]/;

/** The address inside "Name <…>" and inside a mailto link; percent escapes are not decoded. */
function unwrap(text: string): string {
  const trimmed = text.trim();
  const bracketed = BRACKETED.exec(trimmed);
  const inner = (bracketed === null ? trimmed : (bracketed[1] as string)).trim();
  const mailto = MAILTO.exec(inner);
  return mailto === null ? inner : (mailto[1] as string).trim();
}

export function senderAddress(text: string): string | null {
  const address = unwrap(text);
  return ADDRESS_PATTERN.test(address) ? address : null;
}

/** Patterns made only of wildcards, "@" and dots ("*", "*@*", "*@*.*") would trust every sender. */
const MATCHES_EVERYONE = /^[*?@.]*$/;

/**
 * The pattern to store for a trusted image sender: "*@domain" for a bare domain, an address (or an address
 * pattern with "*"), or a wildcard pattern without "@"; null for anything else, and for a pattern that names
 * nobody in particular: one entry must not turn remote images on for all mail.
 */
export function trustedImageSenderPattern(text: string): string | null {
  let value = unwrap(text).toLowerCase();
  if (value.startsWith('@')) value = value.slice(1);
  if (DOMAIN.test(value)) return `*@${value}`;
  if (MATCHES_EVERYONE.test(value)) return null;
  if (value.includes('@')) return ADDRESS_PATTERN.test(value) ? value : null;
  return value.includes('*') && !SPACE_OR_BRACKET.test(value) ? value : null;
}
