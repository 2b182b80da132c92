// Asking an unlocked device for the account key: this device's request code with its comparison code and a
// countdown, a look for the answering pairing mail every 10 seconds, and a field for the answer code. When
// the key arrives either way the status turns to unlocked and the screen replaces this view.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { PairingStart } from '../../../bridge/protocol/personal_data_api.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { CodeBlock } from './code_block.js';
import { pairingText } from './personal_data_texts.js';
import { useRunBusy } from './run_busy.js';
import { CodeField, ErrorText, ViewColumn } from './view_parts.js';

/**
 * Counted in ticks of the one-second timer below, so 10 ticks make the ten seconds between two
 * looks for the pairing mail.
 */
const POLL_EVERY_TICKS = 10;

/** Whole minutes, ":", and the seconds within the minute as two digits; 0:00 at the end. */
export function remainingText(expiresAt: Date, now: number): string {
  // Rounds down to whole seconds and stops at zero: 125,400 ms left give 125 seconds and the text
  // `2:05`, and a time already past gives `0:00` instead of a negative value.
  const seconds = Math.max(0, Math.floor((expiresAt.getTime() - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A single timer drives both the countdown and the polling. The pasted answer code is a separate
 * way in and works whether or not a request is shown. Neither way reports success here, because
 * the parent swaps the view when the status changes.
 */
export function PairReceiveView({ accountId, onBack }: { accountId: string; onBack: () => void }) {
  const client = useBridge();
  const mounted = useMounted();
  const { busy, error, runBusy } = useRunBusy();
  const [text, setText] = useState('');
  const [pending, setPending] = useState<PairingStart | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  // The value is never read. Raising it forces a render, and the countdown and the expiry are
  // computed from the clock during render.
  const [, redraw] = useState(0);
  const ticks = useRef(0);
  const current = useRef<PairingStart | null>(null);
  // Refreshed on each render so that the timer callback sees the latest request. Reading `pending`
  // there directly would give the value from when the effect ran, which is null at first.
  current.current = pending;

  // Only the newest request is shown: an answer to one asked before (or by a view set up twice) is dropped.
  const generation = useRef(0);
  const newCode = useCallback(async () => {
    // Each call takes the next number, and its result counts while that number is still the
    // highest. If call 1 answers after call 2 has started, 1 no longer equals 2 and the answer is
    // ignored, whether it succeeded or failed.
    const mine = ++generation.current;
    const current = () => mounted.current && generation.current === mine;
    try {
      const start = await client.call('personalData', 'startPairing', accountId);
      if (current()) setPending(start);
    } catch (caught) {
      if (current()) setStartError(`Could not start pairing: ${userErrorMessage(caught)}`);
    }
  }, [client, accountId, mounted]);

  useEffect(() => {
    void newCode();
    const timer = setInterval(() => {
      const request = current.current;
      if (request === null) return;
      // Comes before the expiry test so that one more render happens after the time is up; that
      // render switches from the code to the expired notice.
      redraw((count) => count + 1);
      // An expired request is no longer polled for. The timer itself keeps running, so a new code
      // is picked up without setting it up again.
      if (request.expiresAt.getTime() <= Date.now()) return;
      ticks.current += 1;
      if (ticks.current % POLL_EVERY_TICKS === 0) {
        // Failures are left for the next poll; the key service serialises overlapping ones.
        void client.call('personalData', 'checkPairing', accountId).catch(() => undefined);
      }
    }, 1000);
    return () => {
      // Raising the number makes an answer still under way outdated, so a request for a former
      // account cannot appear after the account changes.
      generation.current += 1;
      clearInterval(timer);
    };
  }, [client, accountId, newCode]);

  // Clears the old code and any error first, which brings the spinner back until the new request
  // arrives.
  const restart = () => {
    setPending(null);
    setStartError(null);
    void newCode();
  };

  // The callback returns null for success or the text to show. The failure is turned into text
  // here, and the view shows it through the `error` of `useRunBusy` under the code field.
  const accept = () =>
    void runBusy(async () => {
      try {
        await client.call('personalData', 'acceptPairingCode', accountId, text);
        return null;
      } catch (caught) {
        return pairingText(caught, 'Could not unlock: ');
      }
    });

  // Computed on each render from the clock, not stored; the timer's redraw is what makes it turn
  // true while the view is open.
  const expired = pending !== null && pending.expiresAt.getTime() <= Date.now();
  return (
    <ViewColumn>
      <Typography variant="h5" component="h2">
        Pair with another device
      </Typography>
      <Typography>
        On a device that is already unlocked, open &quot;Personal data&quot; of this account, tap &quot;Pair a
        new device&quot; and scan or paste this code. This device unlocks by itself when the key arrives.
      </Typography>
      <Typography color="error" data-testid="pairRequestSecretWarning">
        Keep this code secret, like a password: never send it by email or a chat that runs over this mail
        account. Scan it, or copy it directly between your own devices.
      </Typography>
      {startError !== null ? (
        <ErrorText text={startError} />
      ) : pending === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : expired ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography>This code expired.</Typography>
          <Button variant="contained" data-testid="pairNewCode" onClick={restart}>
            New code
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CodeBlock code={pending.request} textId="pairRequestText" qrId="pairRequestQrCode" />
          <Typography sx={{ mt: 1 }}>Comparison code</Typography>
          <Typography
            variant="h6"
            data-testid="pairFingerprint"
            sx={{ fontFamily: 'monospace', userSelect: 'text', textAlign: 'center' }}
          >
            {pending.fingerprint}
          </Typography>
          <Typography data-testid="pairCountdown">
            Valid for {remainingText(pending.expiresAt, Date.now())}
          </Typography>
        </Box>
      )}
      <Typography>Or paste the code the other device shows after sending:</Typography>
      <CodeField
        label="Pairing code"
        testId="pairingCodeField"
        value={text}
        onChange={setText}
        onSubmit={accept}
        busy={busy}
        error={error}
      />
      <Button variant="contained" data-testid="pairingCodeAccept" disabled={busy} onClick={accept}>
        Unlock
      </Button>
      <Button onClick={onBack}>Back</Button>
    </ViewColumn>
  );
}
