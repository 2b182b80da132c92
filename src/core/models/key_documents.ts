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

/**
 * A failure of the passkey platform; the class name is the kind (`PrfCancelled`, `PrfNoCredential`,
 * `PrfUnsupported`, `PrfFailed`, `PrfWrongAddress`), so the text reads "PrfCancelled: cancelled".
 */
export abstract class PrfException extends AppError {}
/** The user dismissed the platform's passkey prompt. */
export class PrfCancelled extends PrfException {}
/** No passkey of the relying party is available. */
export class PrfNoCredential extends PrfException {}
/** No passkey support here, or no PRF output from the password manager or the passkey. */
export class PrfUnsupported extends PrfException {}
/** Any other failure of the platform, or a response that cannot be read. */
export class PrfFailed extends PrfException {}
/**
 * The browser refused the page's address for the relying party (an IP address never is one); nothing was asked
 * of the password manager. `address` is the origin the page must be opened at.
 */
export class PrfWrongAddress extends PrfException {
  constructor(readonly address: string) {
    super(`passkeys need the page at ${address}`);
  }

  override fields(): WireFields {
    return { address: this.address };
  }

  static override fromWire(_message: string, fields: WireFields): PrfWrongAddress {
    return new PrfWrongAddress(typeof fields.address === 'string' ? fields.address : '');
  }
}

for (const kind of [PrfCancelled, PrfNoCredential, PrfUnsupported, PrfFailed, PrfWrongAddress])
  registerErrorClass(kind);

/** A newly registered passkey. */
export interface PrfRegistration {
  readonly credentialId: Uint8Array;
}

/** The passkey that answered and its PRF output (32 bytes) for the salt it was given. */
export interface PrfAssertion {
  readonly credentialId: Uint8Array;
  readonly prfOutput: Uint8Array;
}

/** What the key service needs of a passkey platform; every failure is a {@link PrfException}. */
export interface PrfProvider {
  /** Creates a discoverable passkey with the PRF extension enabled. */
  register(
    challenge: Uint8Array,
    rpId: string,
    userId: Uint8Array,
    userName: string,
  ): Promise<PrfRegistration>;
  /**
   * Asks the user for one of the passkeys; `saltsByCredentialId` maps the base64url of each allowed credential
   * id to its 32-byte salt, in the order they are offered.
   */
  evaluate(
    challenge: Uint8Array,
    saltsByCredentialId: ReadonlyMap<string, Uint8Array>,
    rpId: string,
  ): Promise<PrfAssertion>;
}
