// Providers and operations whose code is not built yet fail with `NotAvailableYetError` naming what they
// need; optional collaborators that are not built yet are passed as absent.
import { NotAvailableYetError } from '../core/models/not_available_yet.js';
import {
  futureFamily,
  objectFamily,
  objectProvider,
  streamFamily,
  type AsyncProvider,
  type Family,
  type Provider,
  type Ref,
} from './container.js';

export function notBuilt<T>(name: string, missing: string): Provider<T> {
  return objectProvider<T>(name, () => {
    throw new NotAvailableYetError(name, missing);
  });
}

export function notBuiltFamily<K, T>(name: string, missing: string): Family<K, Provider<T>> {
  return objectFamily<K, T>(name, () => {
    throw new NotAvailableYetError(name, missing);
  });
}

export function notBuiltStreamFamily<K, T>(name: string, missing: string): Family<K, AsyncProvider<T>> {
  return streamFamily<K, T>(name, () => {
    throw new NotAvailableYetError(name, missing);
  });
}

export function notBuiltFutureFamily<K, T>(name: string, missing: string): Family<K, AsyncProvider<T>> {
  return futureFamily<K, T>(name, () => {
    throw new NotAvailableYetError(name, missing);
  });
}

/** The value, or undefined while its code is not built (other failures pass on). */
function ifBuilt<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch (error) {
    if (error instanceof NotAvailableYetError) return undefined;
    throw error;
  }
}

/** The provider's value, watched, or undefined while its code is not built. */
export function watchIfBuilt<T>(ref: Ref, provider: Provider<T>): T | undefined {
  return ifBuilt(() => ref.watch(provider));
}

/** The provider's current value, or undefined while its code is not built (for callbacks run later). */
export function readIfBuilt<T>(ref: Ref, provider: Provider<T>): T | undefined {
  return ifBuilt(() => ref.read(provider));
}

/** Whether the provider's code is built (it is built to find out). */
export function isBuilt(get: () => unknown): boolean {
  return ifBuilt(() => (get(), true)) === true;
}

/**
 * The object seen through its interface while its class does not implement every member yet: members the
 * class has are its own (bound to it); a member it lacks fails with `NotAvailableYetError` when called.
 * `members` lists every method of the interface, so the compiler notices one that is added; a method the
 * class gives as a getter is called as the method.
 */
export function throughInterface<I extends object>(
  interfaceName: string,
  implementation: object,
  members: Readonly<Record<keyof I, true>>,
  missing: string,
): I {
  const names = new Set<PropertyKey>(Object.keys(members));
  return new Proxy(implementation, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value === 'function') return (value as (...args: unknown[]) => unknown).bind(target);
      if (!names.has(property)) return value;
      if (value === undefined)
        return () => {
          throw new NotAvailableYetError(`${interfaceName}.${String(property)}`, missing);
        };
      // A method of the interface that the class gives as a getter.
      return () => Reflect.get(target, property, target);
    },
  }) as I;
}
