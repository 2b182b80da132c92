// The search of a folder screen, kept for its history entry while a result it opened is on top. Only the top
// page is mounted, so the screen is rebuilt when that page is closed and takes its search back from here.
import type { Email } from '../../../core/models/email.js';

export interface KeptSearch {
  readonly text: string;
  readonly results: readonly Email[] | null;
  readonly folderOnly: boolean;
  readonly limit: number;
  readonly hasMore: boolean;
  readonly lastQuery: string | null;
}

/** Entries left for good (another location, a reload) are dropped oldest first past this many. */
const KEPT_ENTRIES = 20;
const kept = new Map<string, KeptSearch>();

export function keepSearch(entryKey: string, search: KeptSearch): void {
  kept.delete(entryKey);
  kept.set(entryKey, search);
  if (kept.size > KEPT_ENTRIES) kept.delete(kept.keys().next().value as string);
}

export const keptSearchOf = (entryKey: string | null): KeptSearch | undefined =>
  entryKey === null ? undefined : kept.get(entryKey);

export function forgetKeptSearch(entryKey: string | null): void {
  if (entryKey !== null) kept.delete(entryKey);
}
