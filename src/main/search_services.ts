// The search screens' road into the core: the history, the hidden folders, the filter search and the mails of
// one address. Every argument is checked before anything runs: texts bounded and without NULs, limits from 1
// to 10,000, a filter node by node (kinds, fields, comparisons, values, depth and size).
import type { SearchCommands, SearchFailureStep, SearchStreams } from '../bridge/protocol/search_api.js';
import {
  arg,
  command,
  stream,
  tooLong,
  type ArgKind,
  type CommandEntry,
  type StreamEntry,
} from '../bridge/server/service_table.js';
import { isFilterTree, SEARCH_FILTER_BOUNDS } from '../core/filter/filter_shape.js';
import { foldedSearchPage } from '../core/services/global_search.js';
import type { ProviderContainer } from '../di/container.js';
import { counterpartSources } from '../di/mail_list_service.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  searchHistoryRepositoryProvider,
} from '../di/providers.js';

/**
 * Both halves map over the protocol's own keys, so a command or stream added there without an
 * entry in the table below fails to compile.
 */
type Table = { readonly [M in keyof SearchCommands]: CommandEntry } & {
  readonly [M in keyof SearchStreams]: StreamEntry;
};

export const MAX_SEARCH_LIMIT = 10_000;
/** Far above a query or an address anyone types; an account id is ours and short. */
const MAX_QUERY = 1_000;
const MAX_ID = 512;
const MAX_ERROR = 20_000;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });
/**
 * The length counts UTF-16 code units and the bound is inclusive: with 1,000, a text of 1,000
 * passes and one of 1,001 is refused. An empty text passes too.
 */
const boundedText = (max: number) =>
  kind(
    `a text of at most ${max} characters without NUL`,
    (value): value is string => typeof value === 'string' && value.length <= max && !value.includes('\0'),
  );

/**
 * The spread keeps the name and the check and adds a refusal text of its own. The same kind also
 * bounds the address in emailsByAddress.
 */
const query = { ...boundedText(MAX_QUERY), refusal: tooLong('The search', MAX_QUERY) };
const accountId = kind(
  'an account id',
  (value): value is string => boundedText(MAX_ID).holds(value) && value !== '',
);
/**
 * The integer check comes first, so the comparisons run on a number only. 1 and 10,000 pass; 0 and
 * 10,001 are refused.
 */
const limit = kind(
  `an integer from 1 to ${MAX_SEARCH_LIMIT}`,
  (value): value is number => arg.int.holds(value) && value >= 1 && value <= MAX_SEARCH_LIMIT,
);
const filter = kind(
  `a filter of at most ${SEARCH_FILTER_BOUNDS.maxNodes} nodes and ${SEARCH_FILTER_BOUNDS.maxDepth} levels`,
  (value) => isFilterTree(value, SEARCH_FILTER_BOUNDS),
);

/**
 * Typed as a Record over the steps, so a new step does not compile until it has a text. Its keys
 * also serve as the list that the step check below accepts.
 */
const FAILURE_TEXTS: Readonly<Record<SearchFailureStep, string>> = {
  search: 'Global search failed',
  structured: 'Structured search failed',
  refresh: 'Refreshing search results failed',
  loadMore: 'Loading more search results failed',
  address: 'Loading the mails of an address failed',
};
/**
 * Looks at own keys only: an inherited name such as toString would pass an "in" test but has no
 * text here.
 */
const step = kind('a search step', (value): value is SearchFailureStep =>
  Object.hasOwn(FAILURE_TEXTS, value as string),
);
const screen = kind(
  'a search screen',
  (value): value is 'SearchScreen' | 'AddressEmailsScreen' =>
    value === 'SearchScreen' || value === 'AddressEmailsScreen',
);

/**
 * Building the table reads no provider: the repositories and the logger are looked up inside each
 * call, so nothing is read from the container before a screen asks for it.
 */
export function searchServices(container: ProviderContainer): Table {
  const history = () => container.read(searchHistoryRepositoryProvider);
  const emails = () => container.read(emailRepositoryProvider);
  return {
    recentSearches: command([], () => history().getRecentSearches()),
    saveSearch: command([query], async (text) => {
      await history().saveSearch(text);
      return null;
    }),
    deleteSearch: command([query], async (text) => {
      await history().deleteSearch(text);
      return null;
    }),
    clearHistory: command([], async () => {
      await history().clearHistory();
      return null;
    }),
    searchStructured: command([arg.nullable(accountId), filter, limit], (account, group, count) =>
      account === null
        ? foldedSearchPage(
            (n) => emails().searchEmailsStructured(null, group, n),
            counterpartSources(container),
            count,
          )
        : emails().searchEmailsStructured(account, group, count),
    ),
    emailsByAddress: command([accountId, query, limit], (account, address, count) =>
      emails().getEmailsByAddress(account, address, { limit: count }),
    ),
    logFailure: command(
      [step, screen, arg.nullable(accountId), boundedText(MAX_ERROR), arg.nullable(boundedText(MAX_ERROR))],
      async (failed, where, account, error, stack) => {
        // The row's message is the fixed text of the step; what went wrong travels in the data,
        // where account and stack may be null.
        await container
          .read(appLoggerProvider)
          .warn('search.failed', FAILURE_TEXTS[failed], { screen: where, accountId: account, error, stack });
        return null;
      },
    ),
    hiddenFolders: stream([], () => container.read(mailboxRepositoryProvider).observeHiddenFolders()),
  };
}
