// Every local change still queued for a server, of every account, grouped by account: what it does, its state
// and age, its last error, with Retry and Discard, the mail it concerns and a copyable report.
import { Fragment, useEffect, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import type { Email } from '../../../core/models/email.js';
import type { PendingChange } from '../../../core/models/pending_change.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { formatQueueTime } from '../../../core/utils/outbox_texts.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { ErrorIcon, SyncIcon, SyncProblemIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { ShownName } from '../../widgets/shown_text.js';
import { QueueRowActions, retryQueueRow } from '../outbox/queue_row_actions.js';
import { attemptsLabel, changeAge, changeReport, describeChange } from './pending_change_texts.js';

export { attemptsLabel, changeReport, describeChange, kindLabel } from './pending_change_texts.js';

/**
 * Gives an object to spread into the message options. When the thrown value is not an Error, or
 * has no stack, the object is empty, so the spread adds no `stack` key at all instead of one set
 * to undefined.
 */
const stackOf = (error: unknown) =>
  error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {};

/**
 * Names the changed thing from the queued change alone, without a lookup. EmailIdentity shows this
 * text until its mail has arrived, and keeps it when there is none, so it has to give something
 * readable for each resource type.
 */
function fallbackIdentity(change: PendingChange): string {
  // A missing subject falls back to the id: resourceId `m7` without a subject reads `email m7`. An
  // empty subject is not missing and is used as it is.
  if (change.resourceType === 'Email') return change.subject ?? `email ${change.resourceId}`;
  // A null label gives plain `folder`, while the label Work gives `folder "Work"`.
  if (change.resourceType === 'Mailbox')
    return change.mailboxLabel === null ? 'folder' : `folder "${change.mailboxLabel}"`;
  // Other types show their raw type name and id.
  return `${change.resourceType} ${change.resourceId}`;
}

/**
 * Starts with the fallback text and turns into a link once `getEmail` has delivered the mail. The
 * lookup goes by `resourceId` whatever the resource type is; a null result simply leaves the
 * fallback in place.
 */
function EmailIdentity({ change }: { change: PendingChange }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const [email, setEmail] = useState<Email | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on unmount or when another
    // `resourceId` comes in, so a late answer to an old request cannot overwrite the mail of the
    // newer one.
    let shown = true;
    client.call('folders', 'getEmail', change.resourceId).then(
      (found) => {
        if (shown) setEmail(found);
      },
      // Without the mail the fallback stays.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [client, change.resourceId]);
  if (email === null)
    return (
      <Typography variant="body2" noWrap component="span" sx={{ display: 'block' }}>
        <ShownName text={fallbackIdentity(change)} />
      </Typography>
    );
  // The sender list may be empty. The first sender is then undefined, and the line below drops the
  // separator together with the name.
  const from = email.from[0];
  // Subject Lunch from a sender named Ann reads `Lunch · Ann`. A sender without a name shows the
  // mail address, and a mail without a subject starts with `(no subject)`.
  const text = `${email.subject ?? '(no subject)'}${from === undefined ? '' : ` · ${from.name ?? from.email}`}`;
  return (
    <Link
      component="button"
      variant="body2"
      underline="always"
      noWrap
      sx={{ display: 'block', maxWidth: '100%', textAlign: 'start' }}
      onClick={(event: React.MouseEvent) => {
        // The link lies inside the row's ListItemButton, whose click opens the details dialog.
        // Without this stop, one click would open the mail and the dialog together.
        event.stopPropagation();
        // `navigator` is the screen navigator from the hook here and hides the browser's global of
        // that name. Path and id are encoded because they may contain slashes: `Work/2024` becomes
        // `Work%2F2024` and stays a single route segment.
        void navigator.push(
          `/accounts/${email.accountId}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${encodeURIComponent(email.id)}`,
        );
      }}
    >
      <ShownName text={text} />
    </Link>
  );
}

/**
 * Opens the report in a dialog. Copying goes through the `copy` callback of the tile, which also
 * shows the message about its outcome; the dialog stays open after a copy.
 */
function showChangeDetails(dialogs: DialogOpener, change: PendingChange, copy: (text: string) => void) {
  // Built once before the dialog opens, so the text on screen and the text copied are the same
  // string even if the queue moves on meanwhile.
  const report = changeReport(change);
  return dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} fullWidth maxWidth="sm">
        <DialogTitle>Change details</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            data-testid="changeReport"
            sx={{
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              m: 0,
            }}
          >
            {report}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => copy(report)}>Copy</Button>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}

/**
 * One row of the queue. `now` is handed down by the screen rather than read here, so the ages in
 * the list are measured against the same moment and move on together.
 */
function PendingChangeTile({ change, now }: { change: PendingChange; now: Date }) {
  const client = useBridge();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const shown = useShownFlag();
  const accountId = change.accountId;
  // In this component `navigator` is the browser's global, since no screen navigator is declared
  // here. The promise is handled with two callbacks, so a refused clipboard write ends in a
  // message and not in an unhandled rejection.
  const copy = (text: string) =>
    void navigator.clipboard.writeText(text).then(
      () => {
        if (shown.current)
          messenger.show('Copied to clipboard', { event: 'pending_changes.copied', accountId });
      },
      (error: unknown) =>
        messenger.show(`Could not copy: ${userErrorMessage(error)}`, { level: 'error', accountId, error }),
    );
  // Shared by a click on the row and a click on the error text below it.
  const details = () => void showChangeDetails(dialogs, change, copy);
  // Gives retryQueueRow two calls to work with: one that retries this change and one that starts a
  // sync for the account id the helper passes in. The button starts this without awaiting it, so
  // failures have to be caught here.
  const retry = async () => {
    try {
      await retryQueueRow(
        accountId,
        messenger,
        () => client.call('folders', 'retryMutation', change.id),
        (id) => client.call('mailList', 'syncNow', id),
      );
    } catch (error) {
      if (shown.current)
        messenger.show(`Could not retry: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'pending_changes.retry_failed',
          accountId,
          error,
          ...stackOf(error),
        });
    }
  };
  // Does not take the row out of the list itself. The rows are drawn from the watched queue, so
  // the tile disappears when that data no longer holds the change.
  const discard = () =>
    void client.call('folders', 'discardMutation', change.id).catch((error: unknown) => {
      // A change being sent cannot be discarded; the queue says why.
      if (shown.current)
        messenger.show(`Could not discard: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'pending_changes.discard_failed',
          accountId,
          error,
          ...stackOf(error),
        });
    });
  const hasError = change.lastError !== null;
  // The order of the tests matters: a failed change gets the error icon even though it usually has
  // a last error too. A change with an error that has not failed gets the sync problem icon, and
  // the rest the plain sync icon.
  const Icon = change.isFailed ? ErrorIcon : hasError ? SyncProblemIcon : SyncIcon;
  // A change in flight has no action buttons, and the right padding shrinks from 14 to 2 with
  // them. The wide padding keeps the text from running under the buttons, so both conditions must
  // stay in step.
  return (
    <ListItem
      disablePadding
      data-testid="pendingChange"
      secondaryAction={
        change.isInFlight ? undefined : (
          <QueueRowActions
            onRetry={() => void retry()}
            onDiscard={discard}
            onEdit={null}
            offerEdit={false}
            busy={false}
          />
        )
      }
      sx={{ '& .MuiListItemSecondaryAction-root': { right: 4 } }}
    >
      <ListItemButton onClick={details} sx={{ pr: change.isInFlight ? 2 : 14, alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ mt: 0.5, minWidth: 40 }}>
          <Icon color={hasError ? 'error' : 'inherit'} />
        </ListItemIcon>
        <ListItemText
          primary={describeChange(change)}
          secondary={
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <EmailIdentity change={change} />
              <Typography variant="caption" component="span" data-testid="changeQueued">
                {`Queued: ${formatQueueTime(change.createdAt)} • age ${changeAge(change.createdAt, now)} • ${attemptsLabel(change)}`}
              </Typography>
              {hasError && (
                <Box
                  component="span"
                  sx={{ display: 'flex', flexDirection: 'column' }}
                  onClick={(event: React.MouseEvent) => {
                    // The row around this box opens the same dialog on click. If the event went on
                    // to it, one click on the error would open the details twice.
                    event.stopPropagation();
                    details();
                  }}
                >
                  <Typography
                    variant="body2"
                    component="span"
                    color="error"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    <ShownName text={`Last error: ${change.lastError ?? ''}`} />
                  </Typography>
                  <Typography
                    variant="caption"
                    component="span"
                    color="error"
                    sx={{ textDecoration: 'underline' }}
                  >
                    Tap for details
                  </Typography>
                </Box>
              )}
            </Box>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The id is kept beside the account because `account` is undefined when the account list does not
 * contain it. Title and React key still work then.
 */
interface AccountGroup {
  readonly accountId: string;
  readonly account: Account | undefined;
  readonly changes: PendingChange[];
}

/**
 * Collects the changes per account in one pass. Groups stand in the order in which their account
 * first appears, and changes keep their queue order: accounts A, B, A give group A with the first
 * and third change, then group B with the second. An account without changes gets no group.
 */
function groupByAccount(changes: readonly PendingChange[], accounts: readonly Account[]): AccountGroup[] {
  const byId = new Map(accounts.map((account) => [account.id, account]));
  const groups = new Map<string, AccountGroup>();
  for (const change of changes) {
    let group = groups.get(change.accountId);
    if (group === undefined) {
      group = { accountId: change.accountId, account: byId.get(change.accountId), changes: [] };
      // The map holds the same object that is pushed to below, so later changes of this account
      // land in this group.
      groups.set(change.accountId, group);
    }
    group.changes.push(change);
  }
  return [...groups.values()];
}

/**
 * An account with an empty display name is titled by its mail address. One that is not in the
 * list, as before the account data has loaded, shows its id and the type IMAP: id `a1` gives `a1 •
 * IMAP`.
 */
function groupTitle(group: AccountGroup): string {
  const account = group.account;
  const label =
    account === undefined
      ? group.accountId
      : account.displayName !== ''
        ? account.displayName
        : account.email;
  const type = account === undefined ? 'IMAP' : account.type.toUpperCase();
  return `${label} • ${type}`;
}

/** Now, again every 30 s, for the ages. */
function useNow(): Date {
  // Passed as a function so that the date is made on the first render and not again on later ones.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    // Without this the interval would go on setting state after the screen has closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function PendingChangesScreen() {
  // The whole watched value is kept, not just its data, because the screen has to tell an error
  // from a first load that is still running.
  const changes = useWatched<PendingChange[]>('allPendingChangesProvider');
  // Accounts serve for the group titles alone, so the list does not wait for them: until they
  // arrive an empty array stands in and the titles fall back to ids.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  const now = useNow();
  const shown = dataOf(changes);
  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {content}
    </Box>
  );
  // The order of the cases matters. An error takes over the screen just when there is no data to
  // show; otherwise the list stays. Undefined data means loading, and an empty array means the
  // queue is empty. The badge sets a huge `max` because MUI would otherwise show counts above 99
  // as `99+`.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Pending Changes" />
      {changes.state === 'error' && shown === undefined ? (
        centred(<Typography>{`Error: ${userErrorMessage(changes.error)}`}</Typography>)
      ) : shown === undefined ? (
        centred(<CircularProgress aria-label="Loading" />)
      ) : shown.length === 0 ? (
        centred(<Typography>No pending changes.</Typography>)
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }} aria-label="Pending Changes">
          {groupByAccount(shown, accounts).map((group) => (
            <Fragment key={group.accountId}>
              <Box
                component="li"
                data-testid="pendingGroup"
                sx={{
                  bgcolor: 'action.selected',
                  px: 2,
                  py: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                }}
              >
                <Typography variant="subtitle2" noWrap>
                  <ShownName text={groupTitle(group)} />
                </Typography>
                <Badge
                  color="primary"
                  badgeContent={group.changes.length}
                  max={Number.MAX_SAFE_INTEGER}
                  sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' }, mr: 1 }}
                />
              </Box>
              {group.changes.map((change) => (
                <PendingChangeTile key={change.id} change={change} now={now} />
              ))}
              <Divider component="li" />
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
