import type { Observable } from 'rxjs';
import type {
  Email,
  EmailAddress,
  EmailAttachment,
  EmailBody,
  EmailDraft,
  EmailThread,
  FailedMutation,
  ImapMailboxState,
  MailboxDiagnostics,
  ReliabilityResult,
  SyncEmailsResult,
} from '../models/email.js';
import type { FilterGroup } from '../models/neighbour_types.js';
import type { PendingChange } from '../models/pending_change.js';
import { defineEnum } from '../models/value_forms.js';

/** Compared only, never stored. */
export const SendNowOutcome = defineEnum('SendNowOutcome', [
  'sent',
  'queued',
  'transientFailed',
  'permanentlyFailed',
]);
export type SendNowOutcome = (typeof SendNowOutcome.members)[number];

/** The result of a send the user asked for now. */
export interface SendNowResult {
  readonly outcome: SendNowOutcome;
  /** The failure's text (for `queued`, the row's last error). */
  readonly error: string | null;
  /** A note on a successful send, such as recipients not delivered to. */
  readonly warning: string | null;
}

/**
 * The mail of all accounts. Changes to mail are applied to the local rows at once and queued for the server;
 * streams emit the current value and again after every write to a table they read.
 */
export interface EmailRepository {
  getEmail(emailId: string): Promise<Email | null>;
  /** The shown mails of these ids, in the order of the ids, each once (a few statements per 500). */
  getEmails(emailIds: readonly string[]): Promise<Email[]>;
  /** The cached body when recent and complete, else fetched and cached (falls back to the cache unless forced). */
  getEmailBody(emailId: string, options?: { prefetch?: boolean; forceRefresh?: boolean }): Promise<EmailBody>;
  /** Queues the given flags; null leaves a flag alone; calls for one email run one after another. */
  setFlag(emailId: string, flags: { seen?: boolean | null; flagged?: boolean | null }): Promise<void>;
  /** Flagged first, then latest date, latest UID and id, each descending; at most `limit` (50). */
  observeThreads(
    accountId: string,
    mailboxPath: string,
    options?: { limit?: number },
  ): Observable<EmailThread[]>;
  observeAllInboxThreads(limit: number): Observable<EmailThread[]>;
  /** The newest 50 by received time, UID and id. */
  observeEmails(accountId: string, mailboxPath: string): Observable<Email[]>;
  observeThreadAcrossFolders(accountId: string, threadId: string): Observable<Email[]>;
  getEmailsByAddress(
    accountId: string | null,
    address: string,
    options?: { limit?: number | null },
  ): Promise<Email[]>;
  /** Empty for a query shorter than 2 characters. */
  searchAddresses(query: string): Promise<EmailAddress[]>;
  searchEmailsLocal(
    accountId: string,
    limit: number,
    mailboxPath: string | null,
    query: string,
  ): Promise<Email[]>;
  /** Over every folder of the account, or of all accounts for null. */
  searchEmailsGlobal(accountId: string | null, query: string, limit: number): Promise<Email[]>;
  /** Of one account, or of all accounts for null. */
  searchEmailsStructured(accountId: string | null, filter: FilterGroup, limit: number): Promise<Email[]>;
  findEmailByMessageId(
    accountId: string,
    messageId: string,
    options?: { preferMailboxPath?: string | null },
  ): Promise<Email | null>;
  isSnoozedMailbox(accountId: string, mailboxPath: string): Promise<boolean>;
  syncEmails(accountId: string, mailboxPath: string): Promise<SyncEmailsResult>;
  lastImapMailboxState(accountId: string): Promise<ImapMailboxState | null>;
  /** One event per JMAP state change, until unsubscribed. */
  watchJmapPush(accountId: string, password: string): Observable<void>;
  clearForResync(accountId: string): Promise<void>;
  clearMailboxForResync(accountId: string, mailboxPath: string): Promise<void>;
  sweepRowsOutsideFolders(accountId: string): Promise<void>;
  verifySyncReliability(accountId: string, mailboxPath: string): Promise<ReliabilityResult>;
  /** A failed server reading is carried in the result, not thrown. */
  diagnoseMailbox(accountId: string, mailboxPath: string): Promise<MailboxDiagnostics>;
  /** Returns how many thread rows were deleted. */
  sweepOrphanThreads(accountId: string, mailboxPath: string): Promise<number>;
  /** Fails when the email does not exist. */
  fetchRawRfc822(emailId: string): Promise<Uint8Array>;
  /** The same bytes handed to `write` piece by piece as they arrive, never held whole where the protocol streams. */
  fetchRawRfc822To(emailId: string, write: (chunk: Uint8Array) => void): Promise<void>;
  /** Returns the saved file's path. */
  downloadAttachment(emailId: string, attachment: EmailAttachment): Promise<string>;
  closePooledBodyClient(): Promise<void>;
  moveEmail(emailId: string, destinationMailboxPath: string): Promise<void>;
  /** Each as `moveEmail`, in transactions of at most 200 mails; a failure leaves the ones before it moved. */
  moveEmails(emailIds: readonly string[], destinationMailboxPath: string): Promise<void>;
  snoozeEmail(emailId: string, until: Date): Promise<void>;
  /** Moves to trash (giving its path) or, already there or without one, queues the deletion (giving null). */
  deleteEmail(emailId: string): Promise<string | null>;
  deleteEmails(emailIds: readonly string[]): Promise<string | null>;
  /**
   * Runs the body (mail actions) as one transaction; logs and sync wake-ups follow the commit, none after a
   * rollback. Nested in another, it is a savepoint: its failure undoes only its own writes.
   */
  inBulk<T>(body: () => Promise<T>): Promise<T>;
  /** Runs the body and gives, beside its result, the ids of the changes it queued for each mail (for undo). */
  captureQueuedChanges<T>(body: () => Promise<T>): Promise<[T, Map<string, number[]>]>;
  /** Runs the body (a delete) with each mail's expected folder bound, so that a mail moved away is skipped. */
  withExpectedFolders<T>(expected: ReadonlyMap<string, string>, body: () => Promise<T>): Promise<T>;
  /** In transactions of at most 200 messages. */
  markAllAsRead(accountId: string, mailboxPath: string): Promise<void>;
  restoreEmails(emails: readonly Email[]): Promise<void>;
  restoreLocalSnooze(emailId: string, mailboxPath: string | null): Promise<void>;
  /** Returns how many snoozed messages were woken. */
  wakeUpEmails(accountId: string): Promise<number>;
  observePendingChanges(accountId: string): Observable<PendingChange[]>;
  observeAllPendingChanges(): Observable<PendingChange[]>;
  /** How many changes of the account (of all accounts for null) are unsettled, counted in the database. */
  observePendingChangeCount(accountId: string | null): Observable<number>;
  observeFailedMutations(accountId: string): Observable<FailedMutation[]>;
  cancelPendingChange(emailId: string, changeType: string): Promise<boolean>;
  /** Returns the ids deleted. */
  cancelOps(ids: readonly number[]): Promise<Set<number>>;
  retryMutation(pendingChangeId: number): Promise<void>;
  discardMutation(pendingChangeId: number): Promise<void>;
  /** Returns how many changes were sent. */
  flushPendingChanges(accountId: string, password: string): Promise<number>;
  /**
   * When the first claim or back-off of the account's queued changes ends, so the flush can be woken then;
   * null when none is held. Absent: the repository keeps no leases.
   */
  nextLeaseEnd?(accountId: string): Promise<Date | null>;
  /**
   * Makes the account's queued changes that wait out a back-off and its queued mail that waits for a retry time
   * due now (after an outage, once the server answers again); how many. Absent: nothing waits so.
   */
  makeQueueDue?(accountId: string): Promise<number>;
  applySieveRules(accountId: string): Promise<number>;
  applySieveScriptToInbox(accountId: string, script: string): Promise<number>;
  previewSieveRuleMatches(accountId: string, script: string): Promise<number>;
  /** Returns the outbox row id. */
  enqueueSend(accountId: string, draft: EmailDraft): Promise<number>;
  sendNow(accountId: string, options?: { outboxRowId?: number | null }): Promise<SendNowResult>;
  flushOutbox(accountId: string, password: string): Promise<number>;
  /** The account id of every change queued (broadcast). */
  onChangesQueued(): Observable<string>;
}
