// The one bridge client of the page, given to components through context.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { BridgeClient, ConnectionState } from '../../bridge/client/bridge_client.js';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === null) throw new Error('useBridge outside BridgeProvider');
  return client;
}

/** The bridge client, or null outside the app (a start screen without one). */
export function useOptionalBridge(): BridgeClient | null {
  return useContext(BridgeContext);
}

export function useConnectionState(): ConnectionState {
  const client = useBridge();
  return useSyncExternalStore(
    (changed) => {
      const subscription = client.state.subscribe(changed);
      return () => subscription.unsubscribe();
    },
    () => client.currentState,
  );
}
