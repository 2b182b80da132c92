// Handing mail accounts with their passwords to another device: the receiver's public key is scanned or
// pasted, its comparison code confirmed against the receiver's screen, the accounts chosen, and the code the
// core encrypts for that key shown as one QR code. Passwords never reach this page.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { QrScanHint, QrScannerView } from '../../widgets/qr_scanner_view.js';
import { confirmComparisonCode } from '../personal_data/pair_send_view.js';
import { TransferCode } from './transfer_parts.js';

/**
 * Each kind carries only the data it draws, so a code exists only in 'showEncrypted' and a text
 * only in 'error'. Several accounts lead through 'selectAccounts'; a single one goes straight to
 * 'encrypting'. The last two kinds have no button that leads back.
 */
type Step =
  | { readonly kind: 'scanning' }
  | { readonly kind: 'selectAccounts' }
  | { readonly kind: 'encrypting' }
  | { readonly kind: 'showEncrypted'; readonly code: string }
  | { readonly kind: 'error'; readonly text: string };

/**
 * Fixed once the user has confirmed the comparison: the key, its confirmed code and the account
 * list of that moment. Later changes to the watched list do not alter what is offered or sent.
 */
interface Receiver {
  readonly publicKeyCode: string;
  readonly fingerprint: string;
  readonly accounts: readonly Account[];
}

const NOT_A_KEY =
  'Not a valid quillomarne public-key QR code. Ask the receiver to show step 1 of "Receive accounts".';
const COMPARE =
  'Does the receiving device show this comparison code under its QR code? Compare all 16 characters. If they ' +
  'differ, someone changed the code on its way: do not send your passwords.';

export function AccountSendScreen() {
  const client = useBridge();
  const dialogs = useDialogs();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const accounts = useWatched<Account[]>('allAccountsProvider');
  // onPubKeyScanned runs across several waits and would otherwise see only the list from the
  // render it started in. The ref is renewed on each render, so code that resumes later reads the
  // current list.
  const latest = useRef<readonly Account[] | null>(null);
  // Null means no list to use, whether it is still loading or has failed; an empty list is a
  // different case with its own message.
  latest.current = accounts.state === 'data' ? accounts.value : null;
  const [step, setStep] = useState<Step>({ kind: 'scanning' });
  const [receiver, setReceiver] = useState<Receiver | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [pasted, setPasted] = useState('');

  // Takes the receiver and the ids as arguments and not from state, because onPubKeyScanned calls
  // it right after setting them, when its own closure still holds the old values.
  const encrypt = async (to: Receiver, ids: ReadonlySet<string>) => {
    setStep({ kind: 'encrypting' });
    // Filtering the list, not the set, gives the ids in list order: ticking 3 and then 1 still
    // sends 1, 3. An id that is not in the receiver's list drops out.
    const chosen = to.accounts.filter((account) => ids.has(account.id)).map((account) => account.id);
    try {
      // The confirmed comparison code goes along with the key, so the core is told which code the
      // user agreed to and not just which key to encrypt for.
      const code = await client.call(
        'accountTransfer',
        'encryptFor',
        to.publicKeyCode,
        to.fingerprint,
        chosen,
      );
      // Encrypting may outlast the screen; a result that arrives after the user has left is
      // dropped.
      if (mounted.current) setStep({ kind: 'showEncrypted', code });
    } catch (error) {
      // The core has logged the failure with its stack.
      if (mounted.current) setStep({ kind: 'error', text: userErrorMessage(error) });
    }
  };

  // Handles scanned and pasted keys alike. False means the text was not accepted and the screen
  // stays at scanning, so another can be tried; true means a further step was set or the screen is
  // gone.
  const onPubKeyScanned = async (text: string): Promise<boolean> => {
    let fingerprint: string | null;
    try {
      fingerprint = await client.call('accountTransfer', 'fingerprintOf', text);
    } catch {
      // A failed call is treated like a text that is no key: in both cases there is no code to
      // compare, and the flow must not go on without one.
      fingerprint = null;
    }
    // Checked after each wait in this function, since the user can leave during any of them and a
    // message or dialog would then belong to no screen.
    if (!mounted.current) return true;
    if (fingerprint === null) {
      messenger.show(NOT_A_KEY, { level: 'warn' });
      return false;
    }
    // Waits for the user's answer. Up to here nothing about the receiver is stored, so a mismatch
    // leaves no key behind that could be used later.
    const matches = await confirmComparisonCode(dialogs, COMPARE, fingerprint, {
      code: 'sendFingerprint',
      mismatch: 'sendFingerprintMismatch',
      match: 'sendFingerprintMatch',
    });
    if (!mounted.current) return true;
    if (!matches) return false;
    // The list is watched from the start; should it not have arrived yet, it is waited for a little.
    for (let wait = 0; wait < 50 && latest.current === null && mounted.current; wait++) {
      // At most 50 rounds of 100 ms, so about five seconds. The loop ends sooner when the list
      // arrives or the screen closes, which is why both are checked again below.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!mounted.current) return true;
    // Still null after the wait, so the list is missing, not empty. Treating it as empty would
    // wrongly tell the user that there are no accounts.
    if (latest.current === null) {
      setStep({ kind: 'error', text: 'The accounts could not be read.' });
      return true;
    }
    const list = latest.current;
    if (list.length === 0) {
      setStep({ kind: 'error', text: 'No accounts to send.' });
      return true;
    }
    // Scanned text reaches this point untrimmed, unlike pasted text, so the ends are cut here for
    // both before the key is kept.
    const to = { publicKeyCode: text.trim(), fingerprint, accounts: list };
    // Every account starts ticked, so sending them all takes one tap and leaving some out means
    // unticking them.
    const all = new Set(list.map((account) => account.id));
    setReceiver(to);
    setTicked(all);
    // With one account there is nothing to choose. Encryption is started without waiting for it,
    // so the scanner gets its answer at once, and encrypt reports its own failures through the
    // step.
    if (list.length === 1) void encrypt(to, all);
    else setStep({ kind: 'selectAccounts' });
    return true;
  };

  // Has no Cancel button, as scanning is this screen's first step and there is none before it to
  // return to. The text is kept in the screen's state, so it survives a refused key or a mismatch.
  const pasteForm = () => (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>
        Paste the public key shown by the receiver&apos;s &quot;Receive accounts&quot; screen.
      </Typography>
      <TextField
        label="Public key"
        placeholder="quillomarne:pubkey:v1:…"
        multiline
        maxRows={4}
        value={pasted}
        onChange={(event) => setPasted(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'publicKeyField', spellCheck: false, autoCorrect: 'off' } }}
      />
      <Button
        variant="contained"
        data-testid="publicKeyContinue"
        onClick={() => {
          // Only blank text is stopped here; whether the rest is a key is for the core to say.
          const text = pasted.trim();
          if (text !== '') void onPubKeyScanned(text);
        }}
      >
        Continue
      </Button>
    </Box>
  );

  const body = () => {
    switch (step.kind) {
      case 'scanning':
        return (
          <QrScannerView
            onScanned={onPubKeyScanned}
            fallbackBuilder={pasteForm}
            logEvent="account.send.scanner_failed"
            logScreen="AccountSendScreen"
            overlayBuilder={() => (
              <QrScanHint text="Point the camera at the public-key QR code shown by the receiver" />
            )}
          />
        );
      case 'selectAccounts':
        return (
          <Box sx={{ p: 2 }}>
            <Typography variant="h6" component="h2">
              Select accounts to send
            </Typography>
            <List>
              {receiver?.accounts.map((account, _index, all) => {
                // The row and not the checkbox handles the click. The checkbox only mirrors the
                // set and is taken out of the tab order, so each account is a single stop for the
                // keyboard.
                const on = ticked.has(account.id);
                return (
                  <ListItemButton
                    key={account.id}
                    data-testid={`sendAccount-${account.id}`}
                    onClick={() =>
                      setTicked((now) => {
                        // A copy is needed because React skips the render when it gets the same
                        // object back. It also leaves untouched a set that was already passed to
                        // encrypt.
                        const next = new Set(now);
                        if (on) next.delete(account.id);
                        else next.add(account.id);
                        return next;
                      })
                    }
                  >
                    <ListItemIcon>
                      <Checkbox edge="start" checked={on} tabIndex={-1} disableRipple />
                    </ListItemIcon>
                    <ListItemText
                      primary={account.displayName}
                      secondary={`${account.email}${sharedAddressSuffix(account, all)}`}
                    />
                  </ListItemButton>
                );
              })}
            </List>
            <Button
              variant="contained"
              fullWidth
              data-testid="sendEncrypt"
              disabled={ticked.size === 0}
              onClick={() => receiver !== null && void encrypt(receiver, ticked)}
            >
              Encrypt &amp; show QR
            </Button>
          </Box>
        );
      // Replaces the account list while the core works, so neither the ticks nor the button can be
      // used until the step changes again.
      case 'encrypting':
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Encrypting" />
          </Box>
        );
      // The code is read from the step itself, so this view cannot appear without one. It stays up
      // until the user leaves the screen.
      case 'showEncrypted':
        return (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
              Step 3 — Show this QR code to the receiver
            </Typography>
            <Typography variant="body2" sx={{ textAlign: 'center' }}>
              The receiver taps &quot;Step 2 — Scan encrypted QR code&quot; and scans this.
            </Typography>
            <TransferCode
              code={step.code}
              size={280}
              testId="encryptedAccountsQrCode"
              copyLabel="Copy encrypted code"
              copied="Encrypted code copied to clipboard"
            />
            <Typography variant="body2" sx={{ textAlign: 'center' }}>
              This code contains encrypted account data. It is safe to display briefly — only the
              receiver&apos;s device can decrypt it.
            </Typography>
          </Box>
        );
      case 'error':
        return (
          <Typography sx={{ p: 3, textAlign: 'center' }} data-testid="sendError">
            Error: {step.text}
          </Typography>
        );
    }
  };

  return (
    <Box>
      <PageAppBar title="Send accounts" />
      {body()}
    </Box>
  );
}
