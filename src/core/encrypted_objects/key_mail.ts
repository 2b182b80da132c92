// Keys reach the server as plain mails in the Keys folder: the account-key mail (the slot document and its
// MAC) and the collection-key mail (one collection key wrapped under the account key). One fixed layout.
import { KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, jsonText, type JsonValue } from '../models/value_forms.js';
import { decodedPartBytes, parseMimeMessage, walkParts } from '../utils/mime_message.js';
import type { AccountKey, CollectionKey } from './keys.js';
import { CollectionKeyWrap, unwrapCollectionKey, wrapCollectionKey } from './keys.js';
import { ACCOUNT_WRAP_TYPE } from './labels.js';
import { noticeMail, rfc5322Date } from './object_mail.js';
import { SignedKeyMail } from './unlock_slots.js';
import {
  b64url,
  b64urlDecode,
  constantTimeEquals,
  decodeJsonObject,
  readAadStringField,
  readBytesField,
  utf8Bytes,
  type JsonMap,
} from './wire.js';

/**
 * The kind header belongs to the message and the MAC header to the JSON part, so a reader must
 * look for each in its own place.
 */
export const KEY_KIND_HEADER = 'X-Quillomarne-Key-Kind';
export const KEY_MAC_HEADER = 'X-Quillomarne-Key-Mac';
const SCHEMA_HEADER = 'X-Quillomarne-Schema';
/**
 * A fixed boundary works because neither body can contain it: base64 has no hyphen, and the notice
 * text has none either.
 */
const BOUNDARY = 'qm-key-1';
const NOTICE = 'This mail holds an encrypted Quillomarne key. Do not delete it.';
const ID_BYTES = 16;

/**
 * The same spelling serves as the header value and, for collection keys, as the "kind" field
 * inside the JSON; changing it would make existing mails unreadable.
 */
export type KeyMailKind = 'account-key' | 'collection-key';

function build(
  date: Date,
  json: Uint8Array,
  kind: KeyMailKind,
  messageId: string,
  mac?: Uint8Array,
): Uint8Array {
  // The id goes into a header line as it is, so a value such as "<a@b>", CR LF, "X: 1" would add a
  // header of its own. The other header values are constants or a formatted date.
  if (/[\r\n\0]/.test(messageId)) throw new FormatError('Message-ID holds a line break or NUL');
  return noticeMail(
    [
      `Date: ${rfc5322Date(date)}`,
      'Subject: Quillomarne key',
      `Message-ID: ${messageId}`,
      'MIME-Version: 1.0',
      `${SCHEMA_HEADER}: 1`,
      `${KEY_KIND_HEADER}: ${kind}`,
    ],
    BOUNDARY,
    NOTICE,
    [
      'Content-Type: application/json',
      'Content-Transfer-Encoding: base64',
      // A header of the JSON part, not of the message.
      ...(mac === undefined ? [] : [`${KEY_MAC_HEADER}: ${b64url(mac)}`]),
    ],
    json,
  );
}

/**
 * Sends the payload's own bytes and does not serialise again, since the MAC has to arrive beside
 * the bytes it was made for.
 */
export function buildKeyMail(date: Date, signedMail: SignedKeyMail, messageId: string): Uint8Array {
  return build(date, signedMail.payload.bytes, 'account-key', messageId, signedMail.mac);
}

export function buildCollectionKeyMail(date: Date, mail: CollectionKeyMail, messageId: string): Uint8Array {
  return build(date, mail.bytes, 'collection-key', messageId);
}

/** One collection key of an account, wrapped under the account key. */
export class CollectionKeyMail {
  readonly accountKeyId: Uint8Array;
  readonly keyId: Uint8Array;
  /**
   * The array is copied, but the maps in it are shared with the caller, so they must not be
   * changed afterwards.
   */
  readonly wraps: readonly JsonMap[];
  /**
   * For a parsed mail these are the bytes received, unknown fields included; for a created one,
   * the text of toJson.
   */
  readonly bytes: Uint8Array;

  constructor(
    accountKeyId: Uint8Array,
    readonly collectionId: string,
    keyId: Uint8Array,
    wraps: readonly JsonMap[],
    bytes?: Uint8Array,
  ) {
    this.accountKeyId = Uint8Array.from(accountKeyId);
    this.keyId = Uint8Array.from(keyId);
    this.wraps = [...wraps];
    // Has to come last: toJson reads the ids and wraps assigned above.
    this.bytes = bytes === undefined ? utf8Bytes(jsonText(this.toJson())) : Uint8Array.from(bytes);
  }

  /**
   * The map keeps insertion order, so the order here is the order of the fields in the mail.
   */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['v', 1],
      ['kind', 'collection-key'],
      ['accountKeyId', b64url(this.accountKeyId)],
      ['collectionId', this.collectionId],
      ['keyId', b64url(this.keyId)],
      ['wraps', this.wraps as JsonValue[]],
    ]);
  }

  /**
   * Each call draws a new nonce, so two mails for the same key differ in their bytes yet open to
   * the same key.
   */
  static async create(accountKey: AccountKey, collectionKey: CollectionKey): Promise<CollectionKeyMail> {
    const wrap = await wrapCollectionKey(accountKey, collectionKey);
    // The wrap becomes a Map, the form that decodeJsonObject gives, so unwrapWith can read created
    // and parsed mails alike.
    const json = new Map<string, JsonValue>(Object.entries(wrap.toJson()));
    return new CollectionKeyMail(accountKey.accountKeyId, collectionKey.collectionId, collectionKey.keyId, [
      json,
    ]);
  }

  /** Top-level fields beyond the known six are accepted and dropped; wraps of other types are carried. */
  static parse(bytes: Uint8Array): CollectionKeyMail {
    const map = decodeJsonObject(bytes);
    // Strict comparison: the number 1 passes, the string "1" does not.
    if (map.get('v') !== 1) throw new FormatError('unsupported collection key mail v');
    if (map.get('kind') !== 'collection-key') throw new FormatError('not a collection-key mail');
    const wraps = map.get('wraps');
    if (!Array.isArray(wraps)) throw new FormatError('missing wraps');
    // Only the type is checked here. An empty list or a malformed account wrap still parses, and
    // fails later in unwrapWith.
    for (const wrap of wraps as readonly JsonValue[]) {
      if (!(wrap instanceof Map) || typeof wrap.get('type') !== 'string')
        throw new FormatError('wrap without a type');
    }
    return new CollectionKeyMail(
      readBytesField(map, 'accountKeyId', ID_BYTES),
      readAadStringField(map, 'collectionId'),
      readBytesField(map, 'keyId', ID_BYTES),
      wraps as JsonMap[],
      bytes,
    );
  }

  async unwrapWith(accountKey: AccountKey): Promise<CollectionKey> {
    // The id is also part of the wrap's authenticated data; checking it first gives a clearer
    // error than a failed decryption.
    if (!constantTimeEquals(this.accountKeyId, accountKey.accountKeyId)) {
      throw new KeyUnwrapException('mail belongs to another account key');
    }
    // Takes the first account wrap. If that one fails, a later one is not tried.
    const json = this.wraps.find((wrap) => wrap.get('type') === ACCOUNT_WRAP_TYPE);
    if (json === undefined) throw new KeyUnwrapException('no account wrap');
    let wrap: CollectionKeyWrap;
    try {
      wrap = CollectionKeyWrap.fromJson(json);
    } catch (error) {
      // A bad form becomes the same exception type as the other unwrap failures; anything
      // unexpected passes through unchanged.
      if (error instanceof FormatError) throw new KeyUnwrapException('malformed account wrap');
      throw error;
    }
    // The collection and key ids come from the mail, unproven until now. They enter the
    // authenticated data, so a changed id makes this call fail.
    return unwrapCollectionKey(accountKey, this.collectionId, this.keyId, wrap);
  }
}

/**
 * Checking "kind" narrows "mail" to the matching class.
 */
export type ParsedKeyMail =
  | { readonly kind: 'account-key'; readonly mail: SignedKeyMail }
  | { readonly kind: 'collection-key'; readonly mail: CollectionKeyMail };

/** The kind a mail's header claims, whether or not the rest reads as a key mail; null when it names none. */
export function declaredKeyKind(mailBytes: Uint8Array): string | null {
  // A mail that cannot be parsed gives null as well, so callers need no error handling. A blank
  // value trims to an empty string, which is not null.
  try {
    return parseMimeMessage(mailBytes).header(KEY_KIND_HEADER)?.trim() ?? null;
  } catch {
    return null;
  }
}

/**
 * Checks run in a fixed order: schema, Message-ID, JSON part, its content, then the kind. A mail
 * with several faults reports the first of these.
 */
export function parseKeyMailMessage(mailBytes: Uint8Array): ParsedKeyMail {
  const message = parseMimeMessage(mailBytes);
  if (message.header(SCHEMA_HEADER)?.trim() !== '1') throw new FormatError('not a v1 Quillomarne key mail');
  if ((message.header('message-id')?.trim() ?? '') === '') throw new FormatError('missing Message-ID');
  const kind = message.header(KEY_KIND_HEADER)?.trim();
  let part = null;
  // The first JSON part in walking order counts; later ones are ignored.
  for (const candidate of walkParts(message)) {
    if (candidate.mediaType === 'application/json') {
      part = candidate;
      break;
    }
  }
  if (part === null) throw new FormatError('missing application/json');
  const content = decodedPartBytes(part);
  if (content.length === 0) throw new FormatError('empty application/json');
  if (kind === 'account-key') {
    // Collects every match, in any letter case, because two MAC headers must be refused as much as
    // none.
    const macs = part.headers.filter((field) => field.name.toLowerCase() === KEY_MAC_HEADER.toLowerCase());
    if (macs.length !== 1) throw new FormatError(`missing or duplicate ${KEY_MAC_HEADER}`);
    let mac: Uint8Array;
    try {
      mac = b64urlDecode(macs[0]!.value.trim());
    } catch {
      throw new FormatError(`${KEY_MAC_HEADER} is not base64url`);
    }
    // The MAC is decoded but not yet proven, since no key is at hand here; the caller has to run
    // verify with the slots sub-key.
    return { kind, mail: SignedKeyMail.parse(content, mac) };
  }
  if (kind === 'collection-key') return { kind, mail: CollectionKeyMail.parse(content) };
  // Reached for a missing kind header too, as undefined matches neither kind.
  throw new FormatError(`unknown ${KEY_KIND_HEADER}`);
}
