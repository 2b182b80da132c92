// The date text of a thread row: the time for today, month and day for this year, with the year before that.
// Past days' texts are kept per day, since a list formats a date for every row at every redraw; the cache is
// emptied at the first formatting after midnight, so it holds at most one entry per day shown.

interface Formats {
  readonly time: Intl.DateTimeFormat;
  readonly date: Intl.DateTimeFormat;
  readonly dateWithYear: Intl.DateTimeFormat;
}

let formats: Formats | null = null;
const formattedDates = new Map<number, string>();
let cachedDayKey = -1;

function formatsOnce(): Formats {
  formats ??= {
    time: new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    date: new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }),
    dateWithYear: new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }),
  };
  return formats;
}

const dayKey = (date: Date): number =>
  date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();

export function formatThreadDate(date: Date, now: Date = new Date()): string {
  const { time, date: monthDay, dateWithYear } = formatsOnce();
  const today = dayKey(now);
  if (today !== cachedDayKey) {
    formattedDates.clear();
    cachedDayKey = today;
  }
  const key = dayKey(date);
  if (key === today) return time.format(date);
  const cached = formattedDates.get(key);
  if (cached !== undefined) return cached;
  const text = date.getFullYear() === now.getFullYear() ? monthDay.format(date) : dateWithYear.format(date);
  formattedDates.set(key, text);
  return text;
}

/** How many past days are cached now. */
export const formattedDayCount = (): number => formattedDates.size;
