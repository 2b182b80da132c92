// The dialogs that add an unlock slot: a passphrase (checked for strength as it is typed, in the core with the
// account's own words) and a passkey of the password manager. Each closes with true once the slot is saved.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { PassphraseWeakness } from '../../../core/models/key_documents.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import type { DialogOpener } from '../../widgets/dialogs.js';
import { WarningIcon } from '../../widgets/filter_icons.js';
import { passkeySaveText, passphraseSaveText, weaknessText } from './personal_data_texts.js';
import { sentenceOf, useRunBusy } from './run_busy.js';
import { ErrorText, SECRET_INPUT } from './view_parts.js';

/**
 * The label "Working" gives the spinner a name for screen readers, as the passkey dialog shows no
 * text beside it.
 */
const Busy = ({ text }: { text?: string }) => (
  <Box sx={{ textAlign: 'center' }}>
    <CircularProgress size={28} aria-label="Working" />
    {text !== undefined && <Typography>{text}</Typography>}
  </Box>
);

/** The frame both dialogs share: title, content, the busy line and error, Cancel and the save button. */
function SlotDialog({
  title,
  busy,
  busyText,
  error,
  close,
  save,
  children,
}: {
  title: string;
  busy: boolean;
  /**
   * When it is missing, the frame leaves the `text` prop out altogether and does not pass
   * undefined, which keeps the call valid under TypeScript's exactOptionalPropertyTypes.
   */
  busyText?: string;
  error: string | null;
  close: (saved: boolean) => void;
  /**
   * `enabled` governs the button alone. The dialogs also call `run`'s function from the Enter key,
   * so each repeats its own check inside `save`.
   */
  save: { label: string; testId: string; enabled: boolean; run: () => void };
  children: ReactNode;
}) {
  // Escape and a click on the backdrop arrive at `onClose`, which ignores them while busy, and
  // Cancel is disabled then too. So the user cannot dismiss the dialog while a slot is being saved
  // and miss the outcome.
  return (
    <Dialog open onClose={() => !busy && close(false)} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
        {busy && <Busy {...(busyText === undefined ? {} : { text: busyText })} />}
        {error !== null && <ErrorText text={error} />}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" data-testid={save.testId} disabled={!save.enabled} onClick={save.run}>
          {save.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The first rule the passphrase breaks, asked of the core after each keystroke; settled once the answer about
 * the text as it stands is in.
 */
function useWeakness(
  accountId: string,
  passphrase: string,
): { settled: boolean; weakness: PassphraseWeakness | null } {
  const client = useBridge();
  // Keeps the answer together with the text it was given for; comparing that text with the present
  // one shows whether the answer is still valid.
  const [answer, setAnswer] = useState<{ text: string; weakness: PassphraseWeakness | null }>({
    text: '',
    weakness: null,
  });
  useEffect(() => {
    // An empty field is not sent to the core; the result for it is fixed further down.
    if (passphrase === '') return;
    // Belongs to this one run of the effect. The cleanup turns it false at the next keystroke, so
    // a slow answer about "ab" cannot overwrite a faster one about "abc".
    let current = true;
    // A failed check is swallowed and leaves the answer unchanged: the text stays unsettled and
    // Save stays disabled until an edit leads to a check that succeeds.
    client.call('personalData', 'checkPassphrase', accountId, passphrase).then(
      (weakness) => current && setAnswer({ text: passphrase, weakness }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, accountId, passphrase]);
  // Nothing typed counts as settled and without weakness, so an untouched field shows no error;
  // `canSave` refuses the empty passphrase on its own.
  if (passphrase === '') return { settled: true, weakness: null };
  // With the answer for "ab" stored and "abc" in the field, the result is unsettled and the
  // weakness null, so the old complaint vanishes until the new answer is in.
  return answer.text === passphrase
    ? { settled: true, weakness: answer.weakness }
    : { settled: false, weakness: null };
}

/**
 * Gathers the passphrase twice, lets the core judge it and saves it as a slot. Nothing is sent for
 * saving until the strength answer for exactly this text is in and both fields agree.
 */
function PassphraseDialog({
  accountId,
  change,
  close,
}: {
  accountId: string;
  /**
   * Affects the title only: adding and changing both go through the same `addPassphraseSlot` call.
   */
  change: boolean;
  close: (saved: boolean) => void;
}) {
  const client = useBridge();
  const mounted = useMounted();
  const { busy, error, runBusy } = useRunBusy();
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const strength = useWeakness(accountId, passphrase);
  // An empty repeat field is not yet an error to show, though `canSave` still refuses it because
  // it does not equal the passphrase.
  const differs = repeat !== '' && repeat !== passphrase;
  // `settled` is needed besides the null weakness: between a keystroke and its answer the weakness
  // is null as well, and a weak passphrase could slip through.
  const canSave =
    !busy && passphrase !== '' && strength.settled && strength.weakness === null && repeat === passphrase;
  const save = async () => {
    // Pressing Enter in the repeat field gets here without the button, so its disabled state does
    // not protect this call.
    if (!canSave) return;
    // `sentenceOf` turns a failure into its sentence and success into null, and `runBusy` shows
    // that text as the error. Both fields are disabled meanwhile, so they keep showing what was
    // sent.
    const text = await runBusy(() =>
      sentenceOf(client.call('personalData', 'addPassphraseSlot', accountId, passphrase), passphraseSaveText),
    );
    // Null is the sign of success. On a failure the dialog stays open with its sentence, and the
    // passphrase is still there for another try.
    if (text === null && mounted.current) close(true);
  };
  return (
    <SlotDialog
      title={change ? 'Change the passphrase' : 'Add a passphrase'}
      busy={busy}
      busyText="Deriving the key from the passphrase…"
      error={error}
      close={close}
      save={{ label: 'Save', testId: 'passphraseSave', enabled: canSave, run: () => void save() }}
    >
      <Box
        data-testid="passphraseBruteForceWarning"
        sx={{
          display: 'flex',
          gap: 1,
          p: 1.5,
          borderRadius: 1,
          bgcolor: 'error.light',
          color: 'error.contrastText',
        }}
      >
        <WarningIcon />
        <Typography variant="body2">
          Your mail provider stores this slot and can try passphrases offline without limit. Use a long,
          unique passphrase — 4 or more random words. The recovery key stays the safer way.
        </Typography>
      </Box>
      <TextField
        label="Passphrase"
        type="password"
        value={passphrase}
        disabled={busy}
        onChange={(event) => setPassphrase(event.target.value)}
        error={strength.weakness !== null}
        helperText={strength.weakness === null ? undefined : weaknessText(strength.weakness)}
        slotProps={{ htmlInput: { ...SECRET_INPUT, 'data-testid': 'passphraseNewField' } }}
      />
      <TextField
        label="Repeat the passphrase"
        type="password"
        value={repeat}
        disabled={busy}
        onChange={(event) => setRepeat(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void save();
        }}
        error={differs}
        helperText={differs ? 'The passphrases differ.' : undefined}
        slotProps={{ htmlInput: { ...SECRET_INPUT, 'data-testid': 'passphraseConfirmField' } }}
      />
    </SlotDialog>
  );
}

/**
 * Follows the same save path as the passphrase dialog, but has nothing to check beforehand: the
 * name may stay empty.
 */
function PasskeyDialog({ accountId, close }: { accountId: string; close: (saved: boolean) => void }) {
  const client = useBridge();
  const mounted = useMounted();
  const { busy, error, runBusy } = useRunBusy();
  const [label, setLabel] = useState('');
  const save = async () => {
    // Keeps a second Enter from starting another creation in the password manager while the first
    // still runs.
    if (busy) return;
    const text = await runBusy(() =>
      sentenceOf(client.call('personalData', 'addPasskeySlot', accountId, label), passkeySaveText),
    );
    if (text === null && mounted.current) close(true);
  };
  return (
    <SlotDialog
      title="Add passkey"
      busy={busy}
      error={error}
      close={close}
      save={{ label: 'Add passkey', testId: 'passkeySave', enabled: !busy, run: () => void save() }}
    >
      <Typography>
        Other devices with this password manager can then unlock with the passkey. Your password manager asks
        you twice: to create the passkey and to check that it works.
      </Typography>
      <TextField
        label="Name (optional)"
        placeholder="e.g. Google Password Manager"
        value={label}
        disabled={busy}
        onChange={(event) => setLabel(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void save();
        }}
        slotProps={{ htmlInput: { 'data-testid': 'passkeyLabelField' } }}
      />
    </SlotDialog>
  );
}

/**
 * The promise gives true when the dialog closed itself after a successful save; Cancel, Escape and
 * the backdrop close it with false.
 */
export function showPassphraseDialog(
  dialogs: DialogOpener,
  accountId: string,
  change: boolean,
): Promise<boolean> {
  return dialogs.open<boolean>(
    (close) => <PassphraseDialog accountId={accountId} change={change} close={close} />,
    false,
  );
}

/**
 * Gives true only after the passkey slot is saved, as with the passphrase dialog, so callers can
 * tell a new slot from a cancelled dialog.
 */
export function showPasskeyDialog(dialogs: DialogOpener, accountId: string): Promise<boolean> {
  return dialogs.open<boolean>((close) => <PasskeyDialog accountId={accountId} close={close} />, false);
}
