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
import { KeyIcon } from './personal_data_icons.js';
import { passkeyUnlockText, passphraseUnlockText, recoveryUnlockText } from './personal_data_texts.js';
import { sentenceOf, useRunBusy } from './run_busy.js';
import { ErrorText, ViewColumn } from './view_parts.js';

/** Whether the account has a slot of this kind; asked once per view. Null while pending or failed. */
function useHasSlot(accountId: string, kind: 'passphrase' | 'passkey'): boolean | null {
  const client = useBridge();
  const mounted = useMounted();
  const [has, setHas] = useState<boolean | null>(null);
  useEffect(() => {
    const asked =
      kind === 'passphrase'
        ? client.call('personalData', 'hasPassphraseSlot', accountId)
        : client.call('personalData', 'passkeySlots', accountId).then((slots) => slots.length > 0);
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

/** Text fields that take secrets: no corrections, suggestions or smart punctuation. */
export const SECRET_INPUT = {
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  autoComplete: 'off',
};

function PassphraseUnlock({ accountId, enabled }: { accountId: string; enabled: boolean }) {
  const client = useBridge();
  const hasSlot = useHasSlot(accountId, 'passphrase');
  const { busy, error, runBusy } = useRunBusy();
  const [text, setText] = useState('');
  if (hasSlot !== true) return null;
  const usable = enabled && !busy;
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

function PasskeyUnlock({ accountId, enabled }: { accountId: string; enabled: boolean }) {
  const client = useBridge();
  const hasSlot = useHasSlot(accountId, 'passkey');
  const { busy, error, runBusy } = useRunBusy();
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

export function UnlockView({ accountId, lostRace }: { accountId: string; lostRace: boolean }) {
  const client = useBridge();
  const { busy, error, runBusy } = useRunBusy();
  const [text, setText] = useState('');
  const unlock = () =>
    void runBusy(() =>
      sentenceOf(client.call('personalData', 'unlockWithRecoveryKey', accountId, text), recoveryUnlockText),
    );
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
      <TextField
        label="Recovery key"
        placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !busy) unlock();
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: {
            ...SECRET_INPUT,
            'data-testid': 'recoveryKeyField',
            style: { fontFamily: 'monospace' },
          },
        }}
      />
      <Button variant="contained" data-testid="recoveryKeyUnlock" disabled={busy} onClick={unlock}>
        Unlock
      </Button>
      {busy && <Busy />}
      <PassphraseUnlock accountId={accountId} enabled={!busy} />
    </ViewColumn>
  );
}
