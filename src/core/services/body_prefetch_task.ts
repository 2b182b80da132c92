// The body prefetch of the running core: a pass at once and then every hour, following the stored prefetch
// mode. There is no metered-network signal here, so "wifiOnly" runs whenever the core runs, like "always".
import { distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';

import type { PrefetchMode, UserPreferences } from '../models/user_preferences.js';
import { log } from '../utils/logger.js';
import type { SyncClock } from '../sync/sync_clock.js';
import { stackOf } from '../sync/sync_failure.js';

export const PREFETCH_PERIOD_MS = 3_600_000;

export class BodyPrefetchTask {
  private cancelTimer: (() => void) | undefined;
  private subscription: Subscription | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly pass: () => Promise<unknown>,
    private readonly clock: SyncClock,
  ) {}

  /** Registers the stored mode and each change of it. */
  follow(preferences: Observable<UserPreferences>): void {
    this.subscription?.unsubscribe();
    this.subscription = preferences
      .pipe(
        map((prefs) => prefs.prefetchMode),
        distinctUntilChanged(),
      )
      .subscribe({
        next: (mode) => this.register(mode),
        error: (error: unknown) =>
          log('The preferences stream failed; the body prefetch no longer follows it', error),
      });
  }

  /** "disabled" cancels the task; any other mode runs a pass at once and then every hour. */
  register(mode: PrefetchMode): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.stopped || mode === 'disabled') return;
    const tick = (): void => {
      this.cancelTimer = this.clock.setTimer(PREFETCH_PERIOD_MS, tick);
      this.runOnce();
    };
    tick();
  }

  /** A pass unless one is running; its failure is logged and the task goes on. */
  private runOnce(): void {
    if (this.running !== undefined) return;
    this.running = this.pass()
      .then(
        () => undefined,
        (error: unknown) => log('Body prefetch failed', error, stackOf(error)),
      )
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Cancels the task; settles once a pass in progress has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.subscription?.unsubscribe();
    this.cancelTimer?.();
    await this.running;
  }
}
