// The first screen: the inbox threads of all accounts in one list, flagged first, then newest. From here the
// user searches, writes a new mail, wakes every account's sync loop and opens the drawer.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { usePageEntryKey } from '../../router/page_entry.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useNewCompose } from '../compose/new_compose.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, usePagedMailListStream, useWatched } from '../../utils/use_watched.js';
import { AppDrawer, AppDrawerSelection, DrawerMenuButton } from '../../widgets/app_drawer.js';
import { PAGE_MAX_WIDTH } from '../shell/app_shell.js';
import { NotificationPermissionBanner } from './notification_permission_banner.js';
import {
  DEFAULT_PAGE_SIZE,
  EmailThreadList,
  FIRST_SYNC_TEXT,
} from '../../widgets/email_thread_list/email_thread_list.js';
import { EmailThreadListController } from '../../widgets/email_thread_list/email_thread_list_controller.js';
import { DebugSelectionAppBar, SelectionBottomBar } from '../../widgets/email_thread_list/selection_bars.js';
import { ThreadBatchActionsContext } from '../../widgets/email_thread_list/thread_batch_actions.js';
import { useBatchActions } from '../../widgets/email_thread_list/use_batch_actions.js';
import { EditIcon, SearchIcon, SyncIcon } from '../../widgets/mail_icons.js';

/**
 * Picks a page by the state of the account list: an error text, a spinner, or the inbox; an empty
 * list leads away to the accounts page. The inbox page therefore gets at least one account as its
 * prop. Its own state meets in the thread list: the paging limit, which widens the watched stream,
 * and the selection controller, which also decides whether the normal bars or the selection bars
 * are drawn. Batch actions reach the list through a context, while their dialogs are drawn at the
 * end of the page. The toolbar button and the list's refresh share one sync function.
 */
const drawerPlace = AppDrawerSelection.combinedInbox();

/** The controller for as long as the screen is shown, and redraws at each change of it. */
export function useSelectionController(): EmailThreadListController {
  // The instance is kept in state, so the same controller and the selection in it survive each
  // redraw.
  const [controller] = useState(() => new EmailThreadListController());
  useEffect(() => {
    // React can run the cleanup and then the effect again on the same instance, as Strict Mode
    // does in development. The controller is therefore revived at each start; otherwise it would
    // stay disposed while still on screen.
    controller.revive();
    return () => controller.dispose();
  }, [controller]);
  // The controller is one object that changes inside, so its identity would tell React nothing.
  // The version serves as the snapshot instead: a redraw follows when it differs from the one last
  // read.
  useSyncExternalStore(
    (changed) => controller.subscribe(changed),
    () => controller.version,
  );
  return controller;
}

export function CentredPage({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

export function CombinedInboxScreen() {
  const accounts = useWatched<Account[]>('allAccountsProvider');
  const navigator = useScreenNavigator();
  const entry = usePageEntryKey();
  // True only once data has arrived, so a list that is loading or has failed does not send the
  // user away.
  const loadedEmpty = accounts.state === 'data' && accounts.value.length === 0;

  useEffect(() => {
    if (!loadedEmpty) return;
    let shown = true;
    // The move waits for the next animation frame. If an account appears before then, or the
    // screen goes, the cleanup cancels the frame and lowers the flag, and no navigation happens.
    const frame = requestAnimationFrame(() => {
      if (shown) void navigator.go('/accounts', undefined, { alone: true, from: entry });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [loadedEmpty, navigator, entry]);

  if (accounts.state === 'error')
    return (
      <CentredPage>
        <Typography>{`Error: ${userErrorMessage(accounts.error)}`}</Typography>
      </CentredPage>
    );
  // An empty list keeps the spinner for the moment before the move, so the inbox page is never
  // drawn without accounts.
  if (accounts.state === 'loading' || loadedEmpty)
    return (
      <CentredPage>
        <CircularProgress aria-label="Loading" />
      </CentredPage>
    );
  return <CombinedInboxPage accounts={accounts.value} />;
}

function CombinedInboxPage({ accounts }: { accounts: readonly Account[] }) {
  const bridge = useBridge();
  const navigator = useScreenNavigator();
  const selection = useSelectionController();
  const { actions, dialogs } = useBatchActions();
  const compose = useNewCompose();
  const [limit, setLimit] = useState(DEFAULT_PAGE_SIZE);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The limit is the size of the whole list and not an offset: it starts at one page and each
  // onLoadMore adds another, so after two loads the stream is asked for three pages from the top.
  const threads = usePagedMailListStream('observeAllInboxThreads', limit);
  // Until this watch has data no account counts as waiting. Further down one waiting account is
  // enough to pass the first-sync text to the list.
  const awaited = dataOf(useWatched<string[]>('accountsAwaitingFirstSyncProvider')) ?? [];
  // The map keeps its identity until the accounts change, so a redraw caused by a selection does
  // not hand the list a new prop.
  const labels = useMemo(
    () => new Map(accounts.map((account) => [account.id, account.displayName])),
    [accounts],
  );
  // Wakes each loop in list order and waits for none; what a loop does not do, the sync manager logs.
  const syncAll = () => {
    // Each call has its own catch, so one rejection neither stops the loop nor turns up as an
    // unhandled rejection.
    for (const account of accounts) bridge.call('mailList', 'syncNow', account.id).catch(() => undefined);
  };
  // While threads are selected, the toolbar, drawer, permission banner and Compose button give way
  // to the two selection bars. The list keeps its place among the children, so it stays mounted
  // through the switch.
  const selecting = selection.isSelecting;

  return (
    <ThreadBatchActionsContext.Provider value={actions}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {selecting ? (
          <DebugSelectionAppBar controller={selection} />
        ) : (
          <AppBar position="static">
            <Toolbar>
              <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />
              <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
                Combined Inbox
              </Typography>
              <Tooltip title="Search">
                <IconButton
                  color="inherit"
                  aria-label="Search"
                  onClick={() => void navigator.push('/search')}
                >
                  <SearchIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Sync all">
                <IconButton color="inherit" aria-label="Sync all" onClick={syncAll}>
                  <SyncIcon />
                </IconButton>
              </Tooltip>
            </Toolbar>
          </AppBar>
        )}
        {!selecting && (
          <AppDrawer selection={drawerPlace} open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        )}
        {!selecting && <NotificationPermissionBanner accounts={accounts} />}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <EmailThreadList
            controller={selection}
            threads={threads}
            paging
            swipeMenu
            pageSize={DEFAULT_PAGE_SIZE}
            showAccountLabel={accounts.length >= 2}
            accountLabels={labels}
            onLoadMore={() => setLimit((current) => current + DEFAULT_PAGE_SIZE)}
            emptyText="No emails"
            waitingText={awaited.length > 0 ? FIRST_SYNC_TEXT : null}
            onRefresh={syncAll}
          />
        </Box>
        {selecting ? (
          <SelectionBottomBar controller={selection} />
        ) : (
          <Fab
            color="primary"
            aria-label="Compose"
            // At the page's right edge also where the window is wider than the page.
            sx={{
              position: 'fixed',
              right: `max(16px, calc((100vw - ${PAGE_MAX_WIDTH}px) / 2 + 16px))`,
              bottom: 16,
            }}
            onClick={() => void compose.openNewCompose()}
          >
            <EditIcon />
          </Fab>
        )}
        {dialogs}
        {compose.dialog}
      </Box>
    </ThreadBatchActionsContext.Provider>
  );
}
