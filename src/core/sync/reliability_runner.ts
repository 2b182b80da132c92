// Checks, account by account and folder by folder, that the local copy agrees with the server, and keeps the
// verdict in one health row per account: 300 s after start, then hourly, after the first successful sync of an
// account never checked (one added while the app runs would otherwise wait for the hourly run), and again after
// the next successful sync of an account whose last check failed (at least 300 s apart at first, doubling to
// 3,600 s).
import { BehaviorSubject, firstValueFrom, type Observable, type Subscription } from 'rxjs';

import type { SyncHealth } from '../models/sync_health.js';
import { errorText } from '../net/net_errors.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import type { AppLogger } from '../services/app_logger.js';
import { type SyncClock, systemClock } from './sync_clock.js';
import { isSyncedFolder } from './sync_cycle_steps.js';
import { stackOf } from './sync_failure.js';

export const FIRST_CHECK_DELAY_MS = 300_000;
export const CHECK_PERIOD_MS = 3_600_000;
export const FIRST_RECHECK_PAUSE_MS = 300_000;
export const LONGEST_RECHECK_PAUSE_MS = 3_600_000;

export interface SyncHealthStore {
  read(accountId: string): Promise<SyncHealth | null>;
  /** Inserts or replaces the account's row. */
  write(health: SyncHealth): Promise<void>;
}

export interface ReliabilityRunnerOptions {
  readonly health: SyncHealthStore;
  readonly accounts: Pick<AccountRepository, 'observeAccounts'>;
  readonly mailboxes: Pick<MailboxRepository, 'observeMailboxes'>;
  readonly emails: Pick<EmailRepository, 'verifySyncReliability'>;
  readonly logger: AppLogger;
  readonly clock?: SyncClock;
}

interface FolderCounts {
  readonly missingLocally: number;
  readonly missingOnServer: number;
  readonly flagMismatches: number;
}

const EVENT = 'sync_health';

/** "no folders", up to five joined by ", ", else the first five and " and N more". */
export function foldersLabel(displayPaths: readonly string[]): string {
  if (displayPaths.length === 0) return 'no folders';
  if (displayPaths.length <= 5) return displayPaths.join(', ');
  return `${displayPaths.slice(0, 5).join(', ')} and ${displayPaths.length - 5} more`;
}

export class ReliabilityRunner {
  private running = false;
  private stopped = false;
  private readonly nextAllowedRecheck = new Map<string, number>();
  private readonly recheckPause = new Map<string, number>();
  private readonly verifying = new Set<string>();
  private readonly verifyingChannel = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private readonly inFlight = new Map<string, Promise<void>>();
  private cancelTimers: (() => void)[] = [];
  private subscription: Subscription | undefined;
  private readonly clock: SyncClock;

  constructor(private readonly options: ReliabilityRunnerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The accounts being verified now; each change is a fresh copy. */
  get verifyingAccounts(): Observable<ReadonlySet<string>> {
    return this.verifyingChannel.asObservable();
  }

  /** Follows the successful syncs and arms the timers; a second call replaces them. */
  start(syncSucceeded: Observable<string>): void {
    this.cancelSchedule();
    this.running = true;
    this.subscription = syncSucceeded.subscribe((accountId) =>
      this.contain(this.recheckAfterSync(accountId)),
    );
    const every = (): void => {
      this.cancelTimers.push(
        this.clock.setTimer(CHECK_PERIOD_MS, () => {
          every();
          this.contain(this.runAll());
        }),
      );
    };
    every();
    this.cancelTimers.push(
      this.clock.setTimer(FIRST_CHECK_DELAY_MS, () => {
        if (this.running) this.contain(this.runAll());
      }),
    );
  }

  /**
   * Ends all scheduling; every check under way, asked for or scheduled, ends before its next folder. Settles
   * once they have ended, so the database they write to can close after it.
   */
  stop(): Promise<void> {
    this.cancelSchedule();
    this.running = false;
    this.stopped = true;
    this.verifyingChannel.complete();
    return Promise.allSettled(this.inFlight.values()).then(() => undefined);
  }

  /** Checks the account now (or joins the check running for it); its row afterwards. */
  async checkAccountNow(accountId: string): Promise<SyncHealth | null> {
    await this.verifyOnce(accountId, true);
    return this.options.health.read(accountId);
  }

  private cancelSchedule(): void {
    for (const cancel of this.cancelTimers.splice(0)) cancel();
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** Nothing a timer or a sync event starts may escape as an unhandled rejection. */
  private contain(work: Promise<void>): void {
    work.catch((error: unknown) => {
      void this.options.logger.error(EVENT, 'Sync health scheduling failed', {
        error,
        stack: stackOf(error),
      });
    });
  }

  private async runAll(): Promise<void> {
    const accounts = await firstValueFrom(this.options.accounts.observeAccounts());
    const ids = new Set(accounts.map((account) => account.id));
    for (const map of [this.nextAllowedRecheck, this.recheckPause])
      for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
    for (const account of accounts) {
      if (!this.running) return;
      await this.verifyOnce(account.id, false);
    }
  }

  private verifyOnce(accountId: string, forced: boolean): Promise<void> {
    const running = this.inFlight.get(accountId);
    if (running !== undefined) return running;
    const check = (async () => {
      if (forced)
        await this.options.logger.info(EVENT, 'Manual sync health verification started', { accountId });
      await this.runForAccount(accountId, forced);
    })().finally(() => this.inFlight.delete(accountId));
    this.inFlight.set(accountId, check);
    return check;
  }

  private publish(): void {
    if (!this.verifyingChannel.closed) this.verifyingChannel.next(new Set(this.verifying));
  }

  private async runForAccount(accountId: string, forced: boolean): Promise<void> {
    const o = this.options;
    this.verifying.add(accountId);
    this.publish();
    try {
      const folders = (await firstValueFrom(o.mailboxes.observeMailboxes(accountId))).filter(isSyncedFolder);
      const summary: Record<string, FolderCounts> = {};
      const byDisplayPath: Record<string, FolderCounts> = {};
      const labels: string[] = [];
      const totals = { missingLocally: 0, missingOnServer: 0, flagMismatches: 0 };
      for (const folder of folders) {
        if (this.stopped || (!forced && !this.running)) {
          await o.logger.log(EVENT, 'debug', 'Sync health verification stopped before it finished', {
            accountId,
          });
          return;
        }
        const result = await o.emails.verifySyncReliability(accountId, folder.path);
        const counts: FolderCounts = {
          missingLocally: result.missingLocally.length,
          missingOnServer: result.missingOnServer.length,
          flagMismatches: result.flagMismatches.length,
        };
        if (counts.missingLocally + counts.missingOnServer + counts.flagMismatches === 0) continue;
        summary[folder.path] = counts;
        byDisplayPath[folder.displayPath] = counts;
        labels.push(folder.displayPath);
        totals.missingLocally += counts.missingLocally;
        totals.missingOnServer += counts.missingOnServer;
        totals.flagMismatches += counts.flagMismatches;
      }
      const healthy = labels.length === 0;
      await o.health.write({
        accountId,
        lastVerifiedAt: this.clock.now(),
        isHealthy: healthy,
        discrepancySummary: healthy ? null : JSON.stringify(summary),
        lastError: null,
      });
      this.forgetRechecks(accountId);
      if (healthy) await o.logger.info(EVENT, 'Sync health verified: healthy', { accountId });
      else
        await o.logger.warn(EVENT, `Sync health verified: discrepancies found in ${foldersLabel(labels)}`, {
          accountId,
          data: { ...totals, folders: byDisplayPath },
        });
    } catch (error) {
      try {
        await o.health.write({
          accountId,
          lastVerifiedAt: this.clock.now(),
          isHealthy: false,
          discrepancySummary: null,
          lastError: errorText(error),
        });
      } catch {
        // The failure is logged below; a row that cannot be written changes nothing more.
      }
      await o.logger.error(EVENT, 'Sync health verification failed', {
        accountId,
        error,
        stack: stackOf(error),
      });
    } finally {
      this.verifying.delete(accountId);
      this.publish();
    }
  }

  private forgetRechecks(accountId: string): void {
    this.nextAllowedRecheck.delete(accountId);
    this.recheckPause.delete(accountId);
  }

  private mayRecheck(accountId: string): boolean {
    if (this.inFlight.has(accountId)) return false;
    const next = this.nextAllowedRecheck.get(accountId);
    return next === undefined || next <= this.clock.now().getTime();
  }

  private async recheckAfterSync(accountId: string): Promise<void> {
    if (!this.running || !this.mayRecheck(accountId)) return;
    let health: SyncHealth | null;
    try {
      health = await this.options.health.read(accountId);
    } catch (error) {
      await this.options.logger.log(
        EVENT,
        'debug',
        'Could not read the sync health result after a successful sync',
        { accountId, data: { error: errorText(error) } },
      );
      return;
    }
    if (health !== null && (health.lastError === null || health.lastError === '')) return;
    if (!this.running || !this.mayRecheck(accountId)) return;
    const pause = this.recheckPause.get(accountId) ?? FIRST_RECHECK_PAUSE_MS;
    this.nextAllowedRecheck.set(accountId, this.clock.now().getTime() + pause);
    this.recheckPause.set(accountId, Math.min(LONGEST_RECHECK_PAUSE_MS, pause * 2));
    await this.options.logger.info(
      EVENT,
      health === null
        ? 'Sync succeeded for an account never checked; checking its sync health'
        : 'Sync succeeded after a failed sync health check; checking again',
      { accountId },
    );
    if (this.running) await this.verifyOnce(accountId, false);
  }
}
