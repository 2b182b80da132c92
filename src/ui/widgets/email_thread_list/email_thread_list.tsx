// The one view of every thread list: rows built only while in view, "Load more" paging, selection through the
// host's controller, and a pull to refresh at the top. The rows are virtualised, so the page holds the rows in
// view and a few beyond, whatever the length of the list.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { filter, firstValueFrom, map, timeout } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';

import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { EmailThread } from '../../../core/models/email.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { SimilarThreadsBar } from '../similar_threads.js';
import { SwipeActionMenu, swipeMenuOpen } from '../swipe_tree/swipe_action_menu.js';
import { branchNode } from '../swipe_tree/swipe_tree_node.js';
import { ThreadTile } from '../thread_tile/thread_tile.js';
import { messageRoute } from './message_route.js';
import type { EmailThreadListController } from './email_thread_list_controller.js';
import { buildThreadActionTree, targetThreads } from './thread_action_tree.js';
import { useThreadBatchActions } from './thread_batch_actions.js';

export const DEFAULT_PAGE_SIZE = 50;
/**
 * The assumed height of a row until it is drawn and measured. It affects the scroll length at
 * first, not the final layout.
 */
const ROW_ESTIMATE_PX = 76;
const OVERSCAN_ROWS = 6;
/**
 * Also the full circle of the pull indicator, so it closes exactly when letting go would refresh.
 */
const PULL_TO_REFRESH_PX = 64;
/** A folder list that does not come is given up on, leaving the menu's "…". */
const FOLDERS_WAIT_MS = 15_000;

export interface EmailThreadListProps {
  /**
   * Owned by the host and possibly shared with its other parts; the list subscribes to it and
   * reports its rows to it.
   */
  readonly controller: EmailThreadListController;
  /** A watched list; used when no fixed list is given. */
  readonly threads?: AsyncValue<EmailThread[]>;
  /**
   * Takes precedence over `threads`. An empty array is still a list and shows the empty text; null
   * or absent falls back to `threads`.
   */
  readonly fixedThreads?: readonly EmailThread[] | null;
  readonly paging?: boolean;
  /** Each row opens the radial menu of mail actions on a sideways drag. */
  readonly swipeMenu?: boolean;
  /**
   * The step by which the list expects its host to enlarge the watched limit on `onLoadMore`. The
   * two must match for "Load more" to be shown correctly.
   */
  readonly pageSize?: number;
  readonly showAccountLabel?: boolean;
  readonly accountLabels?: ReadonlyMap<string, string>;
  readonly showFolderLabel?: boolean;
  /**
   * Replaces the default opening of the message; while selecting, a tap toggles the row instead.
   */
  readonly onThreadTap?: ((thread: EmailThread) => void) | null;
  readonly onFolderTap?: ((accountId: string, mailboxPath: string) => void) | null;
  readonly onLoadMore?: (() => void) | null;
  /** When given, decides alone whether "Load more" is shown. */
  readonly hasMore?: boolean | null;
  readonly emptyText?: string;
  /** Shown with a progress bar instead of `emptyText` while the mail is still coming in (a first sync). */
  readonly waitingText?: ReactNode;
  /** A pull down at the top of the list; the indicator goes once the returned promise settles. */
  readonly onRefresh?: (() => Promise<unknown> | void) | null;
}

/** What a list still waiting for its account's first sync says. */
export const FIRST_SYNC_TEXT = 'Syncing your mail…';

/**
 * Compares by identity, not content: a thread object replaced by a new one counts as a change even
 * under the same id.
 */
const sameList = (a: readonly EmailThread[], b: readonly EmailThread[]) =>
  a.length === b.length && a.every((thread, index) => thread === b[index]);

/**
 * Runs the callback once, later, and returns its cancel function, which fits an effect's cleanup.
 * The timer serves environments without animation frames.
 */
const afterFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

/**
 * Renders the caller again when the controller's version changes. A change that notifies
 * subscribers but leaves `version` as it was draws nothing.
 */
function useController(controller: EmailThreadListController): void {
  useSyncExternalStore(
    (changed) => controller.subscribe(changed),
    () => controller.version,
  );
}

/** The folder's display path, watched so that the label follows renames; the path itself meanwhile. */
function FolderLabelled({
  thread,
  children,
}: {
  thread: EmailThread;
  children: (folderLabel: string) => React.ReactNode;
}) {
  // One watch per drawn row. Since rows are virtualised, folders are watched for the rows in or
  // near view, not for the whole list.
  const folder = useWatched<Mailbox | null>('mailboxByPathProvider', {
    accountId: thread.accountId,
    path: thread.mailboxPath,
  });
  return <>{children(dataOf(folder)?.displayPath ?? thread.mailboxPath)}</>;
}

/** Pull to refresh: a pull down past 64 px from the top of the scrolled list runs the refresh. */
function usePullToRefresh(
  scroller: React.RefObject<HTMLDivElement | null>,
  onRefresh: EmailThreadListProps['onRefresh'],
) {
  // `pull` is the current distance in px and drives the indicator; `start` is the finger's y at
  // touch-down, or null when this touch cannot become a pull. `start` is a ref because it is never
  // drawn.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (event: React.TouchEvent) => {
      // A touch that begins further down the list is ordinary scrolling, even if it reaches the
      // top later on.
      start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: React.TouchEvent) => {
      if (start.current === null) return;
      // A finger dragging the swipe menu around is no pull.
      if (swipeMenuOpen()) {
        // Clearing `start` ends the pull for the rest of this touch, so closing the menu without
        // lifting the finger does not resume it.
        start.current = null;
        setPull(0);
        return;
      }
      // Measured from the touch-down point and never negative: down at y 100, a finger at 180
      // gives 80, one at 60 gives 0.
      setPull(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
    },
    onTouchEnd: () => {
      // Read before the reset below. 64 px is enough, 63 is not, and a pull during a running
      // refresh starts no second one.
      const pulled = pull;
      start.current = null;
      setPull(0);
      if (pulled < PULL_TO_REFRESH_PX || onRefresh === null || onRefresh === undefined || refreshing) return;
      setRefreshing(true);
      // Calling `onRefresh` inside `then` covers a callback that returns nothing and one that
      // throws at once; in both cases `finally` still takes the indicator away.
      void Promise.resolve()
        .then(onRefresh)
        .finally(() => setRefreshing(false));
    },
  };
  // Without a refresh callback no touch handlers are attached, so `pull` stays 0 and no indicator
  // appears.
  return { handlers: onRefresh ? handlers : {}, pull, refreshing };
}

export function EmailThreadList({
  controller,
  threads,
  fixedThreads = null,
  paging = false,
  swipeMenu = false,
  pageSize = DEFAULT_PAGE_SIZE,
  showAccountLabel = false,
  accountLabels = new Map(),
  showFolderLabel = false,
  onThreadTap = null,
  onFolderTap = null,
  onLoadMore = null,
  hasMore = null,
  emptyText = 'No emails',
  waitingText = null,
  onRefresh = null,
}: EmailThreadListProps) {
  useController(controller);
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const client = useBridge();
  const batchActions = useThreadBatchActions();
  // The list's own count of how many rows were asked for, kept in step with the host's limit by
  // "Load more". A later change of `pageSize` alters the step, not the limit reached so far.
  const [limit, setLimit] = useState(pageSize);
  const scroller = useRef<HTMLDivElement | null>(null);
  // A longer page on its way keeps the rows shown so far on screen (and the reader's place).
  const loadingMore = fixedThreads === null && threads?.state === 'loading' && threads.previous !== undefined;
  // In order: the fixed list, the arrived value, then the previous rows while a longer page loads.
  // Undefined means there is nothing to draw yet, unlike an empty list.
  const list: readonly EmailThread[] | undefined =
    fixedThreads ?? (threads?.state === 'data' ? threads.value : loadingMore ? threads.previous : undefined);
  const pullToRefresh = usePullToRefresh(scroller, onRefresh);
  // Tiles keep the handlers of the draw that last changed them; these reach the handlers of the newest draw.
  const latest = useRef<{
    tap: (thread: EmailThread) => void;
    toggle: (thread: EmailThread) => void;
    folderTap: typeof onFolderTap;
    actionTree: (thread: EmailThread) => ReturnType<typeof buildThreadActionTree>;
  }>({
    tap: () => undefined,
    toggle: () => undefined,
    folderTap: null,
    // Replaced at the first draw, before any drag can start.
    actionTree: () => branchNode({ icon: 'folder', label: 'Actions', colour: 'grey' }, []),
  });

  // Tells the controller which threads are on show, after the frame and not during the draw. A
  // list that changes again before then cancels the pending update, so the controller does not
  // receive outdated rows. The identity check stops the controller's own notification from causing
  // another update.
  useEffect(() => {
    if (list === undefined || sameList(controller.visibleThreads, list)) return;
    return afterFrame(() => controller.updateThreads(list));
  }, [controller, list]);

  // A full page suggests more: 50 rows at a limit of 50 show the row, 49 do not. While the next
  // page loads the limit is already 100 with 50 rows on screen, so `loadingMore` is needed to keep
  // the row and its progress in place. A boolean `hasMore` overrides all of this; null leaves it
  // to the rule.
  const showLoadMore = hasMore ?? (paging && list !== undefined && (loadingMore || list.length === limit));
  // "Load more" is an extra virtual row after the last thread, so its index equals `list.length`.
  const rowCount = (list?.length ?? 0) + (showLoadMore ? 1 : 0);
  // The initial size lets rows be drawn before the scroll element has been measured, as in an
  // environment without layout.
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: 412, height: 800 },
  });

  // Stands below every hook, since React needs the same hooks on each draw. From here on `list` is
  // defined.
  if (list === undefined)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );

  const onTap = (thread: EmailThread) => {
    // While selecting, a tap must not leave the page, so this comes before both ways of opening a
    // thread.
    if (controller.isSelecting) return controller.toggle(thread);
    if (onThreadTap !== null) return onThreadTap(thread);
    const { path, extra } = messageRoute(thread, controller.visibleThreads);
    void navigator.push(path, extra);
  };
  // Swiped actions on one thread run at once; on a selection, as one batch of the controller.
  const invoke = (action: () => Promise<unknown>) => {
    // Both ways of running an action report through here, so a failure reads the same for one
    // thread and for a batch.
    const failed = (error: unknown, stack: string | undefined) =>
      messenger.show(`Action failed: ${userErrorMessage(error)}`, { level: 'error', error, stack });
    if (controller.isSelecting) {
      // The controller reports the failure through `failed`; the catch merely keeps the same
      // rejection from surfacing as unhandled.
      void controller.runBatch(action, failed).catch(() => undefined);
      return;
    }
    // Starting inside `then` turns an action that throws at once into a rejection, so it is
    // reported too.
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => failed(error, error instanceof Error ? error.stack : undefined));
  };
  // Turns the watched folder list into a single answer: loading states are skipped, the first
  // value or error settles the promise, and the watch is then dropped.
  const loadFolders = (accountId: string) =>
    firstValueFrom(
      client.watch('mailList', 'observeMailboxes', accountId).pipe(
        filter((value) => value.state !== 'loading'),
        map((value) => {
          // Thrown inside `map`, the error becomes the promise's rejection instead of passing as a
          // value.
          if (value.state === 'error') throw value.error;
          return value.value;
        }),
        timeout(FOLDERS_WAIT_MS),
      ),
    );
  // Refilled on every draw that gets this far. A tile that still holds an old handler calls
  // through the ref and so reaches the current selection, props and actions.
  latest.current = {
    tap: onTap,
    toggle: (thread) => controller.toggle(thread),
    folderTap: onFolderTap,
    // Built when the menu asks for it, not per draw, so the targets are those selected at that
    // moment.
    actionTree: (thread) =>
      buildThreadActionTree({
        targets: targetThreads(thread, controller.selectedThreads),
        actions: batchActions,
        invoke,
        loadFolders,
        now: () => Date.now(),
      }),
  };

  const tile = (thread: EmailThread, folderLabel: string | null) => {
    // A missing label is treated in two ways: with folder labels on, the account's id is shown in
    // its place; with account labels alone, nothing is. `showFolderLabel` wins when both are set.
    const label = accountLabels.get(thread.accountId);
    const accountLabel = showFolderLabel
      ? (label ?? thread.accountId)
      : showAccountLabel
        ? (label ?? null)
        : null;
    const selecting = controller.isSelecting;
    const row = (
      <ThreadTile
        thread={thread}
        selected={controller.isSelected(thread)}
        onTap={() => latest.current.tap(thread)}
        onLongPress={() => latest.current.toggle(thread)}
        leading={
          selecting ? (
            <Box sx={{ width: 40 }}>
              <Checkbox
                checked={controller.isSelected(thread)}
                onClick={(event) => event.stopPropagation()}
                onChange={() => controller.toggle(thread)}
                slotProps={{ input: { 'aria-label': 'Select conversation' } }}
                sx={{ p: 0.5 }}
              />
            </Box>
          ) : undefined
        }
        accountLabel={accountLabel}
        folderLabel={folderLabel}
        onFolderTap={
          showFolderLabel && onFolderTap !== null
            ? () => latest.current.folderTap?.(thread.accountId, thread.mailboxPath)
            : null
        }
      />
    );
    if (!swipeMenu) return row;
    return (
      <SwipeActionMenu
        key={`swipe:${thread.accountId}:${thread.id}`}
        buildTree={() => latest.current.actionTree(thread)}
        onFailure={(error) =>
          messenger.show(`Action failed: ${userErrorMessage(error)}`, { level: 'error', error })
        }
      >
        {row}
      </SwipeActionMenu>
    );
  };

  // Grows with the pull and spins during the refresh: 32 px draws half a circle, and anything from
  // 64 px up is capped at 100.
  const indicator = (pullToRefresh.pull > 0 || pullToRefresh.refreshing) && (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress
        size={24}
        aria-label="Refreshing"
        variant={pullToRefresh.refreshing ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (pullToRefresh.pull / PULL_TO_REFRESH_PX) * 100)}
      />
    </Box>
  );

  // The empty list keeps the scroller and its touch handlers, so a pull can still refresh when
  // there are no rows.
  if (list.length === 0)
    return (
      <Box
        ref={scroller}
        sx={{ flex: 1, overflowY: 'auto' }}
        data-testid="threadList"
        {...pullToRefresh.handlers}
      >
        {indicator}
        {waitingText === null ? (
          <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary">{emptyText}</Typography>
          </Box>
        ) : (
          <Box
            role="status"
            data-testid="listWaiting"
            sx={{
              height: 300,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              px: 4,
              gap: 2,
            }}
          >
            <LinearProgress aria-label="Syncing" />
            <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
              {waitingText}
            </Typography>
          </Box>
        )}
      </Box>
    );

  // The similar-threads bar needs exactly one selected thread and an idle controller. The thread
  // is looked up in the rows on show, so a selected id that is no longer among them shows no bar.
  const selectedId = controller.selectionCount === 1 ? controller.selectedIds[0] : undefined;
  const similarTo =
    controller.isBusy || selectedId === undefined
      ? undefined
      : list.find((thread) => thread.id === selectedId);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
        data-testid="threadList"
        {...pullToRefresh.handlers}
      >
        {indicator}
        {waitingText !== null && <LinearProgress aria-label="Syncing" />}
        <List disablePadding sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => {
            // Undefined for the one index past the end, which marks the "Load more" row. Thread
            // rows are keyed by account and id together, so equal ids in two accounts stay apart
            // and a row keeps its state when its index shifts.
            const thread = list[row.index];
            return (
              <Box
                key={thread === undefined ? 'loadMore' : `${thread.accountId}:${thread.id}`}
                data-index={row.index}
                ref={virtualizer.measureElement}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${row.start}px)`,
                }}
              >
                {thread === undefined ? (
                  <Box
                    sx={{
                      display: 'flex',
                      justifyContent: 'center',
                      alignItems: 'center',
                      py: 1,
                      minHeight: 52,
                    }}
                  >
                    {loadingMore ? (
                      <CircularProgress size={24} aria-label="Loading more" />
                    ) : (
                      <Button
                        onClick={() => {
                          // Moves the list's own limit with the host's, for example from 50 to
                          // 100. If this step were left out, 100 loaded rows would be compared
                          // with 50 and the button would vanish.
                          setLimit((current) => current + pageSize);
                          onLoadMore?.();
                        }}
                      >
                        Load more
                      </Button>
                    )}
                  </Box>
                ) : showFolderLabel ? (
                  <FolderLabelled thread={thread}>
                    {(folderLabel) => tile(thread, folderLabel)}
                  </FolderLabelled>
                ) : (
                  tile(thread, null)
                )}
              </Box>
            );
          })}
        </List>
        {/* Room below the last row, so a floating compose button never covers its date. */}
        <Box aria-hidden sx={{ height: 88 }} />
      </Box>
      {similarTo !== undefined && (
        <SimilarThreadsBar
          thread={similarTo}
          threads={list}
          hasMore={showLoadMore}
          onSelect={(threads) => controller.selectThreads(threads)}
        />
      )}
    </Box>
  );
}
