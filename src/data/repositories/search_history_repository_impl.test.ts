/*
 * Runs the search history against a database opened anew for each test, with a clock that the
 * tests move by hand. The table of cases sends its queries through saveAll, then checks both the
 * order returned and the raw row count, so a surplus row hidden by the reading limit would still
 * fail a case. The last test covers deleting and clearing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SearchHistoryRepositoryImpl } from './search_history_repository_impl.js';
import { openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let seconds: number;
let repository: SearchHistoryRepositoryImpl;

beforeEach(async () => {
  db = await openTestDatabase();
  seconds = 1_800_000_000;
  // The closure reads the variable at each call, so raising seconds later moves the time the
  // repository sees.
  repository = new SearchHistoryRepositoryImpl(db, () => new Date(seconds * 1000));
});

afterEach(async () => {
  await db.close();
});

/**
 * Saves one after another, since the order of the saves decides the expected list. A step of 0
 * leaves the clock still: the rows then share one time and only their ids can order them.
 */
async function saveAll(queries: string[], step = 1): Promise<void> {
  for (const query of queries) {
    await repository.saveSearch(query);
    seconds += step;
  }
}

describe('SearchHistoryRepositoryImpl', () => {
  it.each<[string, string[], number, string[]]>([
    ['blank queries are not stored', ['   ', '', '\t'], 1, []],
    ['a query is stored trimmed', ['  invoice  '], 1, ['invoice']],
    ['a repeated query moves to the front, once', ['a', 'b', 'a'], 1, ['a', 'b']],
    ['queries differing in case are two entries', ['Invoice', 'invoice'], 1, ['invoice', 'Invoice']],
    [
      'saves within one second list later-first',
      ['first', 'second', 'third'],
      0,
      ['third', 'second', 'first'],
    ],
    [
      'an eleventh query drops the oldest',
      ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11'],
      1,
      ['q11', 'q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2'],
    ],
  ])('%s', async (_name, queries, step, expected) => {
    await saveAll(queries, step);
    expect(await repository.getRecentSearches()).toEqual(expected);
    expect(db.raw.prepare('SELECT count(*) AS n FROM search_history_entries').get()).toEqual({
      n: expected.length,
    });
  });

  it('deletes a query given with blanks, ignores a blank delete and clears everything', async () => {
    await saveAll(['keep', 'drop']);
    await repository.deleteSearch('  drop ');
    await repository.deleteSearch('   ');
    expect(await repository.getRecentSearches()).toEqual(['keep']);
    await repository.clearHistory();
    // Clearing a table that is already empty must succeed too.
    await repository.clearHistory();
    expect(await repository.getRecentSearches()).toEqual([]);
  });
});
