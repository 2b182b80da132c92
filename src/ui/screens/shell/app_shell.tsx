// The shell route's view: every page is shown inside it, with the connection note when the core is not
// reached, inside the undo shell (which also shows the shell's message). Each page has its own boundary; a page
// of an account removed meanwhile gives way to the account list.
import { Outlet, useLocation } from 'react-router';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

import { PageBoundary } from '../../widgets/error_boundary.js';
import { useConnectionState } from '../../utils/bridge_context.js';
import { UndoShell } from '../../widgets/undo_shell/undo_shell.js';
import { RemovedAccountGuard } from './removed_account_guard.js';

/** The widest a page is drawn, in px. */
export const PAGE_MAX_WIDTH = 960;

export function AppShell() {
  const location = useLocation();
  return (
    <UndoShell>
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
        <ConnectionBanner />
        <RemovedAccountGuard />
        {/* On a wide window the pages keep a readable width, centred, instead of stretching a row's ends apart. */}
        <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: PAGE_MAX_WIDTH, mx: 'auto' }}>
          <PageBoundary key={location.key}>
            <Outlet />
          </PageBoundary>
        </Box>
      </Box>
    </UndoShell>
  );
}

function ConnectionBanner() {
  const state = useConnectionState();
  switch (state) {
    case 'connected':
      return null;
    case 'refused':
      return (
        <Alert severity="error">
          The app refused this page. Open the address that the app printed when it started.
        </Alert>
      );
    case 'reconnecting':
      return <Alert severity="warning">Connection to the app lost. Reconnecting…</Alert>;
    default:
      return (
        <Alert severity="info" icon={<CircularProgress size={20} aria-hidden />}>
          Connecting to the app…
        </Alert>
      );
  }
}
