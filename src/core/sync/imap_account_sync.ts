// The sync loop of one IMAP account: cycles while running; after a success it waits in IDLE, after a failure
// it backs off from 5 s doubling to 900 s, and a permanent error stops it for good. Every cycle leaves one
// sync-log row and one app-log entry, and runs with a bounded protocol trace in its asynchronous context.
import { firstValueFrom } from 'rxjs';

import type { Account } from '../models/account.js';
import { BoundedProtocolLog, withProtocolTrace } from '../net/protocol_trace.js';
import { log } from '../utils/logger.js';
import { KickableWait } from './kickable_wait.js';
import { type IdleConnect, type IdleLoopContext, idleWait } from './imap_idle_wait.js';
import {
  PartialSyncException,
  type SyncStats,
  classifyCycleFailure,
  failureDetailText,
  isPermanentImapError,
  stackOf,
  stripUrlUserInfo,
} from './sync_failure.js';
import {
  fetchedFoldersLabel,
  folderSyncData,
  redactCredentials,
  syncFolders,
  syncMailObjectsQuietly,
} from './sync_cycle_steps.js';
import type { CycleCallbacks, ImapIdleTimings, LoopCollaborators, SyncLoop } from './sync_loop.js';

export const BACKOFF_START_SECONDS = 5;
export const BACKOFF_MAX_SECONDS = 900;

export interface AccountSyncOptions extends LoopCollaborators, CycleCallbacks {
  readonly account: Account;
  readonly idleConnect: IdleConnect;
  readonly idleTimings: ImapIdleTimings;
  readonly onSynced?: ((accountId: string) => Promise<void>) | undefined;
}

/** A cycle's trace as stored: credentials redacted and URL user information removed. */
function cleanTrace(text: string): string {
  return stripUrlUserInfo(redactCredentials(text));
}

export class AccountSync implements SyncLoop, IdleLoopContext {
  readonly wait = new KickableWait();
  readonly account: Account;
  private running = false;
  private started = false;
  /** Cycles run in a row because INBOX changed between a cycle's end and the start of IDLE. */
  catchUpCount = 0;
  private backoffSeconds = BACKOFF_START_SECONDS;
  /** The redacted trace of the cycle that failed last; cleared when a cycle starts. */
  private failedCycleTrace: string | undefined;

  constructor(private readonly options: AccountSyncOptions) {
    this.account = options.account;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Begins the loop; a loop starts once (a stopped loop is replaced, never restarted). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.wait.release();
  }

  kick(): void {
    this.wait.kick();
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const startedAt = this.options.clock.now();
      try {
        this.options.onSyncStart();
        this.failedCycleTrace = undefined;
        const result = await this.runSync(this.account.verbose);
        await this.logSuccess(result.stats, result.trace, startedAt);
        this.backoffSeconds = BACKOFF_START_SECONDS;
        this.options.onSyncEnd({ success: this.running });
        await this.idle();
      } catch (error) {
        // Nothing may escape the loop: a failure of the failure path itself is only printed.
        try {
          await this.handleFailure(error, startedAt);
        } catch (inner) {
          log('IMAP sync loop failure handling failed', inner);
          await this.waitSeconds(this.backoffSeconds);
        }
      }
    }
  }

  /** One cycle with its trace: the trace is kept for a failure, and returned on success when `verbose`. */
  async runSync(verbose: boolean): Promise<{ stats: SyncStats; trace: string | undefined }> {
    const trace = new BoundedProtocolLog();
    try {
      const stats = await withProtocolTrace(trace, () => this.sync());
      return { stats, trace: verbose && !trace.isEmpty ? cleanTrace(trace.text) : undefined };
    } catch (error) {
      this.failedCycleTrace = trace.isEmpty ? undefined : cleanTrace(trace.text);
      throw error;
    }
  }

  /** One cycle, its steps in a fixed order. */
  async sync(): Promise<SyncStats> {
    const o = this.options;
    const id = this.account.id;
    const password = await o.accounts.getPassword(id);
    if (o.drafts !== undefined) await o.drafts.syncDrafts(id);
    await o.emails.wakeUpEmails(id);
    this.wait.clearKickBeforeFlush();
    const pendingFlushed = await o.emails.flushPendingChanges(id, password);
    await o.emails.flushOutbox(id, password);
    const mailboxesSynced = await o.mailboxes.syncMailboxes(id);
    const folders = await firstValueFrom(o.mailboxes.observeMailboxes(id));
    const outcome = await syncFolders(
      id,
      () => this.running,
      folders,
      (accountId, path) => o.emails.syncEmails(accountId, path),
      () => o.clock.now().getTime(),
    );
    let sieveFailure: { error: unknown } | undefined;
    try {
      await o.emails.applySieveRules(id);
    } catch (error) {
      sieveFailure = { error };
    }
    this.startNewMailNotifications(id);
    if (o.notes !== undefined) {
      try {
        await o.notes.syncAllNotes(id);
      } catch (error) {
        await o.logger.warn('sync.notes.failed', `Note sync failed: ${String(error)}`, {
          accountId: id,
          error,
          stack: stackOf(error),
        });
      }
    }
    await syncMailObjectsQuietly(o.objectStore, this.account, o.logger, o.migration, {
      onSynced: o.onSynced,
    });
    const stats: SyncStats = {
      emailsFetched: outcome.totals.fetched,
      emailsSkipped: outcome.totals.skipped,
      mailboxesSynced,
      pendingFlushed,
      bytesTransferred: outcome.totals.bytesTransferred,
      folders: outcome.succeeded,
    };
    if (outcome.failures.length > 0) throw new PartialSyncException(stats, outcome);
    if (sieveFailure !== undefined) throw sieveFailure.error;
    return stats;
  }

  private startNewMailNotifications(accountId: string): void {
    const report = (error: unknown): void => log('New-mail notifications failed', error, stackOf(error));
    try {
      this.options.onNewMail(accountId).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private async logSuccess(stats: SyncStats, trace: string | undefined, startedAt: Date): Promise<void> {
    const o = this.options;
    const finishedAt = o.clock.now();
    const rowId = await o.syncLogs.log({
      accountId: this.account.id,
      bytesTransferred: stats.bytesTransferred,
      emailsFetched: stats.emailsFetched,
      emailsSkipped: stats.emailsSkipped,
      finishedAt,
      mailboxStats: stats.folders,
      mailboxesSynced: stats.mailboxesSynced,
      pendingFlushed: stats.pendingFlushed,
      protocol: 'imap',
      startedAt,
      success: true,
      protocolLog: trace ?? null,
    });
    const label = fetchedFoldersLabel(stats.folders);
    await o.logger.info(
      'sync.cycle.complete',
      `IMAP sync ok: ${stats.emailsFetched} new, ${stats.mailboxesSynced} mailboxes` +
        (label === undefined ? '' : ` — new mail in ${label}`),
      {
        accountId: this.account.id,
        syncLogId: rowId === 0 ? null : rowId,
        data: {
          protocol: 'imap',
          account: this.account.email,
          host: this.account.imapHost,
          durationMs: Math.trunc(o.clock.now().getTime() - startedAt.getTime()),
          emailsFetched: stats.emailsFetched,
          emailsSkipped: stats.emailsSkipped,
          mailboxesSynced: stats.mailboxesSynced,
          pendingFlushed: stats.pendingFlushed,
          bytesTransferred: stats.bytesTransferred,
          folders: folderSyncData(stats.folders),
        },
      },
    );
  }

  private async handleFailure(error: unknown, startedAt: Date): Promise<void> {
    const o = this.options;
    o.onSyncEnd({ success: false });
    const failure = classifyCycleFailure(error, stackOf(error), isPermanentImapError, 'IMAP');
    const stats = failure.stats;
    let rowId: number | null = null;
    try {
      const id = await o.syncLogs.log({
        accountId: this.account.id,
        bytesTransferred: stats?.bytesTransferred ?? 0,
        emailsFetched: stats?.emailsFetched ?? 0,
        emailsSkipped: stats?.emailsSkipped ?? 0,
        finishedAt: o.clock.now(),
        mailboxStats: stats?.folders ?? [],
        mailboxesSynced: stats?.mailboxesSynced ?? 0,
        pendingFlushed: stats?.pendingFlushed ?? 0,
        protocol: 'imap',
        startedAt,
        success: false,
        errorMessage: failure.userMessage,
        stackTrace: failureDetailText(failure),
        isPermanent: failure.permanent,
        protocolLog: this.failedCycleTrace ?? null,
      });
      rowId = id === 0 ? null : id;
    } catch (logError) {
      log('Failed to write IMAP sync log entry: ', logError);
    }
    await o.logger.log(failure.eventKey, failure.warning ? 'warn' : 'error', failure.logMessage, {
      accountId: this.account.id,
      syncLogId: rowId,
      data: { protocol: 'imap', permanent: failure.permanent },
      error: stripUrlUserInfo(String(failure.error)),
      stack: stripUrlUserInfo(failure.stackTrace ?? ''),
    });
    if (failure.permanent) {
      log(
        `Permanent error for ${this.account.email}, stopping sync loop.`,
        failure.error,
        failure.stackTrace,
      );
      this.running = false;
      return;
    }
    const seconds = this.backoffSeconds;
    log(`Sync failed for ${this.account.email}, retrying in ${seconds}s`, failure.error);
    await this.waitSeconds(seconds);
    this.backoffSeconds = Math.min(BACKOFF_MAX_SECONDS, Math.max(BACKOFF_START_SECONDS, seconds * 2));
  }

  /** The back-off wait: ended early by a kick or `stop()`, at once by a pending kick. */
  async waitSeconds(seconds: number): Promise<void> {
    if (!this.running) return;
    const woken = this.wait.beginWait();
    const cancel = this.options.clock.setTimer(seconds * 1000, () => woken.fulfil());
    try {
      await woken.promise;
    } finally {
      cancel();
      this.wait.endWait();
    }
  }

  /** The wait after a successful cycle. */
  idle(): Promise<void> {
    return idleWait(this);
  }

  // What the IDLE wait reads of its loop.
  get accountId(): string {
    return this.account.id;
  }

  get accounts(): AccountSyncOptions['accounts'] {
    return this.options.accounts;
  }

  get emails(): AccountSyncOptions['emails'] {
    return this.options.emails;
  }

  get connect(): IdleConnect {
    return this.options.idleConnect;
  }

  get logger(): AccountSyncOptions['logger'] {
    return this.options.logger;
  }

  get timings(): ImapIdleTimings {
    return this.options.idleTimings;
  }

  get clock(): AccountSyncOptions['clock'] {
    return this.options.clock;
  }
}
