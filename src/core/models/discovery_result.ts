/** What looking up a mail address's servers found. */
export type DiscoveryResult = ImapSmtpDiscovery | JmapDiscovery | UnsupportedDiscovery | UnknownDiscovery;

export interface ImapSmtpDiscovery {
  readonly kind: 'imapSmtp';
  readonly imapHost: string;
  readonly imapPort: number;
  /** Implicit TLS, as in `Account`. */
  readonly imapSsl: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSsl: boolean;
}

export interface JmapDiscovery {
  readonly kind: 'jmap';
  readonly jmapUrl: string;
}

/** Servers were found that the system cannot use; `reason` says why, for the user. */
export interface UnsupportedDiscovery {
  readonly kind: 'unsupported';
  readonly reason: string;
}

export interface UnknownDiscovery {
  readonly kind: 'unknown';
}
