// The protocol-independent half of the encrypted-object stores: the local mirror of the object mails, writing
// and reading items, verifying pulled mails, re-merging and projecting items, the per-account clock, saved
// state and the exclusive section in which synchronisation and conflict resolution run. A protocol store adds
// `syncAccount` and `fetchRawBody` and drives the protected routines in this order for each folder: insert the
// rows of new mails, `openPending` for the data folder, `markGone` (or `folderGone`), then with pushing on
// `pendingRows`, `splitPending`, uploads with `markConfirmed`, and deletions of `deletableNow` with `dropRow`.
import { sql } from 'kysely';
import type { Observable } from 'rxjs';
import { itemHmac as computeItemHmac } from '../../../../core/encrypted_objects/envelope.js';
import { sealObject } from '../../../../core/encrypted_objects/inner_mime.js';
import {
  edit,
  forkObject,
  mergeItem,
  objectVersionOf,
  tombstone,
} from '../../../../core/encrypted_objects/merge.js';
import { buildObjectMail, newMessageId } from '../../../../core/encrypted_objects/object_mail.js';
import { b64url } from '../../../../core/encrypted_objects/wire.js';
import type { Account } from '../../../../core/models/account.js';
import {
  InvalidArgumentError,
  ObjectTooLargeException,
  type Hlc,
  type InnerObject,
  type ObjectVersion,
} from '../../../../core/models/encrypted_object.js';
import type { ConflictItem, MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import { StateError } from '../../../../core/models/value_forms.js';
import {
  ConflictChangedException,
  NoWriteKeyException,
  type MailObjectItem,
  type MailObjectStore,
} from '../../../../core/repositories/mail_object_store.js';
import { parseMimeMessage } from '../../../../core/utils/mime_message.js';
import { mailObjects } from '../../../db/schema/index.js';
import { insertRow, insertRows, updateRows } from '../../../db/schema/writes.js';
import { byteBoundChunks, chunks, mailObjectFromRow, readRow } from './object_rows.js';
import { encodeParents, MailObjectStoreMerge } from './store_merge.js';
import { DATA, deviceOf, errorText, KEYS } from './store_rows.js';

const folderName = (folder: MailObjectFolder): typeof DATA | typeof KEYS => (folder === KEYS ? KEYS : DATA);

export type {
  KnownCopy,
  ListedCopy,
  MailObjectIdentities,
  MailObjectKeys,
  MailObjectStoreBaseOptions,
  PendingSplit,
  PulledMail,
  VerifiedObject,
} from './store_rows.js';
export { mailObjectCheckpointKey } from './store_rows.js';

/** Message-IDs kept as not yet offered to a server, at most. */
const UNOFFERED_BOUND = 100_000;

export abstract class MailObjectStoreBase extends MailObjectStoreMerge implements MailObjectStore {
  /**
   * Message-IDs of the versions this store made since it started and has not yet offered to a server: no
   * server can hold a copy of one, so its first upload need not look for one. Forgotten on restart, when
   * every pending row is looked for again.
   */
  private readonly unoffered = new Set<string>();

  /** Whether the row's mail may already be on a server; true once asked, as its upload then begins. */
  protected mayBeOnServer(messageId: string): boolean {
    return !this.unoffered.delete(messageId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // What a protocol store supplies

  /** One synchronisation of both folders of the account; runs inside the account's section. */
  protected abstract syncAccount(account: Account): Promise<void>;

  /** The bytes of one mail from the server, or null when the server has none. */
  protected abstract fetchRawBody(account: Account, mail: MailObject): Promise<Uint8Array | null>;

  // -------------------------------------------------------------------------------------------------------------
  // Writing

  put(accountId: string, inner: InnerObject): Promise<MailObject> {
    return this.putVersion(accountId, inner, []);
  }

  putCovering(
    accountId: string,
    inner: InnerObject,
    covered: readonly Pick<ObjectVersion, 'messageId'>[],
  ): Promise<MailObject> {
    return this.putVersion(
      accountId,
      inner,
      covered.map((version) => version.messageId),
    );
  }

  async putAll(
    accountId: string,
    inners: readonly InnerObject[],
  ): Promise<(MailObject | ObjectTooLargeException)[]> {
    if (inners.length === 0) return [];
    await this.beforeSealing(accountId);
    const sealed: (SealedVersion | ObjectTooLargeException)[] = [];
    for (const inner of inners) {
      try {
        sealed.push(await this.sealVersion(accountId, inner, []));
      } catch (error) {
        // Refused while sealing, before anything of it was written.
        if (!(error instanceof ObjectTooLargeException)) throw error;
        sealed.push(error);
      }
    }
    const versions = sealed.filter(
      (each): each is SealedVersion => !(each instanceof ObjectTooLargeException),
    );
    await this.storeSealed(accountId, versions);
    return sealed.map((each) =>
      each instanceof ObjectTooLargeException ? each : mailObjectOf(accountId, each),
    );
  }

  /** Seals and stores one version; its row, the item's vector and its projection commit together. */
  protected async putVersion(
    accountId: string,
    inner: InnerObject,
    covered: readonly string[],
  ): Promise<MailObject> {
    await this.beforeSealing(accountId);
    const version = await this.sealVersion(accountId, inner, covered);
    await this.storeSealed(accountId, [version]);
    return mailObjectOf(accountId, version);
  }

  /** Runs before versions are sealed: what the envelope limit of the account depends on is read here. */
  protected async beforeSealing(_accountId: string): Promise<void> {}

  private async sealVersion(
    accountId: string,
    inner: InnerObject,
    covered: readonly string[],
  ): Promise<SealedVersion> {
    const { head } = inner;
    const key = this.keys.writeKey(accountId, head.collectionId);
    if (key === null) throw new NoWriteKeyException(head.collectionId);
    const sealed = await sealObject(key, inner, this.maxEnvelopeBytesFor(accountId));
    const messageId = newMessageId();
    const mail = buildObjectMail(sealed.blob, this.now(), sealed.itemHmac, messageId);
    // Before the row exists, so that no upload of it can begin unmarked. A put that fails, or a version
    // dropped before its upload, leaves an id no upload will ask for: past the bound the set starts again,
    // and those rows are merely looked for.
    if (this.unoffered.size >= UNOFFERED_BOUND) this.unoffered.clear();
    this.unoffered.add(messageId);
    return { inner, messageId, mail, itemHmac: b64url(sealed.itemHmac), covered };
  }

  /**
   * Stores sealed versions in one transaction: their rows in a few statements, then each item merged and
   * projected from the versions at hand, without reading back what was just written. Versions of an item
   * met before in the list are stored and merged after it, as separate puts would be. Then the high water
   * is recorded and the upload asked for, once.
   */
  private async storeSealed(accountId: string, versions: readonly SealedVersion[]): Promise<void> {
    if (versions.length === 0) return;
    const logs = await this.db.transaction(async () => {
      await this.refuseSecondBlobs(accountId, versions);
      const named: string[] = [];
      for (const run of runsOfDistinctItems(versions)) {
        for (const part of byteBoundChunks(run, (version) => version.mail.length)) {
          await insertRows(
            this.db.kysely,
            mailObjects,
            part.map((version) => rowOf(accountId, version)),
          ).execute();
        }
        for (const version of run) {
          for (const part of chunks(version.covered)) {
            await updateRows(this.db.kysely, mailObjects, {
              pendingDelete: true,
              coveredBy: version.messageId,
            })
              .where('account_id', '=', accountId)
              .where('folder', '=', DATA)
              .where('message_id', 'in', part)
              .execute();
          }
        }
        const items = new Map(
          run.map((version) => [
            version.itemHmac,
            { opened: new Map([[version.messageId, version.inner]]), raise: version.inner.head.versionId },
          ]),
        );
        for (const log of await this.remergeMany(accountId, items)) if (!named.includes(log)) named.push(log);
      }
      return named;
    });
    for (const log of logs) await this.coverLog(accountId, log);
    const clock = await this.clockFor(accountId);
    const own = versions
      .map((version) => version.inner.head.versionId)
      .filter((versionId) => deviceOf(versionId) === clock.deviceId);
    if (own.length > 0) clock.advancePast(own);
    await this.recordHighWater(accountId);
    this.kickPush(accountId);
  }

  /** A blob is written once: a second version of one, stored or among these, fails the whole write. */
  private async refuseSecondBlobs(accountId: string, versions: readonly SealedVersion[]): Promise<void> {
    const blobs = new Map<string, string>();
    for (const { inner, itemHmac } of versions) {
      if (inner.head.kind !== 'blob') continue;
      if (blobs.has(itemHmac)) throw new StateError(`a blob is immutable: ${inner.head.itemId} exists`);
      blobs.set(itemHmac, inner.head.itemId);
    }
    for (const part of chunks([...blobs.keys()])) {
      const found = await this.db.kysely
        .selectFrom('mail_objects')
        .select('item_hmac')
        .where('account_id', '=', accountId)
        .where('item_hmac', 'in', part)
        .where('folder', '=', DATA)
        .limit(1)
        .executeTakeFirst();
      if (found !== undefined) {
        throw new StateError(`a blob is immutable: ${blobs.get(found.item_hmac!)!} exists`);
      }
    }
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
        // A literal, so that the keys folder's partial index serves the key service's watch.
        .where(sql<boolean>`folder = ${sql.lit(folderName(folder))}`)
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
    shown: readonly Hlc[] | undefined,
  ): Promise<{ item: MailObjectItem; chosen: InnerObject }> {
    const item = await this.item(accountId, itemHmac);
    if (item === null || item.merge.state !== 'conflict') {
      throw new ConflictChangedException('the item is not in conflict');
    }
    const at = item.merge.distinct.findIndex((head) => head.versionId === version);
    if (at < 0) throw new ConflictChangedException(`${version} is not a head of the item`);
    // A version that arrived after the user looked would be superseded unseen.
    if (shown !== undefined) {
      const seen = new Set(shown);
      if (
        seen.size !== item.merge.distinct.length ||
        item.merge.distinct.some((head) => !seen.has(head.versionId))
      )
        throw new ConflictChangedException('the versions changed');
    }
    return { item, chosen: item.versions[at]! };
  }

  private async resolveNow(
    accountId: string,
    itemHmac: string,
    version: Hlc,
    shown?: readonly Hlc[],
  ): Promise<MailObject> {
    const { item, chosen } = await this.conflictHead(accountId, itemHmac, version, shown);
    const clock = await this.clockFor(accountId);
    const next = chosen.head.deleted ? tombstone(chosen, clock, item.merge) : edit(chosen, clock, item.merge);
    return this.putVersion(accountId, next, []);
  }

  resolve(accountId: string, itemHmac: string, version: Hlc, shown?: readonly Hlc[]): Promise<MailObject> {
    return this.exclusive(accountId, () => this.resolveNow(accountId, itemHmac, version, shown));
  }

  /** Every other live head becomes an item of its own; the item itself keeps the chosen head. */
  keepAll(accountId: string, itemHmac: string, version: Hlc, shown?: readonly Hlc[]): Promise<void> {
    return this.exclusive(accountId, async () => {
      const { item, chosen } = await this.conflictHead(accountId, itemHmac, version, shown);
      if (chosen.head.deleted)
        throw new ConflictChangedException('a deletion cannot be kept next to an edit');
      const clock = await this.clockFor(accountId);
      for (const object of item.versions) {
        if (object === chosen || object.head.deleted) continue;
        const fork = forkObject(object, clock);
        // A retry after a failed put finds the forks it already stored.
        const forkHmac = await this.itemHmacOf(accountId, fork.head.collectionId, fork.head.itemId);
        if (forkHmac !== null && (await this.hasItemRows(accountId, forkHmac))) continue;
        await this.putVersion(accountId, fork, []);
      }
      await this.resolveNow(accountId, itemHmac, version);
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sync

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
}

/** A version sealed into its mail, not yet stored. */
interface SealedVersion {
  readonly inner: InnerObject;
  readonly messageId: string;
  readonly mail: Uint8Array;
  readonly itemHmac: string;
  /** Message ids of the rows it covers. */
  readonly covered: readonly string[];
}

function rowOf(accountId: string, version: SealedVersion) {
  const { head } = version.inner;
  return {
    accountId,
    folder: DATA,
    messageId: version.messageId,
    payload: version.mail,
    sizeBytes: version.mail.length,
    itemHmac: version.itemHmac,
    itemId: head.itemId,
    versionId: head.versionId,
    parents: encodeParents(head.parents),
    kind: head.kind,
    collectionId: head.collectionId,
    pendingUpload: true,
    pendingDelete: false,
    serverId: null,
    writtenHere: true,
  } as const;
}

function mailObjectOf(accountId: string, version: SealedVersion): MailObject {
  const { head } = version.inner;
  return Object.freeze({
    accountId,
    folder: DATA,
    messageId: version.messageId,
    itemHmac: version.itemHmac,
    versionId: head.versionId,
    kind: head.kind,
    serverId: null,
    sizeBytes: version.mail.length,
    payload: version.mail,
  });
}

/** The versions cut where an item comes again, so that each run names every item once. */
function runsOfDistinctItems(versions: readonly SealedVersion[]): SealedVersion[][] {
  const runs: SealedVersion[][] = [];
  let items = new Set<string>();
  for (const version of versions) {
    if (runs.length === 0 || items.has(version.itemHmac)) {
      runs.push([]);
      items = new Set();
    }
    runs.at(-1)!.push(version);
    items.add(version.itemHmac);
  }
  return runs;
}
