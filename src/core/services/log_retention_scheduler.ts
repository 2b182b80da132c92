// Keeps the app log and the sync log trimmed: one trim at start, then one per interval, never two at once.
import { log } from '../utils/logger.js';

/** Six hours between trims. */
export const LOG_RETENTION_INTERVAL_MS = 21_600_000;

export class LogRetentionScheduler {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly trim: () => Promise<void>,
    private readonly intervalMs: number = LOG_RETENTION_INTERVAL_MS,
  ) {}

  /** Trims now and then every interval; only the first call does anything. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.run();
    this.timer = setInterval(() => this.run(), this.intervalMs);
    this.timer.unref?.();
  }

  /** Stops the timer; settles once a trim in progress has ended (the database outlives it). */
  dispose(): Promise<void> {
    this.disposed = true;
    clearInterval(this.timer);
    this.timer = undefined;
    return this.running ?? Promise.resolve();
  }

  private run(): void {
    // A trim still going when the next is due makes that one skip.
    if (this.running !== undefined || this.disposed) return;
    let trimming: Promise<void>;
    try {
      trimming = this.trim();
    } catch (error) {
      trimming = Promise.reject(error);
    }
    this.running = trimming
      .catch((error: unknown) => log('log retention trim failed', error))
      .finally(() => {
        this.running = undefined;
      });
  }
}
