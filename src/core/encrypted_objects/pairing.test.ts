/*
 * Exercises the pairing exchange from request code to recovered account key: codes, payloads and
 * mails are built, read back, then altered at chosen points to see which refusal follows. One key
 * pair and one request, made before the tests, serve the whole run, and cases that need a variant
 * copy the request instead of changing it. Time is passed in as a value, so expiry is tested by
 * shifting the sealing or the opening moment, with no waiting. A refused opening is judged by its
 * reason, a refused parse by its message, its reason or a null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PairingRejected } from '../models/key_documents.js';
import type { ShareKeyMaterial } from '../models/neighbour_types.js';
import { FormatError } from '../models/value_forms.js';
import { AccountKey } from './keys.js';
import {
  buildPairingMail,
  encodePairingCode,
  encodePairingRequest,
  openPairing,
  PairingPayload,
  pairingFingerprint,
  pairingFingerprintOf,
  pairingSecret,
  parsePairingCode,
  parsePairingMail,
  parsePairingRequest,
  sealPairing,
  type PairingRequest,
} from './pairing.js';
import { encryptBytes, generateKeyPair, LABEL_PAIRING } from './share_encryption.js';
import { b64url, b64urlDecode, utf8Bytes } from './wire.js';

/**
 * The 890 ms matter: the payload keeps them, while the mail's Date header holds whole seconds, so
 * the two read back as different times.
 */
const NOW = new Date('2026-03-04T05:06:07.890Z');
const SERVER = 'imap.example.org';
const USER = 'ada@example.org';
/**
 * Negative offsets lie before NOW; at(1140) is 19 minutes later, 05:25:07.890Z.
 */
const at = (offsetSeconds: number) => new Date(NOW.getTime() + offsetSeconds * 1000);

let pair: ShareKeyMaterial;
let request: PairingRequest;
const accountKey = AccountKey.generate();
// The share-key store as the opening sees it: one pair, made at NOW - 60 s, for 1,200 s.
const store = {
  // `pair` is read at call time, so the store can be declared before beforeAll fills it. Contents
  // are compared because the id asked for is cut from the sealed bytes and is a different array
  // from pair.keyId.
  findByKeyId: async (keyId: Uint8Array) =>
    Buffer.from(keyId).equals(Buffer.from(pair.keyId)) ? pair : null,
};

beforeAll(async () => {
  const made = await generateKeyPair();
  pair = { ...made, expiresAt: at(1140) };
  // The secret must come from this same private key: openPairing derives it again from the stored
  // pair, and another value here would make the good openings fail as tampered.
  request = {
    keyId: pair.keyId,
    publicKey: pair.publicKey,
    secret: pairingSecret(pair.privateKey),
    server: SERVER,
    username: USER,
  };
});

async function rejection(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes null, which fails the instance check below, so an opening that
  // wrongly succeeds cannot count as a pass.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PairingRejected);
  return (error as PairingRejected).reason;
}

describe('request code', () => {
  it('round-trips through whitespace and missing fill, with an empty server', () => {
    // The Cyrillic name has 12 characters but 16 UTF-8 bytes, so it fails if the length prefix
    // counts characters instead of bytes.
    for (const server of [SERVER, '', 'серв.example']) {
      const code = encodePairingRequest({ ...request, server });
      // Base64 text comes in groups of four characters. With an empty server the request is 64 + 2
      // + 0 + 2 + 15 = 83 bytes, or 111 characters, which leaves 3 over and needs one "="; the
      // other two servers give 99 bytes, 132 characters and no fill.
      const fill = '='.repeat((4 - ((code.length - 'quillomarne:pair:v2:'.length) % 4)) % 4);
      expect(parsePairingRequest(`  \n${code}\t`)).not.toBeNull();
      const read = parsePairingRequest(`  \n${code}${fill}\t`);
      expect(read).not.toBeNull();
      expect(read!.server).toBe(server);
      expect(read!.username).toBe(USER);
      expect(Buffer.from(read!.secret).equals(Buffer.from(request.secret))).toBe(true);
      expect(Buffer.from(read!.publicKey).equals(Buffer.from(request.publicKey))).toBe(true);
    }
  });

  it('reads as none when a byte is added, cut, or a string is not UTF-8', () => {
    const bytes = b64urlDecode(encodePairingRequest(request).slice('quillomarne:pair:v2:'.length));
    const badUtf8 = Uint8Array.from(bytes);
    badUtf8[66] = 0xff; // first byte of the server text
    // In order: a byte left over after the username, a username cut short, the keys with no text
    // after them, keys one byte short of the fixed 64, and a server text that fails strict
    // decoding. Index 66 is those 64 bytes plus the two of the length prefix.
    const cases = [
      new Uint8Array([...bytes, 0]),
      bytes.subarray(0, bytes.length - 1),
      bytes.subarray(0, 64),
      bytes.subarray(0, 63),
      badUtf8,
    ];
    for (const candidate of cases)
      expect(parsePairingRequest(`quillomarne:pair:v2:${b64url(candidate)}`)).toBeNull();
    // The second text carries the prefix of an answer code, which must not be taken for a request;
    // the last has an older version number.
    for (const text of [
      '',
      'quillomarne:pairing:v2:AAAA',
      'quillomarne:pair:v2:!!!!',
      'quillomarne:pair:v1:AAAA',
    ]) {
      expect(parsePairingRequest(text)).toBeNull();
    }
  });

  it('refuses to encode keys of the wrong length', () => {
    // One byte too few, one too many, and a whole 32-byte HMAC where only its first 16 bytes
    // belong.
    const cases: Partial<PairingRequest>[] = [
      { keyId: new Uint8Array(15) },
      { publicKey: new Uint8Array(33) },
      { secret: new Uint8Array(32) },
    ];
    for (const change of cases)
      expect(() => encodePairingRequest({ ...request, ...change })).toThrow('bad key length');
  });

  it('shows a comparison code of the keys only, in four groups of Crockford base32', () => {
    const code = pairingFingerprint(request);
    // Crockford's alphabet leaves out I, L, O and U, hence the gaps in the character ranges.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    // Server and username are changed and the code stays the same; the next check changes the
    // secret and the code must differ.
    expect(pairingFingerprintOf(encodePairingRequest({ ...request, username: 'other', server: 'x' }))).toBe(
      code,
    );
    expect(pairingFingerprint({ ...request, secret: new Uint8Array(16) })).not.toBe(code);
    expect(pairingFingerprintOf('nonsense')).toBeNull();
  });
});

describe('payload', () => {
  it('writes the fixed key order and reads back', () => {
    const bytes = new PairingPayload(accountKey, SERVER, USER, NOW).toBytes();
    const text = new TextDecoder().decode(bytes);
    // The whole text is compared, not the parsed object, so a change in key order or date form
    // fails here even if parse would still accept it.
    expect(text).toBe(
      `{"v":1,"kind":"pairing","accountKeyId":"${b64url(accountKey.accountKeyId)}",` +
        `"accountKey":"${b64url(accountKey.key)}","server":"${SERVER}","username":"${USER}",` +
        `"issuedAt":"2026-03-04T05:06:07.890Z"}`,
    );
    const read = PairingPayload.parse(bytes);
    expect(read.issuedAt.getTime()).toBe(NOW.getTime());
    expect(b64url(read.accountKey.key)).toBe(b64url(accountKey.key));
  });

  it('names what is wrong', () => {
    const base = JSON.parse(
      new TextDecoder().decode(new PairingPayload(accountKey, SERVER, USER, NOW).toBytes()),
    );
    // Each change is laid over a good payload, so it is the sole fault. The two issuedAt rows
    // differ in where they fail: 5 is refused as a non-string, 'yesterday' is a string and fails
    // only at the date parsing.
    const cases: [Record<string, unknown>, string][] = [
      [{ v: 2 }, 'not a v1 pairing payload'],
      [{ kind: 'transfer' }, 'not a v1 pairing payload'],
      [{ issuedAt: 'yesterday' }, 'bad issuedAt'],
      [{ issuedAt: 5 }, 'missing or non-string field "issuedAt"'],
      [{ accountKey: b64url(new Uint8Array(31)) }, 'field "accountKey" must be 32 bytes'],
      [{ username: null }, 'missing or non-string field "username"'],
    ];
    for (const [change, message] of cases) {
      const bytes = utf8Bytes(JSON.stringify({ ...base, ...change }));
      expect(() => PairingPayload.parse(bytes)).toThrow(new FormatError(message));
    }
  });
});

describe('opening', () => {
  it('accepts an answer sealed up to 1,199 s before and 299 s ahead, refuses 1,201 s and 301 s', async () => {
    const cases: [number, string | null][] = [
      [-1199, null],
      [-1201, 'expired'],
      [299, null],
      [301, 'expired'],
    ];
    // Only the sealing time moves; the opening stays at NOW, when the key pair is still valid, so
    // 'expired' can come only from the payload's age.
    for (const [issuedOffset, reason] of cases) {
      const sealed = await sealPairing(accountKey, at(issuedOffset), request);
      const opening = openPairing(sealed, store, NOW, SERVER, USER);
      if (reason === null) expect(b64url((await opening).key)).toBe(b64url(accountKey.key));
      else expect(await rejection(opening)).toBe(reason);
    }
  });

  it('opens a pasted code and a pairing mail alike', async () => {
    const sealed = await sealPairing(accountKey, NOW, request);
    const fromCode = parsePairingCode(` ${encodePairingCode(sealed)}\n`);
    const mail = parsePairingMail(buildPairingMail(NOW, sealed, '<p1@example.org>'));
    expect(mail.messageId).toBe('<p1@example.org>');
    // The header drops the fraction, so 07.890 s reads back as 07 s.
    expect(mail.date?.getTime()).toBe(Math.floor(NOW.getTime() / 1000) * 1000);
    for (const bytes of [fromCode, mail.ecies]) {
      expect(b64url((await openPairing(bytes, store, NOW, SERVER, USER)).key)).toBe(b64url(accountKey.key));
    }
  });

  it('rejects every changed byte: the key id as unknown, every later byte as tampered', async () => {
    const sealed = await sealPairing(accountKey, NOW, request);
    // Bytes 0 to 15 choose the pair in the store, so a flip there is refused before decryption.
    // From byte 16 on the pair is found, and the decryption itself has to notice the change.
    for (let index = 0; index < sealed.length; index += 1) {
      const changed = Uint8Array.from(sealed);
      changed[index] = changed[index]! ^ 0x01;
      const reason = await rejection(openPairing(changed, store, NOW, SERVER, USER));
      // A flipped bit of the ephemeral key can make it a low-order point, which is a format error.
      const allowed =
        index < 16 ? ['unknownOrExpiredKey'] : index < 48 ? ['tampered', 'badFormat'] : ['tampered'];
      expect(allowed, `byte ${index}`).toContain(reason);
    }
    // The secret binds the answer to the request's private key: a pair without it cannot be answered.
    const unbound = await encryptBytes(
      LABEL_PAIRING,
      new PairingPayload(accountKey, SERVER, USER, NOW).toBytes(),
      pair.keyId,
      pair.publicKey,
      null,
    );
    // Key id and public key are right, so the lookup succeeds and only the absent secret makes the
    // decryption fail.
    expect(await rejection(openPairing(unbound, store, NOW, SERVER, USER))).toBe('tampered');
  });

  it('rejects by the first failing check', async () => {
    const sealed = await sealPairing(accountKey, NOW, request);
    // The runs are async functions so that parsePairingCode, which throws directly, also ends as a
    // rejected promise that `rejection` can take. In the 'pair expired' row the answer is 1,141 s
    // old, still within its own 1,200 s, so the refusal is due to the pair that ended at 1,140 s.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['short', () => openPairing(sealed.subarray(0, 15), store, NOW, SERVER, USER), 'badFormat'],
      ['truncated', () => openPairing(sealed.subarray(0, 40), store, NOW, SERVER, USER), 'badFormat'],
      ['pair expired', () => openPairing(sealed, store, at(1141), SERVER, USER), 'unknownOrExpiredKey'],
      ['other user', () => openPairing(sealed, store, NOW, SERVER, 'bob@example.org'), 'wrongAccount'],
      ['other server', () => openPairing(sealed, store, NOW, 'imap.example.com', USER), 'wrongAccount'],
      [
        'not a payload',
        async () =>
          openPairing(
            await encryptBytes(LABEL_PAIRING, utf8Bytes('[]'), pair.keyId, pair.publicKey, request.secret),
            store,
            NOW,
            SERVER,
            USER,
          ),
        'badFormat',
      ],
      ['bad code', async () => parsePairingCode('quillomarne:pair:v2:AAAA'), 'badFormat'],
      ['bad code base64', async () => parsePairingCode('quillomarne:pairing:v2:%%%'), 'badFormat'],
    ];
    for (const [name, run, reason] of cases) {
      expect(await rejection(run()), name).toBe(reason);
    }
    // A failed try consumes nothing.
    expect(b64url((await openPairing(sealed, store, NOW, SERVER, USER)).key)).toBe(b64url(accountKey.key));
  });
});

describe('pairing mail', () => {
  it('is laid out in fixed lines of 76 base64 characters', async () => {
    const sealed = new Uint8Array(200).fill(7);
    const text = new TextDecoder().decode(buildPairingMail(NOW, sealed, '<m@x>'));
    const lines = text.split('\r\n');
    expect(lines.slice(0, 9)).toEqual([
      'Date: Wed, 4 Mar 2026 05:06:07 +0000',
      'Subject: Quillomarne pairing',
      'Message-ID: <m@x>',
      'MIME-Version: 1.0',
      'X-Quillomarne-Schema: 1',
      'X-Quillomarne-Key-Kind: pairing',
      'Content-Type: application/octet-stream',
      'Content-Transfer-Encoding: base64',
      '',
    ]);
    // 200 bytes make 67 groups of four, 268 characters: three full lines of 76 and a rest of 40.
    // The slice leaves out the empty string that split yields after the final CR LF.
    expect(lines.slice(9, -1).map((line) => line.length)).toEqual([76, 76, 76, 40]);
    expect(lines.at(-1)).toBe('');
    // Without the refusal, the text after the line break would become a header of its own.
    expect(() => buildPairingMail(NOW, sealed, '<a>\r\nBcc: x')).toThrow(FormatError);
  });

  it('refuses mails that are not pairing mails', () => {
    const good = new TextDecoder().decode(buildPairingMail(NOW, new Uint8Array([1, 2, 3]), '<m@x>'));
    // A Message-ID of blanks counts as missing, and the last row keeps the blank line after the
    // headers but no body.
    const cases: [string, string][] = [
      [good.replace('Key-Kind: pairing', 'Key-Kind: account-key'), 'not a v1 Quillomarne pairing mail'],
      [good.replace('Schema: 1', 'Schema: 2'), 'not a v1 Quillomarne pairing mail'],
      [good.replace('Message-ID: <m@x>', 'Message-ID:  '), 'missing Message-ID'],
      [good.replace('application/octet-stream', 'text/plain'), 'missing application/octet-stream'],
      [good.slice(0, good.indexOf('\r\n\r\n') + 4), 'empty pairing mail'],
    ];
    for (const [mail, message] of cases) {
      expect(() => parsePairingMail(utf8Bytes(mail))).toThrow(new FormatError(message));
    }
    // A missing Date is no reason to refuse the mail; the date is merely reported as null.
    expect(parsePairingMail(utf8Bytes(good.replace(/^Date: .*\r\n/, ''))).date).toBeNull();
  });
});
