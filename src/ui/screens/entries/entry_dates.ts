// Dates on the entry screens, in the page's locale: a day with its weekday, and a change time with 24-hour time.
const dayFormat = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Weekday, abbreviated month, day and year. */
export const formatDay = (day: Date): string => dayFormat.format(day);

/** The abbreviated date, a blank and the hours and minutes, in local time. */
export const formatChangeTime = (at: Date): string => `${dateFormat.format(at)} ${timeFormat.format(at)}`;

/** The same calendar date with the day of the month moved by `days`, carried over month and year ends. */
export function shiftDay(day: Date, days: number): Date {
  // setFullYear, not the constructor: that reads the years 0 to 99 as 1900 to 1999.
  const moved = new Date(2000, 0, 1);
  moved.setFullYear(day.getFullYear(), day.getMonth(), day.getDate() + days);
  return moved;
}

/** January 1 of the smaller year to December 31 of the larger: ±`years` around `now`, always holding `day`. */
export function pickerRange(now: Date, day: Date, years: number): { first: Date; last: Date } {
  const first = new Date(2000, 0, 1);
  first.setFullYear(Math.min(now.getFullYear() - years, day.getFullYear()), 0, 1);
  const last = new Date(2000, 11, 31);
  last.setFullYear(Math.max(now.getFullYear() + years, day.getFullYear()), 11, 31);
  return { first, last };
}
