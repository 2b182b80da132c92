export interface SearchHistoryRepository {
  /** Records the trimmed query as the most recent; a blank query is not recorded. */
  saveSearch(query: string): Promise<void>;
  /** The 10 most recent, newest first. */
  getRecentSearches(): Promise<string[]>;
  deleteSearch(query: string): Promise<void>;
  clearHistory(): Promise<void>;
}
