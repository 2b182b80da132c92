// One account's sync runs, newest first: start a cycle now and watch for its run, open a run's app-log
// entries, copy a run as Markdown with the about table.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { SyncLogEntry } from '../../../core/repositories/sync_log_repository.js';
import { fmtBytes, fmtDuration, fmtLogTime } from '../../../core/utils/diagnostic_markdown.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { buildSyncEntryMarkdown, syncRunProtocol } from '../../../core/utils/sync_log_markdown.js';
import { useAppInfo } from '../../utils/app_info.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { aboutMarkdownFor, usePageFacts } from '../about/about_screen.js';
import { MonoBlock } from '../app_log/app_log_tile.js';

/** A request waiting for its run: the runs shown then and the time it was made. */
export interface SyncRequest {
  /**
   * Zero also when no list had been delivered at the time of the request.
   */
  readonly runsShown: number;
  readonly requestedAt: Date;
}

/**
 * Whether the requested run has arrived: the list grew past what was shown, or, at the cap of 100 runs where
 * it cannot grow, a run started after the request.
 */
export function requestedRunArrived(request: SyncRequest, runs: readonly SyncLogEntry[]): boolean {
  // Growth alone is enough: going from 7 to 8 runs counts even if the new one started a second
  // before the request. With 100 shown and 100 delivered the first test fails, and a start time
  // strictly later than the request decides. Every run is looked at, so the second test does not
  // depend on the order of the list.
  return (
    runs.length > request.runsShown ||
    runs.some((run) => run.startedAt.getTime() > request.requestedAt.getTime())
  );
}

/**
 * Undefined means that nothing has been delivered yet for this account, an empty array that it has
 * no runs; the screen shows a spinner for the first and a text for the second. Each delivery
 * replaces the whole list.
 */
function useSyncRuns(accountId: string): SyncLogEntry[] | undefined {
  const client = useBridge();
  // The account is stored with its runs so that a list can be recognised as belonging to a
  // previous account.
  const [runs, setRuns] = useState<{ accountId: string; runs: SyncLogEntry[] } | undefined>();
  useEffect(() => {
    // An error of the stream is ignored, which leaves the last delivered list on screen.
    const subscription = client
      .stream('logs', 'observeSyncLogs', accountId)
      .subscribe({ next: (next) => setRuns({ accountId, runs: next }), error: () => undefined });
    // Ends the subscription on unmount and before subscribing for another account, so no late
    // delivery of the old one overwrites the new list.
    return () => subscription.unsubscribe();
  }, [client, accountId]);
  // After a switch from account A to B the state still holds A's runs until B's first delivery;
  // the mismatch yields undefined, so A's runs never appear under B.
  return runs?.accountId === accountId ? runs.runs : undefined;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', fontSize: 13, py: 0.25 }}>
      <Box sx={{ width: 180, flexShrink: 0, color: 'text.secondary' }}>{label}</Box>
      <Box sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>{value}</Box>
    </Box>
  );
}

function Muted({ children }: { children: string }) {
  return (
    <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Parts without data are left out, and absence has two forms: an empty string for the protocol,
 * null for the error, stack trace and protocol log. A mailbox with 3 fetched, 40 skipped and a
 * null duration reads "3 new · 40 up-to-date", without a trailing separator.
 */
function RunDetails({ run }: { run: SyncLogEntry }) {
  const duration = fmtDuration(SyncLogEntry.duration(run));
  return (
    <Box sx={{ pl: 9, pr: 2, pb: 1.5 }}>
      <Row label="Started" value={fmtLogTime(run.startedAt)} />
      <Row label="Finished" value={fmtLogTime(run.finishedAt)} />
      <Row label="Duration" value={duration} />
      {run.protocol !== '' && <Row label="Protocol" value={syncRunProtocol(run)} />}
      <Row label="Emails fetched" value={String(run.itemsSynced)} />
      <Row label="Emails up-to-date" value={String(run.emailsSkipped)} />
      <Row label="Mailboxes synced" value={String(run.mailboxesSynced)} />
      <Row label="Pending changes flushed" value={String(run.pendingFlushed)} />
      <Row label="Data transferred" value={fmtBytes(run.bytesTransferred)} />
      {run.mailboxes.length > 0 && (
        <>
          <Muted>Per mailbox</Muted>
          {run.mailboxes.map((folder) => (
            <Row
              key={folder.mailboxPath}
              label={`  ${folder.mailboxName ?? folder.mailboxPath}`}
              value={
                `${folder.fetched} new · ${folder.skipped} up-to-date` +
                (folder.duration === null ? '' : ` · ${fmtDuration(folder.duration)}`)
              }
            />
          ))}
        </>
      )}
      {run.errorMessage !== null && (
        <Typography variant="body2" color="error" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          {run.errorMessage}
        </Typography>
      )}
      {run.errorStackTrace !== null && (
        <>
          <Muted>Stack trace</Muted>
          <MonoBlock text={run.errorStackTrace} color="#e57373" size={10} />
        </>
      )}
      {run.protocolLog !== null && (
        <>
          <Muted>Protocol log</Muted>
          <MonoBlock text={run.protocolLog} size={10} />
        </>
      )}
    </Box>
  );
}

/**
 * The two icon buttons sit beside the row's button, not inside it, so pressing them does not open
 * or close the details. The details are unmounted while closed, so long logs and stack traces are
 * rendered only for opened runs.
 */
function SyncLogTile({ run, onCopy }: { run: SyncLogEntry; onCopy: (run: SyncLogEntry) => void }) {
  // Kept per tile. The list keys tiles by run id, so an opened run stays open when a newer one is
  // added above it.
  const [open, setOpen] = useState(false);
  const screens = useScreenNavigator();
  const ok = SyncLogEntry.isOk(run);
  const duration = fmtDuration(SyncLogEntry.duration(run));
  // A run without a protocol shows its start time alone, with no dangling separator.
  const title = fmtLogTime(run.startedAt) + (run.protocol === '' ? '' : ` · ${syncRunProtocol(run)}`);
  // A failed run shows no counts here, only whether the error is permanent and how long the run
  // took; the counts remain in the details.
  const subtitle = ok
    ? `${run.itemsSynced} new · ${run.emailsSkipped} up-to-date · took ${duration}`
    : `${run.isPermanent ? 'Error (permanent)' : 'Error'} · took ${duration}`;
  // Undefined leaves the text components their default colours.
  const color = ok ? undefined : 'error.main';
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider' }}
      data-testid="syncRun"
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={() => setOpen((was) => !was)} aria-expanded={open} sx={{ minWidth: 0 }}>
          <ListItemIcon sx={{ color: ok ? 'success.main' : 'error.main' }}>
            <Icon name={ok ? 'checkCircle' : 'errorOutline'} />
          </ListItemIcon>
          <ListItemText
            primary={title}
            secondary={subtitle}
            slotProps={{ primary: { sx: { color } }, secondary: { sx: { color, fontSize: 12 } } }}
          />
          <Icon
            name="expandMore"
            sx={{ transform: open ? 'rotate(180deg)' : undefined, color: 'text.secondary' }}
          />
        </ListItemButton>
        <Tooltip title="View related app log entries">
          <IconButton
            size="small"
            aria-label="View related app log entries"
            onClick={() => void screens.push(`/accounts/app-log?syncLogId=${run.id}`)}
          >
            <Icon name="list" fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Copy as markdown">
          <IconButton size="small" aria-label="Copy as markdown" onClick={() => onCopy(run)} sx={{ mr: 1 }}>
            <Icon name="contentCopy" fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Collapse in={open} unmountOnExit>
        <RunDetails run={run} />
      </Collapse>
    </Box>
  );
}

/**
 * Pressing the sync button records a request, which swaps the button for a spinner. The wait ends
 * when the watched list shows the run, or when the call says that sync is not running or fails.
 */
export function SyncLogScreen({ accountId }: { accountId: string }) {
  const client = useBridge();
  const messenger = useAppMessenger();
  const shown = useShownFlag();
  const info = useAppInfo();
  const page = usePageFacts();
  // Used only for the about table of a copied run; until the accounts are delivered it is an empty
  // list.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  const runs = useSyncRuns(accountId);
  // Null when nothing is awaited. While it is set the button is not rendered, so a second press is
  // possible only after the wait has ended.
  const [request, setRequest] = useState<SyncRequest | null>(null);
  // The answer of the request in flight belongs to it only: a later press starts a new one.
  const requestSerial = useRef(0);

  // Runs on each new request and each delivery. Right after a press with 7 runs shown, 7 > 7 is
  // false and no run started later, so the request stays until the list changes.
  useEffect(() => {
    if (request !== null && runs !== undefined && requestedRunArrived(request, runs)) setRequest(null);
  }, [request, runs]);

  const syncNow = () => {
    const serial = ++requestSerial.current;
    // With no list delivered yet the count is 0: an empty first list keeps the wait going, a first
    // list with a run ends it.
    setRequest({ runsShown: runs?.length ?? 0, requestedAt: new Date() });
    // Ends the wait without a run. A call that resolves to true does not come here, because a
    // running sync is not yet a listed run; the effect above ends that wait.
    const stopped = (message: string, level: 'warn' | 'error') => {
      // The run can be listed before the call answers, which brings the button back. If the user
      // presses again and the first call then fails, its serial 1 no longer equals 2, and the
      // second request keeps its spinner.
      if (!shown.current || serial !== requestSerial.current) return;
      setRequest(null);
      messenger.show(message, { level, event: 'sync_log.sync_now_failed', accountId });
    };
    client.call('mailList', 'syncNow', accountId).then(
      (running) => {
        if (!running) stopped('Sync is not running for this account.', 'warn');
      },
      (error: unknown) => stopped(`Error: ${userErrorMessage(error)}`, 'error'),
    );
  };

  // The run's Markdown comes first, then the about table, joined by a line break.
  const copyRun = (run: SyncLogEntry) => {
    const text = `${buildSyncEntryMarkdown(run)}\n${aboutMarkdownFor(info, page, accounts)}`;
    // This is the browser's `navigator`, not the screen navigator the tiles use. Success is
    // reported only once the write has resolved, and only if the screen is still shown.
    void navigator.clipboard.writeText(text).then(() => {
      if (shown.current) messenger.show('Copied to clipboard', { duration: 3_000 });
    });
  };

  return (
    <Box>
      <PageAppBar
        title="Sync log"
        actions={
          request !== null ? (
            <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={24} thickness={3} color="inherit" aria-label="Syncing" />
            </Box>
          ) : (
            <Tooltip title="Sync now">
              <IconButton color="inherit" aria-label="Sync now" onClick={syncNow}>
                <Icon name="sync" />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        {runs === undefined ? (
          <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading sync runs" />
          </Box>
        ) : runs.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: 'center' }}>No sync entries yet</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }} aria-label="Sync runs">
            {runs.map((run) => (
              <SyncLogTile key={run.id} run={run} onCopy={copyRun} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
