/*
 * Checks the recovery key's text form both ways, against one fixed key with a known text and
 * against random keys, then uses such a key to wrap and unwrap an account key. The fixed key makes
 * the typing-slip and error rows repeatable, since each row is an edit of its formatted text.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryKeyFormatException } from '../models/key_documents.js';
import { AccountKey } from './keys.js';
import { normalizeRecoveryInput, RecoveryKey } from './recovery_key.js';
import { unwrapRecoverySlot, wrapRecoverySlot } from './unlock_slots.js';

// raw 00 01 .. 0f; SHA-256 of it begins be45cb26.
const RAW = Uint8Array.from({ length: 16 }, (_, i) => i);
// Computed apart from this code: the text every device must show for these bytes.
const GOLDEN = '000G-40R4-0M30-E209-185G-R38E-1YZ4-BJS6';

describe('recovery key', () => {
  it('writes 8 groups of 4 of the alphabet and reads its own text back', async () => {
    const fixed = new RecoveryKey(RAW);
    expect(Buffer.from(await fixed.checksum()).toString('hex')).toBe('be45cb26');
    for (let i = 0; i < 50; i++) {
      const key = i === 0 ? fixed : RecoveryKey.generate();
      const text = await key.format();
      // The character classes leave out I, L, O and U, which the alphabet does not contain.
      expect(text).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){7}$/);
      expect((await RecoveryKey.parse(text)).raw).toEqual(key.raw);
    }
    // The fixed key's text starts with 000, so that would show up if string conversion ever gave
    // the key away.
    expect(String(fixed)).not.toContain('000');
  });

  it('reads the usual typing slips as the same key and names what is wrong with the rest', async () => {
    const text = await new RecoveryKey(RAW).format();
    expect(text).toBe(GOLDEN);
    const plain = text.replaceAll('-', '');
    // Characters are checked before the length, so a lone U is an invalid character and not a
    // short key. The last two rows swap one character for a different valid one, first among the
    // raw bytes and then in the check bytes, and both end in a checksum mismatch.
    const rows: [string, string | null][] = [
      [text.toLowerCase(), null],
      [plain, null],
      [text.replaceAll('-', ' '), null],
      [text.replaceAll('-', '_'), null],
      [` ${text.replaceAll('-', '\t')}\n`, null],
      [text.replaceAll('0', 'O').replaceAll('1', 'I'), null],
      [text.replaceAll('1', 'l'), null],
      ['', 'wrongLength'],
      [plain.slice(0, 31), 'wrongLength'],
      [`${plain}0`, 'wrongLength'],
      ['U', 'invalidChar'],
      [`${plain.slice(0, 31)}U`, 'invalidChar'],
      [`${plain}!`, 'invalidChar'],
      [`${plain.slice(0, 5)}${plain[5] === 'Z' ? 'Y' : 'Z'}${plain.slice(6)}`, 'checksumMismatch'],
      [`${plain.slice(0, 31)}${plain[31] === '0' ? '1' : '0'}`, 'checksumMismatch'],
    ];
    for (const [input, error] of rows) {
      const parsed = RecoveryKey.parse(input);
      if (error === null) expect((await parsed).raw, input).toEqual(RAW);
      else
        await expect(parsed, input).rejects.toThrow(new RecoveryKeyFormatException(error as 'wrongLength'));
    }
    expect(String(new RecoveryKeyFormatException('wrongLength'))).toBe(
      'RecoveryKeyFormatException: wrongLength',
    );
    // Separators go, the no-break space included, o becomes 0, and i and l become 1. The u is
    // kept, so that parsing can refuse it instead of losing a character silently.
    expect(normalizeRecoveryInput('ab-c_d e\u00a0oil u')).toBe('ABCDE011U');
  });

  it('opens its own slot only, in its own account', async () => {
    const accountKey = AccountKey.generate();
    const recovery = RecoveryKey.generate();
    const slot = await wrapRecoverySlot(accountKey, recovery);
    expect(slot.type).toBe('recovery');
    expect(slot.wrapped).toHaveLength(48);
    expect((await unwrapRecoverySlot(slot, recovery, accountKey.accountKeyId)).key).toEqual(accountKey.key);
    await expect(unwrapRecoverySlot(slot, RecoveryKey.generate(), accountKey.accountKeyId)).rejects.toThrow(
      'authentication failed',
    );
    // The recovery key is the right one here and only the account id differs, so the id itself
    // must take part in the authentication.
    await expect(unwrapRecoverySlot(slot, recovery, AccountKey.generate().accountKeyId)).rejects.toThrow(
      'authentication failed',
    );
  });
});
