// The errors of the key documents and unlock codes (registered, so they keep their class over the bridge).
import { AppError, defineEnum, registerErrorClass, type WireFields } from './value_forms.js';

export const RecoveryKeyFormatError = defineEnum('RecoveryKeyFormatError', [
  'invalidChar',
  'wrongLength',
  'checksumMismatch',
]);
export type RecoveryKeyFormatError = (typeof RecoveryKeyFormatError.members)[number];

/** Typed recovery-key text that cannot be a key; the message is only the error's name, never the text. */
export class RecoveryKeyFormatException extends AppError {
  constructor(readonly error: RecoveryKeyFormatError) {
    super(error);
  }

  override fields(): WireFields {
    return { error: this.error };
  }

  static override fromWire(_message: string, fields: WireFields): RecoveryKeyFormatException {
    return new RecoveryKeyFormatException(RecoveryKeyFormatError.parse(fields.error, 'invalidChar'));
  }
}

export const PassphraseWeakness = defineEnum('PassphraseWeakness', [
  'tooShort',
  'common',
  'repetitive',
  'containsAccountName',
]);
export type PassphraseWeakness = (typeof PassphraseWeakness.members)[number];

export const PairingRejection = defineEnum('PairingRejection', [
  'badFormat',
  'unknownOrExpiredKey',
  'tampered',
  'expired',
  'wrongAccount',
  'keyMismatch',
]);
export type PairingRejection = (typeof PairingRejection.members)[number];

/** A pairing code or mail that this device does not accept; the message names only the reason. */
export class PairingRejected extends AppError {
  constructor(readonly reason: PairingRejection) {
    super(`PairingRejected: ${reason}`);
  }

  override fields(): WireFields {
    return { reason: this.reason };
  }

  static override fromWire(_message: string, fields: WireFields): PairingRejected {
    return new PairingRejected(PairingRejection.parse(fields.reason, 'badFormat'));
  }
}

registerErrorClass(RecoveryKeyFormatException);
registerErrorClass(PairingRejected);
