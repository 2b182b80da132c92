// The plain shapes of the encrypted object format as callers, repositories and screens see them, and its
// errors (registered, so they keep their class over the bridge). The operations on them live Node-side in
// core/encrypted_objects.
import {
  AppError,
  ArgumentError,
  defineEnum,
  registerErrorClass,
  type JsonValue,
  type WireFields,
} from './value_forms.js';

declare const hlcBrand: unique symbol;
/**
 * A hybrid logical clock value in its text form (13-digit wall time, "-", 4 hex digits of counter, "-", device
 * id). The text sorts as the values do, so plain string comparison and equality are the clock's own.
 */
export type Hlc = string & { readonly [hlcBrand]: true };

/** The per-account clock of this device that stamps new versions and log events. */
export interface HlcClock {
  readonly deviceId: string;
  /** The clock's time source: milliseconds since the epoch. */
  now(): number;
  send(): Hlc;
  advancePast(values: readonly Hlc[]): void;
  nextSeq(): number;
  advanceSeqPast(seq: number): void;
  /** The last value issued or observed, with this device's id; null while the clock never held one. */
  readonly high: Hlc | null;
  readonly seq: number;
}

/** The JSON head of an object. `v` is a `bigint` only for an integer beyond 2^53 read from a document. */
export interface ObjectHead {
  readonly v: number | bigint;
  readonly itemId: string;
  readonly collectionId: string;
  readonly versionId: Hlc;
  readonly parents: readonly Hlc[];
  readonly deleted: boolean;
  readonly kind: string | null;
  /** Every other head field, in document order. */
  readonly extra: ReadonlyMap<string, JsonValue>;
}

export interface ObjectPart {
  /** The whole Content-Type value, parameters included. */
  readonly contentType: string;
  /** Without angle brackets. */
  readonly contentId: string | null;
  /** The part's other headers (lower-case names when read from a document), in order. */
  readonly headers: ReadonlyMap<string, string>;
  readonly bytes: Uint8Array;
}

/** The plaintext of one encrypted object. */
export interface InnerObject {
  readonly head: ObjectHead;
  readonly parts: readonly ObjectPart[];
}

/** One version of an item as the merge sees it. */
export interface ObjectVersion {
  readonly versionId: Hlc;
  readonly parents: readonly Hlc[];
  readonly deleted: boolean;
  /** Written in the format version this app edits. */
  readonly supported: boolean;
  readonly digest: string;
  readonly messageId: string;
}

export const MergeState = defineEnum('MergeState', ['empty', 'live', 'deleted', 'conflict']);
export type MergeState = (typeof MergeState.members)[number];

/** The outcome of merging the versions of one item. */
export interface MergeResult {
  readonly state: MergeState;
  /** The head with the greatest version id: the version shown and projected. */
  readonly winner: ObjectVersion | null;
  /** Ascending by version id. */
  readonly heads: readonly ObjectVersion[];
  /** The newest head of each distinct content, ascending by version id. */
  readonly distinct: readonly ObjectVersion[];
  /** Incoming versions refused as not newer than what was accepted from their device. */
  readonly stale: readonly ObjectVersion[];
  /** Device id to the greatest version accepted from it. */
  readonly vv: ReadonlyMap<string, Hlc>;
  readonly parentsForNextWrite: readonly Hlc[];
  /** Every head is in the format version this app edits. */
  readonly editable: boolean;
}

/** One event of a per-device log, in its stored form with "s" and "h". */
export interface LogEvent {
  readonly seq: number;
  readonly hlc: Hlc;
  readonly json: ReadonlyMap<string, JsonValue>;
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

/** An argument that is not acceptable, naming the argument and the offending value. */
export class InvalidArgumentError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: string | number,
  ) {
    super(`${argumentName}: ${message}${value === undefined ? '' : ` (${value})`}`);
    this.detail = message;
  }

  /** The message without the argument's name. */
  readonly detail: string;

  override fields(): WireFields {
    return { argumentName: this.argumentName, detail: this.detail, value: this.value };
  }

  static override fromWire(_message: string, fields: WireFields): InvalidArgumentError {
    const value = fields.value;
    return new InvalidArgumentError(
      String(fields.argumentName),
      String(fields.detail),
      typeof value === 'string' || typeof value === 'number' ? value : undefined,
    );
  }
}

/** Sealed bytes did not open, or an unwrapped key has the wrong size. */
export class KeyUnwrapException extends AppError {}

export const EnvelopeFailure = defineEnum('EnvelopeFailure', [
  'badMagic',
  'tooLarge',
  'unknownKey',
  'authFailed',
  'badLength',
  'collectionMismatch',
  'itemMismatch',
]);
export type EnvelopeFailure = (typeof EnvelopeFailure.members)[number];

/** An envelope that cannot be sealed or opened, with the reason. */
export class EnvelopeException extends AppError {
  constructor(
    readonly reason: EnvelopeFailure,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `EnvelopeException(${this.reason}): ${this.message}`;
  }

  override fields(): WireFields {
    return { reason: this.reason };
  }

  static override fromWire(message: string, fields: WireFields): EnvelopeException {
    const reason = EnvelopeFailure.members.find((member) => member === fields.reason) ?? 'badMagic';
    return new EnvelopeException(reason, message);
  }
}

/** An object whose envelope would pass the size limit. */
export class ObjectTooLargeException extends EnvelopeException {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super('tooLarge', `object of ${size} bytes > ${limit}`);
  }

  override fields(): WireFields {
    return { reason: this.reason, size: this.size, limit: this.limit };
  }

  static override fromWire(_message: string, fields: WireFields): ObjectTooLargeException {
    return new ObjectTooLargeException(Number(fields.size), Number(fields.limit));
  }
}

/** A head was written by a newer format version, so this app may not write the item's next version. */
export class NotEditableException extends AppError {
  constructor(message = 'a head needs a newer app') {
    super(message);
  }
}

for (const errorClass of [
  InvalidArgumentError,
  KeyUnwrapException,
  EnvelopeException,
  ObjectTooLargeException,
  NotEditableException,
]) {
  registerErrorClass(errorClass);
}
