// What the search screens ask of the core: the search history, the hidden folders, the filter search and the
// mails of one address. The free-text search is the mail list's `searchEmailsGlobalMerged`.
import type { FilterGroup } from '../../core/filter/filter.js';
import type { Email } from '../../core/models/email.js';
import type { FolderKey } from '../../core/repositories/mailbox_repository.js';

/** Which step of a search failed, for its warning row. */
export type SearchFailureStep = 'search' | 'structured' | 'refresh' | 'loadMore' | 'address';

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type SearchCommands = {
  /** Newest first, at most 10. */
  recentSearches(): string[];
  saveSearch(query: string): null;
  deleteSearch(query: string): null;
  clearHistory(): null;
  /** Of one account or of all (null); flagged first, then newest. */
  searchStructured(accountId: string | null, filter: FilterGroup, limit: number): Email[];
  /** The account's mails from, to or copied to an address holding the text; flagged first, then newest. */
  emailsByAddress(accountId: string, address: string, limit: number): Email[];
  /** The warning row "search.failed" of a failed search step. */
  logFailure(
    step: SearchFailureStep,
    screen: 'SearchScreen' | 'AddressEmailsScreen',
    accountId: string | null,
    error: string,
    stack: string | null,
  ): null;
};

export type SearchStreams = {
  hiddenFolders(): FolderKey[];
};
