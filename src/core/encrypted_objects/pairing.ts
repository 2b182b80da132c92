// Carrying an account key to a new device: the new device's request code (its share key and the account it
// asks for), the comparison code both screens show, the payload sealed to the request and bound to a secret
// only the request's private key yields, the pairing mail and the pasted pairing code, and their opening.
import { createHmac } from 'node:crypto';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { PairingRejected } from '../models/key_documents.js';
import { FormatError, isoText, jsonText, parseIso, type JsonValue } from '../models/value_forms.js';
import type { ShareKeyRepository } from '../repositories/share_key_repository.js';
import { decodedPartBytes, parseMimeMessage } from '../utils/mime_message.js';
import { parseReceivedTimestamp } from '../utils/received_header.js';
import { AccountKey } from './keys.js';
import { rfc5322Date } from './object_mail.js';
import { comparisonCode, decryptBytes, encryptBytes, LABEL_PAIRING } from './share_encryption.js';
import {
  b64url,
  b64urlDecode,
  base64Encode,
  buildAad,
  decodeJsonObject,
  decodeUtf8Strict,
  readBytesField,
  readStringField,
  utf8Bytes,
} from './wire.js';

/**
 * Neither prefix begins the other, since after "pair" one has ":" and the other "i". A startsWith
 * test therefore tells a request from an answer in whichever order the two are tried.
 */
export const PAIRING_REQUEST_PREFIX = 'quillomarne:pair:v2:';
export const PAIRING_CODE_PREFIX = 'quillomarne:pairing:v2:';
/** How long a sealed answer stays acceptable, on the new device's clock. */
export const PAIRING_MAX_AGE_MS = 1_200_000;
/** How far ahead the old device's clock may run. */
export const PAIRING_CLOCK_SKEW_MS = 300_000;

/**
 * HMAC input of pairingSecret. If it changes between making a request and opening its answer, the
 * secret derived again no longer matches the one in the request, and the answer is rejected as
 * tampered.
 */
const SECRET_TEXT = 'bjbbmevfcdb-rcmnyzj-dcdfqn-s4';
const FINGERPRINT_TEXT = 'quillomarne-pairing-fp-v2';
/**
 * Measures three things: the request's key id, the accountKeyId of the payload and the key id at
 * the head of a sealed pairing. Changing it alters all three formats.
 */
const KEY_ID_BYTES = 16;
const PUBLIC_KEY_BYTES = 32;
const SECRET_BYTES = 16;
/**
 * 16 + 32 + 16 = 64 bytes, which is also the offset where the length of the server text begins.
 */
const FIXED_BYTES = KEY_ID_BYTES + PUBLIC_KEY_BYTES + SECRET_BYTES;
/**
 * MIME allows at most 76 characters in a line of base64.
 */
const BASE64_LINE = 76;

export interface PairingRequest {
  readonly keyId: Uint8Array;
  readonly publicKey: Uint8Array;
  /**
   * Derived from the private key by pairingSecret. The sealing side uses it as received; the
   * opening side ignores this copy and derives it again.
   */
  readonly secret: Uint8Array;
  /**
   * May be empty; it still takes two length bytes in the code.
   */
  readonly server: string;
  readonly username: string;
}

/**
 * Keyed with the private key, the HMAC gives the same result on each call, so the secret can be
 * derived again at opening from the stored pair alone. Of the 32 digest bytes the first 16 are
 * kept, the length encodePairingRequest insists on.
 */
export function pairingSecret(privateKey: Uint8Array): Uint8Array {
  return new Uint8Array(
    createHmac('sha256', privateKey).update(SECRET_TEXT, 'utf8').digest().subarray(0, 16),
  );
}

/**
 * Writes the three keys bare and the two texts each behind a two-byte length. Because the keys
 * carry no length, the parser cuts them at fixed offsets, and a 15-byte key id would shift
 * everything after it; hence the check before anything is written.
 */
export function encodePairingRequest(request: PairingRequest): string {
  if (
    request.keyId.length !== KEY_ID_BYTES ||
    request.publicKey.length !== PUBLIC_KEY_BYTES ||
    request.secret.length !== SECRET_BYTES
  ) {
    throw new InvalidArgumentError('request', 'bad key length');
  }
  const bytes = buildAad([
    request.keyId,
    request.publicKey,
    request.secret,
    request.server,
    request.username,
  ]);
  return PAIRING_REQUEST_PREFIX + b64url(bytes);
}

/** A length-prefixed strict UTF-8 text at `at`, or null when it runs past the end or is not UTF-8. */
function readPrefixedText(bytes: Uint8Array, at: number): { text: string; end: number } | null {
  // Both length bytes must exist before they are read.
  if (at + 2 > bytes.length) return null;
  // Big-endian: bytes 0x01 0x2c give 256 + 44 = 300, and the largest length is 65,535.
  const length = (bytes[at]! << 8) | bytes[at + 1]!;
  const end = at + 2 + length;
  // `end` is exclusive, so a text that stops exactly at the last byte is accepted.
  if (end > bytes.length) return null;
  try {
    return { text: decodeUtf8Strict(bytes.subarray(at + 2, end)), end };
  } catch {
    return null;
  }
}

/**
 * Gives null for each kind of refusal, so pasted text can be tried without a catch. Surrounding
 * whitespace is dropped first.
 */
export function parsePairingRequest(text: string): PairingRequest | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PAIRING_REQUEST_PREFIX)) return null;
  let bytes: Uint8Array;
  try {
    bytes = b64urlDecode(trimmed.slice(PAIRING_REQUEST_PREFIX.length));
  } catch {
    return null;
  }
  // Needed because slice would silently return shorter keys from input that ends too early.
  if (bytes.length < FIXED_BYTES) return null;
  const server = readPrefixedText(bytes, FIXED_BYTES);
  if (server === null) return null;
  const username = readPrefixedText(bytes, server.end);
  // The username must use up the input; bytes left over mean the code was altered or has another
  // layout.
  if (username === null || username.end !== bytes.length) return null;
  return {
    keyId: bytes.slice(0, KEY_ID_BYTES),
    publicKey: bytes.slice(KEY_ID_BYTES, KEY_ID_BYTES + PUBLIC_KEY_BYTES),
    secret: bytes.slice(KEY_ID_BYTES + PUBLIC_KEY_BYTES, FIXED_BYTES),
    server: server.text,
    username: username.text,
  };
}

/** Sixteen Crockford base32 characters of an 80-bit digest prefix, in four groups. */
export function pairingFingerprint(request: PairingRequest): string {
  return comparisonCode(FINGERPRINT_TEXT, request.keyId, request.publicKey, request.secret);
}

/**
 * Null when the text is no readable request, so there is no comparison code to show.
 */
export function pairingFingerprintOf(text: string): string | null {
  const request = parsePairingRequest(text);
  return request === null ? null : pairingFingerprint(request);
}

/**
 * Binds the account key to the account it was asked for and to the moment of sealing. openPairing
 * compares these with its own account and clock after decrypting.
 */
export class PairingPayload {
  constructor(
    readonly accountKey: AccountKey,
    readonly server: string,
    readonly username: string,
    readonly issuedAt: Date,
  ) {}

  toBytes(): Uint8Array {
    // A Map keeps insertion order, which fixes the key order of the JSON text; reordering these
    // entries changes the written bytes.
    const map = new Map<string, JsonValue>([
      ['v', 1],
      ['kind', 'pairing'],
      ['accountKeyId', b64url(this.accountKey.accountKeyId)],
      ['accountKey', b64url(this.accountKey.key)],
      ['server', this.server],
      ['username', this.username],
      ['issuedAt', isoText(this.issuedAt)],
    ]);
    return utf8Bytes(jsonText(map));
  }

  static parse(bytes: Uint8Array): PairingPayload {
    const map = decodeJsonObject(bytes);
    const version = map.get('v');
    // Both forms are named because 1 === 1n is false in JavaScript, and an integer read from the
    // JSON may be either.
    if (!(version === 1 || version === 1n) || map.get('kind') !== 'pairing') {
      throw new FormatError('not a v1 pairing payload');
    }
    const issuedText = readStringField(map, 'issuedAt');
    let issuedAt: Date;
    // Whatever parseIso throws is turned into a FormatError, which openPairing reports as
    // badFormat.
    try {
      issuedAt = parseIso(issuedText);
    } catch {
      throw new FormatError('bad issuedAt');
    }
    const accountKeyId = readBytesField(map, 'accountKeyId', KEY_ID_BYTES);
    const key = readBytesField(map, 'accountKey', 32);
    const server = readStringField(map, 'server');
    const username = readStringField(map, 'username');
    return new PairingPayload(new AccountKey(accountKeyId, key), server, username, issuedAt);
  }
}

/**
 * Server and username are taken from the request, so the answer names the account the new device
 * asked for. `now` is the sealing device's clock and is later compared with the opening device's.
 */
export async function sealPairing(
  accountKey: AccountKey,
  now: Date,
  request: PairingRequest,
): Promise<Uint8Array> {
  const payload = new PairingPayload(accountKey, request.server, request.username, now);
  return encryptBytes(LABEL_PAIRING, payload.toBytes(), request.keyId, request.publicKey, request.secret);
}

export function buildPairingMail(date: Date, sealed: Uint8Array, messageId: string): Uint8Array {
  // Checked because the id is placed in the headers as it stands; a line break in it would start
  // another header.
  if (/[\r\n\0]/.test(messageId)) throw new FormatError('Message-ID holds a line break or NUL');
  const lines = [
    `Date: ${rfc5322Date(date)}`,
    'Subject: Quillomarne pairing',
    `Message-ID: ${messageId}`,
    'MIME-Version: 1.0',
    'X-Quillomarne-Schema: 1',
    'X-Quillomarne-Key-Kind: pairing',
    'Content-Type: application/octet-stream',
    'Content-Transfer-Encoding: base64',
    '',
  ];
  const encoded = base64Encode(sealed);
  // Empty `sealed` adds no lines here, giving a mail that parsePairingMail refuses as empty.
  for (let at = 0; at < encoded.length; at += BASE64_LINE) lines.push(encoded.slice(at, at + BASE64_LINE));
  return new TextEncoder().encode(lines.map((line) => `${line}\r\n`).join(''));
}

export interface ParsedPairingMail {
  /**
   * Null when the mail has no Date header. It plays no part in expiry, which goes by the sealed
   * issuedAt.
   */
  readonly date: Date | null;
  readonly ecies: Uint8Array;
  readonly messageId: string;
}

/**
 * Refuses with FormatError, unlike parsePairingCode, which throws PairingRejected. What it returns
 * as `ecies` is still sealed and goes to openPairing.
 */
export function parsePairingMail(mailBytes: Uint8Array): ParsedPairingMail {
  const message = parseMimeMessage(mailBytes);
  if (
    message.header('X-Quillomarne-Schema')?.trim() !== '1' ||
    message.header('X-Quillomarne-Key-Kind')?.trim() !== 'pairing'
  ) {
    throw new FormatError('not a v1 Quillomarne pairing mail');
  }
  // A missing header and a blank one both become the empty text, so one test covers them.
  const messageId = message.header('message-id')?.trim() ?? '';
  if (messageId === '') throw new FormatError('missing Message-ID');
  // The mail itself must have this type; parts inside a multipart mail are not searched, unlike in
  // parseObjectMail.
  if (message.mediaType !== 'application/octet-stream') {
    throw new FormatError('missing application/octet-stream');
  }
  const ecies = decodedPartBytes(message);
  if (ecies.length === 0) throw new FormatError('empty pairing mail');
  const dateHeader = message.header('date');
  const date = dateHeader === null ? null : parseReceivedTimestamp(dateHeader);
  return { date, ecies, messageId };
}

export function encodePairingCode(sealed: Uint8Array): string {
  return PAIRING_CODE_PREFIX + b64url(sealed);
}

export function parsePairingCode(text: string): Uint8Array {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PAIRING_CODE_PREFIX)) throw new PairingRejected('badFormat');
  try {
    return b64urlDecode(trimmed.slice(PAIRING_CODE_PREFIX.length));
  } catch {
    throw new PairingRejected('badFormat');
  }
}

/** The id of the share key pair a sealed pairing was sealed to; null when it is too short to hold one. */
export function sealedShareKeyId(sealed: Uint8Array): Uint8Array | null {
  // Exactly 16 bytes pass, although nothing then follows the id; whether the rest is complete is
  // left to the decryption.
  return sealed.length < KEY_ID_BYTES ? null : sealed.slice(0, KEY_ID_BYTES);
}

/** The account key of a sealed pairing meant for this device and this account; a failed try consumes nothing. */
export async function openPairing(
  sealed: Uint8Array,
  shareKeys: Pick<ShareKeyRepository, 'findByKeyId'>,
  now: Date,
  server: string,
  username: string,
): Promise<AccountKey> {
  // The id is read before anything is authenticated and serves only to pick the key pair.
  const keyId = sealedShareKeyId(sealed);
  if (keyId === null) throw new PairingRejected('badFormat');
  const pair = await shareKeys.findByKeyId(keyId);
  // A null expiresAt sets no limit, and a pair that expires exactly at `now` still counts as
  // valid. Unknown and expired pairs share one reason.
  if (pair === null || (pair.expiresAt !== null && pair.expiresAt.getTime() < now.getTime())) {
    throw new PairingRejected('unknownOrExpiredKey');
  }
  let plain: Uint8Array;
  try {
    plain = await decryptBytes(
      sealed,
      LABEL_PAIRING,
      pair.keyId,
      pair.privateKey,
      pair.publicKey,
      pairingSecret(pair.privateKey),
    );
  } catch (error) {
    // A failed unwrap means altered bytes or a wrong secret, a FormatError a broken layout. Other
    // errors pass through unchanged, so that a fault elsewhere is not reported as a bad pairing.
    if (error instanceof KeyUnwrapException) throw new PairingRejected('tampered');
    if (error instanceof FormatError) throw new PairingRejected('badFormat');
    throw error;
  }
  let payload: PairingPayload;
  try {
    payload = PairingPayload.parse(plain);
  } catch (error) {
    if (error instanceof FormatError || error instanceof InvalidArgumentError) {
      throw new PairingRejected('badFormat');
    }
    throw error;
  }
  // Only possible after decryption, as issuedAt lies inside the sealed payload. An answer from a
  // clock 200 s ahead has age -200,000, and 200,000 is within the skew of 300,000; both limits are
  // themselves still accepted.
  const age = now.getTime() - payload.issuedAt.getTime();
  if (age > PAIRING_MAX_AGE_MS || -age > PAIRING_CLOCK_SKEW_MS) throw new PairingRejected('expired');
  // Compared character by character, so a server name in other letter case is a different account.
  if (payload.server !== server || payload.username !== username) throw new PairingRejected('wrongAccount');
  return payload.accountKey;
}
