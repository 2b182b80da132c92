// The search of the stored mail of one account or of all: a text searched as it is typed (from 3 characters,
// 300 ms after the last key), or in advanced mode a filter tree run on "Search". Found mails are a thread list
// with the usual selection and batch actions, narrowed by account chips, a focus folder, excluded folders and
// the folders hidden until their deletion is sent. Nothing is asked of a mail server.
// Only the top page is mounted: a result opened from here unmounts the screen, so its session is kept for
// the page's history entry and taken up again, refreshed, when the result's page is closed.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { filter as where, firstValueFrom } from 'rxjs';

import { FilterGroup, FilterLeaf, type FilterField } from '../../../core/filter/filter.js';
import { accountDisplayLabel, type Account } from '../../../core/models/account.js';
import type { Email } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import type { FolderKey } from '../../../core/repositories/mailbox_repository.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { watchProvider } from '../../../bridge/client/watch_provider.js';
import type { SearchFailureStep } from '../../../bridge/protocol/search_api.js';
import { usePageEntryKey } from '../../router/page_entry.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useCoreWatch, useWatched } from '../../utils/use_watched.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { BackButton } from '../../widgets/back_button.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { DebugSelectionAppBar, SelectionBottomBar } from '../../widgets/email_thread_list/selection_bars.js';
import { ThreadBatchActionsContext } from '../../widgets/email_thread_list/thread_batch_actions.js';
import { useBatchActions } from '../../widgets/email_thread_list/use_batch_actions.js';
import { FilterBuilderWidget } from '../../widgets/filter_builder.js';
import { FilterListIcon } from '../../widgets/filter_icons.js';
import { showFolderScopeDialog } from '../../widgets/folder_scope_dialog.js';
import { ClearIcon, SearchIcon, TuneIcon } from '../../widgets/mail_icons.js';
import { useSelectionController } from '../combined_inbox/combined_inbox_screen.js';
import { keepSearchPage, keptSearchPage, type SearchPage } from './kept_search_page.js';
import { SearchHint, SearchHistoryPanel } from './search_history_panel.js';
import { SearchResultsRegion } from './search_results_region.js';
import { folderKey, SearchSession, splitFolderKey, type SearchSessionHost } from './search_session.js';

/**
 * In milliseconds; exported so that tests can wait just past it.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/** Searches start from this many characters of trimmed text. */
const MIN_QUERY = 3;

const ADVANCED_FIELDS: readonly FilterField[] = ['from', 'to', 'cc', 'subject', 'size', 'header', 'folder'];

export interface SearchScreenProps {
  /** None: every account. */
  readonly accountId?: string;
  /**
   * This and `q` only seed a new page. `newPage` reads them when no page is kept for the history
   * entry, so changing them while the screen is mounted leaves its filter as it is.
   */
  readonly filter?: FilterGroup;
  readonly q?: string;
}

/** The filter the route brings, else a subject condition of "q"; none opens the simple mode. */
function seedFilter(filter: FilterGroup | undefined, q: string | undefined): FilterGroup | null {
  // A filter without children counts as none, so "q" still gets its turn: an empty group with q "
  // Report " gives the condition subject contains "Report".
  if (filter !== undefined && filter.children.length > 0) return filter;
  const text = q?.trim() ?? '';
  return text === '' ? null : FilterGroup.single('subject', 'contains', text);
}

/**
 * Disables the Search button and also guards `searchStructured`, since a seeded page and a change
 * of scope start that search without the button.
 */
const canSearch = (group: FilterGroup) =>
  group.children.length > 0 && !FilterGroup.hasInvalidCondition(group);

/** The filter narrowed to one folder; an and-group takes the condition among its own children. */
function inFolder(group: FilterGroup, path: string): FilterGroup {
  // With an and-group [A, B] and folder "Work" the result is and[A, B, folder is Work]. An
  // or-group is wrapped instead, as and[or[A, B], folder is Work]; adding the condition among its
  // children would widen the match rather than narrow it. Both ways build a new group, so the
  // filter shown in the builder stays unchanged.
  const condition = FilterLeaf.create('folder', 'is', path);
  return group.operator === 'and'
    ? FilterGroup.create('and', [...group.children, condition])
    : FilterGroup.create('and', [group, condition]);
}

/**
 * `seeded` marks a search still owed to the route's filter. The mount effect clears it when that
 * search starts, so a page taken up later is refreshed instead of searched anew.
 */
function newPage(props: SearchScreenProps, host: SearchSessionHost): SearchPage {
  const seed = seedFilter(props.filter, props.q);
  return {
    session: new SearchSession(host),
    text: '',
    advanced: seed !== null,
    filter: seed ?? FilterGroup.empty(),
    accountScope: null,
    seeded: seed !== null,
  };
}

const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/**
 * What has to outlive the mount (text, mode, filter, scope and session) is held in the mutable
 * `page`, not in React state. Writing to it shows nothing by itself; a render comes from `redraw`
 * or from the session calling `changed`. In return a handler can write a value and call a function
 * that reads it in the same tick, as `pickHistory` does.
 */
export function SearchScreen(props: SearchScreenProps) {
  const { accountId } = props;
  const bridge = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const selection = useSelectionController();
  const { actions, dialogs: actionDialogs } = useBatchActions();
  const mounted = useMounted();
  const entryKey = usePageEntryKey();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The callbacks read `page`, which is declared further down, so they must not run while
  // `newPage` constructs the session: reading the constant before it is initialised throws.
  // Messages and redraws check `mounted` because a fetch may finish after the screen is gone,
  // while failures are logged either way.
  const host: SearchSessionHost = {
    // The route's account wins over the chosen scope; null stands for every account.
    effectiveAccountId: () => accountId ?? page.accountScope,
    isAdvanced: () => page.advanced,
    logFailure: (step, error) => logFailure(step, error),
    showMessage: (text) => {
      if (mounted.current) messenger.show(text);
    },
    changed: () => {
      if (mounted.current) redraw();
    },
  };
  // Back from a result this page opened: the same session, text, mode and filter.
  const [page] = useState<SearchPage>(() => keptSearchPage(entryKey) ?? newPage(props, host));
  const session = page.session;
  // A kept session comes with the host of an earlier mount, whose callbacks test that mount's own
  // flag and would no longer redraw. Passing the current host on each render also gives the
  // session closures over the current props.
  session.revive(host);

  // The timer of a typed query that has not been searched yet, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  // Raised after a successful change of the history, which makes the loading effect below read the
  // list again.
  const [historyVersion, setHistoryVersion] = useState(0);
  // Undefined until the list has been read, and again after a failed read; an empty array means
  // that nothing is stored.
  const [history, setHistory] = useState<readonly string[] | undefined>(undefined);

  const accounts = useWatched<Account[]>('allAccountsProvider');
  const accountList = dataOf(accounts) ?? [];
  const labels = useMemo(
    () => new Map(accountList.map((account) => [account.id, accountDisplayLabel(account, account.id)])),
    [accountList],
  );
  const hiddenFolders = useCoreWatch<FolderKey[]>(
    () => bridge.watch('search', 'hiddenFolders'),
    ['hiddenFolders'],
  );

  // Records the failure on the console and through the bridge. The account logged is the route's,
  // so it is null on the screen for all accounts even when a scope is chosen there. Error text and
  // stack are each cut to 20,000 characters for the bridge, while the console gets the whole text.
  function logFailure(step: SearchFailureStep, error: unknown) {
    const label = {
      search: 'Search failed',
      structured: 'Structured search failed',
      refresh: 'Refreshing search results failed',
      loadMore: 'Load more failed',
      address: 'Search failed',
    }[step];
    console.log(`[Quillomarne] ${label}: ${errorText(error)}`);
    // A failure to write the log is swallowed, as it would otherwise surface as an unhandled
    // rejection on top of the error being reported.
    void bridge
      .call(
        'search',
        'logFailure',
        step,
        'SearchScreen',
        accountId ?? null,
        errorText(error).slice(0, 20_000),
        error instanceof Error && error.stack !== undefined ? error.stack.slice(0, 20_000) : null,
      )
      .catch(() => undefined);
  }

  useEffect(() => {
    // Loading and error states give undefined and leave the session with the folders it already
    // knows. An empty list is passed on, because it means that no folder is hidden any longer.
    const value = hiddenFolders.state === 'data' ? hiddenFolders.value : undefined;
    if (value !== undefined) session.onHiddenFolders(value);
  }, [hiddenFolders, session]);

  useEffect(() => {
    // Each run of the effect has its own flag. If the version rises while a read is under way, the
    // cleanup turns the older run's flag off, so its late answer cannot replace the newer list.
    let current = true;
    bridge.call('search', 'recentSearches').then(
      (found) => current && setHistory(found),
      () => current && setHistory(undefined),
    );
    return () => {
      current = false;
    };
  }, [bridge, historyVersion]);

  // Runs per mount, not per render, and either starts the seeded search or refreshes a kept one. A
  // page that has not searched yet has no fetch and stays idle.
  useEffect(() => {
    // The cleanup below ends the session. React's Strict Mode runs cleanup and effect again in
    // development without a render between them, so the revival during render would not be enough.
    session.revive(host);
    let frame: number | null = null;
    if (page.seeded)
      // After the first frame, as the route's filter is shown.
      frame = requestAnimationFrame(() => {
        frame = null;
        // Cleared only when the frame fires: if the screen unmounts before that, the kept page
        // still owes its search and starts it on the next mount.
        page.seeded = false;
        void searchStructured();
      });
    // Taken up again: the mails may have changed meanwhile (the opened one read, moved or deleted).
    else if (session.fetch !== null) void session.refresh({ background: true });
    // The frame and the timer are cancelled first, so neither can start a search in a session that
    // has ended. The page is then stored under its history entry, where the next mount of that
    // entry looks for it.
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      session.end();
      keepSearchPage(entryKey, page);
    };
  }, []);

  const effectiveAccountId = () => accountId ?? page.accountScope;

  // The session keeps this closure and calls it again with other limits, to load more or to
  // refresh. The limit counts from the top of the results, so a larger one returns the earlier
  // mails again. The scope is read at each call, not when the search starts.
  const search = (query: string) =>
    session.runSearch(
      (limit) => bridge.call('mailList', 'searchEmailsGlobalMerged', effectiveAccountId(), query, limit),
      'search',
    );

  /** Failures leave the history as it was and say so; the search itself goes on. */
  const updateHistory = (change: () => Promise<unknown>) =>
    change()
      .then(() => mounted.current && setHistoryVersion((n) => n + 1))
      .catch((error: unknown) => {
        // The bridge call may settle after the screen has closed, and then there is nowhere to
        // show the message.
        if (mounted.current)
          messenger.show(`Could not update the search history: ${userErrorMessage(error)}`, {
            level: 'warn',
            error,
            stack: error instanceof Error ? error.stack : undefined,
            accountId,
          });
      });

  const commitToHistory = (text: string) => {
    const query = text.trim();
    if (query.length < MIN_QUERY) return;
    void updateHistory(() => bridge.call('search', 'saveSearch', query));
  };

  // The input is controlled by `page.text`, so the text is stored and redrawn before anything
  // else; otherwise the typed character would vanish. Each key restarts the wait: with "pla" at 0
  // ms and "plan" at 200 ms, only "plan" is searched, at 500 ms. Text under 3 trimmed characters
  // clears the results at once, which also makes the answer of a running search void.
  const changeText = (next: string) => {
    page.text = next;
    redraw();
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    const query = next.trim();
    if (query.length >= MIN_QUERY)
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void search(query);
      }, SEARCH_DEBOUNCE_MS);
    else session.clearResults();
  };

  const submit = () => {
    // Drops the search that typing had scheduled, as the same query is searched right below
    // without the wait.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    const query = page.text.trim();
    if (query.length < MIN_QUERY) return;
    // Not awaited, so a slow or failing history write does not hold up the search.
    commitToHistory(query);
    void search(query);
  };

  const pickHistory = (query: string) => {
    // Has to be set before `submit`, which takes its query from the page.
    page.text = query;
    redraw();
    submit();
  };

  // Goes further than deleting the text by hand: the folder filters are dropped as well, while
  // `changeText` leaves them in place.
  const clearSearch = () => {
    page.text = '';
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    session.clearResults();
    session.clearFolderFilters();
  };

  // Narrows to the focus folder inside the query, so the limit counts mails of that folder alone.
  // The focus is read at each call, so a folder chosen after the search started applies from the
  // next fetch.
  const fetchStructured = (account: string | null, group: FilterGroup, limit: number): Promise<Email[]> => {
    const focus = session.focusFolder;
    if (focus === null) return bridge.call('search', 'searchStructured', account, group, limit);
    const folder = splitFolderKey(focus);
    // A folder of account "a" can hold nothing for scope "b", so the answer is empty without
    // asking. With no scope the folder's own account is asked, since a path alone does not tell
    // which account is meant.
    if (account !== null && account !== folder.accountId) return Promise.resolve([]);
    return bridge.call('search', 'searchStructured', folder.accountId, inFolder(group, folder.path), limit);
  };

  async function searchStructured() {
    // Filter and account are fixed here for every fetch of this search, so loading more continues
    // the search that was started. An empty or invalid filter ends it silently, without touching
    // the results.
    const group = page.filter;
    if (!canSearch(group)) return;
    const account = effectiveAccountId();
    await session.runSearch((limit) => fetchStructured(account, group, limit), 'structured');
  }

  // Text and filter stay in the page, so switching back finds them as they were. The results go
  // because they answer the other mode's search; a new one waits for a key, Enter or the Search
  // button.
  const toggleAdvanced = () => {
    page.advanced = !page.advanced;
    session.clearResults();
    session.clearFolderFilters();
  };

  const changeFilter = (group: FilterGroup) => {
    page.filter = group;
    // The shown mails answer the filter before the edit. No search starts here, as an edit may
    // leave a condition half filled in.
    session.clearResults();
  };

  // The scope is stored first because the search started below reads it from the page. Only the
  // visible mode searches again: the simple one from 3 characters, the advanced one with at least
  // one condition.
  const changeScope = (scope: string | null) => {
    if (scope === page.accountScope) return;
    page.accountScope = scope;
    redraw();
    if (!page.advanced) {
      const query = page.text.trim();
      if (query.length >= MIN_QUERY) void search(query);
    } else if (page.filter.children.length > 0) void searchStructured();
  };

  const onFolderTap = async (folderAccount: string, path: string) => {
    // Takes the first state that is no longer loading and then unsubscribes. An error state, a
    // missing mailbox or a failed watch falls back to the raw path as title, so the dialog opens
    // in each case.
    const row = await firstValueFrom(
      watchProvider<Mailbox | null>(bridge, 'mailboxByPathProvider', { accountId: folderAccount, path }).pipe(
        where((value) => value.state !== 'loading'),
      ),
    ).catch(() => undefined);
    const title = (row?.state === 'data' ? row.value?.displayPath : undefined) ?? path;
    const choice = await showFolderScopeDialog(dialogs, title);
    // Undefined means the dialog was closed without a choice. The screen may also have gone while
    // the lookup or the dialog was open.
    if (choice === undefined || !mounted.current) return;
    session.chooseFolder(folderKey(folderAccount, path), choice);
  };

  const selecting = selection.isSelecting;
  const text = page.text;

  // While mails are selected the search field is unmounted. Its text survives because it lives in
  // the page and not in the input.
  const appBar = selecting ? (
    <DebugSelectionAppBar controller={selection} />
  ) : (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        <BackButton />
        {page.advanced ? (
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            Advanced Search
          </Typography>
        ) : (
          <InputBase
            autoFocus
            value={text}
            onChange={(event) => changeText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') submit();
            }}
            onFocus={() => setHasFocus(true)}
            onBlur={() => setHasFocus(false)}
            placeholder="Search emails…"
            inputProps={{
              'aria-label': 'Search emails',
              enterKeyHint: 'search',
              'data-testid': 'searchField',
            }}
            sx={{ flex: 1, color: 'inherit', minWidth: 0 }}
          />
        )}
        {!page.advanced && text !== '' && (
          <Tooltip title="Clear search">
            <IconButton color="inherit" aria-label="Clear search" onClick={clearSearch}>
              <ClearIcon />
            </IconButton>
          </Tooltip>
        )}
        {page.advanced ? (
          <Tooltip title="Simple search">
            <IconButton aria-label="Simple search" onClick={toggleAdvanced} sx={{ color: 'inherit' }}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Advanced search">
            <IconButton color="inherit" aria-label="Advanced search" onClick={toggleAdvanced}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );

  // When either condition fails this is false, which React renders as nothing. The null entry
  // matches the initial scope, so "All accounts" is selected at first.
  const scopeSelector = accountId === undefined && accountList.length > 1 && (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
      <FilterListIcon sx={{ fontSize: 20 }} />
      <AccessibleDropdown<string | null>
        label="Accounts"
        dense
        testId="searchAccountScope"
        items={[
          { value: null, label: 'All accounts' },
          ...accountList.map((account) => ({
            value: account.id,
            label: accountDisplayLabel(account, account.id),
            kind: sharedAddressSuffix(account, accountList),
          })),
        ]}
        value={page.accountScope}
        onChange={changeScope}
      />
    </Box>
  );

  const failure = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }} role="alert">
      <Typography>Search failed.</Typography>
      <Button onClick={() => void navigator.push('/accounts/app-log')}>View in application log</Button>
    </Box>
  );

  const region = (
    <SearchResultsRegion
      session={session}
      controller={selection}
      labels={labels}
      onFolderTap={(folderAccount, path) => void onFolderTap(folderAccount, path)}
    />
  );

  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{content}</Box>
  );

  // The order of the checks matters: a running search hides the outcome of the one before, and a
  // failure is shown before the results are looked at. Null results mean that nothing has been
  // searched, an empty list that nothing was found.
  const simpleBody = () => {
    if (session.loading) return centred(<CircularProgress aria-label="Searching" />);
    if (session.failed) return centred(failure);
    // The history needs both focus and an empty field; with "pl" typed the hint appears instead.
    if (session.results === null)
      return hasFocus && text === '' ? (
        <SearchHistoryPanel
          history={history}
          onPick={pickHistory}
          onRemove={(query) => void updateHistory(() => bridge.call('search', 'deleteSearch', query))}
          onClear={() => void updateHistory(() => bridge.call('search', 'clearHistory'))}
        />
      ) : (
        <SearchHint />
      );
    // The plain message is for a search without folder filters. With one set, the region stays
    // even for an empty list, so the narrowing that emptied it can still be seen and changed.
    if (session.results.length === 0 && !session.folderFiltered)
      return centred(<Typography color="text.secondary">No results</Typography>);
    return region;
  };

  const advancedBody = () => {
    const filterBlock = (
      <Box sx={{ p: 1.5 }}>
        <FilterBuilderWidget
          group={page.filter}
          onChanged={changeFilter}
          allowedFields={ADVANCED_FIELDS}
          accountId={effectiveAccountId() ?? undefined}
        />
        <Button
          variant="contained"
          startIcon={<SearchIcon />}
          disabled={!canSearch(page.filter)}
          onClick={() => void searchStructured()}
          sx={{ mt: 1.5 }}
        >
          Search
        </Button>
      </Box>
    );
    const results = session.results;
    // With results the builder is capped at half the height and scrolls by itself, leaving the
    // rest to the list; otherwise everything shares one scrolling box. Changing between the two
    // layouts remounts the builder, so the filter has to be kept in the page and not inside the
    // widget.
    if (!session.loading && results !== null && (results.length > 0 || session.folderFiltered))
      return (
        <>
          <Box sx={{ maxHeight: '50%', overflowY: 'auto', flexShrink: 0 }}>{filterBlock}</Box>
          {region}
        </>
      );
    return (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {filterBlock}
        {session.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        ) : session.failed ? (
          failure
        ) : results !== null ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', m: 3 }}>
            No results
          </Typography>
        ) : null}
      </Box>
    );
  };

  // The provider encloses the bars as well as the results, so they share one set of batch actions.
  // `minHeight: 0` on the middle box lets it shrink below its content, so a long list scrolls
  // inside it instead of pushing the bottom bar off the screen.
  return (
    <ThreadBatchActionsContext.Provider value={actions}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {appBar}
        {scopeSelector}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {page.advanced ? advancedBody() : simpleBody()}
        </Box>
        {selecting && (
          <SelectionBottomBar
            controller={selection}
            currentFolderRole={null}
            onAfterAction={(threadIds) => {
              if (mounted.current) session.afterBatchAction(threadIds);
            }}
          />
        )}
        {actionDialogs}
      </Box>
    </ThreadBatchActionsContext.Provider>
  );
}
