import type { Observable } from 'rxjs';
import type { ConflictItem, MailObject, MailObjectFolder } from '../models/mail_object.js';
import type {
  Hlc,
  HlcClock,
  InnerObject,
  LogEvent,
  MergeResult,
  ObjectTooLargeException,
  ObjectVersion,
} from '../models/neighbour_types.js';
import { AppError, registerErrorClass, type WireFields } from '../models/value_forms.js';

/** No write key is unlocked for the collection. */
export class NoWriteKeyException extends AppError {
  constructor(readonly collectionId: string) {
    super(`no key for "${collectionId}"`);
  }

  override fields(): WireFields {
    return { collectionId: this.collectionId };
  }

  static override fromWire(_message: string, fields: WireFields): NoWriteKeyException {
    return new NoWriteKeyException(String(fields.collectionId));
  }
}

/** A conflict the user resolves changed meanwhile. */
export class ConflictChangedException extends AppError {}

registerErrorClass(NoWriteKeyException);
registerErrorClass(ConflictChangedException);

/** An item opened from all its stored versions. */
export interface MailObjectItem {
  readonly merge: MergeResult;
  /** The content of the merge's winner. */
  readonly inner: InnerObject;
  /** The content of each of the merge's `distinct` versions, in that order. */
  readonly versions: readonly InnerObject[];
}

/** What a projector is handed. */
export interface ProjectedItem {
  /** The newest head that is not a deletion; null when every head is a deletion. */
  readonly inner: InnerObject | null;
  readonly conflict: boolean;
  /** Every head, oldest version first. */
  readonly heads: readonly InnerObject[];
}

/** Writes the items of one kind into the app's tables (removes them there when `inner` is null). */
export interface ObjectProjector {
  readonly type: 'object';
  readonly kind: string;
  apply(accountId: string, itemHmac: string, item: ProjectedItem): Promise<void>;
}

/** What the store knows of a segment's origin when it hands the segment over. */
export interface LogSegmentOrigin {
  /** This device's id in the account. */
  readonly ownDevice: string;
  /** Whether this device stored the segment itself, its head and version naming it as the writer. */
  readonly writtenHere: boolean;
}

/** Writes the events of one log segment into the app's tables. */
export interface LogProjector {
  readonly type: 'log';
  /** The log it folds ("review"). */
  readonly log: string;
  /** The number of events refused as not really this device's although they carry its id. */
  apply(
    accountId: string,
    segmentItemId: string,
    events: readonly LogEvent[],
    origin: LogSegmentOrigin,
  ): Promise<number>;
}

export type MailObjectProjector = ObjectProjector | LogProjector;

export interface MailObjectStore {
  /** Seals, stores, projects and uploads a new version; fails with `NoWriteKeyException` without a write key. */
  put(accountId: string, inner: InnerObject): Promise<MailObject>;
  /**
   * Puts many versions in one transaction, each as `put` does; the uploads start once all are stored. A
   * version too large to seal is left out, its `ObjectTooLargeException` standing in its place.
   */
  putAll(
    accountId: string,
    inners: readonly InnerObject[],
  ): Promise<(MailObject | ObjectTooLargeException)[]>;
  /** Stores `inner` and marks the rows of `covered` (by message id) as covered by it, in one transaction. */
  putCovering(
    accountId: string,
    inner: InnerObject,
    covered: readonly Pick<ObjectVersion, 'messageId'>[],
  ): Promise<MailObject>;
  /** Writes a deletion; fails with a `StateError` "unknown item" when the item has no versions. */
  delete(accountId: string, itemHmac: string): Promise<MailObject>;
  item(accountId: string, itemHmac: string): Promise<MailObjectItem | null>;
  /** Base64url; null without the collection's write key. */
  itemHmacOf(accountId: string, collectionId: string, itemId: string): Promise<string | null>;
  clockFor(accountId: string): Promise<HlcClock>;
  /** The content of a data-folder object with a payload; null otherwise. */
  open(object: MailObject): Promise<InnerObject | null>;
  fetchBody(object: MailObject): Promise<MailObject | null>;
  /** One run per account at a time. */
  reopen(accountId: string): Promise<void>;
  /**
   * Keeps the version of that clock value; fails with `ConflictChangedException` when the item is no longer
   * in conflict, that version is no longer current, or `shown` (the versions the user chose among) is given
   * and the current versions are others.
   */
  resolve(accountId: string, itemHmac: string, version: Hlc, shown?: readonly Hlc[]): Promise<MailObject>;
  keepAll(accountId: string, itemHmac: string, version: Hlc, shown?: readonly Hlc[]): Promise<void>;
  observeConflicts(accountId: string): Observable<ConflictItem[]>;
  observe(accountId: string, folder: MailObjectFolder): Observable<MailObject[]>;
  rowsOfKind(accountId: string, kind: string): Promise<MailObject[]>;
  /** Stores a ready-made mail in the keys folder; fails when it has no Message-ID. */
  appendRaw(accountId: string, raw: Uint8Array): Promise<MailObject>;
  deleteRaw(accountId: string, messageId: string): Promise<void>;
  recordHighWater(accountId: string): Promise<void>;
  /** One run per account at a time. */
  sync(accountId: string): Promise<void>;
}
