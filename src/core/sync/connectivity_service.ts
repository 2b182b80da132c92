// Tells the app when the device comes back online, so that the loops can sync at once instead of waiting out
// their back-off. At most one event every 2 s however often the network flaps.
import { Subject, type Observable } from 'rxjs';

import { systemClock, type SyncClock } from './sync_clock.js';

/** Minimum time between two online events. */
export const ONLINE_DEBOUNCE_MS = 2_000;

/** The kind of connection with no network at all. */
export const CONNECTION_NONE = 'none';

/**
 * Where the device's network state comes from. It reports the current connections as a list of kinds (for
 * example "wifi", "mobile", "ethernet", or "none"); which kinds exist is the platform's business.
 */
export interface ConnectivitySource {
  check(): Promise<readonly string[]>;
  /** Calls `listener` with every change; the returned function ends the subscription. */
  onChanged(listener: (kinds: readonly string[]) => void): () => void;
}

/** Online while the list holds any kind other than none. */
export function isOnline(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== CONNECTION_NONE);
}

export class ConnectivityService {
  private readonly online$ = new Subject<void>();
  private cancelSubscription: (() => void) | null = null;
  private online = true;
  private lastOnlineEvent = 0;
  private disposed = false;

  /** One event per return to online, at most one every 2 s. */
  readonly onOnline: Observable<void> = this.online$.asObservable();

  constructor(
    private readonly source: ConnectivitySource,
    private readonly clock: SyncClock = systemClock,
    private readonly debounceMs: number = ONLINE_DEBOUNCE_MS,
  ) {}

  get isOnline(): boolean {
    return this.online;
  }

  /** Reads the current state without publishing, then follows the changes; never fails. */
  async initialize(): Promise<void> {
    try {
      this.online = isOnline(await this.source.check());
    } catch {
      // An unreadable state leaves the last known one.
    }
    this.cancelSubscription?.();
    this.cancelSubscription = null;
    try {
      this.cancelSubscription = this.source.onChanged((kinds) => this.notify(isOnline(kinds)));
    } catch {
      // Without change reports the service simply publishes nothing.
    }
  }

  notify(online: boolean): void {
    const now = this.clock.now().getTime();
    if (online && !this.online && now - this.lastOnlineEvent >= this.debounceMs) {
      this.lastOnlineEvent = now;
      if (!this.disposed) this.online$.next();
    }
    this.online = online;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelSubscription?.();
    this.cancelSubscription = null;
    this.online$.complete();
  }
}
