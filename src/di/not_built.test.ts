/*
 * Checks how code that is not built yet shows itself to its callers. A partial class is seen
 * through a full interface by way of a proxy, and a declared provider fails when it is read, while
 * an optional dependency on it becomes undefined.
 */
import { describe, expect, it } from 'vitest';

import { NotAvailableYetError } from '../core/models/not_available_yet.js';
import { errorFromWire, errorToWire } from '../core/models/value_forms.js';
import { ProviderContainer } from './container.js';
import { notBuilt, throughInterface, watchIfBuilt } from './not_built.js';
import { objectProvider } from './container.js';

interface Store {
  count(): number;
  sync(accountId: string): Promise<void>;
  changes(): string[];
}

class PartialStore {
  /**
   * A private field can be read only on the real object, not on the proxy, so `count` works only
   * because the proxy binds it to its target.
   */
  #rows = 3;

  count(): number {
    return this.#rows;
  }

  get changes(): string[] {
    return ['1'];
  }
}

describe('what is not built yet', () => {
  it('shows a class through its interface: its own members bound to it, a getter as its method, a missing one failing clearly', () => {
    const store = throughInterface<Store>(
      'Store',
      new PartialStore(),
      { count: true, sync: true, changes: true },
      'the sync road',
    );
    const { count } = store;
    expect(count()).toBe(3);
    expect(store.changes()).toEqual(['1']);
    // The missing member throws at the call itself instead of returning a rejected promise,
    // although `sync` is declared as asynchronous.
    expect(() => store.sync('1')).toThrow(new NotAvailableYetError('Store.sync', 'the sync road'));
  });

  it('fails a declared provider with its name and need, crossing the bridge as its class', () => {
    const keys = notBuilt<string>('keyRingProvider', 'the key service');
    const optional = objectProvider('userProvider', (ref) => watchIfBuilt(ref, keys) ?? 'no keys');
    const container = new ProviderContainer();
    let error: unknown;
    try {
      container.read(keys);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(NotAvailableYetError);
    expect((error as Error).message).toBe('keyRingProvider is not available yet: it needs the key service');
    const copy = errorFromWire(errorToWire(error as NotAvailableYetError));
    expect(copy).toBeInstanceOf(NotAvailableYetError);
    expect(copy).toMatchObject({ what: 'keyRingProvider', missing: 'the key service' });
    // `watchIfBuilt` turned the same failure into undefined, so the fallback text was used.
    expect(container.read(optional)).toBe('no keys');
  });
});
