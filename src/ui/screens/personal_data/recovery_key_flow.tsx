// The recovery key of a key just made on this device: shown once, then confirmed by typing its last group.
// While it is held, leaving the screen (Back, another page, closing the tab) asks first: it is never shown
// again, and a lost one cannot be made anew from here.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBlocker } from 'react-router';

import { normalizeRecoveryInput } from '../../../core/utils/recovery_key_input.js';
import { useProvidedNavigator } from '../../router/navigator_context.js';
import { CopyButton, QrCanvas } from './code_block.js';
import { ViewColumn } from './view_parts.js';
import { LEAVE_WITH_KEY } from './personal_data_texts.js';

/** Asks before any navigation away from the page, and lets the browser ask before the tab closes. */
function LeaveGuard() {
  // Blocks for as long as the component is mounted. There is no condition to switch off: leaving
  // the recovery key flow unmounts the guard and so lifts the block.
  const blocker = useBlocker(true);
  useEffect(() => {
    // Cancelling the beforeunload event is what makes the browser show its own question, whose
    // words a page cannot choose.
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    // Without the removal the browser would go on asking after the key has been confirmed.
    return () => window.removeEventListener('beforeunload', ask);
  }, []);
  // While a navigation is blocked it waits for the dialog: `reset` drops it and stays, `proceed`
  // carries it out, and the recovery key goes with the page.
  if (blocker.state !== 'blocked') return null;
  return (
    <Dialog open onClose={() => blocker.reset()} data-testid="recoveryKeyLeave">
      <DialogContent>
        <DialogContentText>{LEAVE_WITH_KEY}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => blocker.reset()}>Stay</Button>
        <Button
          variant="contained"
          color="error"
          data-testid="recoveryKeyLeaveConfirm"
          onClick={() => blocker.proceed()}
        >
          Leave
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has two steps in one component: the key with its copy button and QR code, then the field for its
 * last group. `onDone` is called only on a match, and the parent then drops the key.
 */
export function RecoveryKeyFlow({ recoveryKey, onDone }: { recoveryKey: string; onDone: () => void }) {
  // The guard needs the app's router; a view shown on its own in a test has none.
  const inApp = useProvidedNavigator() !== null;
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Takes what follows the last hyphen: 'AAAA-BBBB' gives 'BBBB'. Without a hyphen, lastIndexOf is
  // -1 and the slice starts at 0, so the whole key would have to be typed.
  const lastGroup = recoveryKey.slice(recoveryKey.lastIndexOf('-') + 1);

  const confirm = () => {
    // Only the typed text is normalized. The group is compared as it stands, so the key must be
    // passed in the form that `normalizeRecoveryInput` produces, or no input would match.
    if (normalizeRecoveryInput(typed) === lastGroup) onDone();
    else setError('This does not match the last group.');
  };

  return (
    <ViewColumn>
      {inApp && <LeaveGuard />}
      {confirming ? (
        <>
          <Typography variant="h6" component="h2">
            Type the last group of the recovery key to confirm you saved it.
          </Typography>
          <TextField
            label="Last group"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{
              htmlInput: {
                'data-testid': 'recoveryKeyConfirmField',
                autoCorrect: 'off',
                autoCapitalize: 'characters',
                spellCheck: false,
              },
            }}
          />
          <Button variant="contained" data-testid="recoveryKeyConfirm" onClick={confirm}>
            Done
          </Button>
          <Button
            onClick={() => {
              // Goes back to the key and clears the error, so that the confirm step does not
              // reopen with an old complaint. What was typed stays in the field.
              setConfirming(false);
              setError(null);
            }}
          >
            Show the recovery key again
          </Button>
        </>
      ) : (
        <>
          <Typography variant="h5" component="h2">
            Your recovery key
          </Typography>
          <Typography>
            Write it down or print it and keep it safe. It is shown only now. You need it to unlock your data
            on another device.
          </Typography>
          <Typography
            variant="h6"
            data-testid="recoveryKeyText"
            sx={{
              fontFamily: 'monospace',
              letterSpacing: 1.5,
              textAlign: 'center',
              userSelect: 'text',
              overflowWrap: 'anywhere',
            }}
          >
            {recoveryKey}
          </Typography>
          <CopyButton text={recoveryKey} copied="Recovery key copied to clipboard" />
          <QrCanvas text={recoveryKey} size={200} testId="recoveryKeyQrCode" />
          <Button variant="contained" data-testid="recoveryKeySaved" onClick={() => setConfirming(true)}>
            I saved it
          </Button>
        </>
      )}
    </ViewColumn>
  );
}
