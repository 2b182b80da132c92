/*
 * Checks what the search commands let through to the repositories and the logger, with fakes that
 * write one text line per call into a shared log. Filter trees are built by small helpers, so that
 * a test can place a fault deep in a tree or make a tree of an exact depth or size. Refused calls
 * must reject with an ArgumentError and leave the log empty; accepted ones are compared line by
 * line, with trees and limits right at their bounds.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { FilterGroup, FilterLeaf, type FilterNode } from '../core/filter/filter.js';
import { SEARCH_FILTER_BOUNDS } from '../core/filter/filter_shape.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
  searchHistoryRepositoryProvider,
} from '../di/providers.js';
import { MAX_SEARCH_LIMIT, searchServices } from './search_services.js';

function services() {
  const log: string[] = [];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(emailRepositoryProvider, {
        // The line holds the account, the number of children directly under the root, and the
        // limit. Deeper nodes are not counted, and a null account is written as "null".
        searchEmailsStructured: async (accountId: string | null, group: FilterGroup, limit: number) => {
          log.push(`structured ${accountId} ${group.children.length} ${limit}`);
          return [];
        },
        getEmailsByAddress: async (accountId: string, address: string, options: { limit: number }) => {
          log.push(`address ${accountId} ${address} ${options.limit}`);
          return [];
        },
      } as never),
      overrideWithValue(searchHistoryRepositoryProvider, {
        saveSearch: async (query: string) => void log.push(`save ${query}`),
        deleteSearch: async (query: string) => void log.push(`delete ${query}`),
        getRecentSearches: async () => ['a'],
        clearHistory: async () => void log.push('clear'),
      } as never),
      overrideWithValue(appLoggerProvider, {
        // The error text and the stack are left out of the line, so the tests pin down only the
        // event, message, screen and account.
        warn: async (event: string, message: string, options: { screen: string; accountId: string | null }) =>
          void log.push(`${event} ${message} ${options.screen} ${options.accountId}`),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ search: searchServices(container) });
  // Async, so that an error thrown while the arguments are checked becomes a rejection and not a
  // throw inside the test.
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'search', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, log };
}

/**
 * A valid leaf; the refusal cases copy it and change or add one member, so that member is the only
 * fault.
 */
const leaf = FilterLeaf.create('subject', 'contains', 'x');
/**
 * Gives depth + 1 groups inside one another: nested(0) is a single group, and each further step
 * wraps one more around it. nested(maxDepth) is therefore the first tree that is too deep, and
 * nested(maxDepth - 1) the deepest one allowed.
 */
const nested = (depth: number): FilterGroup =>
  depth === 0 ? FilterGroup.single('subject', 'is', 'a') : FilterGroup.create('and', [nested(depth - 1)]);
const group = (...children: FilterNode[]) => FilterGroup.create('and', children);

describe('the search service', () => {
  // Several faults sit one or two groups down, so a check that looked only at the root's children
  // would miss them. The root counts as a node too: 200 leaves and their group make 201, one over
  // the bound. The group without children lacks the member altogether and is written by hand.
  it.each([
    ['a nested leaf of an unknown field', [null, group(group({ ...leaf, field: 'body' } as never)), 100]],
    [
      'a nested comparison its field does not allow',
      [null, group(group({ ...leaf, comparison: 'over' })), 100],
    ],
    ['a leaf with an extra member', [null, group({ ...leaf, sql: '1=1' } as never), 100]],
    ['a nested value that is not text', [null, group(group(group({ ...leaf, value: 5 } as never))), 100]],
    [
      'a header name with a line break',
      [null, group({ ...leaf, field: 'header', headerName: 'X\r\nY' }), 100],
    ],
    ['a group without children', [null, { kind: 'group', operator: 'and' }, 100]],
    ['a tree deeper than 16 levels', [null, nested(SEARCH_FILTER_BOUNDS.maxDepth), 100]],
    ['a tree of more than 200 nodes', [null, FilterGroup.create('or', Array(200).fill(leaf)), 100]],
    ['a limit of 0', [null, group(leaf), 0]],
    ['a limit above 10,000', [null, group(leaf), MAX_SEARCH_LIMIT + 1]],
    ['a fractional limit', [null, group(leaf), 1.5]],
    ['an empty account id', ['', group(leaf), 100]],
  ])('refuses %s before the repository is reached', async (_case, args) => {
    const { call, log } = services();
    await expect(call('searchStructured', ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(log).toEqual([]);
  });

  // The bounds are met in two calls: the first has the deepest tree and the largest limit, the
  // second has 199 leaves plus the root, which is exactly 200 nodes, and the smallest limit of 1.
  it('searches every account with no account, a tree at both bounds, and the largest limit', async () => {
    const { call, log } = services();
    await call('searchStructured', null, nested(SEARCH_FILTER_BOUNDS.maxDepth - 1), MAX_SEARCH_LIMIT);
    await call('searchStructured', 'a', FilterGroup.create('or', Array(199).fill(leaf)), 1);
    // The deep tree logs 1 because its root has a single child, however many levels lie below.
    expect(log).toEqual([`structured null 1 ${MAX_SEARCH_LIMIT}`, 'structured a 199 1']);
  });

  // A null account is refused for emailsByAddress, although searchStructured takes it to mean
  // every account. For logFailure, the step and the screen must be known names, so free text in
  // either place never reaches the logger.
  it.each([
    ['emailsByAddress', ['a', 'x'.repeat(1_001), 100]],
    ['emailsByAddress', ['a', 'ann\0', 100]],
    ['emailsByAddress', [null, 'ann', 100]],
    ['emailsByAddress', ['a', 'ann', 10_001]],
    ['saveSearch', [42]],
    ['deleteSearch', ['x\0']],
    ['logFailure', ['drop table', 'SearchScreen', null, 'e', null]],
    ['logFailure', ['search', 'OtherScreen', null, 'e', null]],
  ])('refuses %s with %j', async (method, args) => {
    const { call, log } = services();
    await expect(call(method, ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(log).toEqual([]);
  });

  it('passes the address page limit through and writes the warning text of the failed step', async () => {
    const { call, log } = services();
    // The capitals must arrive unchanged, which shows that the command does not fold the case of
    // the address.
    await call('emailsByAddress', 'a', 'ANN@x.org', 200);
    // The step name picks the sentence that is logged: "address" and "loadMore" give different
    // messages under the same event, search.failed. The last argument may be null or a text, and
    // the account may be null as well.
    await call('logFailure', 'address', 'AddressEmailsScreen', 'a', 'Error: boom', null);
    await call('logFailure', 'loadMore', 'SearchScreen', null, 'Error: boom', 'at x');
    expect(log).toEqual([
      'address a ANN@x.org 200',
      'search.failed Loading the mails of an address failed AddressEmailsScreen a',
      'search.failed Loading more search results failed SearchScreen null',
    ]);
  });
});
