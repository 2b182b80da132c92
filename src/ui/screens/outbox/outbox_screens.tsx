// The outbox of one account and the sent queue of all: what is still waiting to be sent.
import { Fragment } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { Account } from '../../../core/models/account.js';
import type { OutboxMessage } from '../../../core/models/outbox_message.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useMailListStream, useWatched } from '../../utils/use_watched.js';
import { CloseIcon } from '../../widgets/mail_icons.js';
import { OutboxQueueTile } from './outbox_queue_tile.js';

/**
 * Draws the page for both screens: a title bar and below it exactly one of error, spinner, empty
 * text or list.
 */
function QueuePage({
  title,
  rows,
  emptyText,
  accounts,
}: {
  title: string;
  rows: AsyncValue<OutboxMessage[]>;
  emptyText: string;
  /**
   * Null means a page for a single account, whose tiles leave out account and time. An empty array
   * is different: both lines are shown, and each tile falls back to the account's id.
   */
  accounts: readonly Account[] | null;
}) {
  const navigator = useScreenNavigator();
  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {content}
    </Box>
  );
  // Data at hand wins over the state: when an error comes while rows are present, the list stays,
  // and the error text appears only when there is nothing to show. Undefined without an error
  // means loading, while an empty array is a loaded queue with no rows, so the two need separate
  // branches.
  const shown = dataOf(rows);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void navigator.pop()}>
              <CloseIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {rows.state === 'error' && shown === undefined ? (
        centred(<Typography>{`Error: ${userErrorMessage(rows.error)}`}</Typography>)
      ) : shown === undefined ? (
        centred(<CircularProgress aria-label="Loading" />)
      ) : shown.length === 0 ? (
        centred(<Typography>{emptyText}</Typography>)
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label={title}>
          {shown.map((message, index) => (
            <Fragment key={message.id}>
              {index > 0 && <Divider component="li" />}
              <OutboxQueueTile
                message={message}
                showAccountAndTime={accounts !== null}
                account={accounts?.find((account) => account.id === message.accountId) ?? null}
              />
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * The rows come from a stream for this account, and nothing here asks for a reload after a Retry
 * or Discard.
 */
export function OutboxScreen({ accountId }: { accountId: string }) {
  const rows = useMailListStream('observeOutbox', accountId);
  return <QueuePage title="Outbox" rows={rows} emptyText="Outbox is empty" accounts={null} />;
}

export function SentQueueScreen() {
  // Rows and accounts are watched separately, so rows may be drawn before the accounts are known.
  // The empty list used until then keeps account and time visible; null would hide them as on the
  // single-account page.
  const rows = useWatched<OutboxMessage[]>('allOutboxProvider');
  // The accounts' current list, also while it reloads or after an error.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  return (
    <QueuePage
      title="Sent Queue"
      rows={rows}
      emptyText="No messages waiting to be sent."
      accounts={accounts}
    />
  );
}
