// The page at "/accounts" until the account list is built: the stored accounts by name and address, and the
// way to add one, so a fresh install gets from the inbox to the add-account screen.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { watchProvider } from '../../../bridge/client/watch_provider.js';
import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { Account } from '../../../core/models/account.js';
import { useBridge } from '../../utils/bridge_context.js';

function useAccounts(): AsyncValue<Account[]> {
  const client = useBridge();
  const [value, setValue] = useState<AsyncValue<Account[]>>({ state: 'loading', previous: undefined });
  useEffect(() => {
    const subscription = watchProvider<Account[]>(client, 'allAccountsProvider').subscribe(setValue);
    return () => subscription.unsubscribe();
  }, [client]);
  return value;
}

export function AccountsStandInScreen({ onAddAccount }: { onAddAccount: () => void }) {
  const accounts = useAccounts();
  const list = accounts.state === 'data' ? accounts.value : accounts.previous;
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Accounts
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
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
                <ListItemText primary={account.displayName || account.email} secondary={account.email} />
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
