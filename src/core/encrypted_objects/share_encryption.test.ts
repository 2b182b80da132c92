/*
 * Checks the sealing used for sharing against a second implementation in Python, which opens our
 * seals and makes seals for us to open. Further tests damage a seal byte by byte, swap its inputs
 * and offer weak public keys. The account tests build on the same sealing: a key pair's public
 * half travels as QR text, accounts are sealed to it, and the receiver's clock is shifted to probe
 * the time limit.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../models/account.js';
import { KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError } from '../models/value_forms.js';
import {
  decryptAccounts,
  decryptBytes,
  encodePublicKeyQr,
  encryptAccounts,
  encryptBytes,
  ENCRYPTED_ACCOUNTS_PREFIX,
  generateKeyPair,
  LABEL_PAIRING,
  parsePublicKeyQr,
} from './share_encryption.js';
import { base64Encode, secureRandomBytes } from './wire.js';

const INSTALL = path.join(import.meta.dirname, '../../../test/support/install_debian_packages.sh');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const unhex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// The same sealing written against Debian's python3-cryptography: opens what we seal, seals what we open.
const ORACLE = `
import json, os, sys
from cryptography.hazmat.primitives.asymmetric.x25519 import X25519PrivateKey, X25519PublicKey
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
raw = lambda k: k.public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
def key(shared, bind, eph, info, kid, rpub):
    if bind is None: ikm, inf = shared, info
    else: ikm, inf = shared + bind, info + eph + rpub
    return HKDF(algorithm=hashes.SHA256(), length=32, salt=kid, info=inf).derive(ikm)
req = json.load(sys.stdin); out = {"opened": [], "sealed": []}
for c in req["open"]:
    s = bytes.fromhex(c["sealed"]); kid, eph, nonce, body = s[:16], s[16:48], s[48:60], s[60:]
    priv = X25519PrivateKey.from_private_bytes(bytes.fromhex(c["priv"])); pub = raw(priv.public_key())
    bind = bytes.fromhex(c["bind"]) if c["bind"] is not None else None
    k = key(priv.exchange(X25519PublicKey.from_public_bytes(eph)), bind, eph, c["info"].encode(), kid, pub)
    out["opened"].append(AESGCM(k).decrypt(nonce, body, None).hex())
for c in req["seal"]:
    e = X25519PrivateKey.generate(); eph = raw(e.public_key()); rpub = bytes.fromhex(c["pub"]); kid = bytes.fromhex(c["kid"])
    bind = bytes.fromhex(c["bind"]) if c["bind"] is not None else None
    k = key(e.exchange(X25519PublicKey.from_public_bytes(rpub)), bind, eph, c["info"].encode(), kid, rpub)
    nonce = os.urandom(12)
    out["sealed"].append((kid + eph + nonce + AESGCM(k).encrypt(nonce, bytes.fromhex(c["plain"]), None)).hex())
print(json.dumps(out))
`;

// The hook may run 20 seconds longer than the installer, so a stuck installation ends with its own
// message.
beforeAll(() => {
  const install = spawnSync('bash', [INSTALL, 'python3-cryptography'], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (install.status !== 0) throw new Error(`python3-cryptography install failed: ${install.stderr}`);
}, 620_000);

describe('share sealing', () => {
  it('is opened by python3-cryptography and opens its seals, with and without a bind secret', async () => {
    const pair = await generateKeyPair();
    // Each of the four sizes is sealed once without and once with a bind secret, eight cases in
    // all. Without one, the key comes from the shared secret and the label; with one, the secret
    // is appended to the shared secret and both public keys to the label.
    const cases = [0, 1, 75, 1000].flatMap((n) => [
      { info: 'quillomarne-encrypted-report', plain: secureRandomBytes(n), bind: null },
      { info: LABEL_PAIRING, plain: secureRandomBytes(n), bind: secureRandomBytes(32) },
    ]);
    const sealed = await Promise.all(
      cases.map((c) => encryptBytes(c.info, c.plain, pair.keyId, pair.publicKey, c.bind)),
    );
    // The script is passed as an argument, which leaves stdin free for the request. A null bind
    // stays null in the JSON and reaches Python as None, which selects the derivation without a
    // secret.
    const run = spawnSync('/usr/bin/python3', ['-c', ORACLE], {
      input: JSON.stringify({
        open: cases.map((c, i) => ({
          sealed: hex(sealed[i]!),
          priv: hex(pair.privateKey),
          info: c.info,
          bind: c.bind && hex(c.bind),
        })),
        seal: cases.map((c) => ({
          pub: hex(pair.publicKey),
          kid: hex(pair.keyId),
          info: c.info,
          plain: hex(c.plain),
          bind: c.bind && hex(c.bind),
        })),
      }),
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A seal that Python cannot open raises an exception there and ends the run with a failing
    // status, so stderr is shown as the message.
    expect(run.status, run.stderr).toBe(0);
    const answer = JSON.parse(run.stdout) as { opened: string[]; sealed: string[] };
    expect(answer.opened).toEqual(cases.map((c) => hex(c.plain)));
    for (const [i, c] of cases.entries()) {
      // The 76 bytes are 16 of key id, 32 of ephemeral public key, 12 of nonce and 16 of GCM tag,
      // so an empty text still makes 76 bytes.
      expect(sealed[i]).toHaveLength(c.plain.length + 76);
      const theirs = unhex(answer.sealed[i]!);
      // The other side picks its own ephemeral key and nonce, so its seals cannot be compared with
      // ours byte for byte and are opened instead.
      expect(await decryptBytes(theirs, c.info, pair.keyId, pair.privateKey, pair.publicKey, c.bind)).toEqual(
        c.plain,
      );
    }
  });

  it('refuses every changed byte after the key id, the wrong key id, label or bind secret, and weak keys', async () => {
    const pair = await generateKeyPair();
    const bind = secureRandomBytes(32);
    const sealed = await encryptBytes(
      LABEL_PAIRING,
      new Uint8Array([1, 2, 3]),
      pair.keyId,
      pair.publicKey,
      bind,
    );
    // For bind, leaving the option out means the right secret, while null means none at all. That
    // is why it is compared with undefined: the ?? used for the others would turn null back into
    // the right secret.
    const open = (
      bytes: Uint8Array,
      options: { info?: string; bind?: Uint8Array | null; keyId?: Uint8Array } = {},
    ) =>
      decryptBytes(
        bytes,
        options.info ?? LABEL_PAIRING,
        options.keyId ?? pair.keyId,
        pair.privateKey,
        pair.publicKey,
        options.bind === undefined ? bind : options.bind,
      );
    const auth = new KeyUnwrapException('AES-GCM authentication failed');
    // Three bytes of text make a seal of 79. Bytes 16 to 47 are the ephemeral key, 48 to 59 the
    // nonce, 60 to 62 the ciphertext and 63 to 78 the tag.
    for (let i = 16; i < sealed.length; i++) {
      const copy = Uint8Array.from(sealed);
      copy[i]! ^= 0x01;
      // A changed ephemeral key may also be refused as a weak key; it never opens.
      await expect(open(copy), `byte ${i}`).rejects.toThrow(
        i < 48 ? /authentication failed|weak X25519/ : auth.message,
      );
    }
    // The first 16 bytes are the key id. A change there is reported as a mismatch rather than a
    // failed authentication, so the user learns that a fresh public key is needed.
    for (let i = 0; i < 16; i++) {
      const copy = Uint8Array.from(sealed);
      copy[i]! ^= 0x01;
      await expect(open(copy)).rejects.toThrow(
        new FormatError('Key ID mismatch — please use a fresh public key'),
      );
    }
    // The seal is intact in these three calls and only an input to the key derivation differs, so
    // each derives another AES key and fails on the tag.
    await expect(open(sealed, { bind: null })).rejects.toThrow(auth);
    await expect(open(sealed, { bind: secureRandomBytes(32) })).rejects.toThrow(auth);
    await expect(open(sealed, { info: 'quillomarne-account-transfer' })).rejects.toThrow(auth);
    // 75 bytes is one less than the seal of an empty text, so the length is refused before any
    // decryption.
    await expect(open(sealed.subarray(0, 75))).rejects.toThrow(
      new FormatError('Encrypted payload too short'),
    );
    // The bind secret is left out when sealing, so opening has to pass null; the helper's default
    // secret would derive another key.
    const empty = await encryptBytes(LABEL_PAIRING, new Uint8Array(0), pair.keyId, pair.publicKey);
    expect(await open(empty, { bind: null })).toEqual(new Uint8Array(0));
    // All-zero and another low-order point (order 8) of curve25519.
    const lowOrder = unhex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800');
    // With a low-order point the X25519 result is all zeros whatever the private key, so a seal
    // made with it would not depend on the recipient. The refusal has to come while sealing,
    // before anything is sent.
    for (const weak of [new Uint8Array(32), lowOrder]) {
      await expect(encryptBytes(LABEL_PAIRING, new Uint8Array(1), pair.keyId, weak)).rejects.toThrow(
        new FormatError('weak X25519 public key'),
      );
    }
  });
});

describe('account transfer', () => {
  const account = Account.create({ id: '7', displayName: 'Jo', email: 'jo@example.test' });

  it('reads the public-key QR text as scanned', async () => {
    const pair = await generateKeyPair();
    const text = encodePublicKeyQr(pair.keyId, pair.publicKey);
    // The prefix takes 22 characters, and 16 bytes of key id with 32 of public key make 64 of
    // base64, together 86.
    expect(text).toHaveLength(86);
    expect(parsePublicKeyQr(text)).toEqual({ keyId: pair.keyId, publicKey: pair.publicKey });
    // A scan that does not fit gives null instead of an error. The rows cover a leading blank,
    // which is not trimmed, a changed prefix, one byte too few, one too many, and a character
    // outside base64.
    for (const bad of [
      ` ${text}`,
      text.replace('pubkey', 'pubkex'),
      `quillomarne:pubkey:v1:${base64Encode(new Uint8Array(47))}`,
      `quillomarne:pubkey:v1:${base64Encode(new Uint8Array(49))}`,
      `${text.slice(0, -1)}*`,
    ]) {
      expect(parsePublicKeyQr(bad), bad).toBeNull();
    }
  });

  it('carries accounts and passwords within 20 minutes either way, and refuses the rest', async () => {
    const pair = await generateKeyPair();
    const sent = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    const text = await encryptAccounts([{ account, password: 'pässword' }], pair.keyId, pair.publicKey, sent);
    expect(text.startsWith(ENCRYPTED_ACCOUNTS_PREFIX)).toBe(true);
    // Only the receiver's clock moves: a positive offset opens the payload later than it was
    // issued, a negative one stands for a receiver whose clock is behind the sender's.
    const receive = (t: string, offsetMs: number) =>
      decryptAccounts(pair.keyId, pair.privateKey, pair.publicKey, t, new Date(sent.getTime() + offsetMs));
    // 1,200,000 ms is exactly 20 minutes and is still accepted.
    for (const offset of [0, 1_199_000, -1_199_000, 1_200_000]) {
      const [first] = await receive(text, offset);
      expect(first!.password).toBe('pässword');
      expect(Account.toJson(first!.account)).toEqual(Account.toJson(account));
    }
    const expired = 'The encrypted payload has expired (older than 20 minutes)';
    // One second past the limit is refused in both directions, and a payload from too far in the
    // future gets the same expired message.
    for (const offset of [1_201_000, -1_201_000, 21 * 60_000]) {
      await expect(receive(text, offset)).rejects.toThrow(new FormatError(expired));
    }
    // Seals any text with the right key and label, so decryption succeeds and the refusal must
    // come from the check of the payload itself.
    const seal = async (json: string) =>
      ENCRYPTED_ACCOUNTS_PREFIX +
      base64Encode(
        await encryptBytes(
          'quillomarne-account-transfer',
          new TextEncoder().encode(json),
          pair.keyId,
          pair.publicKey,
        ),
      );
    // The version 1 row carries a valid time, which leaves the version as its only fault. A time
    // that is missing, unreadable or not a string counts as expired and gets no message of its
    // own.
    const rows: [string, string][] = [
      [` ${text}`, 'Not an encrypted-accounts QR code'],
      [`${ENCRYPTED_ACCOUNTS_PREFIX}***`, 'Invalid base64 in encrypted-accounts QR'],
      [await seal('not json'), 'Decrypted payload is not valid JSON'],
      [
        await seal('{"v":1,"issuedAt":"2026-01-02T03:04:05.678Z","accounts":[]}'),
        'Unsupported encrypted-accounts version',
      ],
      [await seal('{"v":2,"accounts":[]}'), expired],
      [await seal('{"v":2,"issuedAt":"yesterday","accounts":[]}'), expired],
      [await seal('{"v":2,"issuedAt":17,"accounts":[]}'), expired],
    ];
    for (const [t, message] of rows)
      await expect(receive(t, 0), message).rejects.toThrow(new FormatError(message));
  });
});
