/*
 * Exercises the entry commands through `ServiceLookup`, as a page's request would reach them, with
 * a recording fake in place of the entry repository. The preferences and the list of unlocked
 * accounts are overridden too, so a test decides which account a new to-do may go to. The cases
 * cover refused arguments and their sentences, the choice of account, and the shape in which a
 * task is stored.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { REFUSED_BY_THE_APP, ServiceLookup } from '../bridge/server/service_table.js';
import { UserPreferences } from '../core/models/user_preferences.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWith, overrideWithValue } from '../di/container.js';
import { entryRepositoryProvider, userPreferencesRepositoryProvider } from '../di/providers.js';
import { unlockedPersonalDataAccountsProvider } from '../di/watched_values.js';
import { entryServices } from './entry_services.js';

function services(unlocked: string[], defaultAccount: string | null = null) {
  const calls: unknown[][] = [];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(entryRepositoryProvider, {
        create: async (...args: unknown[]) => {
          calls.push(['create', ...args]);
          // `createTodo` passes this object on, so a non-null answer means an entry was made and
          // null means no account was found.
          return { itemId: 'new' };
        },
        setTask: async (...args: unknown[]) => void calls.push(['setTask', ...args]),
        update: async (...args: unknown[]) => void calls.push(['update', ...args]),
      } as never),
      overrideWithValue(userPreferencesRepositoryProvider, {
        // `of` emits at once, which is enough for `createTodo`, as it takes the first value and
        // stops.
        observePreferences: () => of({ ...UserPreferences.defaults, defaultItemsAccountId: defaultAccount }),
      } as never),
      overrideWith(unlockedPersonalDataAccountsProvider, async () => unlocked),
    ],
  });
  const lookup = new ServiceLookup({ entries: entryServices(container) });
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'entries', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, calls };
}

const task = { due: '2025-03-03', priority: null, done: false, doneAt: null };

describe('the entries bridge service', () => {
  // The general sentence is expected for values a person could not have typed, such as a number as
  // body. An overlong body or title gets its own sentence with the limit, because a user can cause
  // that by writing.
  const PAGE_FAULT = REFUSED_BY_THE_APP;
  it.each([
    ['create', 'a number body', ['a', 7, null], PAGE_FAULT],
    [
      'create',
      'a body over 8 MiB',
      ['a', 'x'.repeat(8_388_609), null],
      'The text is too long: at most 8,388,608 characters.',
    ],
    ['update', 'a null title', ['a', 'i', 'body', null, null], PAGE_FAULT],
    [
      'update',
      'a title over 10,000 characters',
      ['a', 'i', 'body', null, 'x'.repeat(10_001)],
      'The title is too long: at most 10,000 characters.',
    ],
    ['setTask', 'a task with a fifth field', ['a', 'i', { ...task, extra: 1 }], PAGE_FAULT],
    ['setTask', 'a fractional priority', ['a', 'i', { ...task, priority: 1.5 }], PAGE_FAULT],
    ['setTask', 'a task missing fields', ['a', 'i', { done: true }], PAGE_FAULT],
    ['storeImage', 'a text for bytes', ['a', 't', 'not bytes', null], PAGE_FAULT],
    ['loadImage', 'an id over 1,000 characters', ['a', 'x'.repeat(1_001)], PAGE_FAULT],
  ])('refuses %s with %s before the repository is reached', async (method, _case, args, sentence) => {
    const { call, calls } = services(['a']);
    // Turning the rejection into a value lets both class and message be checked. Were the call to
    // succeed, its result would fail the class check.
    const refused = await call(method, ...args).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ArgumentError);
    expect((refused as Error).message).toBe(sentence);
    expect(calls).toEqual([]);
  });

  it.each([
    ['the preferred account when unlocked', ['a', 'b'], null, 'b', 'b'],
    ['the default account first', ['a', 'b'], 'a', 'b', 'a'],
    ['the first unlocked when the preferred is locked', ['a'], null, 'c', 'a'],
    ['none without an unlocked account', [], 'a', 'a', null],
  ] as const)('puts a new to-do into %s', async (_case, unlocked, defaultAccount, preferred, expected) => {
    const { call, calls } = services([...unlocked], defaultAccount);
    const made = await call('createTodo', preferred, ' buy milk ', '2025-03-03');
    // Index 0 of a recorded call is the method name, so index 1 is the account id.
    expect(made === null ? null : calls[0]?.[1]).toBe(expected);
    // The spaces around the text are expected to survive: the command does not trim it.
    if (expected !== null)
      expect(calls[0]).toEqual(['create', expected, ' buy milk ', { task: { ...task, due: '2025-03-03' } }]);
  });

  it('stores a task as the four fields, whatever the page sent', async () => {
    const { call, calls } = services(['a']);
    await call('setTask', 'a', 'i', task);
    // Null passes through as null, without being built into a task of empty fields.
    await call('setTask', 'a', 'i', null);
    expect(calls).toEqual([
      ['setTask', 'a', 'i', task],
      ['setTask', 'a', 'i', null],
    ]);
  });
});
