// A forced re-read of an account or one folder from its server, followed until it ends. Leaving is refused
// while it runs; the work itself belongs to the sync manager and goes on without this screen.
import { useEffect, useState, type ReactNode } from 'react';
import { useBlocker } from 'react-router';
import { ReplaySubject, type Observable } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import type { ForceResyncProgress } from '../../../core/models/force_resync.js';
import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { Icon } from '../../widgets/icons.js';

/**
 * Starts a forced re-sync when the screen mounts, or joins one already running for the same
 * target, and shows its progress until it ends. Events flow from the bridge stream into a
 * replaying subject, from there into the screen's state, and then into the phase line, totals and
 * mailbox list. The subject sits between them so that a screen can detach and reattach without
 * touching the run. A stream error is turned into a failed progress event, so the display has one
 * kind of value to handle.
 */
export function phaseText(progress: ForceResyncProgress): string {
  switch (progress.phase) {
    case 'clearing':
      return 'Clearing local cache…';
    case 'syncingMailboxes':
      return 'Syncing mailbox list…';
    case 'syncingEmails':
      // The index counts from zero: index 2 with 5 mailboxes reads "(3 of 5)".
      return progress.currentMailbox === undefined
        ? 'Syncing mailboxes…'
        : `Syncing ${progress.currentMailbox} (${progress.mailboxIndex + 1} of ${progress.mailboxCount})`;
    case 'complete':
      return 'Re-sync complete';
    case 'failed':
      return 'Re-sync finished with errors';
  }
}

/**
 * Null, before the first event, counts as not finished, so the screen cannot be left then either.
 * A failure does count, or the user would be locked in.
 */
const isFinished = (progress: ForceResyncProgress | null) =>
  progress !== null && (progress.phase === 'complete' || progress.phase === 'failed');

/**
 * Zero counts and an empty list hide the bar and the mailbox list, leaving the message. It
 * replaces the last progress, so totals shown earlier go back to 0.
 */
const failedWith = (error: unknown): ForceResyncProgress => ({
  phase: 'failed',
  mailboxIndex: 0,
  mailboxCount: 0,
  mailboxStats: [],
  totalFetched: 0,
  totalSkipped: 0,
  error: error instanceof Error ? error.message : String(error),
});

/**
 * The runs this page started, by target, while they last. The page stack is rebuilt on a start (the screen
 * is mounted, dropped and mounted again), and a second request would be refused while the first one runs,
 * so a mount joins the running one and sees its latest event.
 */
const runningHere = new Map<string, Observable<ForceResyncProgress>>();

/**
 * Calling this is what starts a run, unless one for the target is registered; callers get the
 * subject, not the bridge stream.
 */
function resyncEvents(
  client: BridgeClient,
  accountId: string,
  mailboxPath: string | undefined,
): Observable<ForceResyncProgress> {
  // JSON keeps the parts apart whatever they contain. A whole account gives ["a1",null] and a
  // folder ["a1","INBOX"], so the two count as different runs.
  const target = JSON.stringify([accountId, mailboxPath ?? null]);
  const running = runningHere.get(target);
  if (running !== undefined) return running;
  // Holds one event, so a late subscriber gets the latest state at once and not the full history.
  const events = new ReplaySubject<ForceResyncProgress>(1);
  // Registered before the stream is subscribed, so a stream that ends at once still finds its
  // entry to remove.
  runningHere.set(target, events);
  const source =
    mailboxPath === undefined
      ? client.stream('sync', 'forceResync', accountId)
      : client.stream('sync', 'forceResyncMailbox', accountId, mailboxPath);
  const end = () => {
    runningHere.delete(target);
    events.complete();
  };
  // This subscription belongs to the run and not to a screen, so it lasts until the stream ends,
  // even with nobody watching.
  source.subscribe({
    next: (event) => {
      events.next(event);
      // Removed at the finishing event without waiting for the stream to close, so opening the
      // screen again starts a new run instead of replaying the old result.
      if (isFinished(event)) runningHere.delete(target);
    },
    error: (error: unknown) => {
      // Has to come before `end`, because a completed subject ignores further values and the
      // failure would not be seen.
      events.next(failedWith(error));
      end();
    },
    complete: end,
  });
  return events;
}

function PhaseHeader({ progress }: { progress: ForceResyncProgress }) {
  let mark: ReactNode;
  if (progress.phase === 'complete') mark = <Icon name="checkCircle" sx={{ color: 'success.main' }} />;
  else if (progress.phase === 'failed') mark = <Icon name="errorOutline" sx={{ color: 'error.main' }} />;
  else mark = <CircularProgress size={20} aria-label="Re-sync running" />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="resyncPhase">
      {mark}
      <Typography variant="subtitle1">{phaseText(progress)}</Typography>
    </Box>
  );
}

function ProgressBody({ progress }: { progress: ForceResyncProgress }) {
  // Progress is measured by mailboxes that have statistics: 3 of 12 puts the bar at 25. The bar is
  // left out while the count is 0, which avoids dividing by zero, and is capped at 100 should more
  // entries arrive than were counted.
  const finished = progress.mailboxStats.length;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PhaseHeader progress={progress} />
      <Box data-testid="resyncTotals">
        {progress.mailboxCount > 0 && (
          <LinearProgress
            variant="determinate"
            value={Math.min(100, (finished / progress.mailboxCount) * 100)}
            aria-label="Mailboxes finished"
            sx={{ mb: 1 }}
          />
        )}
        <Typography>{`Mailboxes finished: ${finished} of ${progress.mailboxCount}`}</Typography>
        <Typography>{`Emails fetched: ${progress.totalFetched}`}</Typography>
        <Typography>{`Emails already up-to-date: ${progress.totalSkipped}`}</Typography>
      </Box>
      {finished > 0 && (
        <Box>
          <Typography variant="subtitle2" component="h2">
            Mailboxes
          </Typography>
          <List dense aria-label="Mailboxes">
            {progress.mailboxStats.map((stats) => (
              <ListItem key={stats.mailboxPath} disableGutters data-testid="resyncMailbox">
                <ListItemText
                  primary={stats.mailboxName ?? stats.mailboxPath}
                  secondary={`new ${stats.fetched} · skipped ${stats.skipped}`}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      )}
      {progress.error !== undefined && (
        <Paper
          elevation={0}
          data-testid="resyncError"
          sx={{ p: 1.5, display: 'flex', gap: 1, bgcolor: 'error.light', color: 'error.contrastText' }}
        >
          <Icon name="errorOutline" />
          <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {progress.error}
          </Typography>
        </Paper>
      )}
    </Box>
  );
}

export function ForceResyncScreen({ accountId, mailboxPath }: { accountId: string; mailboxPath?: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const [progress, setProgress] = useState<ForceResyncProgress | null>(null);
  // Controls both the Close button and the blocker, so the button appears just when leaving is
  // possible.
  const finished = isFinished(progress);

  useEffect(() => {
    const subscription = resyncEvents(client, accountId, mailboxPath).subscribe((event) =>
      setProgress(event),
    );
    // Detaches this screen from the subject; the run and its entry in the map stay.
    return () => subscription.unsubscribe();
  }, [client, accountId, mailboxPath]);

  // The browser's Back and every other way out wait for the end.
  const blocker = useBlocker(!finished);
  // Resetting drops the refused navigation instead of keeping it pending, so it does not go
  // through by itself once the run ends; the user has to leave again.
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          {finished && (
            <IconButton edge="start" color="inherit" aria-label="Close" onClick={() => void navigator.pop()}>
              <Icon name="close" />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
            {mailboxPath === undefined ? 'Force full re-sync' : 'Re-sync folder'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        {progress === null ? (
          <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Starting the re-sync" />
          </Box>
        ) : (
          <ProgressBody progress={progress} />
        )}
      </Box>
    </Box>
  );
}
