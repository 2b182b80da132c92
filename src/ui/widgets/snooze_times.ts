// The times the snooze picker offers, from the current local time, and the custom choice of a date and a
// time that must lie in the future.

export interface SnoozeChoices {
  /** Today at 18:00; offered only while the current hour is before 18. */
  readonly thisEvening: Date | null;
  /** The day after today at 08:00. */
  readonly tomorrowMorning: Date;
  /** Seven days after today at 08:00. */
  readonly nextWeek: Date;
}

/** Computed from the calendar fields: a day past the month's end rolls into the next month. */
export function snoozeChoices(now: Date): SnoozeChoices {
  const at = (days: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0);
  return {
    thisEvening: now.getHours() < 18 ? at(0, 18) : null,
    tomorrowMorning: at(1, 8),
    nextWeek: at(7, 8),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const hourMinute = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/** The trailing texts: "HH:mm", "EEE, 08:00" and "EEE, MMM d, 08:00" in the given (or default) locale. */
export function snoozeLabels(
  choices: SnoozeChoices,
  locale?: string,
): { thisEvening: string | null; tomorrowMorning: string; nextWeek: string } {
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  const month = new Intl.DateTimeFormat(locale, { month: 'short' });
  const { thisEvening, tomorrowMorning, nextWeek } = choices;
  return {
    thisEvening: thisEvening === null ? null : hourMinute(thisEvening),
    tomorrowMorning: `${weekday.format(tomorrowMorning)}, ${hourMinute(tomorrowMorning)}`,
    nextWeek: `${weekday.format(nextWeek)}, ${month.format(nextWeek)} ${nextWeek.getDate()}, ${hourMinute(nextWeek)}`,
  };
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const timePassedText = 'That time has passed. Pick a later one';
/** 365 days: the last date the picker offers. */
export const SNOOZE_RANGE_MS = 31_536_000_000;

export interface CustomTimePickers {
  readonly now: () => Date;
  /** The platform's date picker; null when no date was chosen. */
  pickDate(range: { initial: Date; first: Date; last: Date }): Promise<Date | null>;
  /** The time picker; null when no time was chosen. */
  pickTime(options: { initial: TimeOfDay; helpText: string | null }): Promise<TimeOfDay | null>;
  /** Whether the sheet's screen is still shown. */
  shown(): boolean;
}

/** The custom choice: a date, then a time, again with a hint until the moment lies in the future; null keeps the sheet open. */
export async function pickCustomTime(pickers: CustomTimePickers): Promise<Date | null> {
  const start = pickers.now();
  const day = await pickers.pickDate({
    initial: start,
    first: start,
    last: new Date(start.getTime() + SNOOZE_RANGE_MS),
  });
  if (day === null || !pickers.shown()) return null;
  let initial: TimeOfDay = { hour: 8, minute: 0 };
  let helpText: string | null = null;
  for (;;) {
    const time = await pickers.pickTime({ initial, helpText });
    if (time === null || !pickers.shown()) return null;
    const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    const now = pickers.now();
    if (chosen.getTime() > now.getTime()) return chosen;
    initial = { hour: (now.getHours() + 1) % 24, minute: 0 };
    helpText = timePassedText;
  }
}
