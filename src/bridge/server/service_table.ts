// The explicit table of what the screens may call: services, their methods, and the check of each
// method's arguments. Nothing outside the table is reachable, and arguments are checked before any code runs.
// A refusal reaches the screen as a sentence for people; the line naming the method and the argument goes to
// the app log.
import type { Observable } from 'rxjs';

import { ArgumentError } from '../../core/models/value_forms.js';

/** One kind of argument: its name in the logged refusal, its check, and what to tell a person it refused. */
export interface ArgKind<T> {
  readonly name: string;
  holds(value: unknown): value is T;
  /**
   * The sentence for a value a person gave (a text past its bound); null, or no such member, for a value
   * only a fault of the page sends, which gets the sentence every such refusal gets.
   */
  refusal?(value: unknown): string | null;
}

/** What a screen is told of an argument it should never have sent (an old page after an update, a fault). */
export const REFUSED_BY_THE_APP = 'The app refused what this page sent. Reload the page and try again.';

/**
 * The refusal of a text past `max` (in UTF-16 units, as the check counts), e.g. "The title is too long: at most
 * 10,000 characters."; null for any other value.
 */
export function tooLong(what: string, max: number, unit = 'characters'): (value: unknown) => string | null {
  return (value) =>
    typeof value === 'string' && value.length > max
      ? `${what} is too long: at most ${max.toLocaleString('en-US')} ${unit}.`
      : null;
}

type KindsOf<A extends readonly unknown[]> = { readonly [K in keyof A]: ArgKind<A[K]> };

export interface CommandEntry {
  readonly kind: 'command';
  readonly kinds: readonly ArgKind<unknown>[];
  run(...args: never[]): unknown;
}

export interface StreamEntry {
  readonly kind: 'stream';
  readonly kinds: readonly ArgKind<unknown>[];
  open(...args: never[]): Observable<unknown>;
  /**
   * For a stream of lists: the key of an item, distinct within a list. A screen is then sent each list after
   * its first as the items that changed and the order, and keeps the rest.
   */
  readonly keyOf?: (item: never) => string;
}

export type ServiceTable = Readonly<Record<string, Readonly<Record<string, CommandEntry | StreamEntry>>>>;

/** A method answering once (its result may be a promise). */
export function command<const A extends readonly unknown[]>(
  kinds: KindsOf<A>,
  run: (...args: A) => unknown,
): CommandEntry {
  return {
    kind: 'command',
    kinds: kinds as readonly ArgKind<unknown>[],
    run: run as (...args: never[]) => unknown,
  };
}

/** A method opening a stream; unsubscribing on the screen or a dropped connection ends the subscription. */
export function stream<const A extends readonly unknown[]>(
  kinds: KindsOf<A>,
  open: (...args: A) => Observable<unknown>,
): StreamEntry {
  return {
    kind: 'stream',
    kinds: kinds as readonly ArgKind<unknown>[],
    open: open as unknown as (...args: never[]) => Observable<unknown>,
  };
}

/** A stream of lists whose items have keys (see `StreamEntry.keyOf`). */
export function listStream<const A extends readonly unknown[], T>(
  kinds: KindsOf<A>,
  open: (...args: A) => Observable<readonly T[]>,
  keyOf: (item: T) => string,
): StreamEntry {
  return { ...stream(kinds, open), keyOf: keyOf as (item: never) => string };
}

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

export const arg = {
  text: kind('a text', (value): value is string => typeof value === 'string'),
  int: kind('an integer', (value): value is number => Number.isSafeInteger(value)),
  bool: kind('a boolean', (value): value is boolean => typeof value === 'boolean'),
  date: kind('a date', (value): value is Date => value instanceof Date && !Number.isNaN(value.getTime())),
  bytes: kind('bytes', (value): value is Uint8Array => value instanceof Uint8Array),
  nullable<T>(inner: ArgKind<T>): ArgKind<T | null> {
    return {
      ...kind(`${inner.name} or null`, (value): value is T | null => value === null || inner.holds(value)),
      refusal: (value) => inner.refusal?.(value) ?? null,
    };
  },
  listOf<T>(inner: ArgKind<T>): ArgKind<T[]> {
    return kind(
      `a list of ${inner.name}`,
      (value): value is T[] => Array.isArray(value) && value.every(inner.holds),
    );
  },
};

/** The table's entries by name; own names only, so "constructor" or "__proto__" never resolve. */
export class ServiceLookup {
  private readonly services = new Map<string, Map<string, CommandEntry | StreamEntry>>();

  /** `onRefused` takes the line naming the method and what was wrong with its arguments. */
  constructor(
    table: ServiceTable,
    private readonly onRefused: (line: string) => void = () => undefined,
  ) {
    for (const [service, methods] of Object.entries(table))
      this.services.set(service, new Map(Object.entries(methods)));
  }

  /** The entry and its checked arguments; unknown names, another kind or bad arguments are an `ArgumentError`. */
  resolve<K extends 'command' | 'stream'>(
    wanted: K,
    service: unknown,
    method: unknown,
    args: unknown,
  ): { entry: Extract<CommandEntry | StreamEntry, { kind: K }>; args: never[] } {
    const entry =
      typeof service === 'string' && typeof method === 'string'
        ? this.services.get(service)?.get(method)
        : undefined;
    const name = nameOfMethod(service, method);
    if (entry === undefined || entry.kind !== wanted)
      this.refuse(`Unknown ${wanted === 'command' ? 'command' : 'stream'}: ${name}`, null);
    if (!Array.isArray(args) || args.length !== entry.kinds.length)
      this.refuse(`${name} takes ${entry.kinds.length} argument(s)`, null);
    entry.kinds.forEach((expected, index) => {
      if (!holdsSafely(expected, args[index]))
        this.refuse(
          `${name}: argument ${index + 1} must be ${expected.name}`,
          refusalSafely(expected, args[index]),
        );
    });
    return { entry: entry as Extract<CommandEntry | StreamEntry, { kind: K }>, args: args as never[] };
  }

  private refuse(line: string, sentence: string | null): never {
    try {
      this.onRefused(line);
    } catch {
      // Logging never throws.
    }
    throw new ArgumentError(sentence ?? REFUSED_BY_THE_APP);
  }
}

/** "service.method" for refusals and log lines; a name that is not a text is said to be one, never converted. */
export function nameOfMethod(service: unknown, method: unknown): string {
  const part = (value: unknown) =>
    typeof value === 'string' ? value.slice(0, 100) : `(${value === null ? 'null' : typeof value})`;
  return `${part(service)}.${part(method)}`;
}

/** A check that throws on a value it did not foresee refuses the value. */
function holdsSafely(kind: ArgKind<unknown>, value: unknown): boolean {
  try {
    return kind.holds(value);
  } catch {
    return false;
  }
}

/** The kind's sentence for the value; a sentence that cannot be made is none. */
function refusalSafely(kind: ArgKind<unknown>, value: unknown): string | null {
  try {
    return kind.refusal?.(value) ?? null;
  } catch {
    return null;
  }
}
