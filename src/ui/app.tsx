import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Alert from '@mui/material/Alert';

import type { BridgeClient } from '../bridge/client/bridge_client.js';
import { ShellPage } from './screens/shell/shell_page.js';
import { appTheme } from './theme.js';
import { BridgeProvider } from './utils/bridge_context.js';

export function App({ client }: { client: BridgeClient | null }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {client === null ? (
        <Alert severity="error" sx={{ m: 2 }}>
          This page needs the address that the app printed when it started.
        </Alert>
      ) : (
        <BridgeProvider client={client}>
          <ShellPage />
        </BridgeProvider>
      )}
    </ThemeProvider>
  );
}
