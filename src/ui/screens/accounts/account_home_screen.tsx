// The page of one account: its inbox and folders, notes, logs, sync state and health, capabilities, filters,
// notifications, transfer, comparisons with its counterparts and deletion. Most rows navigate; the acting
// ones run the account actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { protocolLabel } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useSharedAddressSuffix } from '../../utils/use_shared_address_suffix.js';
import { useWatched } from '../../utils/use_watched.js';
import { AppDrawer, AppDrawerSelection, DrawerMenuButton } from '../../widgets/app_drawer.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { BackButton } from '../../widgets/back_button.js';
import { PhoneIcon, ServerIcon, WarningIcon } from '../../widgets/filter_icons.js';
import {
  CompareIcon,
  DeleteIcon,
  DownloadIcon,
  EditIcon,
  FolderOpenIcon,
  InboxIcon,
  InfoIcon,
  ListIcon,
  LockIcon,
  NotesIcon,
  NotificationsIcon,
  SearchIcon,
  SendIcon,
  SyncIcon,
  VerifiedIcon,
} from '../../widgets/mail_icons.js';
import { ShownName, ShownNameWithKind } from '../../widgets/shown_text.js';
import {
  CompareToLabel,
  hasRemoteFilters,
  useAccountActions,
  useCounterparts,
  useOpenAccountCompare,
  type AccountAction,
} from './account_actions.js';
import { SyncHealthStatus } from './sync_health_status.js';

/**
 * The states the notes row tells apart. 'unlocked' has no case of its own in notesRow and falls to
 * its default.
 */
type PersonalDataStatus =
  'notSetUp' | 'unlocked' | 'foreignKeyWarning' | 'locked' | 'lostRace' | 'setupInterrupted';

const ALL_ITEMS = 'Notes, todos, journal and flash cards';

/** The notes row's text, icon and target for the account's personal-data state (undefined: not known yet). */
function notesRow(status: PersonalDataStatus | undefined): { text: string; icon: ReactNode; target: string } {
  // A state that needs setup or unlocking leads to the personal-data page, while the others open
  // the entries directly. The foreign-key warning also opens the entries, though its text points
  // to Personal data.
  switch (status) {
    case 'foreignKeyWarning':
      return {
        text: 'Another key was found on the server. Check Personal data.',
        icon: <WarningIcon sx={{ color: 'warning.main' }} />,
        target: '/entries',
      };
    case 'notSetUp':
      return {
        text: 'Set up encryption to write notes, todos and journal',
        icon: <LockIcon />,
        target: '/personal-data',
      };
    case 'setupInterrupted':
      return { text: 'Finish setting up encryption', icon: <LockIcon />, target: '/personal-data' };
    // Both states share one row, because what the user has to do is the same: unlock on this
    // device.
    case 'locked':
    case 'lostRace':
      return {
        text: 'Unlock on this device to read and write notes',
        icon: <LockIcon />,
        target: '/personal-data',
      };
    // Taken by 'unlocked' and by undefined, so while the state is loading or could not be read the
    // row looks ordinary and stays usable, without a lock that might vanish a moment later.
    default:
      return { text: ALL_ITEMS, icon: null, target: '/entries' };
  }
}

function Row({
  icon,
  title,
  second,
  onClick,
  testId,
  danger = false,
}: {
  icon: ReactNode;
  title: ReactNode;
  /**
   * May be a component and not just text, as with the sync health row. The secondary slot is
   * therefore rendered as a div, since Material UI's default there is a paragraph, which may not
   * contain block elements.
   */
  second?: ReactNode;
  onClick: () => void;
  testId?: string;
  /**
   * Colours both icon and title as an error; it does not ask for confirmation. That is left to the
   * action behind the row.
   */
  danger?: boolean;
}) {
  return (
    <ListItemButton onClick={onClick} data-testid={testId} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={second}
        slotProps={{
          primary: danger ? { color: 'error' } : {},
          secondary: { component: 'div' },
        }}
      />
    </ListItemButton>
  );
}

/**
 * Rendered only once the account is loaded, so its hooks and handlers can rely on a real account
 * and its id without null checks.
 */
function AccountHomeBody({ account }: { account: Account }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useAppMessenger();
  const mounted = useMounted();
  const runAction = useAccountActions();
  const counterparts = useCounterparts(account.id);
  const openCompare = useOpenAccountCompare();
  const personal = useWatched<PersonalDataStatus>('personalDataStatusProvider', account.id);
  // The id is encoded because it becomes one path segment; a slash or question mark in it would
  // otherwise change the route.
  const base = `/accounts/${encodeURIComponent(account.id)}`;
  // Returns a handler and does not navigate by itself, so go('/mailboxes') can be called while
  // rendering and the push happens on click. The promise is dropped with void because click
  // handlers do not wait for it.
  const go = (rest: string) => () => void navigator.push(`${base}${rest}`);
  // Same pattern as go, for rows whose work lies in runAction: some of those actions navigate,
  // others first ask or call the bridge.
  const act = (action: AccountAction) => () => void runAction(account, action);
  // Loading and error both become undefined here, which notesRow answers with its ordinary row.
  const notes = notesRow(personal.state === 'data' ? personal.value : undefined);

  const openInbox = async () => {
    // A failed lookup is turned into null, so it takes the same path as an account without an
    // inbox: a message and the folder list, not an unhandled rejection.
    const inbox = await client.call('mailActions', 'findFolderByRole', account.id, 'inbox').catch(() => null);
    // The user may have left the page during the lookup. Without this check a late answer would
    // show a message or push a page over whatever is open by then.
    if (!mounted.current) return;
    if (inbox === null) {
      messenger.show('No inbox found yet — try syncing this account', { duration: 4_000 });
      await navigator.push(`${base}/mailboxes`);
      return;
    }
    // The folder path is encoded as a whole, so a path such as "Mail/Inbox" becomes "Mail%2FInbox"
    // and stays one segment of the route.
    await navigator.push(`${base}/mailboxes/${encodeURIComponent(inbox.path)}/emails`);
  };

  // Rows that depend on the account are left out, not disabled: remote filters need a reachable
  // filter service, and the comparison rows come from counterparts, which is empty until known.
  return (
    <List aria-label="Account">
      <Box sx={{ px: 2, py: 2 }}>
        <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          <ShownName text={account.displayName} />
        </Typography>
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          <ShownName text={account.email} />
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {protocolLabel(account)}
        </Typography>
      </Box>
      <Divider />
      <Row
        icon={<InboxIcon />}
        title="Inbox"
        second="Open this account's inbox"
        onClick={() => void openInbox()}
      />
      <Row
        icon={<FolderOpenIcon />}
        title="Folders"
        second="Browse all mailboxes for this account"
        onClick={go('/mailboxes')}
      />
      <ListItemButton onClick={go(notes.target)} data-testid="accountHomeNotes" sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <NotesIcon />
        </ListItemIcon>
        <ListItemText primary="Notes" secondary={notes.text} />
        {notes.icon}
      </ListItemButton>
      <Divider />
      <Row icon={<ListIcon />} title="Sync log" onClick={act('syncLog')} />
      <Row
        icon={<DownloadIcon />}
        title="Sync state"
        second="Per-folder counts and disk usage for cached mail"
        onClick={go('/sync-state')}
      />
      <Row
        icon={<VerifiedIcon />}
        title="Verify sync health"
        second={<SyncHealthStatus accountId={account.id} />}
        onClick={act('verifySync')}
      />
      <Row
        icon={<InfoIcon />}
        title="Server capabilities"
        second="What this account's server supports"
        onClick={go('/capabilities')}
      />
      <Row icon={<SyncIcon />} title="Force full sync" onClick={act('forceSync')} />
      <Row icon={<EditIcon />} title="Edit" onClick={act('edit')} />
      {hasRemoteFilters(account) && (
        <Row icon={<ServerIcon />} title="Remote email filters" onClick={act('emailFiltersRemote')} />
      )}
      <Row icon={<PhoneIcon />} title="Local email filters" onClick={act('emailFiltersLocal')} />
      <Row
        icon={<NotificationsIcon />}
        title="Notifications"
        second="Choose which new mail pops up"
        onClick={go('/notifications')}
      />
      <Row
        icon={<LockIcon />}
        title="Personal data"
        second="Encryption keys, recovery and devices for your notes"
        onClick={go('/personal-data')}
        testId="accountHomePersonalData"
      />
      <Row icon={<SendIcon />} title="Send accounts" onClick={act('send')} />
      {counterparts.map((other) => (
        <Row
          key={other.id}
          icon={<CompareIcon />}
          title={<CompareToLabel other={other} />}
          onClick={() => void openCompare(account, other)}
        />
      ))}
      <Divider />
      <Row icon={<DeleteIcon />} title="Delete account" onClick={act('delete')} danger />
    </List>
  );
}

/**
 * Watches one account and chooses between spinner, error, "not found" and the full page. The
 * drawer and the app bar sit outside that choice, so going back and searching work in all four
 * cases.
 */
export function AccountHomeScreen({ accountId }: { accountId: string }) {
  const navigator = useScreenNavigator();
  // Null inside 'data' means the lookup finished and there is no such account, which differs from
  // 'loading' and 'error'.
  const value = useWatched<Account | null>('accountByIdProvider', accountId);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Remembers that the account was seen at least once. A ref is enough, as nothing drawn depends
  // on it and setting it should not render again.
  const hadAccount = useRef(false);
  // Undefined while loading or after an error, null when there is no account; the title falls back
  // to "Account" for both.
  const account = value.state === 'data' ? value.value : undefined;
  // Called before the state is known, because hooks must run in the same order on every render.
  const kind = useSharedAddressSuffix(account);

  // The account went away while shown (deleted here or elsewhere): back to the list, alone.
  useEffect(() => {
    // A loading or failed watch says nothing about whether the account exists, so it must not send
    // the user away.
    if (value.state !== 'data') return;
    // A first value of null leaves the ref false, so an unknown id stays on "Account not found".
    // An account followed by null finds the ref true and goes to the list.
    if (value.value !== null) hadAccount.current = true;
    else if (hadAccount.current) void navigator.go('/accounts', undefined, { alone: true });
  }, [value, navigator]);

  // The order matters for types as well: after loading, error and null are ruled out, the last
  // branch can pass a non-null account to the body.
  let body: ReactNode;
  if (value.state === 'loading')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading the account" />
      </Box>
    );
  else if (value.state === 'error') body = <Centred text={`Error: ${userErrorMessage(value.error)}`} />;
  else if (value.value === null) body = <Centred text="Account not found" />;
  else body = <AccountHomeBody account={value.value} />;

  // The back button needs a page to return to. When this page is the first one, as after a direct
  // start here, the menu button takes its place so the user can still get elsewhere.
  return (
    <Box>
      <AppDrawer
        selection={AppDrawerSelection.account(accountId)}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      />
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() ? <BackButton /> : <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />}
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {account === undefined || account === null ? (
              'Account'
            ) : (
              <ShownNameWithKind text={account.displayName} kind={kind} />
            )}
          </Typography>
          <Tooltip title="Search">
            <IconButton
              color="inherit"
              aria-label="Search"
              onClick={() => void navigator.push(`/accounts/${encodeURIComponent(accountId)}/search`)}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}

/**
 * Shared by the error and the "not found" text. Breaking anywhere keeps a long unbroken error
 * message within a narrow window.
 */
function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 8, px: 2 }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}
