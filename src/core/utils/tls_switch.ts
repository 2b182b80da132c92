// The TLS switch of the IMAP and SMTP settings: what each position means, and the port that follows it when
// the user has not chosen one of their own.

export interface TlsProtocol {
  readonly label: string;
  /** The standard port with implicit TLS. */
  readonly tlsPort: number;
  /** The standard port without it. */
  readonly plainPort: number;
}

export const TlsProtocol = {
  imap: { label: 'IMAP', tlsPort: 993, plainPort: 143 },
  smtp: { label: 'SMTP', tlsPort: 465, plainPort: 587 },
} as const satisfies Record<string, TlsProtocol>;

/** The line under the switch; `localHost` tells whether the protocol's host field names this machine. */
export function tlsExplanation(protocol: TlsProtocol, on: boolean, localHost: boolean): string {
  if (on) return `On: implicit TLS (standard ${protocol.label} port ${protocol.tlsPort})`;
  return localHost
    ? `Off: plaintext, localhost only (standard ${protocol.label} port ${protocol.plainPort})`
    : `Off: upgrade with STARTTLS (standard ${protocol.label} port ${protocol.plainPort})`;
}

/**
 * The port field's text after the switch moves to `next`: a port of the user's own stays; an empty field, or
 * the standard port of the present position, becomes the standard port of the new one.
 */
export function portAfterTlsSwitch(protocol: TlsProtocol, portText: string, next: boolean): string {
  const port = portText.trim();
  const standardNow = next ? protocol.plainPort : protocol.tlsPort;
  if (port !== '' && port !== String(standardNow)) return portText;
  return String(next ? protocol.tlsPort : protocol.plainPort);
}
