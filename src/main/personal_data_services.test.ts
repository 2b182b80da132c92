/*
 * Sends personal data commands through the table lookup and its argument check to a fake key
 * service and a fake account repository. The key service's log shows which calls got past the
 * check, while the answers show what the commands make of its results. The strength check is
 * tested apart, since it reads the account repository and leaves the key service alone.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { testAccount } from '../di/testing/test_container.js';
import { accountRepositoryProvider, encryptedKeyServiceProvider } from '../di/providers.js';
import { personalDataServices } from './personal_data_services.js';

function services() {
  const calls: string[] = [];
  // Makes a fake method that logs its name and then gives a fixed answer, or undefined when none
  // is set.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Only the number of arguments is kept, so the log proves that a call arrived and how many
      // values it carried, not which ones.
      calls.push(`${name} ${args.length}`);
      return answer;
    };
  const container = createAppContainer({
    overrides: [
      overrideWithValue(accountRepositoryProvider, {
        // Only the id "a" has an account; any other gives null, which the strength check must cope
        // with.
        getAccount: async (id: string) =>
          id === 'a' ? { ...testAccount('a'), email: 'annabel@example.org' } : null,
      } as never),
      overrideWithValue(encryptedKeyServiceProvider, {
        createKey: record('createKey', { kind: 'KeyAlreadyExists' }),
        unlockWithRecoveryKey: record('unlockWithRecoveryKey'),
        unlockWithPassphrase: record('unlockWithPassphrase'),
        addPassphraseSlot: record('addPassphraseSlot'),
        addPasskeySlot: record('addPasskeySlot', {
          slotId: Uint8Array.of(0xfb, 0xff),
          label: 'Phone',
        }),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ personalData: personalDataServices(container) });
  // Async, so that a refusal thrown by resolve reaches the test as a rejection.
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'personalData', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, calls };
}

describe('the personal data bridge service', () => {
  // The long texts are one character over their limits of 100,000, 500 and 20,000. Some methods
  // here, such as sendPairing, are absent from the fake: if a bad argument got through, the call
  // would fail with a TypeError, and the test would still notice.
  it.each([
    ['createKey', [7]],
    ['unlockWithRecoveryKey', ['a', 12345]],
    ['unlockWithRecoveryKey', ['a', 'x'.repeat(100_001)]],
    ['unlockWithPassphrase', ['a', null]],
    ['addPassphraseSlot', ['a', { text: 'x' }]],
    ['addPasskeySlot', ['a', 'x'.repeat(501)]],
    ['removePasskeySlot', ['a']],
    ['checkPassphrase', [['a'], 'long enough text']],
    ['sendPairing', ['a', 'quillomarne:pair:v2:x', 7]],
    ['acceptPairingCode', ['a', 'x'.repeat(20_001)]],
  ])('refuses %s with %j before the key service is reached', async (method, args) => {
    const { call, calls } = services();
    await expect(call(method, ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(calls).toEqual([]);
  });

  it('passes checked calls on, answers null for unlocks, and gives slot ids as base64url', async () => {
    const { call, calls } = services();
    expect(await call('createKey', 'a')).toEqual({ kind: 'KeyAlreadyExists' });
    // The fake answers undefined and the command turns that into null. The 10,240 characters are
    // far more than a person types but within the limit, so the text must reach the service.
    expect(await call('unlockWithRecoveryKey', 'a', 'x'.repeat(10_240))).toBeNull();
    // The bytes fb ff split into the six-bit values 62, 63 and 60, which base64url writes as "-",
    // "_" and "8" without padding. Plain base64 would give "+/8=", so these bytes tell the two
    // alphabets apart.
    expect(await call('addPasskeySlot', 'a', 'Phone')).toEqual({ slotId: '-_8', label: 'Phone' });
    expect(calls).toEqual(['createKey 1', 'unlockWithRecoveryKey 2', 'addPasskeySlot 2']);
  });

  it("checks a passphrase's strength with the account's own words", async () => {
    const { call } = services();
    expect(await call('checkPassphrase', 'a', 'orbit annabel lantern')).toBe('containsAccountName');
    // The same passphrase passes for an unknown id, because the check then runs with an empty word
    // list. The difference between the two answers therefore comes from the account's words alone.
    expect(await call('checkPassphrase', 'missing', 'orbit annabel lantern')).toBeNull();
    expect(await call('checkPassphrase', 'a', 'short')).toBe('tooShort');
  });
});
