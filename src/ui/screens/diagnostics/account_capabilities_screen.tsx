// What the account's server offers, as it says right now: one entry per capability, with its description.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { capabilityDescription, type ServerCapabilities } from '../../../core/models/server_capabilities.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { Icon } from '../../widgets/icons.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/**
 * Watches one provider entry and shows its state as a spinner, an error with a retry button, or a
 * list of capabilities. The screen component picks the body and passes a finished value to the
 * list component, which makes a row per name. Refresh and Retry fetch nothing themselves: they
 * invalidate the provider entry over the bridge, and the watch brings in what follows. The account
 * is watched separately and adds just the heading, so the list does not wait for it.
 */
const PROVIDER = 'serverCapabilitiesProvider';

function CapabilityList({
  account,
  value,
}: {
  account: Account | null | undefined;
  value: ServerCapabilities;
}) {
  // Feeds the summary line, its noun and the empty notice: 1 reads "1 capability", while 0 reads
  // "0 capabilities" and adds the sentence that nothing was advertised.
  const count = value.capabilities.length;
  return (
    <List dense aria-label="Capabilities">
      <ListItem sx={{ display: 'block' }}>
        {account != null && (
          <Typography variant="h6" component="h2">
            {account.displayName !== '' ? account.displayName : account.email}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" data-testid="capabilityCount">
          {`${value.protocol.toUpperCase()} · ${count} ${count === 1 ? 'capability' : 'capabilities'}`}
        </Typography>
        {count === 0 && (
          <Typography sx={{ mt: 1 }}>The server did not advertise any capabilities.</Typography>
        )}
      </ListItem>
      <Divider component="li" />
      {value.capabilities.map((name) => {
        // A null description becomes undefined below, which leaves out the second line, so a
        // capability without a description still gets its row.
        const description = capabilityDescription(name);
        // The name serves as React key, so the list relies on no name occurring twice.
        return (
          <ListItem key={name} data-testid="capability">
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Icon name="checkCircle" color="success" fontSize="small" />
            </ListItemIcon>
            <ListItemText
              primary={name}
              secondary={description ?? undefined}
              slotProps={{ primary: { sx: { fontFamily: 'monospace', overflowWrap: 'anywhere' } } }}
            />
          </ListItem>
        );
      })}
    </List>
  );
}

export function AccountCapabilitiesScreen({ accountId }: { accountId: string }) {
  const client = useBridge();
  // Null and undefined both just drop the heading further down.
  const account = dataOf(useWatched<Account | null>('accountByIdProvider', accountId));
  const capabilities = useWatched<ServerCapabilities>(PROVIDER, accountId);
  // Must name the same provider and argument as the watch above, or another entry would be
  // invalidated and this one would stay as it is.
  const refresh = () => void client.call('providers', 'invalidate', PROVIDER, accountId);
  let body: ReactNode;
  if (capabilities.state === 'data') {
    // Reached in the 'data' state alone, where `value` exists; a state that is neither data nor
    // error ends at the spinner.
    body = <CapabilityList account={account} value={capabilities.value} />;
  } else if (capabilities.state === 'error') {
    body = (
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Icon name="cloudOff" sx={{ fontSize: 48, color: 'error.main' }} />
        <Typography variant="h6" component="p">
          Could not reach the server
        </Typography>
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {userErrorMessage(capabilities.error)}
        </Typography>
        <Button variant="contained" startIcon={<Icon name="refresh" />} onClick={refresh}>
          Retry
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Asking the server" />
      </Box>
    );
  }
  return (
    <Box>
      <PageAppBar
        title="Server capabilities"
        actions={<AppBarAction icon="refresh" label="Refresh" onClick={refresh} />}
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
