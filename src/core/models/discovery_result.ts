import type { Account } from './account.js';

/** What looking up a mail address's servers found. */
export type DiscoveryResult = ImapSmtpDiscovery | JmapDiscovery | UnsupportedDiscovery | UnknownDiscovery;

/** IMAP and SMTP servers were found; the TLS switches mean implicit TLS, as in `Account`. */
export interface ImapSmtpDiscovery extends Pick<
  Account,
  'imapHost' | 'imapPort' | 'imapSsl' | 'smtpHost' | 'smtpPort' | 'smtpSsl'
> {
  readonly kind: 'imapSmtp';
}

/** A JMAP server was found; `url` is absolute, ready for the account's JMAP URL. */
export interface JmapDiscovery {
  readonly kind: 'jmap';
  readonly url: string;
}

/** Servers were found that the system cannot use; `message` says why, for the user. */
export interface UnsupportedDiscovery {
  readonly kind: 'unsupported';
  readonly message: string;
}

export interface UnknownDiscovery {
  readonly kind: 'unknown';
}
