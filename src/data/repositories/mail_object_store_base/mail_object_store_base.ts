// The protocol-independent half of the encrypted-object stores: the local mirror of the object mails, writing
// and reading items, verifying pulled mails, re-merging and projecting items, the per-account clock, saved
// state and the exclusive section in which synchronisation and conflict resolution run. A protocol store adds
// `syncAccount` and `fetchRawBody` and drives the protected routines in this order for each folder: insert the
// rows of new mails, `openPending` for the data folder, `markGone` (or `folderGone`), then with pushing on
// `pendingRows`, `splitPending`, uploads with `markConfirmed`, and deletions of `deletableNow` with `dropRow`.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Observable } from 'rxjs';

import { DeviceIdentity } from '../../../core/encrypted_objects/device_identity.js';
import { DeviceStateDoc } from '../../../core/encrypted_objects/device_state.js';
import { itemHmac as computeItemHmac, MAX_ENVELOPE_BYTES } from '../../../core/encrypted_objects/envelope.js';
import { hlcFields, parseHlc, SystemHlcClock } from '../../../core/encrypted_objects/hlc.js';
import { openObject, sealObject } from '../../../core/encrypted_objects/inner_mime.js';
import type { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import {
  logOfKind,
  packKind,
  readSegment,
  segKind,
  SegmentHead,
} from '../../../core/encrypted_objects/log_segment.js';
import {
  edit,
  forkObject,
  mergeItem,
  objectVersionOf,
  tombstone,
} from '../../../core/encrypted_objects/merge.js';
import {
  buildObjectMail,
  newMessageId,
  parseObjectMail,
} from '../../../core/encrypted_objects/object_mail.js';
import { b64url } from '../../../core/encrypted_objects/wire.js';
import type { Account } from '../../../core/models/account.js';
import {
  EnvelopeException,
  InvalidArgumentError,
  type Hlc,
  type HlcClock,
  type InnerObject,
  type ObjectVersion,
} from '../../../core/models/encrypted_object.js';
import type { ConflictItem, MailObject, MailObjectFolder } from '../../../core/models/mail_object.js';
import {
  ArgumentError,
  FormatError,
  jsonText,
  parseJson,
  isJsonObject,
  StateError,
  type JsonObject,
} from '../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../core/repositories/account_repository.js';
import {
  ConflictChangedException,
  NoWriteKeyException,
  type LogProjector,
  type MailObjectItem,
  type MailObjectProjector,
  type MailObjectStore,
  type ObjectProjector,
} from '../../../core/repositories/mail_object_store.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { parseMimeMessage } from '../../../core/utils/mime_message.js';
import type { AppDatabase } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema/index.js';
import { mailObjectClocks, mailObjectDeviceStates, mailObjects, syncStates } from '../../db/schema/index.js';
import { insertOrUpdate, insertRow, insertRows, updateRows } from '../../db/schema/writes.js';
import { ExclusiveSections } from './exclusive_section.js';
import { chunks, mailObjectFromRow, readRow, type MailObjectRow } from './object_rows.js';

/** What the store asks of the shared key ring. */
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

export interface VerifiedObject {
  readonly itemHmac: string;
  readonly object: InnerObject;
}

export interface PendingSplit {
  readonly deletes: readonly MailObjectRow[];
  readonly uploads: readonly MailObjectRow[];
}

interface LogEntry {
  readonly row: MailObjectRow;
  readonly head: SegmentHead;
}

const DATA = 'data';
const KEYS = 'keys';
const CARD_BATCH = 'card-batch';
/** Opening errors are logged with this much of their text. */
const ERROR_TEXT_CHARS = 200;
const developmentOrTest = (): boolean =>
  process.env.NODE_ENV === 'development' || process.env.NODE_ENV === 'test';

const deviceOf = (version: Hlc): string => hlcFields(version).deviceId;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const cut = (text: string): string =>
  text.length > ERROR_TEXT_CHARS ? `${text.slice(0, ERROR_TEXT_CHARS)}\u2026` : text;

export function mailObjectCheckpointKey(folder: MailObjectFolder): string {
  return `mos:${folder}`;
}

function tryHlc(text: string | null | undefined): Hlc | null {
  if (text === null || text === undefined) return null;
  try {
    return parseHlc(text);
  } catch (error) {
    if (error instanceof FormatError || error instanceof ArgumentError) return null;
    throw error;
  }
}

/** Errors that say a mail is not a readable object; nothing worth a log line. */
function isUnreadable(error: unknown): boolean {
  return error instanceof EnvelopeException || error instanceof FormatError || error instanceof ArgumentError;
}

export abstract class MailObjectStoreBase implements MailObjectStore {
  protected readonly db: AppDatabase;
  protected readonly accounts: Pick<AccountRepository, 'getAccount'>;
  protected readonly keys: MailObjectKeys;
  protected readonly identities: MailObjectIdentities;
  protected readonly logger: AppLogger | undefined;
  readonly pushPending: boolean;
  private readonly now: () => Date;
  private readonly objectProjectors = new Map<string, ObjectProjector>();
  private readonly logProjectors = new Map<string, LogProjector>();
  private readonly sections: ExclusiveSections;
  private readonly clocks = new Map<string, HlcClock>();
  private readonly clockBuilds = new Map<string, Promise<HlcClock>>();
  /** Syncs of each account that wait for the section and have not started. */
  private readonly waitingSyncs = new Map<string, number>();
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

  // -------------------------------------------------------------------------------------------------------------
  // What a protocol store supplies

  /** One synchronisation of both folders of the account; runs inside the account's section. */
  protected abstract syncAccount(account: Account): Promise<void>;

  /** The bytes of one mail from the server, or null when the server has none. */
  protected abstract fetchRawBody(account: Account, mail: MailObject): Promise<Uint8Array | null>;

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
  // Writing

  put(accountId: string, inner: InnerObject): Promise<MailObject> {
    return this.putVersion(accountId, inner, []);
  }

  putCovering(accountId: string, inner: InnerObject, covered: readonly ObjectVersion[]): Promise<MailObject> {
    return this.putVersion(
      accountId,
      inner,
      covered.map((version) => version.messageId),
    );
  }

  /** Seals and stores one version; its row, the item's vector and its projection commit together. */
  protected async putVersion(
    accountId: string,
    inner: InnerObject,
    covered: readonly string[],
  ): Promise<MailObject> {
    const { head } = inner;
    const key = this.keys.writeKey(accountId, head.collectionId);
    if (key === null) throw new NoWriteKeyException(head.collectionId);
    const sealed = await sealObject(key, inner, this.maxEnvelopeBytesFor(accountId));
    const messageId = newMessageId();
    const mail = buildObjectMail(sealed.blob, this.now(), sealed.itemHmac, messageId);
    const itemHmac = b64url(sealed.itemHmac);
    const log = await this.db.transaction(async () => {
      if (head.kind === 'blob' && (await this.hasItemRows(accountId, itemHmac))) {
        throw new StateError(`a blob is immutable: ${head.itemId} exists`);
      }
      await insertRow(this.db.kysely, mailObjects, {
        accountId,
        folder: DATA,
        messageId,
        payload: mail,
        sizeBytes: mail.length,
        itemHmac,
        itemId: head.itemId,
        versionId: head.versionId,
        parents: encodeParents(head.parents),
        kind: head.kind,
        collectionId: head.collectionId,
        pendingUpload: true,
        pendingDelete: false,
        serverId: null,
      }).execute();
      for (const part of chunks(covered)) {
        await updateRows(this.db.kysely, mailObjects, { pendingDelete: true, coveredBy: messageId })
          .where('account_id', '=', accountId)
          .where('folder', '=', DATA)
          .where('message_id', 'in', part)
          .execute();
      }
      const vv = await this.loadVv(accountId, itemHmac);
      const device = deviceOf(head.versionId);
      const known = vv.get(device);
      if (known === undefined || known < head.versionId) {
        vv.set(device, head.versionId);
        await this.saveVv(accountId, itemHmac, vv);
      }
      return this.remerge(accountId, itemHmac);
    });
    if (log !== null) await this.coverLog(accountId, log);
    const clock = await this.clockFor(accountId);
    if (deviceOf(head.versionId) === clock.deviceId) clock.advancePast([head.versionId]);
    await this.recordHighWater(accountId);
    this.kickPush(accountId);
    const row = await this.row(accountId, messageId);
    if (row === null) throw new StateError(`the row of ${messageId} is gone`);
    return mailObjectFromRow(row);
  }

  async delete(accountId: string, itemHmac: string): Promise<MailObject> {
    const item = await this.item(accountId, itemHmac);
    if (item === null || item.inner === null) throw new StateError('unknown item');
    const clock = await this.clockFor(accountId);
    return this.put(accountId, tombstone(item.inner, clock, item.merge));
  }

  /** Stores a ready-made key mail to be uploaded; a Message-ID already stored returns that row unchanged. */
  async appendRaw(accountId: string, raw: Uint8Array): Promise<MailObject> {
    let messageId: string;
    try {
      messageId = parseMimeMessage(raw).header('message-id')?.trim() ?? '';
    } catch {
      messageId = '';
    }
    if (messageId === '') throw new InvalidArgumentError('mail', 'has no Message-ID');
    const existing = await this.row(accountId, messageId);
    if (existing !== null) return mailObjectFromRow(existing);
    await insertRow(this.db.kysely, mailObjects, {
      accountId,
      folder: KEYS,
      messageId,
      payload: raw,
      sizeBytes: raw.length,
      pendingUpload: true,
    }).execute();
    this.kickPush(accountId);
    return mailObjectFromRow((await this.row(accountId, messageId))!);
  }

  async deleteRaw(accountId: string, messageId: string): Promise<void> {
    await updateRows(this.db.kysely, mailObjects, { pendingDelete: true })
      .where('account_id', '=', accountId)
      .where('folder', '=', KEYS)
      .where('message_id', '=', messageId)
      .execute();
    this.kickPush(accountId);
  }

  /**
   * Starts a sync that uploads what is pending, unawaited. A sync of the account that waits for the section
   * has not read the pending rows yet, so it uploads this row too: kicks meanwhile add nothing.
   */
  protected kickPush(accountId: string): void {
    if (!this.pushPending || (this.waitingSyncs.get(accountId) ?? 0) > 0) return;
    this.sections
      .detached(() => this.sync(accountId))
      .catch((error: unknown) => {
        void this.logger?.log(
          'mos.push.deferred',
          'info',
          'Encrypted object saved locally; it is uploaded on the next sync',
          { accountId, data: { error: errorText(error) } },
        );
      });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reading

  async item(accountId: string, itemHmac: string): Promise<MailObjectItem | null> {
    const objects = new Map<string, InnerObject>();
    const stored: ObjectVersion[] = [];
    for (const row of await this.itemRows(accountId, itemHmac)) {
      if (row.versionId === null || row.payload === null) continue;
      const object = await this.openPayload(accountId, row.payload, itemHmac);
      if (object === null) continue;
      objects.set(row.messageId, object);
      stored.push(await objectVersionOf(object, row.messageId));
    }
    const merge = mergeItem([], stored, new Map());
    if (merge.winner === null) return null;
    return Object.freeze({
      merge,
      inner: objects.get(merge.winner.messageId)!,
      versions: Object.freeze(merge.distinct.map((version) => objects.get(version.messageId)!)),
    });
  }

  async open(mail: MailObject): Promise<InnerObject | null> {
    if (mail.folder !== DATA || mail.payload === null) return null;
    return this.openPayload(mail.accountId, mail.payload, mail.itemHmac);
  }

  observe(accountId: string, folder: MailObjectFolder): Observable<MailObject[]> {
    return this.db.watch(['mail_objects'], async () => {
      const rows = await this.db.kysely
        .selectFrom('mail_objects')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('folder', '=', folder)
        .where('pending_delete', '=', 0)
        .where('covered_by', 'is', null)
        .orderBy('message_id')
        .execute();
      return rows.map((row) => mailObjectFromRow(readRow(row)));
    });
  }

  async rowsOfKind(accountId: string, kind: string): Promise<MailObject[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('kind', '=', kind)
      .where('version_id', 'is not', null)
      .where('pending_delete', '=', 0)
      .where('covered_by', 'is', null)
      .orderBy('version_id')
      .execute();
    return rows.map((row) => mailObjectFromRow(readRow(row)));
  }

  async itemHmacOf(accountId: string, collectionId: string, itemId: string): Promise<string | null> {
    const key = this.keys.writeKey(accountId, collectionId);
    return key === null ? null : b64url(await computeItemHmac(key, itemId));
  }

  /** Brings a pulled mail's body in and, for a data mail, opens and merges it. */
  async fetchBody(mail: MailObject): Promise<MailObject | null> {
    if (mail.payload !== null || mail.serverId === null) return mail;
    const account = await this.accounts.getAccount(mail.accountId);
    if (account === null) return mail;
    const bytes = await this.fetchRawBody(account, mail);
    if (bytes === null) return mail;
    await updateRows(this.db.kysely, mailObjects, { payload: bytes })
      .where('account_id', '=', mail.accountId)
      .where('message_id', '=', mail.messageId)
      .execute();
    if (mail.folder === DATA) {
      await this.exclusive(mail.accountId, () => this.openPending(mail.accountId, new Set([mail.messageId])));
    }
    const row = await this.row(mail.accountId, mail.messageId);
    return row === null ? null : mailObjectFromRow(row);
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
    for (const part of chunks(mails, 100)) {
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
  // Opening

  /** The authenticated item and content of an object mail, or null when it does not open. */
  protected async openVerified(accountId: string, mail: Uint8Array): Promise<VerifiedObject | null> {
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

  private logItemMismatch(accountId: string, column: string, verified: string): void {
    void this.logger?.log(
      'mos.item_header_mismatch',
      'warn',
      'An encrypted object did not belong to the item the server named; it is filed under its authenticated item',
      { accountId, data: { column, verified } },
    );
  }

  /** Opens and merges the pulled mails not yet opened (those of `only`, when given). */
  protected async openPending(accountId: string, only?: ReadonlySet<string>): Promise<void> {
    if (only !== undefined && only.size === 0) return;
    const unopened = this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('version_id', 'is', null)
      .where('payload', 'is not', null);
    const rows: MailObjectRow[] = [];
    if (only === undefined) rows.push(...(await unopened.execute()).map(readRow));
    else {
      for (const part of chunks([...only])) {
        rows.push(...(await unopened.where('message_id', 'in', part).execute()).map(readRow));
      }
    }
    const collected = new Map<string, Map<string, InnerObject>>();
    for (const row of rows) {
      if (row.itemHmac === null || row.payload === null) continue;
      const verified = await this.openVerified(accountId, row.payload);
      if (verified === null) continue;
      if (verified.itemHmac !== row.itemHmac) {
        this.logItemMismatch(accountId, row.itemHmac, verified.itemHmac);
        await updateRows(this.db.kysely, mailObjects, { itemHmac: verified.itemHmac })
          .where('account_id', '=', accountId)
          .where('message_id', '=', row.messageId)
          .execute();
      }
      let incoming = collected.get(verified.itemHmac);
      if (incoming === undefined) collected.set(verified.itemHmac, (incoming = new Map()));
      incoming.set(row.messageId, verified.object);
    }
    const logs: string[] = [];
    for (const [itemHmac, incoming] of collected) {
      const log = await this.remerge(accountId, itemHmac, incoming);
      if (log !== null && !logs.includes(log)) logs.push(log);
    }
    for (const log of logs) await this.coverLog(accountId, log);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Log coverage

  /** Marks the segments and packs of a log whose events another pack of it already holds. */
  protected async coverLog(accountId: string, log: string): Promise<void> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('kind', 'in', [segKind(log), packKind(log)])
      .where('version_id', 'is not', null)
      .where('payload', 'is not', null)
      .where('covered_by', 'is', null)
      .execute();
    const entries: LogEntry[] = [];
    for (const result of rows) {
      const row = readRow(result);
      const object = await this.openPayload(accountId, row.payload!, row.itemHmac);
      if (object === null || object.head.deleted) continue;
      try {
        entries.push({ row, head: SegmentHead.fromExtra(object.head.extra) });
      } catch (error) {
        if (!isUnreadable(error)) throw error;
      }
    }
    const packs = entries.filter((entry) => entry.row.kind?.endsWith('-pack') === true);
    if (packs.length === 0) return;
    const ownDevice = (await this.clockFor(accountId)).deviceId;
    for (const entry of entries) {
      const coverers = packs.filter(
        (pack) =>
          pack.row !== entry.row &&
          SegmentHead.coversAll(pack.head, entry.head) &&
          (!SegmentHead.coversAll(entry.head, pack.head) || beats(pack, entry)),
      );
      if (coverers.length === 0) continue;
      const chosen = coverers.find((pack) => pack.head.device === ownDevice) ?? coverers[0]!;
      const own = chosen.head.device === ownDevice;
      await updateRows(this.db.kysely, mailObjects, {
        coveredBy: chosen.row.messageId,
        ...(own ? { pendingDelete: true } : {}),
      })
        .where('account_id', '=', accountId)
        .where('message_id', '=', entry.row.messageId)
        .execute();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Re-merge and projection

  protected async itemRows(accountId: string, itemHmac: string): Promise<MailObjectRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .where('folder', '=', DATA)
      .execute();
    return rows.map(readRow);
  }

  private async hasItemRows(accountId: string, itemHmac: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('mail_objects')
      .select('message_id')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .where('folder', '=', DATA)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Merges every readable version of the item again and writes the outcome onto its rows, its vector and its
   * projection in one transaction. `incoming` holds pulled versions not yet accepted. The log to cover, if any.
   */
  protected async remerge(
    accountId: string,
    itemHmac: string,
    incoming: ReadonlyMap<string, InnerObject> = new Map(),
  ): Promise<string | null> {
    // Read and written in one transaction: a write of the item beside it cannot slip between.
    return this.db.transaction(async () => {
      const taken: { row: MailObjectRow; object: InnerObject; version: ObjectVersion }[] = [];
      const incomingVersions: ObjectVersion[] = [];
      const storedVersions: ObjectVersion[] = [];
      for (const row of await this.itemRows(accountId, itemHmac)) {
        let object = incoming.get(row.messageId) ?? null;
        const isIncoming = object !== null;
        if (object === null && row.versionId !== null && row.payload !== null) {
          object = await this.openPayload(accountId, row.payload, itemHmac);
        }
        if (object === null) continue;
        const version = await objectVersionOf(object, row.messageId);
        taken.push({ row, object, version });
        (isIncoming ? incomingVersions : storedVersions).push(version);
      }
      const merge = mergeItem(incomingVersions, storedVersions, await this.loadVv(accountId, itemHmac));
      const winner = merge.winner?.versionId ?? null;
      const objectOf = new Map(taken.map((entry) => [entry.row.messageId, entry.object]));
      const newestHead = merge.heads.at(-1);
      const projector =
        newestHead === undefined
          ? null
          : (this.objectProjectors.get(objectOf.get(newestHead.messageId)!.head.kind ?? '') ?? null);
      const conflict = merge.state === 'conflict' && projector?.kind !== CARD_BATCH;
      const heads = new Set(merge.heads.map((head) => head.messageId));
      const stale = new Set(merge.stale.map((version) => version.messageId));
      let log: string | null = null;
      for (const { row, object } of taken) {
        if (stale.has(row.messageId)) {
          await this.dropRow(accountId, row.messageId);
          continue;
        }
        const isHead = heads.has(row.messageId);
        const { head } = object;
        await updateRows(this.db.kysely, mailObjects, {
          itemId: head.itemId,
          versionId: head.versionId,
          parents: encodeParents(head.parents),
          kind: head.kind,
          collectionId: head.collectionId,
          pendingDelete: isHead ? row.coveredBy !== null && row.pendingDelete : true,
          conflictOf: isHead && conflict ? winner : null,
        })
          .where('account_id', '=', accountId)
          .where('message_id', '=', row.messageId)
          .execute();
        if (isHead) log = (await this.project(accountId, row.messageId, object)) ?? log;
      }
      await this.saveVv(accountId, itemHmac, merge.vv);
      if (projector !== null) {
        const headObjects = merge.heads.map((version) => objectOf.get(version.messageId)!);
        const live = headObjects.filter((object) => !object.head.deleted).at(-1) ?? null;
        await projector.apply(accountId, itemHmac, { inner: live, conflict, heads: headObjects });
      }
      return log;
    });
  }

  /** Device state into its table, log events into theirs; the log name of a segment or pack. */
  private async project(accountId: string, messageId: string, object: InnerObject): Promise<string | null> {
    const doc = DeviceStateDoc.of(object);
    if (doc !== null) {
      await this.projectDeviceState(accountId, doc);
      return null;
    }
    const log = logOfKind(object.head.kind);
    if (log === null) return null;
    const segment = readSegment(object);
    if (segment === null) return null;
    await this.db.batch((batch) => {
      for (const part of chunks(segment.events, 100)) {
        batch.customStatement(
          'INSERT INTO mail_object_log_events ' +
            '(account_id, log, device_id, seq, hlc, event_json, source_message_id) VALUES ' +
            part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ') +
            ' ON CONFLICT DO NOTHING',
          part.flatMap((event) => [
            accountId,
            log,
            deviceOf(event.hlc),
            event.seq,
            event.hlc,
            jsonText(event.json),
            messageId,
          ]),
          ['mail_object_log_events'],
        );
      }
    });
    await this.logProjectors.get(log)?.apply(accountId, object.head.itemId, segment.events);
    return log;
  }

  /** A device's setting only ever moves forward in clock order. */
  private async projectDeviceState(accountId: string, doc: DeviceStateDoc): Promise<void> {
    for (const [key, value] of doc.values) {
      const existing = await this.db.kysely
        .selectFrom('mail_object_device_states')
        .select('hlc')
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .where('device_id', '=', doc.device)
        .executeTakeFirst();
      const stored = tryHlc(existing?.hlc);
      if (stored !== null && value.h <= stored) continue;
      await insertOrUpdate(this.db.kysely, mailObjectDeviceStates, {
        accountId,
        key,
        deviceId: doc.device,
        hlc: value.h,
        valueJson: value.v === null ? null : jsonText(value.v),
      }).execute();
    }
  }

  /** Device id to the newest version accepted from it; damaged text reads as an empty vector. */
  protected async loadVv(accountId: string, itemHmac: string): Promise<Map<string, Hlc>> {
    const row = await this.db.kysely
      .selectFrom('mail_object_clocks')
      .select('vv_json')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .executeTakeFirst();
    const vv = new Map<string, Hlc>();
    if (row === undefined) return vv;
    let parsed: unknown;
    try {
      parsed = parseJson(row.vv_json);
    } catch {
      return vv;
    }
    if (!isJsonObject(parsed)) return vv;
    for (const [device, text] of Object.entries(parsed)) {
      const clock = typeof text === 'string' ? tryHlc(text) : null;
      if (clock !== null) vv.set(device, clock);
    }
    return vv;
  }

  protected async saveVv(accountId: string, itemHmac: string, vv: ReadonlyMap<string, Hlc>): Promise<void> {
    await insertOrUpdate(this.db.kysely, mailObjectClocks, {
      accountId,
      itemHmac,
      vvJson: jsonText(new Map(vv)),
    }).execute();
  }

  /** Re-merges every item of a kind that has a projector, so that every projection is current. */
  private async reproject(accountId: string): Promise<void> {
    const kinds = [...this.objectProjectors.keys()];
    if (kinds.length === 0) return;
    const items = await this.db.kysely
      .selectFrom('mail_objects')
      .select('item_hmac')
      .distinct()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('kind', 'in', kinds)
      .where('version_id', 'is not', null)
      .where('pending_delete', '=', 0)
      .execute();
    for (const { item_hmac: itemHmac } of items) {
      if (itemHmac !== null) await this.remerge(accountId, itemHmac);
    }
  }

  /** After new keys: opens what could not be opened and projects every item again. */
  reopen(accountId: string): Promise<void> {
    return this.exclusive(accountId, async () => {
      await this.openPending(accountId);
      await this.reproject(accountId);
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Conflicts

  observeConflicts(accountId: string): Observable<ConflictItem[]> {
    return this.db.watch(['mail_objects'], async () => {
      const rows = await this.db.kysely
        .selectFrom('mail_objects')
        .select(['item_hmac', 'kind', 'conflict_of'])
        .where('account_id', '=', accountId)
        .where('folder', '=', DATA)
        .where('conflict_of', 'is not', null)
        .where('pending_delete', '=', 0)
        .where('covered_by', 'is', null)
        .orderBy('conflict_of', 'desc')
        .execute();
      const items = new Map<string, ConflictItem>();
      for (const row of rows) {
        if (row.item_hmac === null || items.has(row.item_hmac)) continue;
        items.set(
          row.item_hmac,
          Object.freeze({
            accountId,
            itemHmac: row.item_hmac,
            kind: row.kind ?? '',
            conflictOf: row.conflict_of!,
          }),
        );
      }
      return [...items.values()];
    });
  }

  private async conflictHead(
    accountId: string,
    itemHmac: string,
    version: Hlc,
  ): Promise<{ item: MailObjectItem; chosen: InnerObject }> {
    const item = await this.item(accountId, itemHmac);
    if (item === null || item.merge.state !== 'conflict') {
      throw new ConflictChangedException('the item is not in conflict');
    }
    const at = item.merge.distinct.findIndex((head) => head.versionId === version);
    if (at < 0) throw new ConflictChangedException(`${version} is not a head of the item`);
    return { item, chosen: item.versions[at]! };
  }

  private async resolveNow(accountId: string, itemHmac: string, version: Hlc): Promise<MailObject> {
    const { item, chosen } = await this.conflictHead(accountId, itemHmac, version);
    const clock = await this.clockFor(accountId);
    const next = chosen.head.deleted ? tombstone(chosen, clock, item.merge) : edit(chosen, clock, item.merge);
    return this.putVersion(accountId, next, []);
  }

  resolve(accountId: string, itemHmac: string, version: Hlc): Promise<MailObject> {
    return this.exclusive(accountId, () => this.resolveNow(accountId, itemHmac, version));
  }

  /** Every other live head becomes an item of its own; the item itself keeps the chosen head. */
  keepAll(accountId: string, itemHmac: string, version: Hlc): Promise<void> {
    return this.exclusive(accountId, async () => {
      const { item, chosen } = await this.conflictHead(accountId, itemHmac, version);
      if (chosen.head.deleted)
        throw new ConflictChangedException('a deletion cannot be kept next to an edit');
      const clock = await this.clockFor(accountId);
      for (const object of item.versions) {
        if (object === chosen || object.head.deleted) continue;
        await this.putVersion(accountId, forkObject(object, clock), []);
      }
      await this.resolveNow(accountId, itemHmac, version);
    });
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
    const own = this.db.kysely
      .selectFrom('mail_objects')
      .where('account_id', '=', accountId)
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
  // Sync and saved state

  /** One synchronisation of the account's object folders; nothing for an account that no longer exists. */
  sync(accountId: string): Promise<void> {
    this.waitingSyncs.set(accountId, (this.waitingSyncs.get(accountId) ?? 0) + 1);
    let waiting = true;
    const started = () => {
      if (!waiting) return;
      waiting = false;
      const count = (this.waitingSyncs.get(accountId) ?? 1) - 1;
      if (count > 0) this.waitingSyncs.set(accountId, count);
      else this.waitingSyncs.delete(accountId);
    };
    return this.exclusive(accountId, async () => {
      started();
      const account = await this.accounts.getAccount(accountId);
      if (account !== null) await this.syncAccount(account);
    }).finally(started);
  }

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

function encodeParents(parents: readonly Hlc[]): string {
  return JSON.stringify(parents);
}

/** On equal coverage: the higher generation, then the greater version text. */
function beats(pack: LogEntry, entry: LogEntry): boolean {
  const packGeneration = pack.head.generation ?? 0;
  const rowGeneration = entry.head.generation ?? 0;
  if (packGeneration !== rowGeneration) return packGeneration > rowGeneration;
  return (pack.row.versionId ?? '') > (entry.row.versionId ?? '');
}
