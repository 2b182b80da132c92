// Every stored mail of one account that an address is the sender, a recipient or a copy recipient of, as a
// thread list with the usual selection and batch actions. Read when the screen opens, in pages of 100 ("Load
// more" reads the next), not watched: what a batch action here took leaves the list at once, other changes
// show when the screen is opened again.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { accountDisplayLabel, type Account } from '../../../core/models/account.js';
import { EmailThread, type Email } from '../../../core/models/email.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { BackButton } from '../../widgets/back_button.js';
import { EmailThreadList } from '../../widgets/email_thread_list/email_thread_list.js';
import { DebugSelectionAppBar, SelectionBottomBar } from '../../widgets/email_thread_list/selection_bars.js';
import { ThreadBatchActionsContext } from '../../widgets/email_thread_list/thread_batch_actions.js';
import { useBatchActions } from '../../widgets/email_thread_list/use_batch_actions.js';
import { ShownName } from '../../widgets/shown_text.js';
import { useSelectionController } from '../combined_inbox/combined_inbox_screen.js';

/**
 * Both the first limit and the step by which it grows: successive loads ask for 100, 200, then 300
 * mails. Each load reads the list again from its start, not just the added part.
 */
export const ADDRESS_PAGE = 100;

const FAILED_PREFIX = 'Could not load the mails: ';

/**
 * Lives in a ref and is changed in place, so async code reads the current values and not those of
 * an old render. React does not notice such changes: whoever alters a field must call `redraw`.
 */
interface Loaded {
  /**
   * Null until a load has succeeded. From then on a failure no longer replaces the list.
   */
  mails: Email[] | null;
  error: unknown;
  /**
   * The limit of the last successful load. A failed "Load more" leaves it alone, so the next try
   * asks for the same size again.
   */
  limit: number;
  hasMore: boolean;
  loadingMore: boolean;
  /**
   * Number of the newest load; an answer carrying an older number is dropped.
   */
  generation: number;
  /** Threads a batch action here took away: they stay out of later pages. */
  readonly acted: Set<string>;
}

export function AddressEmailsScreen({ accountId, address }: { accountId: string; address: string }) {
  const bridge = useBridge();
  const messenger = useScreenMessenger();
  const selection = useSelectionController();
  const { actions, dialogs } = useBatchActions();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The literal is built on each render, but `useRef` keeps only the first, so `state` is the same
  // object for as long as the screen is mounted.
  const state = useRef<Loaded>({
    mails: null,
    error: null,
    limit: ADDRESS_PAGE,
    hasMore: false,
    loadingMore: false,
    generation: 0,
    acted: new Set(),
  }).current;

  const accounts = useWatched<Account[]>('allAccountsProvider');
  const labels = useMemo(
    () =>
      new Map(
        (dataOf(accounts) ?? []).map((account) => [account.id, accountDisplayLabel(account, account.id)]),
      ),
    [accounts],
  );

  // Reads up to `limit` mails and replaces the list. It handles its own errors, so callers need
  // not await or catch it.
  const load = async (limit: number) => {
    const generation = ++state.generation;
    state.loadingMore = state.mails !== null;
    // On a retry after a failed first load this brings the spinner back in place of the error.
    if (state.mails === null) state.error = null;
    redraw();
    try {
      const found = await bridge.call('search', 'emailsByAddress', accountId, address, limit);
      if (!mounted.current || generation !== state.generation) return;
      // A mail without a thread counts under its own id. `afterBatch` must use the same key, or
      // mails already acted on would come back with the next page.
      state.mails = found.filter((email) => !state.acted.has(email.threadId ?? email.id));
      state.limit = limit;
      // Counts what was found before the filter. With 100 found and 3 taken out, 97 are shown but
      // more may follow. If exactly 100 exist, one further load finds 100 of 200 and ends it.
      state.hasMore = found.length >= limit;
    } catch (error) {
      // Logged before the staleness check, so failures of superseded loads are recorded too. A
      // failing log call is swallowed, and the message and stack are each cut to 20,000
      // characters.
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      void bridge
        .call(
          'search',
          'logFailure',
          'address',
          'AddressEmailsScreen',
          accountId,
          text.slice(0, 20_000),
          error instanceof Error && error.stack !== undefined ? error.stack.slice(0, 20_000) : null,
        )
        .catch(() => undefined);
      if (!mounted.current || generation !== state.generation) return;
      // Without a list the error fills the screen with a Retry button; with one, a message
      // suffices and the mails stay.
      if (state.mails === null) state.error = error;
      else messenger.show(`${FAILED_PREFIX}${userErrorMessage(error)}`);
    } finally {
      // `finally` also runs after the early returns above, so the check is repeated: an outdated
      // load must not clear the flag of the newer one.
      if (mounted.current && generation === state.generation) {
        state.loadingMore = false;
        redraw();
      }
    }
  };

  useEffect(() => {
    void load(ADDRESS_PAGE);
  }, [accountId, address]);

  // Gets the thread ids a batch action has handled. They are recorded in `acted` before filtering,
  // so a load still under way leaves them out as well when its answer arrives.
  const afterBatch = (threadIds: readonly string[]) => {
    if (state.mails === null || !mounted.current) return;
    for (const id of threadIds) state.acted.add(id);
    state.mails = state.mails.filter((email) => !state.acted.has(email.threadId ?? email.id));
    redraw();
  };

  const selecting = selection.isSelecting;
  // The list is tested first, so it stays visible while a later page loads or fails. `hasMore` is
  // held back during a load, which keeps a second one from being requested meanwhile.
  const body =
    state.mails !== null ? (
      <EmailThreadList
        controller={selection}
        fixedThreads={state.mails.map(EmailThread.fromEmail)}
        accountLabels={labels}
        showFolderLabel
        onLoadMore={() => void load(state.limit + ADDRESS_PAGE)}
        hasMore={state.hasMore && !state.loadingMore}
        emptyText="No emails"
      />
    ) : state.error !== null ? (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 3,
        }}
      >
        <Typography
          sx={{ textAlign: 'center' }}
        >{`${FAILED_PREFIX}${userErrorMessage(state.error)}`}</Typography>
        <Button onClick={() => void load(ADDRESS_PAGE)}>Retry</Button>
      </Box>
    ) : (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );

  // The provider wraps the bars, the list and the dialogs, so all of them share one set of batch
  // actions. Selecting swaps the top bar and adds the bottom one.
  return (
    <ThreadBatchActionsContext.Provider value={actions}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {selecting ? (
          <DebugSelectionAppBar controller={selection} />
        ) : (
          <AppBar position="static">
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
                <ShownName text={address} />
              </Typography>
            </Toolbar>
          </AppBar>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
        {selecting && <SelectionBottomBar controller={selection} onAfterAction={afterBatch} />}
        {dialogs}
      </Box>
    </ThreadBatchActionsContext.Provider>
  );
}
