/** Journal entries grouped by day, and the neighbouring days that have entries. */
import { type Entry, isoDate } from '../models/entry.js';

export interface JournalDay {
  /** yyyy-MM-dd, the entries' own `date` text. */
  readonly date: string;
  readonly entries: readonly Entry[];
}

const JOURNAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day as a local date-time at midnight; null unless the text is a real yyyy-MM-dd day. */
export function parseJournalDate(text: string | null): Date | null {
  const match = JOURNAL_DATE.exec(text ?? '');
  if (match === null) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setHours(0, 0, 0, 0);
  return isoDate(date) === text ? date : null;
}

const byUpdateThenId = (a: Entry, b: Entry): number =>
  a.updatedAt.getTime() - b.updatedAt.getTime() || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0);

/** Newest day first; within a day oldest update first. Entries without a readable day are left out. */
export function groupJournal(entries: readonly Entry[]): JournalDay[] {
  const days = new Map<string, Entry[]>();
  for (const entry of entries) {
    if (entry.date === null || parseJournalDate(entry.date) === null) continue;
    const list = days.get(entry.date);
    if (list === undefined) days.set(entry.date, [entry]);
    else list.push(entry);
  }
  return [...days.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((date) => ({ date, entries: [...(days.get(date) as Entry[])].sort(byUpdateThenId) }));
}

export function nextDayWithEntries(days: readonly JournalDay[], day: string): string | null {
  for (let i = days.length - 1; i >= 0; i--)
    if ((days[i] as JournalDay).date > day) return (days[i] as JournalDay).date;
  return null;
}

export function previousDayWithEntries(days: readonly JournalDay[], day: string): string | null {
  for (const entry of days) if (entry.date < day) return entry.date;
  return null;
}
