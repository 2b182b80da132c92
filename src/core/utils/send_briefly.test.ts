/*
 * Checks on both sides of the two-second wait how an outbox send is reported. Before the limit the
 * caller gets the result or the failure itself and the handlers stay quiet; after it the caller
 * gets null and one handler takes the outcome. Fake timers drive the clock, and setUp supplies a
 * send that each test settles by hand at the chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SendNowResult } from '../repositories/email_repository.js';
import { sendNowBriefly } from './send_briefly.js';

const sent: SendNowResult = { outcome: 'sent', error: null, warning: null };

function setUp() {
  let settle!: { resolve: (r: SendNowResult) => void; reject: (e: unknown) => void };
  // The Promise constructor runs its executor at once, so settle is filled before setUp returns
  // it.
  const send = new Promise<SendNowResult>((resolve, reject) => (settle = { resolve, reject }));
  const calls: unknown[][] = [];
  const warnings: unknown[][] = [];
  const emails = {
    sendNow: (accountId: string, options?: { outboxRowId?: number | null }) => {
      calls.push([accountId, options]);
      return send;
    },
  };
  const logger = { warn: async (...args: unknown[]) => void warnings.push(args) };
  return { settle, calls, warnings, emails, logger };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sendNowBriefly', () => {
  it('gives the result or throws the failure that comes within 2 s; no handler runs', async () => {
    const a = setUp();
    const onResult = vi.fn();
    const onError = vi.fn();
    const brief = sendNowBriefly(a.emails, a.logger, 'acc', onResult, onError, 7, 'k');
    // One millisecond short of the wait, so the send still wins the race.
    await vi.advanceTimersByTimeAsync(1_999);
    a.settle.resolve(sent);
    await expect(brief).resolves.toEqual(sent);
    expect(a.calls).toEqual([['acc', { outboxRowId: 7 }]]);

    const b = setUp();
    const failing = sendNowBriefly(b.emails, b.logger, 'acc', onResult, onError, 8, 'k');
    b.settle.reject(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
    // Going well past the wait shows that nothing left behind calls a handler later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([onResult.mock.calls, onError.mock.calls]).toEqual([[], []]);
  });

  it.each([
    [
      'a late result goes to the result handler',
      (s: ReturnType<typeof setUp>) => s.settle.resolve(sent),
      'result',
    ],
    [
      'a late failure goes to the error handler',
      (s: ReturnType<typeof setUp>) => s.settle.reject(new Error('gone')),
      'error',
    ],
  ])('%s after null at 2 s', async (_name, finish, handler) => {
    const s = setUp();
    const seen: unknown[] = [];
    const brief = sendNowBriefly(
      s.emails,
      s.logger,
      'acc',
      (r) => seen.push(['result', r]),
      (e, stack) => seen.push(['error', (e as Error).message, typeof stack]),
      9,
      'k',
    );
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(brief).resolves.toBeNull();
    expect(seen).toEqual([]);
    finish(s);
    // Moving by 0 ms lets pending promise callbacks run, which is how the late outcome reaches its
    // handler.
    await vi.advanceTimersByTimeAsync(0);
    // Only the stack's type is compared, since its text depends on where the error arose.
    expect(seen).toEqual([handler === 'result' ? ['result', sent] : ['error', 'gone', 'string']]);
    expect(s.warnings).toEqual([]);
  });

  it('a handler that fails writes one warning under the given event key', async () => {
    const s = setUp();
    const brief = sendNowBriefly(
      s.emails,
      s.logger,
      'acc',
      () => {
        // The throw happens inside the reporting step, which must catch it: the caller already has
        // null and could not receive it.
        throw new Error('screen gone');
      },
      () => undefined,
      3,
      'email.unsubscribe.result_unshown',
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await brief).toBeNull();
    s.settle.resolve(sent);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.warnings).toEqual([
      [
        'email.unsubscribe.result_unshown',
        'Could not show how a background send ended: Error: screen gone',
        { accountId: 'acc', error: expect.any(Error), stack: expect.stringContaining('screen gone') },
      ],
    ]);
  });
});
