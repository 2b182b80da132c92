// Retry of work that meets a database whose write lock another connection holds: asynchronous waits of 50 ms
// doubling to 500 ms, within a 60 s budget measured from the first attempt, then `DatabaseBusyException`.
import { DatabaseBusyException, errorText } from '../../core/models/database_busy.js';

export { DatabaseBusyException, databaseBusySentence, errorText } from '../../core/models/database_busy.js';

/** The waits of a retry. Tests inject a short one; the app uses `defaultBusyRetryPolicy`. */
export interface BusyRetryPolicy {
  readonly maxTotalWaitMs: number;
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const defaultBusyRetryPolicy: BusyRetryPolicy = Object.freeze({
  maxTotalWaitMs: 60_000,
  initialDelayMs: 50,
  maxDelayMs: 500,
});

/** Time as the retry sees it, injectable so that tests can run the budget on fake timers. */
export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemRetryClock: RetryClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type BusyWhat = 'statement' | 'transaction' | 'migration';

/** One report of a busy wait. */
export interface BusyOutcome {
  readonly what: BusyWhat;
  /** How often the work was started, the first attempt included. */
  readonly attempts: number;
  readonly waitedMs: number;
  readonly gaveUp: boolean;
  /** The last busy error; present only when given up. */
  readonly error?: unknown;
}

export interface RetryOptions {
  readonly onOutcome?: (outcome: BusyOutcome) => void;
  /** Asked for each busy error whether it may be retried; absent means always. */
  readonly retryable?: (error: unknown) => boolean;
  readonly policy?: BusyRetryPolicy;
  readonly clock?: RetryClock;
}

export async function retryOnBusy<T>(
  action: () => Promise<T>,
  what: BusyWhat,
  options: RetryOptions = {},
): Promise<T> {
  const policy = options.policy ?? defaultBusyRetryPolicy;
  const clock = options.clock ?? systemRetryClock;
  const started = clock.now();
  let attempts = 0;
  let delay = policy.initialDelayMs;
  for (;;) {
    attempts += 1;
    try {
      const result = await action();
      if (attempts > 1)
        options.onOutcome?.({ what, attempts, waitedMs: clock.now() - started, gaveUp: false });
      return result;
    } catch (error) {
      if (!isSqliteBusy(error)) throw error;
      const retryable = options.retryable?.(error) ?? true;
      if (retryable && clock.now() - started + delay <= policy.maxTotalWaitMs) {
        await clock.sleep(delay);
        delay = Math.min(delay * 2, policy.maxDelayMs);
        continue;
      }
      options.onOutcome?.({ what, attempts, waitedMs: clock.now() - started, gaveUp: true, error });
      const busy = new DatabaseBusyException(attempts, error);
      if (error instanceof Error && error.stack !== undefined) busy.stack = error.stack;
      throw busy;
    }
  }
}

const BUSY = 5;
// The engine's printed error form: its type name directly followed by the result code in parentheses.
const PRINTED_CODE = /Sqlite(?:Exception|Error)\((\d+)\)/;

/**
 * Whether an error is the engine's busy answer (primary result code 5, any extended form), also when it
 * reaches us as text from the database worker or wrapped in another error. The locked code (6) is not busy.
 */
export function isSqliteBusy(error: unknown): boolean {
  if (error instanceof DatabaseBusyException) return false;
  if (typeof error === 'object' && error !== null) {
    const { code, extendedCode } = error as { code?: unknown; extendedCode?: unknown };
    if (typeof extendedCode === 'number') return (extendedCode & 0xff) === BUSY;
    if (typeof code === 'number') return (code & 0xff) === BUSY;
    // better-sqlite3 gives text codes: SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE...
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return /^SQLITE_BUSY(?:_|$)/.test(code);
  }
  const text = errorText(error);
  const printed = PRINTED_CODE.exec(text);
  if (printed !== null) return (Number(printed[1]) & 0xff) === BUSY;
  return /\bSQLITE_BUSY/.test(text) || text.includes('database is locked');
}

/** A write refused because a referenced parent row is gone. */
export function isForeignKeyViolation(error: unknown): boolean {
  return errorText(error).includes('FOREIGN KEY constraint failed');
}
