// The words and times the conflict screens show of versions and their clocks.
import { formatChangeTime } from '../entries/entry_dates.js';

/** A clock's text form: 13 digits of wall time, 4 hex digits of counter, the device id. */
const CLOCK_TEXT = /^(\d{13})-[0-9a-f]{4}-[^\n\r\u2028\u2029]+$/;

/** A clock's wall time as local date and 24-hour time. */
export const clockTime = (wallMs: number): string => formatChangeTime(new Date(wallMs));

/** The time of a clock given as text; "?" for a text that is no clock. */
export function clockTextTime(text: string): string {
  const match = CLOCK_TEXT.exec(text);
  return match === null ? '?' : clockTime(Number(match[1]));
}

/** "This device" for this device's own versions (once its id is known), else the id's first 6 characters. */
export const deviceLabel = (deviceId: string, thisDeviceId: string | null): string =>
  deviceId === thisDeviceId ? 'This device' : `Device ${deviceId.slice(0, 6)}`;

/** The keep-all button's words; none below 2 versions, where there is nothing else to keep. */
export function keepAllLabel(count: number): string | null {
  if (count < 2) return null;
  return count === 2 ? 'Keep both' : `Keep all (${count})`;
}

export const KEPT_ONE = 'Conflict resolved.';
export const KEPT_ALL = 'Conflict resolved; the other versions are kept as new items.';
export const CHANGED_MEANWHILE = 'The versions changed meanwhile; showing them again.';
