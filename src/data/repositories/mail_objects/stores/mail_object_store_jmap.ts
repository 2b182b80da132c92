// The encrypted-object store of JMAP accounts: finds or makes the two object mailboxes, lists their emails in
// full or as the changes since a saved state, reads the object headers of new emails and downloads their
// bodies as blobs, uploads pending versions by blob upload and Email/import, and destroys superseded versions
// and duplicate copies in one Email/set. Within a loop's cycle the client shares the cycle's session.
import type { Account } from '../../../../core/models/account.js';
import type { MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import type { JsonObject } from '../../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import { MAX_ENVELOPE_BYTES } from '../../../../core/encrypted_objects/envelope.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { BlobTooLargeException, isJmapNetworkError, JmapException } from '../../../jmap/jmap_errors.js';
import { ResettableClient } from '../../../jmap/resettable_client.js';
import {
  MailObjectStoreBase,
  type ListedCopy,
  type MailObjectStoreBaseOptions,
} from '../store_base/mail_object_store_base.js';
import { chunks, type MailObjectRow } from '../store_base/object_rows.js';
import { COPIES_READ_PER_MESSAGE_ID } from '../store_base/store_rows.js';
import type { MailObjectFolderAccess } from './mail_object_store_imap.js';
import {
  INLINE_BODY_BYTES,
  isObjectCandidate,
  MAX_OBJECT_MAIL_BYTES,
  OVERSIZED_EVENT,
  OVERSIZED_MESSAGE,
} from './object_mail_limits.js';

export interface MailObjectStoreJmapOptions extends MailObjectStoreBaseOptions {
  readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>;
  readonly folders: Pick<MailObjectFolderAccess, 'registerAppDataFolders'>;
  /** Absent: a client of the store's own. */
  readonly httpClient?: HttpClient;
}

/** A method answered "error"; `type` is the error's type. */
export class JmapMethodError extends JmapException {
  override name = 'JmapMethodError';
  constructor(
    readonly method: string,
    readonly type: string,
  ) {
    super(`${method} error: ${type}`);
  }
}

interface Layout {
  rootId: string | null;
  readonly folders: Map<MailObjectFolder, string>;
}

interface HeaderRecord {
  readonly id: string;
  readonly blobId: string | null;
  readonly messageId: string;
  readonly itemHmac: string | null;
  readonly schema: string | null;
  readonly size: number;
}

interface Checkpoint {
  readonly mailboxId: string;
  readonly queryState: string;
  readonly emailState: string;
}

interface PullResult {
  readonly gone: readonly MailObjectRow[];
  readonly inserted: ReadonlySet<string>;
  /** To be saved once the pulled mails are opened. */
  readonly checkpoint: Checkpoint;
}

type Responses = readonly unknown[];

const FOLDERS: readonly MailObjectFolder[] = ['keys', 'data'];
const ROOT = 'Quillomarne';
const FOLDER_NAMES: Record<MailObjectFolder, string> = { keys: 'Keys', data: 'Data' };
const UPLOAD_LIMIT_KEY = 'mos:maxSizeUpload';
const PAGE = 500;
const HEADERS_PER_GET = 100;
/** Emails adopted in one transaction at most. */
const ADOPT_GROUP = 500;
/** Blob downloads of one pull in flight at once. */
const DOWNLOADS_IN_FLIGHT = 6;
/** Body bytes one adopted group fetches at most; what is left is judged when it is needed. */
const ADOPT_GROUP_BYTES = 32 * 1024 * 1024;
/** Changes asked for per Email/changes, and the rounds of one sync; what is left waits for the next sync. */
const MAX_CHANGES = 500;
const MAX_CHANGES_ROUNDS = 20;
/** Copies of duplicate Message-IDs judged in one push. */
const COPIES_JUDGED_PER_SYNC = 500;
const HEADER_PROPERTIES = [
  'id',
  'blobId',
  'size',
  'messageId',
  'header:X-Quillomarne-Item:asText',
  'header:X-Quillomarne-Schema:asText',
];
const FULL_RESYNC_TYPES = new Set([
  'cannotCalculateChanges',
  'invalidArguments',
  'tooManyChanges',
  'unsupportedFilter',
  'unsupportedSort',
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The arguments of the answer with that call id; a method error throws `JmapMethodError`. */
function argsOf(responses: Responses, callId: string, method: string): Record<string, unknown> {
  for (const response of responses) {
    if (!Array.isArray(response) || response.length < 3 || response[2] !== callId) continue;
    const args = isRecord(response[1]) ? response[1] : {};
    if (response[0] === 'error') throw new JmapMethodError(method, textOr(args['type'], ''));
    return args;
  }
  throw new JmapException(`${method}: no response`);
}

function bracketed(list: unknown): string {
  const first = texts(list)[0];
  return first === undefined ? '' : `<${first}>`;
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/** The largest envelope whose mail fits an upload limit: 57 envelope bytes take 78 of mail, 1 KiB for the rest. */
export function maxEnvelopeBytesForUpload(maxSizeUpload: number | null): number {
  if (maxSizeUpload === null || !Number.isSafeInteger(maxSizeUpload)) return MAX_ENVELOPE_BYTES;
  const fitting = Math.trunc(((maxSizeUpload - 1024) * 57) / 78);
  return Math.min(MAX_ENVELOPE_BYTES, Math.max(0, fitting));
}

export class MailObjectStoreJmap extends MailObjectStoreBase {
  private readonly passwords: Pick<AccountRepository, 'getPassword'>;
  private readonly folders: Pick<MailObjectFolderAccess, 'registerAppDataFolders'>;
  private readonly httpClient: HttpClient;
  /** Per account, the last upload limit seen, for sealing while offline. */
  private readonly uploadLimits = new Map<string, number | null>();
  /**
   * Message-IDs with more than one email, found by a folder's pull, with the ids seen: judged and thinned by
   * its push in the same sync.
   */
  private readonly duplicates = new Map<string, Map<string, Set<string>>>();

  constructor(options: MailObjectStoreJmapOptions) {
    super(options);
    this.passwords = options.accounts;
    this.folders = options.folders;
    this.httpClient = options.httpClient ?? new ResettableClient();
  }

  // -------------------------------------------------------------------------------------------------------------
  // The base's hooks

  protected override async syncAccount(account: Account): Promise<void> {
    if (account.type !== 'jmap') return;
    const registered = await this.db.kysely
      .selectFrom('app_data_folders')
      .select('path')
      .where('account_id', '=', account.id)
      .limit(1)
      .executeTakeFirst();
    let withRows = false;
    for (const folder of FOLDERS) withRows ||= await this.hasRows(account.id, folder);
    if (registered === undefined && !withRows) return;
    const client = await this.connect(account);
    if (client === null) return;
    await this.cacheMaxSizeUpload(account.id, client);
    const layout = await this.layoutOf(client);
    if (layout.rootId !== null) {
      await this.folders.registerAppDataFolders(account.id, [layout.rootId, ...layout.folders.values()]);
    }
    for (const folder of FOLDERS) await this.syncFolder(client, account.id, folder, layout);
  }

  protected override async fetchRawBody(account: Account, mail: MailObject): Promise<Uint8Array | null> {
    if (mail.serverId === null) return null;
    const client = await this.connect(account);
    if (client === null) return null;
    return (await this.bodiesOf(client, account.id, [mail.serverId])).get(mail.serverId) ?? null;
  }

  protected override maxEnvelopeBytesFor(accountId: string): number {
    return maxEnvelopeBytesForUpload(this.uploadLimits.get(accountId) ?? null);
  }

  /** Envelopes sealed before this run's first sync fit the limit stored by an earlier one. */
  protected override async beforeSealing(accountId: string): Promise<void> {
    if (!this.uploadLimits.has(accountId)) {
      const value = (await this.loadState(accountId, UPLOAD_LIMIT_KEY))?.['maxSizeUpload'];
      this.uploadLimits.set(accountId, typeof value === 'number' ? value : null);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connection and layout

  private async connect(account: Account): Promise<JmapClient | null> {
    const password = await this.passwords.getPassword(account.id);
    return JmapClient.connectAccount(account, this.httpClient, password);
  }

  private async cacheMaxSizeUpload(accountId: string, client: JmapClient): Promise<void> {
    const limit =
      client.maxSizeUpload !== undefined && client.maxSizeUpload > 0 ? client.maxSizeUpload : null;
    const stored = (await this.loadState(accountId, UPLOAD_LIMIT_KEY))?.['maxSizeUpload'];
    if (stored !== limit) await this.saveState(accountId, UPLOAD_LIMIT_KEY, { maxSizeUpload: limit });
    this.uploadLimits.set(accountId, limit);
  }

  private async layoutOf(client: JmapClient): Promise<Layout> {
    const responses = await client.call([
      [
        'Mailbox/get',
        { accountId: client.accountId, ids: null, properties: ['id', 'name', 'parentId', 'role'] },
        'm',
      ],
    ]);
    const list = argsOf(responses, 'm', 'Mailbox/get')['list'];
    const boxes = Array.isArray(list) ? list.filter(isRecord) : [];
    const root = boxes.find(
      (box) =>
        (box['parentId'] ?? null) === null &&
        (box['role'] ?? null) === null &&
        box['name'] === ROOT &&
        typeof box['id'] === 'string',
    );
    const layout: Layout = { rootId: (root?.['id'] as string | undefined) ?? null, folders: new Map() };
    if (layout.rootId === null) return layout;
    for (const folder of FOLDERS) {
      const box = boxes.find(
        (entry) =>
          entry['parentId'] === layout.rootId &&
          entry['name'] === FOLDER_NAMES[folder] &&
          typeof entry['id'] === 'string',
      );
      if (box !== undefined) layout.folders.set(folder, box['id'] as string);
    }
    return layout;
  }

  // -------------------------------------------------------------------------------------------------------------
  // One folder

  private duplicateKey(accountId: string, folder: MailObjectFolder): string {
    return `${accountId}/${folder}`;
  }

  private async syncFolder(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    layout: Layout,
  ): Promise<void> {
    this.duplicates.delete(this.duplicateKey(accountId, folder));
    const mailboxId = layout.folders.get(folder);
    if (mailboxId === undefined) {
      if (await this.hasRows(accountId, folder, { onServer: true })) {
        await this.folderGone(accountId, folder, `${ROOT}/${FOLDER_NAMES[folder]}`);
      }
    } else {
      const pulled = await this.pull(client, accountId, folder, mailboxId);
      if (folder === 'data') {
        // Every row not yet opened, not only this pull's (opened as they came): an earlier open may have failed.
        await this.openPending(accountId, undefined, { skip: pulled.inserted, skipUnreadable: true });
        await this.fetchLateBodies(accountId, MAX_OBJECT_MAIL_BYTES, (rows) =>
          this.lateBodies(client, accountId, rows),
        );
      }
      // Saved once what the listing brought is opened: a cut sync lists the same changes again.
      await this.saveCheckpoint(accountId, folder, pulled.checkpoint);
      await this.markGone(accountId, folder, pulled.gone);
    }
    if (this.pushPending) await this.push(client, accountId, folder, layout);
  }

  private async loadCheckpoint(accountId: string, folder: MailObjectFolder): Promise<Checkpoint | null> {
    const json = await this.loadCheckpointJson(accountId, folder);
    if (json === null) return null;
    const { mailboxId, queryState, emailState } = json;
    if (typeof mailboxId !== 'string' || typeof queryState !== 'string' || typeof emailState !== 'string')
      return null;
    if (queryState === '' || emailState === '') return null;
    return { mailboxId, queryState, emailState };
  }

  private saveCheckpoint(accountId: string, folder: MailObjectFolder, checkpoint: Checkpoint): Promise<void> {
    return this.saveCheckpointJson(accountId, folder, { ...checkpoint } as JsonObject);
  }

  private async pull(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    mailboxId: string,
  ): Promise<PullResult> {
    const checkpoint = await this.loadCheckpoint(accountId, folder);
    if (checkpoint !== null && checkpoint.mailboxId === mailboxId) {
      try {
        return await this.pullChanges(client, accountId, folder, checkpoint);
      } catch (error) {
        if (!(error instanceof JmapMethodError) || !FULL_RESYNC_TYPES.has(error.type)) throw error;
        void this.logger?.log(
          'mos.full_resync',
          'info',
          'The server cannot list the changes of an encrypted-object folder; it is listed again',
          { accountId, data: { folder, error: error.type } },
        );
      }
    }
    return this.pullAll(client, accountId, folder, mailboxId);
  }

  private async pullAll(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    mailboxId: string,
  ): Promise<PullResult> {
    const ids: string[] = [];
    let queryState: string | null = null;
    let emailState: string | null = null;
    for (;;) {
      const calls: unknown[][] = [];
      if (emailState === null) calls.push(['Email/get', { accountId: client.accountId, ids: [] }, 'g']);
      calls.push([
        'Email/query',
        {
          accountId: client.accountId,
          filter: { inMailbox: mailboxId },
          position: ids.length,
          limit: PAGE,
          calculateTotal: true,
        },
        'q',
      ]);
      const responses = await client.call(calls);
      if (emailState === null) emailState = textOr(argsOf(responses, 'g', 'Email/get')['state'], '');
      const page = argsOf(responses, 'q', 'Email/query');
      queryState ??= textOr(page['queryState'], '');
      const pageIds = texts(page['ids']);
      ids.push(...pageIds);
      const total = page['total'];
      if (pageIds.length === 0 || typeof total !== 'number' || ids.length >= total) break;
    }
    const listed = new Set(ids);
    const inserted = await this.adoptInGroups(client, accountId, folder, ids, (id) => listed.has(id));
    const gone = (await this.rows(accountId, folder)).filter(
      (row) => row.serverId !== null && !listed.has(row.serverId),
    );
    gone.push(...(await this.unlocatedRows(accountId, folder)));
    const checkpoint = { mailboxId, queryState: queryState ?? '', emailState: emailState ?? '' };
    return { gone, inserted, checkpoint };
  }

  private async pullChanges(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    checkpoint: Checkpoint,
  ): Promise<PullResult> {
    const first = await client.call([
      [
        'Email/queryChanges',
        {
          accountId: client.accountId,
          filter: { inMailbox: checkpoint.mailboxId },
          sinceQueryState: checkpoint.queryState,
        },
        'qc',
      ],
      [
        'Email/changes',
        { accountId: client.accountId, sinceState: checkpoint.emailState, maxChanges: MAX_CHANGES },
        'c',
      ],
    ]);
    const queryChanges = argsOf(first, 'qc', 'Email/queryChanges');
    let changes = argsOf(first, 'c', 'Email/changes');
    const destroyed = texts(changes['destroyed']);
    // Rounds are bounded: at the bound the state reached is saved and the rest waits for the next sync.
    for (let round = 1; changes['hasMoreChanges'] === true && round < MAX_CHANGES_ROUNDS; round++) {
      const next = await client.call([
        [
          'Email/changes',
          {
            accountId: client.accountId,
            sinceState: textOr(changes['newState'], ''),
            maxChanges: MAX_CHANGES,
          },
          'c',
        ],
      ]);
      changes = argsOf(next, 'c', 'Email/changes');
      destroyed.push(...texts(changes['destroyed']));
    }
    const added = (Array.isArray(queryChanges['added']) ? queryChanges['added'] : [])
      .map((entry) => (isRecord(entry) ? entry['id'] : undefined))
      .filter((id): id is string => typeof id === 'string');
    const addedSet = new Set(added);
    const removed = new Set(destroyed);
    for (const id of texts(queryChanges['removed'])) if (!addedSet.has(id)) removed.add(id);
    const inserted = await this.adoptInGroups(client, accountId, folder, added, (id) => !removed.has(id));
    const gone: MailObjectRow[] = [];
    for (const part of chunks([...removed])) {
      const rows = await this.db.kysely
        .selectFrom('mail_objects')
        .select('message_id')
        .where('account_id', '=', accountId)
        .where('folder', '=', folder)
        .where('server_id', 'in', part)
        .execute();
      for (const { message_id: messageId } of rows) {
        const row = await this.row(accountId, messageId);
        if (row !== null) gone.push(row);
      }
    }
    const next = {
      mailboxId: checkpoint.mailboxId,
      queryState: textOr(queryChanges['newQueryState'], ''),
      emailState: textOr(changes['newState'], ''),
    };
    return { gone, inserted, checkpoint: next };
  }

  /** Header records of `ids` in answer order, in Email/gets of at most 100 ids or the server's own bound. */
  private async headers(client: JmapClient, ids: readonly string[]): Promise<HeaderRecord[]> {
    const perGet = Math.max(1, Math.min(HEADERS_PER_GET, client.maxObjectsInGet ?? HEADERS_PER_GET));
    const records: HeaderRecord[] = [];
    for (const slice of chunks(ids, perGet)) {
      const responses = await client.call([
        ['Email/get', { accountId: client.accountId, ids: slice, properties: HEADER_PROPERTIES }, 'g'],
      ]);
      const list = argsOf(responses, 'g', 'Email/get')['list'];
      for (const email of Array.isArray(list) ? list.filter(isRecord) : []) {
        if (typeof email['id'] !== 'string') continue;
        records.push({
          id: email['id'],
          blobId: typeof email['blobId'] === 'string' ? email['blobId'] : null,
          messageId: bracketed(email['messageId']),
          itemHmac: trimmedOrNull(email['header:X-Quillomarne-Item:asText']),
          schema: trimmedOrNull(email['header:X-Quillomarne-Schema:asText']),
          size: typeof email['size'] === 'number' ? email['size'] : 0,
        });
      }
    }
    return records;
  }

  /**
   * Stores the emails of `records` whose Message-ID has no row yet (of several copies, the first that opens)
   * and settles copies of rows that are: a copy confirms a row holding content only when it stands for it, and
   * a row holding none takes a copy that opens. Message-IDs left with several emails are noted for the push.
   * The Message-IDs stored or given a new body.
   */
  /** Headers and adoption a group of emails at a time, so that the bodies held at once stay bounded. */
  private async adoptInGroups(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    ids: readonly string[],
    onServer: (id: string) => boolean,
  ): Promise<Set<string>> {
    const inserted = new Set<string>();
    for (const group of chunks(ids, ADOPT_GROUP)) {
      const records = await this.headers(client, group);
      for (const messageId of await this.adoptListed(client, accountId, folder, records, onServer)) {
        inserted.add(messageId);
      }
    }
    return inserted;
  }

  private async adoptListed(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    records: readonly HeaderRecord[],
    onServer: (id: string) => boolean,
  ): Promise<Set<string>> {
    const key = this.duplicateKey(accountId, folder);
    let duplicates = this.duplicates.get(key);
    if (duplicates === undefined) this.duplicates.set(key, (duplicates = new Map()));
    const noteCopies = (messageId: string, ids: readonly (string | null)[]) => {
      let seen = duplicates.get(messageId);
      if (seen === undefined) duplicates.set(messageId, (seen = new Set()));
      for (const id of ids) if (id !== null) seen.add(id);
    };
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
        const copies = fresh.get(record.messageId);
        if (copies === undefined) fresh.set(record.messageId, [record]);
        else copies.push(record);
      } else if (row.serverId !== record.id) {
        const ownListed = row.serverId !== null && onServer(row.serverId);
        // Beside a listed copy that stands for the row, another is a duplicate, judged before it goes.
        if (ownListed && this.holdsContent(row)) noteCopies(row.messageId, [row.serverId, record.id]);
        else known.push({ record, row, ownListed });
      }
    }
    // Bodies: new mails up to the inline size, and every copy that has to be judged.
    const wanted: HeaderRecord[] = [];
    for (const copies of fresh.values()) {
      for (const record of copies)
        if (copies.length > 1 || record.size <= INLINE_BODY_BYTES) wanted.push(record);
    }
    wanted.push(...known.map(({ record }) => record));
    const bodies = await this.downloadAll(client, accountId, this.boundedWants(wanted, ADOPT_GROUP_BYTES));
    const listedCopy = (record: HeaderRecord): ListedCopy => ({
      messageId: record.messageId,
      itemHmac: record.itemHmac,
      serverId: record.id,
      sizeBytes: record.size,
      body: bodies.get(record.id),
    });
    // The rows of the group commit together.
    const { stored, contested } = await this.db.transaction(() =>
      this.settleListed(
        accountId,
        folder,
        new Map([...fresh].map(([messageId, copies]) => [messageId, copies.map(listedCopy)])),
        known.map(({ record, row, ownListed }) => ({ copy: listedCopy(record), row, ownListed })),
        INLINE_BODY_BYTES,
        (messageId, serverId) => this.markConfirmed(accountId, messageId, serverId),
      ),
    );
    for (const [messageId, ids] of contested) noteCopies(messageId, ids);
    return new Set(stored);
  }

  /** The bodies of the records' emails by id, a few downloads in flight at once. */
  private async downloadAll(
    client: JmapClient,
    accountId: string,
    records: readonly HeaderRecord[],
  ): Promise<Map<string, Uint8Array>> {
    const bodies = new Map<string, Uint8Array>();
    const queue = records.filter((record) => record.blobId !== null);
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        const record = queue[next++]!;
        if (bodies.has(record.id)) continue;
        const body = await this.download(client, accountId, record.blobId!);
        if (body !== null) bodies.set(record.id, body);
      }
    };
    // Every worker ends before a failure is passed on: no download runs on after the sync.
    const outcomes = await Promise.allSettled(
      Array.from({ length: Math.min(DOWNLOADS_IN_FLIGHT, queue.length) }, worker),
    );
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    return bodies;
  }

  /** The bodies of rows that did not come with the pull, by message id. */
  private async lateBodies(
    client: JmapClient,
    accountId: string,
    rows: readonly MailObjectRow[],
  ): Promise<Map<string, Uint8Array>> {
    const byId = new Map<string, MailObjectRow>();
    for (const row of rows) {
      if (row.serverId !== null && row.sizeBytes <= MAX_OBJECT_MAIL_BYTES) byId.set(row.serverId, row);
    }
    const bodies = new Map<string, Uint8Array>();
    // A body the server does not hand out now waits for the next sync; only a lost connection ends this one.
    for (const [id, body] of await this.bodiesOf(client, accountId, [...byId.keys()], true)) {
      bodies.set(byId.get(id)!.messageId, body);
    }
    return bodies;
  }

  /** The bodies of the emails of these ids that the server has, by id; with `skipFailed`, those it gives. */
  private async bodiesOf(
    client: JmapClient,
    accountId: string,
    ids: readonly string[],
    skipFailed = false,
  ): Promise<Map<string, Uint8Array>> {
    const bodies = new Map<string, Uint8Array>();
    const perGet = Math.max(1, Math.min(HEADERS_PER_GET, client.maxObjectsInGet ?? HEADERS_PER_GET));
    for (const slice of chunks(ids, perGet)) {
      const responses = await client.call([
        ['Email/get', { accountId: client.accountId, ids: slice, properties: ['id', 'blobId'] }, 'g'],
      ]);
      const list = argsOf(responses, 'g', 'Email/get')['list'];
      for (const email of Array.isArray(list) ? list.filter(isRecord) : []) {
        const { id, blobId } = email;
        if (typeof id !== 'string' || typeof blobId !== 'string' || !slice.includes(id)) continue;
        let body: Uint8Array | null = null;
        try {
          body = await this.download(client, accountId, blobId);
        } catch (error) {
          if (!skipFailed || isJmapNetworkError(error)) throw error;
        }
        if (body !== null) bodies.set(id, body);
      }
    }
    return bodies;
  }

  private async download(client: JmapClient, accountId: string, blobId: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(
        await client.downloadBlob(blobId, 'object.eml', 'message/rfc822', {
          maxBytes: MAX_OBJECT_MAIL_BYTES,
        }),
      );
    } catch (error) {
      if (!(error instanceof BlobTooLargeException)) throw error;
      void this.logger?.log(OVERSIZED_EVENT, 'warn', OVERSIZED_MESSAGE, { accountId, data: { blobId } });
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pushing

  private async push(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    layout: Layout,
  ): Promise<void> {
    const pending = await this.pendingRows(accountId, folder);
    const key = this.duplicateKey(accountId, folder);
    const duplicates = this.duplicates.get(key) ?? new Map<string, Set<string>>();
    this.duplicates.delete(key);
    if (pending.length === 0 && duplicates.size === 0) return;
    const { uploads, deletes } = this.splitPending(pending);
    let mailboxId = layout.folders.get(folder);
    if (mailboxId === undefined) {
      if (uploads.length === 0) {
        for (const row of deletes) await this.dropRow(accountId, row.messageId);
        return;
      }
      mailboxId = await this.createMailbox(client, accountId, folder, layout);
    }
    const limit =
      client.maxSizeUpload !== undefined && client.maxSizeUpload > 0 ? client.maxSizeUpload : null;
    for (const row of uploads) {
      const size = row.payload!.length;
      if (limit !== null && size > limit) {
        void this.logger?.log(
          'mos.push.too_large',
          'warn',
          'An encrypted object is larger than the server accepts; it stays on this device only',
          { accountId, data: { folder, messageId: row.messageId, size, maxSizeUpload: limit } },
        );
        continue;
      }
      try {
        await this.upload(client, accountId, mailboxId, row);
      } catch (error) {
        if (isJmapNetworkError(error)) throw error;
        this.logPushFailed(accountId, row, 'upload', error);
      }
    }
    const targets: { row: MailObjectRow; ids: string[] }[] = [];
    for (const row of await this.deletableNow(accountId, uploads, deletes)) {
      try {
        const ids = new Set(await this.serverIds(client, mailboxId, row.messageId));
        if (row.serverId !== null) ids.add(row.serverId);
        targets.push({ row, ids: [...ids] });
      } catch (error) {
        if (isJmapNetworkError(error)) throw error;
        this.logPushFailed(accountId, row, 'delete', error);
      }
    }
    // After the uploads: a version uploaded again beside a foreign copy lets that copy go in the same sync.
    const thinned = await this.thinCopies(client, accountId, folder, mailboxId, duplicates);
    const destroy = new Set([...thinned, ...targets.flatMap((target) => target.ids)]);
    let failed = new Map<string, string>();
    if (destroy.size > 0) {
      try {
        failed = await this.destroy(client, [...destroy]);
      } catch (error) {
        if (isJmapNetworkError(error)) throw error;
        for (const { row } of targets) this.logPushFailed(accountId, row, 'delete', error);
        return;
      }
    }
    for (const { row, ids } of targets) {
      const refused = ids.find((id) => failed.has(id));
      if (refused === undefined) await this.dropRow(accountId, row.messageId);
      else this.logPushFailed(accountId, row, 'delete', failed.get(refused) ?? '');
    }
  }

  /**
   * The emails to destroy among the copies of Message-IDs seen more than once: the copies are read, the first
   * id (in text order, so that every device picks the same) that stands for the row stays and the row names
   * it. A group with nothing to judge it by (no row, or a row without body) stays whole; so does one in which
   * no copy stands for the row, whose own version is then uploaded again.
   */
  private async thinCopies(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    mailboxId: string,
    groups: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<string[]> {
    const drop: string[] = [];
    if (groups.size === 0) return drop;
    const rows = await this.rowsByMessageId(accountId, [...groups.keys()]);
    let read = 0;
    for (const [messageId, seen] of groups) {
      const row = rows.get(messageId);
      if (row === undefined) continue;
      const ids = new Set([...seen, ...(await this.serverIds(client, mailboxId, messageId))]);
      if (row.serverId !== null) ids.add(row.serverId);
      if (ids.size < 2) continue;
      const order = [...ids].sort().slice(0, COPIES_READ_PER_MESSAGE_ID);
      read += order.length;
      if (read > COPIES_JUDGED_PER_SYNC) break;
      const bodies = await this.bodiesOf(client, accountId, order);
      const judged = (await this.takeOpeningCopy(accountId, folder, row, order, bodies)) ?? row;
      const { stay, drop: going } = await this.judgeCopies(accountId, judged, order, bodies);
      if (stay === null) {
        for (const id of bodies.keys()) this.logForeignCopy(accountId, folder, messageId, id);
        if (this.holdsContent(judged) && !judged.pendingUpload)
          await this.markGone(accountId, folder, [judged]);
        continue;
      }
      if (judged.serverId !== stay) await this.markConfirmed(accountId, messageId, stay);
      drop.push(...going);
    }
    return drop;
  }

  /** The first of the emails of `ids` that stands for the row. */
  private async standingCopy(
    client: JmapClient,
    accountId: string,
    row: MailObjectRow,
    ids: readonly string[],
  ): Promise<string | null> {
    if (ids.length === 0) return null;
    const bodies = await this.bodiesOf(client, accountId, ids.slice(0, COPIES_READ_PER_MESSAGE_ID));
    for (const id of ids) {
      const body = bodies.get(id);
      if (body === undefined) continue;
      if (await this.copyMatches(accountId, row, body)) return id;
      this.logForeignCopy(accountId, row.folder as MailObjectFolder, row.messageId, id);
    }
    return null;
  }

  private async createMailbox(
    client: JmapClient,
    accountId: string,
    folder: MailObjectFolder,
    layout: Layout,
  ): Promise<string> {
    let rootId = layout.rootId ?? (await this.createBox(client, ROOT, null));
    rootId ??= (await this.layoutOf(client)).rootId;
    if (rootId === null) throw new JmapException(`Mailbox/set did not create ${ROOT}`);
    layout.rootId = rootId;
    let id = await this.createBox(client, FOLDER_NAMES[folder], rootId);
    id ??= (await this.layoutOf(client)).folders.get(folder) ?? null;
    if (id === null) throw new JmapException(`Mailbox/set did not create ${ROOT}/${FOLDER_NAMES[folder]}`);
    layout.folders.set(folder, id);
    await this.folders.registerAppDataFolders(accountId, [rootId, id]);
    return id;
  }

  private async createBox(client: JmapClient, name: string, parentId: string | null): Promise<string | null> {
    const responses = await client.call([
      ['Mailbox/set', { accountId: client.accountId, create: { b: { name, parentId } } }, 's'],
    ]);
    const created = argsOf(responses, 's', 'Mailbox/set')['created'];
    const box = isRecord(created) ? created['b'] : undefined;
    return isRecord(box) && typeof box['id'] === 'string' ? box['id'] : null;
  }

  private async upload(client: JmapClient, accountId: string, mailboxId: string, row: MailObjectRow) {
    const existing = this.mayBeOnServer(row.messageId)
      ? await this.serverIds(client, mailboxId, row.messageId)
      : [];
    const standing = await this.standingCopy(client, accountId, row, existing);
    if (standing !== null) {
      await this.markConfirmed(accountId, row.messageId, standing);
      return;
    }
    const blobId = await client.uploadBlob(row.payload!, 'message/rfc822');
    let outcome = await this.importBlob(client, mailboxId, blobId);
    if (outcome.existingId !== null) {
      if ((await this.standingCopy(client, accountId, row, [outcome.existingId])) !== null) {
        await this.markConfirmed(accountId, row.messageId, outcome.existingId);
        return;
      }
      // A server that forbids a second email of one Message-ID names a copy that does not stand for the
      // version: a foreign copy under its Message-ID, which goes, so that the version can be imported.
      if ((await this.messageIdOfEmail(client, outcome.existingId)) === row.messageId) {
        const failed = await this.destroy(client, [outcome.existingId]);
        if (failed.size === 0) outcome = await this.importBlob(client, mailboxId, blobId);
      }
    }
    if (outcome.createdId !== null) {
      await this.markConfirmed(accountId, row.messageId, outcome.createdId);
      return;
    }
    throw new JmapException(`Email/import did not create the object: ${outcome.type ?? 'null'}`);
  }

  /** Email/import of one uploaded mail: the new email's id, or the refusal's type and the email it names. */
  private async importBlob(
    client: JmapClient,
    mailboxId: string,
    blobId: string,
  ): Promise<{ createdId: string | null; type: string | null; existingId: string | null }> {
    const responses = await client.call([
      [
        'Email/import',
        {
          accountId: client.accountId,
          emails: { c0: { blobId, mailboxIds: { [mailboxId]: true }, keywords: { $seen: true } } },
        },
        'i',
      ],
    ]);
    const args = argsOf(responses, 'i', 'Email/import');
    const created = isRecord(args['created']) ? args['created']['c0'] : undefined;
    if (isRecord(created) && typeof created['id'] === 'string') {
      return { createdId: created['id'], type: null, existingId: null };
    }
    const refused = isRecord(args['notCreated']) ? args['notCreated']['c0'] : undefined;
    const type = isRecord(refused) && typeof refused['type'] === 'string' ? refused['type'] : null;
    const existingId = isRecord(refused) ? refused['existingId'] : undefined;
    return {
      createdId: null,
      type,
      existingId: type === 'alreadyExists' && typeof existingId === 'string' ? existingId : null,
    };
  }

  /** The Message-ID of one email, angle brackets included; none when the server does not list it. */
  private async messageIdOfEmail(client: JmapClient, id: string): Promise<string | null> {
    const responses = await client.call([
      ['Email/get', { accountId: client.accountId, ids: [id], properties: ['id', 'messageId'] }, 'g'],
    ]);
    const list = argsOf(responses, 'g', 'Email/get')['list'];
    const email = (Array.isArray(list) ? list.filter(isRecord) : []).find((entry) => entry['id'] === id);
    return email === undefined ? null : bracketed(email['messageId']);
  }

  /** The emails of the mailbox whose Message-ID is this one; none when the server cannot filter by header. */
  private async serverIds(client: JmapClient, mailboxId: string, messageId: string): Promise<string[]> {
    const bare =
      messageId.length >= 2 && messageId.startsWith('<') && messageId.endsWith('>')
        ? messageId.slice(1, -1)
        : messageId;
    const responses = await client.call([
      [
        'Email/query',
        { accountId: client.accountId, filter: { inMailbox: mailboxId, header: ['Message-ID', bare] } },
        'q',
      ],
      [
        'Email/get',
        {
          accountId: client.accountId,
          '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
          properties: ['id', 'messageId'],
        },
        'g',
      ],
    ]);
    let list: unknown;
    try {
      list = argsOf(responses, 'g', 'Email/get')['list'];
    } catch (error) {
      if (error instanceof JmapMethodError) return [];
      throw error;
    }
    return (Array.isArray(list) ? list.filter(isRecord) : [])
      .filter((email) => typeof email['id'] === 'string' && bracketed(email['messageId']) === messageId)
      .map((email) => email['id'] as string);
  }

  /** Email/set destroy; the ids not destroyed with their error types, "notFound" counting as destroyed. */
  private async destroy(client: JmapClient, ids: readonly string[]): Promise<Map<string, string>> {
    const responses = await client.call([['Email/set', { accountId: client.accountId, destroy: ids }, 'd']]);
    const notDestroyed = argsOf(responses, 'd', 'Email/set')['notDestroyed'];
    const failed = new Map<string, string>();
    if (!isRecord(notDestroyed)) return failed;
    for (const [id, error] of Object.entries(notDestroyed)) {
      const type = isRecord(error) ? textOr(error['type'], '') : '';
      if (type !== 'notFound') failed.set(id, type);
    }
    return failed;
  }
}
