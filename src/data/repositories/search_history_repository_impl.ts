/*
 * Keeps recent search queries in one table that is cut back to the limit on each save. Saving and
 * reading share the ordered, limited selection of recent(), so the rows a save keeps are those a
 * read would list.
 */
import { insertRow, searchHistoryEntries } from '../db/schema/index.js';
import type { SearchHistoryRepository } from '../../core/repositories/search_history_repository.js';
import type { RepositoryDatabase } from './repository_database.js';

export const SEARCH_HISTORY_LIMIT = 10;

/**
 * The last ten distinct search queries, most recent first. Times have whole seconds, so the id decides between
 * searches of the same second, the later first.
 */
export class SearchHistoryRepositoryImpl implements SearchHistoryRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async saveSearch(query: string): Promise<void> {
    const text = query.trim();
    if (text === '') return;
    // Built, and so judged, before the transaction sends anything.
    const insert = insertRow(this.db.kysely, searchHistoryEntries, { query: text, searchedAt: this.now() });
    await this.db.transaction(async () => {
      // The old row goes before the new one is added, so a repeated query moves to the front
      // instead of standing twice: a, b, a leaves a, b. Inside the transaction, a failing insert
      // undoes this delete.
      await this.db.kysely.deleteFrom('search_history_entries').where('query', '=', text).execute();
      await insert.execute();
      // Runs after the insert so that the new row counts towards the limit: with q1 to q10 stored
      // in that order, saving q11 drops q1.
      await this.db.kysely
        .deleteFrom('search_history_entries')
        .where('id', 'not in', this.recent().select('id'))
        .execute();
    });
  }

  async getRecentSearches(): Promise<string[]> {
    const rows = await this.recent().select('query').execute();
    return rows.map((row) => row.query);
  }

  async deleteSearch(query: string): Promise<void> {
    // Trimmed as on saving, or a query given with blanks around it would not match its stored
    // text.
    const text = query.trim();
    if (text === '') return;
    await this.db.kysely.deleteFrom('search_history_entries').where('query', '=', text).execute();
  }

  async clearHistory(): Promise<void> {
    await this.db.kysely.deleteFrom('search_history_entries').execute();
  }

  private recent() {
    return this.db.kysely
      .selectFrom('search_history_entries')
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_HISTORY_LIMIT);
  }
}
