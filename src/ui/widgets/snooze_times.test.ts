/*
 * Checks the fixed snooze times, their labels and the custom choice without any user interface.
 * The first group compares whole results around the edges of the day, month and year. The second
 * group runs `pickCustomTime` with scripted pickers through the helper `run`, which records what
 * each picker was asked. The clock is a fixed date throughout, so no result depends on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';

import {
  pickCustomTime,
  snoozeChoices,
  snoozeLabels,
  timePassedText,
  type TimeOfDay,
} from './snooze_times.js';

/**
 * Takes the month from 1, so `local(2025, 3, 4)` is March 4. Dates are in local time, like those
 * the functions build, so the tests hold in any time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('snooze choices', () => {
  it.each([
    [
      '17:59 offers this evening',
      local(2025, 3, 4, 17, 59),
      local(2025, 3, 4, 18),
      local(2025, 3, 5, 8),
      local(2025, 3, 11, 8),
    ],
    ['18:00 does not', local(2025, 3, 4, 18, 0), null, local(2025, 3, 5, 8), local(2025, 3, 11, 8)],
    [
      'the last day of a month rolls over',
      local(2025, 1, 31, 9),
      local(2025, 1, 31, 18),
      local(2025, 2, 1, 8),
      local(2025, 2, 7, 8),
    ],
    [
      'the last day of the year too',
      local(2025, 12, 31, 23, 59),
      null,
      local(2026, 1, 1, 8),
      local(2026, 1, 7, 8),
    ],
    [
      'a leap day',
      local(2028, 2, 28, 7),
      local(2028, 2, 28, 18),
      local(2028, 2, 29, 8),
      local(2028, 3, 6, 8),
    ],
  ])('%s', (_name, now, evening, tomorrow, week) => {
    // The day is added to the calendar date: January 31 plus 1 gives February 1, and February 28,
    // 2028 plus 7 gives March 6, because that year has a 29th.
    expect(snoozeChoices(now)).toEqual({ thisEvening: evening, tomorrowMorning: tomorrow, nextWeek: week });
  });

  it('labels read 18:00, Wed, 08:00 and Tue, Mar 11, 08:00 in English', () => {
    // The locale is given so that the day and month names do not depend on the machine. March 4,
    // 2025 is a Tuesday, hence Wed for the next day and Tue a week later.
    expect(snoozeLabels(snoozeChoices(local(2025, 3, 4, 10)), 'en-US')).toEqual({
      thisEvening: '18:00',
      tomorrowMorning: 'Wed, 08:00',
      nextWeek: 'Tue, Mar 11, 08:00',
    });
    expect(snoozeLabels(snoozeChoices(local(2025, 3, 4, 19)), 'en-US').thisEvening).toBeNull();
  });
});

describe('the custom choice', () => {
  /** Runs the choice with scripted answers; gives the result and what each time picker was shown with. */
  async function run(now: Date, day: Date | null, times: (TimeOfDay | null)[], shown = () => true) {
    // One entry for each time picker shown, so its length tells how often the user was asked.
    const asked: { initial: TimeOfDay; helpText: string | null }[] = [];
    const ranges: { initial: Date; first: Date; last: Date }[] = [];
    const result = await pickCustomTime({
      now: () => now,
      pickDate: async (range) => {
        ranges.push(range);
        return day;
      },
      pickTime: async (options) => {
        asked.push(options);
        // When the script runs out, the answer is null, a cancel. Without that the loop would go
        // on asking, as the fixed clock never changes the outcome.
        return times.shift() ?? null;
      },
      shown,
    });
    return { result, asked, ranges };
  }

  it('offers today to 365 days ahead, and 08:00 at first', async () => {
    const now = local(2025, 3, 4, 10, 30);
    const { result, asked, ranges } = await run(now, local(2025, 3, 6), [{ hour: 9, minute: 15 }]);
    expect(result).toEqual(local(2025, 3, 6, 9, 15));
    // The first day and the initial day are both the moment of the start; the last is counted in
    // milliseconds from it.
    expect(ranges).toEqual([{ initial: now, first: now, last: new Date(now.getTime() + 365 * 86_400_000) }]);
    expect(asked).toEqual([{ initial: { hour: 8, minute: 0 }, helpText: null }]);
  });

  // In the first case 09:00 is past and 10:30 equals the current time, which is not enough either;
  // only 11:05 lies ahead, at the third picker. In the second, 08:00 is refused at 23:10 and the
  // next picker is cancelled.
  it.each([
    [
      'a passed time asks again from the next full hour; a later one closes',
      local(2025, 3, 4, 10, 30),
      [
        { hour: 9, minute: 0 },
        { hour: 10, minute: 30 },
        { hour: 11, minute: 5 },
      ],
      local(2025, 3, 4, 11, 5),
      3,
    ],
    [
      'at 23:10 the next full hour is 00:00',
      local(2025, 3, 4, 23, 10),
      [{ hour: 8, minute: 0 }, null],
      null,
      2,
    ],
  ])('%s', async (_name, now, times, expected, pickers) => {
    const { result, asked } = await run(now, local(2025, 3, 4), times);
    expect(result).toEqual(expected);
    expect(asked).toHaveLength(pickers);
    // The remainder turns hour 24 into 0: 23 gives (23 + 1) % 24 = 0, and 10 gives 11.
    const again = { initial: { hour: (now.getHours() + 1) % 24, minute: 0 }, helpText: timePassedText };
    // The first picker has no hint and is left out; the later ones must all look the same, however
    // many there were.
    expect(asked.slice(1)).toEqual(asked.slice(1).map(() => again));
  });

  // Each case stops at another point: at the date, at the time, and after the date because `shown`
  // is false. In the first and last the scripted 09:00 is not used.
  it.each([
    ['the date picker is cancelled', null, [{ hour: 9, minute: 0 }], () => true],
    ['the time picker is cancelled', local(2025, 3, 5), [null], () => true],
    ['the screen went meanwhile', local(2025, 3, 5), [{ hour: 9, minute: 0 }], () => false],
  ])('nothing is chosen when %s', async (_name, day, times, shown) => {
    expect((await run(local(2025, 3, 4, 10), day, times, shown)).result).toBeNull();
  });
});
