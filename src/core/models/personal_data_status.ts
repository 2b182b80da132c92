// What the screens show of an account's encrypted data, and the failures of the key service.
import { AppError, defineEnum, registerErrorClass, type WireFields } from './value_forms.js';

export const PersonalDataStatus = defineEnum('PersonalDataStatus', [
  'notSetUp',
  'unlocked',
  'foreignKeyWarning',
  'locked',
  'lostRace',
  'setupInterrupted',
]);
export type PersonalDataStatus = (typeof PersonalDataStatus.members)[number];

export type NotesModeOfStatus = 'legacy' | 'entries' | 'locked';

export function notesModeOf(status: PersonalDataStatus): NotesModeOfStatus {
  switch (status) {
    case 'notSetUp':
      return 'legacy';
    case 'unlocked':
    case 'foreignKeyWarning':
      return 'entries';
    default:
      return 'locked';
  }
}

export const UnlockFailure = defineEnum('UnlockFailure', [
  'badFormat',
  'badChecksum',
  'noSlotOpens',
  'noPasskeySlot',
  'passkeyCancelled',
  'passkeyUnsupported',
  // The key mails hold more slots than one unlock tries, and none of those it tried opened.
  'slotsNotTried',
]);
export type UnlockFailure = (typeof UnlockFailure.members)[number];

/** Shown as "KeySetupException: " and the message. */
export class KeySetupException extends AppError {}

export class UnlockFailed extends AppError {
  constructor(readonly failure: UnlockFailure) {
    super(failure);
  }

  override fields(): WireFields {
    return { failure: this.failure };
  }

  static override fromWire(_message: string, fields: WireFields): UnlockFailed {
    return new UnlockFailed(UnlockFailure.parse(fields.failure, 'noSlotOpens'));
  }
}

/** A slot change that could not reach the server; the message is the cause's text. */
export class KeyMailOfflineException extends AppError {}

export class WeakPassphrase extends AppError {
  constructor(readonly weakness: string) {
    super(weakness);
  }

  override fields(): WireFields {
    return { weakness: this.weakness };
  }

  static override fromWire(_message: string, fields: WireFields): WeakPassphrase {
    return new WeakPassphrase(String(fields.weakness));
  }
}

for (const kind of [KeySetupException, UnlockFailed, KeyMailOfflineException, WeakPassphrase]) {
  registerErrorClass(kind);
}

export type CreateKeyResult =
  | { readonly kind: 'KeyCreated'; readonly recoveryKey: string }
  | { readonly kind: 'KeyRaceLost' }
  | { readonly kind: 'KeyAlreadyExists' };
