// What the search screen keeps between draws: the results of the last search, how to repeat it (refresh,
// "Load more"), and what narrows the shown results (hidden accounts, one focus folder, excluded folders,
// hidden folders, mails a batch action took away). Searches, refreshes and "Load more" overlap; each raises the
// generation and writes its outcome only while the generation is still its own, so the newest wins and a
// cleared search never comes back.
import type { Email } from '../../../core/models/email.js';
import type { FolderKey } from '../../../core/repositories/mailbox_repository.js';
import type { SearchFailureStep } from '../../../bridge/protocol/search_api.js';

/** One search to repeat: given a limit, at most that many mails. */
export type SearchFetch = (limit: number) => Promise<Email[]>;

export const SEARCH_PAGE = 100;
/** Extra fetches a folder filter may cause beyond the first: at most 11 in all. */
const PASS_CAP = 10;
/** The most the core answers in one search. */
const MAX_FETCH = 10_000;

export interface SearchSessionHost {
  /** The route's account, else the picked scope; null for all accounts. */
  effectiveAccountId(): string | null;
  isAdvanced(): boolean;
  logFailure(step: SearchFailureStep, error: unknown): void;
  showMessage(text: string): void;
  changed(): void;
}

export const folderKey = (accountId: string, path: string): string => `${accountId}\u0000${path}`;

export function splitFolderKey(key: string): { accountId: string; path: string } {
  const at = key.indexOf('\u0000');
  return { accountId: key.slice(0, at), path: key.slice(at + 1) };
}

const mailKey = (email: Email): string => `${email.accountId}\u0000${email.messageId ?? email.id}`;

interface Page {
  readonly list: Email[];
  readonly hasMore: boolean;
  readonly limit: number;
}

export class SearchSession {
  results: readonly Email[] | null = null;
  loading = false;
  failed = false;
  generation = 0;
  wantedCount = SEARCH_PAGE;
  fetchLimit = SEARCH_PAGE;
  fetch: SearchFetch | null = null;
  loadingMore = false;
  hasMore = false;
  readonly dismissed = new Map<string, string>();
  readonly hiddenAccounts = new Set<string>();
  focusFolder: string | null = null;
  excludedFolders: readonly string[] = [];
  private hidden: ReadonlySet<string> | null = null;
  private refreshPending = false;
  private ended = false;

  constructor(private host: SearchSessionHost) {}

  /** No result written or message shown after this, until a screen takes the session up again. */
  end(): void {
    this.ended = true;
  }

  /** A screen shows the session again (back from a result it opened): fetches write to it from now on. */
  revive(host: SearchSessionHost): void {
    this.host = host;
    this.ended = false;
  }

  get folderFiltered(): boolean {
    return this.focusFolder !== null || this.excludedFolders.length > 0;
  }

  private get focusOutsideScope(): boolean {
    const account = this.host.effectiveAccountId();
    return (
      this.focusFolder !== null && account !== null && splitFolderKey(this.focusFolder).accountId !== account
    );
  }

  passesFolderFilters(email: Email): boolean {
    const key = folderKey(email.accountId, email.mailboxPath);
    return !this.excludedFolders.includes(key) && (this.focusFolder === null || key === this.focusFolder);
  }

  private isDismissed(email: Email): boolean {
    const path = this.dismissed.get(mailKey(email));
    return path !== undefined && path !== email.mailboxPath;
  }

  get visibleResults(): Email[] {
    return (this.results ?? []).filter(
      (email) => !this.hiddenAccounts.has(email.accountId) && this.passesFolderFilters(email),
    );
  }

  /** Whether "Load more" may run now. */
  get canLoadMore(): boolean {
    return this.fetch !== null && !this.loadingMore && this.hasMore;
  }

  private withoutHidden(list: readonly Email[]): Email[] {
    const hidden = this.hidden;
    if (hidden === null || hidden.size === 0) return [...list];
    return list.filter((email) => !hidden.has(folderKey(email.accountId, email.mailboxPath)));
  }

  private current(generation: number): boolean {
    return !this.ended && generation === this.generation;
  }

  /** Asks for more than wanted while dismissed mails or folder filters hide part of what comes back. */
  async fetchPage(fetch: SearchFetch, count: number, fetchLimit?: number): Promise<Page> {
    let limit = fetchLimit === undefined ? count : Math.max(count, fetchLimit);
    const cap = this.focusOutsideScope ? 0 : PASS_CAP;
    for (let pass = 0; ; pass += 1) {
      const asked = Math.min(limit + this.dismissed.size, MAX_FETCH);
      const raw = await fetch(asked);
      const list = raw.filter((email) => !this.isDismissed(email));
      const hasMore = raw.length >= asked;
      if (!hasMore || pass >= cap) return { list, hasMore, limit };
      if (list.filter((email) => this.passesFolderFilters(email)).length >= count)
        return { list, hasMore, limit };
      limit += SEARCH_PAGE;
    }
  }

  async runSearch(fetch: SearchFetch, step: 'search' | 'structured'): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.failed = false;
    this.wantedCount = SEARCH_PAGE;
    this.fetch = fetch;
    this.dismissed.clear();
    this.host.changed();
    try {
      const page = await this.fetchPage(fetch, this.wantedCount);
      if (!this.current(generation)) return;
      this.results = this.withoutHidden(page.list);
      this.hasMore = page.hasMore;
      this.fetchLimit = page.limit;
      this.hiddenAccounts.clear();
      this.loading = false;
      this.host.changed();
      this.refreshAfterLoad();
    } catch (error) {
      this.host.logFailure(step, error);
      if (!this.current(generation)) return;
      this.loading = false;
      this.loadingMore = false;
      this.fetch = null;
      this.results = null;
      this.hiddenAccounts.clear();
      this.failed = true;
      this.host.changed();
    }
  }

  /** The last search again with the current limits; the old results stay meanwhile. */
  async refresh(options: { background?: boolean; resetLimit?: boolean } = {}): Promise<void> {
    const fetch = this.fetch;
    if (fetch === null || this.loading) return;
    const generation = ++this.generation;
    this.loadingMore = false;
    this.host.changed();
    const count = options.resetLimit === true ? SEARCH_PAGE : this.wantedCount;
    const fetchLimit = options.resetLimit === true ? SEARCH_PAGE : this.fetchLimit;
    try {
      const page = await this.fetchPage(fetch, count, fetchLimit);
      if (!this.current(generation)) return;
      this.results = this.withoutHidden(page.list);
      this.hasMore = page.hasMore;
      this.fetchLimit = page.limit;
      this.wantedCount = count;
      this.host.changed();
    } catch (error) {
      this.host.logFailure('refresh', error);
      if (this.current(generation) && options.background !== true)
        this.host.showMessage('Could not refresh the search results.');
    }
  }

  async loadMore(): Promise<void> {
    const fetch = this.fetch;
    if (fetch === null || this.loading || this.loadingMore) return;
    const generation = ++this.generation;
    this.loadingMore = true;
    this.wantedCount += SEARCH_PAGE;
    this.host.changed();
    try {
      const page = await this.fetchPage(fetch, this.wantedCount, this.fetchLimit + SEARCH_PAGE);
      if (!this.current(generation)) return;
      this.results = this.withoutHidden(page.list);
      this.hasMore = page.hasMore;
      this.fetchLimit = page.limit;
      this.loadingMore = false;
      this.host.changed();
      this.refreshAfterLoad();
    } catch (error) {
      this.host.logFailure('loadMore', error);
      if (!this.current(generation)) return;
      this.loadingMore = false;
      this.wantedCount -= SEARCH_PAGE;
      this.host.changed();
      this.host.showMessage('Could not load more results.');
    }
  }

  private refreshAfterLoad(): void {
    if (!this.refreshPending || this.ended) return;
    this.refreshPending = false;
    void this.refresh({ background: true });
  }

  /** Running fetches write nothing after this. */
  clearResults(): void {
    this.generation += 1;
    this.loading = false;
    this.loadingMore = false;
    this.fetch = null;
    this.results = null;
    this.failed = false;
    this.hiddenAccounts.clear();
    this.host.changed();
  }

  clearFolderFilters(): void {
    this.focusFolder = null;
    this.excludedFolders = [];
    this.host.changed();
  }

  toggleAccount(accountId: string): void {
    if (!this.hiddenAccounts.delete(accountId)) this.hiddenAccounts.add(accountId);
    this.host.changed();
  }

  /** The choice of the folder-scope dialog for one folder. */
  chooseFolder(key: string, choice: 'focus' | 'exclude'): void {
    const previous = this.focusFolder;
    if (choice === 'exclude') {
      if (!this.excludedFolders.includes(key)) this.excludedFolders = [...this.excludedFolders, key];
      if (this.focusFolder === key) this.focusFolder = null;
    } else if (this.focusFolder === key) this.focusFolder = null;
    else {
      this.focusFolder = key;
      this.excludedFolders = this.excludedFolders.filter((excluded) => excluded !== key);
    }
    this.afterFolderFilterChange(previous);
  }

  /** A folder filter chip's close icon. */
  removeFolderFilter(key: string): void {
    const previous = this.focusFolder;
    if (this.focusFolder === key) this.focusFolder = null;
    else this.excludedFolders = this.excludedFolders.filter((excluded) => excluded !== key);
    this.afterFolderFilterChange(previous);
  }

  private afterFolderFilterChange(previousFocus: string | null): void {
    this.host.changed();
    if (this.host.isAdvanced()) {
      if (this.focusFolder !== previousFocus) void this.refresh({ resetLimit: true });
      return;
    }
    if (
      this.results !== null &&
      this.hasMore &&
      this.results.filter((email) => this.passesFolderFilters(email)).length < this.wantedCount
    )
      void this.refresh();
  }

  /** Every set the hidden-folder stream delivers. */
  onHiddenFolders(folders: readonly FolderKey[]): void {
    const previous = this.hidden;
    const next = new Set(folders.map((folder) => folderKey(folder.accountId, folder.mailboxPath)));
    this.hidden = next;
    if (this.ended) return;
    if (this.results !== null) {
      const kept = this.withoutHidden(this.results);
      if (kept.length < this.results.length) {
        this.results = kept;
        this.host.changed();
      }
    }
    if (previous === null) return;
    const unhidden = [...previous].some((key) => !next.has(key));
    const newlyHidden = [...next].some((key) => !previous.has(key));
    if (!unhidden && !newlyHidden) return;
    if (this.loading || this.loadingMore) {
      if (unhidden) this.refreshPending = true;
    } else if (this.results !== null) void this.refresh({ background: true });
  }

  /** The selection bar acted on these threads: their mails leave at once, and stay out unless still in place. */
  afterBatchAction(threadIds: readonly string[]): void {
    if (this.results === null || this.ended) return;
    const acted = new Set(threadIds);
    const left: Email[] = [];
    for (const email of this.results) {
      if (acted.has(email.threadId ?? email.id)) this.dismissed.set(mailKey(email), email.mailboxPath);
      else left.push(email);
    }
    this.results = left;
    this.host.changed();
    void this.refresh();
  }
}
