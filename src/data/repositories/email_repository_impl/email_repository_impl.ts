// The email repository: construction, fields and forwarders. Each concern lives in its own file of the
// sub-folders (rows, queue, sync, imap, jmap, flush, sending, queries; README.md gives their order); the class
// only holds the shared state and hands each public operation to its file.

import { Subject, firstValueFrom, type Observable } from 'rxjs';

import { effectiveUsername } from '../../../core/models/account.js';
import type {
  MailboxDiagnostics,
  ReliabilityResult,
  Email,
  EmailAttachment,
  EmailBody,
  EmailDraft,
  EmailAddress,
  EmailHeader,
  EmailThread,
  FailedMutation,
  ImapMailboxState,
  SyncEmailsResult,
} from '../../../core/models/email.js';
import type { FilterGroup } from '../../../core/filter/filter.js';
import type { PendingChange } from '../../../core/models/pending_change.js';
import type { SendNowResult } from '../../../core/repositories/email_repository.js';
import type { OutboxRepository } from '../../../core/repositories/outbox_repository.js';
import { connectSmtp, type SmtpConnect, type SmtpConnectOptions } from '../../../core/net/smtp_connect.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { appPrivateTempPath, attachmentFolderPath } from '../../../core/platform/private_temp_dir.js';
import type { AppDatabase } from '../../db/database.js';
import { connectImap, type ImapConnect, type ImapConnectOptions } from '../../imap/imap_connect.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { ResettableClient } from '../../jmap/resettable_client.js';
import { MailboxStateWriter } from '../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { OutboxRepositoryImpl } from '../outbox_repository_impl.js';
import { backfillAddressHeaders, type AddressColumns } from './rows/address_backfill.js';
import { downloadAttachment } from './queries/attachments.js';
import { bodyWiring, type BodyWiring } from './body_wiring.js';
import type { AccountSource } from './rows/repository_parts.js';
import * as failures from './queue/change_failures.js';
import * as queue from './queue/change_queue.js';
import { EmailStateWriter } from './rows/email_state_writer.js';
import { newEmailId, type NewEmailId } from './rows/email_ids.js';
import { nextLeaseEnd } from './queue/claims.js';
import { flushPendingChanges } from './flush/flush_driver.js';
import type { FlushContext } from './queue/flush_context.js';
import { mailboxStateOf } from './imap/imap_checkpoint.js';
import { getEmailBody } from './imap/imap_body_load.js';
import { downloadAttachmentJmap, fetchRawRfc822Jmap } from './jmap/jmap_bodies.js';
import { type PushState, watchJmapPush } from './jmap/jmap_push.js';
import * as queries from './queries/mail_queries.js';
import * as search from './queries/mail_search.js';
import { searchEmailsStructured } from './queries/structured_search.js';
import { getEmailsByAddress } from './queries/address_mails.js';
import type { QueueContext } from './queue/queue_context.js';
import { deleteExpectedMailboxZoneKey, refoldAndRethread } from './queue/queue_context.js';
import * as diagnostics from './queries/diagnostics.js';
import * as sieve from './queue/local_sieve.js';
import * as edits from './queue/queue_edits.js';
import * as streams from './queue/queue_streams.js';
import * as sync from './sync/sync.js';
import { syncEmailsImap } from './imap/sync_imap.js';
import { settleGoneRows } from './sync/sync_settle.js';
import { sweepOrphanThreads } from './rows/threads.js';
import { matchArrivals } from './sync/counterparts.js';
import type { OverlayConsistencySampler } from './rows/overlay_consistency.js';
import { syncEmailsJmap } from './jmap/jmap_mail_sync.js';
import { fetchRawRfc822, streamRawRfc822 } from './queries/raw_messages.js';
import * as send from './sending/send_entry_points.js';
import { sendWiring } from './send_wiring.js';
import * as states from './rows/sync_state_store.js';
import { unparkOps, type Unparked } from './queue/unpark_ops.js';
import { restoreEmails } from './queue/restore.js';
import * as snooze from './queue/snooze.js';
import * as actions from './queue/user_actions.js';

export interface EmailRepositoryOptions {
  readonly outbox?: OutboxRepository;
  /** Replaces the system clock (tests). */
  readonly now?: () => Date;
  readonly newEmailId?: NewEmailId;
  /** The HTTP client of the JMAP roads; one of the repository's own when absent. */
  readonly httpClient?: HttpClient;
  /** Options of every IMAP connection the repository opens (tests: a trusted CA). */
  readonly imapOptions?: ImapConnectOptions;
  /** The private temporary folder of attachment downloads; the app's own when not given. */
  readonly tempDirectory?: string;
  /** The SMTP connect function; `connectSmtp` when not given. */
  readonly smtpConnect?: SmtpConnect;
  readonly smtpOptions?: SmtpConnectOptions;
  /** Checks a sample of an account's rows after a folder sync; none: no check. */
  readonly sampler?: OverlayConsistencySampler;
}

export class EmailRepositoryImpl {
  readonly now: () => Date;
  readonly newEmailId: NewEmailId;
  readonly outbox: OutboxRepository;
  readonly logger: AppLogger | null;
  readonly writer: EmailStateWriter;
  readonly folderWriter: MailboxStateWriter;
  /** Mutable: the futures of the last flag write of each email. */
  readonly flagChains = new Map<string, Promise<void>>();
  private readonly changesQueued = new Subject<string>();
  readonly queue: QueueContext;
  private readonly givenHttpClient: HttpClient | undefined;
  private ownHttpClient: ResettableClient | undefined;
  private readonly bodies: BodyWiring;
  private readonly sending: send.SendCollaborators;
  private readonly flushing: FlushContext;
  private readonly sampler: OverlayConsistencySampler | undefined;
  /** The push status last logged per account. */
  private readonly pushStatuses = new Map<string, PushState>();

  constructor(
    readonly db: AppDatabase,
    readonly accounts: AccountSource,
    appLogger: AppLogger | null = null,
    readonly imapConnect: ImapConnect = connectImap,
    options: EmailRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newEmailId = options.newEmailId ?? newEmailId;
    this.logger = appLogger;
    this.givenHttpClient = options.httpClient;
    this.sampler = options.sampler;
    const writerOptions = { ...(appLogger === null ? {} : { logger: appLogger }), now: this.now };
    this.writer = new EmailStateWriter(db, writerOptions);
    const threads = {
      db: {
        kysely: db.kysely,
        transaction: db.transaction.bind(db),
        batch: db.batch.bind(db),
        watch: db.watch.bind(db),
        selectPacked: db.selectPacked.bind(db),
        commitStamp: db.commitStamp.bind(db),
        seeOtherCommits: db.seeOtherCommits.bind(db),
      },
      logger: appLogger,
    };
    this.outbox = options.outbox ?? new OutboxRepositoryImpl(threads.db);
    this.folderWriter = new MailboxStateWriter(db, appLogger, {
      emailRows: new EmailStateWriter(db, writerOptions),
      now: this.now,
    });
    const tempDirectory = options.tempDirectory;
    this.queue = {
      db,
      writer: this.writer,
      accounts,
      logger: appLogger,
      now: this.now,
      changesQueued: this.changesQueued,
      threads,
      attachmentDirOf: (id) => attachmentFolderPath(id, tempDirectory ?? appPrivateTempPath()),
    };
    this.bodies = bodyWiring({
      db,
      identity: this.queue,
      writer: this.writer,
      accounts,
      imapConnect,
      ...(options.imapOptions === undefined ? {} : { imapOptions: options.imapOptions }),
      logger: appLogger,
      now: this.now,
      username: effectiveUsername,
      httpClient: () => this.httpClient,
      ...(options.tempDirectory === undefined ? {} : { tempDirectory: options.tempDirectory }),
    });
    this.sending = sendWiring({
      local: { db, writer: this.writer, now: this.now, newEmailId: this.newEmailId },
      outbox: this.outbox,
      accounts,
      smtpConnect: options.smtpConnect ?? connectSmtp,
      imapConnect,
      ...(options.smtpOptions === undefined ? {} : { smtpOptions: options.smtpOptions }),
      ...(options.imapOptions === undefined ? {} : { imapOptions: options.imapOptions }),
      logger: appLogger,
      httpClient: () => this.httpClient,
    });
    this.flushing = {
      ...this.queue,
      imapConnect,
      folderWriter: this.folderWriter,
      httpClient: () => this.httpClient,
    };
  }

  /** The HTTP client of the JMAP roads: the one given, else one made on first use. */
  get httpClient(): HttpClient {
    if (this.givenHttpClient !== undefined) return this.givenHttpClient;
    this.ownHttpClient ??= new ResettableClient();
    return this.ownHttpClient;
  }

  /** One event per JMAP state change of the account until unsubscribed; a stream that ends means poll. */
  watchJmapPush(accountId: string, password: string): Observable<void> {
    return watchJmapPush(
      {
        accounts: this.accounts,
        httpClient: this.httpClient,
        logger: this.logger,
        lastStatus: this.pushStatuses,
      },
      accountId,
      password,
    );
  }

  /** Account ids whose queue gained work for the server; listeners get only later events. */
  get onChangesQueued(): Observable<string> {
    return this.changesQueued.asObservable();
  }

  async isSnoozedMailbox(accountId: string, mailboxPath: string): Promise<boolean> {
    return failures.isSnoozedPath(this.queue, accountId, mailboxPath);
  }

  // ---- the queue streams ----

  observePendingChanges(accountId: string): Observable<PendingChange[]> {
    return streams.observePendingChanges(this.queue, accountId);
  }

  observeAllPendingChanges(): Observable<PendingChange[]> {
    return streams.observeAllPendingChanges(this.queue);
  }

  observeFailedMutations(accountId: string): Observable<FailedMutation[]> {
    return streams.observeFailedMutations(this.queue, accountId);
  }

  /** The unsettled changes of the account, or of all for null, counted in SQL (the badges). */
  observePendingChangeCount(accountId: string | null): Observable<number> {
    return streams.observePendingChangeCount(this.queue, accountId);
  }

  // ---- reliability check and folder diagnostics ----

  private get diagnostics(): diagnostics.DiagnosticsContext {
    return {
      ...this.queue,
      accounts: this.accounts,
      imapConnect: this.imapConnect,
      httpClient: () => this.httpClient,
    };
  }

  /** The folder's mail the cache lacks, cached mail the server no longer lists, and differing flags. */
  verifySyncReliability(accountId: string, mailboxPath: string): Promise<ReliabilityResult> {
    return diagnostics.verifySyncReliability(this.diagnostics, accountId, mailboxPath);
  }

  /** A failed server reading is carried in the result, not thrown. */
  diagnoseMailbox(accountId: string, mailboxPath: string): Promise<MailboxDiagnostics> {
    return diagnostics.diagnoseMailbox(this.diagnostics, accountId, mailboxPath);
  }

  // ---- local Sieve over the inbox ----

  private get sieve(): sieve.SieveContext {
    return { ...this.queue, flagChains: this.flagChains };
  }

  /** The active local script over inbox mail not processed before; how many mails it visibly changed. */
  applySieveRules(accountId: string): Promise<number> {
    return sieve.applySieveRules(this.sieve, accountId);
  }

  /** The script over every inbox mail, its results queued; how many mails a rule matched. */
  applySieveScriptToInbox(accountId: string, script: string): Promise<number> {
    return sieve.applySieveScriptToInbox(this.sieve, accountId, script);
  }

  /** How many inbox mails a rule of the script matches; nothing is queued or recorded. */
  previewSieveRuleMatches(accountId: string, script: string): Promise<number> {
    return sieve.previewSieveRuleMatches(this.sieve, accountId, script);
  }

  // ---- cancel, retry, discard ----

  /** Cancels the newest untried change of this kind for the mail; true when one was cancelled. */
  cancelPendingChange(emailId: string, changeType: string): Promise<boolean> {
    return edits.cancelPendingChange(this.queue, emailId, changeType);
  }

  /** Returns the ids really cancelled (untried ones only). */
  cancelOps(ids: readonly number[]): Promise<Set<number>> {
    return edits.cancelOps(this.queue, ids);
  }

  retryMutation(pendingChangeId: number): Promise<void> {
    return edits.retryMutation({ ...this.queue, folders: this.folderWriter }, pendingChangeId);
  }

  discardMutation(pendingChangeId: number): Promise<void> {
    return edits.discardMutation({ ...this.queue, folders: this.folderWriter }, pendingChangeId);
  }

  // ---- sync states ----

  /** Resets the account's sync states so every folder's next pass is a full one; no mail is touched. */
  async clearForResync(accountId: string): Promise<void> {
    const account = await this.accounts.getAccount(accountId);
    await states.resetSyncStatesForResync(this.db, accountId, account?.type === 'jmap', this.now());
  }

  async clearMailboxForResync(accountId: string, mailboxPath: string): Promise<void> {
    const account = await this.accounts.getAccount(accountId);
    await states.resetFolderSyncStatesForResync(
      this.db,
      accountId,
      mailboxPath,
      account?.type === 'jmap',
      this.now(),
    );
  }

  _loadSyncState(accountId: string, key: string): Promise<string | undefined> {
    return states.loadSyncState(this.db, accountId, key);
  }

  _saveSyncState(accountId: string, key: string, state: string): Promise<void> {
    return states.saveSyncState(this.db, accountId, key, state, this.now());
  }

  _clearSyncState(accountId: string, key: string): Promise<number> {
    return states.clearSyncState(this.db, accountId, key);
  }

  _loadImapCheckpoint(accountId: string, path: string): Promise<states.ImapCheckpoint | undefined> {
    return states.loadImapCheckpoint(this.db, accountId, path, this.logger);
  }

  // ---- the queue: enqueueing, capture, unparking ----

  _enqueueChange(
    accountId: string,
    emailId: string,
    changeType: string,
    payload: string,
    options: queue.EnqueueOptions = {},
  ): Promise<boolean> {
    return queue.enqueueChange(this.queue, accountId, emailId, changeType, payload, options);
  }

  _asAutomaticChange<T>(body: () => Promise<T>): Promise<T> {
    return queue.asAutomaticChange(body);
  }

  _captureOps<T>(body: () => Promise<T>): Promise<[T, Map<string, number[]>]> {
    return queue.captureOps(body);
  }

  _unparkOps(emailId: string): Promise<Unparked> {
    return unparkOps(this.db, emailId, { refold: (id) => refoldAndRethread(this.queue, id) });
  }

  _snoozedMailboxPath(accountId: string): Promise<string> {
    return failures.snoozedMailboxPath(this.queue, accountId);
  }

  // ---- the user's actions on mail ----

  /** Queues the given flags; null leaves a flag alone; calls for one email run one after another. */
  setFlag(emailId: string, flags: { seen?: boolean | null; flagged?: boolean | null }): Promise<void> {
    return actions.setFlag(this.queue, this.flagChains, emailId, flags);
  }

  _setFlag(
    emailId: string,
    flags: { seen?: boolean | null; flagged?: boolean | null },
    options: { source?: string } = {},
  ): Promise<void> {
    return actions.setFlag(this.queue, this.flagChains, emailId, flags, options.source);
  }

  moveEmail(emailId: string, destinationMailboxPath: string): Promise<void> {
    return actions.moveEmail({ ...this.queue, folders: this.folderWriter }, emailId, destinationMailboxPath);
  }

  /** In transactions of at most 200 mails; a failure leaves the ones before it moved. */
  moveEmails(emailIds: readonly string[], destinationMailboxPath: string): Promise<void> {
    return actions.moveEmails(
      { ...this.queue, folders: this.folderWriter },
      emailIds,
      destinationMailboxPath,
    );
  }

  /** Moves to Trash (giving its path) or, already there or without one, queues the deletion (giving null). */
  deleteEmail(emailId: string): Promise<string | null> {
    return actions.deleteEmail(this.queue, emailId);
  }

  deleteEmails(emailIds: readonly string[]): Promise<string | null> {
    return actions.deleteEmails(this.queue, emailIds);
  }

  /** Runs the body as one transaction whose logs and sync wake-ups wait for the commit; nested: a savepoint. */
  inBulk<T>(body: () => Promise<T>): Promise<T> {
    return actions.inBulk(this.queue, body);
  }

  captureQueuedChanges<T>(body: () => Promise<T>): Promise<[T, Map<string, number[]>]> {
    return queue.captureOps(body);
  }

  withExpectedFolders<T>(expected: ReadonlyMap<string, string>, body: () => Promise<T>): Promise<T> {
    return deleteExpectedMailboxZoneKey.run(expected, body);
  }

  /** In transactions of at most 200 messages. */
  markAllAsRead(accountId: string, mailboxPath: string): Promise<void> {
    return actions.markAllAsRead(this.queue, accountId, mailboxPath);
  }

  /** Re-creates the rows of mails undo brings back, or refolds those that still exist. */
  restoreEmails(emails: readonly Email[]): Promise<void> {
    return restoreEmails(this.queue, emails);
  }

  // ---- snooze ----

  snoozeEmail(emailId: string, until: Date): Promise<void> {
    return snooze.snoozeEmail({ ...this.queue, folders: this.folderWriter }, emailId, until);
  }

  /** How many snoozed mails were woken; their changes do not supersede failed ones. */
  wakeUpEmails(accountId: string): Promise<number> {
    return queue.asAutomaticChange(() =>
      snooze.wakeUpEmails({ ...this.queue, folders: this.folderWriter }, accountId),
    );
  }

  restoreLocalSnooze(emailId: string, snoozedFrom: string | null): Promise<void> {
    return snooze.restoreLocalSnooze(this.queue, emailId, snoozedFrom);
  }

  // ---- the flush ----

  /** Sends the account's due queued changes to its server; how many it applied. */
  flushPendingChanges(accountId: string, password: string): Promise<number> {
    return flushPendingChanges(this.flushing, accountId, password);
  }

  async makeQueueDue(accountId: string): Promise<number> {
    const changes = await edits.makeStuckChangesDue({ ...this.queue, folders: this.folderWriter }, accountId);
    return changes + (await this.outbox.resetPendingBackoff(accountId));
  }

  async nextLeaseEnd(accountId: string): Promise<Date | null> {
    const until = await nextLeaseEnd(this.queue, accountId);
    return until === null ? null : new Date(until);
  }

  // ---- list and thread queries ----

  private get queries(): queries.MailQueriesContext {
    return { db: this.queue.threads.db };
  }

  getEmail(emailId: string): Promise<Email | null> {
    return queries.getEmail(this.queries, emailId);
  }

  getEmails(emailIds: readonly string[]): Promise<Email[]> {
    return queries.getEmails(this.queries, emailIds);
  }

  observeThreads(
    accountId: string,
    mailboxPath: string,
    options: { limit?: number } = {},
  ): Observable<EmailThread[]> {
    return queries.observeThreads(this.queries, accountId, mailboxPath, options.limit ?? 50);
  }

  /** Every account's inbox threads; the copies counterpart accounts hold of one mail shown once. */
  observeAllInboxThreads(limit: number): Observable<EmailThread[]> {
    const listed = this.accounts.observeAccounts;
    return queries.observeAllInboxThreads(this.queries, limit, async () =>
      listed === undefined ? [] : firstValueFrom(listed.call(this.accounts)),
    );
  }

  observeEmails(accountId: string, mailboxPath: string): Observable<Email[]> {
    return queries.observeEmails(this.queries, accountId, mailboxPath);
  }

  observeThreadAcrossFolders(accountId: string, threadId: string): Observable<Email[]> {
    return queries.observeThreadAcrossFolders(this.queries, accountId, threadId);
  }

  findEmailByMessageId(
    accountId: string,
    messageId: string,
    options: { preferMailboxPath?: string | null } = {},
  ): Promise<Email | null> {
    return queries.findEmailByMessageId(
      this.queries,
      accountId,
      messageId,
      options.preferMailboxPath ?? null,
    );
  }

  /** The inbox as the last sync selected it, or null before the first. */
  async lastImapMailboxState(accountId: string): Promise<ImapMailboxState | null> {
    const checkpoint = await this._loadImapCheckpoint(accountId, 'INBOX');
    return checkpoint === undefined ? null : mailboxStateOf(checkpoint);
  }

  // ---- folder synchronisation ----

  private get syncContext(): sync.FolderSyncContext {
    const context = {
      db: this.db,
      writer: this.writer,
      logger: this.logger,
      now: this.now,
      newEmailId: this.newEmailId,
      threads: this.queue.threads,
      queue: this.queue,
    };
    return {
      ...context,
      ...(this.sampler === undefined ? {} : { sampler: this.sampler }),
      folderCheck: (accountId) => this.folderWriter.checkAndRepair(accountId),
      accounts: this.accounts,
      imapRoad: (account, password, path, written) =>
        syncEmailsImap({ ...context, imapConnect: this.imapConnect }, account, password, path, written),
      jmapRoad: (account, password, path) =>
        syncEmailsJmap(
          {
            writer: this.writer,
            db: this.queue.threads.db,
            httpClient: this.httpClient,
            onArrivals: (accountId, arrivals) => matchArrivals(context, accountId, arrivals),
            settleGone: (accountId, rows, marked) => settleGoneRows(context, accountId, rows, marked),
          },
          account,
          password ?? '',
          path,
        ),
    };
  }

  /** Brings one folder in step with the server; the sync loop takes it as a function value. */
  syncEmails = (accountId: string, mailboxPath: string): Promise<SyncEmailsResult> =>
    sync.syncEmails(this.syncContext, accountId, mailboxPath);

  sweepRowsOutsideFolders(accountId: string): Promise<void> {
    return sync.sweepRowsOutsideFolders(this.syncContext, accountId);
  }

  /** Deletes the folder's thread rows that none of its mail belongs to; how many were deleted. */
  sweepOrphanThreads(accountId: string, mailboxPath: string): Promise<number> {
    return sweepOrphanThreads(this.queue.threads, accountId, mailboxPath);
  }

  // ---- bodies, raw messages, attachments ----

  /** The cached body when complete and at most seven days old, else fetched, cached and returned. */
  getEmailBody(
    emailId: string,
    options: { prefetch?: boolean; forceRefresh?: boolean } = {},
  ): Promise<EmailBody> {
    return getEmailBody(this.bodies.body, emailId, options);
  }

  /** The message as the server stores it, bytes unchanged. */
  async fetchRawRfc822(emailId: string): Promise<Uint8Array> {
    if (await this.bodies.isJmapRow(emailId)) return fetchRawRfc822Jmap(this.bodies.jmap, emailId);
    return fetchRawRfc822(this.bodies.own, emailId);
  }

  /** The message as the server stores it, written as it arrives; over JMAP the blob is written once read. */
  async fetchRawRfc822To(emailId: string, write: (chunk: Uint8Array) => void): Promise<void> {
    if (await this.bodies.isJmapRow(emailId)) write(await fetchRawRfc822Jmap(this.bodies.jmap, emailId));
    else await streamRawRfc822(this.bodies.own, emailId, write);
  }

  /** The saved file's path. */
  async downloadAttachment(emailId: string, attachment: EmailAttachment): Promise<string> {
    if (await this.bodies.isJmapRow(emailId))
      return downloadAttachmentJmap(this.bodies.jmap, emailId, attachment);
    return downloadAttachment(this.bodies.own, emailId, attachment);
  }

  closePooledBodyClient(): Promise<void> {
    return this.bodies.pool.closePooled();
  }

  // ---- sending ----

  /** Queues the message (giving it a Message-ID when it has none); the outbox row id. */
  enqueueSend(accountId: string, draft: EmailDraft): Promise<number> {
    return send.enqueueSend(this.sending, accountId, draft);
  }

  /** Sends the account's due messages now, after a running flush; for one row, what became of it. */
  sendNow(accountId: string, options: { outboxRowId?: number | null } = {}): Promise<SendNowResult> {
    return send.sendNow(this.sending, accountId, options);
  }

  /** The sync loop's flush: none when one runs already (it then goes once more). The number sent. */
  flushOutbox(accountId: string, password: string): Promise<number> {
    return send.flushOutbox(this.sending, accountId, password);
  }

  // ---- search ----

  /** Every word of the query in the subject, preview, sender, a note, a linked entry or a cached body. */
  searchEmailsLocal(
    accountId: string | null,
    limit: number,
    mailboxPath: string | null,
    query: string,
  ): Promise<Email[]> {
    return search.searchEmails(this.db, accountId, limit, mailboxPath, query);
  }

  searchEmailsGlobal(accountId: string | null, query: string, limit: number): Promise<Email[]> {
    return search.searchEmails(this.db, accountId, limit, null, query);
  }

  searchEmailsStructured(accountId: string | null, filter: FilterGroup, limit: number): Promise<Email[]> {
    return searchEmailsStructured(this.db, accountId, filter, limit);
  }

  getEmailsByAddress(
    accountId: string | null,
    address: string,
    options: { limit?: number | null } = {},
  ): Promise<Email[]> {
    return getEmailsByAddress(this.db, accountId, address, options.limit ?? null);
  }

  /** Empty for a query shorter than 2 characters. */
  searchAddresses(query: string): Promise<EmailAddress[]> {
    return search.searchAddresses(this.db, query);
  }

  _backfillAddressHeaders(
    emailId: string,
    headers: readonly EmailHeader[],
    row: AddressColumns | null = null,
  ): Promise<void> {
    return backfillAddressHeaders(this.writer, emailId, headers, row);
  }
}
