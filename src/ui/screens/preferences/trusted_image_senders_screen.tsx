// The senders whose remote images load without asking: the stored addresses and patterns, newest first, one
// added through a small dialog (an address, a domain or a pattern with "*"), one removed at once.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { trustedImageSenderPattern } from '../../../core/utils/sender_address.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useWatched } from '../../utils/use_watched.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';

/**
 * One example for the placeholder, both helper texts and the hint of the empty list, so they
 * cannot drift apart.
 */
const EXAMPLE = '*@example.com';

const DeleteOutlineIcon = () => (
  <SvgIcon>
    <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z" />
  </SvgIcon>
);
const AddIcon = () => (
  <SvgIcon>
    <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />
  </SvgIcon>
);

/**
 * Ends by calling `close` once with a pattern, or with null when it is cancelled or dismissed. It
 * stores nothing itself; the screen that opened it does the adding.
 */
function AddDialog({ close }: { close: (pattern: string | null) => void }) {
  const [text, setText] = useState('');
  // Set only by Enter on a text that gives no pattern, so the field does not turn red while an
  // address is still being typed.
  const [refused, setRefused] = useState(false);
  // Worked out from the text on each render, so the Add button and the Enter key judge the same
  // value. Null means the text cannot be used; otherwise this result, not the raw text, is what
  // the dialog hands back.
  const pattern = trustedImageSenderPattern(text);
  return (
    <Dialog open onClose={() => close(null)} fullWidth aria-label="Add allowed address">
      <DialogTitle>Add allowed address</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="email"
          inputMode="email"
          label="Email address or pattern"
          placeholder={EXAMPLE}
          value={text}
          error={refused}
          helperText={
            refused
              ? `Not an email address or pattern like ${EXAMPLE}`
              : `* matches any characters, e.g. ${EXAMPLE}`
          }
          onChange={(event) => {
            setText(event.target.value);
            // Any edit takes the refusal back, and the helper text returns to the explanation of
            // "*" until Enter is pressed again.
            setRefused(false);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Suppresses the browser's own action for Enter, so the key does only what the next
            // lines say.
            event.preventDefault();
            // The button is simply disabled without a pattern, but a key press cannot be greyed
            // out, so here the field explains why nothing was added.
            if (pattern !== null) close(pattern);
            else setRefused(true);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button disabled={pattern === null} onClick={() => close(pattern)}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The list is drawn from the watched value alone. Adding and removing only send a call, and a row
 * appears or goes when the watched list changes, so the screen holds no copy that could differ
 * from it.
 */
export function TrustedImageSendersScreen({ highlight }: { highlight?: string }) {
  const client = useBridge();
  const dialogs = useDialogs();
  // The three states are told apart in the order loading, error, value. `value` is read only after
  // the first two are ruled out, and an empty list gets its own hint.
  const senders = useWatched<string[]>('trustedImageSendersProvider');
  const marked = highlight?.toLowerCase();

  const add = async () => {
    // Waits until the dialog closes. Null stands for a dialog left without a pattern, and then no
    // call is made.
    const pattern = await dialogs.open<string | null>((close) => <AddDialog close={close} />, null);
    // A failed call is swallowed: no message appears, and the list stays as it was because nothing
    // was added to it beforehand.
    if (pattern !== null)
      void client.call('preferences', 'addTrustedImageSender', pattern).catch(() => undefined);
  };
  // The entry's own text identifies it, so it is passed exactly as listed. It is also the key of
  // its row, which relies on the entries being distinct. There is no confirmation and no undo
  // here.
  const remove = (entry: string) =>
    void client.call('preferences', 'removeTrustedImageSender', entry).catch(() => undefined);

  // The padding at the bottom leaves room for the add button, which is fixed over the corner of
  // the page; without it the last row's Remove button could not be scrolled clear of it.
  return (
    <Box data-testid="trustedSendersScreen" sx={{ pb: 10 }}>
      <ScreenAppBar title="Allowed addresses for images" />
      {senders.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : senders.state === 'error' ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>Error loading trusted senders</Typography>
      ) : senders.value.length === 0 ? (
        <Typography sx={{ p: 3 }} color="text.secondary">
          {`No addresses added yet. Tap + to add an address or pattern (e.g. ${EXAMPLE}), or tap "Load remote images" in an email to add the sender automatically.`}
        </Typography>
      ) : (
        <List>
          {senders.value.map((entry) => (
            <ListItem
              key={entry}
              data-testid="trustedSenderRow"
              secondaryAction={
                <Tooltip title="Remove">
                  <IconButton aria-label="Remove" onClick={() => remove(entry)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemText
                primary={entry}
                slotProps={{
                  primary: {
                    sx: { fontWeight: entry === marked ? 'bold' : 'normal', overflowWrap: 'anywhere' },
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Tooltip title="Add address">
        <Fab
          color="primary"
          aria-label="Add address"
          onClick={() => void add()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
