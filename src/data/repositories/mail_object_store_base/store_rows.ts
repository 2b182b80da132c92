// The rows of the local mirror and what the protocol stores do with them (pulled mails, confirmations,
// vanished mails and folders, what may be deleted now), opening and verifying object mails, the per-account
// clock and its high water, saved state, and the exclusive section. The merge and the public operations are
// built on this in store_merge.ts and mail_object_store_base.ts.
import { sql, type SelectQueryBuilder } from 'kysely';
import { DeviceIdentity } from '../../../core/encrypted_objects/device_identity.js';
import { MAX_ENVELOPE_BYTES } from '../../../core/encrypted_objects/envelope.js';
import { hlcFields, parseHlc, SystemHlcClock } from '../../../core/encrypted_objects/hlc.js';
import { openObject } from '../../../core/encrypted_objects/inner_mime.js';
import type { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import type { SegmentHead } from '../../../core/encrypted_objects/log_segment.js';
import { parseObjectMail } from '../../../core/encrypted_objects/object_mail.js';
import { b64url } from '../../../core/encrypted_objects/wire.js';
import {
  EnvelopeException,
  type Hlc,
  type HlcClock,
  type InnerObject,
} from '../../../core/models/encrypted_object.js';
import type { MailObject, MailObjectFolder } from '../../../core/models/mail_object.js';
import {
  ArgumentError,
  FormatError,
  parseJson,
  isJsonObject,
  type JsonObject,
} from '../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../core/repositories/account_repository.js';
import {
  type LogProjector,
  type MailObjectProjector,
  type ObjectProjector,
} from '../../../core/repositories/mail_object_store.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema/index.js';
import { mailObjects, syncStates } from '../../db/schema/index.js';
import { insertOrUpdate, insertRows, updateRows } from '../../db/schema/writes.js';
import { ExclusiveSections } from './exclusive_section.js';
import { chunks, mailObjectFromRow, readRow, type MailObjectRow } from './object_rows.js';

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

export interface LogEntry {
  readonly row: MailObjectRow;
  readonly head: SegmentHead;
}

export const DATA = 'data';
export const KEYS = 'keys';
export const CARD_BATCH = 'card-batch';
/** Opening errors are logged with this much of their text. */
const ERROR_TEXT_CHARS = 200;
/** Segment heads kept in memory at most; past that the cache starts over. */
export const SEGMENT_HEADS_KEPT = 20_000;
const developmentOrTest = (): boolean =>
  process.env.NODE_ENV === 'development' || process.env.NODE_ENV === 'test';

export const deviceOf = (version: Hlc): string => hlcFields(version).deviceId;
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const cut = (text: string): string =>
  text.length > ERROR_TEXT_CHARS ? `${text.slice(0, ERROR_TEXT_CHARS)}\u2026` : text;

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
