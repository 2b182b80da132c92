// The account's key is on this device: the way to the entries and the unlock slots other devices can use
// (one passphrase, any number of passkeys). The recovery-key slot is not managed here.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { PasskeySlotView } from '../../../bridge/protocol/personal_data_api.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { showConfirm, useDialogs } from '../../widgets/dialogs.js';
import { WarningIcon } from '../../widgets/filter_icons.js';
import { Icon } from '../../widgets/icons.js';
import { ChevronRightIcon, DeleteIcon, NotesIcon } from '../../widgets/mail_icons.js';
import { ExportTile } from './entries_export.js';
import { LegacyNotesCard } from './legacy_notes_card.js';
import { PairSendView } from './pair_send_view.js';
import { KeyIcon, LockOpenIcon, PasswordIcon } from './personal_data_icons.js';
import { slotRemovalText } from './personal_data_texts.js';
import { showPasskeyDialog, showPassphraseDialog } from './slot_dialogs.js';

/**
 * Shown while `foreignKey` is set. It only informs: the tiles and slot actions below it stay
 * available.
 */
const FOREIGN_KEY =
  'The server has a key of another setup for this account. This device keeps using its own key. If you did ' +
  'not set up encryption on another device, someone may have tampered with the server.';
const REMOVE_PASSPHRASE =
  'This device and the recovery key keep working. Removing the passphrase does not revoke it: old copies of ' +
  'the key mail may stay on the server or in backups and still open with it.';
const REMOVE_PASSKEY =
  'It no longer unlocks the data. This device and the recovery key keep working. Removing does not revoke it: ' +
  'old copies of the key mail may stay on the server or in backups and still open with the passkey. You can ' +
  'also delete it in your password manager.';

/**
 * The two answers arrive independently. Null means not known and hides the tile, which differs
 * from a known "none": false offers to add a passphrase, and an empty passkey list still shows the
 * section with its add button.
 */
interface SlotAnswers {
  readonly hasPassphrase: boolean | null;
  readonly passkeys: readonly PasskeySlotView[] | null;
}

/** Both slot answers, asked when the view is first built and again by `reload`; null while pending or failed. */
function useSlotAnswers(accountId: string): [SlotAnswers, () => void] {
  const client = useBridge();
  const mounted = useMounted();
  const [answers, setAnswers] = useState<SlotAnswers>({ hasPassphrase: null, passkeys: null });
  // The callback keeps its identity until the client or the account changes. The effect below
  // depends on it, so a new function per render would reset the answers and ask again after each
  // render, without end.
  const reload = useCallback(() => {
    // Both answers are cleared first, so the tiles disappear and no button acts on a slot list
    // that may be out of date. If a question then fails, its tile stays hidden until the next
    // reload.
    setAnswers({ hasPassphrase: null, passkeys: null });
    // Each answer is merged into the state of that moment, not into a captured one. With the
    // passphrase answer first the state goes from null/null to true/null, and the passkey list
    // then makes it true/list; a captured object would put the first answer back to null.
    client.call('personalData', 'hasPassphraseSlot', accountId).then(
      (hasPassphrase) => mounted.current && setAnswers((now) => ({ ...now, hasPassphrase })),
      () => undefined,
    );
    // Asked without waiting for the passphrase question, so either one can be answered or fail
    // without holding up the other.
    client.call('personalData', 'passkeySlots', accountId).then(
      (passkeys) => mounted.current && setAnswers((now) => ({ ...now, passkeys })),
      () => undefined,
    );
  }, [client, accountId, mounted]);
  // `reload` can be the effect itself because it returns nothing that React would take for a
  // cleanup function. It runs on the first build and again for another account or client.
  useEffect(reload, [reload]);
  return [answers, reload];
}

/**
 * The slot actions below share one order: wait for the dialog, check that the view is still there,
 * change the slot, then reload the answers and show a message. The tiles are not edited locally;
 * what they show comes from the questions asked again.
 */
export function UnlockedView({ accountId, foreignKey }: { accountId: string; foreignKey: boolean }) {
  const client = useBridge();
  const dialogs = useDialogs();
  const messenger = useScreenMessenger();
  const navigator = useScreenNavigator();
  const mounted = useMounted();
  const [answers, reload] = useSlotAnswers(accountId);
  const [pairing, setPairing] = useState(false);

  // `change` is passed to the dialog and picks the message. No bridge call follows here, so a true
  // answer from the dialog is taken to mean that the passphrase is already set.
  const setPassphrase = async (change: boolean) => {
    // A refused or closed dialog leaves everything as it was, with no reload. `mounted` is read
    // after the wait, since the view can go away while the dialog is open.
    if (!(await showPassphraseDialog(dialogs, accountId, change)) || !mounted.current) return;
    reload();
    messenger.show(change ? 'Passphrase changed' : 'Passphrase added', { accountId });
  };
  // Asks first, and sends nothing to the bridge unless the answer is yes.
  const removePassphrase = async () => {
    const yes = await showConfirm(dialogs, 'Remove the passphrase?', REMOVE_PASSPHRASE, 'Remove', {
      confirmKey: 'passphraseRemoveConfirm',
    });
    if (!yes || !mounted.current) return;
    try {
      // The removal has to finish before `reload`, or the question could still be answered with
      // the old slot and the tile would keep offering Change and Remove.
      await client.call('personalData', 'removePassphraseSlot', accountId);
      // The removal itself stands even if the view has gone in the meantime; only the reload and
      // the message are skipped.
      if (!mounted.current) return;
      reload();
      messenger.show('Passphrase removed', { accountId });
    } catch (error) {
      // After a failure the answers are not reloaded, so the tile stays as it was and the user can
      // try again. The error is turned into a sentence for the kind of slot and shown as a
      // warning.
      if (mounted.current) messenger.show(slotRemovalText('passphrase', error), { accountId, level: 'warn' });
    }
  };
  // Like the passphrase case, the dialog does the adding and this only reacts to its result. The
  // reload brings the new slot into the list.
  const addPasskey = async () => {
    if (!(await showPasskeyDialog(dialogs, accountId)) || !mounted.current) return;
    reload();
    messenger.show('Passkey added', { accountId });
  };
  // `slotId` comes from the row that was clicked, so just that passkey is removed; the
  // confirmation text is the same for each row and does not name it.
  const removePasskey = async (slotId: string) => {
    const yes = await showConfirm(dialogs, 'Remove this passkey?', REMOVE_PASSKEY, 'Remove', {
      confirmKey: 'passkeyRemoveConfirm',
    });
    if (!yes || !mounted.current) return;
    try {
      // The same order as for the passphrase: wait for the removal, then ask for the slots again.
      await client.call('personalData', 'removePasskeySlot', accountId, slotId);
      if (!mounted.current) return;
      reload();
      messenger.show('Passkey removed', { accountId });
    } catch (error) {
      // Also reached when the removal was refused; the row stays in the list because nothing was
      // reloaded.
      if (mounted.current) messenger.show(slotRemovalText('passkey', error), { accountId, level: 'warn' });
    }
  };

  // The slot answers live in this component, not in the part being replaced. Returning from
  // pairing therefore shows the tiles at once with the answers held before, without new questions.
  if (pairing) return <PairSendView accountId={accountId} onDone={() => setPairing(false)} />;
  // The account id is encoded for the entries path so that it stays one segment: "a/b" becomes
  // "a%2Fb". The passphrase tile reserves more room on the right when it has two buttons (22) than
  // when it has one (20), because the list item's secondary action lies over the row and long text
  // would run under it. A passkey without a label is listed simply as "Passkey".
  return (
    <Box sx={{ maxWidth: 640, mx: 'auto' }}>
      {foreignKey && (
        <Box
          data-testid="foreignKeyWarning"
          sx={{ display: 'flex', gap: 1.5, p: 2, alignItems: 'flex-start' }}
        >
          <WarningIcon sx={{ color: 'error.main' }} />
          <Typography>{FOREIGN_KEY}</Typography>
        </Box>
      )}
      <List>
        <ListItem>
          <ListItemIcon>
            <LockOpenIcon />
          </ListItemIcon>
          <ListItemText
            primary="Unlocked on this device"
            secondary="Encrypted personal data of this account can be read and written here."
          />
        </ListItem>
        <ListItemButton
          data-testid="entriesTile"
          onClick={() => void navigator.push(`/accounts/${encodeURIComponent(accountId)}/entries`)}
        >
          <ListItemIcon>
            <NotesIcon />
          </ListItemIcon>
          <ListItemText primary="Notes" secondary="Notes, todos, journal and flash cards" />
          <ChevronRightIcon />
        </ListItemButton>
        <ExportTile accountId={accountId} />
        <LegacyNotesCard accountId={accountId} />
        <Box sx={{ px: 2, py: 1 }}>
          <Button
            variant="outlined"
            startIcon={<Icon name="devices" />}
            data-testid="pairSendStart"
            onClick={() => setPairing(true)}
          >
            Pair a new device
          </Button>
        </Box>
        {answers.hasPassphrase !== null && (
          <ListItem
            data-testid="passphraseTile"
            secondaryAction={
              answers.hasPassphrase ? (
                <Box>
                  <Button data-testid="passphraseChange" onClick={() => void setPassphrase(true)}>
                    Change
                  </Button>
                  <Button data-testid="passphraseRemove" onClick={() => void removePassphrase()}>
                    Remove
                  </Button>
                </Box>
              ) : (
                <Button data-testid="passphraseAdd" onClick={() => void setPassphrase(false)}>
                  Add a passphrase
                </Button>
              )
            }
            sx={{ pr: answers.hasPassphrase ? 22 : 20 }}
          >
            <ListItemIcon>
              <PasswordIcon />
            </ListItemIcon>
            <ListItemText
              primary="Passphrase"
              secondary={
                answers.hasPassphrase
                  ? 'Other devices can unlock with the passphrase.'
                  : 'Optional: unlock other devices with a passphrase.'
              }
            />
          </ListItem>
        )}
        {answers.passkeys !== null && (
          <Box data-testid="passkeySection">
            <ListItem>
              <ListItemIcon>
                <KeyIcon />
              </ListItemIcon>
              <ListItemText
                primary="Passkeys"
                secondary="Deleting this passkey from your password manager removes this way to unlock. Keep your recovery key."
              />
            </ListItem>
            {answers.passkeys.map((slot) => (
              <ListItem
                key={slot.slotId}
                data-testid={`passkeySlot-${slot.slotId}`}
                secondaryAction={
                  <Tooltip title="Remove">
                    <IconButton
                      edge="end"
                      aria-label="Remove"
                      data-testid={`passkeyRemove-${slot.slotId}`}
                      onClick={() => void removePasskey(slot.slotId)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText inset primary={slot.label === '' ? 'Passkey' : slot.label} />
              </ListItem>
            ))}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2 }}>
              <Button data-testid="passkeyAdd" onClick={() => void addPasskey()}>
                Add passkey
              </Button>
            </Box>
          </Box>
        )}
      </List>
    </Box>
  );
}
