/*
 * Pins the call order and the waiting of the object-sync hook, and the number and payload of a
 * new-mail notification. The hook is given fakes that write each call into an array as text, so
 * one comparison covers order, account id and the online flag together.
 */
import { describe, expect, it } from 'vitest';

import { newMailNotification, notificationNumber, objectSyncHook } from './service_wiring.js';

describe('the object-sync hook', () => {
  it('requests a review upload, then runs the key check in its online mode and waits for it', async () => {
    const steps: string[] = [];
    let finish: () => void = () => undefined;
    const hook = objectSyncHook(
      () => ({ request: (accountId) => void steps.push(`request ${accountId}`) }),
      () => ({
        afterSync: (accountId, online) => {
          steps.push(`afterSync ${accountId} ${online}`);
          return new Promise<void>((resolve) => (finish = resolve));
        },
      }),
    );
    let done = false;
    const running = hook('7').then(() => (done = true));
    expect(steps).toEqual(['request 7', 'afterSync 7 true']);
    // One microtask turn is enough for `done` to flip if the hook returned an already settled
    // promise, so the check after it shows that the hook is still waiting for `finish`.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await running;
    expect(done).toBe(true);
  });

  it('runs the key check alone while the review scheduler is not built', async () => {
    const calls: string[] = [];
    const hook = objectSyncHook(null, () => ({
      afterSync: async (accountId, online) => void calls.push(`${accountId} ${online}`),
    }));
    await hook('7');
    expect(calls).toEqual(['7 true']);
  });
});

describe('a new-mail notification', () => {
  it('numbers an email id the same way every time, masked to 31 bits, with a payload telling ids apart', () => {
    // Covers short, long, empty and non-ASCII ids; 0x7fffffff is 2147483647, the largest signed
    // 32-bit integer.
    const ids = ['e1', 'e2', 'a-much-longer-email-id-0123456789', '', 'ü€'];
    for (const id of ids) {
      const number = notificationNumber(id);
      expect(number).toBe(notificationNumber(id));
      expect(Number.isInteger(number) && number >= 0 && number <= 0x7fffffff).toBe(true);
    }
    // "Aa" and "BB" share a string hash; the payload still tells them apart.
    const [one, two] = ['Aa', 'BB'].map((emailId) =>
      newMailNotification({ accountId: '3', body: 'b', emailId, title: 't' }),
    );
    expect(one!.number).toBe(two!.number);
    expect([one!.payload, two!.payload]).toEqual(['3|Aa', '3|BB']);
  });
});
