// Shown instead of the app when the database file cannot be read. The reset deletes the whole local database
// (the accounts kept on this device with it), so the screen says what is lost before it offers the reset.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

import type { RootView } from '../../../bridge/protocol/bridge_api.js';
import type { DbUnreadableReason } from '../../../core/models/db_unreadable_reason.js';
import {
  CopyToClipboardButton,
  ErrorReportScaffold,
  LabeledMonospaceBox,
  ReportIssueButton,
} from '../crash/crash_screen.js';

/**
 * Typed as a Record over the reasons, so a new reason without a text here does not compile. "none"
 * serves a view that carries no reason.
 */
const texts: Record<DbUnreadableReason | 'none', { readonly title: string; readonly body: string }> = {
  buildMissingCipher: {
    title: 'Database encryption support is missing',
    body:
      'This build of quillomarne was compiled without database encryption support, but your local database ' +
      'is encrypted. This is a bug in the build, not a problem with your data. Please report it — do not ' +
      'delete anything.',
  },
  keyMissing: {
    title: 'Encryption key not found',
    body:
      'The key for your encrypted local database is no longer in the device keystore, so the cache cannot be ' +
      'decrypted. This happens after a device restore. Your mail is safe on the server.',
  },
  wrongKeyOrFormat: {
    title: 'Local cache cannot be opened',
    body:
      'The local mail cache was written by a different version of the app and this build cannot open it. ' +
      'Your mail is safe on the server.',
  },
  corrupt: {
    title: 'Local cache is damaged',
    body: 'The local mail cache is damaged and cannot be opened. Your mail is safe on the server.',
  },
  none: { title: 'Local cache cannot be opened', body: 'The local mail cache could not be opened.' },
};

/** What the reset takes with it, said before the button and in the confirmation. */
export const resetLosses =
  'Deleting it also deletes what exists only on this device: the accounts set up here (you will add them ' +
  'again: their stored passwords are deleted with them), mail waiting in the outbox, changes not yet sent to the server, ' +
  'drafts not yet saved to the server, local Sieve scripts and notification rules.';

/**
 * Explains the failure by its reason and, where a reset makes sense, leads through a confirmation
 * to onReset. The delete button only opens the dialog; the reset itself starts from the dialog's
 * own button.
 */
export function DatabaseUnreadableScreen({
  view,
  onReset,
}: {
  /**
   * Narrowed to the "unreadable" member of the union, so a caller must have checked the kind
   * before it renders this screen.
   */
  view: Extract<RootView, { kind: 'unreadable' }>;
  /**
   * Undefined where the caller has no way to reset; the delete button and the list of losses are
   * then left out.
   */
  onReset: (() => Promise<void>) | undefined;
}) {
  const [asking, setAsking] = useState(false);
  // Disables the delete button while a reset runs. Only a failure sets it back to false, so after
  // a successful reset the button stays disabled for as long as this screen is still shown.
  const [resetting, setResetting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const { title, body } = texts[view.reason ?? 'none'];
  const errorText = view.error ?? 'unknown error';
  // All three must hold. With buildMissingCipher the button stays hidden even when canReset is
  // true, because the text for that reason tells the user to delete nothing: a build with
  // encryption support could still open the data.
  const showDelete = view.canReset && view.reason !== 'buildMissingCipher' && onReset !== undefined;

  const reset = async () => {
    // Closes the dialog first, so the confirming button is gone while the reset runs and a failure
    // message is not covered by it.
    setAsking(false);
    setResetting(true);
    try {
      // The optional call satisfies the type; the button that leads here is shown only when
      // onReset is defined.
      await onReset?.();
    } catch (error) {
      // A rejection is caught here because the click handler discards the promise. The message
      // appears under the delete button, and a thrown value that is no Error is shown in its text
      // form.
      setFailure(error instanceof Error ? error.message : String(error));
      // Enables the button again, so the user can try the reset once more.
      setResetting(false);
    }
  };

  // The losses are shown beside the button and again in the dialog from the one constant, so the
  // two cannot drift apart. The dialog element sits outside the showDelete condition, yet it
  // cannot open without it, since only the delete button sets asking to true. Cancel, Escape and a
  // click on the backdrop all just set it back to false.
  return (
    <ErrorReportScaffold title="Cannot open local cache">
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: 'center', mt: 1 }}>{body}</Typography>
      <LabeledMonospaceBox label="Error Details:" text={errorText} size={12} />
      <CopyToClipboardButton text={() => `${title}\n\n${errorText}`} />
      <ReportIssueButton title={`Cannot open DB: ${title}`} />
      {showDelete && (
        <>
          <Typography sx={{ mt: 3, textAlign: 'center' }} data-testid="resetLosses">
            {resetLosses}
          </Typography>
          <Button
            variant="contained"
            color="error"
            sx={{ mt: 1 }}
            disabled={resetting}
            onClick={() => setAsking(true)}
          >
            Delete local cache and restart
          </Button>
        </>
      )}
      {failure !== null && (
        <Typography color="error" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Delete local cache?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This deletes the local mail cache and restarts the app with a fresh, empty database. {resetLosses}{' '}
            Mail already on the server is fetched again once the accounts are added.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => void reset()}>
            Delete and restart
          </Button>
        </DialogActions>
      </Dialog>
    </ErrorReportScaffold>
  );
}
