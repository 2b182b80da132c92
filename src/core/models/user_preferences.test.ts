/*
 * Checks that an unknown prefetch name falls back to `wifiOnly`, and in which order the account
 * for a new item is chosen: default, preferred, then first in the list.
 */
import { describe, expect, it } from 'vitest';
import { PrefetchMode, resolveNewItemAccount, UserPreferences } from './user_preferences.js';

it.each([
  ['always', 'always'],
  ['disabled', 'disabled'],
  ['Always', 'wifiOnly'],
  ['', 'wifiOnly'],
  [null, 'wifiOnly'],
])('PrefetchMode.fromString(%j) is %s', (name, mode) => {
  expect(PrefetchMode.fromString(name)).toBe(mode);
});

describe('resolveNewItemAccount', () => {
  const withDefault = (id: string | null) => ({ ...UserPreferences.defaults, defaultItemsAccountId: id });
  // 'z' and 'y' are not in the list and are passed over. In the last case the list is empty, so
  // even a default of 'a' gives null.
  it.each([
    ['the default account when it can take items', 'b', ['a', 'b', 'c'], 'c', 'b'],
    ['the preferred account when the default cannot', 'z', ['a', 'b', 'c'], 'c', 'c'],
    ['the first account when neither can', 'z', ['a', 'b'], 'y', 'a'],
    ['the first account without default or preference', null, ['a', 'b'], null, 'a'],
    ['nothing without accounts', 'a', [], 'a', null],
  ])('chooses %s', (_label, defaultId, accountIds, preferred, expected) => {
    expect(resolveNewItemAccount(withDefault(defaultId), accountIds, preferred)).toBe(expected);
  });
});
