// The explicit table of what the screens may call: services, their methods, and the check of each
// method's arguments. Nothing outside the table is reachable, and arguments are checked before any code runs.
import type { Observable } from 'rxjs';

import { ArgumentError } from '../../core/models/value_forms.js';

/** One kind of argument: its name in refusals and its check. */
export interface ArgKind<T> {
  readonly name: string;
  holds(value: unknown): value is T;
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

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

export const arg = {
  text: kind('a text', (value): value is string => typeof value === 'string'),
  int: kind('an integer', (value): value is number => Number.isSafeInteger(value)),
  bool: kind('a boolean', (value): value is boolean => typeof value === 'boolean'),
  date: kind('a date', (value): value is Date => value instanceof Date && !Number.isNaN(value.getTime())),
  bytes: kind('bytes', (value): value is Uint8Array => value instanceof Uint8Array),
  nullable<T>(inner: ArgKind<T>): ArgKind<T | null> {
    return kind(`${inner.name} or null`, (value): value is T | null => value === null || inner.holds(value));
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

  constructor(table: ServiceTable) {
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
      throw new ArgumentError(`Unknown ${wanted === 'command' ? 'command' : 'stream'}: ${name}`);
    if (!Array.isArray(args) || args.length !== entry.kinds.length)
      throw new ArgumentError(`${name} takes ${entry.kinds.length} argument(s)`);
    entry.kinds.forEach((expected, index) => {
      if (!holdsSafely(expected, args[index]))
        throw new ArgumentError(`${name}: argument ${index + 1} must be ${expected.name}`);
    });
    return { entry: entry as Extract<CommandEntry | StreamEntry, { kind: K }>, args: args as never[] };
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
