import type { LocalTimeZone } from '../fsrs.js';

/** A zone a fixed number of hours east of UTC, so results do not depend on the machine's zone. */
export function fixedZone(offsetHours: number): LocalTimeZone {
  const offset = offsetHours * 3_600_000;
  return {
    toLocal(ms) {
      const d = new Date(ms + offset);
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
      };
    },
    fromLocal(year, month, day, hour) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour);
      return d.getTime() - offset;
    },
  };
}
