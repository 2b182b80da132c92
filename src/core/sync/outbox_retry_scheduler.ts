// Honours the retry times of queued messages when nothing else wakes an account: one timer for the earliest
// due row of all accounts, a minimum spacing between two sends of one account, and a back-off of its own for
// a send call that throws.
import type { Observable, Subscription } from 'rxjs';

import type { OutboxMessage } from '../models/outbox_message.js';
import type { AppLogger } from '../services/app_logger.js';
import { LONGEST_TIMER_MS, systemClock, type SyncClock } from './sync_clock.js';

/** No account is sent again sooner than this after the scheduler's last send of it. */
export const OUTBOX_RETRY_MIN_SPACING_MS = 30_000;
/** The scheduler's own back-off while the send call throws; the last step repeats. */
export const OUTBOX_RETRY_FAILURE_STEPS_MS: readonly number[] = [30_000, 120_000, 600_000, 3_600_000];

interface Failures {
  readonly count: number;
  readonly nextTry: number;
  readonly signature: string;
  readonly error: string;
}

export class OutboxRetryScheduler {
  private subscription: Subscription | null = null;
  private currentRows: readonly OutboxMessage[] = [];
  private cancelTimer: (() => void) | null = null;
  private readonly inFlight = new Set<string>();
  private readonly drains = new Set<Promise<void>>();
  private readonly lastDrain = new Map<string, number>();
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly flush: (accountId: string) => Promise<unknown>,
    private readonly logger: AppLogger | null,
    private readonly rows: Observable<readonly OutboxMessage[]>,
    private readonly clock: SyncClock = systemClock,
  ) {}

  start(): void {
    if (this.subscription !== null) return;
    this.subscription = this.rows.subscribe({
      next: (rows) => this.onRows(rows),
      error: (error: unknown) => {
        void this.logger?.warn(
          'outbox.retry.watch_failed',
          `Watching the outbox for due retries failed: ${String(error)}`,
          { error, stack: stackOf(error) },
        );
      },
    });
  }

  /** Recomputes the timer, e.g. after the platform held timers back while the app was in the background. */
  rearm(): void {
    if (this.subscription !== null) this.arm();
  }

  /** Stops watching and firing; settles once the sends it started have ended (the database outlives them). */
  dispose(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    return Promise.all(this.drains).then(() => undefined);
  }

  /** True while a timer is pending (for tests and diagnostics). */
  get hasTimer(): boolean {
    return this.cancelTimer !== null;
  }

  private onRows(rows: readonly OutboxMessage[]): void {
    this.currentRows = rows;
    this.forgetFailuresOfChangedRows();
    this.arm();
  }

  /** Any change to an account's pending rows ends that account's back-off. */
  private forgetFailuresOfChangedRows(): void {
    if (this.failures.size === 0) return;
    const signatures = this.signatures();
    for (const [accountId, record] of this.failures) {
      if (record.signature !== (signatures.get(accountId) ?? '')) this.failures.delete(accountId);
    }
  }

  /** The pending-row signature of every account with pending rows, in one pass over the rows. */
  private signatures(): Map<string, string> {
    const parts = new Map<string, string[]>();
    for (const row of this.currentRows) {
      if (row.status !== 'pending') continue;
      let list = parts.get(row.accountId);
      if (list === undefined) parts.set(row.accountId, (list = []));
      list.push(rowSignature(row));
    }
    const signatures = new Map<string, string>();
    for (const [accountId, list] of parts) signatures.set(accountId, list.join(','));
    return signatures;
  }

  private signature(accountId: string): string {
    const parts: string[] = [];
    for (const row of this.currentRows) {
      if (row.accountId === accountId && row.status === 'pending') parts.push(rowSignature(row));
    }
    return parts.join(',');
  }

  /**
   * The latest of the row's retry time, the account's last drain plus the spacing, and its failure next try.
   * A row a send holds is due when its hold ends: a flush then settles what a dead holder left.
   */
  private dueAt(row: OutboxMessage): number | null {
    const next =
      row.leaseEndsAt !== undefined
        ? (row.leaseEndsAt ?? this.clock.now())
        : row.status === 'pending'
          ? row.nextAttemptAt
          : null;
    if (next === null) return null;
    let due = next.getTime();
    const drained = this.lastDrain.get(row.accountId);
    if (drained !== undefined && drained + OUTBOX_RETRY_MIN_SPACING_MS > due) {
      due = drained + OUTBOX_RETRY_MIN_SPACING_MS;
    }
    const failure = this.failures.get(row.accountId);
    if (failure !== undefined && failure.nextTry > due) due = failure.nextTry;
    return due;
  }

  private arm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    let earliest: number | null = null;
    for (const row of this.currentRows) {
      if (this.inFlight.has(row.accountId)) continue;
      const due = this.dueAt(row);
      if (due !== null && (earliest === null || due < earliest)) earliest = due;
    }
    if (earliest === null) return;
    const delay = Math.min(LONGEST_TIMER_MS, Math.max(0, earliest - this.clock.now().getTime()));
    this.cancelTimer = this.clock.setTimer(delay, () => this.fire());
  }

  private fire(): void {
    this.cancelTimer = null;
    const now = this.clock.now().getTime();
    const due = new Set<string>();
    for (const row of this.currentRows) {
      if (due.has(row.accountId) || this.inFlight.has(row.accountId)) continue;
      const at = this.dueAt(row);
      if (at !== null && at <= now) due.add(row.accountId);
    }
    for (const accountId of due) {
      const drain = this.drainAccount(accountId);
      this.drains.add(drain);
      void drain.finally(() => this.drains.delete(drain));
    }
    this.arm();
  }

  private async drainAccount(accountId: string): Promise<void> {
    // Marked before anything is awaited, so that the re-arm right after the firing skips this account.
    this.inFlight.add(accountId);
    const signature = this.signature(accountId);
    try {
      void this.logger?.info('outbox.retry.due', 'Retry time reached for queued messages; sending', {
        accountId,
      });
      await this.flush(accountId);
      this.failures.delete(accountId);
    } catch (error) {
      this.recordFailure(accountId, signature, error);
    } finally {
      this.inFlight.delete(accountId);
      this.lastDrain.set(accountId, this.clock.now().getTime());
      if (this.subscription !== null) this.arm();
    }
  }

  private recordFailure(accountId: string, signature: string, error: unknown): void {
    const old = this.failures.get(accountId);
    const count = old?.count ?? 0;
    const step = OUTBOX_RETRY_FAILURE_STEPS_MS[Math.min(count, OUTBOX_RETRY_FAILURE_STEPS_MS.length - 1)]!;
    const text = String(error);
    this.failures.set(accountId, {
      count: count + 1,
      nextTry: this.clock.now().getTime() + step,
      signature,
      error: text,
    });
    if (old !== undefined && old.error === text) return;
    void this.logger?.warn(
      'outbox.retry.failed',
      `Sending the queued messages whose retry time came failed: ${text}`,
      { accountId, data: { nextTryInSeconds: Math.floor(step / 1000) }, error, stack: stackOf(error) },
    );
  }
}

function rowSignature(row: OutboxMessage): string {
  return `${row.id}:${row.attempts}:${row.nextAttemptAt === null ? 'null' : row.nextAttemptAt.getTime()}`;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
