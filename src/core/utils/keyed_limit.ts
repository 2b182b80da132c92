/** Runs work of one key, e.g. within a bound on how many run at once. */
export type KeyedSlot = <T>(key: string, work: () => Promise<T>) => Promise<T>;

/**
 * At most `limit` calls of one key run at once; the others wait in arrival order, whether the calls before
 * them succeed or fail. Keys without running work hold no memory.
 */
export class KeyedLimit {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly limit: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (state === undefined) this.keys.set(key, (state = { running: 0, waiting: [] }));
    if (state.running >= this.limit) await new Promise<void>((resolve) => state.waiting.push(resolve));
    else state.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so a newcomer cannot take it in between.
      const next = state.waiting.shift();
      if (next !== undefined) next();
      else if (--state.running === 0) this.keys.delete(key);
    }
  }
}
