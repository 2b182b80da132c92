// The sentences of the personal data screen that depend on a failure: each view branches on the error's class
// and its fields, never on its message.
import {
  PairingRejected,
  PrfCancelled,
  PrfFailed,
  PrfUnsupported,
  PrfWrongAddress,
  type PairingRejection,
} from '../../../core/models/key_documents.js';
import {
  KeyMailOfflineException,
  UnlockFailed,
  WeakPassphrase,
} from '../../../core/models/personal_data_status.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';

export const JMAP_TEXT = 'Encrypted personal data is not supported for JMAP accounts yet.';
export const PASSPHRASE_OFFLINE = 'Changing the passphrase needs a connection to the mail server.';
export const PASSKEYS_OFFLINE = 'Changing the passkeys needs a connection to the mail server.';
export const LEAVE_WITH_KEY = 'Leave without saving the recovery key? It is not shown again.';

/**
 * Keyed by plain string, so the compiler does not notice a weakness without a sentence;
 * `weaknessText` covers that at run time.
 */
const WEAKNESS: Readonly<Record<string, string>> = {
  tooShort: 'Use at least 12 characters.',
  common: 'This is a common password.',
  repetitive: 'Avoid repeats and sequences like 1234 or qwerty.',
  containsAccountName: 'Do not use your email address or username.',
};

/**
 * An unknown code falls back to the length rule: 'common' gives "This is a common password.",
 * while a code not in the table gives "Use at least 12 characters."
 */
export function weaknessText(weakness: string): string {
  return WEAKNESS[weakness] ?? WEAKNESS.tooShort!;
}

const couldNotUnlock = (error: unknown) => `Could not unlock: ${userErrorMessage(error)}`;

/** Null when it unlocked. */
export function recoveryUnlockText(error: unknown): string {
  // Anything but an `UnlockFailed` says nothing about the key typed, so it gets the general
  // sentence with the error's own text.
  if (!(error instanceof UnlockFailed)) return couldNotUnlock(error);
  if (error.failure === 'badFormat')
    return 'This is not a recovery key: it has 32 characters in 8 groups of 4.';
  if (error.failure === 'badChecksum') return 'This recovery key has a typo. Check every group.';
  // Takes each failure not named above, 'noSlotOpens' among them.
  return 'This recovery key does not unlock the data of this account.';
}

/** More slots than the devices of the account make: only someone with access to the mail server adds them. */
const slotsNotTried = (what: string, them: string) =>
  `This ${what} did not unlock the data, and not every ${them} on the server was tried: the key mails hold ` +
  'more of them than one unlock tries. Someone with access to the mail server may have added them.';
export function passphraseUnlockText(error: unknown): string {
  if (!(error instanceof UnlockFailed)) return couldNotUnlock(error);
  // Kept apart from the plain refusal below: with slots left untried, the passphrase may still be
  // right, so the text must not call it wrong.
  if (error.failure === 'slotsNotTried')
    return `${slotsNotTried('passphrase', 'passphrase')} Check the passphrase, or use the recovery key.`;
  return 'This passphrase does not unlock the data of this account.';
}

/** Where the app must be opened for its passkeys: the origin with the key part left out. */
const printedAddress = (error: PrfWrongAddress) => `${error.address}/#…`;

/**
 * Goes from the precise to the general: a wrong address, then the failures of the unlock itself,
 * then a password manager error, then whatever is left.
 */
export function passkeyUnlockText(error: unknown): string {
  // The advice names the address carried by the error, with /#… after it, so the user sees that
  // something follows there without the key being printed.
  if (error instanceof PrfWrongAddress) {
    return (
      'Passkeys cannot be used at this address. Open the app at the address it printed when it started ' +
      `(${printedAddress(error)}) and unlock there, or use the recovery key.`
    );
  }
  // Each branch of this switch returns, the default included, so an `UnlockFailed` never reaches
  // the checks further down.
  if (error instanceof UnlockFailed) {
    switch (error.failure) {
      case 'passkeyCancelled':
        return 'Cancelled.';
      case 'passkeyUnsupported':
        return 'Your password manager does not support passkey encryption (PRF). Use the recovery key.';
      case 'noPasskeySlot':
        return 'This account has no passkey. Use the recovery key.';
      case 'slotsNotTried':
        // The two words fill one shared sentence: here it reads "This passkey did not unlock the
        // data, and not every way to use it on the server was tried".
        return `${slotsNotTried('passkey', 'way to use it')} Use the recovery key.`;
      default:
        return 'None of your passkeys unlocks the data of this account. If you deleted the passkey, use the recovery key.';
    }
  }
  // The message is appended as a detail for the user and plays no part in choosing the sentence.
  // 'NotReadableError', for example, ends up after "Details: ".
  if (error instanceof PrfFailed) {
    return (
      'The password manager could not use the passkey. Use the recovery key or pair with another device.' +
      `\n\nDetails: ${error.message}`
    );
  }
  return couldNotUnlock(error);
}

/**
 * Tells apart what the user can mend by another passphrase, what needs a connection, and the rest.
 */
export function passphraseSaveText(error: unknown): string {
  if (error instanceof WeakPassphrase) return weaknessText(error.weakness);
  if (error instanceof KeyMailOfflineException) return PASSPHRASE_OFFLINE;
  return `Could not save the passphrase: ${userErrorMessage(error)}`;
}

/**
 * Adding a passkey can fail after the password manager has already created it, so the sentences
 * differ in what they say about a leftover: none was created, one was, or one may have been.
 */
export function passkeySaveText(error: unknown): string {
  if (error instanceof PrfWrongAddress) {
    return (
      'Passkeys cannot be used at this address, so no passkey was created. Open the app at the address it ' +
      `printed when it started (${printedAddress(error)}) and add the passkey there.`
    );
  }
  if (error instanceof PrfUnsupported) {
    return (
      'Your password manager does not support passkey encryption (PRF). Use the recovery key. ' +
      'You can delete the passkey that was just created in your password manager.'
    );
  }
  // The error does not tell whether the cancelled step came before or after the creation, hence
  // the "if".
  if (error instanceof PrfCancelled) {
    return 'Cancelled. Nothing was saved. If a passkey was created, you can delete it in your password manager.';
  }
  if (error instanceof KeyMailOfflineException) return PASSKEYS_OFFLINE;
  if (error instanceof PrfFailed) {
    return (
      'The password manager could not create a passkey for your personal data. Nothing was saved. ' +
      `If a passkey was created, you can delete it in your password manager.\n\nDetails: ${error.message}`
    );
  }
  return `Could not add the passkey: ${userErrorMessage(error)}`;
}

/** The message bar of a failed slot removal. */
export function slotRemovalText(kind: 'passphrase' | 'passkey', error: unknown): string {
  // Being offline gets the same sentence as a failed save of that kind of slot, without the
  // error's own text.
  if (error instanceof KeyMailOfflineException)
    return kind === 'passphrase' ? PASSPHRASE_OFFLINE : PASSKEYS_OFFLINE;
  return `Could not remove the ${kind}: ${userErrorMessage(error)}`;
}

/**
 * Typed by `PairingRejection`, so a new reason without a sentence here does not compile; this is
 * why `pairingText` needs no fallback for it.
 */
const PAIRING_REJECTION: Readonly<Record<PairingRejection, string>> = {
  badFormat: 'This is not a pairing code.',
  unknownOrExpiredKey:
    'This code belongs to another or an expired pairing request. Show a new code and send again.',
  tampered: 'This code could not be decrypted. Copy it again, completely.',
  expired: 'This code expired. Send the key again from the other device.',
  wrongAccount: 'This code is for another account. Nothing was sent or used.',
  keyMismatch: 'This key does not match the encrypted data of this account.',
};

/** The sentence of a refused pairing code, else `prefix` and the error's own sentence. */
export function pairingText(error: unknown, prefix: string): string {
  // A refusal ignores `prefix`. Otherwise the prefix is joined to the error's text with nothing
  // between, so callers must end it with their own colon and space.
  if (error instanceof PairingRejected) return PAIRING_REJECTION[error.reason];
  return `${prefix}${userErrorMessage(error)}`;
}
