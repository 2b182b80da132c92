/**
 * The shared forms of model values: how every model in core/models and core/repositories is written, so that
 * all of them read alike and cross the bridge unchanged. Pure TypeScript (no Node, no DOM).
 *
 * - Values are plain readonly objects (they travel through the bridge's serializer as they are); a model `X`
 *   is a `type X` plus a `const X` of the same name that holds its factory (`X.create`), JSON form
 *   (`X.toJson`, `X.fromJson`) and getters. Use {@link copyWith} for copies: a key left out (or `undefined`)
 *   keeps the field, an explicit `null` empties a nullable field. Where a model names its own `copyWith`
 *   with clear flags, those flags keep their meaning on top of this.
 * - Enumerations: {@link defineEnum} over the members' bare names in declaration order; the bare name is the
 *   stored form, readers compare names exactly (case-sensitive), and `text(member)` gives "Type.member".
 * - Errors: the error kinds of the models are the classes below ({@link CastError} for a value of the wrong
 *   type, {@link FormatError}, {@link StateError}, {@link ArgumentError}, {@link OutOfRangeError},
 *   {@link NoElementError}). Error classes that must cross the bridge extend {@link AppError} and call
 *   {@link registerErrorClass}; {@link errorToWire} and {@link errorFromWire} turn them into plain data and back.
 *   A class whose constructor takes more than the message overrides `fields()` and the static `fromWire`.
 *   The text form is the standard one, "ClassName: message".
 * - JSON: strict readers ({@link readText}, {@link readInt}, ...) fail with a {@link CastError} naming the key;
 *   lenient readers ({@link textOr}, {@link intOr}, ...) fall back to a default and never fail. Write JSON text
 *   only with {@link jsonText}: it is compact, keeps the insertion order of object keys, and writes a `Map` as an
 *   object in its own order (plain objects move integer-like keys such as "2024" to the front, so maps whose
 *   keys are data are built as `Map`; `JSON.stringify` would write a `Map` as {}). {@link parseJson} reads
 *   text and fails with a {@link FormatError}. Models' `toJson` give a {@link JsonRecord}; their `fromJson`
 *   take a {@link JsonObject}.
 *   Integers are safe JavaScript integers; JSON cannot tell 993.0 from 993 once parsed, so both read as 993.
 * - Date-times are `Date` values (millisecond instants). {@link isoText} writes the UTC form
 *   "YYYY-MM-DDTHH:mm:ss.sssZ" (a `Date` is an instant, so writing it with "Z" keeps it exact in every zone and
 *   across daylight-saving changes); {@link isoLocalText} writes the local wall-clock form without offset.
 *   {@link parseIso} reads any ISO 8601 date or date-time (basic or extended form, "T", "t" or a blank between
 *   date and time, a fraction of any length after "." or ",", an optional "Z" or numeric offset; without offset
 *   the text is local time) and fails with a {@link FormatError}; digits beyond milliseconds are dropped.
 * - Durations are whole milliseconds in a `number` ({@link Duration}).
 * - Values that can pass 2^53 (IMAP mod-sequences) are `bigint`; {@link parseDecimalBigInt} reads their text.
 */

// ---------------------------------------------------------------------------------------------------------------
// Immutable values

/** The fields a copy may replace; `undefined` keeps a field, `null` empties a nullable one. */
export type Patch<T> = { readonly [K in keyof T]?: T[K] };

/** A copy of `value` with the defined entries of `patch` put in place. */
export function copyWith<T extends object>(value: T, patch: Patch<T>): T {
  const copy = { ...value } as Record<string, unknown>;
  for (const [key, field] of Object.entries(patch)) {
    if (field !== undefined) copy[key] = field;
  }
  return copy as T;
}

/** Milliseconds. */
export type Duration = number;

// ---------------------------------------------------------------------------------------------------------------
// Enumerations

export interface EnumForm<M extends string> {
  readonly typeName: string;
  /** The members in declaration order. */
  readonly members: readonly M[];
  /** True when `name` is a member's bare name, compared exactly. */
  is(name: unknown): name is M;
  /** The member named `name`, or `fallback` for anything else (null, other case, other words). */
  parse<F>(name: unknown, fallback: F): M | F;
  /** Position in declaration order. */
  index(member: M): number;
  /** "Type.member". */
  text(member: M): string;
}

export function defineEnum<const M extends string>(typeName: string, members: readonly M[]): EnumForm<M> {
  const positions = new Map<string, number>(members.map((member, position) => [member, position]));
  const is = (name: unknown): name is M => typeof name === 'string' && positions.has(name);
  return {
    typeName,
    members,
    is,
    parse: <F>(name: unknown, fallback: F): M | F => (is(name) ? name : fallback),
    index: (member) => positions.get(member) ?? -1,
    text: (member) => `${typeName}.${member}`,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

export type WireFields = Readonly<Record<string, unknown>>;

interface ErrorClass {
  readonly name: string;
  fromWire(message: string, fields: WireFields): AppError;
}

const errorClasses = new Map<string, ErrorClass>();

/**
 * Base of the system's own error classes. `name` is the class name; `fields()` gives the values that make the
 * error (re-created by `fromWire` of the registered class on the other side of the bridge).
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  fields(): WireFields {
    return {};
  }

  static fromWire(message: string, _fields: WireFields): AppError {
    return new this(message);
  }
}

/** Makes an error class known to {@link errorFromWire} by its name. */
export function registerErrorClass(errorClass: ErrorClass): void {
  errorClasses.set(errorClass.name, errorClass);
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly fields: WireFields;
  readonly stack?: string;
}

export function errorToWire(error: AppError): WireError {
  return { name: error.name, message: error.message, fields: error.fields(), stack: error.stack };
}

/** The error of a registered class again, or a plain `Error` with the same name and message. */
export function errorFromWire(wire: WireError): Error {
  const errorClass = errorClasses.get(wire.name);
  const error = errorClass ? errorClass.fromWire(wire.message, wire.fields) : new Error(wire.message);
  if (!errorClass) error.name = wire.name;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

/** A value had another type than the reader casts it to. */
export class CastError extends AppError {}
/** A text is not in the expected format; `source` is the offending text where the reader names it. */
export class FormatError extends AppError {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }

  override fields(): WireFields {
    return this.source === undefined ? {} : { source: this.source };
  }

  static override fromWire(message: string, fields: WireFields): FormatError {
    return new this(message, typeof fields.source === 'string' ? fields.source : undefined);
  }
}
/** An operation is not possible in the current state. */
export class StateError extends AppError {}
/** An argument is not acceptable. */
export class ArgumentError extends AppError {}
/** A number or index lies outside its range. */
export class OutOfRangeError extends AppError {}
/** No element satisfies the condition. */
export class NoElementError extends AppError {}

for (const errorClass of [
  CastError,
  FormatError,
  StateError,
  ArgumentError,
  OutOfRangeError,
  NoElementError,
]) {
  registerErrorClass(errorClass);
}

// ---------------------------------------------------------------------------------------------------------------
// JSON

export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | JsonReal
  | string
  | readonly JsonValue[]
  | JsonRecord
  | ReadonlyMap<string, JsonValue>;
/**
 * A number written with a fraction or an exponent, as {@link parseJsonLossless} gives it when asked to keep
 * that apart from integers ("1.0" is not the integer 1); {@link jsonText} writes it back as it was written.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}
}

/** An object as a writer builds it (keys with `undefined` are left out of the text). */
export type JsonRecord = { readonly [key: string]: JsonValue | undefined };
/** An object as a reader gets it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Compact JSON text; object keys in insertion order, `Map`s as objects in their order, `undefined` keys left out,
 * a `bigint` as its digits.
 */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonReal) return value.text;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((element: JsonValue) => jsonText(element)).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  const members: string[] = [];
  for (const [key, member] of entries) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${jsonText(member as JsonValue)}`);
  }
  return `{${members.join(',')}}`;
}

/** Parses JSON text; invalid text fails with a {@link FormatError}. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
  }
}

/** A JSON object as {@link parseJsonLossless} gives it: its members in the order of the text. */
export type OrderedJsonObject = Map<string, JsonValue>;

const MAX_JSON_DEPTH = 512;
const JSON_NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Parses JSON text without loss, for texts that are read, changed and written back: every object becomes a
 * `Map` in the order of the text (a plain object would move integer-like keys first), and an integer beyond
 * 2^53 becomes a `bigint`; with `markReals`, a number written with a fraction or an exponent becomes a
 * {@link JsonReal}. {@link jsonText} writes all three back as they were. Invalid text, or nesting deeper than
 * 512 levels, fails with a {@link FormatError}.
 */
export function parseJsonLossless(text: string, options: { readonly markReals?: boolean } = {}): JsonValue {
  // The engine's parser settles validity; the walk below then only has to split valid text.
  parseJson(text);
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const readString = (): string => {
    let end = at + 1;
    while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    const value = JSON.parse(text.slice(at, end + 1)) as string;
    at = end + 1;
    return value;
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_JSON_DEPTH) throw new FormatError('Invalid JSON: nested too deeply');
    skipBlanks();
    const first = text[at];
    if (first === '"') return readString();
    if (first === '{' || first === '[') {
      const close = first === '{' ? '}' : ']';
      const members = new Map<string, JsonValue>();
      const elements: JsonValue[] = [];
      at++;
      skipBlanks();
      while (text[at] !== close) {
        if (first === '{') {
          skipBlanks();
          const key = readString();
          skipBlanks();
          at++; // ":"
          members.set(key, readValue(depth + 1));
        } else {
          elements.push(readValue(depth + 1));
        }
        skipBlanks();
        if (text[at] === ',') at++;
      }
      at++;
      return first === '{' ? members : elements;
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    JSON_NUMBER.lastIndex = at;
    const match = JSON_NUMBER.exec(text)!;
    at += match[0].length;
    const number = Number(match[0]);
    const isInteger = match[1] === undefined && match[2] === undefined;
    if (!isInteger) return options.markReals ? new JsonReal(number, match[0]) : number;
    return Number.isSafeInteger(number) ? number : BigInt(match[0]);
  };
  return readValue(0);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function typeOfJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function mismatch(key: string, expected: string, value: unknown): CastError {
  return new CastError(`"${key}": expected ${expected}, got ${typeOfJson(value)}`);
}

/** Casts `value` to an object; `what` names it in the error. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The strict reader of one JSON type: `required` fails on a missing value, `nullable` reads it as null. */
function strictReader<T>(expected: string, holds: (value: unknown) => value is T) {
  return {
    required(map: JsonObject, key: string): T {
      const value = map[key];
      if (!holds(value)) throw mismatch(key, expected, value);
      return value;
    },
    nullable(map: JsonObject, key: string): T | null {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (!holds(value)) throw mismatch(key, `${expected} or null`, value);
      return value;
    },
  };
}

const texts = strictReader('a text', (value): value is string => typeof value === 'string');
const ints = strictReader('an integer', isJsonInt);
const bools = strictReader('a boolean', (value): value is boolean => typeof value === 'boolean');

export const readText = texts.required;
export const readTextOrNull = texts.nullable;
export const readInt = ints.required;
export const readIntOrNull = ints.nullable;
export const readBool = bools.required;
export const readBoolOrNull = bools.nullable;

/** A list whose elements `readElement` casts (it throws for a wrong element). */
export function readList<T>(map: JsonObject, key: string, readElement: (element: unknown) => T): T[] {
  const value = map[key];
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value.map(readElement);
}

export function readListOrNull<T>(
  map: JsonObject,
  key: string,
  readElement: (element: unknown) => T,
): T[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readList(map, key, readElement);
}

/** Element reader for lists of texts. */
export function castText(element: unknown): string {
  if (typeof element !== 'string') throw mismatch('element', 'a text', element);
  return element;
}

/** Element reader for lists of integers. */
export function castInt(element: unknown): number {
  if (!isJsonInt(element)) throw mismatch('element', 'an integer', element);
  return element;
}

/** A date-time read from ISO 8601 text; a missing or non-text value is a {@link CastError}, bad text a {@link FormatError}. */
export function readDate(map: JsonObject, key: string): Date {
  return parseIso(readText(map, key));
}

export function readDateOrNull(map: JsonObject, key: string): Date | null {
  const text = readTextOrNull(map, key);
  return text === null ? null : parseIso(text);
}

export const textOr = <F>(value: unknown, fallback: F): string | F =>
  typeof value === 'string' ? value : fallback;
export const intOr = <F>(value: unknown, fallback: F): number | F => (isJsonInt(value) ? value : fallback);
export const boolOr = <F>(value: unknown, fallback: F): boolean | F =>
  typeof value === 'boolean' ? value : fallback;

// ---------------------------------------------------------------------------------------------------------------
// ISO 8601 date-times

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** "YYYY-MM-DDTHH:mm:ss.sssZ" (years outside 0 to 9999 as a sign and six digits). */
export function isoText(date: Date): string {
  return date.toISOString();
}

/** The local wall-clock time as "YYYY-MM-DDTHH:mm:ss.sss", without offset. */
export function isoLocalText(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeapYear(year) ? 1 : 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The instant of a calendar time in UTC or in local time; full years, also those below 100. */
function calendarMillis(fields: readonly number[], utc: boolean): number {
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0] = fields;
  if (utc) {
    const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    date.setUTCFullYear(year);
    return date.getTime();
  }
  const date = new Date(2000, month - 1, day, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  // The year can lie on another offset (daylight saving, historic zones); put the wall clock back in place.
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

/** Parses ISO 8601 date or date-time text (see the module comment); other text fails with a {@link FormatError}. */
export function parseIso(text: string): Date {
  const match = ISO_PATTERN.exec(text);
  const fail = () => new FormatError(`Invalid date format: ${text}`);
  if (!match) throw fail();
  const number = (index: number) => Number(match[index] ?? '0');
  const fields = [1, 2, 3, 4, 5, 6].map(number);
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = fields;
  fields.push(Number((match[7] ?? '').slice(0, 3).padEnd(3, '0')));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
  if (hour > 23 || minute > 59 || second > 59) throw fail();
  if (text.startsWith('-000000')) throw fail();
  const zoned = match[8] !== undefined;
  let millis = calendarMillis(fields, zoned);
  if (zoned && match[9] !== undefined) {
    const offsetHours = number(10);
    const offsetMinutes = number(11);
    if (offsetHours > 23 || offsetMinutes > 59) throw fail();
    millis -= (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw fail();
  return date;
}

/** {@link parseIso}, or null for text that does not parse. */
export function tryParseIso(text: string): Date | null {
  try {
    return parseIso(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// 64-bit values

/** A non-negative decimal text (digits only) as `bigint`; null for anything else. */
export function parseDecimalBigInt(text: string): bigint | null {
  return /^\d+$/.test(text) ? BigInt(text) : null;
}
