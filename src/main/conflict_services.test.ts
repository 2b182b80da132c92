/*
 * Runs the commands that `conflictServices` builds through a real `ServiceLookup`, with the object
 * store replaced by a fake that records its calls. `call` resolves a method by name, which checks
 * the arguments, and then runs the entry with the checked ones. The recorded calls show whether a
 * request got as far as the store and with which arguments.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { mailObjectStoreProvider } from '../di/providers.js';
import { conflictServices } from './conflict_services.js';

const CLOCK = '1740997800000-000a-dev1';
const HMAC = 'Zm9vYmFyLWJhei1xdXV4LWl0ZW0taG1hYy0wMTIzNDU2';

function services() {
  const calls: unknown[][] = [];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(mailObjectStoreProvider, {
        // `void` drops the number `push` returns, so the fake answers undefined and the null the
        // tests expect can only come from the command itself.
        resolve: async (...args: unknown[]) => void calls.push(['resolve', ...args]),
        keepAll: async (...args: unknown[]) => void calls.push(['keepAll', ...args]),
        clockFor: async () => ({ deviceId: 'dev1' }),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ conflicts: conflictServices(container) });
  const call = async (method: string, ...args: unknown[]) => {
    // A refusal is thrown here, inside the async function, so the tests see it as a rejected
    // promise.
    const { entry, args: checked } = lookup.resolve('command', 'conflicts', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, calls };
}

describe('the conflicts bridge service', () => {
  it.each([
    ['an empty account id', ['', HMAC, CLOCK]],
    ['an account id over 1,000 characters', ['a'.repeat(1_001), HMAC, CLOCK]],
    ['an identifier with "/"', ['a', 'a/b', CLOCK]],
    ['an identifier with a line break', ['a', `${HMAC}\n`, CLOCK]],
    ['a number for the clock', ['a', HMAC, 1740997800000]],
    ['a clock with 12 digits of time', ['a', HMAC, '174099780000-000a-dev1']],
    ['a clock whose device id hides a line break', ['a', HMAC, `${CLOCK}\nx`]],
    ['a clock without a device id', ['a', HMAC, '1740997800000-000a-']],
    ['a clock over the length bound', ['a', HMAC, `${CLOCK}${'x'.repeat(1_100)}`]],
    ['a shown list holding a text that is no clock', ['a', HMAC, CLOCK, [CLOCK, 'nope']]],
    ['a shown list of 1,001 clocks', ['a', HMAC, CLOCK, Array(1_001).fill(CLOCK)]],
    ['a shown text in place of a list', ['a', HMAC, CLOCK, CLOCK]],
  ])('refuses %s before the store is reached', async (_case, args) => {
    const { call, calls } = services();
    // A row of three arguments gets a valid list of one clock appended, so the argument the row
    // names is the one at fault. Rows of four test the list itself and go in unchanged.
    const full = args.length === 4 ? args : [...args, [CLOCK]];
    for (const method of ['resolve', 'keepAll'])
      await expect(call(method, ...full)).rejects.toBeInstanceOf(ArgumentError);
    expect(calls).toEqual([]);
  });

  it("hands the store the clock it names with the versions shown, and gives this device's id", async () => {
    const { call, calls } = services();
    const shown = [CLOCK, '1740997860000-0000-dev2'];
    await expect(call('resolve', 'a', HMAC, CLOCK, shown)).resolves.toBeNull();
    await expect(call('keepAll', 'a', HMAC, CLOCK, shown)).resolves.toBeNull();
    await expect(call('deviceId', 'a')).resolves.toBe('dev1');
    // The store receives what `parseHlc` returned, which must equal the text it was given.
    // `deviceId` leaves no entry, because the fake `clockFor` records nothing.
    expect(calls).toEqual([
      ['resolve', 'a', HMAC, CLOCK, shown],
      ['keepAll', 'a', HMAC, CLOCK, shown],
    ]);
  });
});
