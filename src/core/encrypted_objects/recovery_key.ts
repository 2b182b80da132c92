// The recovery key every account has from the start: 16 random bytes and 4 check bytes, shown once as 39
// characters of Crockford's Base32 in groups of four, and read back tolerant of the usual typing slips.
import { createHash } from 'node:crypto';
import { InvalidArgumentError } from '../models/encrypted_object.js';
import { RecoveryKeyFormatException } from '../models/key_documents.js';
import { deriveSubKey } from './keys.js';
import { LABEL_KEK_RECOVERY } from './labels.js';
import { base32Lower } from './object_mail.js';
import { concatBytes, constantTimeEquals, secureRandomBytes } from './wire.js';
import { normalizeRecoveryInput } from '../utils/recovery_key_input.js';

const RAW_BYTES = 16;
const CHECK_BYTES = 4;
const TEXT_CHARS = 32;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export { normalizeRecoveryInput };

function checkBytes(raw: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(raw).digest().subarray(0, CHECK_BYTES));
}

export class RecoveryKey {
  readonly raw: Uint8Array;

  constructor(raw: Uint8Array) {
    if (raw.length !== RAW_BYTES) throw new InvalidArgumentError('raw', 'must be 16 bytes', raw.length);
    this.raw = Uint8Array.from(raw);
  }

  static generate(): RecoveryKey {
    return new RecoveryKey(secureRandomBytes(RAW_BYTES));
  }

  async checksum(): Promise<Uint8Array> {
    return checkBytes(this.raw);
  }

  async format(): Promise<string> {
    // 20 bytes are exactly 32 characters: the RFC 4648 digits carry the same 5-bit values, read in our alphabet.
    const rfc = base32Lower(concatBytes(this.raw, checkBytes(this.raw)));
    const chars = [...rfc].map((c) => ALPHABET[c >= 'a' ? c.charCodeAt(0) - 97 : 26 + Number(c) - 2]);
    return chars.join('').match(/.{4}/g)!.join('-');
  }

  static async parse(text: string): Promise<RecoveryKey> {
    const normalized = normalizeRecoveryInput(text);
    const indices: number[] = [];
    for (const char of normalized) {
      const index = ALPHABET.indexOf(char);
      if (index < 0) throw new RecoveryKeyFormatException('invalidChar');
      indices.push(index);
    }
    if (indices.length !== TEXT_CHARS) throw new RecoveryKeyFormatException('wrongLength');
    const bytes = new Uint8Array(RAW_BYTES + CHECK_BYTES);
    let buffer = 0;
    let bits = 0;
    let at = 0;
    for (const index of indices) {
      buffer = ((buffer << 5) | index) & 0xfff;
      bits += 5;
      if (bits >= 8) {
        bits -= 8;
        bytes[at++] = (buffer >> bits) & 0xff;
      }
    }
    const raw = bytes.subarray(0, RAW_BYTES);
    if (!constantTimeEquals(checkBytes(raw), bytes.subarray(RAW_BYTES))) {
      throw new RecoveryKeyFormatException('checksumMismatch');
    }
    return new RecoveryKey(raw);
  }

  /** The key-encryption key of the recovery slot. */
  kek(): Promise<Uint8Array> {
    return deriveSubKey(this.raw, LABEL_KEK_RECOVERY);
  }

  /** Never the key itself. */
  toString(): string {
    return 'RecoveryKey(…)';
  }
}
