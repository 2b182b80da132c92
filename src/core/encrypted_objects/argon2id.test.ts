// Argon2id against Debian's argon2 command and the native reference binding (which alone takes the secret and
// associated data of RFC 9106's vector, so the vector pins the binding the comparison trusts), and the bounds a
// slot read from a mail may ask for.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError, parseJsonLossless, type JsonValue } from '../models/value_forms.js';
import { Argon2idParams, argon2id, argon2idInIsolate } from './argon2id.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const INSTALL = path.join(import.meta.dirname, '../../../test/support/install_debian_packages.sh');

// The hook's limit is 20 seconds longer than the child's, so a hung install is ended by
// `spawnSync` first. A killed child has status null, which also counts as failed here.
beforeAll(() => {
  const install = spawnSync('bash', [INSTALL, 'argon2'], { encoding: 'utf8', timeout: 600_000 });
  if (install.status !== 0) throw new Error(`argon2 install failed: ${install.stderr}`);
}, 620_000);

/** Debian's reference command: raw hex output of Argon2id version 19. */
function debianArgon2(password: Uint8Array, salt: string, m: number, t: number, p: number): string {
  // The password goes in as raw bytes on standard input, but the salt is a command-line argument
  // and so has to be plain text. `-k` takes KiB, the unit of `Argon2idParams.m`, and `-l 32`
  // matches `OUTPUT_BYTES` in argon2id.ts.
  const run = spawnSync('argon2', [salt, '-id', '-t', `${t}`, '-k', `${m}`, '-p', `${p}`, '-l', '32', '-r'], {
    input: Buffer.from(password),
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (run.status !== 0) throw new Error(`argon2 failed: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * The result is typed as a Buffer because each call below sets `raw`; without it the package
 * returns an encoded string.
 */
const native = createRequire(import.meta.url)('argon2') as {
  argon2id: number;
  hash(password: Buffer, options: object): Promise<Buffer>;
};

describe('Argon2id', () => {
  it('the reference binding gives the RFC 9106 Argon2id vector', async () => {
    // `wasmOptions` has no field for a secret or associated data, so this vector cannot be run
    // through `argon2id` itself. The 32 KiB are the least that four lanes allow, at 8 KiB per
    // lane.
    const tag = await native.hash(Buffer.alloc(32, 1), {
      type: native.argon2id,
      raw: true,
      version: 0x13,
      memoryCost: 32,
      timeCost: 3,
      parallelism: 4,
      hashLength: 32,
      salt: Buffer.alloc(16, 2),
      secret: Buffer.alloc(8, 3),
      associatedData: Buffer.alloc(12, 4),
    });
    expect(tag.toString('hex')).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('matches Debian argon2 and the reference binding on the worker, for the new-slot cost and small ones', async () => {
    // The first row repeats the numbers of `Argon2idParams.forNewSlots` and has to follow them if
    // they change. The second has a password with more UTF-8 bytes than characters, the third has
    // four lanes. The salts are ASCII, so the command line and `TextEncoder` give the same 16
    // bytes.
    const cases = [
      { password: 'correct horse battery staple', salt: 'sixteen-byte-slt', m: 65_536, t: 3, p: 1 },
      { password: 'Grüße, 日本 🐈', salt: 'another16bytesal', m: 64, t: 1, p: 1 },
      { password: 'x', salt: 'saltsaltsaltsalt', m: 256, t: 2, p: 4 },
    ];
    for (const { password, salt, m, t, p } of cases) {
      const bytes = new TextEncoder().encode(password);
      const saltBytes = new TextEncoder().encode(salt);
      const ours = hex(await argon2idInIsolate(bytes, saltBytes, new Argon2idParams(m, t, p)));
      expect(ours, password).toBe(debianArgon2(bytes, salt, m, t, p));
      const reference = await native.hash(Buffer.from(bytes), {
        type: native.argon2id,
        raw: true,
        version: 0x13,
        memoryCost: m,
        timeCost: t,
        parallelism: p,
        hashLength: 32,
        salt: Buffer.from(saltBytes),
      });
      expect(reference.toString('hex'), password).toBe(ours);
      // Both variants build their options with `wasmOptions`; this shows that the passage through
      // a worker leaves the result unchanged.
      expect(hex(await argon2id(bytes, saltBytes, new Argon2idParams(m, t, p)))).toBe(ours);
    }
  }, 120_000);

  it('reads the parameters of a slot within the bounds only', () => {
    // Marked reals keep `3.0` apart from the integer 3, which the row with `"t":3.0` depends on.
    const kdf = (text: string): JsonValue => parseJsonLossless(text, { markReals: true });
    // Null means accepted. Each refused row breaks a single rule, so its message shows which check
    // caught it. The memory floor moves with the lanes: 8 KiB passes with one lane, while 15 KiB
    // with two is refused because 8 * 2 = 16.
    const rows: [string, string | null][] = [
      ['{"alg":"argon2id","v":19,"m":65536,"t":3,"p":1}', null],
      ['{"alg":"argon2id","v":19,"m":262144,"t":10,"p":4}', null],
      ['{"alg":"argon2id","v":19,"m":8,"t":1,"p":1}', null],
      ['"argon2id"', 'missing or non-object field "kdf"'],
      ['{"alg":"argon2i","v":19,"m":65536,"t":3,"p":1}', 'unsupported kdf alg'],
      ['{"alg":"argon2id","v":16,"m":65536,"t":3,"p":1}', 'unsupported argon2 version'],
      ['{"alg":"argon2id","m":65536,"t":3,"p":1}', 'unsupported argon2 version'],
      ['{"alg":"argon2id","v":19,"m":65536,"t":3.0,"p":1}', 'argon2 params must be integers'],
      ['{"alg":"argon2id","v":19,"m":"65536","t":3,"p":1}', 'argon2 params must be integers'],
      ['{"alg":"argon2id","v":19,"m":99999999999999999999,"t":3,"p":1}', 'argon2 params must be integers'],
      ['{"alg":"argon2id","v":19,"m":65536,"t":3,"p":0}', 'argon2 p out of range'],
      ['{"alg":"argon2id","v":19,"m":65536,"t":3,"p":5}', 'argon2 p out of range'],
      ['{"alg":"argon2id","v":19,"m":65536,"t":0,"p":1}', 'argon2 t out of range'],
      ['{"alg":"argon2id","v":19,"m":65536,"t":11,"p":1}', 'argon2 t out of range'],
      ['{"alg":"argon2id","v":19,"m":15,"t":3,"p":2}', 'argon2 m out of range'],
      ['{"alg":"argon2id","v":19,"m":262145,"t":3,"p":1}', 'argon2 m out of range'],
    ];
    for (const [text, error] of rows) {
      if (error === null) {
        expect(Argon2idParams.fromJson(kdf(text)).toJson()).toEqual(kdf(text));
      } else {
        expect(() => Argon2idParams.fromJson(kdf(text)), text).toThrow(new FormatError(error));
      }
    }
    expect(() => Argon2idParams.fromJson(undefined)).toThrow('missing or non-object field "kdf"');
  });

  // The `Argon2idParams` constructor checks nothing, so each function calls `checkBounds` first,
  // in the isolate variant before a thread is started. Both are async, so the throw arrives as a
  // rejection.
  it('refuses to run past the bounds even when called directly', async () => {
    const salt = new Uint8Array(16);
    await expect(
      argon2idInIsolate(new Uint8Array(0), salt, new Argon2idParams(262_145, 1, 1)),
    ).rejects.toThrow('argon2 m out of range');
    await expect(argon2id(new Uint8Array(0), salt, new Argon2idParams(64, 11, 1))).rejects.toThrow(
      'argon2 t out of range',
    );
  });
});
