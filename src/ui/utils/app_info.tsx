// What the core says about itself (name, version, commit), fetched once per page and shared.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { AppInfo } from '../../bridge/protocol/bridge_api.js';

const AppInfoContext = createContext<AppInfo | null>(null);

export function AppInfoProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let shown = true;
    client.call('app', 'info').then(
      (answer) => shown && setInfo(answer),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [client]);
  return <AppInfoContext.Provider value={info}>{children}</AppInfoContext.Provider>;
}

export const useAppInfo = (): AppInfo | null => useContext(AppInfoContext);

export const useCommitId = (): string => useAppInfo()?.commit ?? 'unknown';
