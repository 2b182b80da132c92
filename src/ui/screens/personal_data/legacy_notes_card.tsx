// The older unencrypted notes on mails that wait for the user's consent to become encrypted entries.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { showConfirm, useDialogs } from '../../widgets/dialogs.js';
import { NotesIcon } from '../../widgets/mail_icons.js';

/**
 * States the consequences before consent, above all that the unencrypted copies on the server are
 * deleted. `confirmLegacyNotes` is called after a yes to this text.
 */
const MOVE_TEXT =
  'Each note becomes an encrypted entry linked to its mail, and the unencrypted copy is deleted from the ' +
  'server.\n\n' +
  '• Older Quillomarne versions on other devices will no longer see these notes.\n' +
  '• Your mail provider may keep copies of the deleted notes for a while (e.g. Gmail "All Mail" and Trash, ' +
  'Exchange "Recoverable Items").\n' +
  '• The "Notes" folder and other mail in it (e.g. Apple Notes) are left alone.';

/**
 * A count of 1 gives `Move 1 email note into encrypted entries`, a count of 3 gives `Move 3 email
 * notes into encrypted entries`.
 */
export function legacyNotesTitle(count: number): string {
  return `Move ${count} email ${count === 1 ? 'note' : 'notes'} into encrypted entries`;
}

export function LegacyNotesCard({ accountId }: { accountId: string }) {
  const client = useBridge();
  const dialogs = useDialogs();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  // Data that has not loaded yet counts as zero, so the card stays hidden until a real count is
  // known.
  const count = dataOf(useWatched<number>('legacyNotesAwaitingConfirmationProvider', accountId)) ?? 0;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the count can change between zero and more.
  if (count === 0) return null;
  // Success shows no message and changes no state here. The card depends on the watched count and
  // goes away when that reaches zero.
  const move = async () => {
    const yes = await showConfirm(dialogs, 'Encrypt email notes?', MOVE_TEXT, 'Move notes', {
      confirmKey: 'legacyNotesConfirm',
    });
    // The user may have left the screen while the question was open; the move is not started then.
    if (!yes || !mounted.current) return;
    try {
      await client.call('personalData', 'confirmLegacyNotes', accountId);
    } catch (error) {
      if (mounted.current) {
        messenger.show(`Could not move the notes: ${userErrorMessage(error)}`, {
          accountId,
          level: 'warn',
          error,
        });
      }
    }
  };
  return (
    <Card data-testid="legacyNotesCard" variant="outlined" sx={{ mx: 2 }}>
      <ListItem
        secondaryAction={
          <Button data-testid="legacyNotesMove" onClick={() => void move()}>
            Move
          </Button>
        }
        sx={{ pr: 12 }}
      >
        <ListItemIcon>
          <NotesIcon />
        </ListItemIcon>
        <ListItemText
          primary={legacyNotesTitle(count)}
          secondary={'Notes on mails are stored unencrypted in the "Notes" folder.'}
        />
      </ListItem>
    </Card>
  );
}
