// The local keyword and location layers of an email computed from its queued changes, and whether a server
// reading already shows a change. Pure functions: callers load the `pending_changes` rows and write results.

/** A queued change's payload as decoded JSON; absent when the text is not a JSON object. */
export type ChangePayload = Readonly<Record<string, unknown>>;

/** One queued change of one email as the folds see it. */
export interface FoldOp {
  /** The `pending_changes` row id; changes apply in ascending id order. */
  readonly id: number;
  readonly changeType: string;
  readonly payload: ChangePayload | undefined;
  readonly state: string;
}

/** The states in which a queued change takes part in every fold. */
export const liveChangeStates: ReadonlySet<string> = new Set([
  'pending',
  'inflight',
  'stuck',
  'acked',
  'parked',
  'shadow',
]);

/** The keyword state of a message as the server last reported it. */
export interface ServerKeywords {
  readonly seen: boolean;
  readonly flagged: boolean;
  readonly snoozedUntil: Date | undefined;
}

/** The folded local keywords; an absent value means no queued change decides it (the server's is shown). */
export interface KeywordLocal {
  readonly seen: boolean | undefined;
  readonly flagged: boolean | undefined;
  /** A time, absent, or `snoozeCleared` when a queued change ends the snooze. */
  readonly snoozedUntil: Date | undefined;
}

export interface LocationLocal {
  /** The folder the queued changes put the email in. */
  readonly mailboxPath: string | undefined;
  /** True while a queued delete exists. */
  readonly hidden: boolean;
}

export type KeywordColumn = 'seen' | 'flagged' | 'snoozedUntil';
export type LocationColumn = 'mailboxPath' | 'hidden';

/** A `Date` whose time cannot be changed: its setters throw. */
class FixedDate extends Date {}
for (const name of Object.getOwnPropertyNames(Date.prototype)) {
  if (!name.startsWith('set')) continue;
  Object.defineProperty(FixedDate.prototype, name, {
    value(): never {
      throw new TypeError('snoozeCleared is a fixed time and cannot be changed');
    },
  });
}

/** The sentinel "a queued change clears the snooze": the epoch, stored as 0 in `local_snoozed_until`. */
export const snoozeCleared: Date = Object.freeze(new FixedDate(0));

export function isSnoozeCleared(time: Date | null | undefined): boolean {
  return time !== undefined && time !== null && time.getTime() === 0;
}

/** Builds the fold input of one `pending_changes` row; a payload that is not a JSON object is absent. */
export function foldOpFromRow(row: {
  readonly id: number;
  readonly change_type: string;
  readonly payload: string;
  readonly state: string;
}): FoldOp {
  return { id: row.id, changeType: row.change_type, payload: decodePayload(row.payload), state: row.state };
}

export function decodePayload(text: string): ChangePayload | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as ChangePayload)
      : undefined;
  } catch {
    return undefined;
  }
}

function liveInOrder<T extends { readonly id: number; readonly state: string }>(ops: readonly T[]): T[] {
  return ops.filter((op) => liveChangeStates.has(op.state)).sort((a, b) => a.id - b.id);
}

const bool = (payload: ChangePayload | undefined, key: string): boolean | undefined =>
  typeof payload?.[key] === 'boolean' ? payload[key] : undefined;
const text = (payload: ChangePayload | undefined, key: string): string | undefined =>
  typeof payload?.[key] === 'string' ? payload[key] : undefined;

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date and time; absent when the text is not one (also for impossible dates). */
export function parseIsoDateTime(value: string): Date | undefined {
  const m = isoDateTime.exec(value.trim());
  if (m === null) return undefined;
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = m;
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > daysInMonth)
    return undefined;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  const millis = (fraction + '000').slice(0, 3);
  let offset = '';
  if (zone !== undefined) {
    offset =
      zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(3).replace(':', '') || '00'}`;
  }
  // Without a zone the time is local, as Date.parse reads a date-time without an offset.
  const time = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}${offset}`);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** The payload's "until" as a time, when it is ISO 8601 date-time text. */
export function snoozeUntil(payload: ChangePayload | undefined): Date | undefined {
  const until = text(payload, 'until');
  return until === undefined ? undefined : parseIsoDateTime(until);
}

export function foldKeywords(ops: readonly FoldOp[]): KeywordLocal {
  let seen: boolean | undefined;
  let flagged: boolean | undefined;
  let snoozedUntil: Date | undefined;
  for (const op of liveInOrder(ops)) {
    switch (op.changeType) {
      case 'flag_seen':
        seen = bool(op.payload, 'seen') ?? seen;
        break;
      case 'flag_flagged':
        flagged = bool(op.payload, 'flagged') ?? flagged;
        break;
      case 'snooze':
        snoozedUntil = snoozeUntil(op.payload) ?? snoozedUntil;
        break;
      case 'unsnooze':
      case 'clear_snooze':
        snoozedUntil = snoozeCleared;
        break;
      case 'move':
        if (bool(op.payload, 'clearSnooze') === true) snoozedUntil = snoozeCleared;
        break;
    }
  }
  return { seen, flagged, snoozedUntil };
}

export function foldLocation(ops: readonly FoldOp[]): LocationLocal {
  let mailboxPath: string | undefined;
  let hidden = false;
  for (const op of liveInOrder(ops)) {
    switch (op.changeType) {
      case 'move':
      case 'snooze':
      case 'unsnooze':
        mailboxPath = text(op.payload, 'dest') ?? mailboxPath;
        break;
      case 'delete':
        hidden = true;
        break;
    }
  }
  return { mailboxPath, hidden };
}

export function keywordColumnsOf(changeType: string, payload: ChangePayload | undefined): Set<KeywordColumn> {
  switch (changeType) {
    case 'flag_seen':
      return new Set(bool(payload, 'seen') === undefined ? [] : ['seen']);
    case 'flag_flagged':
      return new Set(bool(payload, 'flagged') === undefined ? [] : ['flagged']);
    case 'snooze':
      return new Set(snoozeUntil(payload) === undefined ? [] : ['snoozedUntil']);
    case 'unsnooze':
    case 'clear_snooze':
      return new Set(['snoozedUntil']);
    case 'move':
      return new Set(bool(payload, 'clearSnooze') === true ? ['snoozedUntil'] : []);
    default:
      return new Set();
  }
}

export function locationColumnsOf(
  changeType: string,
  payload: ChangePayload | undefined,
): Set<LocationColumn> {
  switch (changeType) {
    case 'move':
    case 'snooze':
    case 'unsnooze':
      return new Set(text(payload, 'dest') === undefined ? [] : ['mailboxPath']);
    case 'delete':
      return new Set(['hidden']);
    default:
      return new Set();
  }
}

/** Every overlay column a change decides, keyword columns first; empty when it decides none. */
export function overlayColumnsOf(
  changeType: string,
  payload: ChangePayload | undefined,
): Set<KeywordColumn | LocationColumn> {
  return new Set([...keywordColumnsOf(changeType, payload), ...locationColumnsOf(changeType, payload)]);
}

/** Whether the server's keywords already show this change. */
export function readAgreesWith(op: FoldOp, server: ServerKeywords): boolean {
  switch (op.changeType) {
    case 'flag_seen':
      return bool(op.payload, 'seen') === server.seen;
    case 'flag_flagged':
      return bool(op.payload, 'flagged') === server.flagged;
    case 'snooze':
      return server.snoozedUntil !== undefined;
    case 'unsnooze':
    case 'clear_snooze':
    case 'move':
      return server.snoozedUntil === undefined;
    default:
      return true;
  }
}

/** Whether the server's location of the row (gone mark, server folder) already shows this change. */
export function locationAgreesWith(
  op: FoldOp,
  gone: boolean,
  serverPath: string | null | undefined,
): boolean {
  const path = serverPath ?? undefined;
  switch (op.changeType) {
    case 'move':
    case 'snooze':
    case 'unsnooze':
      return !gone && path === text(op.payload, 'dest');
    case 'delete': {
      const awayFrom = text(op.payload, 'awayFrom');
      if (awayFrom === undefined) return gone;
      return gone || path !== awayFrom;
    }
    default:
      return true;
  }
}

const SNOOZE_PREFIX = 'snz:';

/**
 * The snooze keyword of a queued "until" text: "snz:" and the UTC time without ":" and "-"
 * (snz:20240131T083000.000Z), so that every device reads the same instant. An "until" without a zone was
 * written as this device's wall time by earlier versions and is read as local time here, once, on its way
 * to the server. Absent when the text is no date-time.
 */
export function snoozeKeyword(until: string): string | undefined {
  const time = parseIsoDateTime(until);
  if (time === undefined) return undefined;
  return `${SNOOZE_PREFIX}${time.toISOString().replace(/[:-]/g, '')}`;
}

const snoozeKeywordTime = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(?:\.\d+)?(Z?)$/i;

/**
 * The snooze time from the first "snz:" keyword ({@link snoozeKeyword}), to the second: with "Z" in UTC; one
 * without a zone, as earlier versions wrote it, in local time. Later "snz:" keywords are never consulted.
 */
export function snoozedUntilFromKeywords(keywords: Iterable<string>): Date | undefined {
  for (const keyword of keywords) {
    if (!keyword.startsWith(SNOOZE_PREFIX)) continue;
    const m = snoozeKeywordTime.exec(keyword.slice(SNOOZE_PREFIX.length));
    if (m === null) return undefined;
    const [, year, month, day, hour, minute, second, zone] = m;
    return parseIsoDateTime(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone === '' ? '' : 'Z'}`);
  }
  return undefined;
}

/** The keyword state of one server message: IMAP passes "\Flagged" and "\Seen", JMAP "$flagged" and "$seen". */
export function serverKeywordsFromKeywords(
  keywords: readonly string[],
  flaggedKeyword: string,
  seenKeyword: string,
): ServerKeywords {
  return {
    seen: keywords.includes(seenKeyword),
    flagged: keywords.includes(flaggedKeyword),
    snoozedUntil: snoozedUntilFromKeywords(keywords),
  };
}

/** Equal when seen and flagged are equal and both snooze times are absent or the same millisecond. */
export function keywordLocalEquals(a: KeywordLocal, b: KeywordLocal): boolean {
  return (
    a.seen === b.seen && a.flagged === b.flagged && a.snoozedUntil?.getTime() === b.snoozedUntil?.getTime()
  );
}

const shown = (value: unknown): string =>
  value === undefined || value === null
    ? 'null'
    : value instanceof Date
      ? value.toISOString()
      : String(value);
const shownSnooze = (time: Date | undefined): string => (isSnoozeCleared(time) ? 'cleared' : shown(time));

/** The text forms for logs. */
export function keywordLocalText(k: KeywordLocal): string {
  return `KeywordLocal(seen: ${shown(k.seen)}, flagged: ${shown(k.flagged)}, snoozedUntil: ${shownSnooze(k.snoozedUntil)})`;
}

export function locationLocalText(l: LocationLocal): string {
  return `LocationLocal(mailboxPath: ${shown(l.mailboxPath)}, hidden: ${l.hidden})`;
}

export function serverKeywordsText(s: ServerKeywords): string {
  return `ServerKeywords(seen: ${s.seen}, flagged: ${s.flagged}, snoozedUntil: ${shown(s.snoozedUntil)})`;
}
