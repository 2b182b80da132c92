// The search page's state, kept for its history entry while a result it opened is on top: only the top page
// is mounted, so the screen is rebuilt when that page is closed and takes its session back from here.
import type { FilterGroup } from '../../../core/filter/filter.js';
import type { SearchSession } from './search_session.js';

export interface SearchPage {
  readonly session: SearchSession;
  text: string;
  advanced: boolean;
  filter: FilterGroup;
  accountScope: string | null;
  /** The route's filter still waits for its first search. */
  seeded: boolean;
}

/** Entries left for good (another location, a reload) are dropped oldest first past this many. */
const KEPT_ENTRIES = 20;
const kept = new Map<string, SearchPage>();

export function keepSearchPage(entryKey: string | null, page: SearchPage): void {
  if (entryKey === null) return;
  kept.delete(entryKey);
  kept.set(entryKey, page);
  if (kept.size > KEPT_ENTRIES) kept.delete(kept.keys().next().value as string);
}

export const keptSearchPage = (entryKey: string | null): SearchPage | undefined =>
  entryKey === null ? undefined : kept.get(entryKey);
