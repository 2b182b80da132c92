// The body prefetch of the running core, following the stored prefetch mode: a pass every hour, and one as soon
// as an account's first sync of this run has stored its mail (at start the mail of a new account is not there
// yet, so a pass then would find nothing to fetch and leave it an hour without bodies). With prefetch
// disabled the cache is still trimmed to its limit every hour, since bodies are also cached as mail is
// opened and synced. There is no metered-network signal here, so "wifiOnly" runs whenever the core runs,
// like "always".
import { distinctUntilChanged, EMPTY, map, type Observable, type Subscription } from 'rxjs';

import type { PrefetchMode, UserPreferences } from '../models/user_preferences.js';
import { log } from '../utils/logger.js';
import type { SyncClock } from '../sync/sync_clock.js';
import { stackOf } from '../sync/sync_failure.js';

export const PREFETCH_PERIOD_MS = 3_600_000;

export interface PrefetchWork {
  /** Trims the cache and downloads a batch of missing bodies. */
  pass(): Promise<unknown>;
  /** Only trims the cache to its limit. */
  trim(): Promise<unknown>;
}

export class BodyPrefetchTask {
  private mode: PrefetchMode | undefined;
  private cancelTimer: (() => void) | undefined;
  private readonly subscriptions: Subscription[] = [];
  private running: Promise<void> | undefined;
  /** A run asked for while one was running: its mail may have been stored after that one read. */
  private again = false;
  /** Accounts whose first sync of this run has ended. */
  private readonly synced = new Set<string>();
  private syncedBeforeMode = false;
  private stopped = false;

  constructor(
    private readonly work: PrefetchWork,
    private readonly clock: SyncClock,
  ) {}

  /**
   * Registers the stored mode and each change of it; `syncs` gives an account id after each successful sync,
   * and the first of each account brings a pass forward.
   */
  follow(preferences: Observable<UserPreferences>, syncs: Observable<string> = EMPTY): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    let first = true;
    this.subscriptions.push(
      preferences
        .pipe(
          map((prefs) => prefs.prefetchMode),
          distinctUntilChanged(),
        )
        .subscribe({
          next: (mode) => {
            // At start the first pass waits for the first syncs; a mode the user changes to runs at once.
            this.register(mode, { now: !first || this.syncedBeforeMode });
            first = false;
          },
          error: (error: unknown) =>
            log('The preferences stream failed; the body prefetch no longer follows it', error),
        }),
      syncs.subscribe({
        next: (accountId) => {
          if (this.synced.has(accountId)) return;
          this.synced.add(accountId);
          if (this.mode === undefined) this.syncedBeforeMode = true;
          else if (this.mode !== 'disabled') this.runOnce(true);
        },
        error: (error: unknown) =>
          log('The sync stream failed; the body prefetch no longer waits for first syncs', error),
      }),
    );
  }

  /**
   * Replaces the schedule: every hour a pass, or with "disabled" a trim of the cache. Unless `now` is false,
   * the first comes at once; a trim always does.
   */
  register(mode: PrefetchMode, options: { now?: boolean } = {}): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.mode = mode;
    if (this.stopped) return;
    const tick = (): void => {
      this.cancelTimer = this.clock.setTimer(PREFETCH_PERIOD_MS, tick);
      this.runOnce(false);
    };
    if (options.now !== false || mode === 'disabled') tick();
    else this.cancelTimer = this.clock.setTimer(PREFETCH_PERIOD_MS, tick);
  }

  /** A pass (a trim when disabled) unless one is running; its failure is logged and the task goes on. */
  private runOnce(again: boolean): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again ||= again;
      return;
    }
    const trimOnly = this.mode === 'disabled';
    this.running = (trimOnly ? this.work.trim() : this.work.pass())
      .then(
        () => undefined,
        (error: unknown) =>
          log(trimOnly ? 'Body cache trim failed' : 'Body prefetch failed', error, stackOf(error)),
      )
      .finally(() => {
        this.running = undefined;
        if (!this.again) return;
        this.again = false;
        if (this.mode !== 'disabled') this.runOnce(false);
      });
  }

  /** Cancels the task; settles once a pass in progress has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.cancelTimer?.();
    await this.running;
  }
}
