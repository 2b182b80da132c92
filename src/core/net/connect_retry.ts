import { SocketException, TimeoutException } from './net_errors.js';

/** A time-out that retrying cannot cure (a server that accepts but never greets). */
export class NonRetryableTimeoutException extends TimeoutException {
  override name = 'NonRetryableTimeoutException';
}

const RETRY_WAITS_MS = [500, 1500];

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` up to three times. Socket errors and time-outs (other than a missing greeting) are retried
 * after 500 ms and then 1,500 ms; any other failure, and the third, passes on unchanged.
 */
export async function connectWithRetry<T>(attempt: () => Promise<T>, sleep: Sleep = realSleep): Promise<T> {
  for (let index = 0; ; index++) {
    try {
      return await attempt();
    } catch (error) {
      const wait = RETRY_WAITS_MS[index];
      const retryable =
        error instanceof SocketException ||
        (error instanceof TimeoutException && !(error instanceof NonRetryableTimeoutException));
      if (wait === undefined || !retryable) throw error;
      await sleep(wait);
    }
  }
}
