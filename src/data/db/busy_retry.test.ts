/*
 * Checks the busy retry on scripted failures and a hand-driven clock, with no database and no real
 * waiting. The first group compares the classifier's verdict on errors of several forms; the
 * second runs `retryOnBusy` on actions that reject or resolve on cue, then holds the recorded
 * waits, the reported outcomes and the final error against one another.
 */
import { describe, expect, it } from 'vitest';

import {
  DatabaseBusyException,
  defaultBusyRetryPolicy,
  isForeignKeyViolation,
  isSqliteBusy,
  retryOnBusy,
  type BusyOutcome,
  type RetryClock,
} from './busy_retry.js';
import { SqliteError } from './worker_connection.js';

/**
 * Each `sleep` records its length and moves `now` on by the same amount, so a 60 s budget runs out
 * at once. Work takes no time on this clock: the elapsed time is exactly the sum of `waits`.
 */
function fakeClock(): RetryClock & { waits: number[] } {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
  };
}

const busy = () => new SqliteError('database is locked', 'SQLITE_BUSY');

describe('isSqliteBusy', () => {
  // The low byte of an extended code is the primary code: 517 is 2 × 256 + 5, so the mask leaves
  // 5, busy. A give-up is not busy although its text quotes a busy error; otherwise an outer retry
  // would start the whole wait again.
  it.each([
    ['text code SQLITE_BUSY', busy(), true],
    ['text code SQLITE_BUSY_SNAPSHOT', new SqliteError('snapshot', 'SQLITE_BUSY_SNAPSHOT'), true],
    ['text code SQLITE_LOCKED', new SqliteError('database table is locked', 'SQLITE_LOCKED'), false],
    ['extended code 5', { extendedCode: 5 }, true],
    ['extended code 261', { extendedCode: 261 }, true],
    ['extended code 517', { extendedCode: 517 }, true],
    ['extended code 773', { extendedCode: 773 }, true],
    ['extended code 6', { extendedCode: 6 }, false],
    ['printed form with code 517', new Error('wrapped: SqliteException(517): busy snapshot'), true],
    // The printed code decides even when the text also says "locked".
    ['printed form with code 6', new Error('SqliteException(6): database is locked'), false],
    ['text "database is locked" only', new Error('worker said: database is locked'), true],
    ['text SQLITE_BUSY carried from the worker', 'SqliteError: SQLITE_BUSY: database is locked', true],
    ['DatabaseBusyException', new DatabaseBusyException(3, busy()), false],
    ['another error', new Error('no such table: x'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isSqliteBusy(error)).toBe(expected);
  });

  it('tells a foreign-key refusal by its text', () => {
    expect(
      isForeignKeyViolation(new SqliteError('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY')),
    ).toBe(true);
    expect(isForeignKeyViolation(new Error('UNIQUE constraint failed'))).toBe(false);
  });
});

describe('retryOnBusy', () => {
  it('waits 50 ms doubling to 500 ms and gives up when the next wait would pass 60 s', async () => {
    const clock = fakeClock();
    const outcomes: BusyOutcome[] = [];
    const failure = retryOnBusy(() => Promise.reject(busy()), 'statement', {
      clock,
      onOutcome: (o) => outcomes.push(o),
    });
    const error = (await failure.catch((e: unknown) => e)) as DatabaseBusyException;
    expect(clock.waits.slice(0, 6)).toEqual([50, 100, 200, 400, 500, 500]);
    const waited = clock.waits.reduce((a, b) => a + b, 0);
    expect(waited).toBeLessThanOrEqual(defaultBusyRetryPolicy.maxTotalWaitMs);
    // The first four waits make 750 ms and 118 more of 500 ms bring 59,750; another would end at
    // 60,250, past the budget. Hence 122 waits and 123 attempts.
    expect(waited + 500).toBeGreaterThan(defaultBusyRetryPolicy.maxTotalWaitMs);
    expect(error).toBeInstanceOf(DatabaseBusyException);
    expect(error.attempts).toBe(clock.waits.length + 1);
    expect(String(error)).toBe(
      'DatabaseBusyException: The change was not saved: the mail database was busy (a background sync was ' +
        `writing). Please try again. (attempts: ${error.attempts}, cause: SqliteError: SQLITE_BUSY: database is locked)`,
    );
    expect(outcomes).toEqual([
      { what: 'statement', attempts: error.attempts, waitedMs: waited, gaveUp: true, error: error.cause },
    ]);
  });

  it.each([
    // A wait that ends exactly on the budget still happens.
    { maxTotalWaitMs: 1200, waits: [100, 200, 400, 500] },
    { maxTotalWaitMs: 1199, waits: [100, 200, 400] },
  ])('with a budget of $maxTotalWaitMs ms waits $waits', async ({ maxTotalWaitMs, waits }) => {
    const clock = fakeClock();
    const policy = { maxTotalWaitMs, initialDelayMs: 100, maxDelayMs: 500 };
    await expect(retryOnBusy(() => Promise.reject(busy()), 'statement', { clock, policy })).rejects.toThrow(
      DatabaseBusyException,
    );
    // 100 + 200 + 400 is 700, and 500 more ends at 1200: within a budget of 1200, past one of
    // 1199.
    expect(clock.waits).toEqual(waits);
  });

  it('reports a success only when it needed more than one attempt', async () => {
    const clock = fakeClock();
    const outcomes: BusyOutcome[] = [];
    let calls = 0;
    const flaky = () => (++calls < 3 ? Promise.reject(busy()) : Promise.resolve('ok'));
    expect(await retryOnBusy(flaky, 'transaction', { clock, onOutcome: (o) => outcomes.push(o) })).toBe('ok');
    expect(
      await retryOnBusy(() => Promise.resolve(1), 'statement', { clock, onOutcome: (o) => outcomes.push(o) }),
    ).toBe(1);
    // Two failures cost 50 + 100 = 150 ms before the third call succeeds; the second retry
    // succeeded at once and adds nothing to the list.
    expect(outcomes).toEqual([{ what: 'transaction', attempts: 3, waitedMs: 150, gaveUp: false }]);
  });

  it('passes other errors, an inner give-up and a non-retryable busy error on without waiting', async () => {
    const clock = fakeClock();
    const inner = new DatabaseBusyException(2, busy());
    await expect(
      retryOnBusy(() => Promise.reject(new Error('disk I/O')), 'statement', { clock }),
    ).rejects.toThrow('disk I/O');
    // `toBe` asks for the very same object: wrapping it again would hide the inner count of 2
    // attempts.
    await expect(retryOnBusy(() => Promise.reject(inner), 'transaction', { clock })).rejects.toBe(inner);
    const refused = retryOnBusy(() => Promise.reject(busy()), 'transaction', {
      clock,
      retryable: () => false,
    });
    // A refused retry still ends as `DatabaseBusyException`, with the one attempt made.
    await expect(refused).rejects.toMatchObject({ attempts: 1 });
    expect(clock.waits).toEqual([]);
  });
});
