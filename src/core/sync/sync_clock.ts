// The time source of the sync loops: "now" and one-shot timers, injected so that tests can run the back-off
// and the IDLE renewals (540 s, 1,500 s) without waiting.

export interface SyncClock {
  now(): Date;
  /** Calls `callback` once after `ms`; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

export const systemClock: SyncClock = {
  now: () => new Date(),
  setTimer(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** Resolves after `ms` on the clock (never rejects). */
export function sleepOn(clock: SyncClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}
