// The page's start: the secret from the address, the one bridge client, the visibility reports, the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { BridgeClient } from '../bridge/client/bridge_client.js';
import { browserPlatform } from '../bridge/client/browser_platform.js';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { App } from './app.js';
import { MailtoPage } from './screens/mailto/mailto_page.js';
import { appTheme } from './theme.js';
import { takeBridgeSecret } from './utils/bridge_secret.js';

// The browser's mail-link handler address is a page of its own, without the secret.
const handlerPage = window.location.pathname === '/mailto';
const secret = handlerPage ? null : takeBridgeSecret();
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
    {handlerPage ? (
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <MailtoPage />
      </ThemeProvider>
    ) : (
      <App client={client} />
    )}
  </StrictMode>,
);
