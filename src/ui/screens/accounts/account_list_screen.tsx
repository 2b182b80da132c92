// The page at "/accounts": every account with its connection state, pending changes and sync health and a
// menu of its actions; with no account, the way to add the first one.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { protocolLabel, sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AppDrawer, AppDrawerSelection, DrawerMenuButton } from '../../widgets/app_drawer.js';
import { BackButton } from '../../widgets/back_button.js';
import { AddIcon, CheckCircleIcon } from '../../widgets/filter_icons.js';
import { Icon } from '../../widgets/icons.js';
import {
  AccountIcon,
  ChevronRightIcon,
  MailIcon,
  MoreVertIcon,
  SearchIcon,
  SyncProblemIcon,
} from '../../widgets/mail_icons.js';
import { ShownName } from '../../widgets/shown_text.js';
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
 * Order here is the order in the menu. An entry without `shown` appears for any account: the
 * filter reads `item.shown?.(account) ?? true`, so a missing function counts as true while a
 * returned false stays false. For an account that `hasRemoteFilters` turns down, six of the seven
 * entries remain. "Delete" is not in this table because the tile places it last, below the divider
 * and after the compare entries.
 */
const MENU: readonly { action: AccountAction; label: string; shown?: (account: Account) => boolean }[] = [
  { action: 'syncLog', label: 'Sync log' },
  { action: 'verifySync', label: 'Verify sync health' },
  { action: 'forceSync', label: 'Force full sync' },
  { action: 'edit', label: 'Edit' },
  { action: 'emailFiltersRemote', label: 'Remote email filters', shown: hasRemoteFilters },
  { action: 'emailFiltersLocal', label: 'Local email filters' },
  { action: 'send', label: 'Send accounts' },
];

/**
 * Used both to watch the test and to invalidate it. The two must name the same provider with the
 * same account id, or a tap on the red icon would leave the outcome shown here as it is.
 */
const CONNECTION_STATUS = 'accountConnectionStatusProvider';

/** The connection test's outcome; a tap on the red icon tests again. */
function ConnectionStatusIcon({ account }: { account: Account }) {
  const client = useBridge();
  // The value type is null because success carries nothing to show; only `state` decides between
  // ring, red button and green check.
  const status = useWatched<null>(CONNECTION_STATUS, account.id);
  if (status.state === 'loading')
    return (
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={20} thickness={3} aria-label="Testing the connection" />
      </Box>
    );
  // The failure sentence is used twice, as the tooltip and inside the button's spoken name, so the
  // reason is also there for someone who cannot hover.
  if (status.state === 'error') {
    const sentence = userErrorMessage(status.error);
    return (
      <Tooltip title={sentence}>
        <IconButton
          aria-label={`Connection failed: ${sentence}. Test again`}
          data-testid={`connectionFailed-${account.id}`}
          onClick={() => void client.call('providers', 'invalidate', CONNECTION_STATUS, account.id)}
        >
          <Icon name="errorOutline" sx={{ color: 'error.main' }} />
        </IconButton>
      </Tooltip>
    );
  }
  // What is neither loading nor an error counts as connected. This box is 48 wide like the one
  // around the progress ring, so the menu button beside it does not shift when a test passes.
  return (
    <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>
      <CheckCircleIcon
        titleAccess="Connected"
        data-testid={`connected-${account.id}`}
        sx={{ color: '#43a047' }}
      />
    </Box>
  );
}

/**
 * A row below the account's main entry that takes up room only while changes are waiting. Its tap
 * opens "/pending-changes", a path that names no account, although the count is this account's
 * own.
 */
function PendingChangesLine({ accountId }: { accountId: string }) {
  const navigator = useScreenNavigator();
  // With no value from the watch yet, the count falls back to 0 and the row stays away rather than
  // showing an empty number.
  const count = dataOf(useWatched<number>('pendingChangeCountForAccountProvider', accountId)) ?? 0;
  // Comes after both hooks, since React needs the same hooks in the same order on each render. A
  // count of 0 gives no row, 1 gives "Pending changes: 1".
  if (count < 1) return null;
  return (
    <ListItemButton
      onClick={() => void navigator.push('/pending-changes')}
      sx={{ py: 0, minHeight: 32, pl: 9, color: 'error.main', gap: 0.5 }}
    >
      <SyncProblemIcon sx={{ fontSize: 16 }} />
      <Typography variant="body2" color="error">{`Pending changes: ${count}`}</Typography>
      <ChevronRightIcon sx={{ fontSize: 16 }} />
    </ListItemButton>
  );
}

/**
 * One account's entry: the tappable name, the connection icon, the menu, the pending line and the
 * sync health. It gets `runAction` from the screen but calls the hooks for comparing itself,
 * because the counterparts depend on this account's id.
 */
function AccountTile({
  account,
  accounts,
  intoView,
  runAction,
}: {
  account: Account;
  /**
   * The whole list, passed on with this account to `sharedAddressSuffix`, whose result ends the
   * spoken name of the menu button.
   */
  accounts: readonly Account[];
  /** Scrolled to as it first shows: the account just added. */
  intoView: boolean;
  runAction: (account: Account, action: AccountAction) => Promise<void>;
}) {
  const navigator = useScreenNavigator();
  const counterparts = useCounterparts(account.id);
  const openCompare = useOpenAccountCompare();
  const tile = useRef<HTMLLIElement>(null);
  // Runs after the tile is in the page, so the ref is set by then. It depends on `intoView` alone:
  // later renders of the list, say when a count changes, do not pull the page back to this tile.
  useEffect(() => {
    if (intoView) tile.current?.scrollIntoView({ block: 'center' });
  }, [intoView]);
  // Holds both where the menu hangs and whether it is open: the clicked button while open, null
  // while closed. There is no separate flag that could disagree with it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu first, so it does not stay over whatever the action opens, and then starts the
  // action without waiting for it.
  const choose = (action: AccountAction) => {
    setMenuAnchor(null);
    void runAction(account, action);
  };
  // Counterparts are accounts, not entries of `MENU`, so they go through `openCompare` with this
  // account first and the chosen one second.
  const compare = (other: Account) => {
    setMenuAnchor(null);
    void openCompare(account, other);
  };
  // The outer box is the `li` and the inner `ListItem` a `div`, so an account is one list item
  // with its extra rows inside it, and the list's `& > li` rule draws one border per account. The
  // right padding on the main button keeps long names clear of the icon and menu button laid over
  // it. The id is encoded for the path: "a/b" becomes "a%2Fb" and stays one segment. Compare
  // entries prefix their key with "compare:" so that an id cannot clash with an action's name.
  return (
    <Box component="li" ref={tile} data-testid={`accountTile-${account.id}`} sx={{ listStyle: 'none' }}>
      <ListItem
        disablePadding
        secondaryAction={
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <ConnectionStatusIcon account={account} />
            <IconButton
              edge="end"
              aria-label={`Actions for ${account.email}${sharedAddressSuffix(account, accounts)}`}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Stack>
        }
        sx={{ '& .MuiListItemButton-root': { pr: 14 } }}
        component="div"
      >
        <ListItemButton
          onClick={() => void navigator.push(`/accounts/${encodeURIComponent(account.id)}/mailboxes`)}
        >
          <ListItemIcon>
            <AccountIcon />
          </ListItemIcon>
          <ListItemText
            primary={<ShownName text={account.displayName} />}
            secondary={
              <>
                <ShownName text={account.email} />
                <br />
                {protocolLabel(account)}
              </>
            }
            sx={{ overflowWrap: 'anywhere' }}
          />
        </ListItemButton>
      </ListItem>
      <PendingChangesLine accountId={account.id} />
      <Box sx={{ pl: 9, pr: 2, pb: 1.5 }}>
        <SyncHealthStatus accountId={account.id} />
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {MENU.filter((item) => item.shown?.(account) ?? true).map((item) => (
          <MenuItem key={item.action} onClick={() => choose(item.action)} sx={{ minHeight: 48 }}>
            {item.label}
          </MenuItem>
        ))}
        {counterparts.map((other) => (
          <MenuItem
            key={`compare:${other.id}`}
            onClick={() => compare(other)}
            // A long name wraps inside the screen rather than widening the menu past it.
            sx={{ minHeight: 48, whiteSpace: 'normal', overflowWrap: 'anywhere' }}
          >
            <CompareToLabel other={other} />
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => choose('delete')} sx={{ minHeight: 48 }}>
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * `as const` makes each row a fixed triple, which lets the view unpack it by position. The number
 * is also the React key, so it has to stay unique.
 */
const STEPS = [
  ['1', 'Add an account', 'Connect your IMAP or JMAP email account.'],
  ['2', 'Wait for sync', 'quillomarne downloads your messages in the background.'],
  ['3', 'Open your inbox', 'Tap the account to browse mailboxes and read emails.'],
] as const;

/**
 * Shown in place of the list when there are no accounts. The number circles are hidden from screen
 * readers, which still get each step's title and text in order.
 */
function OnboardingView({ onAdd }: { onAdd: () => void }) {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
      <MailIcon color="primary" sx={{ fontSize: 72 }} />
      <Typography variant="h5" component="h2">
        Welcome to quillomarne
      </Typography>
      <Typography>Get started in three steps:</Typography>
      <Stack spacing={2} sx={{ alignSelf: 'stretch', textAlign: 'left' }}>
        {STEPS.map(([number, title, text]) => (
          <Stack key={number} direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Box
              aria-hidden
              sx={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              {number}
            </Box>
            <Box>
              <Typography variant="subtitle1">{title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {text}
              </Typography>
            </Box>
          </Stack>
        ))}
      </Stack>
      <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd} sx={{ minHeight: 48 }}>
        Add account
      </Button>
    </Stack>
  );
}

/** `addedAccountId`: the account just added, brought into view once listed. */
export function AccountListScreen({ addedAccountId }: { addedAccountId?: string | undefined } = {}) {
  const navigator = useScreenNavigator();
  const accounts = useWatched<Account[]>('allAccountsProvider');
  // Created once here and handed to each tile, so the tiles share one runner for their menu
  // actions.
  const runAction = useAccountActions();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Shared by the onboarding button and the floating button, so both lead to the same page.
  const add = () => void navigator.push('/accounts/add');
  // Keeps "no list" apart from "an empty list": undefined shows the progress ring, `[]` the
  // onboarding. Treating both alike would flash the welcome text at someone whose accounts are
  // still loading.
  const list = accounts.state === 'data' ? accounts.value : undefined;
  // The bottom padding leaves room for the fixed add button: with MUI's default sizes 10 units are
  // 80px, and the button reaches 16 + 56 = 72px up, so the last account can be scrolled clear of
  // it. The bar offers "back" if there is a page to return to, else the drawer.
  return (
    <Box sx={{ pb: 10 }}>
      <AppDrawer
        selection={AppDrawerSelection.manageAccounts()}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      />
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() ? <BackButton /> : <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />}
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            quillomarne
          </Typography>
          <Tooltip title="Search all accounts">
            <IconButton
              color="inherit"
              aria-label="Search all accounts"
              onClick={() => void navigator.push('/search')}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        {list === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading accounts" />
          </Box>
        ) : list.length === 0 ? (
          <OnboardingView onAdd={add} />
        ) : (
          <List aria-label="Accounts" sx={{ '& > li': { borderBottom: 1, borderColor: 'divider' } }}>
            {list.map((account) => (
              <AccountTile
                key={account.id}
                account={account}
                accounts={list}
                intoView={account.id === addedAccountId}
                runAction={runAction}
              />
            ))}
          </List>
        )}
      </Box>
      <Fab
        color="primary"
        aria-label="Add account"
        onClick={add}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
