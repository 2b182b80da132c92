// The two levels of keys: an account key wraps collection keys, a collection key seals its collection's
// envelopes and names its items. Every key is used only through HKDF sub-keys under fixed labels.
import { hkdfSync } from 'node:crypto';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError } from '../models/value_forms.js';
import {
  ACCOUNT_WRAP_TYPE,
  COLLECTION_WRAP_TAG,
  LABEL_ITEM,
  LABEL_OBJECT,
  LABEL_SLOTS,
  LABEL_WRAP,
} from './labels.js';
import {
  aeadOpen,
  aeadSeal,
  b64url,
  buildAad,
  KEY_BYTES,
  NONCE_BYTES,
  readBytesField,
  secureRandomBytes,
  type JsonMap,
} from './wire.js';

const ID_BYTES = 16;

function checkKey(key: Uint8Array, id: Uint8Array, idName: string): void {
  if (key.length !== KEY_BYTES) throw new InvalidArgumentError('key', 'must be 32 bytes', key.length);
  if (id.length !== ID_BYTES) throw new InvalidArgumentError(idName, 'must be 16 bytes', id.length);
}

/**
 * Computed on the calling thread: the derivation takes microseconds, far less than the thread-pool round trip
 * of node:crypto's asynchronous form, which made it most of the cost of sealing a small object.
 */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}

/** HKDF-SHA256 with an empty salt, the label as info and 32 bytes of output. */
export function deriveSubKey(key: Uint8Array, label: Uint8Array): Promise<Uint8Array> {
  return hkdfSha256(key, new Uint8Array(0), label, KEY_BYTES);
}

export class AccountKey {
  readonly accountKeyId: Uint8Array;
  readonly key: Uint8Array;

  constructor(accountKeyId: Uint8Array, key: Uint8Array) {
    checkKey(key, accountKeyId, 'accountKeyId');
    this.accountKeyId = Uint8Array.from(accountKeyId);
    this.key = Uint8Array.from(key);
  }

  static generate(): AccountKey {
    const id = secureRandomBytes(ID_BYTES);
    return new AccountKey(id, secureRandomBytes(KEY_BYTES));
  }

  kWrap(): Promise<Uint8Array> {
    return deriveSubKey(this.key, LABEL_WRAP);
  }

  kSlots(): Promise<Uint8Array> {
    return deriveSubKey(this.key, LABEL_SLOTS);
  }

  /** Never the key material. */
  toString(): string {
    return `AccountKey(${b64url(this.accountKeyId)})`;
  }
}

/**
 * A collection key's sub-keys, derived once per key object: a key never changes, and deriving them cost more
 * than the rest of opening a small object. Kept beside the key so that its own fields stay what they were.
 */
const collectionSubKeys = new WeakMap<CollectionKey, { obj?: Uint8Array; item?: Uint8Array }>();

function subKeysOf(key: CollectionKey): { obj?: Uint8Array; item?: Uint8Array } {
  let keys = collectionSubKeys.get(key);
  if (keys === undefined) collectionSubKeys.set(key, (keys = {}));
  return keys;
}

export class CollectionKey {
  readonly keyId: Uint8Array;
  readonly key: Uint8Array;

  constructor(
    readonly collectionId: string,
    keyId: Uint8Array,
    key: Uint8Array,
  ) {
    checkKey(key, keyId, 'keyId');
    this.keyId = Uint8Array.from(keyId);
    this.key = Uint8Array.from(key);
  }

  static generate(collectionId: string): CollectionKey {
    const id = secureRandomBytes(ID_BYTES);
    return new CollectionKey(collectionId, id, secureRandomBytes(KEY_BYTES));
  }

  async kObj(): Promise<Uint8Array> {
    const keys = subKeysOf(this);
    return (keys.obj ??= await deriveSubKey(this.key, LABEL_OBJECT));
  }

  async kItem(): Promise<Uint8Array> {
    const keys = subKeysOf(this);
    return (keys.item ??= await deriveSubKey(this.key, LABEL_ITEM));
  }

  toString(): string {
    return `CollectionKey(${this.collectionId}, ${b64url(this.keyId)})`;
  }
}

/** A collection key sealed under its account key. */
export class CollectionKeyWrap {
  constructor(
    readonly nonce: Uint8Array,
    readonly wrapped: Uint8Array,
  ) {}

  /** Keys in the order "type", "nonce", "wrapped". */
  toJson(): { type: string; nonce: string; wrapped: string } {
    return { type: ACCOUNT_WRAP_TYPE, nonce: b64url(this.nonce), wrapped: b64url(this.wrapped) };
  }

  static fromJson(map: JsonMap): CollectionKeyWrap {
    if (map.get('type') !== ACCOUNT_WRAP_TYPE) throw new FormatError('not an account wrap');
    return new CollectionKeyWrap(readBytesField(map, 'nonce', NONCE_BYTES), readBytesField(map, 'wrapped'));
  }
}

/** "QMCK1" ‖ account key id ‖ collection id ‖ key id ‖ "account": 48 bytes and the collection id's UTF-8. */
export function collectionWrapAad(
  accountKeyId: Uint8Array,
  collectionId: string,
  keyId: Uint8Array,
): Uint8Array {
  return buildAad([COLLECTION_WRAP_TAG, accountKeyId, collectionId, keyId, ACCOUNT_WRAP_TYPE]);
}

export async function wrapCollectionKey(
  accountKey: AccountKey,
  collectionKey: CollectionKey,
): Promise<CollectionKeyWrap> {
  const nonce = secureRandomBytes(NONCE_BYTES);
  const aad = collectionWrapAad(accountKey.accountKeyId, collectionKey.collectionId, collectionKey.keyId);
  const sealed = await aeadSeal(await accountKey.kWrap(), nonce, collectionKey.key, aad);
  return new CollectionKeyWrap(nonce, sealed);
}

/** Fails to authenticate when the wrap was made for another account key, collection or key id. */
export async function unwrapCollectionKey(
  accountKey: AccountKey,
  collectionId: string,
  keyId: Uint8Array,
  wrap: CollectionKeyWrap,
): Promise<CollectionKey> {
  const aad = collectionWrapAad(accountKey.accountKeyId, collectionId, keyId);
  const plain = await aeadOpen(await accountKey.kWrap(), wrap.nonce, wrap.wrapped, aad);
  if (plain.length !== KEY_BYTES) throw new KeyUnwrapException('unwrapped key has wrong length');
  return new CollectionKey(collectionId, keyId, plain);
}
