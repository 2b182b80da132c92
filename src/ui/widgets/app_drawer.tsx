// The side menu of the main screens: every account with its folders, "Notes", personal data and outbox, the
// queues of all accounts, and the app's tools. Each screen passes where the user is; every list and count is
// watched, so the counts move while the drawer is open. The counts are made in the core: only numbers cross
// the bridge.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../core/models/account.js';
import { compareMailboxes, type Mailbox } from '../../core/models/mailbox.js';
import { sharedAddressSuffix } from '../../core/utils/account_texts.js';
import { userErrorMessage } from '../../core/utils/format_utils.js';
import { useScreenNavigator } from '../utils/screen_services.js';
import { dataOf, useMailListStream, useWatched } from '../utils/use_watched.js';
import {
  AccountIcon,
  CompressIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  FolderIcon,
  HistoryIcon,
  InboxIcon,
  InfoIcon,
  ListIcon,
  LockIcon,
  ManageAccountsIcon,
  MenuIcon,
  NotesIcon,
  OutboxIcon,
  PersonAddIcon,
  QrScannerIcon,
  SettingsIcon,
  SyncProblemIcon,
  UpdateIcon,
} from './mail_icons.js';
import { MailboxCountLabel } from './mailbox_count_label.js';
import { ShownName, ShownNameWithKind } from './shown_text.js';

/**
 * The four places differ by `kind`; checking it is what lets TypeScript allow reading `accountId`
 * or `mailboxPath`.
 */
interface CombinedInboxPlace {
  readonly kind: 'combinedInbox';
}
interface ManageAccountsPlace {
  readonly kind: 'manageAccounts';
}
interface AccountPlace {
  readonly kind: 'account';
  readonly accountId: string;
}
/**
 * A folder is named by account and path together, since two accounts can both have a folder with
 * the path "INBOX".
 */
interface MailboxPlace {
  readonly kind: 'mailbox';
  readonly accountId: string;
  /** The server path. */
  readonly mailboxPath: string;
}

/** Where the user is: which entry is highlighted and which account opens expanded. */
export type AppDrawerSelection = CombinedInboxPlace | ManageAccountsPlace | AccountPlace | MailboxPlace;

/**
 * Shares its name with the type above, so one import gives screens both. For example,
 * `AppDrawerSelection.mailbox('a1', 'INBOX')` gives `{ kind: 'mailbox', accountId: 'a1',
 * mailboxPath: 'INBOX' }`.
 */
export const AppDrawerSelection = {
  combinedInbox: (): AppDrawerSelection => ({ kind: 'combinedInbox' }),
  manageAccounts: (): AppDrawerSelection => ({ kind: 'manageAccounts' }),
  account: (accountId: string): AppDrawerSelection => ({ kind: 'account', accountId }),
  mailbox: (accountId: string, mailboxPath: string): AppDrawerSelection => ({
    kind: 'mailbox',
    accountId,
    mailboxPath,
  }),
};

/**
 * The account a place belongs to, or null for the two places that span accounts. Null equals no
 * account's id, so from those places every section starts collapsed.
 */
const placeAccount = (place: AppDrawerSelection): string | null =>
  place.kind === 'account' || place.kind === 'mailbox' ? place.accountId : null;

/** A count of 1 or more; nothing for 0 or while unknown. */
function CountBadge({ count, label }: { count: number | undefined; label: string }) {
  if (count === undefined || count < 1) return null;
  // MUI caps a badge at 99 by default and would show 120 as "99+"; the high `max` shows the real
  // number. The static position puts the badge in the row's flow, because it has no child whose
  // corner it could sit on.
  return (
    <Badge
      color="primary"
      badgeContent={count}
      max={Number.MAX_SAFE_INTEGER}
      aria-label={`${label}: ${count}`}
      data-testid="drawerBadge"
      sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' }, mr: 1 }}
    />
  );
}

/**
 * Entries pass "go" for the inbox, the account list, an account, a folder and an outbox, and
 * "push" for notes, personal data and the tools. `AppDrawer` supplies the function, which also
 * closes the drawer, so entries must not call the navigator themselves.
 */
type Navigate = (how: 'go' | 'push', path: string) => void;

/**
 * The row shared by the fixed places, the folders and the tools. The label is kept to one line and
 * cut off when too long, while `end` is a sibling of the text and stays outside that cut.
 */
function Entry({
  icon,
  label,
  selected = false,
  onClick,
  end,
  indent = false,
  bold = false,
  disabled = false,
  testId,
}: {
  icon: React.ReactNode;
  label: string;
  selected?: boolean;
  onClick: () => void;
  end?: React.ReactNode;
  indent?: boolean;
  bold?: boolean;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <ListItemButton
      selected={selected}
      disabled={disabled}
      onClick={onClick}
      sx={{ pl: indent ? 4 : 2 }}
      data-testid={testId}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={<ShownName text={label} />}
        slotProps={{ primary: { noWrap: true, sx: bold ? { fontWeight: 700 } : undefined } }}
      />
      {end}
    </ListItemButton>
  );
}

function OutboxTile({ accountId, navigate }: { accountId: string; navigate: Navigate }) {
  // `dataOf` keeps the last count while the value loads again, so the badge does not flicker.
  // Before the first value it is undefined and no badge appears.
  const count = dataOf(useWatched<number>('outboxCountForAccountProvider', accountId));
  return (
    <Entry
      icon={<OutboxIcon />}
      label="Outbox"
      indent
      onClick={() => navigate('go', `/accounts/${accountId}/outbox`)}
      end={<CountBadge count={count} label="Outbox" />}
      testId={`drawerOutbox-${accountId}`}
    />
  );
}

/**
 * Mounted only while its account is expanded, so a collapsed account holds no folder or outbox
 * subscription from here. The folder path is encoded in the route because it can contain a slash:
 * "Work/2024" becomes "Work%2F2024" and stays one segment.
 */
function FolderList({
  accountId,
  selectedPath,
  navigate,
}: {
  accountId: string;
  /**
   * The unencoded server path, compared directly with `folder.path`; null when the user is not in
   * a folder of this account.
   */
  selectedPath: string | null;
  navigate: Navigate;
}) {
  const folders = dataOf(useMailListStream('observeMailboxes', accountId));
  // Undefined means no data has arrived yet. An empty list is different: it goes on to show Notes,
  // Personal data and Outbox without folders between them.
  if (folders === undefined)
    return (
      <Box sx={{ pl: 4, py: 1 }}>
        <CircularProgress size={16} aria-label="Loading folders" />
      </Box>
    );
  // `filter` returns a new array, so the in-place `sort` does not reorder the array held by the
  // subscription. Folders marked as app data are left out of the menu.
  const shown = folders.filter((folder) => !folder.isAppData).sort(compareMailboxes);
  return (
    <>
      <Entry
        icon={<NotesIcon />}
        label="Notes"
        indent
        onClick={() => navigate('push', `/accounts/${accountId}/entries`)}
        testId={`drawerNotes-${accountId}`}
      />
      <Entry
        icon={<LockIcon />}
        label="Personal data"
        indent
        onClick={() => navigate('push', `/accounts/${accountId}/personal-data`)}
        testId={`drawerPersonalData-${accountId}`}
      />
      {shown.map((folder: Mailbox) => (
        <Entry
          key={folder.path}
          icon={<FolderIcon />}
          label={folder.name}
          indent
          bold={folder.unreadCount >= 1}
          // The server keeps it only as a parent of other folders: it has no mail to open.
          disabled={!folder.canHoldMail}
          selected={folder.path === selectedPath}
          onClick={() =>
            navigate('go', `/accounts/${accountId}/mailboxes/${encodeURIComponent(folder.path)}/emails`)
          }
          end={<MailboxCountLabel unread={folder.unreadCount} total={folder.totalCount} />}
        />
      ))}
      <OutboxTile accountId={accountId} navigate={navigate} />
    </>
  );
}

/**
 * The row has two targets: the row itself opens the account, and the arrow only shows or hides the
 * folders. The row is highlighted for an "account" place alone; for a "mailbox" place the
 * highlight belongs to the folder below it.
 */
function AccountSection({
  account,
  kind,
  place,
  navigate,
}: {
  account: Account;
  /** What tells the account from another of its address. */
  kind: string;
  place: AppDrawerSelection;
  navigate: Navigate;
}) {
  // Set once from the place; later changes of the place do not reset it.
  const [expanded, setExpanded] = useState(() => placeAccount(place) === account.id);
  // The account check matters as much as the kind: without it, being in "INBOX" of one account
  // would highlight "INBOX" in every expanded account.
  const selectedPath = place.kind === 'mailbox' && place.accountId === account.id ? place.mailboxPath : null;
  return (
    <>
      <ListItemButton
        selected={place.kind === 'account' && place.accountId === account.id}
        onClick={() => navigate('go', `/accounts/${account.id}`)}
        data-testid={`drawerAccount-${account.id}`}
      >
        <ListItemIcon>
          <AccountIcon />
        </ListItemIcon>
        <ListItemText
          primary={<ShownName text={account.displayName} />}
          secondary={<ShownNameWithKind text={account.email} kind={kind} />}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
        <Tooltip title={expanded ? 'Collapse folders' : 'Show folders'}>
          <IconButton
            edge="end"
            aria-label={expanded ? 'Collapse folders' : 'Show folders'}
            onClick={(event) => {
              // The arrow sits inside the row's own button. Without this the click would bubble up
              // to the row, which closes the drawer and navigates to the account.
              event.stopPropagation();
              // Computed from the latest state, not from the rendered value, so two quick clicks
              // cancel out.
              setExpanded((open) => !open);
            }}
          >
            {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </IconButton>
        </Tooltip>
      </ListItemButton>
      {expanded && <FolderList accountId={account.id} selectedPath={selectedPath} navigate={navigate} />}
    </>
  );
}

/**
 * Reads the state itself instead of going through `dataOf`: an error or a loading state takes the
 * place of the whole list, even when it carries earlier data.
 */
function Accounts({ place, navigate }: { place: AppDrawerSelection; navigate: Navigate }) {
  const accounts = useWatched<Account[]>('allAccountsProvider');
  if (accounts.state === 'error')
    return (
      <Typography color="error" sx={{ px: 2, py: 1 }}>
        {`Error loading accounts: ${userErrorMessage(accounts.error)}`}
      </Typography>
    );
  if (accounts.state === 'loading')
    return (
      <Box sx={{ px: 2, py: 1 }}>
        <CircularProgress size={20} aria-label="Loading accounts" />
      </Box>
    );
  // Keyed by account id, so each section keeps its expanded state when accounts change order. The
  // suffix is worked out against the full list, since it depends on whether another account has
  // the same address.
  return (
    <>
      {accounts.value.map((account) => (
        <AccountSection
          key={account.id}
          account={account}
          kind={sharedAddressSuffix(account, accounts.value)}
          place={place}
          navigate={navigate}
        />
      ))}
    </>
  );
}

/** The bar at the bottom of a main screen whose menu position is "bottom": one button opening the drawer. */
export function DrawerBottomBar({ onOpen }: { onOpen: () => void }) {
  // Static position keeps the bar in the page's layout, so it takes up its own space and does not
  // cover content.
  return (
    <AppBar position="static" color="default" component="footer">
      <Toolbar variant="dense">
        <Tooltip title="Open folders">
          <IconButton aria-label="Open folders" onClick={onOpen}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The app bar's button that opens the drawer. */
export function DrawerMenuButton({ onOpen }: { onOpen: () => void }) {
  // Like the bottom bar's button, it only reports the click; the parent must then pass `open` as
  // true to `AppDrawer`.
  return (
    <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={onOpen}>
      <MenuIcon />
    </IconButton>
  );
}

/**
 * The parent owns the open state. `onClose` is called when the user dismisses the drawer and
 * before every navigation from it, so it has to set `open` to false or the drawer stays over the
 * new page.
 */
export function AppDrawer({
  selection,
  open,
  onClose,
}: {
  selection: AppDrawerSelection;
  open: boolean;
  onClose: () => void;
}) {
  const navigator = useScreenNavigator();
  // This watch and the next belong to the drawer component, not to its open content, so they stay
  // subscribed while the drawer is closed and the badges can show the latest counts as soon as it
  // opens.
  const sentQueue = dataOf(useWatched<number>('allOutboxCountProvider'));
  const pendingChanges = dataOf(useWatched<number>('allPendingChangeCountProvider'));
  // Closes first, then starts the navigation without waiting for its promise, so a slow page does
  // not hold the drawer open.
  const navigate: Navigate = (how, path) => {
    onClose();
    void (how === 'go' ? navigator.go(path) : navigator.push(path));
  };
  // Tool pages are pushed and are never highlighted, as no place in `AppDrawerSelection` stands
  // for them. `end` is used by the two queues for their counts; the other tools leave it out.
  const tool = (icon: React.ReactNode, label: string, path: string, end?: React.ReactNode) => (
    <Entry icon={icon} label={label} onClick={() => navigate('push', path)} end={end} />
  );
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' } } }}>
      <Box
        sx={{ bgcolor: '#607d8b', color: '#fff', height: 120, display: 'flex', alignItems: 'flex-end', p: 2 }}
      >
        <Typography variant="h5" component="div">
          quillomarne
        </Typography>
      </Box>
      <List sx={{ overflowY: 'auto', flex: 1 }} aria-label="Places">
        <Entry
          icon={<InboxIcon />}
          label="Combined Inbox"
          selected={selection.kind === 'combinedInbox'}
          onClick={() => navigate('go', '/inbox')}
        />
        <Divider />
        {/* Mounted only while open, so each opening starts every section again from the place. */}
        {open && <Accounts place={selection} navigate={navigate} />}
        <Divider />
        <Entry
          icon={<ManageAccountsIcon />}
          label="Manage accounts"
          selected={selection.kind === 'manageAccounts'}
          onClick={() => navigate('go', '/accounts')}
        />
        {tool(<PersonAddIcon />, 'Add account', '/accounts/add')}
        {tool(<QrScannerIcon />, 'Receive accounts', '/accounts/receive')}
        <Divider />
        {tool(<SettingsIcon />, 'Preferences', '/accounts/preferences')}
        {tool(<CompressIcon />, 'Shrink image', '/accounts/shrink-image')}
        {tool(
          <OutboxIcon />,
          'Sent Queue',
          '/sent-queue',
          <CountBadge count={sentQueue} label="Sent Queue" />,
        )}
        {tool(
          <SyncProblemIcon />,
          'Pending Changes',
          '/pending-changes',
          <CountBadge count={pendingChanges} label="Pending Changes" />,
        )}
        {tool(<HistoryIcon />, 'Undo Log', '/accounts/undo-log')}
        {tool(<ListIcon />, 'Application Log', '/accounts/app-log')}
        {tool(<UpdateIcon />, 'ChangeLog', '/accounts/changelog')}
        {tool(<InfoIcon />, 'About', '/accounts/about')}
      </List>
    </Drawer>
  );
}
