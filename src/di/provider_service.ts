// Screens watch the container's values over the bridge: a watch is a subscription of the value as loading,
// data or error; the entry lives while any screen's subscription to it is open (an auto-disposed one goes
// when the last, of any screen, leaves); invalidate is a command.
import { Observable } from 'rxjs';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import {
  command,
  stream,
  type ArgKind,
  type CommandEntry,
  type StreamEntry,
} from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import type { Provider, ProviderContainer } from './container.js';
import { screenProviders, type ScreenProvider } from './screen_providers.js';

const providerName = {
  name: 'a provider name',
  holds: (value: unknown): value is string => typeof value === 'string',
};
const anyKey: ArgKind<unknown> = { name: 'a key', holds: (_value: unknown): _value is unknown => true };

function resolve(table: ReadonlyMap<string, ScreenProvider>, name: string, key: unknown): Provider<unknown> {
  const entry = table.get(name);
  if (entry === undefined) throw new ArgumentError(`Unknown provider: ${name.slice(0, 200)}`);
  if (!entry.key.holds(key)) throw new ArgumentError(`${name}: the key must be ${entry.key.name}`);
  return entry.providerFor(key);
}

const ASYNC_STATES = new Set(['loading', 'data', 'error']);

/** A state holder whose state is itself a loading / data / error value (the opened message). */
function isAsyncState(value: unknown): value is AsyncValue<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    ASYNC_STATES.has((value as { state?: unknown }).state as string)
  );
}

/** An object or state value as the screens see every value: data, or the builder's error. */
function asAsyncValue(provider: Provider<unknown>, value: unknown): AsyncValue<unknown> {
  if (provider.kind === 'stream' || provider.kind === 'future') return value as AsyncValue<unknown>;
  if (provider.kind === 'state' && isAsyncState(value)) return value;
  return { state: 'data', value };
}

export function providerService(
  container: ProviderContainer,
  table: ReadonlyMap<string, ScreenProvider> = screenProviders,
): Readonly<Record<string, CommandEntry | StreamEntry>> {
  return {
    watch: stream([providerName, anyKey], (name, key) => {
      const provider = resolve(table, name, key);
      return new Observable<AsyncValue<unknown>>((subscriber) => {
        try {
          const listener = container.listen(provider, (value) =>
            subscriber.next(asAsyncValue(provider, value)),
          );
          return () => listener.close();
        } catch (error) {
          // A builder that failed is the value's error, not the end of the subscription.
          subscriber.next({ state: 'error', error: error as Error, previous: undefined });
          return undefined;
        }
      });
    }),
    invalidate: command([providerName, anyKey], (name, key) => {
      container.invalidate(resolve(table, name, key));
      return null;
    }),
  };
}
