// Decides when this device's pending reviews go into the account's review log: after a quiet spell following
// the last rating, at once from a threshold of pending rows, shortly after a request (a sync cycle, the end of
// a study session) and when the app is paused or hidden. Every pass ends with a compaction.
import type { AppLogger } from './app_logger.js';

export const REVIEW_UPLOAD_DEBOUNCE_MS = 2_000;
export const REVIEW_UPLOAD_IDLE_MS = 300_000;
export const REVIEW_UPLOAD_THRESHOLD = 300;

export interface ReviewUploadSchedulerOptions {
  /** Writes the account's pending rows into segments. */
  readonly flush: (accountId: string) => Promise<unknown>;
  /** Folds the account's segments when it is time. */
  readonly compact: (accountId: string) => Promise<unknown>;
  /** The accounts with pending rows. */
  readonly pendingAccounts: () => Promise<readonly string[]>;
  readonly logger?: AppLogger | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ReviewUploadScheduler {
  private readonly requested = new Set<string>();
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly idle = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private disposed = false;

  constructor(private readonly options: ReviewUploadSchedulerOptions) {}

  /** An upload pass of the account soon, after the debounce. */
  request(accountId: string): void {
    if (this.disposed) return;
    this.requested.add(accountId);
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      const accounts = [...this.requested];
      this.requested.clear();
      for (const account of accounts) void this.flushNow(account);
    }, REVIEW_UPLOAD_DEBOUNCE_MS);
  }

  /** A rating or undo was stored; `pendingCount` is the account's number of pending rows now. */
  rated(accountId: string, pendingCount: number): void {
    if (this.disposed) return;
    this.cancelIdle(accountId);
    if (pendingCount >= REVIEW_UPLOAD_THRESHOLD) {
      void this.flushNow(accountId);
      return;
    }
    this.idle.set(
      accountId,
      setTimeout(() => {
        this.idle.delete(accountId);
        this.request(accountId);
      }, REVIEW_UPLOAD_IDLE_MS),
    );
  }

  /** A pass of every account with pending rows, after the debounce. Never fails. */
  async appPaused(): Promise<void> {
    if (this.disposed) return;
    let accounts: readonly string[];
    try {
      accounts = await this.options.pendingAccounts();
    } catch (error) {
      void this.options.logger?.log(
        'review.upload_failed',
        'warn',
        'Could not write the pending reviews for upload; retrying on the next trigger',
        { data: { error: errorText(error) } },
      );
      return;
    }
    for (const account of accounts) {
      if (this.disposed) return;
      this.request(account);
    }
  }

  /** Stops every timer; a pass already running ends without repeating. */
  dispose(): void {
    this.disposed = true;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    for (const timer of this.idle.values()) clearTimeout(timer);
    this.idle.clear();
    this.requested.clear();
  }

  /** The running pass of the account; a call during a pass gives exactly one more pass after it. */
  private flushNow(accountId: string): Promise<void> {
    this.cancelIdle(accountId);
    this.requested.delete(accountId);
    this.again.add(accountId);
    const running = this.running.get(accountId);
    if (running !== undefined) return running;
    const pass = this.run(accountId).finally(() => this.running.delete(accountId));
    this.running.set(accountId, pass);
    return pass;
  }

  private async run(accountId: string): Promise<void> {
    while (this.again.has(accountId) && !this.disposed) {
      this.again.delete(accountId);
      try {
        await this.options.flush(accountId);
      } catch (error) {
        void this.options.logger?.log(
          'review.upload_failed',
          'warn',
          'Could not write the pending reviews for upload; retrying on the next trigger',
          { accountId, data: { error: errorText(error) } },
        );
      }
      try {
        await this.options.compact(accountId);
      } catch (error) {
        void this.options.logger?.log(
          'review.compact_failed',
          'warn',
          'Could not compact the uploaded reviews; retrying after the next flush',
          { accountId, data: { error: errorText(error) } },
        );
      }
    }
    this.again.delete(accountId);
  }

  private cancelIdle(accountId: string): void {
    const timer = this.idle.get(accountId);
    if (timer !== undefined) clearTimeout(timer);
    this.idle.delete(accountId);
  }
}
