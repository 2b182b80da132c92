// Passkey slots: the 32-byte WebAuthn PRF output of one credential for the slot's own salt, stretched by HKDF,
// is the slot's key-encryption key. The slot keeps the credential id, the salt, the relying party and the
// user's label for the passkey.
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { deriveSubKey, type AccountKey } from './keys.js';
import { LABEL_KEK_PASSKEY } from './labels.js';
import { SLOT_PASSKEY_PRF, unwrapSlot, wrapSlot, type UnlockSlot } from './unlock_slots.js';
import { b64url, readBytesField, readStringField } from './wire.js';

const PRF_BYTES = 32;
const SALT_BYTES = 32;
const MAX_CREDENTIAL_ID_BYTES = 1023;

/** The checked view of a passkey slot. */
export class PasskeySlotInfo {
  private constructor(
    readonly slotId: Uint8Array,
    readonly credentialId: Uint8Array,
    readonly prfSalt: Uint8Array,
    readonly rpId: string,
    readonly label: string,
  ) {}

  /** The slot's fields, or a format error naming the first that is wrong. */
  static parse(slot: UnlockSlot): PasskeySlotInfo {
    if (slot.type !== SLOT_PASSKEY_PRF) throw new FormatError('not a passkey-prf slot');
    const credentialId = readBytesField(slot.extra, 'credentialId');
    if (credentialId.length < 1 || credentialId.length > MAX_CREDENTIAL_ID_BYTES)
      throw new FormatError('credentialId has a bad length');
    const label = slot.extra.get('label') ?? '';
    if (typeof label !== 'string') throw new FormatError('label is not a string');
    const prfSalt = readBytesField(slot.extra, 'prfSalt', SALT_BYTES);
    const rpId = readStringField(slot.extra, 'rpId');
    return new PasskeySlotInfo(Uint8Array.from(slot.slotId), credentialId, prfSalt, rpId, label);
  }

  /** Null for a slot of another type or a broken one. */
  static tryParse(slot: UnlockSlot): PasskeySlotInfo | null {
    try {
      return PasskeySlotInfo.parse(slot);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }
}

export function passkeyKek(prfOutput: Uint8Array): Promise<Uint8Array> {
  if (prfOutput.length !== PRF_BYTES)
    return Promise.reject(new InvalidArgumentError('prfOutput', 'must be 32', prfOutput.length));
  return deriveSubKey(prfOutput, LABEL_KEK_PASSKEY);
}

export async function wrapPasskeySlot(
  accountKey: AccountKey,
  prfOutput: Uint8Array,
  credentialId: Uint8Array,
  label: string,
  prfSalt: Uint8Array,
  rpId: string,
): Promise<UnlockSlot> {
  if (credentialId.length < 1 || credentialId.length > MAX_CREDENTIAL_ID_BYTES)
    throw new InvalidArgumentError('credentialId', 'must be 1 to 1023 bytes', credentialId.length);
  if (prfSalt.length !== SALT_BYTES) throw new InvalidArgumentError('prfSalt', 'must be 32', prfSalt.length);
  const extra = new Map<string, JsonValue>([
    ['credentialId', b64url(credentialId)],
    ['prfSalt', b64url(prfSalt)],
    ['rpId', rpId],
    ['label', label],
  ]);
  return wrapSlot(accountKey, await passkeyKek(prfOutput), SLOT_PASSKEY_PRF, extra);
}

export async function unwrapPasskeySlot(
  slot: UnlockSlot,
  prfOutput: Uint8Array,
  accountKeyId: Uint8Array,
): Promise<AccountKey> {
  PasskeySlotInfo.parse(slot);
  if (prfOutput.length !== PRF_BYTES) throw new KeyUnwrapException('PRF output has the wrong length');
  return unwrapSlot(slot, await passkeyKek(prfOutput), accountKeyId);
}
