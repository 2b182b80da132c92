/**
 * Values that other parts of the system define and that the models and repository interfaces here only pass
 * on, never look inside: the filter expression, the encrypted-object format, share keys and the scheduling
 * values of flashcards. Each is re-exported from its owner's module; `Opaque` stands in for one not built yet.
 */
declare const opaque: unique symbol;
export type Opaque<Name extends string> = { readonly [opaque]: Name };

/** The filter expression tree (groups and leaves) with its JSON form. */
export type { FilterGroup } from '../filter/filter.js';

/** The encrypted-object format's values (clock values, objects, versions, merges, log events). */
export type {
  Hlc,
  HlcClock,
  InnerObject,
  LogEvent,
  MergeResult,
  ObjectTooLargeException,
  ObjectVersion,
} from './encrypted_object.js';

/** One share key pair; `expiresAt` is set by the store, null for a pair fresh from the generator. */
export interface ShareKeyMaterial {
  /** 16 random bytes, sent with the public key. */
  readonly keyId: Uint8Array;
  /** X25519, 32 bytes each. */
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly expiresAt: Date | null;
}

/** A review rating, 1 (again) to 4 (easy). */
export type { Rating } from '../flashcards/fsrs.js';
/** One recorded review, and the recorded undoing of one review. */
export type { ReviewEvent, UndoEvent } from '../flashcards/events.js';
/** The schedule of one card. */
export type { CardSchedule } from '../flashcards/fsrs.js';
/** The scheduling parameters in effect. */
export type { FsrsParams } from '../flashcards/params.js';
