// What the IMAP and JMAP loops of one account share: the cycle of fourteen steps, its success and failure
// rows, the back-off from 5 s doubling to 900 s, and the stop on a permanent error. A loop of either kind
// adds its trace capture and the wait after a successful cycle. The first successful cycle after failed ones
// sends at once what waited out the outage: the queued changes and mail whose back-off had not ended.
import { firstValueFrom } from 'rxjs';

import type { Account } from '../models/account.js';
import { log } from '../utils/logger.js';
import { KickableWait } from './kickable_wait.js';
import { LONGEST_TIMER_MS } from './sync_clock.js';
import {
  PartialSyncException,
  type PermanenceTest,
  type SyncStats,
  classifyCycleFailure,
  failureDetailText,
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
import type { CycleCallbacks, LoopCollaborators, SyncLoop } from './sync_loop.js';

export const BACKOFF_START_SECONDS = 5;
export const BACKOFF_MAX_SECONDS = 900;
/** A lease is counted as ended this long after its stored end (whole seconds), so its flush finds it ended. */
const LEASE_WAKE_MARGIN_MS = 1_000;

export interface AccountLoopOptions extends LoopCollaborators, CycleCallbacks {
  readonly account: Account;
}

/** The values that tell the two kinds of loop apart on the shared road. */
export interface LoopProtocol {
  readonly protocol: 'imap' | 'jmap';
  /** The label of the classification and of the cycle's log lines. */
  readonly label: 'IMAP' | 'JMAP';
  readonly isPermanent: PermanenceTest;
  /** The developer line when a permanent error stops the loop. */
  readonly permanentLine: (email: string) => string;
  /** The developer line before a retry. */
  readonly retryLine: (email: string, seconds: number) => string;
}

/** A cycle's trace as stored: credentials redacted and URL user information removed. */
export function cleanTrace(text: string): string {
  return stripUrlUserInfo(redactCredentials(text));
}

export interface CycleResult {
  readonly stats: SyncStats;
  readonly trace: string | undefined;
}

export abstract class AccountSyncLoop implements SyncLoop {
  readonly wait = new KickableWait();
  readonly account: Account;
  private running = false;
  private started = false;
  /** Settles when `loop` has returned; a loop never started has nothing to end. */
  private ended: Promise<void> = Promise.resolve();
  private backoffSeconds = BACKOFF_START_SECONDS;
  /** A cycle failed since the last one that succeeded. */
  private failedSinceSuccess = false;
  /** When the cycle that ran last began (absent before the first). */
  protected lastCycleStartedAt: Date | undefined;

  protected constructor(
    protected readonly options: AccountLoopOptions,
    private readonly protocol: LoopProtocol,
  ) {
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
    this.ended = this.loop();
  }

  stop(): Promise<void> {
    this.running = false;
    this.wait.release();
    return this.ended;
  }

  kick(): void {
    this.wait.kick();
  }

  /** One cycle with its trace as the loop keeps it. */
  abstract runSync(verbose: boolean): Promise<CycleResult>;

  /** The wait after a successful cycle; a failure counts as a failed cycle. */
  protected abstract waitAfterSuccess(): Promise<void>;

  /** The "host" of the cycle's app-log data. */
  protected abstract get host(): string;

  /** The stored trace of a failed cycle, if the loop keeps one. */
  protected failedCycleTrace(): string | undefined {
    return undefined;
  }

  /** Run after the encrypted-object step; absent for a loop that has no such hook. */
  protected get afterObjectSync(): ((accountId: string) => Promise<void>) | undefined {
    return undefined;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const startedAt = this.options.clock.now();
      this.lastCycleStartedAt = startedAt;
      try {
        this.options.onSyncStart();
        const result = await this.runSync(this.account.verbose);
        await this.logSuccess(result.stats, result.trace, startedAt);
        this.backoffSeconds = BACKOFF_START_SECONDS;
        if (this.failedSinceSuccess) await this.flushAfterOutage();
        this.options.onSyncEnd({ success: this.running });
        await this.untilLeaseEnd(() => this.waitAfterSuccess());
      } catch (error) {
        // Nothing may escape the loop: a failure of the failure path itself is only printed.
        try {
          await this.untilLeaseEnd(() => this.handleFailure(error, startedAt));
        } catch (inner) {
          log(`${this.protocol.label} sync loop failure handling failed`, inner);
          await this.waitSeconds(this.backoffSeconds);
        }
      }
    }
  }

  /**
   * Runs the wait with a kick armed for when the first lease of the account's queued changes ends (a claim
   * that a flush left, or a back-off), so the flush takes that change back then, not at the next cycle.
   */
  private async untilLeaseEnd(wait: () => Promise<void>): Promise<void> {
    const o = this.options;
    let until: Date | null = null;
    try {
      until = (await o.emails.nextLeaseEnd?.(this.account.id)) ?? null;
    } catch (error) {
      log(`${this.protocol.label} sync loop: the queue's next lease end could not be read`, error);
    }
    if (until === null) return wait();
    const left = until.getTime() - o.clock.now().getTime() + LEASE_WAKE_MARGIN_MS;
    const cancel = o.clock.setTimer(Math.min(LONGEST_TIMER_MS, Math.max(LEASE_WAKE_MARGIN_MS, left)), () =>
      this.kick(),
    );
    try {
      await wait();
    } finally {
      cancel();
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
      onSynced: this.afterObjectSync,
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
    const { protocol, label } = this.protocol;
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
      protocol,
      startedAt,
      success: true,
      protocolLog: trace ?? null,
    });
    const folders = fetchedFoldersLabel(stats.folders);
    await o.logger.info(
      'sync.cycle.complete',
      `${label} sync ok: ${stats.emailsFetched} new, ${stats.mailboxesSynced} mailboxes` +
        (folders === undefined ? '' : ` — new mail in ${folders}`),
      {
        accountId: this.account.id,
        syncLogId: rowId === 0 ? null : rowId,
        data: {
          protocol,
          account: this.account.email,
          host: this.host,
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

  /**
   * The server answers again: what waited out a back-off during the outage (queued changes charged with failed
   * attempts, mail given a retry time) is made due and sent now, not when its back-off would have ended. A
   * failure here leaves it for the next successful cycle to try again.
   */
  private async flushAfterOutage(): Promise<void> {
    const o = this.options;
    const id = this.account.id;
    try {
      const madeDue = (await o.emails.makeQueueDue?.(id)) ?? 0;
      const password = await o.accounts.getPassword(id);
      const changes = await o.emails.flushPendingChanges(id, password);
      const mails = await o.emails.flushOutbox(id, password);
      this.failedSinceSuccess = false;
      await o.logger.info(
        'sync.recovered',
        `${this.protocol.label} sync works again: ${changes} queued change(s) and ${mails} queued mail(s) sent at once`,
        { accountId: id, data: { madeDue, changesFlushed: changes, mailsSent: mails } },
      );
    } catch (error) {
      await o.logger.warn(
        'sync.recovered_flush_failed',
        `Sending what waited out the outage failed; it is tried again after the next successful sync: ${String(error)}`,
        { accountId: id, error, stack: stackOf(error) },
      );
    }
  }

  private async handleFailure(error: unknown, startedAt: Date): Promise<void> {
    const o = this.options;
    const { protocol, label } = this.protocol;
    o.onSyncEnd({ success: false });
    // A cycle cut short by the stop (its connection closed, the app going) failed because of the stop: no row.
    if (!this.running) return;
    this.failedSinceSuccess = true;
    const failure = classifyCycleFailure(error, stackOf(error), this.protocol.isPermanent, label);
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
        protocol,
        startedAt,
        success: false,
        errorMessage: failure.userMessage,
        stackTrace: failureDetailText(failure),
        isPermanent: failure.permanent,
        protocolLog: this.failedCycleTrace() ?? null,
      });
      rowId = id === 0 ? null : id;
    } catch (logError) {
      log(`Failed to write ${label} sync log entry: `, logError);
    }
    await o.logger.log(failure.eventKey, failure.warning ? 'warn' : 'error', failure.logMessage, {
      accountId: this.account.id,
      syncLogId: rowId,
      data: { protocol, permanent: failure.permanent },
      error: stripUrlUserInfo(String(failure.error)),
      stack: stripUrlUserInfo(failure.stackTrace ?? ''),
    });
    if (failure.permanent) {
      log(this.protocol.permanentLine(this.account.email), failure.error, failure.stackTrace);
      this.running = false;
      return;
    }
    const seconds = this.backoffSeconds;
    log(this.protocol.retryLine(this.account.email, seconds), failure.error);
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
}
