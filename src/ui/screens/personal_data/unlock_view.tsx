// The ways to bring the account key onto this device: a passkey, the recovery key, a passphrase. On success
// nothing happens here: the key service signals the change and the status turns the page to the unlocked view.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { PairReceiveView } from './pair_receive_view.js';
import { KeyIcon } from './personal_data_icons.js';
import { passkeyUnlockText, passphraseUnlockText, recoveryUnlockText } from './personal_data_texts.js';
import { sentenceOf, useRunBusy } from './run_busy.js';
import { CodeField, ErrorText, SECRET_INPUT, ViewColumn } from './view_parts.js';

/** Whether the account has a slot of this kind; asked once per view. Null while pending or failed. */
function useHasSlot(accountId: string, kind: 'passphrase' | 'passkey'): boolean | null {
  const client = useBridge();
  const mounted = useMounted();
  const [has, setHas] = useState<boolean | null>(null);
  // The question is put again when the account, the kind or the client changes. `mounted` is a
  // stable-looking handle read through `.current`, listed only as a dependency.
  useEffect(() => {
    // Both kinds are brought down to one boolean. The passphrase question is answered with it
    // directly; the passkey question is answered with a list, so no slots give false and two slots
    // give true.
    const asked =
      kind === 'passphrase'
        ? client.call('personalData', 'hasPassphraseSlot', accountId)
        : client.call('personalData', 'passkeySlots', accountId).then((slots) => slots.length > 0);
    // A failed question leaves `has` at null. Both callers draw their section only on an exact
    // true, so a failure just hides that way to unlock, while the recovery key field, which asks
    // nothing, stays. The mounted check drops an answer that arrives after the view has gone.
    asked.then(
      (answer) => mounted.current && setHas(answer),
      () => undefined,
    );
  }, [client, accountId, kind, mounted]);
  return has;
}

const Busy = () => (
  <Box sx={{ display: 'flex', justifyContent: 'center' }}>
    <CircularProgress size={28} aria-label="Working" />
  </Box>
);

/**
 * `enabled` carries the parent's state, false while a recovery key unlock runs; `busy` is this
 * section's own run. Both must allow it before the field and the button react.
 */
function PassphraseUnlock({ accountId, enabled }: { accountId: string; enabled: boolean }) {
  const client = useBridge();
  const hasSlot = useHasSlot(accountId, 'passphrase');
  const { busy, error, runBusy } = useRunBusy();
  const [text, setText] = useState('');
  // False, pending and failed all draw nothing. The return has to stay below the hooks: the answer
  // changes between renders, and React needs the same hooks called in the same order each time.
  if (hasSlot !== true) return null;
  const usable = enabled && !busy;
  // The promise is dropped with `void` because the outcome comes back through `busy` and `error`
  // of the run. The text is sent as typed, without trimming or a check for an empty field.
  const unlock = () =>
    void runBusy(() =>
      sentenceOf(client.call('personalData', 'unlockWithPassphrase', accountId, text), passphraseUnlockText),
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        label="Passphrase"
        type="password"
        value={text}
        disabled={!usable}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter does not go through the button, so its disabled state does not cover this path
          // and the same condition is tested again.
          if (event.key === 'Enter' && usable) unlock();
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { ...SECRET_INPUT, 'data-testid': 'passphraseField' } }}
      />
      <Button variant="outlined" data-testid="passphraseUnlock" disabled={!usable} onClick={unlock}>
        Unlock with passphrase
      </Button>
      {busy && (
        <>
          <Busy />
          <Typography sx={{ textAlign: 'center' }}>Deriving the key from the passphrase…</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Built like the passphrase section, but with no field of its own to carry the error, so the
 * sentence is drawn as a separate text under the button.
 */
function PasskeyUnlock({ accountId, enabled }: { accountId: string; enabled: boolean }) {
  const client = useBridge();
  const hasSlot = useHasSlot(accountId, 'passkey');
  const { busy, error, runBusy } = useRunBusy();
  // Below the hooks for the same reason as in the passphrase section.
  if (hasSlot !== true) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button
        variant="contained"
        startIcon={<KeyIcon />}
        data-testid="passkeyUnlock"
        disabled={!enabled || busy}
        onClick={() =>
          void runBusy(() =>
            sentenceOf(client.call('personalData', 'unlockWithPasskey', accountId), passkeyUnlockText),
          )
        }
      >
        Unlock with passkey
      </Button>
      {busy && <Busy />}
      {error !== null && <ErrorText text={error} />}
    </Box>
  );
}

/**
 * Holds the recovery key run itself and passes `!busy` down, so while that unlock runs the
 * passkey, pairing and passphrase controls are disabled too. `lostRace` changes only the sentence
 * at the top, not what can be done.
 */
export function UnlockView({ accountId, lostRace }: { accountId: string; lostRace: boolean }) {
  const client = useBridge();
  const { busy, error, runBusy } = useRunBusy();
  // Kept here and not in the field, so a half-typed key survives a visit to the pairing view and
  // back.
  const [text, setText] = useState('');
  const [pairing, setPairing] = useState(false);
  // Shared by Enter in the code field and by the button. Each of them blocks a second start on
  // `busy` by itself, so there is no check in here.
  const unlock = () =>
    void runBusy(() =>
      sentenceOf(client.call('personalData', 'unlockWithRecoveryKey', accountId, text), recoveryUnlockText),
    );
  // Pairing takes the place of the whole column. The passkey and passphrase sections are unmounted
  // by it, so coming back builds them anew and they ask for their slots again.
  if (pairing) return <PairReceiveView accountId={accountId} onBack={() => setPairing(false)} />;
  return (
    <ViewColumn>
      <Typography variant="h5" component="h2">
        Unlock
      </Typography>
      <Typography>
        {lostRace
          ? 'Another device set up encryption first — enter its recovery key.'
          : 'Encrypted personal data exists for this account. Enter the recovery key to use it on this device.'}
      </Typography>
      <PasskeyUnlock accountId={accountId} enabled={!busy} />
      <CodeField
        label="Recovery key"
        testId="recoveryKeyField"
        placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
        value={text}
        onChange={setText}
        onSubmit={unlock}
        busy={busy}
        error={error}
      />
      <Button variant="contained" data-testid="recoveryKeyUnlock" disabled={busy} onClick={unlock}>
        Unlock
      </Button>
      {busy && <Busy />}
      <Button
        variant="outlined"
        data-testid="pairReceiveStart"
        disabled={busy}
        onClick={() => setPairing(true)}
      >
        Pair with another device
      </Button>
      <PassphraseUnlock accountId={accountId} enabled={!busy} />
    </ViewColumn>
  );
}
