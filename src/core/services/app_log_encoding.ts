import { DataRedactor, redactStack, redactText, textForm } from '../utils/log_redaction.js';

// The data text of an app-log row: the caller's data, then "error" and "stack", as one JSON object, with every
// secret redacted. Keys are written in the caller's order by hand: a JavaScript object would move integer-like
// keys to the front.

export type LogData = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** An event key: one to three dot-joined segments of lower-case letters, digits and "_", each starting with a letter. */
const EVENT_KEY = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*){0,2}$/;

export function isEventKey(key: string): boolean {
  return EVENT_KEY.test(key);
}

/** The caller's data, then "error" and "stack" when given; a null error or stack counts as not given. */
export function encodeData(data: LogData | undefined, error?: unknown, stack?: unknown): string | undefined {
  const given: [string, unknown][] = data instanceof Map ? [...data.entries()] : Object.entries(data ?? {});
  if (given.length === 0 && error == null && stack == null) return undefined;
  const entries = new DataRedactor().members(given);
  // The error has a budget of its own: a long data text does not cut the error away.
  if (error != null) putEntry(entries, 'error', new DataRedactor().value(textForm(error)));
  if (stack != null) putEntry(entries, 'stack', redactStack(textForm(stack)));
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${encodeValue(value)}`).join(',')}}`;
}

/** Replaces the entry of `key` where it stands, or adds it at the end. */
function putEntry(entries: [string, unknown][], key: string, value: unknown): void {
  const at = entries.findIndex(([existing]) => existing === key);
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
}

/** A value's JSON text; what JSON cannot hold (times, enumerations, class instances, bigints) as its text form. */
function encodeValue(value: unknown): string {
  return JSON.stringify(value, jsonReplacer) ?? 'null';
}

// One function for every call (none made per value). JSON.stringify has already called toJSON (a Date is an
// ISO text by now): the original is looked up in the holder, which for the value itself is the wrapper {"": value}.
function jsonReplacer(this: unknown, key: string, item: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (original === undefined || original === null) return null;
  if (typeof original === 'bigint' || typeof original === 'symbol' || typeof original === 'function') {
    return textForm(original);
  }
  if (typeof original === 'number' && !Number.isFinite(original)) return String(original);
  if (original instanceof Date)
    return Number.isNaN(original.getTime()) ? 'Invalid Date' : original.toISOString();
  if (typeof original === 'object' && !Array.isArray(original)) {
    const prototype = Object.getPrototypeOf(original) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return redactText(textForm(original));
  }
  return item;
}
