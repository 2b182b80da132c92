// What the core says about itself (name, version, commit), fetched once per page and shared.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { AppInfo } from '../../bridge/protocol/bridge_api.js';

/** What is known of the core: loading, its answer, or "failed" when it could not be read. */
export type AppInfoState = AppInfo | 'loading' | 'failed';

const AppInfoContext = createContext<AppInfoState>('loading');

export function AppInfoProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  const [info, setInfo] = useState<AppInfoState>('loading');
  useEffect(() => {
    let shown = true;
    client.call('app', 'info').then(
      (answer) => shown && setInfo(answer),
      () => shown && setInfo('failed'),
    );
    return () => {
      shown = false;
    };
  }, [client]);
  return <AppInfoContext.Provider value={info}>{children}</AppInfoContext.Provider>;
}

export const useAppInfoState = (): AppInfoState => useContext(AppInfoContext);

export const useAppInfo = (): AppInfo | null => {
  const state = useAppInfoState();
  return typeof state === 'string' ? null : state;
};

export const useCommitId = (): string => useAppInfo()?.commit ?? 'unknown';
