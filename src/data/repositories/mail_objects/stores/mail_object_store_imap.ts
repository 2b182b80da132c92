// The encrypted-object store of IMAP accounts: keeps the two object folders of the server in step with the
// local rows. A folder whose STATUS matches its checkpoint costs that one command; otherwise its UIDs are
// listed, the headers of UIDs not yet indexed are read, new object mails become rows, vanished ones are
// settled, pending versions are appended and confirmed by UID, superseded versions and duplicates expunged.
import type { Account } from '../../../../core/models/account.js';
import type { MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import type { JsonObject } from '../../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import { closeImapClient, type ImapConnect } from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { deleteAndExpungeUids, isGmailImap, moveToTrashAndExpunge } from '../../../imap/imap_expunge.js';
import { appFolderGone, isImapConnectionLost, isImapMailboxNotFound } from '../../../imap/imap_failures.js';
import { messageIdSearchCriteria } from '../../../imap/imap_message_id_search.js';
import {
  ensureMailObjectFolder,
  imapNamespacePrefix,
  mailObjectFolderPath,
  storedImapNamespacePrefix,
} from '../../../imap/imap_namespace.js';
import { statusFromServer } from '../../../imap/imap_status.js';
import { raw, valueBytes, valueNumber } from '../../../imap/imap_wire.js';
import { uidSet } from '../../../imap/imap_engine.js';
import { headerFields } from '../../email_repository_impl/imap/imap_fetch_prepare.js';
import {
  MailObjectStoreBase,
  type ListedCopy,
  type MailObjectStoreBaseOptions,
} from '../store_base/mail_object_store_base.js';
import { chunks, type MailObjectRow } from '../store_base/object_rows.js';
import { COPIES_READ_PER_MESSAGE_ID } from '../store_base/store_rows.js';
import {
  INLINE_BODY_BYTES,
  isObjectCandidate,
  MAX_OBJECT_MAIL_BYTES,
  OVERSIZED_EVENT,
  OVERSIZED_MESSAGE,
} from './object_mail_limits.js';

/** What the store asks of the folder layer. */
export interface MailObjectFolderAccess {
  registerAppDataFolders(accountId: string, paths: readonly string[]): Promise<void>;
  /** The account's hierarchy separator as the folder list knows it. */
  imapSeparator(accountId: string): Promise<string>;
}

export interface MailObjectStoreImapOptions extends MailObjectStoreBaseOptions {
  readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>;
  readonly folders: MailObjectFolderAccess;
  readonly imapConnect: ImapConnect;
}

interface Layout {
  readonly prefix: string;
  readonly separator: string;
}

interface HeaderRecord {
  readonly uid: number;
  readonly messageId: string;
  readonly itemHmac: string | null;
  readonly schema: string | null;
  readonly size: number;
}

interface IndexRow {
  readonly uidValidity: number;
  readonly uid: number;
  readonly messageId: string;
}

interface Checkpoint {
  readonly uidValidity: number;
  readonly uidNext: number | null;
  readonly messages: number;
}

interface PullResult {
  readonly inserted: ReadonlySet<string>;
  readonly trusted: boolean;
  readonly vanished: readonly IndexRow[];
  /** To be saved once the pulled mails are opened; none after an unchanged folder's STATUS. */
  readonly checkpoint: JsonObject | null;
}

const FOLDERS: readonly MailObjectFolder[] = ['keys', 'data'];
const UIDS_PER_FETCH = 100;
/** Header records are a few hundred bytes: a group's worth comes in one FETCH. */
const HEADERS_PER_FETCH = 500;
/** Listed mails adopted in one transaction at most, by count and by the size of the bodies fetched with them. */
const ADOPT_GROUP = 500;
const ADOPT_GROUP_BYTES = 32 * 1024 * 1024;
/** The listed sizes one body FETCH asks for at most. */
const BODY_BYTES_PER_FETCH = 8 * 1024 * 1024;
const HEADER_ITEMS =
  '(UID RFC822.SIZE BODY.PEEK[HEADER.FIELDS (MESSAGE-ID X-QUILLOMARNE-ITEM X-QUILLOMARNE-SCHEMA)])';
const BODY_ITEMS = '(UID BODY.PEEK[])';
/** Index rows of duplicate copies judged in one push. */
const COPIES_JUDGED_PER_SYNC = 500;

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function uidOf(serverId: string | null): number | null {
  if (serverId === null || !/^\d{1,10}$/.test(serverId)) return null;
  const uid = Number(serverId);
  return uid > 0 ? uid : null;
}

function readCheckpoint(json: JsonObject | null): Checkpoint | null {
  if (json === null) return null;
  const { uidValidity, lastUid, uidNext, messages } = json;
  if (!isInteger(uidValidity) || !isInteger(lastUid) || !isInteger(messages)) return null;
  if (uidNext !== null && !isInteger(uidNext)) return null;
  return { uidValidity, uidNext, messages };
}

function headerRecord(uid: number, size: number, header: Buffer | null): HeaderRecord {
  const fields = headerFields(header);
  const field = (name: string): string | null => {
    const value = fields.get(name);
    return value === undefined ? null : value.trim();
  };
  return {
    uid,
    size,
    messageId: field('message-id') ?? '',
    itemHmac: field('x-quillomarne-item'),
    schema: field('x-quillomarne-schema'),
  };
}

function headerSection(attributes: ReadonlyMap<string, unknown>): Buffer | null {
  for (const [key, value] of attributes) {
    if (key.startsWith('BODY[HEADER.FIELDS')) return valueBytes(value as Parameters<typeof valueBytes>[0]);
  }
  return null;
}

export class MailObjectStoreImap extends MailObjectStoreBase {
  private readonly passwords: Pick<AccountRepository, 'getPassword'>;
  private readonly folders: MailObjectFolderAccess;
  private readonly imapConnect: ImapConnect;

  constructor(options: MailObjectStoreImapOptions) {
    super(options);
    this.passwords = options.accounts;
    this.folders = options.folders;
    this.imapConnect = options.imapConnect;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The base's hooks

  protected override async syncAccount(account: Account): Promise<void> {
    if (account.type !== 'imap') return;
    const registered = new Set(await this.appDataFolders(account.id));
    const offline = await this.layout(account.id);
    const taken: MailObjectFolder[] = [];
    for (const folder of FOLDERS) {
      const path = mailObjectFolderPath(folder, offline.prefix, offline.separator);
      if (registered.has(path) || (await this.hasRows(account.id, folder))) taken.push(folder);
    }
    if (taken.length === 0) return;
    const client = await this.connect(account);
    try {
      const layout = await this.layout(account.id, client);
      for (const folder of taken) await this.syncFolder(client, account.id, folder, layout);
    } finally {
      await closeImapClient(client);
    }
  }

  protected override async fetchRawBody(account: Account, mail: MailObject): Promise<Uint8Array | null> {
    const uid = uidOf(mail.serverId);
    if (uid === null || mail.sizeBytes > MAX_OBJECT_MAIL_BYTES) return null;
    const client = await this.connect(account);
    try {
      const layout = await this.layout(account.id, client);
      await client.select(mailObjectFolderPath(mail.folder, layout.prefix, layout.separator));
      return (await this.fetchRaw(client, account.id, [uid])).get(uid) ?? null;
    } finally {
      await closeImapClient(client);
    }
  }

  /** The folder's UID index goes with its server ids. */
  protected override async forgetServerIds(accountId: string, folder: MailObjectFolder): Promise<void> {
    await this.db.kysely
      .deleteFrom('mail_object_uids')
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .execute();
    await super.forgetServerIds(accountId, folder);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connection and layout

  private async connect(account: Account): Promise<ImapEngine> {
    const password = await this.passwords.getPassword(account.id);
    const login = account.username !== '' ? account.username : account.email;
    return this.imapConnect(account, login, password);
  }

  private async layout(accountId: string, client?: ImapEngine): Promise<Layout> {
    const prefix =
      client === undefined
        ? await storedImapNamespacePrefix(this.db, accountId)
        : await imapNamespacePrefix(this.db, accountId, client);
    return { prefix, separator: await this.folders.imapSeparator(accountId) };
  }

  private async appDataFolders(accountId: string): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('app_data_folders')
      .select('path')
      .where('account_id', '=', accountId)
      .execute();
    return rows.map((row) => row.path);
  }

  // -------------------------------------------------------------------------------------------------------------
  // One folder

  private async syncFolder(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    layout: Layout,
  ): Promise<void> {
    const path = mailObjectFolderPath(folder, layout.prefix, layout.separator);
    const pulled = await this.pull(client, accountId, folder, path);
    if (pulled !== null && folder === 'data') {
      // Every row not yet opened, not only this pull's (opened as they came): an earlier open may have failed.
      await this.openPending(accountId, undefined, { skip: pulled.inserted, skipUnreadable: true });
      await this.fetchLateBodies(accountId, MAX_OBJECT_MAIL_BYTES, (rows) =>
        this.lateBodies(client, accountId, path, rows),
      );
    }
    // Saved once what the listing brought is opened: a cut sync lists the same mails again.
    if (pulled?.checkpoint) await this.saveCheckpointJson(accountId, folder, pulled.checkpoint);
    if (pulled?.trusted === true) await this.handleVanished(accountId, folder, pulled.vanished);
    if (this.pushPending) await this.push(client, accountId, folder, layout, pulled !== null);
  }

  /** The bodies of rows that did not come with the pull, by message id; the folder may not be selected yet. */
  private async lateBodies(
    client: ImapEngine,
    accountId: string,
    path: string,
    rows: readonly MailObjectRow[],
  ): Promise<Map<string, Uint8Array>> {
    const byUid = new Map<number, MailObjectRow>();
    for (const row of rows) {
      const uid = uidOf(row.serverId);
      if (uid !== null && row.sizeBytes <= MAX_OBJECT_MAIL_BYTES) byUid.set(uid, row);
    }
    const bodies = new Map<string, Uint8Array>();
    if (byUid.size === 0) return bodies;
    if (client.selected?.path !== path) await client.select(path);
    const records = [...byUid.entries()].map(([uid, row]) => ({ uid, size: row.sizeBytes }));
    for (const [uid, body] of await this.fetchBodies(client, accountId, records)) {
      bodies.set(byUid.get(uid)!.messageId, body);
    }
    return bodies;
  }

  private async pull(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    path: string,
  ): Promise<PullResult | null> {
    let status;
    try {
      status = await statusFromServer(client, path, ['uidValidity', 'uidNext', 'messages']);
    } catch (error) {
      if (!isImapMailboxNotFound(error)) throw error;
      if (!(await this.hasRows(accountId, folder, { onServer: true }))) return null;
      const gone = await appFolderGone(
        client,
        path,
        error,
        accountId,
        this.logger ?? null,
        'mos.select_failed_kept',
        'Could not open an encrypted-object folder; the server did not say NONEXISTENT and still lists it: the local objects are kept',
      );
      if (!gone) throw error;
      await this.folderGone(accountId, folder, path);
      return null;
    }
    const uidValidity = status.uidValidity ?? 0;
    const saved = readCheckpoint(await this.loadCheckpointJson(accountId, folder));
    if (
      saved !== null &&
      saved.uidValidity === uidValidity &&
      saved.uidNext === status.uidNext &&
      saved.messages === status.messages
    ) {
      return { inserted: new Set(), trusted: true, vanished: [], checkpoint: null };
    }
    await client.select(path);
    let index = await this.index(accountId, folder);
    // UIDs of another validity name other mails now. The index can hold them without a checkpoint saying so:
    // uploads into a folder made again are indexed before its first full pull.
    if (
      (saved !== null && saved.uidValidity !== uidValidity) ||
      index.some((row) => row.uidValidity !== uidValidity)
    ) {
      await this.forgetServerIds(accountId, folder);
      index = [];
    }
    const listed = await client.uidSearch([raw('ALL')]);
    const trusted = listed.length > 0 || status.messages === 0;
    const known = new Set(index.map((row) => row.uid));
    // Indexed UIDs whose mail never became a row (a pull cut between the header fetch and adoption) are
    // read again, so that no object is left unpulled.
    const orphans = await this.orphanUids(accountId, folder, uidValidity);
    const fresh = listed.filter((uid) => !known.has(uid) || orphans.has(uid));
    const listedSet = new Set(listed);
    const inserted = new Set<string>();
    const kept = new Set<string>();
    // Headers in FETCHes of 100; their adoption in groups, each group's rows written in one transaction
    // while the next group's mails are fetched.
    let group: HeaderRecord[] = [];
    let groupBytes = 0;
    let committing: Promise<void> | null = null;
    const adopt = async () => {
      const commit = await this.adoptListed(client, accountId, folder, uidValidity, group, listedSet, kept);
      group = [];
      groupBytes = 0;
      if (committing !== null) await committing;
      committing = commit().then((stored) => {
        for (const messageId of stored) inserted.add(messageId);
      });
      // Awaited before the next group commits, or in the end; never left to fail unheard meanwhile.
      committing.catch(() => undefined);
    };
    try {
      for (const slice of chunks(fresh, HEADERS_PER_FETCH)) {
        for (const record of await this.fetchHeaders(client, slice)) {
          const bytes = record.size <= INLINE_BODY_BYTES ? record.size : 0;
          if (group.length >= ADOPT_GROUP || (group.length > 0 && groupBytes + bytes > ADOPT_GROUP_BYTES)) {
            await adopt();
          }
          group.push(record);
          groupBytes += bytes;
        }
      }
      if (group.length > 0) await adopt();
    } finally {
      // A failed fetch still waits for the group being stored: nothing of this sync runs on after it.
      await (committing as Promise<void> | null)?.catch(() => undefined);
    }
    await committing;
    const checkpoint = {
      uidValidity,
      lastUid: listed.reduce((a, b) => Math.max(a, b), 0),
      uidNext: status.uidNext,
      messages: status.messages,
    };
    const vanished = trusted
      ? index.filter((row) => row.uidValidity === uidValidity && !listedSet.has(row.uid))
      : [];
    return { inserted, trusted, vanished, checkpoint };
  }

  // -------------------------------------------------------------------------------------------------------------
  // The UID index

  private async index(accountId: string, folder: MailObjectFolder): Promise<IndexRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_object_uids')
      .select(['uid_validity', 'uid', 'message_id'])
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .execute();
    return rows.map((row) => ({
      uidValidity: Number(row.uid_validity),
      uid: Number(row.uid),
      messageId: row.message_id,
    }));
  }

  /** Indexed UIDs of this validity that could be objects and whose Message-ID has no row. */
  private async orphanUids(
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
  ): Promise<Set<number>> {
    let query = this.db.kysely
      .selectFrom('mail_object_uids as u')
      .leftJoin('mail_objects as o', (join) =>
        join.onRef('o.account_id', '=', 'u.account_id').onRef('o.message_id', '=', 'u.message_id'),
      )
      .select('u.uid')
      .where('u.account_id', '=', accountId)
      .where('u.folder', '=', folder)
      .where('u.uid_validity', '=', uidValidity)
      .where('u.message_id', '!=', '')
      .where('o.message_id', 'is', null);
    if (folder === 'data') query = query.where('u.item_hmac', 'is not', null);
    return new Set((await query.execute()).map((row) => Number(row.uid)));
  }

  /** The header records of `uids`, in FETCHes of 500; mails without a UID are left out. */
  private async fetchHeaders(client: ImapEngine, uids: readonly number[]): Promise<HeaderRecord[]> {
    const records: HeaderRecord[] = [];
    for (const slice of chunks(uids, HEADERS_PER_FETCH)) {
      await client.uidFetch(uidSet(slice), HEADER_ITEMS, (message) => {
        const uid = valueNumber(message.attributes.get('UID'));
        if (uid === null) return;
        const size = valueNumber(message.attributes.get('RFC822.SIZE')) ?? 0;
        records.push(headerRecord(uid, size, headerSection(message.attributes)));
      });
    }
    return records;
  }

  /** Reads the headers of `uids` into the index. */
  private async indexUids(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
    uids: readonly number[],
  ): Promise<void> {
    for (const slice of chunks(uids, UIDS_PER_FETCH)) {
      await this.writeIndex(accountId, folder, uidValidity, await this.fetchHeaders(client, slice));
    }
  }

  /** The index rows of `records`, a statement per 100, all in one round trip. */
  private async writeIndex(
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
    records: readonly Pick<HeaderRecord, 'uid' | 'messageId' | 'itemHmac' | 'size'>[],
  ): Promise<void> {
    if (records.length === 0) return;
    await this.db.batch((batch) => {
      for (const part of chunks(records, UIDS_PER_FETCH))
        batch.add(this.indexRowsInsert(accountId, folder, uidValidity, part));
    });
  }

  private indexRowsInsert(
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
    records: readonly Pick<HeaderRecord, 'uid' | 'messageId' | 'itemHmac' | 'size'>[],
  ) {
    return this.db.kysely
      .insertInto('mail_object_uids')
      .values(
        records.map((record) => ({
          account_id: accountId,
          folder,
          uid_validity: uidValidity,
          uid: record.uid,
          message_id: record.messageId,
          item_hmac: record.itemHmac,
          size_bytes: record.size,
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['account_id', 'folder', 'uid']).doUpdateSet((eb) => ({
          uid_validity: eb.ref('excluded.uid_validity'),
          message_id: eb.ref('excluded.message_id'),
          item_hmac: eb.ref('excluded.item_hmac'),
          size_bytes: eb.ref('excluded.size_bytes'),
        })),
      );
  }

  private async dropIndexRows(accountId: string, folder: MailObjectFolder, uids: readonly number[]) {
    for (const part of chunks(uids)) {
      await this.db.kysely
        .deleteFrom('mail_object_uids')
        .where('account_id', '=', accountId)
        .where('folder', '=', folder)
        .where('uid', 'in', part)
        .execute();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Adoption

  /**
   * Fetches what the group of `records` needs from the server, and gives the step that stores it. Stores the
   * mails of `records` whose Message-ID has no row yet (of several copies in one listing, the first
   * that opens; `kept` carries the Message-IDs stored over the slices of one pull) and settles copies of rows
   * that are: a copy confirms a row holding content only when it stands for it, and a row holding none takes
   * a copy that opens. The Message-IDs stored or given a new body.
   */
  private async adoptListed(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
    records: readonly HeaderRecord[],
    listedUids: ReadonlySet<number>,
    kept: Set<string>,
  ): Promise<() => Promise<string[]>> {
    const fresh = new Map<string, HeaderRecord[]>();
    const known: { record: HeaderRecord; row: MailObjectRow; ownListed: boolean }[] = [];
    const rows = await this.rowsByMessageId(
      accountId,
      records.map((record) => record.messageId),
    );
    for (const record of records) {
      if (record.messageId === '' || !isObjectCandidate(folder, record.itemHmac, record.schema)) continue;
      const row = rows.get(record.messageId);
      if (row === undefined) {
        if (kept.has(record.messageId) && !fresh.has(record.messageId)) continue;
        kept.add(record.messageId);
        const copies = fresh.get(record.messageId);
        if (copies === undefined) fresh.set(record.messageId, [record]);
        else copies.push(record);
        continue;
      }
      const uid = uidOf(row.serverId);
      if (uid === record.uid) continue;
      const ownListed = uid !== null && listedUids.has(uid);
      // Beside a listed copy that stands for the row, another is a duplicate, judged before it goes.
      if (ownListed && this.holdsContent(row)) continue;
      known.push({ record, row, ownListed });
    }
    // Bodies: new mails up to the inline size, and every copy that has to be judged.
    const wanted = new Map<number, HeaderRecord>();
    for (const copies of fresh.values()) {
      for (const record of copies) {
        if (copies.length > 1 || record.size <= INLINE_BODY_BYTES) wanted.set(record.uid, record);
      }
    }
    for (const { record } of known) wanted.set(record.uid, record);
    const bodies = await this.fetchBodies(
      client,
      accountId,
      this.boundedWants([...wanted.values()], ADOPT_GROUP_BYTES),
    );
    // Before the group waits for the one ahead of it to be stored: its own transaction then only writes.
    if (folder === 'data') await this.openAhead(accountId, bodies.values());
    const listedCopy = (record: HeaderRecord): ListedCopy => ({
      messageId: record.messageId,
      itemHmac: record.itemHmac,
      serverId: String(record.uid),
      sizeBytes: record.size,
      body: bodies.get(record.uid),
    });
    // The index and the rows of the group commit together: a cut pull leaves neither, and lists them again.
    return () =>
      this.db.transaction(async () => {
        await this.writeIndex(accountId, folder, uidValidity, records);
        const { stored } = await this.settleListed(
          accountId,
          folder,
          new Map([...fresh].map(([messageId, copies]) => [messageId, copies.map(listedCopy)])),
          known.map(({ record, row, ownListed }) => ({ copy: listedCopy(record), row, ownListed })),
          INLINE_BODY_BYTES,
          (messageId, serverId) => this.confirm(accountId, messageId, Number(serverId)),
        );
        return stored;
      });
  }

  /** Bodies in FETCHes of at most 100 UIDs and 8 MiB of listed size. */
  private async fetchBodies(
    client: ImapEngine,
    accountId: string,
    records: readonly Pick<HeaderRecord, 'uid' | 'size'>[],
  ): Promise<Map<number, Uint8Array>> {
    const bodies = new Map<number, Uint8Array>();
    let slice: number[] = [];
    let bytes = 0;
    const flush = async () => {
      for (const [uid, body] of await this.fetchRaw(client, accountId, slice)) bodies.set(uid, body);
      slice = [];
      bytes = 0;
    };
    for (const record of records) {
      if (
        slice.length > 0 &&
        (slice.length >= UIDS_PER_FETCH || bytes + record.size > BODY_BYTES_PER_FETCH)
      ) {
        await flush();
      }
      slice.push(record.uid);
      bytes += record.size;
    }
    if (slice.length > 0) await flush();
    return bodies;
  }

  private async fetchRaw(
    client: ImapEngine,
    accountId: string,
    uids: readonly number[],
  ): Promise<Map<number, Uint8Array>> {
    const bodies = new Map<number, Uint8Array>();
    if (uids.length === 0) return bodies;
    await client.uidFetch(uidSet(uids), BODY_ITEMS, (message) => {
      const uid = valueNumber(message.attributes.get('UID'));
      const body = valueBytes(message.attributes.get('BODY[]'));
      if (uid === null || body === null) return;
      if (body.length > MAX_OBJECT_MAIL_BYTES) {
        void this.logger?.log(OVERSIZED_EVENT, 'warn', OVERSIZED_MESSAGE, {
          accountId,
          data: { uid, bytes: body.length },
        });
        return;
      }
      bodies.set(uid, new Uint8Array(body));
    });
    return bodies;
  }

  /** The row's copy is at `uid` (none: unlocated until a listing shows it); with a validity, indexed too. */
  private async confirm(
    accountId: string,
    messageId: string,
    uid: number | null,
    uidValidity?: number,
  ): Promise<void> {
    await this.markConfirmed(accountId, messageId, uid === null ? null : String(uid));
    if (uid === null || uidValidity === undefined) return;
    const row = await this.row(accountId, messageId);
    if (row === null) return;
    await this.writeIndex(accountId, row.folder as MailObjectFolder, uidValidity, [
      { uid, messageId, itemHmac: row.itemHmac, size: row.sizeBytes },
    ]);
  }

  private async handleVanished(
    accountId: string,
    folder: MailObjectFolder,
    vanished: readonly IndexRow[],
  ): Promise<void> {
    const gone: MailObjectRow[] = [];
    await this.dropIndexRows(
      accountId,
      folder,
      vanished.map((row) => row.uid),
    );
    for (const entry of vanished) {
      const row = await this.row(accountId, entry.messageId);
      if (row !== null && row.serverId === String(entry.uid)) gone.push(row);
    }
    gone.push(...(await this.unlocatedRows(accountId, folder)));
    await this.markGone(accountId, folder, gone);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pushing

  private async push(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    layout: Layout,
    onServer: boolean,
  ): Promise<void> {
    const pending = await this.pendingRows(accountId, folder);
    const grouped = onServer && (await this.duplicateGroups(accountId, folder)).size > 0;
    if (pending.length === 0 && !grouped) return;
    const { uploads, deletes } = this.splitPending(pending);
    let path = mailObjectFolderPath(folder, layout.prefix, layout.separator);
    if (!onServer) {
      if (uploads.length === 0) {
        for (const row of deletes) await this.dropRow(accountId, row.messageId);
        return;
      }
      const paths = await ensureMailObjectFolder(client, folder, layout.prefix, layout.separator);
      await this.folders.registerAppDataFolders(accountId, paths);
      path = paths[1];
    }
    const selected = await client.select(path);
    const uidValidity = selected.uidValidity ?? 0;
    // The copies found or appended are confirmed a group at a time while the next uploads go on: a group
    // waits once for the write lock, which a large local write (an import) may hold for a while. A copy
    // appended but not yet confirmed when the sync ends is searched for by the next one.
    const placed: { row: MailObjectRow; uid: number | null }[] = [];
    let confirming = Promise.resolve();
    const confirmPlaced = () => {
      confirming = confirming.then(async () => {
        const group = placed.splice(0);
        if (group.length === 0) return;
        try {
          await this.db.transaction(async () => {
            for (const { row, uid } of group) await this.confirm(accountId, row.messageId, uid, uidValidity);
          });
        } catch (error) {
          for (const { row } of group) this.logPushFailed(accountId, row, 'upload', error);
        }
      });
    };
    try {
      for (const row of uploads) {
        try {
          placed.push({ row, uid: await this.upload(client, accountId, folder, path, uidValidity, row) });
          confirmPlaced();
        } catch (error) {
          if (isImapConnectionLost(error)) throw error;
          this.logPushFailed(accountId, row, 'upload', error);
        }
      }
    } finally {
      confirmPlaced();
      await confirming;
    }
    for (const row of await this.deletableNow(accountId, uploads, deletes)) {
      try {
        const uids = await this.serverUids(client, accountId, folder, uidValidity, row, false);
        if (uids.length > 0) await this.expunge(client, accountId, folder, path, uids, [row.messageId]);
        await this.dropRow(accountId, row.messageId);
      } catch (error) {
        if (isImapConnectionLost(error)) throw error;
        this.logPushFailed(accountId, row, 'delete', error);
      }
    }
    // After the uploads: a version uploaded again beside a foreign copy lets that copy go in the same sync.
    await this.settleDuplicates(client, accountId, folder, path, uidValidity);
  }

  /** Puts the row's mail on the server unless a copy that stands for it is there; the copy's UID, if known. */
  private async upload(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    path: string,
    uidValidity: number,
    row: MailObjectRow,
  ): Promise<number | null> {
    const existing = this.mayBeOnServer(row.messageId)
      ? await this.serverUids(client, accountId, folder, uidValidity, row, false)
      : [];
    const standing = await this.standingCopy(client, accountId, row, existing);
    if (standing !== null) return standing;
    // The payload goes out as the bytes it is.
    const appended = await client.append(path, Buffer.from(row.payload!), { flags: ['\\Seen'] });
    let uid = appended !== null && appended.uidValidity === uidValidity ? appended.uid : null;
    if (uid === null) {
      const found = await this.serverUids(client, accountId, folder, uidValidity, row, true);
      uid = await this.standingCopy(client, accountId, row, found);
    }
    return uid;
  }

  /** The first of the copies at `uids` that stands for the row, read from the selected folder. */
  private async standingCopy(
    client: ImapEngine,
    accountId: string,
    row: MailObjectRow,
    uids: readonly number[],
  ): Promise<number | null> {
    if (uids.length === 0) return null;
    const bodies = await this.fetchRaw(client, accountId, uids.slice(0, COPIES_READ_PER_MESSAGE_ID));
    for (const uid of uids) {
      const body = bodies.get(uid);
      if (body !== undefined && (await this.copyMatches(accountId, row, body))) return uid;
      if (body !== undefined)
        this.logForeignCopy(accountId, row.folder as MailObjectFolder, row.messageId, String(uid));
    }
    return null;
  }

  /**
   * The UIDs of the row's Message-ID in the selected folder, ascending: by header search, then (with `scan`)
   * the headers of every UID not yet indexed, and the index itself. A Message-ID the search cannot carry
   * (CR, LF or NUL) is always looked for by the scan: a failed search proves nothing about the server.
   */
  private async serverUids(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    uidValidity: number,
    row: Pick<MailObjectRow, 'messageId'>,
    scan: boolean,
  ): Promise<number[]> {
    const found = new Set<number>();
    const criteria = messageIdSearchCriteria(row.messageId);
    for (const criterion of criteria) {
      try {
        const uids = await client.uidSearch(criterion);
        for (const uid of uids) found.add(uid);
        if (uids.length > 0) break;
      } catch (error) {
        if (isImapConnectionLost(error)) throw error;
        break;
      }
    }
    if (found.size === 0 && (scan || criteria.length === 0)) {
      const known = new Set((await this.index(accountId, folder)).map((entry) => entry.uid));
      const unknown = (await client.uidSearch([raw('ALL')])).filter((uid) => !known.has(uid));
      await this.indexUids(client, accountId, folder, uidValidity, unknown);
    }
    const indexed = await this.db.kysely
      .selectFrom('mail_object_uids')
      .select('uid')
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .where('message_id', '=', row.messageId)
      .where('uid_validity', '=', uidValidity)
      .execute();
    for (const entry of indexed) found.add(Number(entry.uid));
    return [...found].sort((a, b) => a - b);
  }

  private async expunge(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    path: string,
    uids: readonly number[],
    messageIds: readonly string[],
  ): Promise<void> {
    if (isGmailImap(client)) {
      if (!(await moveToTrashAndExpunge(client, uids, path, { messageIds }))) {
        void this.logger?.log(
          'mos.gmail_no_trash',
          'warn',
          'Gmail has no Trash folder: a superseded encrypted object stays on the server',
          { accountId, data: { folder, uids: uids.length } },
        );
        return;
      }
    } else {
      await deleteAndExpungeUids(client, uids);
    }
    await this.dropIndexRows(accountId, folder, uids);
  }

  /**
   * The Message-IDs with more than one copy in the folder's index, with their UIDs ascending and listed sizes;
   * at most a bounded number of copies, the rest waits for a later sync.
   */
  private async duplicateGroups(
    accountId: string,
    folder: MailObjectFolder,
  ): Promise<Map<string, { uid: number; size: number }[]>> {
    const rows = await this.db.kysely
      .selectFrom('mail_object_uids')
      .select(['uid', 'message_id', 'size_bytes'])
      .where('account_id', '=', accountId)
      .where('folder', '=', folder)
      .where('message_id', '!=', '')
      .where('message_id', 'in', (eb) =>
        eb
          .selectFrom('mail_object_uids')
          .select('message_id')
          .where('account_id', '=', accountId)
          .where('folder', '=', folder)
          .groupBy('message_id')
          .having((having) => having.fn.countAll(), '>', 1),
      )
      .orderBy('message_id')
      .orderBy('uid')
      .limit(COPIES_JUDGED_PER_SYNC)
      .execute();
    const groups = new Map<string, { uid: number; size: number }[]>();
    for (const row of rows) {
      let group = groups.get(row.message_id);
      if (group === undefined) groups.set(row.message_id, (group = []));
      group.push({ uid: Number(row.uid), size: Number(row.size_bytes) });
    }
    return groups;
  }

  /**
   * Removes the copies of a Message-ID that are too many: the copies are read, the smallest UID that stands
   * for the row stays (every device picks the same) and the row names it. A group with nothing to judge it by
   * (no row, or a row without body) stays whole; so does one in which no copy stands for the row, whose own
   * version is then uploaded again.
   */
  private async settleDuplicates(
    client: ImapEngine,
    accountId: string,
    folder: MailObjectFolder,
    path: string,
    uidValidity: number,
  ): Promise<void> {
    const groups = await this.duplicateGroups(accountId, folder);
    if (groups.size === 0) return;
    const rows = await this.rowsByMessageId(accountId, [...groups.keys()]);
    const drop: number[] = [];
    for (const [messageId, copies] of groups) {
      const row = rows.get(messageId);
      if (row === undefined || copies.length < 2) continue;
      const read = await this.fetchBodies(client, accountId, copies.slice(0, COPIES_READ_PER_MESSAGE_ID));
      const bodies = new Map([...read].map(([uid, body]) => [String(uid), body]));
      const order = copies.map((copy) => String(copy.uid));
      const judged = (await this.takeOpeningCopy(accountId, folder, row, order, bodies)) ?? row;
      const { stay, drop: going } = await this.judgeCopies(accountId, judged, order, bodies);
      if (stay === null) {
        for (const id of order) if (bodies.has(id)) this.logForeignCopy(accountId, folder, messageId, id);
        if (this.holdsContent(judged) && !judged.pendingUpload)
          await this.markGone(accountId, folder, [judged]);
        continue;
      }
      if (judged.serverId !== stay) await this.confirm(accountId, messageId, Number(stay), uidValidity);
      drop.push(...going.map(Number));
    }
    if (drop.length > 0) await this.expunge(client, accountId, folder, path, drop, []);
  }
}
