// A page that watches the core's providers over the bridge as a screen does, for the tests of the watched
// values; it exposes its steps on `window.harness` for page.evaluate and lists what it saw.
import { BridgeClient } from '../../../../src/bridge/client/bridge_client.js';
import { invalidateProvider, watchProvider } from '../../../../src/bridge/client/watch_provider.js';
import type { AsyncValue } from '../../../../src/bridge/protocol/bridge_messages.js';
import { NotAvailableYetError } from '../../../../src/core/models/not_available_yet.js';

/** What a test reads of one value (errors as their class name and text). */
interface Seen {
  readonly state: AsyncValue<unknown>['state'];
  readonly value?: unknown;
  readonly errorName?: string;
  readonly errorMessage?: string;
  readonly notAvailableYet?: boolean;
}

const client = new BridgeClient({
  origin: window.location.origin,
  secret: window.location.hash.slice(1),
  reconnectDelaysMs: [50],
});
const state = document.getElementById('state')!;
const list = document.getElementById('values')!;
client.state.subscribe((value) => (state.textContent = value));

const watches = new Map<number, { seen: Seen[]; unsubscribe(): void }>();
let nextHandle = 1;

function seenOf(value: AsyncValue<unknown>): Seen {
  if (value.state === 'data') return { state: 'data', value: value.value };
  if (value.state === 'loading') return { state: 'loading' };
  return {
    state: 'error',
    errorName: value.error.name,
    errorMessage: value.error.message,
    notAvailableYet: value.error instanceof NotAvailableYetError,
  };
}

const harness = {
  watch(name: string, key: unknown): number {
    const handle = nextHandle++;
    const seen: Seen[] = [];
    const subscription = watchProvider(client, name, key).subscribe((value) => {
      seen.push(seenOf(value));
      const item = document.createElement('li');
      item.textContent = `${name} ${JSON.stringify(key)}: ${JSON.stringify(seen.at(-1))}`;
      list.append(item);
    });
    watches.set(handle, { seen, unsubscribe: () => subscription.unsubscribe() });
    return handle;
  },
  seen: (handle: number): Seen[] => [...(watches.get(handle)?.seen ?? [])],
  unwatch(handle: number): void {
    watches.get(handle)?.unsubscribe();
    watches.delete(handle);
  },
  invalidate: (name: string, key: unknown) => invalidateProvider(client, name, key),
};

(window as unknown as { harness: typeof harness }).harness = harness;
