// The envelope: the inner document prefixed with its length, padded to a size class and sealed under the
// collection key's object sub-key, bound to its item by the item HMAC in the AAD. A server sees only the key
// id, the size class and the keyed item name.
import { createHash, createHmac } from 'node:crypto';
import {
  EnvelopeException,
  InvalidArgumentError,
  KeyUnwrapException,
  ObjectTooLargeException,
} from '../models/encrypted_object.js';
import type { CollectionKey } from './keys.js';
import { ENVELOPE_MAGIC } from './labels.js';
import {
  aeadOpen,
  aeadSeal,
  b64url,
  buildAad,
  concatBytes,
  constantTimeEquals,
  NONCE_BYTES,
  secureRandomBytes,
  TAG_BYTES,
  utf8Bytes,
} from './wire.js';

/** No envelope is larger, whatever limit a store asks for. */
export const MAX_ENVELOPE_BYTES = 8_388_608;
export const ITEM_HMAC_BYTES = 32;
const KEY_ID_BYTES = 16;
const HEADER_BYTES = ENVELOPE_MAGIC.length + KEY_ID_BYTES + NONCE_BYTES;
/** Magic, key id, nonce and tag around the padded plaintext. */
export const ENVELOPE_OVERHEAD = HEADER_BYTES + TAG_BYTES;
const LENGTH_BYTES = 4;
const SIZE_STEP = 65_536;

export type KeyLookup = (keyId: Uint8Array) => CollectionKey | null;

export function newItemId(): string {
  return b64url(secureRandomBytes(16));
}

/** The id of the item forked from one version: the same fork each time, as secret as the source's id. */
export function forkItemId(sourceItemId: string, sourceVersionId: string): string {
  const digest = createHash('sha256')
    .update(utf8Bytes(`fork\0${sourceItemId}\0${sourceVersionId}`))
    .digest();
  return b64url(new Uint8Array(digest.subarray(0, 16)));
}

export async function itemHmac(key: CollectionKey, itemId: string): Promise<Uint8Array> {
  return new Uint8Array(
    createHmac('sha256', await key.kItem())
      .update(utf8Bytes(itemId))
      .digest(),
  );
}

/** Powers of two from 1,024 to 65,536, then multiples of 65,536. */
export function paddedLength(p: number): number {
  if (p < 0) throw new InvalidArgumentError('p', 'must not be negative', p);
  if (p > SIZE_STEP) return Math.ceil(p / SIZE_STEP) * SIZE_STEP;
  let size = 1024;
  while (size < p) size *= 2;
  return size;
}

export function envelopeAad(keyId: Uint8Array, hmac: Uint8Array): Uint8Array {
  return buildAad([ENVELOPE_MAGIC, keyId, hmac]);
}

export async function sealEnvelope(
  innerMime: Uint8Array,
  hmac: Uint8Array,
  key: CollectionKey,
  maxBytes: number,
): Promise<Uint8Array> {
  if (hmac.length !== ITEM_HMAC_BYTES)
    throw new InvalidArgumentError('itemHmac', 'must be 32 bytes', hmac.length);
  const length = innerMime.length;
  const padded = paddedLength(length + LENGTH_BYTES);
  if (Number.isNaN(maxBytes)) throw new InvalidArgumentError('maxBytes', 'must be a number');
  const limit = Math.min(maxBytes, MAX_ENVELOPE_BYTES);
  if (padded + ENVELOPE_OVERHEAD > limit)
    throw new ObjectTooLargeException(padded + ENVELOPE_OVERHEAD, limit);
  const plaintext = new Uint8Array(padded);
  new DataView(plaintext.buffer).setUint32(0, length);
  plaintext.set(innerMime, LENGTH_BYTES);
  const nonce = secureRandomBytes(NONCE_BYTES);
  const sealed = await aeadSeal(await key.kObj(), nonce, plaintext, envelopeAad(key.keyId, hmac));
  return concatBytes(ENVELOPE_MAGIC, key.keyId, nonce, sealed);
}

export interface OpenedEnvelope {
  readonly innerMime: Uint8Array;
  readonly key: CollectionKey;
}

/** Checks run cheapest first: nothing is decrypted for a foreign magic, an oversized or an unknown key. */
export async function openEnvelope(
  envelope: Uint8Array,
  hmac: Uint8Array,
  lookup: KeyLookup,
): Promise<OpenedEnvelope> {
  if (
    envelope.length < HEADER_BYTES + TAG_BYTES + LENGTH_BYTES ||
    !constantTimeEquals(envelope.subarray(0, ENVELOPE_MAGIC.length), ENVELOPE_MAGIC)
  ) {
    throw new EnvelopeException('badMagic', 'not QME1');
  }
  if (envelope.length > MAX_ENVELOPE_BYTES)
    throw new ObjectTooLargeException(envelope.length, MAX_ENVELOPE_BYTES);
  const keyId = envelope.slice(ENVELOPE_MAGIC.length, ENVELOPE_MAGIC.length + KEY_ID_BYTES);
  const key = lookup(keyId);
  if (!key) throw new EnvelopeException('unknownKey', 'unknown keyId');
  const nonce = envelope.subarray(ENVELOPE_MAGIC.length + KEY_ID_BYTES, HEADER_BYTES);
  let plaintext: Uint8Array;
  try {
    plaintext = await aeadOpen(
      await key.kObj(),
      nonce,
      envelope.subarray(HEADER_BYTES),
      envelopeAad(keyId, hmac),
    );
  } catch (error) {
    if (error instanceof KeyUnwrapException)
      throw new EnvelopeException('authFailed', 'envelope does not authenticate');
    throw error;
  }
  const length = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.length).getUint32(0);
  if (length > plaintext.length - LENGTH_BYTES) throw new EnvelopeException('badLength', 'bad length');
  return { innerMime: plaintext.slice(LENGTH_BYTES, LENGTH_BYTES + length), key };
}
