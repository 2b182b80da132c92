/*
 * Checks how the compose commands hand over the outcome of a send that outlasts its brief wait,
 * without a mail server. The email repository is replaced by one whose sends stay open until a
 * test resolves them by row id. With fake timers a test runs the brief wait out, then asks for the
 * late outcome before or after settling the send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { StateError } from '../core/models/value_forms.js';
import { SEND_BRIEFLY_WAIT_MS } from '../core/utils/send_briefly.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { appLoggerProvider, emailRepositoryProvider } from '../di/providers.js';
import { composeServices } from './compose_services.js';

afterEach(() => {
  // Fake timers would otherwise leak into the next test, and the first one expects real ones.
  vi.useRealTimers();
});

/**
 * Builds a new table for each call, so outcomes kept for a row in one test are unknown in the
 * next.
 */
function services() {
  const sends = new Map<number, (result: unknown) => void>();
  const container = createAppContainer({
    overrides: [
      overrideWithValue(appLoggerProvider, { warn: async () => undefined } as never),
      overrideWithValue(emailRepositoryProvider, {
        sendNow: (_account: string, { outboxRowId }: { outboxRowId: number }) =>
          new Promise((resolve) => sends.set(outboxRowId, resolve)),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ compose: composeServices(container, () => []) });
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'compose', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  /** Sends the row past the brief wait, so it goes on in the background. */
  const toBackground = async (rowId: number) => {
    // Not awaited yet: the wait ends only when the fake clock is advanced. Callers must switch to
    // fake timers first.
    const brief = call('sendBriefly', '1', rowId);
    await vi.advanceTimersByTimeAsync(SEND_BRIEFLY_WAIT_MS);
    expect(await brief).toEqual({ kind: 'background' });
  };
  return { call, sends, toBackground };
}

describe('the late outcome of a send', () => {
  it('is refused at once for a row whose send never went to the background', async () => {
    const { call } = services();
    await expect(call('lateOutcome', 7)).rejects.toThrow(StateError);
  });

  it('goes to the newest wait for it; the one before ends', async () => {
    vi.useFakeTimers();
    const { call, sends, toBackground } = services();
    await toBackground(7);
    const first = call('lateOutcome', 7);
    const second = call('lateOutcome', 7);
    // The second wait has pushed the first one out, before any outcome is there.
    await expect(first).rejects.toThrow(StateError);
    sends.get(7)!({ outcome: 'sent' });
    expect(await second).toEqual({ kind: 'result', result: { outcome: 'sent' } });
    // Taken once: a later wait has nothing to wait for.
    await expect(call('lateOutcome', 7)).rejects.toThrow(StateError);
  });

  it('is kept for the wait that comes after it', async () => {
    vi.useFakeTimers();
    const { call, sends, toBackground } = services();
    await toBackground(8);
    sends.get(8)!({ outcome: 'transientFailed', error: 'later' });
    // Advances by nothing, just to let pending promise callbacks store the outcome before it is
    // asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(await call('lateOutcome', 8)).toEqual({
      kind: 'result',
      result: { outcome: 'transientFailed', error: 'later' },
    });
  });
});
