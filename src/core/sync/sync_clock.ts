// The time source of the sync loops: "now" and one-shot timers, injected so that tests can run the back-off
// and the IDLE renewals (540 s, 1,500 s) without waiting.

export interface SyncClock {
  now(): Date;
  /** Calls `callback` once after `ms`; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

/** The longest delay a Node timer holds; a longer one fires after 1 ms instead. */
export const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * A timer on Node's own: a delay longer than one Node timer holds is waited for in steps, each measured
 * again against the wall clock, so that it neither fires early nor drifts.
 */
export function setSystemTimer(
  ms: number,
  callback: () => void,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): () => void {
  const due = Date.now() + Math.max(0, ms);
  let timer: ReturnType<typeof setTimeout>;
  const arm = (): void => {
    const left = due - Date.now();
    timer = timers.setTimeout(
      left > LONGEST_TIMER_MS ? arm : callback,
      Math.max(0, Math.min(LONGEST_TIMER_MS, left)),
    );
  };
  arm();
  return () => timers.clearTimeout(timer);
}

export const systemClock: SyncClock = {
  now: () => new Date(),
  setTimer: (ms, callback) => setSystemTimer(ms, callback),
};

/** Resolves after `ms` on the clock (never rejects). */
export function sleepOn(clock: SyncClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}
