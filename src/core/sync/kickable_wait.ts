// How a loop is woken early. A kick that comes while the loop is not waiting is kept as a pending kick, so
// that the loop skips its next wait instead of missing the reason it was woken.

/** A one-time signal: fulfilled once, and then for good. */
export class Signal {
  private fulfilled = false;
  private resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  get isFulfilled(): boolean {
    return this.fulfilled;
  }

  fulfil(): void {
    if (this.fulfilled) return;
    this.fulfilled = true;
    this.resolve();
  }
}

export class KickableWait {
  /** The wait in progress, absent when the loop is not waiting. */
  private waiting: Signal | null = null;
  private pendingKick = false;

  get hasPendingKick(): boolean {
    return this.pendingKick;
  }

  /** The wait in progress, if any. */
  get current(): Signal | null {
    return this.waiting;
  }

  /** Ends the wait in progress, or records the kick for the next wait. */
  kick(): void {
    if (this.waiting !== null && !this.waiting.isFulfilled) this.waiting.fulfil();
    else this.pendingKick = true;
  }

  /** Starts a wait; a pending kick is used up and ends it at once. */
  beginWait(): Signal {
    const signal = new Signal();
    if (this.pendingKick) {
      this.pendingKick = false;
      signal.fulfil();
    }
    this.waiting = signal;
    return signal;
  }

  /**
   * At the start of the wait after a successful cycle: true (and no wait in progress) when a kick was pending,
   * else false with the new wait left in progress.
   */
  consumePendingKick(): boolean {
    const signal = this.beginWait();
    if (!signal.isFulfilled) return false;
    this.waiting = null;
    return true;
  }

  /** Just before a cycle flushes the queue: the flush answers every kick that came before it. */
  clearKickBeforeFlush(): void {
    this.pendingKick = false;
  }

  /** The wait is over. */
  endWait(): void {
    this.waiting = null;
  }

  /** Ends the wait in progress, if any, without recording a kick (the loop is stopping). */
  release(): void {
    this.waiting?.fulfil();
  }
}
