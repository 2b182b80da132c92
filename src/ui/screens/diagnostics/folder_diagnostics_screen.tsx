// Why a folder looks wrong: its cached counts and local rows beside what the server says right now, the
// conclusions in sentences, and the repairs (re-fetch counts, remove phantom rows, resync, copy a report).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';

import { MailboxDiagnostics } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { Icon } from '../../widgets/icons.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { folderDiagnosticsReport } from './folder_diagnostics_texts.js';

/**
 * Sets a folder's cached and local figures beside those of the server and offers repairs for a
 * mismatch. The screen component watches the diagnosis under an account and path key, owns the
 * actions and passes them as callbacks to a body that just draws. Re-fetching counts and removing
 * phantom rows change data through the bridge and then invalidate the diagnosis, so the figures on
 * display come from a new check and are not patched by hand. Resync hands over to another route,
 * and copying sends the report text to the clipboard.
 */
const PROVIDER = 'folderDiagnosticsProvider';
/**
 * Null means the server gave no figure and shows as a dash; a real 0 stays "0", which a plain
 * falsy test would lose.
 */
const orDash = (value: number | null) => (value === null ? '—' : String(value));

function CountsTable({ d }: { d: MailboxDiagnostics }) {
  // Label, total and unread for each source. The fixed dashes stand where a source has no unread
  // figure, whereas those from `orDash` mean that the server value is null. The labels double as
  // row keys and must differ.
  const rows: [string, string, string][] = [
    ['Cached', String(d.cachedTotal), String(d.cachedUnread)],
    ['Local cache', String(d.localEmails), '—'],
    ['Server', orDash(d.serverTotal), orDash(d.serverUnread)],
    ['Server lists', orDash(d.serverListed), '—'],
  ];
  return (
    <Table
      size="small"
      sx={{ border: 1, borderColor: 'divider', tableLayout: 'fixed' }}
      data-testid="countsTable"
    >
      <TableHead sx={{ bgcolor: 'action.hover' }}>
        <TableRow>
          <TableCell sx={{ width: '50%' }}>Source</TableCell>
          <TableCell>Total</TableCell>
          <TableCell>Unread</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map(([label, total, unread]) => (
          <TableRow key={label}>
            <TableCell component="th" scope="row">
              {label}
            </TableCell>
            <TableCell>{total}</TableCell>
            <TableCell>{unread}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Keeps no state and calls nothing on the bridge, so each button just runs its callback.
 */
function DiagnosticsBody({
  d,
  shownName,
  onRefetch,
  onSweep,
  onResync,
  onCopy,
}: {
  d: MailboxDiagnostics;
  shownName: string;
  onRefetch: () => void;
  onSweep: () => void;
  onResync: () => void;
  onCopy: () => void;
}) {
  // A server error does not replace the page: its card joins the cached figures, with
  // `serverRefused` choosing between a refusal and an unreachable server. The conclusions use
  // their sentence as key, so no sentence may occur twice. The remove button appears when at least
  // one stale thread was counted.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {shownName}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`${d.protocol} · ${d.mailboxPath}`}
        </Typography>
      </Box>
      {d.serverError !== null && (
        <Card
          elevation={0}
          data-testid="serverErrorCard"
          sx={{ bgcolor: 'error.light', color: 'error.contrastText' }}
        >
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Icon name={d.serverRefused ? 'errorOutline' : 'cloudOff'} />
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {d.serverRefused
                ? `The server refused: ${d.serverError}`
                : `Could not reach the server: ${d.serverError}`}
            </Typography>
          </CardContent>
        </Card>
      )}
      <Card variant="outlined" data-testid="conclusions">
        <CardContent>
          {MailboxDiagnostics.conclusions(d).map((sentence) => (
            <Typography key={sentence} sx={{ mb: 0.5 }}>{`•  ${sentence}`}</Typography>
          ))}
        </CardContent>
      </Card>
      <CountsTable d={d} />
      <Typography variant="body2" data-testid="missingLine">
        {`Local threads: ${d.localThreads} · Missing locally: ${d.missingLocally.length} · Missing on server: ${d.missingOnServer.length}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<Icon name="sync" />} onClick={onRefetch}>
          Re-fetch counts
        </Button>
        {d.staleThreads > 0 && (
          <Button variant="contained" color="warning" startIcon={<Icon name="delete" />} onClick={onSweep}>
            {`Remove ${d.staleThreads} phantom row(s)`}
          </Button>
        )}
        <Button variant="outlined" startIcon={<Icon name="refresh" />} onClick={onResync}>
          Resync this folder
        </Button>
        <Button variant="outlined" startIcon={<Icon name="contentCopy" />} onClick={onCopy}>
          Copy report
        </Button>
      </Box>
    </Box>
  );
}

export function FolderDiagnosticsScreen({
  accountId,
  mailboxPath,
}: {
  accountId: string;
  mailboxPath: string;
}) {
  const client = useBridge();
  const messenger = useScreenMessenger();
  const navigator = useScreenNavigator();
  const mounted = useMounted();
  // Shared by the folder watch, the diagnosis watch and the invalidation; all three must mean the
  // same folder.
  const key = { accountId, path: mailboxPath };
  const folder = dataOf(useWatched<Mailbox | null>('mailboxByPathProvider', key));
  const diagnostics = useWatched<MailboxDiagnostics>(PROVIDER, key);
  // Falls back to the raw path while the folder is not loaded or is null, so heading and report
  // have a name from the start.
  const shownName = folder?.displayPath ?? mailboxPath;
  const runAgain = () => void client.call('providers', 'invalidate', PROVIDER, key);

  // Runs the check again after success alone. On failure it shows a message and returns, leaving
  // the earlier diagnosis in place.
  const refetch = async () => {
    try {
      // Takes the account id without the path, so the request is for the account and not just for
      // this folder.
      await client.call('diagnostics', 'refetchCounts', accountId);
    } catch (error) {
      messenger.show(`Could not re-fetch counts: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'ui.snackbar',
        accountId,
      });
      return;
    }
    runAgain();
  };
  // Removes the phantom rows of this one folder, reports how many went, then checks again so that
  // the button and its count follow the new state.
  const sweep = async () => {
    let removed: number;
    try {
      removed = await client.call('diagnostics', 'sweepOrphanThreads', accountId, mailboxPath);
    } catch (error) {
      // Unlike the re-fetch failure, this one has its own event name and carries the error itself,
      // with a stack added if there is one.
      messenger.show(`Could not remove phantom rows: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'folder_diagnostics.sweep_failed',
        accountId,
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      });
      // Leaves before the success message, which needs `removed` to have been assigned.
      return;
    }
    // The count is what the call removed, not the number on the button, which dates from the last
    // diagnosis. Rows may have gone since then, hence the wording for 0.
    messenger.show(removed === 0 ? 'No phantom rows to remove' : `Removed ${removed} phantom row(s)`, {
      level: 'info',
      event: 'ui.snackbar',
      accountId,
    });
    runAgain();
  };
  // The clipboard answers later, when the user may have left, so both outcomes check `mounted`
  // before showing a message. Handling the rejection here also keeps a denied clipboard from
  // becoming an unhandled promise error.
  const copy = (d: MailboxDiagnostics) => {
    void window.navigator.clipboard.writeText(folderDiagnosticsReport(d, shownName)).then(
      () => mounted.current && messenger.show('Report copied', { event: 'ui.snackbar', accountId }),
      (error: unknown) =>
        mounted.current && messenger.show(`Could not copy: ${userErrorMessage(error)}`, { level: 'error' }),
    );
  };

  let body: ReactNode;
  if (diagnostics.state === 'data') {
    const d = diagnostics.value;
    // The callbacks wrap async functions with `void` because the body expects handlers that return
    // nothing; failures are dealt with inside them. Both route parts are encoded, so a path such
    // as "Work/2024" stays one segment.
    body = (
      <DiagnosticsBody
        d={d}
        shownName={shownName}
        onRefetch={() => void refetch()}
        onSweep={() => void sweep()}
        onResync={() =>
          void navigator.push(
            `/accounts/${encodeURIComponent(accountId)}/mailboxes/${encodeURIComponent(mailboxPath)}/force-resync`,
          )
        }
        onCopy={() => copy(d)}
      />
    );
  } else if (diagnostics.state === 'error') {
    // The check itself failed and there are no figures to show. A server problem found during a
    // check that did finish arrives as `serverError` and appears as a card instead.
    body = (
      <Typography sx={{ p: 4, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {`Diagnostic failed: ${userErrorMessage(diagnostics.error)}`}
      </Typography>
    );
  } else {
    // Covers every state other than data and error, so running the check again can bring the
    // spinner back in place of the figures.
    body = (
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress aria-label="Checking with the server" />
        <Typography>Checking with the server…</Typography>
      </Box>
    );
  }
  return (
    <Box>
      <PageAppBar
        title="Folder diagnostics"
        actions={<AppBarAction icon="refresh" label="Run again" onClick={runAgain} />}
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
