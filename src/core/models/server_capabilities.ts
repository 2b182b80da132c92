// What an account's server offers: the capability names an IMAP server announces, or the capability URIs of a
// JMAP session resource, with a one-line description for the names we know.
import type { AccountType } from './account.js';

export interface ServerCapabilities {
  readonly protocol: AccountType;
  /** Sorted by code unit, without repeats. */
  readonly capabilities: readonly string[];
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * brings in both.
 */
export const ServerCapabilities = {
  // Names are compared exactly, so "idle" and "IDLE" count as two capabilities and both stay. An
  // empty input gives an empty list.
  of(protocol: AccountType, names: Iterable<string>): ServerCapabilities {
    // Spreading the Set builds a new array, so the in-place sort does not touch the caller's data.
    // Comparing with `<` keeps the order independent of the locale.
    const sorted = [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { protocol, capabilities: sorted };
  },
};

/**
 * Holds whole names only and is asked before the prefixes, so an entry here wins over a prefix
 * that also fits.
 */
const DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ['IMAP4rev1', 'Core IMAP protocol (RFC 3501).'],
  ['IMAP4rev2', 'Core IMAP protocol, revision 2 (RFC 9051).'],
  ['IDLE', 'Push updates — the server notifies of new mail without polling.'],
  ['MOVE', 'Atomic message move between mailboxes.'],
  ['UIDPLUS', 'Reports assigned UIDs on copy/move/append.'],
  ['CONDSTORE', 'Conditional store — track per-message change sequences.'],
  ['QRESYNC', 'Quick resynchronisation of mailbox changes.'],
  ['STARTTLS', 'Upgrade a plaintext connection to TLS.'],
  ['NAMESPACE', 'Advertises personal/shared/other-user namespaces.'],
  ['ID', 'Exchange client/server identification.'],
  ['ENABLE', 'Enable optional server extensions.'],
  ['LITERAL+', 'Non-synchronising literals (faster uploads).'],
  ['LITERAL-', 'Non-synchronising literals, size-limited.'],
  ['SORT', 'Server-side sorting of search results.'],
  ['ESEARCH', 'Extended SEARCH results.'],
  ['SEARCHRES', 'Reuse the last SEARCH result set.'],
  ['WITHIN', 'Relative date search (YOUNGER/OLDER).'],
  ['ACL', 'Per-mailbox access control lists.'],
  ['QUOTA', 'Report and enforce mailbox quotas.'],
  ['SPECIAL-USE', 'Advertises special-use mailboxes (Sent, Trash, …).'],
  ['LIST-EXTENDED', 'Extended LIST command options.'],
  ['LIST-STATUS', 'Return STATUS data inline with LIST.'],
  ['BINARY', 'Fetch and append message parts in binary.'],
  ['CATENATE', 'Build messages server-side from multiple parts.'],
  ['MULTIAPPEND', 'Append multiple messages in one command.'],
  ['UNSELECT', 'Close a mailbox without expunging.'],
  ['CHILDREN', 'Report whether a mailbox has child mailboxes.'],
  ['SASL-IR', 'Send the initial SASL response with AUTHENTICATE.'],
  ['LOGINDISABLED', 'Plaintext LOGIN is disabled until TLS is negotiated.'],
  ['urn:ietf:params:jmap:core', 'Core JMAP protocol (RFC 8620).'],
  ['urn:ietf:params:jmap:mail', 'Mailboxes, emails and threads (RFC 8621).'],
  ['urn:ietf:params:jmap:submission', 'Sending mail (RFC 8621 §7).'],
  ['urn:ietf:params:jmap:vacationresponse', 'Vacation auto-responder.'],
  ['urn:ietf:params:jmap:sieve', 'Sieve script management (RFC 9661).'],
  ['urn:ietf:params:jmap:websocket', 'Push and requests over WebSocket.'],
  ['urn:ietf:params:jmap:quota', 'Report account quotas.'],
  ['urn:ietf:params:jmap:contacts', 'Address book / contacts.'],
  ['urn:ietf:params:jmap:calendars', 'Calendars and events.'],
]);

/**
 * Pairs a prefix with a function that receives the text after it. They are tried in this order and
 * the first match wins, so a longer prefix that begins with a shorter one would have to stand
 * before it.
 */
const PREFIXES: readonly (readonly [string, (rest: string) => string])[] = [
  ['AUTH=', (mechanism) => `Supported login mechanism (${mechanism}).`],
  ['THREAD=', () => 'Server-side message threading.'],
  ['UTF8=', () => 'Accepts UTF-8 in commands and mailbox names.'],
  ['COMPRESS=', () => 'Connection compression.'],
];

/** The description of a capability by its exact (case-sensitive) name; null when none is known. */
export function capabilityDescription(name: string): string | null {
  const known = DESCRIPTIONS.get(name);
  if (known !== undefined) return known;
  // For "AUTH=PLAIN" the slice drops 5 characters and passes on "PLAIN". A bare "AUTH=" matches
  // too and passes on an empty text, which gives "Supported login mechanism ().".
  for (const [prefix, describe] of PREFIXES)
    if (name.startsWith(prefix)) return describe(name.slice(prefix.length));
  // Reached by names such as "X-CUSTOM" and by known names in another case, such as "idle".
  return null;
}
