// A page that drives the screens' half of the bridge in Chromium, for the tests of the bridge itself; it
// exposes its steps on `window.harness` for page.evaluate.
import { BridgeClient } from '../../../src/bridge/client/bridge_client.js';
import { browserPlatform } from '../../../src/bridge/client/browser_platform.js';
import { DatabaseBusyException } from '../../../src/core/models/database_busy.js';

/**
 * Types the calls below: `busy` is declared `never` because the call is expected to reject, and
 * `ticks` names the type of the values its stream delivers.
 */
interface HarnessApi {
  readonly commands: { readonly test: { busy(): never } };
  readonly streams: { readonly test: { ticks(): number } };
}

const client = new BridgeClient<HarnessApi>({
  origin: window.location.origin,
  secret: window.location.hash.slice(1),
  reconnectDelaysMs: [50],
  platform: browserPlatform,
});
const shown = document.getElementById('state')!;
client.state.subscribe((state) => (shown.textContent = state));

const seen: number[] = [];
let subscription: { unsubscribe(): void } | undefined;

const harness = {
  state: () => client.currentState,
  // The caught error is flattened to a plain object because page.evaluate hands back serialised
  // values, which would lose the class; `instanceof` therefore has to run here in the page. A call
  // that resolves gives null.
  async busy() {
    try {
      await client.call('test', 'busy');
      return null;
    } catch (error) {
      const busy = error as DatabaseBusyException;
      return {
        isBusyClass: error instanceof DatabaseBusyException,
        message: busy.message,
        attempts: busy.attempts,
      };
    }
  },
  subscribe() {
    // Holds just the newest subscription, so end one before starting the next; `seen` keeps
    // growing across both.
    subscription = client.stream('test', 'ticks').subscribe((value) => seen.push(value));
  },
  unsubscribe() {
    subscription?.unsubscribe();
  },
  seen: () => [...seen],
};

(window as unknown as { harness: typeof harness }).harness = harness;
