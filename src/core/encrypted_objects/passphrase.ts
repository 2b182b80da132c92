// Passphrase slots: the passphrase, exactly as typed, stretched by Argon2id with the slot's own salt and cost
// (so the cost can change without breaking older slots), and the strength check a new one must pass.
import type { PassphraseWeakness } from '../models/key_documents.js';
import type { JsonValue } from '../models/value_forms.js';
import { Argon2idParams, argon2idInIsolate } from './argon2id.js';
import { COMMON_PASSWORDS } from './common_passwords.js';
import { deriveSubKey, type AccountKey } from './keys.js';
import { LABEL_KEK_PASSPHRASE } from './labels.js';
import type { UnlockSlot} from './unlock_slots.js';
import { SLOT_PASSPHRASE, wrapSlot } from './unlock_slots.js';
import { b64url, readBytesField, secureRandomBytes, utf8Bytes } from './wire.js';

const SALT_BYTES = 16;

export async function derivePassphraseKek(
  passphrase: string,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  const stretched = await argon2idInIsolate(utf8Bytes(passphrase), salt, params);
  return deriveSubKey(stretched, LABEL_KEK_PASSPHRASE);
}

export async function wrapPassphraseSlot(accountKey: AccountKey, passphrase: string): Promise<UnlockSlot> {
  const salt = secureRandomBytes(SALT_BYTES);
  const params = Argon2idParams.forNewSlots;
  const kek = await derivePassphraseKek(passphrase, salt, params);
  const extra = new Map<string, JsonValue>([
    ['salt', b64url(salt)],
    ['kdf', params.toJson()],
  ]);
  return wrapSlot(accountKey, kek, SLOT_PASSPHRASE, extra);
}

/** The salt and cost a passphrase slot records; a cost past the read bounds is a format error. */
export function passphraseSlotKdf(slot: UnlockSlot): { params: Argon2idParams; salt: Uint8Array } {
  const salt = readBytesField(slot.extra, 'salt', SALT_BYTES);
  return { params: Argon2idParams.fromJson(slot.extra.get('kdf')), salt };
}

// ---------------------------------------------------------------------------------------------------------------
// Strength

const MIN_CODE_POINTS = 12;

let sequenceTexts: readonly string[] | null = null;

/** Rows a run may follow: each doubled (so a run may wrap) and read both ways. */
function sequences(): readonly string[] {
  if (sequenceTexts === null) {
    const rows = [
      '0123456789',
      'abcdefghijklmnopqrstuvwxyz',
      'qwertyuiopasdfghjklzxcvbnm',
      'qwertzuiopasdfghjklyxcvbnm',
      'azertyuiopqsdfghjklmwxcvbn',
      '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik9ol0p',
      '1234567890qwertyuiop',
    ];
    sequenceTexts = rows.flatMap((row) => {
      const doubled = row + row;
      return [doubled, [...doubled].reverse().join('')];
    });
  }
  return sequenceTexts;
}

function isRepeated(points: readonly string[]): boolean {
  if (new Set(points).size <= 3) return true;
  for (let period = 1; period <= Math.floor(points.length / 2); period++) {
    let repeats = true;
    for (let i = period; i < points.length && repeats; i++) repeats = points[i] === points[i - period];
    if (repeats) return true;
  }
  return false;
}

/** Covered from start to end by runs of at least 3 characters, each the longest found in a row. */
function isSequence(points: readonly string[]): boolean {
  const rows = sequences();
  // No run is longer than the longest row, which bounds the work on a long passphrase.
  const longest = Math.max(...rows.map((row) => row.length));
  let at = 0;
  while (at < points.length) {
    let run = 0;
    for (let length = Math.min(points.length - at, longest); length >= 3 && run === 0; length--) {
      const candidate = points.slice(at, at + length).join('');
      if (rows.some((row) => row.includes(candidate))) run = length;
    }
    if (run === 0) return false;
    at += run;
  }
  return true;
}

/**
 * The first weakness of a passphrase, or null. `contextWords` are the account's address, its local part and
 * its user name: a passphrase containing one is refused.
 */
export function checkPassphraseStrength(
  passphrase: string,
  contextWords: readonly string[],
): PassphraseWeakness | null {
  if ([...passphrase].length < MIN_CODE_POINTS) return 'tooShort';
  const lowered = passphrase.toLowerCase();
  const letters = lowered.replace(/[^a-z]/g, '');
  if (2 * letters.length >= lowered.length && COMMON_PASSWORDS.has(letters)) return 'common';
  if (COMMON_PASSWORDS.has(lowered)) return 'common';
  const withoutBlanks = lowered.replace(/\s/gu, '');
  if (COMMON_PASSWORDS.has(withoutBlanks)) return 'common';
  const compact = [...withoutBlanks.replace(/[-_.]/g, '')];
  if (isRepeated(compact) || isSequence(compact)) return 'repetitive';
  for (const word of contextWords) {
    const needle = word.trim().toLowerCase();
    if ([...needle].length >= 3 && lowered.includes(needle)) return 'containsAccountName';
  }
  return null;
}
