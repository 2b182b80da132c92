/*
 * Checks that the study service table turns away bad arguments before a repository is touched and
 * passes good ones on unchanged. Each test builds the app container with both repositories
 * overridden by recorders, resolves a method through ServiceLookup under the name `cards`, and
 * runs the returned entry with the checked arguments. The recorders share one `calls` array, so an
 * empty array proves that the refusal came first, and a filled one shows names, values and order.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { cardRepositoryProvider, reviewRepositoryProvider } from '../di/providers.js';
import { studyServices } from './study_services.js';

function services() {
  const calls: unknown[][] = [];
  // Makes a repository method that logs its name and arguments as one row, then gives the fixed
  // answer.
  const record =
    (name: string, answer: unknown = null) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const container = createAppContainer({
    overrides: [
      overrideWithValue(reviewRepositoryProvider, {
        rate: record('rate', Promise.resolve({ kind: 'review' })),
        undo: record('undo', Promise.resolve({ kind: 'undo' })),
        endSession: record('endSession'),
        observeDue: record('observeDue', of([])),
      } as never),
      overrideWithValue(cardRepositoryProvider, { observeCards: record('observeCards', of([])) } as never),
    ],
  });
  const lookup = new ServiceLookup({ cards: studyServices(container) });
  // Runs the entry with the `args` that resolve returns, not the ones passed in, so the log shows
  // what checking lets through.
  const call = (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'cards', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  const open = (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('stream', 'cards', method, args);
    return (entry.open as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, open, calls };
}

describe('the study bridge service', () => {
  it.each([
    ['rate', 'a rating of 0', ['a', 'c', 0, 10]],
    ['rate', 'a rating of 5', ['a', 'c', 5, 10]],
    ['rate', 'a rating as text', ['a', 'c', '3', 10]],
    ['rate', 'a fractional rating', ['a', 'c', 2.5, 10]],
    ['rate', 'a negative duration', ['a', 'c', 3, -1]],
    ['rate', 'a duration over a day', ['a', 'c', 3, 86_400_001]],
    ['rate', 'an empty card id', ['a', '', 3, 10]],
    ['rate', 'a card id over 1,000 characters', ['a', 'x'.repeat(1_001), 3, 10]],
    ['undoReview', 'a negative sequence number', ['a', 'dev', -1]],
    ['undoReview', 'a fractional sequence number', ['a', 'dev', 1.5]],
    ['deckParams', 'a number for the deck', ['a', 7]],
    ['endSession', 'a null account', [null]],
  ])('%s refuses %s before the store is reached', (method, _what, args) => {
    const { call, calls } = services();
    // The refusal has to be thrown synchronously: a rejected promise would not satisfy toThrow.
    expect(() => call(method, ...args)).toThrow(ArgumentError);
    expect(calls).toEqual([]);
  });

  it('refuses a due bound that is not a whole number of milliseconds', () => {
    const { open, calls } = services();
    // 2 ** 53 is one past Number.MAX_SAFE_INTEGER, so it fails Number.isSafeInteger just as NaN,
    // 1.5 and text do.
    for (const bound of [Number.NaN, 1.5, '1000', 2 ** 53])
      expect(() => open('observeDue', 'a', 'd', bound)).toThrow(ArgumentError);
    expect(calls).toEqual([]);
  });

  it('hands checked arguments to the stores unchanged', async () => {
    const { call, open, calls } = services();
    // 86,400,000 ms is the longest duration accepted and sequence number 0 the lowest, so both
    // limits are inclusive.
    await call('rate', 'a', 'c', 4, 86_400_000);
    await call('undoReview', 'a', 'dev', 0);
    expect(call('endSession', 'a')).toBeNull();
    open('observeDue', 'a', 'd', 1_767_000_000_000);
    open('observeCards', 'a', 'd');
    // undoReview reaches the repository as `undo`; the other names are the same on both sides.
    expect(calls).toEqual([
      ['rate', 'a', 'c', 4, 86_400_000],
      ['undo', 'a', 'dev', 0],
      ['endSession', 'a'],
      ['observeDue', 'a', 'd', 1_767_000_000_000],
      ['observeCards', 'a', 'd'],
    ]);
  });
});
