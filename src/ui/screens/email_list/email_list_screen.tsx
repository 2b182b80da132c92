// One folder's threads: the sync button and the account's last sync error, an exit when the folder is
// deleted on the server, and a search inside the folder or across all the account's folders. Searches and
// "Load more" of results may overlap; only the run whose generation is still the newest writes its results.
// A result opened from the search keeps the search for this screen's history entry: the screen is rebuilt
// when the result's page is closed, takes the search back and runs it again.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { accountDisplayLabel, type Account } from '../../../core/models/account.js';
import { EmailThread, type Email } from '../../../core/models/email.js';
import { EmailDetailNav } from '../../../core/models/email_detail_nav.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import type { UserPreferences } from '../../../core/models/user_preferences.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { isNetworkFailure } from '../../../core/utils/network_failure.js';
import { syncErrorKey } from '../../../core/utils/sync_error_key.js';
import { usePageEntryKey } from '../../router/page_entry.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useNewCompose } from '../compose/new_compose.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useSharedAddressSuffix } from '../../utils/use_shared_address_suffix.js';
import { dataOf, usePagedMailListStream, useWatched } from '../../utils/use_watched.js';
import {
  AppDrawer,
  AppDrawerSelection,
  DrawerBottomBar,
  DrawerMenuButton,
} from '../../widgets/app_drawer.js';
import { BackButton } from '../../widgets/back_button.js';
import {
  DEFAULT_PAGE_SIZE,
  EmailThreadList,
  FIRST_SYNC_TEXT,
} from '../../widgets/email_thread_list/email_thread_list.js';
import { DebugSelectionAppBar, SelectionBottomBar } from '../../widgets/email_thread_list/selection_bars.js';
import { ThreadBatchActionsContext } from '../../widgets/email_thread_list/thread_batch_actions.js';
import { useBatchActions } from '../../widgets/email_thread_list/use_batch_actions.js';
import {
  AllInboxIcon,
  ClearIcon,
  EditIcon,
  FolderIcon,
  MoreVertIcon,
  SearchIcon,
  SyncIcon,
  SyncProblemIcon,
  TuneIcon,
} from '../../widgets/mail_icons.js';
import { useSelectionController } from '../combined_inbox/combined_inbox_screen.js';
import { forgetKeptSearch, keepSearch, keptSearchOf, type KeptSearch } from './kept_search.js';
import { UnsyncedDrafts } from './unsynced_drafts.js';
import { useMounted } from '../../utils/use_mounted.js';
import { ShownName, ShownNameWithKind } from '../../widgets/shown_text.js';
import { visibleText } from '../../../core/utils/shown_text.js';

/**
 * Both the first limit of a search and the step by which "Load more" raises it: 100, then 200,
 * then 300.
 */
const SEARCH_PAGE = 100;

/** What the search keeps between redraws; async steps read and write it, then redraw. */
interface SearchState {
  /**
   * Null means that no finished search is being shown; an empty array means a search ended and
   * found nothing. The two lead to different views.
   */
  results: Email[] | null;
  searching: boolean;
  folderOnly: boolean;
  /**
   * The total number of results asked for, not an offset. Loading more repeats the search with a
   * larger limit and replaces the list.
   */
  limit: number;
  loadingMore: boolean;
  /**
   * Inferred from a full answer: 100 results at limit 100 count as "maybe more", 99 do not. A
   * search with exactly 100 matches therefore offers one more load that adds nothing.
   */
  hasMore: boolean;
  /**
   * Goes up with each new search, each load of more results and each emptying of the field. An
   * async run remembers its own number and may write its outcome only while the two are equal.
   */
  generation: number;
  /**
   * The query that `results` answer. Null makes the next `runSearch` go through even when its text
   * is unchanged.
   */
  lastQuery: string | null;
}

/**
 * The running flags and the generation start fresh even with a kept search, since no request
 * belongs to this instance yet. The results are copied, so the kept list is not the array held
 * here.
 */
const initialSearch = (kept?: KeptSearch): SearchState => ({
  results: kept?.results == null ? null : [...kept.results],
  searching: false,
  folderOnly: kept?.folderOnly ?? true,
  limit: kept?.limit ?? SEARCH_PAGE,
  loadingMore: false,
  hasMore: kept?.hasMore ?? false,
  generation: 0,
  lastQuery: kept?.lastQuery ?? null,
});

/** The first sync's word, with how many of the folder's mails on the server are stored so far. */
function FirstSyncText({ accountId, path, total }: { accountId: string; path: string; total: number }) {
  // Undefined until a count has arrived; until then, or with an unknown total of 0, the sync text
  // stands alone. The stored count is capped at the total so the line can't read "120 of 100
  // mails".
  const stored = dataOf(useWatched<number>('storedEmailCountProvider', { accountId, path }));
  return (
    <>
      {FIRST_SYNC_TEXT}
      {stored !== undefined && total > 0 && (
        <>
          <br />
          {`${Math.min(stored, total).toLocaleString('en-US')} of ${total.toLocaleString('en-US')} mails`}
        </>
      )}
    </>
  );
}

/**
 * Watched values drive the folder view, while the search lives in one mutable object whose changes
 * show after `redraw`. Code that changes `search` outside a state update must call `redraw`
 * itself, or the screen keeps showing the old search.
 */
export function EmailListScreen({ accountId, mailboxPath }: { accountId: string; mailboxPath: string }) {
  const bridge = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const selection = useSelectionController();
  const { actions, dialogs } = useBatchActions();
  const compose = useNewCompose();
  const mounted = useMounted();
  // The counter's value is unused; raising it forces a render after `search` was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const lastError = useWatched<string | null>('syncLastErrorProvider', accountId);
  const syncing = useWatched<boolean>('isSyncingProvider', accountId);
  const account = useWatched<Account | null>('accountByIdProvider', accountId);
  const preferences = useWatched<UserPreferences>('userPreferencesProvider');
  const folder = useWatched<Mailbox | null>('mailboxByPathProvider', { accountId, path: mailboxPath });
  // Grows by one page per "Load more" of the folder list and is part of the stream's arguments, so
  // a larger limit means watching a larger stream.
  const [threadLimit, setThreadLimit] = useState(DEFAULT_PAGE_SIZE);
  const threads = usePagedMailListStream('observeThreads', accountId, mailboxPath, threadLimit);

  const entryKey = usePageEntryKey();
  // Read once: a search kept when this entry opened a result, back from that result's page.
  const [kept] = useState(() => keptSearchOf(entryKey));
  const [text, setText] = useState(kept?.text ?? '');
  // Mirrors `text` for async code. A callback made in an earlier render would still see that
  // render's `text`, whereas the ref holds what is in the field now.
  const textRef = useRef(kept?.text ?? '');
  // `initialSearch` is evaluated on each render, but the ref keeps its first result, so the same
  // object lasts for the life of the component and async runs can share it.
  const search = useRef<SearchState>(initialSearch(kept)).current;
  const keptRefreshed = useRef(false);
  // Holds the key of the dismissed error, not its text, so a differently worded error of the same
  // kind stays hidden too.
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  // Tells a folder that vanished from one that was not there yet: a null row before any real row
  // must not be announced as a deletion.
  const folderSeen = useRef(false);
  const deletionHandled = useRef(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  const errorText = lastError.state === 'data' ? lastError.value : null;
  useEffect(() => {
    // A clean cycle clears the dismissal, so the next error shows again even with the same key.
    if (lastError.state === 'data' && lastError.value === null) setDismissedKey(null);
  }, [lastError]);

  // Three cases matter below: undefined while there is no data, null when the folder has no row,
  // and the row itself. Just the null can lead to the exit.
  const folderRow = folder.state === 'data' ? folder.value : undefined;
  useEffect(() => {
    if (folderRow !== undefined && folderRow !== null) folderSeen.current = true;
    if (folderRow !== null || !folderSeen.current || deletionHandled.current) return;
    // Set before the frame is requested, so a later run of this effect cannot schedule a second
    // message and navigation.
    deletionHandled.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      messenger.show(`Folder "${visibleText(mailboxPath)}" was deleted on the server.`);
      void navigator.go(`/accounts/${accountId}/mailboxes`);
    });
    return () => cancelAnimationFrame(frame);
  }, [folderRow, accountId, mailboxPath, messenger, navigator, mounted]);

  /** A failure of a user action: a network one goes to the app's handler, any other is shown here. */
  const failed = (prefix: string, error: unknown) => {
    // The callers run this inside promise code, so the throw becomes a rejection of their promise
    // and no message is shown here. In `runSearch` the `finally` block still runs and ends the
    // spinner.
    if (isNetworkFailure(error)) throw error;
    if (mounted.current)
      messenger.show(`${prefix}${userErrorMessage(error)}`, {
        level: 'error',
        error,
        stack: error instanceof Error ? error.stack : undefined,
        accountId,
      });
  };

  // The account's sync call comes first, then the one for this folder. If the first rejects, the
  // second is not made, and the caller receives that error.
  const syncFolder = async () => {
    await bridge.call('mailList', 'syncNow', accountId);
    await bridge.call('mailList', 'syncEmails', accountId, mailboxPath);
  };

  // Unlike the pull to refresh, the button reports network failures here as well: it catches
  // everything itself and does not go through `failed`.
  const onSyncButton = async () => {
    try {
      await syncFolder();
    } catch (error) {
      if (mounted.current)
        messenger.show(`Sync failed: ${userErrorMessage(error)}`, {
          level: 'error',
          error,
          stack: error instanceof Error ? error.stack : undefined,
          duration: 5_000,
        });
    }
  };

  // Hands the promise back to the list, which gets it as the result of `onRefresh`. It rejects
  // only if `failed` throws, as it does for a network failure.
  const onPullToRefresh = () => syncFolder().catch((error: unknown) => failed('Sync failed: ', error));

  const onMarkAllAsRead = () =>
    void bridge
      .call('mailList', 'markAllAsRead', accountId, mailboxPath)
      .catch((error: unknown) => failed('Action failed: ', error));

  // The scope is read at the moment of the call, so `folderOnly` has to be set before a search
  // starts. Note the different argument orders: the local search takes limit, path, query; the
  // merged one takes query, limit.
  const scopedSearch = (query: string, limit: number): Promise<Email[]> =>
    search.folderOnly
      ? bridge.call('mailList', 'searchEmailsLocal', accountId, limit, mailboxPath, query)
      : bridge.call('mailList', 'searchEmailsGlobalMerged', accountId, query, limit);

  // Starts a search for an already trimmed query at the first page size. The previous results stay
  // in `search` until the new ones arrive, so after a failure they are shown again; if there were
  // none, the screen returns to the folder's list.
  const runSearch = async (query: string) => {
    if (query === '') {
      search.results = null;
      search.lastQuery = null;
      return redraw();
    }
    // Skips a query whose answer is already shown. Typing a space after "plan" still trims to
    // "plan", so nothing is sent. While a search is running this does not apply, because
    // `lastQuery` then describes older results.
    if (search.results !== null && !search.searching && query === search.lastQuery) return;
    // Takes the newest number and thereby outdates every earlier run. Typing "p", "pl", "pla"
    // gives 1, 2 and 3, and an answer for 1 that comes last finds 3 and is dropped.
    const generation = ++search.generation;
    search.searching = true;
    // A load of more results that was under way is now outdated and will skip its own cleanup, so
    // its flag has to be cleared here or "Load more" would stay blocked.
    search.loadingMore = false;
    search.limit = SEARCH_PAGE;
    redraw();
    try {
      const found = await scopedSearch(query, search.limit);
      if (mounted.current && generation === search.generation) {
        search.results = found;
        // `search.limit` is still the limit this run asked for, because whatever changes it also
        // raises the generation, and the check above has ruled that out.
        search.hasMore = found.length >= search.limit;
        search.lastQuery = query;
      }
    } catch (error) {
      if (mounted.current && generation === search.generation) failed('Action failed: ', error);
    } finally {
      // An outdated run must leave the flag alone: the newer search is still running and would
      // lose its spinner.
      if (mounted.current && generation === search.generation) {
        search.searching = false;
        redraw();
      }
    }
  };

  // Repeats the current query with a limit one page higher. It does nothing while a search or
  // another load is running, so repeated calls from the list can't raise the limit twice.
  const loadMoreResults = async () => {
    const query = textRef.current.trim();
    if (query === '' || search.searching || search.loadingMore) return;
    const generation = ++search.generation;
    search.loadingMore = true;
    // Raised before the request so that the call asks for the larger total, for example 200 after
    // the first 100.
    search.limit += SEARCH_PAGE;
    redraw();
    try {
      const found = await scopedSearch(query, search.limit);
      if (mounted.current && generation === search.generation) {
        // The answer covers the earlier results as well, so it replaces the list; appending would
        // show the first page twice.
        search.results = found;
        search.hasMore = found.length >= search.limit;
      }
    } catch (error) {
      // Logged even when the run is outdated or the screen is gone. A failure of the logging
      // itself is dropped so that it can't hide or replace the search's outcome.
      void bridge
        .call(
          'mailList',
          'logSearchFailure',
          accountId,
          error instanceof Error ? `${error.name}: ${error.message}` : String(error),
          error instanceof Error ? (error.stack ?? null) : null,
        )
        .catch(() => undefined);
      if (mounted.current && generation === search.generation) {
        // Goes back to the limit the shown results were loaded with, say from 200 to 100, so that
        // the next try asks for 200 again. An outdated run must not do this: a newer search has
        // already set 100, and subtracting would leave 0.
        search.limit -= SEARCH_PAGE;
        messenger.show('Could not load more results.');
      }
    } finally {
      if (mounted.current && generation === search.generation) {
        search.loadingMore = false;
        redraw();
      }
    }
  };

  const changeText = (next: string) => {
    // The ref is updated at once, whereas `setText` takes effect with the next render; async steps
    // that check the field in between need the new text.
    textRef.current = next;
    setText(next);
    if (next === '') {
      // Emptying the field ends every running search: late results never show under an empty field.
      search.generation += 1;
      search.results = null;
      search.lastQuery = null;
      search.searching = false;
      search.loadingMore = false;
      // The next search starts inside the folder again, even if this one had been switched to all
      // folders.
      search.folderOnly = true;
      return redraw();
    }
    // Trimmed before use, so surrounding spaces don't make a different query, and spaces alone
    // start no search.
    const query = next.trim();
    if (query !== '') void runSearch(query);
  };

  const changeScope = () => {
    search.folderOnly = !search.folderOnly;
    const query = textRef.current.trim();
    if (query !== '') {
      // The query is the same as before, so without this reset `runSearch` would take the shown
      // results as its answer and return, leaving the old scope's mails under the new chip.
      search.lastQuery = null;
      void runSearch(query);
    } else redraw();
  };

  // Used when a search has lost its last result. It goes back a page if there is one; otherwise it
  // empties the field, which brings the folder's list back.
  const leaveEmptySearch = () => {
    if (navigator.canPop()) void navigator.pop();
    else changeText('');
  };

  // Saves the search under this history entry and then opens the mail. Saving has to come before
  // the push, while the field and results are still at hand; without an entry key there is nothing
  // to save under, and the mail simply opens.
  const openResult = (email: Email) => {
    const results = search.results ?? [];
    if (entryKey !== null)
      keepSearch(entryKey, {
        text: textRef.current,
        results,
        folderOnly: search.folderOnly,
        limit: search.limit,
        hasMore: search.hasMore,
        lastQuery: search.lastQuery,
      });
    // Path and id are encoded as single URL segments: a folder "Work/Bills" becomes
    // "Work%2FBills", where a bare slash would split the route. The results go along as the detail
    // page's navigation list.
    void navigator.push(
      `/accounts/${accountId}/mailboxes/${encodeURIComponent(mailboxPath)}/emails/${encodeURIComponent(email.id)}`,
      EmailDetailNav.fromEmails(results),
    );
  };

  /** Back from an opened result: the search again at its limit; none left leaves the screen or the search. */
  const refreshSearchAndPopIfEmpty = async () => {
    const query = textRef.current.trim();
    if (!mounted.current || query === '') return;
    // A search typed meanwhile is newer than this one.
    const generation = search.generation;
    try {
      // Uses the kept limit, so someone who had loaded 200 results gets up to 200 back rather than
      // the first 100.
      const found = await scopedSearch(query, search.limit);
      if (!mounted.current || generation !== search.generation) return;
      if (found.length === 0) return leaveEmptySearch();
      search.results = found;
      search.hasMore = found.length >= search.limit;
      redraw();
    } catch (error) {
      if (mounted.current && generation === search.generation) failed('Action failed: ', error);
    }
  };

  useEffect(() => {
    // Once, also where effects run twice: the kept search is this entry's until the next result is opened.
    if (kept === undefined || keptRefreshed.current) return;
    // The ref outlives a repeated run of the effect, so the refresh is sent once. Forgetting the
    // kept search afterwards is harmless to this instance, which already holds its own copy.
    keptRefreshed.current = true;
    forgetKeptSearch(entryKey);
    void refreshSearchAndPopIfEmpty();
  }, []);

  // Takes the mails of the threads just acted on out of the shown results without asking again.
  // Outside a search it does nothing, because the folder's list follows its own stream.
  const afterBatch = (threadIds: readonly string[]) => {
    if (textRef.current === '' || !mounted.current || search.results === null) return;
    const acted = new Set(threadIds);
    // A mail without a thread id counts as a thread under its own id. With acted ids "t1" and
    // "e5", both a mail of thread "t1" and a lone mail "e5" are removed.
    const left = search.results.filter((email) => !acted.has(email.threadId ?? email.id));
    if (left.length === 0) return leaveEmptySearch();
    search.results = left;
    redraw();
  };

  // Reported by `UnsyncedDrafts`. Above zero in a drafts folder it blanks the list's empty text,
  // so "No emails" does not stand below drafts that are there.
  const [unsyncedDrafts, setUnsyncedDrafts] = useState(0);
  const accountRow = dataOf(account);
  const kind = useSharedAddressSuffix(accountRow);
  // Stays empty until the account has loaded, then holds a single entry for this account. Memoised
  // so that redraws of the search pass the same map on to the results list.
  const accountLabels = useMemo(
    () =>
      account.state === 'data'
        ? new Map([[accountId, accountDisplayLabel(account.value, accountId)]])
        : new Map<string, string>(),
    [account, accountId],
  );
  const menuAtTop = dataOf(preferences)?.menuPosition === 'top';
  // True only if this very account is in the list; others still syncing don't matter. While the
  // list has not loaded it counts as false.
  const awaitingFirstSync =
    dataOf(useWatched<string[]>('accountsAwaitingFirstSyncProvider'))?.includes(accountId) ?? false;
  const title = folderRow?.name ?? mailboxPath;
  const selecting = selection.isSelecting;
  const isSyncing = syncing.state === 'data' && syncing.value;
  // Depends on the search's state, not on the field: text whose first search failed leaves no
  // results and no running search, so the folder's list is shown.
  const showSearch = search.results !== null || search.searching;

  // A running sync takes precedence over an old error. The disabled button sits in a span because
  // a disabled button fires no pointer events for the tooltip to react to.
  const syncButton = isSyncing ? (
    <Tooltip title="Syncing…">
      <span>
        <IconButton color="inherit" disabled aria-label="Syncing…">
          <CircularProgress size={20} thickness={4} color="inherit" />
        </IconButton>
      </span>
    </Tooltip>
  ) : errorText !== null ? (
    <Tooltip title="Sync error">
      <IconButton color="inherit" aria-label="Sync error" onClick={() => void onSyncButton()}>
        <SyncProblemIcon sx={{ color: '#ff5252' }} />
      </IconButton>
    </Tooltip>
  ) : (
    <Tooltip title="Sync">
      <IconButton color="inherit" aria-label="Sync" onClick={() => void onSyncButton()}>
        <SyncIcon />
      </IconButton>
    </Tooltip>
  );

  const query = text.trim();
  const appBar = selecting ? (
    <DebugSelectionAppBar controller={selection} />
  ) : (
    <AppBar position="static">
      <Toolbar>
        <BackButton />
        {menuAtTop && <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />}
        {/* The account's name under the folder's, so the folder keeps the bar's width beside the buttons. */}
        <Box sx={{ flex: 1, minWidth: 0, ml: 1, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="h6" component="h1" noWrap>
            <ShownName text={title} />
          </Typography>
          {account.state === 'data' && (
            <Typography variant="caption" noWrap sx={{ lineHeight: 1.2 }}>
              <ShownNameWithKind text={accountRow?.displayName ?? ''} kind={kind} />
            </Typography>
          )}
        </Box>
        {syncButton}
        <Tooltip title="Compose">
          <IconButton
            color="inherit"
            aria-label="Compose"
            onClick={() => void compose.openNewCompose(accountId)}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
        <IconButton color="inherit" aria-label="More" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              // Closed first, so the menu does not stay open while the command runs or fails.
              setMenu(null);
              onMarkAllAsRead();
            }}
          >
            Mark all as read
          </MenuItem>
        </Menu>
      </Toolbar>
      <Box sx={{ height: 60, display: 'flex', alignItems: 'center', px: 1 }}>
        <InputBase
          value={text}
          onChange={(event) => changeText(event.target.value)}
          onKeyDown={(event) => {
            // Typing already starts the searches, so Enter matters when none is shown or running,
            // for instance to try again after a failed one.
            if (event.key === 'Enter' && search.results === null && !search.searching) void runSearch(query);
          }}
          placeholder="Search…"
          inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search' }}
          sx={{
            flex: 1,
            bgcolor: 'rgba(255,255,255,0.15)',
            color: 'inherit',
            borderRadius: 1,
            px: 1,
            height: 44,
          }}
          startAdornment={
            <InputAdornment position="start" sx={{ color: 'inherit' }}>
              <SearchIcon />
            </InputAdornment>
          }
          endAdornment={
            text !== '' && (
              <Tooltip title="Clear search">
                <IconButton color="inherit" aria-label="Clear search" onClick={() => changeText('')}>
                  <ClearIcon />
                </IconButton>
              </Tooltip>
            )
          }
        />
        <Tooltip title="Advanced search">
          <IconButton
            color="inherit"
            aria-label="Advanced search"
            onClick={() =>
              void navigator.push(
                `/accounts/${accountId}/search${query === '' ? '' : `?q=${encodeURIComponent(query)}`}`,
              )
            }
          >
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </AppBar>
  );

  // Compares error keys, so a dismissal covers rewordings of the same kind of error. It hides just
  // the banner: the sync button keeps its error icon as long as `errorText` is set. Retry drops
  // its own failure.
  const banner = errorText !== null && syncErrorKey(errorText) !== dismissedKey && (
    <Box
      role="alert"
      data-testid="syncErrorBanner"
      sx={{ bgcolor: 'error.light', color: 'error.contrastText', px: 2, py: 1, display: 'flex', gap: 1 }}
    >
      <SyncProblemIcon color="error" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {errorText}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            size="small"
            color="inherit"
            onClick={() => void bridge.call('mailList', 'syncNow', accountId).catch(() => undefined)}
          >
            Retry
          </Button>
          <Button
            size="small"
            color="inherit"
            onClick={() => void navigator.push(`/accounts/${accountId}/sync-log`)}
          >
            View log
          </Button>
          <Button size="small" color="inherit" onClick={() => setDismissedKey(syncErrorKey(errorText))}>
            Dismiss
          </Button>
        </Box>
      </Box>
    </Box>
  );

  const folderName = folderRow?.name ?? mailboxPath;
  // Disabled while a search runs, so the scope can't change under a pending request. The span lets
  // the tooltip work in that state too.
  const scopeChip = (
    <Tooltip
      title={
        search.folderOnly
          ? `Searching only "${visibleText(folderName)}" — tap to search all folders`
          : `Searching all folders — tap to search only "${visibleText(folderName)}"`
      }
    >
      <span>
        <Chip
          icon={
            search.folderOnly ? <FolderIcon sx={{ fontSize: 18 }} /> : <AllInboxIcon sx={{ fontSize: 18 }} />
          }
          label={search.folderOnly ? folderName : 'All folders'}
          color={search.folderOnly ? 'primary' : 'default'}
          variant={search.folderOnly ? 'filled' : 'outlined'}
          disabled={search.searching}
          onClick={changeScope}
          aria-pressed={search.folderOnly}
          data-testid="searchScopeChip"
          sx={{ m: 1 }}
        />
      </span>
    </Tooltip>
  );

  // A new search replaces the results with a spinner, while loading more keeps them on screen and
  // merely reports `hasMore` as false until it ends. Folder labels appear when all folders are
  // searched, since the results may then come from different ones.
  const searchView = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box>{scopeChip}</Box>
      {search.searching ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Searching" />
        </Box>
      ) : search.results === null ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>Type a query and press Enter</Typography>
      ) : search.results.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>No results</Typography>
      ) : (
        <EmailThreadList
          controller={selection}
          fixedThreads={search.results.map(EmailThread.fromEmail)}
          accountLabels={accountLabels}
          showFolderLabel={!search.folderOnly}
          onThreadTap={(thread) => {
            // The list hands back a thread, so its mail is looked up in the current results. If a
            // newer answer has removed it meanwhile, the tap does nothing.
            const email = search.results?.find((shown) => shown.id === thread.latestEmailId);
            if (email !== undefined) openResult(email);
          }}
          onLoadMore={() => void loadMoreResults()}
          hasMore={search.hasMore && !search.loadingMore}
          emptyText="No emails"
        />
      )}
    </Box>
  );

  // The search view and the folder's list take turns in the same place and share one selection
  // controller. While selecting, the drawer and its bottom bar give way to the selection bars;
  // `afterBatch` then trims the search results after an action.
  return (
    <ThreadBatchActionsContext.Provider value={actions}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {appBar}
        {!selecting && (
          <AppDrawer
            selection={AppDrawerSelection.mailbox(accountId, mailboxPath)}
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
          />
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {banner}
          {!showSearch && folderRow?.role === 'drafts' && (
            <UnsyncedDrafts accountId={accountId} onCount={setUnsyncedDrafts} />
          )}
          {showSearch ? (
            searchView
          ) : (
            <EmailThreadList
              controller={selection}
              threads={threads}
              paging
              swipeMenu
              pageSize={DEFAULT_PAGE_SIZE}
              onLoadMore={() => setThreadLimit((current) => current + DEFAULT_PAGE_SIZE)}
              emptyText={unsyncedDrafts > 0 && folderRow?.role === 'drafts' ? '' : 'No emails'}
              waitingText={
                awaitingFirstSync ? (
                  <FirstSyncText
                    accountId={accountId}
                    path={mailboxPath}
                    total={folderRow?.totalCount ?? 0}
                  />
                ) : null
              }
              onRefresh={onPullToRefresh}
            />
          )}
        </Box>
        {selecting ? (
          <SelectionBottomBar
            controller={selection}
            currentFolderRole={folderRow?.role ?? null}
            onAfterAction={afterBatch}
          />
        ) : (
          !menuAtTop && <DrawerBottomBar onOpen={() => setDrawerOpen(true)} />
        )}
        {dialogs}
        {compose.dialog}
      </Box>
    </ThreadBatchActionsContext.Provider>
  );
}
