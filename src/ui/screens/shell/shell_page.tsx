// The app frame: the bar and the state of the connection to the core. The mail screens come into its body.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import type { AppInfo } from '../../../bridge/protocol/bridge_api.js';
import { useBridge, useConnectionState } from '../../utils/bridge_context.js';

/**
 * The banner and the app details come from two sources that do not wait for each other: the
 * connection hook drives the banner on each render, while one call per bridge fills either the
 * details or the failure text. Until that call settles, both are null and the body holds only the
 * banner.
 */
export function ShellPage() {
  const bridge = useBridge();
  const state = useConnectionState();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off, so an answer that arrives
    // after the page is gone, or after the bridge was replaced, sets no state.
    let shown = true;
    // Both outcomes are handled in one then, so a rejected call ends as text on the page and not
    // as an unhandled rejection. A rejection need not be an Error; a plain string, for example, is
    // shown as it is.
    bridge.call('app', 'info').then(
      (answer) => shown && setInfo(answer),
      (error: unknown) => shown && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Quillomarne
          </Typography>
        </Toolbar>
      </AppBar>
      <Container component="main" maxWidth="sm" sx={{ py: 3 }}>
        <ConnectionBanner state={state} />
        {info !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {info.name} {info.version}, running since {info.startedAt.toLocaleString()}
          </Typography>
        )}
        {failure !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
      </Container>
    </Box>
  );
}

function ConnectionBanner({ state }: { state: string }) {
  switch (state) {
    case 'connected':
      return <Alert severity="success">Connected to the app</Alert>;
    case 'refused':
      return (
        <Alert severity="error">
          The app refused this page. Open the address that the app printed when it started.
        </Alert>
      );
    case 'reconnecting':
      return <Alert severity="warning">Connection to the app lost. Reconnecting…</Alert>;
    // The state is typed as a plain string, so the compiler does not check that the cases are
    // complete: a new state without its own case shows up as still connecting.
    default:
      return (
        <Alert severity="info" icon={<CircularProgress size={20} aria-hidden />}>
          Connecting to the app…
        </Alert>
      );
  }
}
