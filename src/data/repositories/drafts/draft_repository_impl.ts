// The drafts the user is composing, with their attachment files, and the store-side steps of their
// synchronisation: recording an upload, importing a server copy, dropping a clean draft whose copy is gone,
// and the tombstones that queue the removal of server copies no draft wants any more. The protocol roads
// live in draft_sync/.
import type { Observable } from 'rxjs';

import {
  type DraftAttachment,
  type DraftInput,
  type SavedDraft,
  decodeDraftAttachments,
  encodeDraftAttachments,
} from '../../../core/models/draft.js';
import type { Email } from '../../../core/models/email.js';
import type { AccountRepository } from '../../../core/repositories/account_repository.js';
import { DraftRepository } from '../../../core/repositories/draft_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { errorText } from '../../../core/net/net_errors.js';
import {
  type Draft,
  type DraftsInsert,
  draftTombstones,
  drafts,
  insertRow,
  updateRows,
} from '../../db/schema/index.js';
import { paddedInList } from '../../db/in_list.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { AttachmentStore, fileExists } from '../../storage/attachment_store.js';
import { syncDraftsImap, type DraftImapConnect } from './draft_sync/draft_sync_imap.js';
import { syncDraftsJmap } from './draft_sync/draft_sync_jmap.js';
import { rememberedDraftsFolder } from './draft_sync/drafts_folder_state.js';
import {
  isUploadMark,
  type DraftProtocol,
  type DraftSyncStore,
  type PulledAttachment,
} from './draft_sync/draft_sync_store.js';

export {
  DraftTooLargeException,
  isUploadMark,
  type DraftProtocol,
  type PulledAttachment,
} from './draft_sync/draft_sync_store.js';
import type { RepositoryDatabase } from '../repository_database.js';

export interface DraftRepositoryOptions {
  readonly logger?: Pick<AppLogger, 'warn'> | null;
  /** Without it JMAP accounts are not synchronised. */
  readonly httpClient?: HttpClient | null;
  /** Without it IMAP accounts are not synchronised. */
  readonly imapConnect?: DraftImapConnect | null;
  readonly attachments?: AttachmentStore;
  readonly now?: () => Date;
  /** Email ids asked for per page of the JMAP Drafts listing. */
  readonly jmapQueryPage?: number;
}

/** An upload mark older than this names an upload that is over, whichever process made it. */
export const UPLOAD_MARK_LIFETIME_MS = 30 * 60 * 1000;

/**
 * Ends the upload marks a core that is gone left. Call only while holding the data directory's lock, which
 * every process that uploads drafts holds: a mark found then names no upload still running, so each is dated
 * past the lifetime and the account's next synchronisation removes the copy it names, instead of leaving it
 * beside the draft's next copy for half an hour. Gives how many.
 */
export async function endUploadMarksOfEndedCores(db: RepositoryDatabase): Promise<number> {
  const ended = await db.transaction(() =>
    updateRows(db.kysely, draftTombstones, { createdAt: new Date(0) })
      .where('server_id', 'like', '<%')
      .executeTakeFirst(),
  );
  return Number(ended.numUpdatedRows);
}

const serverIdColumn = (protocol: DraftProtocol) =>
  protocol === 'jmap' ? ('jmap_server_id' as const) : ('imap_server_id' as const);

function savedDraftOf(row: Draft): SavedDraft {
  return {
    draftId: row.id,
    accountId: row.accountId,
    replyToEmailId: row.replyToEmailId,
    toText: row.toText,
    ccText: row.ccText,
    bccText: row.bccText,
    subjectText: row.subjectText,
    bodyText: row.bodyText,
    attachments: decodeDraftAttachments(row.attachmentsJson),
  };
}

/** The fields a draft takes from its input. */
const fieldsOf = (input: DraftInput) => ({
  accountId: input.accountId,
  replyToEmailId: input.replyToEmailId,
  toText: input.toText,
  ccText: input.ccText,
  bccText: input.bccText,
  subjectText: input.subjectText,
  bodyText: input.bodyText,
});

/** The columns a local save writes: the input's fields, the time, and the dirty mark. */
const contentOf = (input: DraftInput, now: Date) => ({ ...fieldsOf(input), updatedAt: now, dirty: true });

function savedDraftFromInput(
  id: number,
  input: DraftInput,
  attachments: readonly DraftAttachment[],
): SavedDraft {
  return {
    draftId: id,
    ...fieldsOf(input),
    attachments,
  };
}

export class DraftRepositoryImpl extends DraftRepository implements DraftSyncStore {
  readonly attachments: AttachmentStore;
  readonly logger: Pick<AppLogger, 'warn'> | null;
  readonly httpClient: HttpClient | null;
  readonly imapConnect: DraftImapConnect | null;
  readonly now: () => Date;
  private readonly jmapQueryPage: number | undefined;
  private readonly draftChains = new Map<number, Promise<unknown>>();
  private readonly accountChains = new Map<string, Promise<unknown>>();
  private readonly pullFailures = new Set<string>();
  private readonly endedUploads = new Set<number>();

  constructor(
    readonly db: RepositoryDatabase,
    readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>,
    options: DraftRepositoryOptions = {},
  ) {
    super();
    this.attachments = options.attachments ?? AttachmentStore.appSupport('draft_attachments');
    this.logger = options.logger ?? null;
    this.httpClient = options.httpClient ?? null;
    this.imapConnect = options.imapConnect ?? null;
    this.now = options.now ?? (() => new Date());
    this.jmapQueryPage = options.jmapQueryPage;
  }

  /** Runs the action after every earlier action on the same key; its own outcome goes to the caller only. */
  private chained<K, T>(chains: Map<K, Promise<unknown>>, key: K, action: () => Promise<T>): Promise<T> {
    const run = (chains.get(key) ?? Promise.resolve()).then(action, action);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return run;
  }

  private serialized<T>(draftId: number, action: () => Promise<T>): Promise<T> {
    return this.chained(this.draftChains, draftId, action);
  }

  private async readRow(draftId: number): Promise<Draft | null> {
    const row = await this.db.kysely
      .selectFrom('drafts')
      .selectAll()
      .where('id', '=', draftId)
      .executeTakeFirst();
    return row === undefined ? null : drafts.map(row);
  }

  // --- Local operations ------------------------------------------------------------------------------------

  writeDraft(input: DraftInput): Promise<SavedDraft> {
    const id = input.id;
    if (id === null) return this.insertDraft(input);
    return this.serialized(id, () => this.updateDraft(id, input));
  }

  private insertDraft(input: DraftInput): Promise<SavedDraft> {
    const now = this.now();
    return this.db.transaction(async () => {
      const inserted = await insertRow(this.db.kysely, drafts, {
        ...contentOf(input, now),
      }).executeTakeFirstOrThrow();
      const id = Number(inserted.insertId);
      let kept: readonly DraftAttachment[] = input.attachments;
      if (input.attachments.length > 0) {
        kept = await this.serialized(id, async () => {
          try {
            const list = await this.attachments.keep(id, input.attachments);
            await updateRows(this.db.kysely, drafts, { attachmentsJson: encodeDraftAttachments(list) })
              .where('id', '=', id)
              .execute();
            return list;
          } catch (error) {
            await this.attachments.delete(id);
            throw error;
          }
        });
      }
      return savedDraftFromInput(id, input, kept);
    });
  }

  private async updateDraft(id: number, input: DraftInput): Promise<SavedDraft> {
    const now = this.now();
    const before = await this.readRow(id);
    if (before === null) return savedDraftFromInput(id, input, input.attachments);
    const attachments =
      input.attachments.length > 0 || before.attachmentsJson !== '[]'
        ? await this.attachments.keep(id, input.attachments)
        : [...input.attachments];
    await this.db.transaction(async () => {
      const row = await this.readRow(id);
      if (row === null) return;
      const moved = row.accountId !== input.accountId;
      if (moved) await this.tombstoneServerCopy(row);
      await updateRows(this.db.kysely, drafts, {
        ...contentOf(input, now),
        attachmentsJson: encodeDraftAttachments(attachments),
        ...(moved ? { imapServerId: null, jmapServerId: null } : {}),
      })
        .where('id', '=', id)
        .execute();
    });
    const after = await this.readRow(id);
    return after === null ? savedDraftFromInput(id, input, attachments) : savedDraftOf(after);
  }

  async getDraft(draftId: number): Promise<SavedDraft | null> {
    const row = await this.readRow(draftId);
    return row === null ? null : savedDraftOf(row);
  }

  private draftsQuery() {
    return this.db.kysely.selectFrom('drafts').selectAll();
  }

  /** The drafts the query selects, most recently updated first, then by id descending. */
  private async newestFirst(query: ReturnType<DraftRepositoryImpl['draftsQuery']>): Promise<SavedDraft[]> {
    const rows = await query.orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((row) => savedDraftOf(drafts.map(row)));
  }

  listNewMessageDrafts(accountId: string | null): Promise<SavedDraft[]> {
    const query = this.draftsQuery().where('reply_to_email_id', 'is', null);
    return this.newestFirst(accountId === null ? query : query.where('account_id', '=', accountId));
  }

  listReplyDrafts(replyToEmailId: string): Promise<SavedDraft[]> {
    return this.newestFirst(this.draftsQuery().where('reply_to_email_id', '=', replyToEmailId));
  }

  observeUnsyncedDrafts(accountId: string): Observable<SavedDraft[]> {
    return this.db.watch(['drafts'], () =>
      this.newestFirst(
        this.draftsQuery()
          .where('account_id', '=', accountId)
          .where('dirty', '=', 1)
          .where('imap_server_id', 'is', null)
          .where('jmap_server_id', 'is', null),
      ),
    );
  }

  async findDraftForEmail(email: Email): Promise<SavedDraft | null> {
    if (email.isLocal) return null;
    if (email.srvJmapId !== null && email.srvJmapId !== '') {
      const row = await this.db.kysely
        .selectFrom('drafts')
        .selectAll()
        .where('account_id', '=', email.accountId)
        .where('jmap_server_id', '=', email.srvJmapId)
        .limit(1)
        .executeTakeFirst();
      if (row !== undefined) return savedDraftOf(drafts.map(row));
    }
    if (email.uid <= 0) return null;
    const folder = await rememberedDraftsFolder(this.db, email.accountId);
    if (email.mailboxPath !== folder.path) return null;
    // A UID of another numbering of the folder names another message.
    const validity = email.srvUidValidity;
    if (validity !== null && folder.uidValidity !== null && validity !== folder.uidValidity) return null;
    const row = await this.db.kysely
      .selectFrom('drafts')
      .selectAll()
      .where('account_id', '=', email.accountId)
      .where('imap_server_id', '=', String(email.uid))
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : savedDraftOf(drafts.map(row));
  }

  deleteDraft(draftId: number): Promise<void> {
    return this.serialized(draftId, async () => {
      const deleted = await this.db.transaction(async () => {
        const row = await this.readRow(draftId);
        if (row === null) return null;
        await this.tombstoneServerCopy(row);
        await this.db.kysely.deleteFrom('drafts').where('id', '=', draftId).execute();
        return row;
      });
      if (deleted !== null && deleted.attachmentsJson !== '[]') await this.attachments.delete(draftId);
    });
  }

  async deleteOrphanedAttachments(): Promise<void> {
    try {
      await this.attachments.deleteOrphans(async () => {
        const rows = await this.db.kysely.selectFrom('drafts').select('id').execute();
        return new Set(rows.map((row) => Number(row.id)));
      });
    } catch (error) {
      await this.logger?.warn(
        'draft.attachments.sweep_failed',
        'Could not remove attachment files of deleted drafts',
        {
          error,
          stack: error instanceof Error ? error.stack : undefined,
        },
      );
    }
  }

  // --- Synchronisation entry -------------------------------------------------------------------------------

  /** One account's drafts in step with its server; calls for one account run one after another. */
  syncDrafts(accountId: string): Promise<void> {
    return this.chained(this.accountChains, accountId, () => this.syncDraftsNow(accountId));
  }

  private async syncDraftsNow(accountId: string): Promise<void> {
    const account = await this.accounts.getAccount(accountId);
    if (account === null) return;
    if (account.type === 'jmap') {
      if (this.httpClient === null) return;
      await syncDraftsJmap(this, account, await this.accounts.getPassword(accountId), this.httpClient, {
        ...(this.jmapQueryPage === undefined ? {} : { queryPage: this.jmapQueryPage }),
      });
      return;
    }
    if (this.imapConnect === null) return;
    await syncDraftsImap(this, account, await this.accounts.getPassword(accountId), this.imapConnect);
  }

  // --- Store-side steps of the synchronisation -------------------------------------------------------------

  /**
   * Queues the removal of a server copy; nothing without an account, an id, or an account row. Gives the
   * tombstone's id, or null when none was made.
   */
  async tombstone(accountId: string | null, serverId: string | null): Promise<number | null> {
    if (accountId === null || serverId === null || serverId === '') return null;
    const account = await this.db.kysely
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (account === undefined) return null;
    const inserted = await insertRow(this.db.kysely, draftTombstones, {
      accountId,
      serverId,
      createdAt: this.now(),
    }).executeTakeFirstOrThrow();
    return Number(inserted.insertId);
  }

  /**
   * Marks, before a new copy is sent, an upload of the account by the Message-ID the copy carries: a
   * process killed before the upload is recorded leaves the mark, and the next synchronisation removes
   * the copy it names instead of importing it as a second draft. Gives the mark's id.
   */
  beginUpload(accountId: string, messageId: string): Promise<number | null> {
    return this.db.transaction(() => this.tombstone(accountId, messageId));
  }

  /** Tells that the upload of a mark failed in this process: its copy, if made, may be removed at once. */
  endUpload(markId: number | null): void {
    if (markId !== null) this.endedUploads.add(markId);
  }

  /**
   * The account's upload marks: each with its Message-ID and whether it may be resolved now. A mark is
   * resolved only when its upload is known to be over: it failed in this process, or the mark is older
   * than any upload takes (another process still uploading would otherwise lose the copy it records).
   */
  async uploadMarks(accountId: string): Promise<{ id: number; messageId: string; resolvable: boolean }[]> {
    const rows = await this.db.kysely
      .selectFrom('draft_tombstones')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('server_id', 'like', '<%')
      .orderBy('id')
      .execute();
    const before = this.now().getTime() - UPLOAD_MARK_LIFETIME_MS;
    return rows
      .map((row) => draftTombstones.map(row))
      .filter((mark) => isUploadMark(mark.serverId))
      .map((mark) => ({
        id: mark.id,
        messageId: mark.serverId,
        resolvable: this.endedUploads.has(mark.id) || mark.createdAt.getTime() <= before,
      }));
  }

  /**
   * Read after a listing of the server's copies, in one snapshot: the copies the account's drafts and
   * tombstones claim, and the Message-IDs of its upload marks. A copy listed is claimed here or named by a
   * mark: an upload marks its copy before making it and unmarks it only as it records the copy.
   */
  claimedCopies(
    accountId: string,
    protocol: DraftProtocol,
  ): Promise<{ ids: Set<string>; marked: Set<string> }> {
    return this.db.transaction(async () => {
      const ids = new Set<string>();
      const marked = new Set<string>();
      for (const row of await this.linkedDrafts(accountId, protocol))
        ids.add((protocol === 'jmap' ? row.jmapServerId : row.imapServerId) as string);
      for (const tombstone of await this.tombstones(accountId))
        (isUploadMark(tombstone.serverId) ? marked : ids).add(tombstone.serverId);
      return { ids, marked };
    });
  }

  /** Replaces an upload mark by tombstones of the copies found with its Message-ID (none: it just goes). */
  async resolveUploadMark(markId: number, serverIds: readonly string[]): Promise<void> {
    await this.db.transaction(async () => {
      const mark = await this.db.kysely
        .selectFrom('draft_tombstones')
        .select('account_id')
        .where('id', '=', markId)
        .executeTakeFirst();
      if (mark === undefined) return;
      await this.db.kysely.deleteFrom('draft_tombstones').where('id', '=', markId).execute();
      for (const serverId of serverIds) await this.tombstone(mark.account_id, serverId);
    });
  }

  async tombstoneServerCopy(row: Draft): Promise<void> {
    await this.tombstone(row.accountId, row.imapServerId ?? row.jmapServerId);
  }

  async tombstones(accountId: string): Promise<{ id: number; serverId: string }[]> {
    const rows = await this.db.kysely
      .selectFrom('draft_tombstones')
      .select(['id', 'server_id'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: Number(row.id), serverId: row.server_id }));
  }

  async tombstonedServerIds(accountId: string): Promise<Set<string>> {
    return new Set((await this.tombstones(accountId)).map((tombstone) => tombstone.serverId));
  }

  async deleteTombstones(ids: readonly number[]): Promise<void> {
    for (let start = 0; start < ids.length; start += 500) {
      const slice = paddedInList(ids.slice(start, start + 500));
      await this.db.transaction(() =>
        this.db.kysely.deleteFrom('draft_tombstones').where('id', 'in', slice).execute(),
      );
    }
  }

  async dirtyDrafts(accountId: string): Promise<Draft[]> {
    const rows = await this.db.kysely
      .selectFrom('drafts')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('dirty', '=', 1)
      .orderBy('id')
      .execute();
    return rows.map((row) => drafts.map(row));
  }

  /** The account's drafts that name a server copy of the protocol. */
  async linkedDrafts(accountId: string, protocol: DraftProtocol): Promise<Draft[]> {
    const rows = await this.db.kysely
      .selectFrom('drafts')
      .selectAll()
      .where('account_id', '=', accountId)
      .where(serverIdColumn(protocol), 'is not', null)
      .orderBy('id')
      .execute();
    return rows.map((row) => drafts.map(row));
  }

  /**
   * Whether a draft other than `row`, or a copy queued for removal, is recorded at this server id: a server
   * never gives an id twice, so an answer naming it as a new copy is wrong, and taking it would have that copy
   * replaced as this draft's.
   */
  async serverIdTaken(
    accountId: string,
    protocol: DraftProtocol,
    row: Draft,
    serverId: string,
  ): Promise<boolean> {
    const linked = await this.linkedDrafts(accountId, protocol);
    const idOf = (draft: Draft) => (protocol === 'imap' ? draft.imapServerId : draft.jmapServerId);
    if (linked.some((draft) => draft.id !== row.id && idOf(draft) === serverId)) return true;
    return (await this.tombstonedServerIds(accountId)).has(serverId);
  }

  /** The row's attachments whose files still exist; each missing one is logged and left out. */
  async existingAttachments(accountId: string, row: Draft): Promise<DraftAttachment[]> {
    const present: DraftAttachment[] = [];
    for (const attachment of decodeDraftAttachments(row.attachmentsJson)) {
      if (await fileExists(attachment.path)) {
        present.push(attachment);
        continue;
      }
      await this.logger?.warn(
        'draft.push.attachment_missing',
        'A draft attachment file is gone; pushing the draft without it',
        {
          accountId,
          data: { draftId: row.id, filename: attachment.filename },
        },
      );
    }
    return present;
  }

  /**
   * Stores the outcome of uploading `row` (as read before the upload). Clean only when the content is still
   * the uploaded one; an edit made meanwhile keeps the row dirty with the new copy's id, and a row deleted or
   * moved meanwhile leaves the new copy queued for removal. The upload's mark, if any, goes with it.
   */
  async recordPush(
    row: Draft,
    accountId: string,
    serverId: string | null,
    protocol: DraftProtocol,
    leftoverId: string | null,
    uploadMark: number | null = null,
  ): Promise<void> {
    const change = protocol === 'jmap' ? { jmapServerId: serverId } : { imapServerId: serverId };
    // The copy the push replaced is still the one recorded: another process that pushed the same draft
    // meanwhile recorded its own copy, and this one is then removed as superfluous.
    const column = protocol === 'jmap' ? 'jmap_server_id' : 'imap_server_id';
    const replaced = (protocol === 'jmap' ? row.jmapServerId : row.imapServerId) ?? null;
    await this.db.transaction(async () => {
      if (uploadMark !== null)
        await this.db.kysely.deleteFrom('draft_tombstones').where('id', '=', uploadMark).execute();
      if (leftoverId !== null && leftoverId !== serverId) await this.tombstone(accountId, leftoverId);
      const clean = await updateRows(this.db.kysely, drafts, { ...change, dirty: false })
        .where('id', '=', row.id)
        .where('account_id', '=', accountId)
        .where(column, 'is', replaced)
        .where('to_text', '=', row.toText)
        .where('cc_text', '=', row.ccText)
        .where('bcc_text', '=', row.bccText)
        .where('subject_text', '=', row.subjectText)
        .where('body_text', '=', row.bodyText)
        .where('attachments_json', '=', row.attachmentsJson)
        .executeTakeFirst();
      if (Number(clean.numUpdatedRows) > 0) return;
      const linked = await updateRows(this.db.kysely, drafts, change)
        .where('id', '=', row.id)
        .where('account_id', '=', accountId)
        .where(column, 'is', replaced)
        .executeTakeFirst();
      if (Number(linked.numUpdatedRows) > 0) return;
      if (serverId !== null && serverId !== '') {
        await this.tombstone(accountId, serverId);
        return;
      }
      await this.logger?.warn(
        'draft.push.orphaned',
        'Draft moved or deleted during push; its new server copy has no id and cannot be removed',
        { accountId },
      );
    });
  }

  /**
   * Stores a server copy as a new clean draft. A copy whose attachments cannot be read is stored not at all,
   * reported once per process, and tried again at the next synchronisation.
   */
  async importPulledDraft(
    accountId: string,
    serverId: string,
    loadAttachments: () => Promise<readonly PulledAttachment[]>,
    values: DraftsInsert,
  ): Promise<void> {
    try {
      const pulled = await loadAttachments();
      await this.db.transaction(async () => {
        const inserted = await insertRow(this.db.kysely, drafts, values).executeTakeFirstOrThrow();
        const id = Number(inserted.insertId);
        if (pulled.length === 0) return;
        try {
          const list: DraftAttachment[] = [];
          for (const attachment of pulled) {
            const stored = await this.attachments.add(id, attachment.fileName, attachment.bytes);
            list.push({
              path: stored,
              filename: stored.slice(Math.max(stored.lastIndexOf('/'), stored.lastIndexOf('\\')) + 1),
              contentType: attachment.contentType,
              size: attachment.bytes.length,
            });
          }
          await updateRows(this.db.kysely, drafts, { attachmentsJson: encodeDraftAttachments(list) })
            .where('id', '=', id)
            .execute();
        } catch (error) {
          await this.attachments.delete(id);
          throw error;
        }
      });
    } catch (error) {
      const key = `${accountId}:${serverId}`;
      if (this.pullFailures.has(key)) return;
      this.pullFailures.add(key);
      await this.logger?.warn(
        'draft.pull.skipped',
        `Could not read the attachments of a server draft; it is retried on the next sync: ${errorText(error)}`,
        { accountId, error, stack: error instanceof Error ? error.stack : undefined },
      );
    }
  }

  /** Removes a clean draft whose server copy is gone; a draft edited meanwhile stays. */
  dropSyncedRow(row: Draft): Promise<void> {
    return this.serialized(row.id, async () => {
      const deleted = await this.db.kysely
        .deleteFrom('drafts')
        .where('id', '=', row.id)
        .where('dirty', '=', 0)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) return;
      if (row.attachmentsJson !== '[]') await this.attachments.delete(row.id);
      const subject = row.subjectText === '' ? '(no subject)' : `"${row.subjectText}"`;
      await this.logger?.warn(
        'draft.server_gone',
        `Removed the draft ${subject}: its copy on the server is gone (deleted or sent from another client)`,
        {
          accountId: row.accountId,
          data: { draftId: row.id, serverId: row.imapServerId ?? row.jmapServerId },
        },
      );
    });
  }

  async warnPushFailed(accountId: string, row: Draft, error: unknown): Promise<void> {
    await this.logger?.warn(
      'draft.push.failed',
      `Could not save a draft on the server; it stays queued for the next sync: ${errorText(error)}`,
      {
        accountId,
        data: { draftId: row.id },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      },
    );
  }
}
