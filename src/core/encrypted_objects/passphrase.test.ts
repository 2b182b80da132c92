/*
 * Runs the passphrase strength check over a table of inputs, each paired with the first weakness
 * it must report, and checks the shape of the common-password list behind it. The slot tests then
 * wrap an account key, read salt and cost back from the slot, derive the KEK again from them and
 * unwrap. Broken slots are built by hand, because wrapping writes only well-formed ones.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/value_forms.js';
import { Argon2idParams } from './argon2id.js';
import { COMMON_PASSWORDS } from './common_passwords.js';
import { AccountKey } from './keys.js';
import {
  checkPassphraseStrength,
  derivePassphraseKek,
  passphraseSlotKdf,
  wrapPassphraseSlot,
} from './passphrase.js';
import { UnlockSlot, unwrapSlot } from './unlock_slots.js';

describe('passphrase strength', () => {
  it('finds the first weakness', () => {
    const context = ['jo.smith@example.test', 'jo.smith', 'jsmit', 'jo'];
    // The order of the checks decides the answer: iloveyou has 8 code points, so its length is
    // reported first. In baseball2024! 8 of 13 characters are letters, at least half, so the
    // letters alone are looked up; in baseball202412345 it is 8 of 17 and they are not. The word
    // jo is under the 3-character minimum for context words, so a passphrase may contain it.
    const rows: [string, string | null][] = [
      ['abcdefghijk', 'tooShort'],
      ['🐈🐈🐈🐈🐈🐈🐈🐈🐈🐈🐈', 'tooShort'],
      ['🐈🐕🐁🐄🐖🐑🐐🐓🐇🐿🦔🦇', null],
      ['baseball2024!', 'common'],
      ['baseball202412345', null],
      ['b a s e b a l l   ', 'common'],
      ['base ball 12345678', null],
      ['iloveyou', 'tooShort'],
      ['ab-ab-ab-ab-ab-ab', 'repetitive'],
      ['xyzxyzxyzxyzx', 'repetitive'],
      ['xyzwxyzwxyzq', null],
      ['abcdef123456', 'repetitive'],
      ['654321fedcba', 'repetitive'],
      ['qwertyuiop12', 'common'],
      ['poiuytrewq0987', 'repetitive'],
      ['1qaz2wsx3edc4rfv', 'repetitive'],
      ['zxcvbnm.asdfgh', 'repetitive'],
      ['abcdemno1357', null],
      ['correct Horse JSMIT staple', 'containsAccountName'],
      ['jo went to the battery', null],
      ['Jo.Smith@Example.test rocks', 'containsAccountName'],
      ['correct horse battery staple', null],
    ];
    for (const [passphrase, weakness] of rows) {
      expect(checkPassphraseStrength(passphrase, context), passphrase).toBe(weakness);
    }
  });

  it('checks 10,000 characters of keyboard runs (the longest a screen may send) at once', () => {
    // Runs of three letters from a row, with no repeating period: the run search walks the whole text.
    const runs = ['abc', 'xyz', 'qwe', 'bnm', 'fgh', 'uio', 'zxc', 'rty'];
    let text = '';
    // The fixed seed gives the same text on each run. Growth stops at 10,002 characters, and the
    // cut to 9,999 keeps 3,333 whole runs, so no stray letter is left at the end to break the
    // coverage.
    for (let seed = 7; text.length < 10_000; ) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      text += runs[seed % runs.length];
    }
    expect(checkPassphraseStrength(text.slice(0, 9_999), [])).toBe('repetitive');
  });

  it('keeps 947 lower-case entries of 2 to 25 characters', () => {
    expect(COMMON_PASSWORDS.size).toBe(947);
    for (const entry of COMMON_PASSWORDS) {
      // The check lowers the passphrase before each lookup, so an entry with capitals could never
      // match.
      expect(entry).toBe(entry.toLowerCase());
      expect(entry.length >= 2 && entry.length <= 25, entry).toBe(true);
    }
  });
});

describe('passphrase slot', () => {
  it('opens with the passphrase as typed, and two slots of one passphrase share no salt nor KEK', async () => {
    const accountKey = AccountKey.generate();
    const [a, b] = await Promise.all([
      wrapPassphraseSlot(accountKey, 'Grüße aus Köln, 2026'),
      wrapPassphraseSlot(accountKey, 'Grüße aus Köln, 2026'),
    ]);
    // Spreading the keys into an array makes their order count too: the slot's own fields first,
    // then salt and kdf as wrapping inserted them.
    expect([...a.toJson().keys()]).toEqual(['slotId', 'type', 'nonce', 'wrapped', 'salt', 'kdf']);
    const kdfA = passphraseSlotKdf(a);
    const kdfB = passphraseSlotKdf(b);
    expect(kdfA.params).toEqual(new Argon2idParams(65_536, 3, 1));
    expect(kdfA.salt).not.toEqual(kdfB.salt);
    const kekA = await derivePassphraseKek('Grüße aus Köln, 2026', kdfA.salt, kdfA.params);
    expect(kekA).not.toEqual(await derivePassphraseKek('Grüße aus Köln, 2026', kdfB.salt, kdfB.params));
    expect((await unwrapSlot(a, kekA, accountKey.accountKeyId)).key).toEqual(accountKey.key);
    // Not trimmed, not normalised: a trailing blank or the decomposed ü is another passphrase.
    for (const other of ['Grüße aus Köln, 2026 ', 'Gru\u0308ße aus Köln, 2026']) {
      // Deriving from a wrong passphrase succeeds and just gives another KEK; the refusal comes
      // from unwrapping.
      const kek = await derivePassphraseKek(other, kdfA.salt, kdfA.params);
      await expect(unwrapSlot(a, kek, accountKey.accountKeyId)).rejects.toThrow('authentication failed');
    }
  }, 60_000);

  it('refuses a slot whose salt or cost cannot be read', () => {
    const slot = (extra: [string, unknown][]) =>
      new UnlockSlot(
        new Uint8Array(16),
        'passphrase',
        new Uint8Array(24),
        new Uint8Array(48),
        new Map(extra as never),
      );
    // Argon2 needs m to be at least 8 times p, so with p at 2 an m of 15 is one too small.
    const kdf = new Map<string, unknown>([
      ['alg', 'argon2id'],
      ['v', 19],
      ['m', 15],
      ['t', 3],
      ['p', 2],
    ]);
    // The salt is read before the kdf, so the first two rows report the salt although their kdf is
    // bad as well. AAAA decodes to 3 bytes, the 22-character text to the 16 required.
    const rows: [[string, unknown][], string][] = [
      [[['kdf', kdf]], 'missing or non-string field "salt"'],
      [
        [
          ['salt', 'AAAA'],
          ['kdf', kdf],
        ],
        'field "salt" must be 16 bytes',
      ],
      [[['salt', 'AAAAAAAAAAAAAAAAAAAAAA']], 'missing or non-object field "kdf"'],
      [
        [
          ['salt', 'AAAAAAAAAAAAAAAAAAAAAA'],
          ['kdf', kdf],
        ],
        'argon2 m out of range',
      ],
    ];
    for (const [extra, message] of rows)
      expect(() => passphraseSlotKdf(slot(extra))).toThrow(new FormatError(message));
  });
});
