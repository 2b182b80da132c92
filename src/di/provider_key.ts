// Family keys compared by value: a key becomes one canonical text, so two keys with the same content find the
// same entry. Records compare field by field whatever their field order; sets by their members.
import { ArgumentError } from '../core/models/value_forms.js';

const MAX_DEPTH = 16;

function canonical(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new ArgumentError('A provider key is nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value === undefined) return { u: 0 };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError('A provider key holds a number that is not finite');
    return value;
  }
  if (typeof value === 'bigint') return { n: value.toString() };
  if (value instanceof Date) return { d: value.getTime() };
  if (Array.isArray(value)) return value.map((item) => canonical(item, depth + 1));
  if (value instanceof Set) {
    const members = [...value].map((item) => JSON.stringify(canonical(item, depth + 1)));
    return { s: members.sort() };
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    return { r: names.map((name) => [name, canonical(record[name], depth + 1)]) };
  }
  throw new ArgumentError('A provider key must be text, a number, a flag, a date, a list, a set or a record');
}

/** The text two equal keys share; a key of another shape (a function, a class instance) is an `ArgumentError`. */
export function canonicalKey(key: unknown): string {
  return JSON.stringify(canonical(key, 0));
}
