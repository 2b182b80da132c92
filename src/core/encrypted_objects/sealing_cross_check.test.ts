// Our seals against an independent implementation: Debian's python3-nacl (libsodium) opens what we seal
// and seals what we open, for random keys, nonces, associated data and documents of several size classes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { EnvelopeException } from '../models/encrypted_object.js';
import { itemHmac, MAX_ENVELOPE_BYTES, openEnvelope, sealEnvelope } from './envelope.js';
import { CollectionKey } from './keys.js';
import { aeadOpen, aeadSeal, KEY_BYTES, NONCE_BYTES, secureRandomBytes } from './wire.js';

const NACL_DIR = path.join(import.meta.dirname, '../../../test/nacl');
// Debian's interpreter, where python3-nacl is installed (a python3 earlier on PATH may not have it).
const PYTHON = '/usr/bin/python3';

/**
 * Answers come back in the order of the request's lists; null marks a seal or envelope that the
 * other side refused to open.
 */
interface OracleAnswer {
  readonly opened: (string | null)[];
  readonly sealed: string[];
  readonly envelopesOpened: (string | null)[];
  readonly envelopesSealed: string[];
}

/**
 * Sends all cases to one Python process as JSON on stdin. A run that is killed at the timeout has
 * a null status, so it throws just as a failing exit code does.
 */
function oracle(request: object): OracleAnswer {
  const run = spawnSync(PYTHON, [path.join(NACL_DIR, 'sealing_oracle.py')], {
    input: JSON.stringify(request),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`the libsodium oracle failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as OracleAnswer;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * Folds four random bytes into an unsigned number and reduces it to 0 up to and including max.
 * Bytes 0, 0, 1, 0 give 256, and with max 100 that is 256 % 101 = 54.
 */
const randomLength = (max: number) => secureRandomBytes(4).reduce((n, b) => n * 256 + b, 0) % (max + 1);

// The hook's limit is 20 seconds above the installer's, which leaves time to report the
// installer's own error output.
beforeAll(() => {
  const install = spawnSync('bash', [path.join(NACL_DIR, 'install.sh')], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (install.status !== 0) throw new Error(`python3-nacl install failed: ${install.stderr}`);
}, 620_000);

describe('seals against libsodium', () => {
  it('libsodium opens our random seals, refuses a flipped one, and we open its seals', async () => {
    const cases = Array.from({ length: 40 }, () => ({
      key: secureRandomBytes(KEY_BYTES),
      nonce: secureRandomBytes(NONCE_BYTES),
      plain: secureRandomBytes(randomLength(3000)),
      aad: secureRandomBytes(randomLength(100)),
    }));
    const ours = await Promise.all(cases.map((c) => aeadSeal(c.key, c.nonce, c.plain, c.aad)));
    // The flip is made on a copy, because ours[0] is also sent unchanged as the first case.
    const flipped = Uint8Array.from(ours[0]!);
    flipped[flipped.length - 1]! ^= 0x80;
    const answer = oracle({
      open: [
        ...cases.map((c, i) => ({
          key: hex(c.key),
          nonce: hex(c.nonce),
          aad: hex(c.aad),
          sealed: hex(ours[i]!),
        })),
        {
          key: hex(cases[0]!.key),
          nonce: hex(cases[0]!.nonce),
          aad: hex(cases[0]!.aad),
          sealed: hex(flipped),
        },
      ],
      seal: cases.map((c) => ({
        key: hex(c.key),
        nonce: hex(c.nonce),
        aad: hex(c.aad),
        plain: hex(c.plain),
      })),
      openEnvelopes: [],
      sealEnvelopes: [],
    });
    // The flipped seal was sent last, after the 40 good ones, so its null stands at the end.
    expect(answer.opened).toEqual([...cases.map((c) => hex(c.plain)), null]);
    // With key, nonce, associated data and plaintext all given, sealing is deterministic, so both
    // sides must agree byte for byte.
    expect(answer.sealed).toEqual(ours.map(hex));
    for (const [i, c] of cases.entries()) {
      expect(hex(await aeadOpen(c.key, c.nonce, bytes(answer.sealed[i]!), c.aad))).toBe(hex(c.plain));
    }
  });

  it('envelopes of every size class open on the other side, both ways', async () => {
    // 1020 is four short of 1024 and 65,532 four short of 65,536. Each is paired with the next
    // size up, so a step at that point is tried from both sides.
    const sizes = [0, 1020, 1021, 4000, 65_532, 65_533, 200_000];
    // The nonce goes only to the other side's sealing; sealEnvelope is not given one.
    const cases = sizes.map((size) => ({
      key: new CollectionKey('personal', secureRandomBytes(16), secureRandomBytes(KEY_BYTES)),
      itemId: Buffer.from(secureRandomBytes(16)).toString('base64url'),
      doc: secureRandomBytes(size),
      nonce: secureRandomBytes(NONCE_BYTES),
    }));
    const ours = await Promise.all(
      cases.map(async (c) => sealEnvelope(c.doc, await itemHmac(c.key, c.itemId), c.key, MAX_ENVELOPE_BYTES)),
    );
    // The extra last request pairs the first envelope with a different item id and must come back
    // as null.
    const answer = oracle({
      open: [],
      seal: [],
      openEnvelopes: [
        ...cases.map((c, i) => ({ key: hex(c.key.key), itemId: c.itemId, envelope: hex(ours[i]!) })),
        { key: hex(cases[0]!.key.key), itemId: 'another item', envelope: hex(ours[0]!) },
      ],
      sealEnvelopes: cases.map((c) => ({
        key: hex(c.key.key),
        keyId: hex(c.key.keyId),
        itemId: c.itemId,
        doc: hex(c.doc),
        nonce: hex(c.nonce),
      })),
    });
    expect(answer.envelopesOpened).toEqual([...cases.map((c) => hex(c.doc)), null]);
    for (const [i, c] of cases.entries()) {
      const theirs = bytes(answer.envelopesSealed[i]!);
      // Our envelope was not made with the nonce sent to the oracle, so only the lengths are
      // compared, which shows that both sides bring a document to the same size.
      expect(theirs.length).toBe(ours[i]!.length);
      const hmac = await itemHmac(c.key, c.itemId);
      const opened = await openEnvelope(theirs, hmac, () => c.key);
      expect(hex(opened.innerMime)).toBe(hex(c.doc));
      // The lookup returns the right key here too, so the HMAC of another item id is the only
      // thing left to cause the refusal.
      await expect(openEnvelope(theirs, await itemHmac(c.key, 'x'), () => c.key)).rejects.toThrow(
        EnvelopeException,
      );
    }
  });
});
