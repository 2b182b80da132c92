// Sealing bytes to the holder of an X25519 key pair: an ephemeral key agreement, HKDF-SHA256 and AES-256-GCM,
// addressed by the 16-byte key id of the recipient's pair. Pairing, report parts and account transfer use it,
// each under a label of its own; account transfer is defined here in full.
import {
  createHash,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
} from 'node:crypto';
import { Account } from '../models/account.js';
import { KeyUnwrapException } from '../models/encrypted_object.js';
import type { ShareKeyMaterial } from '../models/neighbour_types.js';
import {
  FormatError,
  isoText,
  jsonText,
  parseIso,
  type JsonObject,
  type JsonValue,
} from '../models/value_forms.js';
import {
  base64DecodeStrict,
  base64Encode,
  concatBytes,
  constantTimeEquals,
  decodeJsonObject,
  secureRandomBytes,
  utf8Bytes,
} from './wire.js';

export const LABEL_ACCOUNT_TRANSFER = 'quillomarne-account-transfer';
export const LABEL_PAIRING = 'quillomarne-pairing-v2';
export const LABEL_ENCRYPTED_REPORT = 'quillomarne-encrypted-report';

export const PUBLIC_KEY_QR_PREFIX = 'quillomarne:pubkey:v1:';
export const ENCRYPTED_ACCOUNTS_PREFIX = 'quillomarne:encrypted-accounts:v1:';

const KEY_ID_BYTES = 16;
const X25519_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Key id, ephemeral public key, nonce and tag around the ciphertext. */
export const SEALED_OVERHEAD = KEY_ID_BYTES + X25519_BYTES + NONCE_BYTES + TAG_BYTES;
/** How far an account transfer's "issuedAt" may lie from now, either way. */
export const TRANSFER_WINDOW_MS = 1_200_000;

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TRANSFER_FINGERPRINT_TEXT = 'quillomarne-account-transfer-fp-v1';

/**
 * The code two people compare between their screens: 16 Crockford base32 characters of the first 80 bits of
 * SHA-256 over the label and the parts, in four groups of four joined by "-".
 */
export function comparisonCode(label: string, ...parts: readonly Uint8Array[]): string {
  const hash = createHash('sha256').update(label, 'utf8');
  for (const part of parts) hash.update(part);
  let value = 0n;
  for (const byte of hash.digest().subarray(0, 10)) value = (value << 8n) | BigInt(byte);
  let out = '';
  for (let shift = 75n; shift >= 0n; shift -= 5n) out += CROCKFORD[Number((value >> shift) & 31n)]!;
  return out.match(/.{4}/g)!.join('-');
}

/** The comparison code of a receiver's transfer key. */
export function publicKeyFingerprint(keyId: Uint8Array, publicKey: Uint8Array): string {
  return comparisonCode(TRANSFER_FINGERPRINT_TEXT, keyId, publicKey);
}

export interface AccountPayload {
  readonly account: Account;
  readonly password: string;
}

// The fixed DER heads of an X25519 key: node:crypto takes raw keys only inside them.
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');

function publicKeyObject(raw: Uint8Array) {
  if (raw.length !== X25519_BYTES) throw new FormatError('X25519 public key must be 32 bytes');
  return createPublicKey({ key: Buffer.concat([SPKI_HEAD, raw]), format: 'der', type: 'spki' });
}

function privateKeyObject(raw: Uint8Array) {
  if (raw.length !== X25519_BYTES) throw new FormatError('X25519 private key must be 32 bytes');
  return createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, raw]), format: 'der', type: 'pkcs8' });
}

/** OpenSSL refuses the all-zero secret of a low-order peer key itself; both read as one error. */
function agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let secret: Uint8Array;
  try {
    secret = new Uint8Array(
      diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) }),
    );
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('weak X25519 public key');
  }
  if (secret.every((byte) => byte === 0)) throw new FormatError('weak X25519 public key');
  return secret;
}

export async function generateKeyPair(): Promise<ShareKeyMaterial> {
  const pair = generateKeyPairSync('x25519');
  const publicKey = new Uint8Array(
    pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_HEAD.length),
  );
  const privateKey = new Uint8Array(
    pair.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_HEAD.length),
  );
  return { keyId: secureRandomBytes(KEY_ID_BYTES), publicKey, privateKey, expiresAt: null };
}

export async function deriveAesKey(
  bindSecret: Uint8Array | null,
  ephemeralPublicKey: Uint8Array,
  info: string,
  keyId: Uint8Array,
  recipientPublicKey: Uint8Array,
  sharedSecret: Uint8Array,
): Promise<Uint8Array> {
  if (sharedSecret.every((byte) => byte === 0)) throw new FormatError('weak X25519 public key');
  const label = utf8Bytes(info);
  const [ikm, infoBytes] =
    bindSecret === null
      ? [sharedSecret, label]
      : [concatBytes(sharedSecret, bindSecret), concatBytes(label, ephemeralPublicKey, recipientPublicKey)];
  return new Uint8Array(hkdfSync('sha256', ikm, keyId, infoBytes, 32));
}

export async function encryptBytes(
  info: string,
  plaintext: Uint8Array,
  keyId: Uint8Array,
  recipientPublicKey: Uint8Array,
  bindSecret: Uint8Array | null = null,
): Promise<Uint8Array> {
  const ephemeral = await generateKeyPair();
  const shared = agree(ephemeral.privateKey, recipientPublicKey);
  const key = await deriveAesKey(bindSecret, ephemeral.publicKey, info, keyId, recipientPublicKey, shared);
  const nonce = secureRandomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return concatBytes(keyId, ephemeral.publicKey, nonce, body, cipher.getAuthTag());
}

export async function decryptBytes(
  sealed: Uint8Array,
  info: string,
  keyId: Uint8Array,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  bindSecret: Uint8Array | null = null,
): Promise<Uint8Array> {
  if (sealed.length < SEALED_OVERHEAD) throw new FormatError('Encrypted payload too short');
  if (!constantTimeEquals(sealed.subarray(0, KEY_ID_BYTES), keyId)) {
    throw new FormatError('Key ID mismatch — please use a fresh public key');
  }
  const ephemeral = sealed.subarray(KEY_ID_BYTES, KEY_ID_BYTES + X25519_BYTES);
  const nonceEnd = KEY_ID_BYTES + X25519_BYTES + NONCE_BYTES;
  const nonce = sealed.subarray(KEY_ID_BYTES + X25519_BYTES, nonceEnd);
  const body = sealed.subarray(nonceEnd, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const shared = agree(privateKey, ephemeral);
  const key = await deriveAesKey(bindSecret, ephemeral, info, keyId, publicKey, shared);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    // Node's own text ("unable to authenticate data") names no authentication the screens recognise.
    throw new KeyUnwrapException('AES-GCM authentication failed');
  }
}

export function encodePublicKeyQr(keyId: Uint8Array, publicKey: Uint8Array): string {
  return PUBLIC_KEY_QR_PREFIX + base64Encode(concatBytes(keyId, publicKey));
}

/** Read as scanned, without trimming; anything else than the prefix and 48 bytes of base64 is null. */
export function parsePublicKeyQr(text: string): { keyId: Uint8Array; publicKey: Uint8Array } | null {
  if (!text.startsWith(PUBLIC_KEY_QR_PREFIX)) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(text.slice(PUBLIC_KEY_QR_PREFIX.length));
  } catch {
    return null;
  }
  if (bytes.length !== KEY_ID_BYTES + X25519_BYTES) return null;
  return { keyId: bytes.slice(0, KEY_ID_BYTES), publicKey: bytes.slice(KEY_ID_BYTES) };
}

export async function encryptAccounts(
  accounts: readonly AccountPayload[],
  keyId: Uint8Array,
  publicKey: Uint8Array,
  now: Date = new Date(),
): Promise<string> {
  const plain = new Map<string, JsonValue>([
    ['v', 2],
    ['issuedAt', isoText(now)],
    [
      'accounts',
      accounts.map(
        ({ account, password }) =>
          new Map<string, JsonValue>([
            ['account', Account.toJson(account) as JsonValue],
            ['password', password],
          ]),
      ),
    ],
  ]);
  const sealed = await encryptBytes(LABEL_ACCOUNT_TRANSFER, utf8Bytes(jsonText(plain)), keyId, publicKey);
  return ENCRYPTED_ACCOUNTS_PREFIX + base64Encode(sealed);
}

/** A plain object of a lossless map, for the model readers. */
function plainObject(value: JsonValue | undefined): JsonObject | null {
  if (!(value instanceof Map)) return null;
  return JSON.parse(jsonText(value)) as JsonObject;
}

export async function decryptAccounts(
  keyId: Uint8Array,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  text: string,
  now: Date = new Date(),
): Promise<AccountPayload[]> {
  if (!text.startsWith(ENCRYPTED_ACCOUNTS_PREFIX)) throw new FormatError('Not an encrypted-accounts QR code');
  let sealed: Uint8Array;
  try {
    sealed = base64DecodeStrict(text.slice(ENCRYPTED_ACCOUNTS_PREFIX.length));
  } catch {
    throw new FormatError('Invalid base64 in encrypted-accounts QR');
  }
  const plain = await decryptBytes(sealed, LABEL_ACCOUNT_TRANSFER, keyId, privateKey, publicKey);
  let map;
  try {
    map = decodeJsonObject(plain);
  } catch {
    throw new FormatError('Decrypted payload is not valid JSON');
  }
  if (map.get('v') !== 2) throw new FormatError('Unsupported encrypted-accounts version');
  // Without a readable time the payload's age is unknown: it is refused as expired rather than let through.
  const issuedAt = map.get('issuedAt');
  let issued: Date | null = null;
  try {
    if (typeof issuedAt === 'string') issued = parseIso(issuedAt);
  } catch {
    issued = null;
  }
  if (
    issued === null ||
    Number.isNaN(issued.getTime()) ||
    Math.abs(now.getTime() - issued.getTime()) > TRANSFER_WINDOW_MS
  ) {
    throw new FormatError('The encrypted payload has expired (older than 20 minutes)');
  }
  const accounts = map.get('accounts');
  if (!Array.isArray(accounts)) throw new FormatError('Decrypted payload has no accounts');
  return (accounts as readonly JsonValue[]).map((entry) => {
    const object = plainObject(entry);
    const account = plainObject(
      object === null ? undefined : (entry as Map<string, JsonValue>).get('account'),
    );
    const password = object?.password;
    if (account === null || typeof password !== 'string')
      throw new FormatError('Malformed account in payload');
    return { account: Account.fromJson(account), password };
  });
}
