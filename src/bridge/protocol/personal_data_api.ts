// The values the personal data screen and the core's key service exchange.
import type { PassphraseWeakness } from '../../core/models/key_documents.js';
import type { EntryExportResult } from '../../core/repositories/entry_export_service.js';
import type { CreateKeyResult } from '../../core/models/personal_data_status.js';

export interface PairingStart {
  readonly expiresAt: Date;
  readonly fingerprint: string;
  readonly request: string;
}

/** A passkey unlock slot as the screen lists it: the slot's id (unpadded base64url) and its label. */
export interface PasskeySlotView {
  readonly slotId: string;
  readonly label: string;
}

// A type, not an interface: the bridge's API shape needs its index signature.
export type PersonalDataCommands = {
  /** Sets up the account key, or resumes an interrupted set-up. */
  createKey(accountId: string): CreateKeyResult;
  unlockWithRecoveryKey(accountId: string, recoveryKey: string): null;
  unlockWithPassphrase(accountId: string, passphrase: string): null;
  /** The password manager asks the user in this page. */
  unlockWithPasskey(accountId: string): null;
  /** Whether the Keys folder holds an account-key mail. */
  hasKeyMails(accountId: string): boolean;
  hasPassphraseSlot(accountId: string): boolean;
  passkeySlots(accountId: string): PasskeySlotView[];
  /** The first rule the passphrase breaks, with the account's own words; null when it passes. */
  checkPassphrase(accountId: string, passphrase: string): PassphraseWeakness | null;
  addPassphraseSlot(accountId: string, passphrase: string): null;
  removePassphraseSlot(accountId: string): null;
  addPasskeySlot(accountId: string, label: string): PasskeySlotView;
  removePasskeySlot(accountId: string, slotId: string): null;
  /** The account's entries as a plain ZIP, handed to the page to save; null when the account is not found. */
  exportEntries(accountId: string): EntryExportResult | null;
  /** Consents to moving the older notes on mails into entries, and starts a sync cycle that moves them. */
  confirmLegacyNotes(accountId: string): null;
  /** A fresh request of this device: its code, its comparison code and its end. */
  startPairing(accountId: string): PairingStart;
  /** The comparison code of a request code; null when the text is not one. */
  pairingFingerprintOf(text: string): string | null;
  /** Sends the key to the request whose comparison code the user confirmed; the answer code. */
  sendPairing(accountId: string, request: string, confirmedCode: string): string;
  acceptPairingCode(accountId: string, code: string): null;
  /** Syncs the account's objects and accepts a pairing mail that answers a pending request. */
  checkPairing(accountId: string): null;
};
