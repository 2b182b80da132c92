// Images and card media as encrypted objects of kind "blob", one object per blob, with the plain bytes of the
// recently used ones in a cache table bounded per account. Eviction takes the least recently used blobs that
// are safely on the server, and drops the sealed copies of large ones too (they are fetched again on use).
import { newItemId } from '../../../core/encrypted_objects/envelope.js';
import { objectHead, objectPart } from '../../../core/encrypted_objects/inner_mime.js';
import { ObjectTooLargeException } from '../../../core/models/encrypted_object.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import type { AppDatabase } from '../../db/database.js';
import { mailObjectBlobs, mailObjects } from '../../db/schema/index.js';
import { insertOrUpdateRows, updateRows } from '../../db/schema/writes.js';
import { byteBoundChunks, chunks, mailObjectFromRow, readRow } from './store_base/object_rows.js';

export const BLOB_CACHE_LIMIT_BYTES = 104_857_600;
/** Blobs larger than this lose their sealed copy when they leave the cache. */
export const KEPT_PAYLOAD_BYTES = 262_144;
export const DEFAULT_BLOB_COLLECTION = 'personal';
/** Blobs of one `putBlobs` stored per transaction: few enough that a sync waiting to write is not held long. */
const BLOBS_PER_TRANSACTION = 50;

export interface BlobContent {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export class MailObjectBlobStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly store: MailObjectStore,
    private readonly limitBytes = BLOB_CACHE_LIMIT_BYTES,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores a new blob, or nothing when an item of the given id exists already; the blob's item id. */
  async putBlob(
    accountId: string,
    collectionId: string,
    bytes: Uint8Array,
    contentType: string,
    options: { readonly itemId?: string } = {},
  ): Promise<string> {
    const { itemId } = options;
    if (itemId !== undefined && (await this.stored(accountId, collectionId, [itemId])).has(itemId)) {
      return itemId;
    }
    const id = itemId ?? newItemId();
    const clock = await this.store.clockFor(accountId);
    await this.store.put(accountId, {
      head: objectHead(collectionId, id, 'blob', clock.send()),
      parts: [objectPart(contentType, bytes)],
    });
    await this.cache(accountId, [{ itemId: id, bytes, contentType }]);
    await this.evict(accountId);
    return id;
  }

  /**
   * Stores many blobs of one collection as `putBlob` does each, a group in one transaction, then brings the
   * cache under its limit once: a blob too large to store is left out and the others go on. The too-large
   * ones, by item id.
   */
  async putBlobs(
    accountId: string,
    collectionId: string,
    blobs: readonly (BlobContent & { readonly itemId: string })[],
  ): Promise<Map<string, ObjectTooLargeException>> {
    const tooLarge = new Map<string, ObjectTooLargeException>();
    const distinct = [...new Map(blobs.map((each) => [each.itemId, each])).values()];
    const stored = await this.stored(
      accountId,
      collectionId,
      distinct.map((blob) => blob.itemId),
    );
    const fresh = distinct.filter((blob) => !stored.has(blob.itemId));
    try {
      const clock = await this.store.clockFor(accountId);
      for (const group of chunks(fresh, BLOBS_PER_TRANSACTION)) {
        const written = await this.store.putAll(
          accountId,
          group.map((blob) => ({
            head: objectHead(collectionId, blob.itemId, 'blob', clock.send()),
            parts: [objectPart(blob.contentType, blob.bytes)],
          })),
        );
        const kept = group.filter((blob, index) => {
          const outcome = written[index];
          if (!(outcome instanceof ObjectTooLargeException)) return true;
          tooLarge.set(blob.itemId, outcome);
          return false;
        });
        await this.cache(accountId, kept);
      }
    } finally {
      await this.evict(accountId);
    }
    return tooLarge;
  }

  /**
   * Which of these item ids of the collection have a row: a blob is written once, so any row of its item
   * stands for it, one whose sealed copy left the cache too. Without a write key for the collection, none.
   */
  private async stored(
    accountId: string,
    collectionId: string,
    itemIds: readonly string[],
  ): Promise<Set<string>> {
    const idOf = new Map<string, string>();
    for (const itemId of itemIds) {
      const itemHmac = await this.store.itemHmacOf(accountId, collectionId, itemId);
      if (itemHmac !== null) idOf.set(itemHmac, itemId);
    }
    const found = new Set<string>();
    for (const part of chunks([...idOf.keys()])) {
      const rows = await this.db.kysely
        .selectFrom('mail_objects')
        .select('item_hmac')
        .distinct()
        .where('account_id', '=', accountId)
        .where('folder', '=', 'data')
        .where('item_hmac', 'in', part)
        .execute();
      for (const row of rows) found.add(idOf.get(row.item_hmac!)!);
    }
    return found;
  }

  /**
   * The blob of that item id in the collection (card media live in their deck's collection), from the cache or
   * else from its object, fetched from the server when its sealed copy was dropped. Null when it is not to be
   * had; a failed fetch counts as that.
   */
  async blob(
    accountId: string,
    itemId: string,
    collectionId = DEFAULT_BLOB_COLLECTION,
  ): Promise<BlobContent | null> {
    const cached = await this.db.kysely
      .selectFrom('mail_object_blobs')
      .select(['bytes', 'content_type'])
      .where('account_id', '=', accountId)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (cached !== undefined) {
      await updateRows(this.db.kysely, mailObjectBlobs, { lastUsedAt: this.now() })
        .where('account_id', '=', accountId)
        .where('item_id', '=', itemId)
        .execute();
      return { bytes: cached.bytes, contentType: cached.content_type };
    }
    const itemHmac = await this.store.itemHmacOf(accountId, collectionId, itemId);
    if (itemHmac === null) return null;
    const rows = (
      await this.db.kysely
        .selectFrom('mail_objects')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('folder', '=', 'data')
        .where('item_hmac', '=', itemHmac)
        .where('pending_delete', '=', 0)
        .execute()
    ).map(readRow);
    const row = rows.find((candidate) => candidate.versionId !== null) ?? rows[0];
    if (row === undefined) return null;
    let mail = mailObjectFromRow(row);
    if (mail.payload === null) {
      let fetched;
      try {
        fetched = await this.store.fetchBody(mail);
      } catch {
        return null;
      }
      if (fetched === null || fetched.payload === null) return null;
      mail = fetched;
    }
    const object = await this.store.open(mail);
    const part = object?.parts[0];
    if (object?.head.kind !== 'blob' || object.head.itemId !== itemId || part === undefined) return null;
    const content = { bytes: part.bytes, contentType: part.contentType };
    await this.cache(accountId, [{ itemId, ...content }]);
    await this.evict(accountId);
    return content;
  }

  /**
   * Brings the account's cache back under the limit as far as it safely can: a blob whose object is not yet
   * confirmed on the server stays, whatever its age. Under the limit this costs one query.
   */
  async evict(accountId: string): Promise<void> {
    const sum = await this.db.kysely
      .selectFrom('mail_object_blobs')
      .select((eb) => eb.fn.sum<number>('size_bytes').as('total'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    let total = Number(sum?.total ?? 0);
    if (total <= this.limitBytes) return;
    const cached = await this.db.kysely
      .selectFrom('mail_object_blobs')
      .select(['item_id', 'size_bytes'])
      .where('account_id', '=', accountId)
      .orderBy('last_used_at')
      .orderBy('item_id')
      .execute();
    for (const entry of cached) {
      if (total <= this.limitBytes) break;
      const objects = await this.db.kysely
        .selectFrom('mail_objects')
        .select(['message_id', 'server_id', 'pending_upload'])
        .where('account_id', '=', accountId)
        .where('item_id', '=', entry.item_id)
        .where('kind', '=', 'blob')
        .execute();
      const safe =
        objects.length > 0 &&
        objects.every((object) => object.server_id !== null && object.pending_upload === 0);
      if (!safe) continue;
      await this.db.transaction(async () => {
        await this.db.kysely
          .deleteFrom('mail_object_blobs')
          .where('account_id', '=', accountId)
          .where('item_id', '=', entry.item_id)
          .execute();
        if (entry.size_bytes <= KEPT_PAYLOAD_BYTES) return;
        for (const object of objects) {
          await updateRows(this.db.kysely, mailObjects, { payload: null })
            .where('account_id', '=', accountId)
            .where('message_id', '=', object.message_id)
            .execute();
        }
      });
      total -= entry.size_bytes;
    }
  }

  /** Caches the blobs' plain bytes, many rows to a statement. */
  private async cache(
    accountId: string,
    blobs: readonly (BlobContent & { readonly itemId: string })[],
  ): Promise<void> {
    const now = this.now();
    for (const part of byteBoundChunks(blobs, (blob) => blob.bytes.length)) {
      await insertOrUpdateRows(
        this.db.kysely,
        mailObjectBlobs,
        part.map((blob) => ({
          accountId,
          itemId: blob.itemId,
          contentType: blob.contentType,
          bytes: blob.bytes,
          sizeBytes: blob.bytes.length,
          lastUsedAt: now,
        })),
      ).execute();
    }
  }
}
