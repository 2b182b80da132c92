// How much of one account's mail is on this device, for the account and each folder, and whether a JMAP
// account's push works. The figures are computed once and again only on Refresh or a pull.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { MailboxSyncState } from '../../../core/models/mailbox_sync_state.js';
import type { AppLogEntry } from '../../../core/repositories/app_log_repository.js';
import { fmtBytes } from '../../../core/utils/diagnostic_markdown.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { decodePushStatus, renderPushStatus } from '../../../core/utils/push_status_text.js';
import { useBridge } from '../../utils/bridge_context.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/**
 * One colour per sync kind, shared by the account card, the folder bar and the dots beside the
 * detail lines, so a colour means the same thing across the screen. SyncStateBar also uses the
 * colour as the React key of its segments, so the four values have to stay different from each
 * other.
 */
const KIND_COLORS = {
  offline: 'success.main',
  partial: '#ffa000',
  headerOnly: 'text.secondary',
  serverOnly: 'error.main',
} as const;

function PushStatusCard({ accountId }: { accountId: string }) {
  // Both watches run before the early return below, because React needs the same hooks in the same
  // order on every render.
  const account = dataOf(useWatched<Account | null>('accountByIdProvider', accountId));
  const row = dataOf(useWatched<AppLogEntry | null>('jmapPushStatusProvider', accountId));
  // The card stays away while either value is still loading, for an account that is not JMAP, and
  // when no status row exists. A missing row is therefore not shown as a broken connection.
  if (account?.type !== 'jmap' || row === undefined || row === null) return null;
  const status = decodePushStatus(row.dataJson);
  // A row whose data does not decode to a status hides the card as well.
  if (status === null) return null;
  const shown = renderPushStatus(status);
  return (
    <Card variant="outlined" sx={{ m: 1.5 }} data-testid="pushStatusCard">
      <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Icon
          name={shown.connected ? 'cloudDone' : 'cloudOff'}
          sx={{ color: shown.connected ? 'success.main' : 'error.main' }}
        />
        <Box>
          <Typography variant="subtitle1">{shown.title}</Typography>
          <Typography variant="body2">{shown.text}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The field names must match those of MailboxSyncState, since totalsOf reads both objects with the
 * same key. Bytes are kept just for offline and partial mail, the two kinds that make up the
 * "Total on disk" line.
 */
interface Totals {
  offlineCount: number;
  offlineBytes: number;
  partialCount: number;
  partialBytes: number;
  headerOnlyCount: number;
  serverOnlyCount: number;
}

function totalsOf(states: readonly MailboxSyncState[]): Totals {
  // This literal is both the zero start and the list of keys to add up, so a field added to Totals
  // is summed without touching the loop. With no folders the zeros are returned as they are.
  const totals: Totals = {
    offlineCount: 0,
    offlineBytes: 0,
    partialCount: 0,
    partialBytes: 0,
    headerOnlyCount: 0,
    serverOnlyCount: 0,
  };
  // Adds folder by folder and key by key: two folders with an offlineCount of 3 and 5 leave 8.
  for (const state of states)
    for (const key of Object.keys(totals) as (keyof Totals)[]) totals[key] += state[key];
  return totals;
}

/**
 * The label has a fixed width that may not shrink, which lines the values of the four rows up in
 * one column.
 */
function SummaryLine({
  icon,
  color,
  label,
  value,
}: {
  icon: IconName;
  color: string;
  label: string;
  value: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Icon name={icon} sx={{ fontSize: 16, color }} />
      <Box sx={{ width: 140, flexShrink: 0 }}>{label}</Box>
      <Box>{value}</Box>
    </Box>
  );
}

function AccountSummaryCard({ states }: { states: readonly MailboxSyncState[] }) {
  const totals = totalsOf(states);
  return (
    <Card variant="outlined" sx={{ m: 1.5 }} data-testid="accountTotals">
      <CardContent>
        <Typography variant="subtitle1" sx={{ mb: 1 }}>
          Account totals
        </Typography>
        <SummaryLine
          icon="downloadDone"
          color={KIND_COLORS.offline}
          label="Fully offline"
          value={`${totals.offlineCount} mails · ${fmtBytes(totals.offlineBytes)}`}
        />
        <SummaryLine
          icon="downloading"
          color={KIND_COLORS.partial}
          label="Partial"
          value={`${totals.partialCount} mails · ${fmtBytes(totals.partialBytes)}`}
        />
        <SummaryLine
          icon="subject"
          color={KIND_COLORS.headerOnly}
          label="Header-only"
          value={`${totals.headerOnlyCount} mails`}
        />
        <SummaryLine
          icon="cloudOff"
          color={KIND_COLORS.serverOnly}
          label="On server only"
          value={`${totals.serverOnlyCount} mails`}
        />
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 600 }}>
          Total on disk: {fmtBytes(totals.offlineBytes + totals.partialBytes)}
        </Typography>
      </CardContent>
    </Card>
  );
}

function SyncStateBar({ state }: { state: MailboxSyncState }) {
  // Kinds with no mail are dropped, so they leave no empty segment in the bar.
  const parts = [
    { count: state.offlineCount, color: KIND_COLORS.offline },
    { count: state.partialCount, color: KIND_COLORS.partial },
    { count: state.headerOnlyCount, color: KIND_COLORS.headerOnly },
    { count: state.serverOnlyCount, color: KIND_COLORS.serverOnly },
  ].filter((part) => part.count > 0);
  // A folder with a total below 1 gets no bar at all, rather than an empty strip 8 pixels high.
  if (MailboxSyncState.totalCount(state) < 1) return null;
  // Each segment starts from a basis of 0 and grows by its count, so widths are proportional to
  // the counts without computing percentages. With 3 offline and 1 server-only, the bar is three
  // quarters green and one quarter red.
  return (
    <Box sx={{ display: 'flex', height: 8, borderRadius: 1, overflow: 'hidden' }} data-testid="syncStateBar">
      {parts.map((part) => (
        <Box key={part.color} sx={{ flexGrow: part.count, flexBasis: 0, bgcolor: part.color }} />
      ))}
    </Box>
  );
}

/**
 * The dot's 16 pixel column is kept even when no dot is given, so "Server total" and "On disk"
 * line up with the labels above them.
 */
function DetailLine({ dot, label, value }: { dot?: string; label: string; value: string | number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 13, py: 0.25 }}>
      <Box sx={{ width: 16, flexShrink: 0 }}>
        {dot !== undefined && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: dot }} />}
      </Box>
      <Box sx={{ width: 160, flexShrink: 0, color: 'text.secondary' }}>{label}</Box>
      <Box>{value}</Box>
    </Box>
  );
}

function MailboxSyncStateTile({ state }: { state: MailboxSyncState }) {
  // Each tile holds its own open state. The list keys tiles by folder path, so a tile that stays
  // mounted keeps its state when new figures arrive.
  const [open, setOpen] = useState(false);
  // Builds the second line from the kinds that have mail: 3 offline and 1 on the server reads
  // "Offline 3 · On server 1". When all four counts are zero the array is empty and the tile says
  // "Empty".
  const parts = [
    state.offlineCount > 0 ? `Offline ${state.offlineCount}` : null,
    state.partialCount > 0 ? `Partial ${state.partialCount}` : null,
    state.headerOnlyCount > 0 ? `Header-only ${state.headerOnlyCount}` : null,
    state.serverOnlyCount > 0 ? `On server ${state.serverOnlyCount}` : null,
  ].filter((part): part is string => part !== null);
  // The details are mounted just while the tile is open (unmountOnExit), so a long folder list
  // does not carry a bar and detail lines for each closed row.
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider' }}
      data-testid="folderSyncState"
    >
      <ListItemButton onClick={() => setOpen((was) => !was)} aria-expanded={open}>
        <ListItemIcon>
          <Icon name="folder" />
        </ListItemIcon>
        <ListItemText
          primary={state.path}
          secondary={parts.length === 0 ? 'Empty' : parts.join(' · ')}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { fontSize: 12 } } }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ pl: 9, pr: 2, pb: 1.5 }}>
          <SyncStateBar state={state} />
          <Box sx={{ height: 12 }} />
          <DetailLine
            dot={KIND_COLORS.offline}
            label="Fully offline"
            value={`${state.offlineCount} · ${fmtBytes(state.offlineBytes)}`}
          />
          <DetailLine
            dot={KIND_COLORS.partial}
            label="Partial"
            value={`${state.partialCount} · ${fmtBytes(state.partialBytes)}`}
          />
          <DetailLine dot={KIND_COLORS.headerOnly} label="Header-only" value={state.headerOnlyCount} />
          <DetailLine dot={KIND_COLORS.serverOnly} label="On server only" value={state.serverOnlyCount} />
          <Divider sx={{ my: 0.5 }} />
          <DetailLine label="Server total" value={MailboxSyncState.totalCount(state)} />
          <DetailLine label="On disk" value={fmtBytes(state.offlineBytes + state.partialBytes)} />
        </Box>
      </Collapse>
    </Box>
  );
}

/** A pull from the top of the list past this many pixels refreshes. */
const PULL_DISTANCE = 64;

/**
 * Compares where a touch began with where it ended; nothing moves or is drawn during the gesture.
 * It wraps just the loaded list, so the loading, error and empty views have the Refresh button
 * alone.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  // A ref and not state, because the start position is needed only by the touch handlers and
  // should not cause a render.
  const start = useRef<number | null>(null);
  return (
    <Box
      onTouchStart={(event) => {
        // A start is recorded only when the page is already at its top, so an ordinary scroll back
        // up does not count as a pull. The test is "<= 0" because scrollY can go below zero while
        // a browser bounces at the top.
        start.current = window.scrollY <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        // Cleared before the decision, so one recorded start can trigger at most one refresh.
        start.current = null;
        const to = event.changedTouches[0]?.clientY;
        // The distance must exceed the limit: a pull from 100 to 164 is exactly 64 and does
        // nothing, while one to 165 refreshes. An upward swipe gives a negative distance and is
        // ignored.
        if (from !== null && to !== undefined && to - from > PULL_DISTANCE) onRefresh();
      }}
    >
      {children}
    </Box>
  );
}

export function SyncStateScreen({ accountId }: { accountId: string }) {
  const client = useBridge();
  const figures = useWatched<MailboxSyncState[]>('syncStateForAccountProvider', accountId);
  const states = dataOf(figures);
  // Invalidates the same provider and account that are watched above; the two must stay in step.
  // The call's result is not used, as new figures reach the screen through the watch.
  const refresh = () => void client.call('providers', 'invalidate', 'syncStateForAccountProvider', accountId);
  let body: ReactNode;
  // Undefined means there are no figures to show, which is different from an empty list. The error
  // text is therefore reached only without data; otherwise the spinner shows.
  if (states === undefined) {
    body =
      figures.state === 'error' ? (
        <Typography
          sx={{ p: 4, textAlign: 'center' }}
        >{`Error: ${userErrorMessage(figures.error)}`}</Typography>
      ) : (
        <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Counting the mail on this device" />
        </Box>
      );
  } else if (states.length === 0) {
    // The push status card belongs to the branch below, so it is not shown for an account without
    // folders.
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>No mailboxes synced yet</Typography>;
  } else {
    body = (
      <PullToRefresh onRefresh={refresh}>
        <PushStatusCard accountId={accountId} />
        <AccountSummaryCard states={states} />
        <Box component="ul" sx={{ m: 0, p: 0 }} aria-label="Folders">
          {states.map((state) => (
            <MailboxSyncStateTile key={state.path} state={state} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  // The app bar sits outside the body, which keeps Refresh available while loading, after an error
  // and with no folders.
  return (
    <Box>
      <PageAppBar
        title="Sync state"
        actions={
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={refresh}>
              <Icon name="refresh" />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
