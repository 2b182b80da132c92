// A watched value of the core as a screen uses it: loading, data or error, from the core's own entry. While
// the connection is down the last value stays; after a reconnect the core sends the entry's current value.
import { map, Observable } from 'rxjs';

import type { BridgeApi } from '../protocol/bridge_api.js';
import type { AsyncValue } from '../protocol/bridge_messages.js';
import type { BridgeClient } from './bridge_client.js';

export function watchProvider<T>(
  client: BridgeClient<BridgeApi>,
  name: string,
  key: unknown = null,
): Observable<AsyncValue<T>> {
  return new Observable<AsyncValue<T>>((subscriber) => {
    let previous: T | undefined;
    subscriber.next({ state: 'loading', previous });
    const subscription = client
      .stream('providers', 'watch', name, key)
      .pipe(map((value) => value as AsyncValue<T>))
      .subscribe({
        next: (value) => {
          if (value.state === 'data') previous = value.value;
          subscriber.next(value);
        },
        // The core refused the watch itself (an unknown name, a bad key).
        error: (error: unknown) => subscriber.next({ state: 'error', error: error as Error, previous }),
        complete: () => subscriber.complete(),
      });
    return () => subscription.unsubscribe();
  });
}

/** Asks the core to discard the value so it loads afresh. */
export function invalidateProvider(
  client: BridgeClient<BridgeApi>,
  name: string,
  key: unknown = null,
): Promise<null> {
  return client.call('providers', 'invalidate', name, key);
}
