// The values the account send and receive screens and the core's transfer service exchange: codes, comparison
// codes, the received accounts' settings and counts, never a password or a private key.

export interface ReceiveKeyView {
  /** The handle of the key pair, which stays in the core. */
  readonly keyId: string;
  readonly publicKeyCode: string;
  readonly fingerprint: string;
  readonly expiresAt: Date;
}

/** TLS from the start, a STARTTLS upgrade, no encryption (to this machine), or none where nothing signs in. */
export type ServerSecurityView = 'tls' | 'startTls' | 'none' | 'unusable';

/** An account of an opened code, shown for the user to confirm before it is added. */
export interface ReceivedAccountView {
  readonly displayName: string;
  readonly email: string;
  readonly username: string;
  readonly type: 'imap' | 'jmap';
  readonly servers: readonly {
    readonly protocol: 'IMAP' | 'SMTP' | 'ManageSieve';
    readonly host: string;
    readonly port: number;
    readonly security: ServerSecurityView;
  }[];
  readonly jmapUrl: string | null;
  readonly jmapSecurity: ServerSecurityView | null;
  /** Already on this device: not added again. */
  readonly present: boolean;
  /** Another account of this device has the same address. */
  readonly addressHere: boolean;
}

export type AccountTransferCommands = {
  /** A fresh key pair of this device, valid for 20 minutes. */
  newReceiveKey(): ReceiveKeyView;
  /** The comparison code of a receiver's public-key code; null when the text is not one. */
  fingerprintOf(publicKeyCode: string): string | null;
  /** The encrypted code of the accounts for the key whose comparison code the user confirmed. */
  encryptFor(publicKeyCode: string, confirmedCode: string, accountIds: readonly string[]): string;
  /** Opens the code with the key and holds its accounts; nothing is added yet. */
  openCode(keyId: string, code: string): ReceivedAccountView[];
  /** Drops the accounts held for the key. */
  discardCode(keyId: string): void;
  /** Adds the held accounts this device does not have yet, and drops the key. */
  importAccounts(keyId: string): { added: number; skipped: number };
};
