// The page's start: the secret from the address, the one bridge client, the visibility reports, the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { BridgeClient } from '../bridge/client/bridge_client.js';
import { browserPlatform } from '../bridge/client/browser_platform.js';
import { App } from './app.js';
import { takeBridgeSecret } from './utils/bridge_secret.js';

const secret = takeBridgeSecret();
const client =
  secret === null
    ? null
    : new BridgeClient({ origin: window.location.origin, secret, platform: browserPlatform });

if (client !== null) {
  const report = () => client.reportVisibility(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', report);
  window.addEventListener('focus', report);
  report();
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App client={client} />
  </StrictMode>,
);
