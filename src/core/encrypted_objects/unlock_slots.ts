// The account key travels only inside unlock slots, each wrapping it under the key-encryption key of one
// unlock method. All slots of an account live in one JSON document whose exact bytes carry an HMAC under the
// account key's slots sub-key; rival documents left by devices that edited slots at once are merged.
import { createHmac } from 'node:crypto';
import { InvalidArgumentError, KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError, jsonText, type JsonValue } from '../models/value_forms.js';
import { AccountKey } from './keys.js';
import type { RecoveryKey } from './recovery_key.js';
import {
  aeadOpen,
  aeadSeal,
  b64url,
  buildAad,
  canonicalJson,
  constantTimeEquals,
  decodeJsonObject,
  KEY_BYTES,
  NONCE_BYTES,
  readAadStringField,
  readBytesField,
  secureRandomBytes,
  unknownFields,
  utf8Bytes,
  type JsonMap,
} from './wire.js';

const ID_BYTES = 16;
/**
 * Fields with a property of their own. Reading puts every other field into extra, and checkExtra
 * keeps these names out of it, so a field added to toJson and fromJson must be added here as well.
 */
const SLOT_FIELDS = new Set(['slotId', 'type', 'nonce', 'wrapped']);
const PAYLOAD_FIELDS = new Set(['v', 'kind', 'accountKeyId', 'slotListVersion', 'slots']);

/**
 * The type of a slot is an open string, so types other than these three are still read, kept and
 * merged. The string is also authenticated with the wrapped key, so it cannot be changed on an
 * existing slot.
 */
export const SLOT_RECOVERY = 'recovery';
export const SLOT_PASSPHRASE = 'passphrase';
export const SLOT_PASSKEY_PRF = 'passkey-prf';

/**
 * Both toJson methods append the extras after the known fields, and a Map keeps the last value set
 * for a key. Without this check an extra called "nonce" would silently replace the real nonce.
 */
function checkExtra(extra: ReadonlyMap<string, JsonValue>, known: ReadonlySet<string>): void {
  for (const key of extra.keys()) {
    if (known.has(key)) throw new InvalidArgumentError('extra', 'overrides a known field', key);
  }
}

export class UnlockSlot {
  readonly slotId: Uint8Array;
  readonly nonce: Uint8Array;
  readonly wrapped: Uint8Array;
  readonly extra: ReadonlyMap<string, JsonValue>;

  constructor(
    slotId: Uint8Array,
    readonly type: string,
    nonce: Uint8Array,
    wrapped: Uint8Array,
    extra: ReadonlyMap<string, JsonValue> = new Map(),
  ) {
    checkExtra(extra, SLOT_FIELDS);
    // Copies, so that a caller who later reuses or wipes its buffer does not change the slot.
    this.slotId = Uint8Array.from(slotId);
    this.nonce = Uint8Array.from(nonce);
    this.wrapped = Uint8Array.from(wrapped);
    this.extra = new Map(extra);
  }

  /**
   * Insertion order is the order in the written text. Extras follow the known fields, so an
   * unknown field that stood between them in the source moves to the end here.
   */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['slotId', b64url(this.slotId)],
      ['type', this.type],
      ['nonce', b64url(this.nonce)],
      ['wrapped', b64url(this.wrapped)],
      ...this.extra,
    ]);
  }

  /**
   * Slot id and nonce must have their exact length, while the wrapped key may have any; a wrong
   * size there shows up when the slot is opened.
   */
  static fromJson(map: JsonMap): UnlockSlot {
    return new UnlockSlot(
      readBytesField(map, 'slotId', ID_BYTES),
      readAadStringField(map, 'type'),
      readBytesField(map, 'nonce', NONCE_BYTES),
      readBytesField(map, 'wrapped'),
      unknownFields(map, SLOT_FIELDS),
    );
  }
}

export class KeyMailPayload {
  readonly accountKeyId: Uint8Array;
  readonly slots: readonly UnlockSlot[];
  readonly extra: ReadonlyMap<string, JsonValue>;
  readonly bytes: Uint8Array;

  /** Built with `bytes` absent; {@link parse} passes the bytes it read so the MAC covers exactly those. */
  constructor(
    accountKeyId: Uint8Array,
    readonly slotListVersion: number,
    slots: readonly UnlockSlot[],
    extra: ReadonlyMap<string, JsonValue> = new Map(),
    bytes?: Uint8Array,
  ) {
    checkExtra(extra, PAYLOAD_FIELDS);
    if (accountKeyId.length !== ID_BYTES) {
      throw new InvalidArgumentError('accountKeyId', 'must be 16 bytes', accountKeyId.length);
    }
    // Refuses negatives, fractions and NaN, as well as integers too large for a number to hold
    // exactly, since versions are compared and incremented.
    if (!Number.isSafeInteger(slotListVersion) || slotListVersion < 0) {
      throw new InvalidArgumentError('slotListVersion', 'must be an integer of at least 0', slotListVersion);
    }
    this.accountKeyId = Uint8Array.from(accountKeyId);
    this.slots = [...slots];
    this.extra = new Map(extra);
    // Must come last: toJson reads the fields assigned above.
    this.bytes = bytes === undefined ? utf8Bytes(jsonText(this.toJson())) : Uint8Array.from(bytes);
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['v', 1],
      ['kind', 'account-key'],
      ['accountKeyId', b64url(this.accountKeyId)],
      ['slotListVersion', this.slotListVersion],
      ['slots', this.slots.map((slot) => slot.toJson())],
      ...this.extra,
    ]);
  }

  /**
   * Checks the fields itself before calling the constructor, so a bad document is reported as
   * FormatError and not as an invalid argument. One malformed slot refuses the whole document.
   */
  static parse(bytes: Uint8Array): KeyMailPayload {
    const map = decodeJsonObject(bytes);
    if (map.get('v') !== 1) throw new FormatError('unsupported key mail v');
    if (map.get('kind') !== 'account-key') throw new FormatError('not an account-key mail');
    const version = map.get('slotListVersion');
    // The type test comes first because the value can be any JSON value: the string "3" is
    // refused, not converted.
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new FormatError('invalid slotListVersion');
    }
    const slotsValue = map.get('slots');
    if (!Array.isArray(slotsValue)) throw new FormatError('missing slots');
    const slots = (slotsValue as readonly JsonValue[]).map((element) => {
      if (!(element instanceof Map)) throw new FormatError('slot is not an object');
      return UnlockSlot.fromJson(element as JsonMap);
    });
    const accountKeyId = readBytesField(map, 'accountKeyId', ID_BYTES);
    // The original bytes go along because writing the fields again could change spacing or field
    // order, and the MAC would no longer match.
    return new KeyMailPayload(accountKeyId, version, slots, unknownFields(map, PAYLOAD_FIELDS), bytes);
  }

  /**
   * Signs the stored bytes, so a parsed payload is signed exactly as it was read and is not
   * rewritten.
   */
  async serialize(kSlots: Uint8Array): Promise<SignedKeyMail> {
    return new SignedKeyMail(this, await keyMailMac(this.bytes, kSlots));
  }
}

export class SignedKeyMail {
  constructor(
    readonly payload: KeyMailPayload,
    readonly mac: Uint8Array,
  ) {}

  /** The MAC is only kept here; {@link verify} and {@link selectWinner} check it with the account key. */
  static parse(jsonBytes: Uint8Array, macBytes: Uint8Array): SignedKeyMail {
    return new SignedKeyMail(KeyMailPayload.parse(jsonBytes), Uint8Array.from(macBytes));
  }

  /**
   * Gives false for a wrong MAC, but a sub-key of the wrong length throws in keyMailMac.
   */
  async verify(kSlots: Uint8Array): Promise<boolean> {
    return constantTimeEquals(await keyMailMac(this.payload.bytes, kSlots), this.mac);
  }
}

export async function keyMailMac(bytes: Uint8Array, kSlots: Uint8Array): Promise<Uint8Array> {
  // HMAC itself takes keys of any length, so without this check a wrong key would pass unnoticed
  // and just yield a MAC that never matches.
  if (kSlots.length !== KEY_BYTES)
    throw new InvalidArgumentError('kSlots', 'must be 32 bytes', kSlots.length);
  return new Uint8Array(createHmac('sha256', kSlots).update(bytes).digest());
}

/** Account key id ‖ slot id ‖ length-prefixed type: a slot opens only in its own account's document. */
export function slotAad(accountKeyId: Uint8Array, slotId: Uint8Array, type: string): Uint8Array {
  // For the type "recovery" this is 16 + 16 + 2 + 8 = 42 bytes. The order and the prefix must stay
  // as they are, or slots already wrapped will not open.
  return buildAad([accountKeyId, slotId, type]);
}

/**
 * Draws a new slot id and nonce on every call, so wrapping the same key twice gives two separate
 * slots. The extras are not part of the associated data; they are protected by the MAC of the
 * document that holds the slot.
 */
export async function wrapSlot(
  accountKey: AccountKey,
  kek: Uint8Array,
  type: string,
  extra: ReadonlyMap<string, JsonValue> = new Map(),
): Promise<UnlockSlot> {
  checkExtra(extra, SLOT_FIELDS);
  const slotId = secureRandomBytes(ID_BYTES);
  const nonce = secureRandomBytes(NONCE_BYTES);
  const wrapped = await aeadSeal(kek, nonce, accountKey.key, slotAad(accountKey.accountKeyId, slotId, type));
  return new UnlockSlot(slotId, type, nonce, wrapped, extra);
}

/**
 * The account key id comes from the caller, since a slot does not store it. A wrong id, a wrong
 * KEK or an altered slot all end in the same authentication failure.
 */
export async function unwrapSlot(
  slot: UnlockSlot,
  kek: Uint8Array,
  accountKeyId: Uint8Array,
): Promise<AccountKey> {
  const plain = await aeadOpen(kek, slot.nonce, slot.wrapped, slotAad(accountKeyId, slot.slotId, slot.type));
  // Authentication proves that the content was sealed with this KEK, not that it is 32 bytes long.
  if (plain.length !== KEY_BYTES) throw new KeyUnwrapException('unwrapped key has wrong length');
  return new AccountKey(accountKeyId, plain);
}

export async function wrapRecoverySlot(
  accountKey: AccountKey,
  recoveryKey: RecoveryKey,
): Promise<UnlockSlot> {
  return wrapSlot(accountKey, await recoveryKey.kek(), SLOT_RECOVERY);
}

export async function unwrapRecoverySlot(
  slot: UnlockSlot,
  recoveryKey: RecoveryKey,
  accountKeyId: Uint8Array,
): Promise<AccountKey> {
  return unwrapSlot(slot, await recoveryKey.kek(), accountKeyId);
}

/**
 * Compares UTF-16 code units and not by locale, so that devices with different language settings
 * sort alike.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The same slots in any order give the same key; the document's own extras are not part of it. */
function slotSetKey(payload: KeyMailPayload): string {
  // Sorting removes the slot order, and encoding the list as JSON keeps the boundaries between the
  // slot texts unambiguous.
  return JSON.stringify(payload.slots.map((slot) => canonicalJson(slot.toJson())).sort(byCodeUnits));
}

/**
 * The current document: the highest slot-list version among the well-signed documents of this account key,
 * merged when rivals of that version differ. A bad mail is passed by, never a failure.
 */
export async function selectWinner(
  mails: readonly SignedKeyMail[],
  accountKey: AccountKey,
): Promise<SignedKeyMail | null> {
  const kSlots = await accountKey.kSlots();
  const kept: SignedKeyMail[] = [];
  for (const mail of mails) {
    // A separate check is needed because a mail naming another account key id can still carry a
    // MAC that verifies under this sub-key.
    if (!constantTimeEquals(mail.payload.accountKeyId, accountKey.accountKeyId)) continue;
    if (await mail.verify(kSlots)) kept.push(mail);
  }
  // Covers an empty list as well as one where no mail passed, and keeps Math.max below from
  // running on nothing, which would give -Infinity.
  if (kept.length === 0) return null;
  const top = Math.max(...kept.map((mail) => mail.payload.slotListVersion));
  const topMails = kept.filter((mail) => mail.payload.slotListVersion === top);
  const firstKey = slotSetKey(topMails[0]!.payload);
  // Rivals that differ only in slot order or in their extras count as equal: the first in the list
  // is returned with its own signature, and the extras of the others are not merged in.
  if (topMails.every((mail) => slotSetKey(mail.payload) === firstKey)) return topMails[0]!;
  return mergeKeyMails(
    topMails.map((mail) => mail.payload),
    kSlots,
  );
}

/** Per slot id, and per extra key, the smallest canonical text wins (the earlier on a tie). */
export async function mergeKeyMails(
  payloads: readonly KeyMailPayload[],
  kSlots: Uint8Array,
): Promise<SignedKeyMail> {
  // The payloads arrive without their MACs and the result is newly signed, so a caller must have
  // verified them first, as selectWinner does.
  if (payloads.length === 0) throw new InvalidArgumentError('payloads', 'empty');
  const accountKeyId = payloads[0]!.accountKeyId;
  const slots = new Map<string, { text: string; slot: UnlockSlot }>();
  const extras = new Map<string, { text: string; value: JsonValue }>();
  for (const payload of payloads) {
    if (!constantTimeEquals(payload.accountKeyId, accountKeyId)) {
      throw new InvalidArgumentError('payloads', 'different accountKeyId');
    }
    for (const slot of payload.slots) {
      // The id becomes text because a Map compares byte arrays by identity, and equal ids from two
      // documents would not meet.
      const key = b64url(slot.slotId);
      const text = canonicalJson(slot.toJson());
      const taken = slots.get(key);
      // The result is a union: a slot is missing from it only if every rival lacks it. The strict
      // comparison leaves the earlier entry in place on a tie.
      if (taken === undefined || taken.text > text) slots.set(key, { text, slot });
    }
    for (const [key, value] of payload.extra) {
      // Values compare as text, not as numbers: 10 would win over 9 because "1" sorts before "9".
      const text = canonicalJson(value);
      const taken = extras.get(key);
      if (taken === undefined || taken.text > text) extras.set(key, { text, value });
    }
  }
  // One above the highest input, so the merged document outranks the rivals it came from: two of
  // version 5 give 6, and a later selectWinner that sees all three takes the 6.
  const version = Math.max(...payloads.map((payload) => payload.slotListVersion)) + 1;
  // Sorted by the base64url text of the id, so the slot order does not depend on the order in
  // which the rivals arrived.
  const mergedSlots = [...slots.entries()].sort(([a], [b]) => byCodeUnits(a, b)).map(([, { slot }]) => slot);
  const mergedExtra = new Map(
    [...extras.entries()].sort(([a], [b]) => byCodeUnits(a, b)).map(([key, { value }]) => [key, value]),
  );
  return new KeyMailPayload(accountKeyId, version, mergedSlots, mergedExtra).serialize(kSlots);
}
