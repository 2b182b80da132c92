// The page at "/accounts" until the account list is built: the stored accounts by name and address, the
// drawer, and the way to add one, so a fresh install gets from the inbox to the add-account screen.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { AppDrawer, AppDrawerSelection, DrawerMenuButton } from '../../widgets/app_drawer.js';
import { BackButton } from '../../widgets/back_button.js';
import { ShownName } from '../../widgets/shown_text.js';

/**
 * Leaves the way to the add form to its caller through `onAddAccount`, while it asks the navigator
 * itself whether there is a page to go back to.
 */
export function AccountsStandInScreen({ onAddAccount }: { onAddAccount: () => void }) {
  const accounts = useWatched<Account[]>('allAccountsProvider');
  // Stays undefined while there is no data. Both list branches test for that first, so an unknown
  // list is not reported as "No accounts yet.", which needs a real list of length 0.
  const list = dataOf(accounts);
  // Only matters when nothing can be popped, because the button that opens the drawer takes the
  // place of the back button then.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const navigator = useScreenNavigator();
  // The error line is tested on `state`, apart from the list, and the add button stands outside
  // the conditions, so an account can be added whatever the watch reports. `||` rather than `??`
  // matters for the name: an empty display name is a string, not null, and falls back to the
  // address, which then fills both lines.
  return (
    <Box>
      <AppDrawer
        selection={AppDrawerSelection.manageAccounts()}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      />
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() ? (
            <BackButton />
          ) : (
            <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Accounts
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
        {accounts.state === 'error' && (
          <Typography color="error" role="alert">
            {accounts.error.message}
          </Typography>
        )}
        {list !== undefined && list.length === 0 && (
          <Typography color="text.secondary">No accounts yet.</Typography>
        )}
        {list !== undefined && list.length > 0 && (
          <List aria-label="Accounts">
            {list.map((account) => (
              <ListItem key={account.id} disableGutters>
                <ListItemText
                  primary={<ShownName text={account.displayName || account.email} />}
                  secondary={<ShownName text={account.email} />}
                  sx={{ overflowWrap: 'anywhere' }}
                />
              </ListItem>
            ))}
          </List>
        )}
        <Button variant="contained" fullWidth sx={{ mt: 2, minHeight: 48 }} onClick={onAddAccount}>
          Add account
        </Button>
      </Box>
    </Box>
  );
}
