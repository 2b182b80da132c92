/** The time stamp at the end of a Received header, read leniently. */
import { MONTHS } from './imap_date.js';
import { replaceEnclosed } from './subject_normalize.js';

/** Minutes east of UTC; any other zone name counts as UTC. */
const ZONES: ReadonlyMap<string, number> = new Map([
  ['UT', 0],
  ['UTC', 0],
  ['GMT', 0],
  ['Z', 0],
  ['EST', -300],
  ['EDT', -240],
  ['CST', -360],
  ['CDT', -300],
  ['MST', -420],
  ['MDT', -360],
  ['PST', -480],
  ['PDT', -420],
]);

const RFC_5322 =
  /(\d{1,2}) ([A-Za-z]{3}) (\d{2,4}) (\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:\s+([+-]\d\d:?\d\d|[A-Za-z]{1,5}))?/;
const ISO_8601 =
  /(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:\s*([+-]\d\d:?\d\d|[Zz]|[A-Za-z]{2,5}))?/;

function zoneOffsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone === '') return 0;
  if (zone.startsWith('+') || zone.startsWith('-')) {
    // "+0545", or "+05:45" as ISO 8601 writes it.
    const digits = zone.replace(':', '');
    const hours = Number(digits.slice(1, 3));
    const minutes = Number(digits.slice(3, 5));
    // "+99:99" names no zone: counted as UTC like an unknown name, not as four days off.
    if (hours > 23 || minutes > 59) return 0;
    return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return ZONES.get(zone.toUpperCase()) ?? 0;
}

/** Out-of-range values carry over (31 April is 1 May), as the lenient reading wants. */
function utcFromTimeGroups(year: number, month: number, day: number, match: RegExpExecArray): Date {
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(Number(match[4]), Number(match[5]), match[6] === undefined ? 0 : Number(match[6]), 0);
  return new Date(instant.getTime() - zoneOffsetMinutes(match[7]) * 60_000);
}

function parseRfc5322(text: string): Date | null {
  const match = RFC_5322.exec(text);
  if (match === null) return null;
  const month = MONTHS.get((match[2] as string).toLowerCase());
  if (month === undefined) return null;
  let year = Number(match[3]);
  if (year < 50) year += 2000;
  else if (year < 1000) year += 1900;
  return utcFromTimeGroups(year, month, Number(match[1]), match);
}

function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text);
  return match === null
    ? null
    : utcFromTimeGroups(Number(match[1]), Number(match[2]), Number(match[3]), match);
}

export function parseReceivedTimestamp(header: string): Date | null {
  const semicolon = header.lastIndexOf(';');
  const datePart = semicolon < 0 ? header : header.slice(semicolon + 1);
  const text = replaceEnclosed(datePart, '(', ')', ' ').replace(/\s+/g, ' ').trim();
  return parseRfc5322(text) ?? parseIso8601(text);
}
