// A screen's view state kept for its history entry (a chosen tab, a chosen day): only the top page is mounted,
// so a screen under a page pushed on top of it is rebuilt when that page closes and reads back what it kept.
// A new visit is a new entry and starts afresh.
import { useCallback, useState } from 'react';

import { usePageEntryKey } from './page_entry.js';

/** Entries left for good (another location, a reload) are dropped oldest first past this many. */
const KEPT_ENTRIES = 50;
const kept = new Map<string, Map<string, unknown>>();

function keep(entryKey: string, name: string, value: unknown): void {
  const values = kept.get(entryKey) ?? new Map<string, unknown>();
  kept.delete(entryKey);
  kept.set(entryKey, values.set(name, value));
  if (kept.size > KEPT_ENTRIES) kept.delete(kept.keys().next().value as string);
}

/** Forgets a value kept for the entry, so the view that keeps it starts afresh when it is next made. */
export function forgetEntryState(entryKey: string | null, name: string): void {
  if (entryKey !== null) kept.get(entryKey)?.delete(name);
}

/**
 * Like `useState`, with the value kept for the page's history entry under `name`; `valid` takes back only a
 * value of the expected shape. Outside a routed page it is plain view state.
 */
export function useEntryState<T>(
  name: string,
  initial: T,
  valid: (value: unknown) => value is T,
): [T, (value: T) => void] {
  const entryKey = usePageEntryKey();
  const [value, setValue] = useState<T>(() => {
    const stored = entryKey === null ? undefined : kept.get(entryKey)?.get(name);
    return valid(stored) ? stored : initial;
  });
  const set = useCallback(
    (next: T) => {
      setValue(next);
      if (entryKey !== null) keep(entryKey, name, next);
    },
    [entryKey, name],
  );
  return [value, set];
}
