// Sending this device's account key to a new device: its request code is scanned or pasted, the comparison
// code both devices show is confirmed, and the key goes out as a pairing mail and as an answer code to paste.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { QrScanHint, QrScannerView } from '../../widgets/qr_scanner_view.js';
import { CodeBlock } from './code_block.js';
import { pairingText } from './personal_data_texts.js';
import { useRunBusy } from './run_busy.js';
import { CodeField, ViewColumn } from './view_parts.js';

/** The comparison-code question; true only for "Yes, it matches". */
export function confirmComparisonCode(
  dialogs: DialogOpener,
  message: string,
  code: string,
  testIds: { code: string; mismatch: string; match: string },
): Promise<boolean> {
  // Closing the dialog by Escape or a click outside gives false, the same as the cancel button, so
  // dismissing the question never counts as a match.
  return dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>Compare the codes</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
          <Typography
            variant="h6"
            data-testid={testIds.code}
            sx={{ fontFamily: 'monospace', userSelect: 'text', textAlign: 'center', mt: 2 }}
          >
            {code}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid={testIds.mismatch} onClick={() => close(false)}>
            No, cancel
          </Button>
          <Button variant="contained" data-testid={testIds.match} onClick={() => close(true)}>
            Yes, it matches
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * The check works because the user compares two screens: the code shown here is derived from the
 * request that was received, so a request altered on its way would give another code than the new
 * device shows.
 */
const COMPARE =
  'Does the new device show this comparison code? Compare all 16 characters. If they differ, someone changed ' +
  'the code on its way: do not send.';

/**
 * Shows one of three views: the answer code once the key has been sent, the paste form, or the
 * scanner it starts with. Scanned and pasted requests both go through `confirmAndSend`, so neither
 * path skips the comparison.
 */
export function PairSendView({ accountId, onDone }: { accountId: string; onDone: () => void }) {
  const client = useBridge();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const { busy, error, runBusy } = useRunBusy();
  const [text, setText] = useState('');
  const [paste, setPaste] = useState(false);
  const [answer, setAnswer] = useState<string | null>(null);

  // Sends the key for a request together with the comparison code the user confirmed. The result
  // is true when an answer code came back, and false when sending failed.
  const send = async (request: string, confirmed: string): Promise<boolean> => {
    // Filled from inside the callback, because `runBusy` hands back the failure text and not the
    // result of the call.
    let code: string | null = null;
    const failure = await runBusy(async () => {
      try {
        code = await client.call('personalData', 'sendPairing', accountId, request, confirmed);
        return null;
      } catch (caught) {
        return pairingText(caught, 'Could not send the key: ');
      }
    });
    // The view is gone, so no state is set and the matter is reported as finished.
    if (!mounted.current) return true;
    if (code !== null) setAnswer(code);
    // The error text is displayed by the paste form, not by the scanner, so a failure after a scan
    // has to switch to that form to be seen. The scanned code is not copied into its field.
    if (failure !== null) setPaste(true);
    return code !== null;
  };

  // Gets the comparison code of the request, has the user confirm it, and then sends. The boolean
  // goes to the scanner view as the result of `onScanned`; the paste form ignores it.
  const confirmAndSend = async (request: string): Promise<boolean> => {
    let fingerprint: string | null;
    try {
      fingerprint = await client.call('personalData', 'pairingFingerprintOf', request);
    } catch {
      // A failed lookup is treated like a request that has no comparison code.
      fingerprint = null;
    }
    if (fingerprint !== null) {
      const yes = await confirmComparisonCode(dialogs, COMPARE, fingerprint, {
        code: 'pairingSendFingerprint',
        mismatch: 'pairingFingerprintMismatch',
        match: 'pairingFingerprintMatch',
      });
      // Nothing has been sent at this point, so a mismatch or a dismissed question leaves the key
      // on this device. In the paste form the entered text stays in its field.
      if (!yes || !mounted.current) return false;
    }
    // Without a comparison code the key service refuses the text as not a pairing code.
    return send(request, fingerprint ?? '');
  };

  // Tested before the paste form and the scanner, so an answer code replaces either of them,
  // whichever path led to it.
  if (answer !== null) {
    return (
      <ViewColumn>
        <ListItem data-testid="pairingSent" disableGutters>
          <ListItemIcon>
            <Icon name="checkCircle" />
          </ListItemIcon>
          <ListItemText primary="Sent — the new device unlocks on its next sync" />
        </ListItem>
        <Typography>
          If it does not, paste this code into &quot;Pair with another device&quot; on the new device. It is
          valid for 20 minutes.
        </Typography>
        <CodeBlock code={answer} textId="pairingCodeText" qrId="pairingCodeQrCode" />
        <Button variant="contained" onClick={onDone}>
          Done
        </Button>
      </ViewColumn>
    );
  }

  // A plain function and not a component, because it serves twice: as this view's own output when
  // `paste` is set, and as the fallback given to the scanner view. The entered text lives in the
  // outer state, so it is kept between the two uses.
  const pasteForm = () => {
    const submit = () => void confirmAndSend(text);
    return (
      <ViewColumn>
        <Typography variant="h5" component="h2">
          Pair a new device
        </Typography>
        <Typography>
          On the new device, open &quot;Personal data&quot; of this account and tap &quot;Pair with another
          device&quot;. Paste the code it shows here.
        </Typography>
        <CodeField
          label="Code of the new device"
          testId="pairingRequestField"
          value={text}
          onChange={setText}
          onSubmit={submit}
          busy={busy}
          error={error}
        />
        <Button variant="contained" data-testid="pairingSend" disabled={busy} onClick={submit}>
          Send the key
        </Button>
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={28} aria-label="Working" />
          </Box>
        )}
        <Button onClick={onDone}>Back</Button>
      </ViewColumn>
    );
  };
  // Once set, `paste` is not reset in this view, so there is no way back to the scanner short of
  // opening the view again.
  if (paste) return pasteForm();

  // The starting view. The overlay's button sets `paste`, which removes the scanner and shows the
  // form in its place.
  return (
    <QrScannerView
      onScanned={confirmAndSend}
      fallbackBuilder={pasteForm}
      logEvent="mos.pairing_scanner_failed"
      logScreen="PersonalDataScreen"
      overlayBuilder={() => (
        <QrScanHint
          text="Point the camera at the code the new device shows"
          action={
            <Button sx={{ color: '#fff' }} onClick={() => setPaste(true)}>
              Paste instead
            </Button>
          }
        />
      )}
    />
  );
}
