// The rows of the local mirror and what the protocol stores do with them (pulled mails, confirmations,
// vanished mails and folders, what may be deleted now), opening and verifying object mails, the per-account
// clock and its high water, saved state, and the exclusive section. The merge and the public operations are
// built on this in store_merge.ts and mail_object_store_base.ts.
import { sql, type SelectQueryBuilder } from 'kysely';
import { DeviceIdentity } from '../../../../core/encrypted_objects/device_identity.js';
import { MAX_ENVELOPE_BYTES } from '../../../../core/encrypted_objects/envelope.js';
import { hlcFields, parseHlc, SystemHlcClock } from '../../../../core/encrypted_objects/hlc.js';
import { openObject } from '../../../../core/encrypted_objects/inner_mime.js';
import type { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import type { SegmentHead } from '../../../../core/encrypted_objects/log_segment.js';
import { parseObjectMail } from '../../../../core/encrypted_objects/object_mail.js';
import { b64url } from '../../../../core/encrypted_objects/wire.js';
import {
  EnvelopeException,
  type Hlc,
  type HlcClock,
  type InnerObject,
} from '../../../../core/models/encrypted_object.js';
import type { MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import {
  ArgumentError,
  FormatError,
  parseJson,
  isJsonObject,
  type JsonObject,
} from '../../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import {
  type LogProjector,
  type MailObjectProjector,
  type ObjectProjector,
} from '../../../../core/repositories/mail_object_store.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase } from '../../../db/database.js';
import type { DatabaseSchema } from '../../../db/schema/index.js';
import { mailObjects, syncStates } from '../../../db/schema/index.js';
import { insertOrUpdate, insertRows, updateRows } from '../../../db/schema/writes.js';
import { ExclusiveSections } from './exclusive_section.js';
import {
  byteBoundChunks,
  chunks,
  IN_CHUNK,
  mailObjectFromRow,
  readRow,
  type MailObjectRow,
} from './object_rows.js';

export interface MailObjectKeys {
  lookup(accountId: string, keyId: Uint8Array): CollectionKey | null;
  writeKey(accountId: string, collectionId: string): CollectionKey | null;
  /** Whether a key mail that vanished from the server is written again. */
  keepVanishedKeyMail(accountId: string, object: MailObject): Promise<boolean>;
}

/** What the store asks of the device identity resolver. */
export interface MailObjectIdentities {
  resolve(accountId: string): Promise<DeviceIdentity>;
  recordHighWater(accountId: string, identity: DeviceIdentity): Promise<void>;
}

export interface MailObjectStoreBaseOptions {
  readonly database: AppDatabase;
  readonly accounts: Pick<AccountRepository, 'getAccount'>;
  readonly keys: MailObjectKeys;
  readonly identities: MailObjectIdentities;
  readonly projectors?: readonly MailObjectProjector[];
  /** Absent: nothing is logged. */
  readonly logger?: AppLogger;
  /** Whether writes ask for an upload and syncs upload at all; false for the background task. True when absent. */
  readonly pushPending?: boolean;
  /** The wall clock of new versions and of the mails' dates. */
  readonly now?: () => Date;
  /** Whether entering an account's section from inside it fails at once; on under development and tests. */
  readonly checkReentry?: boolean;
}

/** A pulled mail, as a listing describes it. */
export interface PulledMail {
  readonly messageId: string;
  /** As the listing names it; replaced by the authenticated value when the mail opens. */
  readonly itemHmac: string | null;
  readonly serverId: string;
  readonly sizeBytes: number;
  readonly payload: Uint8Array | null;
}

/** A mail of a listing, with its body when it was read. */
export interface ListedCopy {
  readonly messageId: string;
  readonly itemHmac: string | null;
  readonly serverId: string;
  readonly sizeBytes: number;
  readonly body: Uint8Array | undefined;
}

/** A listed copy of a Message-ID that has a row, at another server id than the row names. */
export interface KnownCopy {
  readonly copy: ListedCopy;
  readonly row: MailObjectRow;
  /** Whether the copy the row names is listed too. */
  readonly ownListed: boolean;
}

export interface VerifiedObject {
  readonly itemHmac: string;
  readonly object: InnerObject;
}

export interface PendingSplit {
  readonly deletes: readonly MailObjectRow[];
  readonly uploads: readonly MailObjectRow[];
}

export interface LogEntry {
  readonly row: MailObjectRow;
  readonly head: SegmentHead;
}

export const DATA = 'data';
export const KEYS = 'keys';
export const CARD_BATCH = 'card-batch';
const BLOB = 'blob';
/** Bodies fetched after one pull at most, by count and by listed size; the rest waits for the next sync. */
export const LATE_BODIES_PER_SYNC = 200;
export const LATE_BODY_BYTES_PER_SYNC = 64 * 1024 * 1024;
/** Copies of one Message-ID read at once to find the one that stands for its row. */
export const COPIES_READ_PER_MESSAGE_ID = 20;
/** Rows whose late body did not come kept per account at most; past that the set starts over. */
const BODIES_NOT_GIVEN_KEPT = 2_000;
/** A blob fetched after a pull keeps its sealed copy only up to this size; larger ones come again on use. */
const KEPT_BLOB_BYTES = 262_144;
/** Opening errors are logged with this much of their text. */
const ERROR_TEXT_CHARS = 200;
/** Segment heads kept in memory at most; past that the cache starts over. */
export const SEGMENT_HEADS_KEPT = 20_000;
const developmentOrTest = (): boolean =>
  process.env.NODE_ENV === 'development' || process.env.NODE_ENV === 'test';

export const deviceOf = (version: Hlc): string => hlcFields(version).deviceId;
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const cut = (text: string): string =>
  text.length > ERROR_TEXT_CHARS ? `${text.slice(0, ERROR_TEXT_CHARS)}\u2026` : text;

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

export function mailObjectCheckpointKey(folder: MailObjectFolder): string {
  return `mos:${folder}`;
}

export function tryHlc(text: string | null | undefined): Hlc | null {
  if (text === null || text === undefined) return null;
  try {
    return parseHlc(text);
  } catch (error) {
    if (error instanceof FormatError || error instanceof ArgumentError) return null;
    throw error;
  }
}

/** Errors that say a mail is not a readable object; nothing worth a log line. */
export function isUnreadable(error: unknown): boolean {
  return error instanceof EnvelopeException || error instanceof FormatError || error instanceof ArgumentError;
}

export abstract class MailObjectStoreRows {
  protected readonly db: AppDatabase;
  protected readonly accounts: Pick<AccountRepository, 'getAccount'>;
  protected readonly keys: MailObjectKeys;
  protected readonly identities: MailObjectIdentities;
  protected readonly logger: AppLogger | undefined;
  readonly pushPending: boolean;
  protected readonly now: () => Date;
  protected readonly objectProjectors = new Map<string, ObjectProjector>();
  protected readonly logProjectors = new Map<string, LogProjector>();
  protected readonly sections: ExclusiveSections;
  private readonly clocks = new Map<string, HlcClock>();
  private readonly clockBuilds = new Map<string, Promise<HlcClock>>();
  /**
   * The segment heads of log rows already opened, by account and message id: a mail's bytes never change, so
   * coverage need not decrypt every segment again at each write.
   */
  protected readonly segmentHeads = new Map<string, SegmentHead>();
  /** Per account, the rows whose late body the server did not give in this run, a bounded number. */
  private readonly bodiesNotGiven = new Map<string, Set<string>>();
  /** Syncs of each account that wait for the section and have not started. */
  protected readonly waitingSyncs = new Map<string, number>();
  /** Per account, the high-water write running and the one queued behind it. */
  private readonly highWater = new Map<string, { tail: Promise<void>; queued: Promise<void> | null }>();

  constructor(options: MailObjectStoreBaseOptions) {
    this.db = options.database;
    this.accounts = options.accounts;
    this.keys = options.keys;
    this.identities = options.identities;
    this.logger = options.logger;
    this.pushPending = options.pushPending ?? true;
    this.now = options.now ?? (() => new Date());
    this.sections = new ExclusiveSections(options.checkReentry ?? developmentOrTest());
    for (const projector of options.projectors ?? []) {
      if (projector.type === 'object') this.objectProjectors.set(projector.kind, projector);
      else this.logProjectors.set(projector.log, projector);
    }
  }

  /** The largest envelope the server accepts. */
  protected maxEnvelopeBytesFor(_accountId: string): number {
    return MAX_ENVELOPE_BYTES;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The exclusive section

  /** Runs `action` after every earlier action of the account has ended; never from inside the section. */
  protected exclusive<T>(accountId: string, action: () => Promise<T>): Promise<T> {
    return this.sections.run(accountId, action);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Rows, for the protocol stores

  protected async rows(accountId: string, folder: MailObjectFolder): Promise<MailObjectRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .execute();
    return rows.map(readRow);
  }

  protected async row(accountId: string, messageId: string): Promise<MailObjectRow | null> {
    const row = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('message_id', '=', messageId)
      .executeTakeFirst();
    return row === undefined ? null : readRow(row);
  }

  /** The rows of these Message-IDs, in one query per slice. */
  protected async rowsByMessageId(
    accountId: string,
    messageIds: readonly string[],
  ): Promise<Map<string, MailObjectRow>> {
    const found = new Map<string, MailObjectRow>();
    for (const part of chunks([...new Set(messageIds)])) {
      const rows = await this.db.kysely
        .selectFrom('mail_objects')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('message_id', 'in', part)
        .execute();
      for (const result of rows) {
        const row = readRow(result);
        found.set(row.messageId, row);
      }
    }
    return found;
  }

  protected async dropRow(accountId: string, messageId: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('mail_objects')
      .where('account_id', '=', accountId)
      .where('message_id', '=', messageId)
      .execute();
  }

  /**
   * Rows for the mails of a listing that have no row yet, in one statement per slice; a Message-ID already
   * stored is left alone. The message ids of the rows made, in the given order.
   */
  protected async insertPulled(
    accountId: string,
    folder: MailObjectFolder,
    mails: readonly PulledMail[],
  ): Promise<string[]> {
    const inserted: string[] = [];
    // Each statement waits for the one before inside a transaction: few and large, within the bytes bound.
    for (const part of byteBoundChunks(mails, (mail) => mail.payload?.length ?? 0, IN_CHUNK)) {
      const rows = await insertRows(
        this.db.kysely,
        mailObjects,
        part.map((mail) => ({
          accountId,
          folder,
          messageId: mail.messageId,
          itemHmac: mail.itemHmac,
          serverId: mail.serverId,
          sizeBytes: mail.sizeBytes,
          payload: mail.payload,
          pendingUpload: false,
          pendingDelete: false,
        })),
      )
        .onConflict((conflict) => conflict.doNothing())
        .returning('message_id')
        .execute();
      const made = new Set(rows.map((row) => row.message_id));
      for (const mail of part) if (made.has(mail.messageId)) inserted.push(mail.messageId);
    }
    return inserted;
  }

  /** Rows awaiting upload or deletion, oldest version first. */
  protected async pendingRows(accountId: string, folder: MailObjectFolder): Promise<MailObjectRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .where((eb) => eb.or([eb('pending_upload', '=', 1), eb('pending_delete', '=', 1)]))
      .orderBy('version_id')
      .execute();
    return rows.map(readRow);
  }

  protected splitPending(rows: readonly MailObjectRow[]): PendingSplit {
    return {
      uploads: rows.filter((row) => row.pendingUpload && !row.pendingDelete && row.payload !== null),
      deletes: rows.filter((row) => row.pendingDelete),
    };
  }

  /** Without a server id the row becomes unlocated until a listing shows its Message-ID. */
  protected async markConfirmed(
    accountId: string,
    messageId: string,
    serverId: string | null,
  ): Promise<void> {
    await updateRows(this.db.kysely, mailObjects, { serverId, pendingUpload: false })
      .where('account_id', '=', accountId)
      .where('message_id', '=', messageId)
      .execute();
  }

  /** Records the server copy a listing showed for a row that had none. */
  protected async adopt(accountId: string, messageId: string, serverId: string): Promise<void> {
    await updateRows(this.db.kysely, mailObjects, { serverId })
      .where('account_id', '=', accountId)
      .where('message_id', '=', messageId)
      .execute();
  }

  protected async stillPending(accountId: string, messageId: string): Promise<boolean> {
    return (await this.row(accountId, messageId))?.pendingUpload === true;
  }

  /**
   * The deletes that may go now: never an old version while a newer version of its item is still only local
   * after this sync's uploads, never a covered segment before its pack is on the server.
   */
  protected async deletableNow(
    accountId: string,
    uploads: readonly MailObjectRow[],
    deletes: readonly MailObjectRow[],
  ): Promise<MailObjectRow[]> {
    const heldItems = new Set<string>();
    for (const upload of uploads) {
      if (upload.itemHmac !== null && (await this.stillPending(accountId, upload.messageId))) {
        heldItems.add(upload.itemHmac);
      }
    }
    const deletable: MailObjectRow[] = [];
    for (const row of deletes) {
      if (row.itemHmac !== null && heldItems.has(row.itemHmac)) continue;
      if (await this.packConfirmed(accountId, row)) deletable.push(row);
    }
    return deletable;
  }

  private async packConfirmed(accountId: string, row: MailObjectRow): Promise<boolean> {
    if (row.coveredBy === null) return true;
    const pack = await this.row(accountId, row.coveredBy);
    return pack !== null && !pack.pendingUpload;
  }

  protected logPushFailed(
    accountId: string,
    row: MailObjectRow,
    operation: 'upload' | 'delete',
    error: unknown,
  ): void {
    void this.logger?.log(
      'mos.push.failed',
      'warn',
      `Could not ${operation} an encrypted object on the server; retrying on the next sync`,
      { accountId, data: { folder: row.folder, messageId: row.messageId, error: errorText(error) } },
    );
  }

  protected async unlocatedRows(accountId: string, folder: MailObjectFolder): Promise<MailObjectRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .where('server_id', 'is', null)
      .where('pending_upload', '=', 0)
      .where('pending_delete', '=', 0)
      .execute();
    return rows.map(readRow);
  }

  /** Rows whose server copies vanished: a local copy worth keeping is uploaded again, any other row goes. */
  protected async markGone(
    accountId: string,
    folder: MailObjectFolder,
    gone: readonly MailObjectRow[],
  ): Promise<void> {
    for (const given of gone) {
      const row = await this.row(accountId, given.messageId);
      if (row === null) continue;
      const drop =
        row.pendingDelete ||
        row.coveredBy !== null ||
        (folder === DATA && (row.versionId === null || row.payload === null)) ||
        (folder === KEYS && !(await this.keys.keepVanishedKeyMail(accountId, mailObjectFromRow(row))));
      if (drop) {
        await this.dropRow(accountId, row.messageId);
        continue;
      }
      await updateRows(this.db.kysely, mailObjects, { serverId: null, pendingUpload: true })
        .where('account_id', '=', accountId)
        .where('message_id', '=', row.messageId)
        .execute();
      void this.logger?.log(
        'mos.vanished_reupload',
        'warn',
        'An encrypted object vanished from the server without a tombstone; it is uploaded again from the local copy',
        { accountId, data: { folder, messageId: row.messageId } },
      );
    }
  }

  protected async forgetServerIds(accountId: string, folder: MailObjectFolder): Promise<void> {
    await updateRows(this.db.kysely, mailObjects, { serverId: null })
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .execute();
  }

  /** The server has no such folder although rows claim copies there: it is made again and refilled. */
  protected async folderGone(accountId: string, folder: MailObjectFolder, path: string): Promise<void> {
    await this.forgetServerIds(accountId, folder);
    await this.clearCheckpoint(accountId, folder);
    let reupload = 0;
    for (const row of await this.rows(accountId, folder)) {
      const drop =
        row.pendingDelete ||
        row.coveredBy !== null ||
        row.payload === null ||
        (folder === KEYS &&
          !row.pendingUpload &&
          !(await this.keys.keepVanishedKeyMail(accountId, mailObjectFromRow(row))));
      if (drop) {
        await this.dropRow(accountId, row.messageId);
        continue;
      }
      await updateRows(this.db.kysely, mailObjects, { pendingUpload: true })
        .where('account_id', '=', accountId)
        .where('message_id', '=', row.messageId)
        .execute();
      reupload += 1;
    }
    void this.logger?.log(
      'mos.folder_missing_reupload',
      'warn',
      'An encrypted-object folder is missing on the server; it is made again and the local objects are uploaded again',
      { accountId, data: { folder, path, reupload } },
    );
  }

  /** Whether the folder has a row; with `onServer`, one that should have a server copy. One row is read. */
  protected async hasRows(
    accountId: string,
    folder: MailObjectFolder,
    options: { readonly onServer?: boolean } = {},
  ): Promise<boolean> {
    let query = this.db.kysely
      .selectFrom('mail_objects')
      .select('message_id')
      .where('account_id', '=', accountId)
      .where('folder', '=', folder);
    if (options.onServer === true) query = query.where('pending_upload', '=', 0);
    return (await query.limit(1).executeTakeFirst()) !== undefined;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Server copies: a Message-ID proves nothing about content

  /** Whether the row holds content to judge server copies by: its own write, a key mail, or a mail that opened. */
  protected holdsContent(row: MailObjectRow): boolean {
    return row.payload !== null && (row.folder === KEYS || row.versionId !== null);
  }

  /** Whether a server copy stands for the row: its very bytes, or a data mail opening to its item and version. */
  protected async copyMatches(accountId: string, row: MailObjectRow, bytes: Uint8Array): Promise<boolean> {
    if (row.payload === null) return false;
    if (sameBytes(row.payload, bytes)) return true;
    if (row.folder !== DATA || row.versionId === null) return false;
    const verified = await this.openVerified(accountId, bytes);
    return (
      verified !== null &&
      verified.itemHmac === row.itemHmac &&
      verified.object.head.versionId === row.versionId
    );
  }

  /**
   * Of the copies of the row's Message-ID (server ids in a fixed order, so that every device picks the same),
   * the first that stands for the row, and those that may go while it stays: every other copy read when the
   * row holds its content, only copies of the very same bytes when it does not (it cannot tell which one is
   * good). No copy stays and none goes when none stands for the row.
   */
  protected async judgeCopies(
    accountId: string,
    row: MailObjectRow,
    order: readonly string[],
    bodies: ReadonlyMap<string, Uint8Array>,
  ): Promise<{ stay: string | null; drop: string[] }> {
    const matching: string[] = [];
    for (const id of order) {
      const bytes = bodies.get(id);
      if (bytes !== undefined && (await this.copyMatches(accountId, row, bytes))) matching.push(id);
    }
    const stay = matching[0] ?? null;
    if (stay === null) return { stay, drop: [] };
    const drop = this.holdsContent(row)
      ? order.filter((id) => id !== stay && bodies.has(id))
      : matching.filter((id) => id !== stay);
    return { stay, drop };
  }

  /**
   * Of the bodies a listing's group wants (in order of need), those to fetch: within `budget` bytes, and at
   * most a few copies of one Message-ID. The first always goes.
   */
  protected boundedWants<T extends { readonly messageId: string; readonly size: number }>(
    wanted: readonly T[],
    budget: number,
  ): T[] {
    const chosen: T[] = [];
    const perMessageId = new Map<string, number>();
    let bytes = 0;
    for (const record of wanted) {
      const copies = perMessageId.get(record.messageId) ?? 0;
      if (copies >= COPIES_READ_PER_MESSAGE_ID) continue;
      if (chosen.length > 0 && bytes + record.size > budget) continue;
      perMessageId.set(record.messageId, copies + 1);
      chosen.push(record);
      bytes += record.size;
    }
    return chosen;
  }

  /** Whether a data mail opens here; a key mail always counts. */
  protected async copyOpens(
    accountId: string,
    folder: MailObjectFolder,
    bytes: Uint8Array,
  ): Promise<boolean> {
    return folder === KEYS || (await this.openVerified(accountId, bytes)) !== null;
  }

  /**
   * A pulled row that holds no readable content takes another copy of its Message-ID: body (none until it is
   * fetched), server id, item.
   */
  protected async takeCopy(accountId: string, copy: PulledMail): Promise<void> {
    await updateRows(this.db.kysely, mailObjects, {
      serverId: copy.serverId,
      sizeBytes: copy.sizeBytes,
      itemHmac: copy.itemHmac,
      payload: copy.payload,
    })
      .where('account_id', '=', accountId)
      .where('message_id', '=', copy.messageId)
      .where('version_id', 'is', null)
      .execute();
  }

  /**
   * Settles what a listing showed. A new Message-ID becomes a row (of several copies, the first that opens),
   * with its body when it is at most `inlineBytes`. A copy of a row that holds content confirms it only when
   * it stands for it (`confirm`); a row holding none takes a copy that opens, or follows a copy when its own
   * is gone. The Message-IDs stored or given a new body, and those left with several copies to be judged.
   */
  protected async settleListed(
    accountId: string,
    folder: MailObjectFolder,
    fresh: ReadonlyMap<string, readonly ListedCopy[]>,
    known: readonly KnownCopy[],
    inlineBytes: number,
    confirm: (messageId: string, serverId: string) => Promise<void>,
  ): Promise<{ stored: string[]; contested: Map<string, string[]> }> {
    const contested = new Map<string, string[]>();
    const pulled: PulledMail[] = [];
    for (const copies of fresh.values()) {
      let chosen = copies[0]!;
      if (copies.length > 1) {
        contested.set(
          chosen.messageId,
          copies.map((copy) => copy.serverId),
        );
        for (const copy of copies) {
          if (copy.body !== undefined && (await this.copyOpens(accountId, folder, copy.body))) {
            chosen = copy;
            break;
          }
        }
      }
      const { body, ...mail } = chosen;
      pulled.push({ ...mail, payload: body !== undefined && mail.sizeBytes <= inlineBytes ? body : null });
    }
    const stored = await this.insertPulled(accountId, folder, pulled);
    const inHand = new Map(pulled.map((mail) => [mail.messageId, mail]));
    const settled = new Set<string>();
    for (const { copy, row, ownListed } of known) {
      if (settled.has(row.messageId)) continue;
      const { body, ...mail } = copy;
      const contest = () =>
        contested.set(
          row.messageId,
          [row.serverId, copy.serverId].filter((id) => id !== null),
        );
      if (this.holdsContent(row)) {
        // A copy not read this time (past the bytes of one group) is judged when it is needed.
        if (body === undefined) continue;
        if (await this.copyMatches(accountId, row, body)) {
          await confirm(row.messageId, copy.serverId);
          settled.add(row.messageId);
        } else {
          this.logForeignCopy(accountId, folder, row.messageId, copy.serverId);
          contest();
        }
      } else if (body !== undefined && (await this.copyOpens(accountId, folder, body))) {
        await this.takeCopy(accountId, { ...mail, messageId: row.messageId, payload: body });
        inHand.set(row.messageId, { ...mail, payload: body });
        stored.push(row.messageId);
        settled.add(row.messageId);
        if (ownListed) contest();
      } else if (!ownListed) {
        // The row's copy is gone and nothing here reads better: the row follows this one, its body with it
        // (fetched later when it was not read now).
        await this.takeCopy(accountId, { ...mail, messageId: row.messageId, payload: body ?? null });
        settled.add(row.messageId);
      } else {
        contest();
      }
    }
    // Opened while the bodies are at hand; the caller opens the rest, leaving these out.
    if (folder === DATA) await this.openPending(accountId, new Set(stored), { inHand });
    return { stored, contested };
  }

  /**
   * A row that holds no readable content takes the first of the copies read (in `order`) that opens, and is
   * opened: the row as it then stands, or null when it already held content or no copy opened.
   */
  protected async takeOpeningCopy(
    accountId: string,
    folder: MailObjectFolder,
    row: MailObjectRow,
    order: readonly string[],
    bodies: ReadonlyMap<string, Uint8Array>,
  ): Promise<MailObjectRow | null> {
    if (this.holdsContent(row)) return null;
    for (const serverId of order) {
      const body = bodies.get(serverId);
      if (body === undefined || !(await this.copyOpens(accountId, folder, body))) continue;
      const copy = { messageId: row.messageId, itemHmac: row.itemHmac, serverId, sizeBytes: body.length };
      await this.takeCopy(accountId, { ...copy, payload: body });
      if (folder === DATA) {
        await this.openPending(accountId, new Set([row.messageId]), {
          inHand: new Map([[row.messageId, { itemHmac: row.itemHmac, payload: body }]]),
        });
      }
      return this.row(accountId, row.messageId);
    }
    return null;
  }

  protected logForeignCopy(
    accountId: string,
    folder: MailObjectFolder,
    messageId: string,
    serverId: string,
  ): void {
    void this.logger?.log(
      'mos.foreign_copy',
      'warn',
      'A server copy of an encrypted object does not match the local one; it is not taken for it',
      { accountId, data: { folder, messageId, serverId } },
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Bodies that did not come with the pull

  /**
   * The data rows whose body has not come, newest first, within the bound of one sync: every kind but blobs,
   * which come when used (a row not yet opened may be one; it is fetched, and a large blob drops its body
   * again once opened). Also how many such rows there are in all.
   */
  private async lateBodyRows(
    accountId: string,
    maxBytes: number,
  ): Promise<{ rows: MailObjectRow[]; total: number }> {
    const missing = this.db.kysely
      .selectFrom('mail_objects')
      .where('account_id', '=', accountId)
      // Literal, so that the partial index of rows without body serves it.
      .where(sql<boolean>`folder = ${sql.lit(DATA)}`)
      .where('payload', 'is', null)
      .where('server_id', 'is not', null)
      .where('pending_delete', '=', 0)
      .where((eb) => eb.or([eb('kind', 'is', null), eb('kind', '!=', BLOB)]))
      // A mail listed larger than any object is never fetched: it would hold the bound of every sync.
      .where('size_bytes', '<=', maxBytes);
    // Nor one whose body did not come in this run, for the same reason; it is asked for again after a restart.
    const notGiven = [...(this.bodiesNotGiven.get(accountId) ?? [])];
    const found = await missing
      .$if(notGiven.length > 0, (query) => query.where('message_id', 'not in', notGiven))
      .selectAll()
      .orderBy(sql`rowid`, 'desc')
      .limit(LATE_BODIES_PER_SYNC)
      .execute();
    const rows: MailObjectRow[] = [];
    let bytes = 0;
    for (const result of found) {
      const row = readRow(result);
      if (rows.length > 0 && bytes + row.sizeBytes > LATE_BODY_BYTES_PER_SYNC) break;
      rows.push(row);
      bytes += row.sizeBytes;
    }
    if (found.length < LATE_BODIES_PER_SYNC && rows.length === found.length && notGiven.length === 0) {
      return { rows, total: rows.length };
    }
    const count = await missing.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return { rows, total: Number(count?.n ?? rows.length) };
  }

  /**
   * Fetches the bodies that did not come with the pull (`fetch` gives the bytes by message id) of mails listed
   * at most `maxBytes` long, opens and merges them, and logs how many still wait. A later sync takes up where
   * this one stopped.
   */
  protected async fetchLateBodies(
    accountId: string,
    maxBytes: number,
    fetch: (rows: readonly MailObjectRow[]) => Promise<ReadonlyMap<string, Uint8Array>>,
  ): Promise<void> {
    const { rows, total } = await this.lateBodyRows(accountId, maxBytes);
    if (rows.length === 0) return;
    const bodies = await fetch(rows);
    let notGiven = this.bodiesNotGiven.get(accountId);
    for (const row of rows) {
      if (bodies.has(row.messageId)) continue;
      if (notGiven === undefined) this.bodiesNotGiven.set(accountId, (notGiven = new Set()));
      if (notGiven.size >= BODIES_NOT_GIVEN_KEPT) notGiven.clear();
      notGiven.add(row.messageId);
    }
    for (const [messageId, payload] of bodies) {
      await updateRows(this.db.kysely, mailObjects, { payload })
        .where('account_id', '=', accountId)
        .where('message_id', '=', messageId)
        .where('payload', 'is', null)
        .execute();
    }
    const inHand = new Map(
      rows
        .filter((row) => bodies.has(row.messageId))
        .map((row) => [row.messageId, { itemHmac: row.itemHmac, payload: bodies.get(row.messageId)! }]),
    );
    await this.openPending(accountId, new Set(bodies.keys()), { inHand });
    for (const part of chunks([...bodies.keys()])) {
      await updateRows(this.db.kysely, mailObjects, { payload: null })
        .where('account_id', '=', accountId)
        .where('message_id', 'in', part)
        .where('kind', '=', BLOB)
        .where('size_bytes', '>', KEPT_BLOB_BYTES)
        .where('pending_upload', '=', 0)
        .execute();
    }
    const waiting = total - bodies.size;
    if (waiting > 0) {
      void this.logger?.log(
        'mos.bodies_waiting',
        'info',
        'Some encrypted objects are still on the server only; they are fetched at the next syncs',
        { accountId, data: { waiting } },
      );
    }
  }

  /** Opens and merges the unopened rows, or those of `only`; defined with the merge. */
  protected abstract openPending(
    accountId: string,
    only?: ReadonlySet<string>,
    options?: {
      readonly skip?: ReadonlySet<string>;
      readonly skipUnreadable?: boolean;
      readonly inHand?: ReadonlyMap<string, Pick<PulledMail, 'itemHmac' | 'payload'>>;
    },
  ): Promise<void>;

  // -------------------------------------------------------------------------------------------------------------
  // Opening

  /**
   * Opens mails ahead of the step that stores them, while the store waits for other work (the server, the
   * transaction of the group before): `openVerified` then takes what opened here instead of opening the same
   * bytes again. What did not open is tried again there, a key may have come meanwhile.
   */
  protected async openAhead(accountId: string, mails: Iterable<Uint8Array>): Promise<void> {
    for (const mail of mails) {
      const verified = await this.openVerified(accountId, mail);
      if (verified !== null) this.openedAhead.set(mail, { accountId, verified });
    }
  }

  /** What `openAhead` opened, by the very bytes; gone with them. */
  private readonly openedAhead = new WeakMap<
    Uint8Array,
    { readonly accountId: string; readonly verified: VerifiedObject }
  >();

  /** The authenticated item and content of an object mail, or null when it does not open. */
  protected async openVerified(accountId: string, mail: Uint8Array): Promise<VerifiedObject | null> {
    const ahead = this.openedAhead.get(mail);
    if (ahead?.accountId === accountId) return ahead.verified;
    try {
      const parsed = parseObjectMail(mail);
      const { object } = await openObject(parsed.envelope, parsed.itemHmac, (keyId) =>
        this.keys.lookup(accountId, keyId),
      );
      return { itemHmac: b64url(parsed.itemHmac), object };
    } catch (error) {
      if (isUnreadable(error)) return null;
      void this.logger?.log(
        'mos.object_unparsable',
        'warn',
        'Skipped an encrypted object that could not be parsed',
        {
          accountId,
          data: { error: cut(errorText(error)) },
        },
      );
      return null;
    }
  }

  /** Opens a payload; with an item HMAC given, a mail that authenticates as another item opens as null. */
  protected async openPayload(
    accountId: string,
    payload: Uint8Array,
    itemHmac: string | null,
  ): Promise<InnerObject | null> {
    const verified = await this.openVerified(accountId, payload);
    if (verified === null) return null;
    if (itemHmac !== null && verified.itemHmac !== itemHmac) {
      this.logItemMismatch(accountId, itemHmac, verified.itemHmac);
      return null;
    }
    return verified.object;
  }

  protected logItemMismatch(accountId: string, column: string, verified: string): void {
    void this.logger?.log(
      'mos.item_header_mismatch',
      'warn',
      'An encrypted object did not belong to the item the server named; it is filed under its authenticated item',
      { accountId, data: { column, verified } },
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Clocks

  /**
   * The account's clock, made once: past the recorded high water, this device's versions still in the table,
   * its log events and its review log. Callers meeting on a first use share one build, so one identity.
   */
  clockFor(accountId: string): Promise<HlcClock> {
    const clock = this.clocks.get(accountId);
    if (clock !== undefined) return Promise.resolve(clock);
    let build = this.clockBuilds.get(accountId);
    if (build === undefined) {
      build = this.buildClock(accountId).finally(() => this.clockBuilds.delete(accountId));
      this.clockBuilds.set(accountId, build);
    }
    return build;
  }

  private async buildClock(accountId: string): Promise<HlcClock> {
    const identity = await this.identities.resolve(accountId);
    const device = identity.deviceId;
    const clock = new SystemHlcClock(device, () => Math.floor(this.now().getTime()), {
      high: identity.hlcHigh,
      seq: identity.seqHigh,
    });
    clock.advancePast(await this.ownVersions(accountId, device));
    const events = await this.db.kysely
      .selectFrom('mail_object_log_events')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('account_id', '=', accountId)
      .where('device_id', '=', device)
      .executeTakeFirst();
    if (events?.seq !== null && events?.seq !== undefined) clock.advanceSeqPast(Number(events.seq));
    const reviews = await this.db.kysely
      .selectFrom('review_log')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('account_id', '=', accountId)
      .where('device_id', '=', device)
      .executeTakeFirst();
    if (reviews?.seq !== null && reviews?.seq !== undefined) clock.advanceSeqPast(Number(reviews.seq));
    const reviewStamps = this.db.kysely
      .selectFrom('review_log')
      .select('h as stamp')
      .where('account_id', '=', accountId)
      .where('device_id', '=', device);
    clock.advancePast(await newestParsable(reviewStamps, 'h'));
    const stored = this.clocks.get(accountId);
    if (stored !== undefined) return stored;
    this.clocks.set(accountId, clock);
    return clock;
  }

  /**
   * The newest of the device's versions in the table. The device id is the text after the fixed-width wall
   * time and counter, so the engine picks the greatest without the rows leaving it; a damaged greatest text
   * falls back to parsing them all.
   */
  private async ownVersions(accountId: string, device: string): Promise<Hlc[]> {
    // A version pulled under this device's id is not one it made: a far-off one would drag the clock along.
    const own = this.db.kysely
      .selectFrom('mail_objects')
      .where('account_id', '=', accountId)
      .where('written_here', '=', 1)
      .where('version_id', 'is not', null)
      .where(sql<string>`substr(version_id, 20)`, '=', device);
    return newestParsable(own.select('version_id as stamp'), 'version_id');
  }

  /**
   * Records the clock's high water. Writes of one account run one after another, each with the clock as it
   * is when it starts, so the recorded marks only grow; a call made while one waits shares that one.
   */
  recordHighWater(accountId: string): Promise<void> {
    const state = this.highWater.get(accountId);
    if (state?.queued) return state.queued;
    const previous = state?.tail ?? Promise.resolve();
    const mine: Promise<void> = previous
      .catch(() => undefined)
      .then(async () => {
        const now = this.highWater.get(accountId);
        if (now?.queued === mine) now.queued = null;
        const clock = await this.clockFor(accountId);
        await this.identities.recordHighWater(
          accountId,
          DeviceIdentity.of(clock.deviceId, clock.high, clock.seq),
        );
      });
    if (state === undefined) this.highWater.set(accountId, { tail: mine, queued: mine });
    else Object.assign(state, { tail: mine, queued: mine });
    void mine
      .catch(() => undefined)
      .then(() => {
        if (this.highWater.get(accountId)?.tail === mine) this.highWater.delete(accountId);
      });
    return mine;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Saved state

  /** A saved JSON object, or null when there is none or it does not read. */
  protected async loadState(accountId: string, key: string): Promise<JsonObject | null> {
    const row = await this.db.kysely
      .selectFrom('sync_states')
      .select('state')
      .where('account_id', '=', accountId)
      .where('resource_type', '=', key)
      .executeTakeFirst();
    if (row === undefined) return null;
    try {
      const value = parseJson(row.state);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  protected async saveState(accountId: string, key: string, state: JsonObject): Promise<void> {
    await insertOrUpdate(this.db.kysely, syncStates, {
      accountId,
      resourceType: key,
      state: JSON.stringify(state),
      syncedAt: this.now(),
    }).execute();
  }

  protected loadCheckpointJson(accountId: string, folder: MailObjectFolder): Promise<JsonObject | null> {
    return this.loadState(accountId, mailObjectCheckpointKey(folder));
  }

  protected saveCheckpointJson(
    accountId: string,
    folder: MailObjectFolder,
    state: JsonObject,
  ): Promise<void> {
    return this.saveState(accountId, mailObjectCheckpointKey(folder), state);
  }

  /** The next sync of the folder starts from scratch. */
  protected async clearCheckpoint(accountId: string, folder: MailObjectFolder): Promise<void> {
    await this.db.kysely
      .deleteFrom('sync_states')
      .where('account_id', '=', accountId)
      .where('resource_type', '=', mailObjectCheckpointKey(folder))
      .execute();
  }
}

/**
 * The greatest clock among the texts a query gives as "stamp", as a list of none or one. Clock texts sort as
 * their values, so the engine picks the greatest; a damaged greatest text falls back to parsing them all.
 */
async function newestParsable(
  query: SelectQueryBuilder<DatabaseSchema, never, { stamp: string | null }>,
  column: string,
): Promise<Hlc[]> {
  const newest = await query.orderBy(sql.ref(column), 'desc').limit(1).executeTakeFirst();
  if (newest === undefined) return [];
  const parsed = tryHlc(newest.stamp);
  if (parsed !== null) return [parsed];
  const all = (await query.execute()).map((row) => tryHlc(row.stamp)).filter((value) => value !== null);
  return all.length === 0 ? [] : [all.reduce((a, b) => (a > b ? a : b))];
}
