// The values the account send and receive screens and the core's transfer service exchange: codes, comparison
// codes and counts, never a password or a private key.

export interface ReceiveKeyView {
  /** The handle of the key pair, which stays in the core. */
  readonly keyId: string;
  readonly publicKeyCode: string;
  readonly fingerprint: string;
  readonly expiresAt: Date;
}

export type AccountTransferCommands = {
  /** A fresh key pair of this device, valid for 20 minutes. */
  newReceiveKey(): ReceiveKeyView;
  /** The comparison code of a receiver's public-key code; null when the text is not one. */
  fingerprintOf(publicKeyCode: string): string | null;
  /** The encrypted code of the accounts for the key whose comparison code the user confirmed. */
  encryptFor(publicKeyCode: string, confirmedCode: string, accountIds: readonly string[]): string;
  /** Opens the code with the key and adds the accounts this device does not have yet. */
  importAccounts(keyId: string, code: string): { added: number; skipped: number };
};
