// Taking over mail accounts from another device: step 1 shows this device's fresh public key with its
// comparison code and expiry, step 2 reads or takes the pasted encrypted code, which the core opens with the
// key pair it keeps; its accounts are shown and become accounts of this device once the user confirms them.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { ReceivedAccountView, ReceiveKeyView } from '../../../bridge/protocol/account_transfer_api.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { logScreenError } from '../../utils/screen_log.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { Icon } from '../../widgets/icons.js';
import { QrScannerIcon } from '../../widgets/mail_icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { QrScanHint, QrScannerView } from '../../widgets/qr_scanner_view.js';
import { ReceivedAccounts } from './received_accounts.js';
import { ComparisonCode, TransferCode } from './transfer_parts.js';

/**
 * The usual path runs in this order up to 'done'. A failure while opening or importing goes back
 * to 'showingPubKey' with its sentence under the same key; 'error' is set only when no key could
 * be made.
 */
type Step =
  'generatingKey' | 'showingPubKey' | 'scanning' | 'opening' | 'confirming' | 'importing' | 'done' | 'error';

/**
 * This one is about the key made on this device, checked here before scanning and before opening;
 * the next one is about the sender's code and is chosen from the text of a failure.
 */
const KEY_EXPIRED = 'This key has expired. Tap the New key button and let the sender scan the new QR code.';
const EXPIRED_CODE = 'The QR code has expired. Ask the sender to generate a new one.';
const OTHER_KEY =
  'This code was encrypted for a different key. Let the sender scan the QR code shown here and try again.';
const TAMPERED = 'Authentication failed — the QR code may have been tampered with.';

/**
 * Order matters, since the first pair that matches wins: a text holding both "expired" and "mac"
 * gets the expiry sentence. Put a more specific phrase before a general one when adding a pair.
 */
const FRIENDLY: readonly (readonly [string, string])[] = [
  ['expired', EXPIRED_CODE],
  ['older than', EXPIRED_CODE],
  ['Key ID mismatch', OTHER_KEY],
  ['Unknown', OTHER_KEY],
  ['authentication', TAMPERED],
  ['mac', TAMPERED],
  ['SecretBox', TAMPERED],
];

/** The sentence of a failed import: the first rule whose words the failure's text holds (case counts). */
export function friendlyImportFailure(error: unknown): string {
  // A thrown value need not be an Error, so anything else is turned into text first. "Key ID
  // mismatch" gives the sentence about a different key, while a text that no pair matches is shown
  // whole after "Import failed:".
  const text = error instanceof Error ? error.message : String(error);
  return FRIENDLY.find(([words]) => text.includes(words))?.[1] ?? `Import failed: ${text}`;
}

/**
 * Both counts choose their own grammar. For 1 and 0 it gives "Imported 1 account successfully.";
 * for 2 and 1 it gives "Imported 2 accounts successfully. 1 was already on this device."
 */
export function importedText(added: number, skipped: number): string {
  const main = `Imported ${added} account${added === 1 ? '' : 's'} successfully.`;
  if (skipped === 0) return main;
  return `${main} ${skipped} ${skipped === 1 ? 'was' : 'were'} already on this device.`;
}

/**
 * The exact millisecond of expiry already counts as expired. The clock is read on each call, so
 * ask again at the moment of use and do not keep the answer.
 */
const expiredAt = (expiresAt: Date) => expiresAt.getTime() <= Date.now();

/** "This key expires in MM:SS", redrawn every second; "This key has expired" once the time has come. */
function ExpiryHint({ expiresAt }: { expiresAt: Date }) {
  // The count itself is never read; raising it only forces a render, in which the remaining time
  // is worked out anew from the clock.
  const [, redraw] = useState(0);
  // The timer does not depend on the expiry time, so it can run on when a new key brings another
  // one: the next render simply uses the new value. The cleanup stops it when the hint leaves the
  // page.
  useEffect(() => {
    const timer = setInterval(() => redraw((count) => count + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // Rounded down to whole seconds: 125,400 ms left become 125, shown as 02:05. Under one second
  // gives 0 and already reads as expired. Minutes are not split into hours, so 3,600 seconds would
  // show as 60:00.
  const left = Math.floor((expiresAt.getTime() - Date.now()) / 1000);
  const expired = left <= 0;
  const text = expired
    ? 'This key has expired'
    : `This key expires in ${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}
      color={expired ? 'error.main' : 'text.secondary'}
    >
      <Icon name="timer" fontSize="small" />
      <Typography variant="body2" data-testid="receiveExpiry">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The core keeps the key pair and the opened accounts; this screen holds only what it displays.
 * The key's id ties the calls together: openCode, importAccounts and discardCode must all be given
 * the id of the key shown when the code was made.
 */
export function AccountReceiveScreen() {
  const client = useBridge();
  const messenger = useScreenMessenger();
  const navigator = useScreenNavigator();
  const mounted = useMounted();
  const [step, setStep] = useState<Step>('generatingKey');
  const [key, setKey] = useState<ReceiveKeyView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  const [received, setReceived] = useState<readonly ReceivedAccountView[]>([]);
  // A ref and not state, because newKey must see the change at once: a second tap can come before
  // React has rendered again.
  const making = useRef(false);

  // Only the newest key is shown: one asked for by a screen set up twice is dropped.
  const generation = useRef(0);
  const generateKey = useCallback(async () => {
    // Each call takes a number and its answer counts only while that number is the latest. If the
    // effect is set up twice, the first call takes 1, its cleanup raises the count to 2 and the
    // second call takes 3, so the first answer is dropped.
    const mine = ++generation.current;
    const current = () => mounted.current && generation.current === mine;
    making.current = true;
    try {
      const made = await client.call('accountTransfer', 'newReceiveKey');
      if (!current()) return;
      setKey(made);
      setStep('showingPubKey');
    } catch (caught) {
      // A late failure is dropped just like a late key; otherwise an abandoned call could replace
      // a good key on the screen with an error.
      if (!current()) return;
      void logScreenError(
        client,
        'account.receive.key_generation_failed',
        'Failed to generate share key pair',
        'AccountReceiveScreen',
        caught,
      );
      setError(userErrorMessage(caught));
      setStep('error');
    } finally {
      // Runs on the early returns as well. Without it a failed attempt would leave newKey stopping
      // at its guard, and the advice to tap New key could not be followed.
      making.current = false;
    }
  }, [client, mounted]);

  // Makes the first key when the screen opens, and another should the client change, since
  // generateKey is rebuilt with it. Raising the count in the cleanup makes an answer still under
  // way stale.
  useEffect(() => {
    void generateKey();
    return () => {
      generation.current += 1;
    };
  }, [generateKey]);

  // The old key stays in state until the new one arrives, but 'generatingKey' hides it, so the
  // sender cannot scan a code that is about to be replaced.
  const newKey = () => {
    if (making.current) return;
    setError(null);
    setStep('generatingKey');
    void generateKey();
  };

  // An expired key is refused before the camera opens. The step stays as it is, so the sentence
  // appears under the QR code, next to the New key action it refers to.
  const startScanning = () => {
    if (key === null || expiredAt(key.expiresAt)) setError(KEY_EXPIRED);
    else setStep('scanning');
  };

  // Shared by opening and importing. It returns to 'showingPubKey' because that step draws the
  // error text and offers scanning again with the same key. The message bar gets the same
  // sentence, along with the caught value and its stack if it has one.
  const failed = (caught: unknown) => {
    if (!mounted.current) return;
    const sentence = friendlyImportFailure(caught);
    setError(sentence);
    setStep('showingPubKey');
    messenger.show(sentence, {
      level: 'error',
      event: 'account.receive.import_failed',
      error: caught,
      ...(caught instanceof Error && caught.stack !== undefined ? { stack: caught.stack } : {}),
    });
  };

  // Takes text from the camera and from the paste form alike. It returns true on every path, as
  // each one either leaves the scanning step or finds the screen gone; the outcome is told through
  // the step and the error, not the result.
  const onScanned = async (text: string): Promise<boolean> => {
    // Checked again although startScanning did so, because the key may run out while the camera is
    // open or the user is pasting.
    if (key === null || expiredAt(key.expiresAt)) {
      setError(KEY_EXPIRED);
      setStep('showingPubKey');
      return true;
    }
    // Changing the step before the call takes the scanner off the page, so no second code can be
    // read while the core works on this one.
    setStep('opening');
    try {
      const accounts = await client.call('accountTransfer', 'openCode', key.keyId, text);
      if (!mounted.current) return true;
      // Clears the sentence of an earlier failed try. If the user then discards the accounts, step
      // 1 comes back without it.
      setError(null);
      setReceived(accounts);
      setStep('confirming');
    } catch (caught) {
      failed(caught);
    }
    return true;
  };

  const add = async () => {
    if (key === null) return;
    setStep('importing');
    try {
      // Only the key's id is passed, not the list on the screen: what gets imported is what the
      // core holds for that key after openCode.
      const { added, skipped } = await client.call('accountTransfer', 'importAccounts', key.keyId);
      if (!mounted.current) return;
      setStep('done');
      messenger.show(importedText(added, skipped));
      // A screen opened straight from its address has nothing beneath it to return to, so it goes
      // to the account list instead.
      void (navigator.canPop() ? navigator.pop() : navigator.go('/accounts'));
    } catch (caught) {
      failed(caught);
    }
  };

  // The core is told to drop the opened code, but the screen does not wait for it and ignores a
  // failure, since the user has already decided. The key stays shown, so another code can be
  // scanned for it.
  const discard = () => {
    if (key !== null) void client.call('accountTransfer', 'discardCode', key.keyId).catch(() => undefined);
    setReceived([]);
    setStep('showingPubKey');
    messenger.show('Nothing was added.');
  };

  // Handed to the scanner as its fallback. The pasted text lives in the screen's state, not in the
  // form, so it is still there when a failed try leads back to step 1 and the form is opened
  // again.
  const pasteForm = () => (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Paste the encrypted code from the sender&apos;s device
      </Typography>
      <TextField
        label="Encrypted code"
        placeholder="quillomarne:encrypted-accounts:v1:…"
        multiline
        maxRows={6}
        value={pasted}
        onChange={(event) => setPasted(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'encryptedCodeField', spellCheck: false, autoCorrect: 'off' },
        }}
      />
      <Button
        variant="contained"
        data-testid="encryptedCodeImport"
        onClick={() => {
          // Copied text often carries spaces or line breaks at its ends, so they are cut off.
          // Nothing happens if no text is left.
          const text = pasted.trim();
          if (text !== '') void onScanned(text);
        }}
      >
        Import
      </Button>
      <Button onClick={() => setStep('showingPubKey')}>Cancel</Button>
    </Box>
  );

  const body = () => {
    // The three waiting steps share one spinner and offer no buttons, so neither opening nor
    // importing can be started twice from here.
    switch (step) {
      case 'generatingKey':
      case 'opening':
      case 'importing':
        return (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
            <CircularProgress aria-label="Working" />
            {step === 'opening' && <Typography>Opening the code…</Typography>}
            {step === 'importing' && <Typography>Importing accounts…</Typography>}
          </Box>
        );
      case 'confirming':
        return <ReceivedAccounts accounts={received} onAdd={() => void add()} onDiscard={discard} />;
      case 'showingPubKey':
        // Each way into this step comes after a key was stored, so the check mainly narrows the
        // type for the lines below.
        if (key === null) return null;
        return (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
              Step 1 of 2 — Show this QR code to the sender
            </Typography>
            <Typography variant="body2" sx={{ textAlign: 'center' }}>
              The sender scans this code, selects the account(s) to transfer, and shows an encrypted QR code.
              Then come back here for step 2.
            </Typography>
            <TransferCode
              code={key.publicKeyCode}
              size={260}
              testId="receivePublicKeyQrCode"
              copyLabel="Copy public key"
              copied="Public key copied to clipboard"
            />
            <ComparisonCode code={key.fingerprint} testId="receiveFingerprint" />
            <ExpiryHint expiresAt={key.expiresAt} />
            {error !== null && (
              <Typography color="error" sx={{ textAlign: 'center' }} data-testid="receiveError">
                {error}
              </Typography>
            )}
            <Button
              variant="contained"
              startIcon={<QrScannerIcon />}
              data-testid="receiveStep2"
              onClick={startScanning}
            >
              Step 2 — Scan encrypted QR code
            </Button>
          </Box>
        );
      case 'scanning':
        return (
          <QrScannerView
            onScanned={onScanned}
            fallbackBuilder={pasteForm}
            logEvent="account.receive.scanner_failed"
            logScreen="AccountReceiveScreen"
            overlayBuilder={() => (
              <>
                <QrScanHint text="Point the camera at the encrypted QR code from the sender's device" />
                <Button
                  variant="outlined"
                  onClick={() => setStep('showingPubKey')}
                  sx={{
                    position: 'absolute',
                    left: 16,
                    right: 16,
                    bottom: 32,
                    color: '#fff',
                    borderColor: '#fff',
                    bgcolor: 'rgba(0, 0, 0, 0.54)',
                  }}
                >
                  Cancel
                </Button>
              </>
            )}
          />
        );
      case 'done':
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <Icon name="checkCircle" sx={{ fontSize: 96, color: 'success.main' }} />
          </Box>
        );
      case 'error':
        return (
          <Typography sx={{ p: 3, textAlign: 'center', whiteSpace: 'pre-line' }} data-testid="receiveError">
            {`Error: ${error ?? ''}\nTap the New key button to try again.`}
          </Typography>
        );
    }
  };

  // New key is offered only in these two steps. During scanning, opening, confirming or importing
  // it would swap the key whose id the running calls depend on.
  return (
    <Box>
      <PageAppBar
        title="Receive accounts"
        actions={
          step === 'showingPubKey' || step === 'error' ? (
            <AppBarAction icon="refresh" label="New key" onClick={newKey} />
          ) : undefined
        }
      />
      {body()}
    </Box>
  );
}
