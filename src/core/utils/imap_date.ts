/** The IMAP internal date ("17-Jul-1996 02:44:25 -0700") as an instant. */

export const MONTHS: ReadonlyMap<string, number> = new Map(
  ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].map((name, i) => [
    name,
    i + 1,
  ]),
);

const IMAP_DATE_TIME =
  /^"?\s*(\d{1,2})-([A-Za-z]{3})-(\d{4}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2})"?$/;

/** Null for text that is not an internal date or names a time the calendar does not have (30 February). */
export function parseImapDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const match = IMAP_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [day, year, hour, minute, second, zoneHours, zoneMinutes] = [1, 3, 4, 5, 6, 8, 9].map((group) =>
    Number(match[group]),
  ) as [number, number, number, number, number, number, number];
  const month = MONTHS.get((match[2] as string).toLowerCase());
  if (month === undefined) return null;
  const local = new Date(0);
  local.setUTCFullYear(year, month - 1, day);
  local.setUTCHours(hour, minute, second, 0);
  const carried =
    local.getUTCFullYear() !== year ||
    local.getUTCMonth() !== month - 1 ||
    local.getUTCDate() !== day ||
    local.getUTCHours() !== hour ||
    local.getUTCMinutes() !== minute ||
    local.getUTCSeconds() !== second;
  if (carried) return null;
  // No range test on the zone, as servers write it.
  const offsetMinutes = (zoneHours * 60 + zoneMinutes) * (match[7] === '+' ? 1 : -1);
  return new Date(local.getTime() - offsetMinutes * 60_000);
}
