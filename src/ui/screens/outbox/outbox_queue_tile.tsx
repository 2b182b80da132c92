// One queued outgoing message: subject, recipients and status, with Retry (and send now), Edit back into a
// draft for a failed one, and Discard.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import { accountDisplayLabel, type Account } from '../../../core/models/account.js';
import { OutboxMessage } from '../../../core/models/outbox_message.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import {
  formatQueueTime,
  outboxRecipients,
  outboxStatusLine,
  outboxTitle,
  sendNowMessage,
} from '../../../core/utils/outbox_texts.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { ErrorIcon, OutboxIcon } from '../../widgets/mail_icons.js';
import { logScreenError } from '../../utils/screen_log.js';
import { QueueRowActions } from './queue_row_actions.js';
import { ShownName } from '../../widgets/shown_text.js';

export const BEING_SENT_MESSAGE = 'This message is being sent right now — try again in a moment';

/**
 * Goes by the error's name, not its class: an Error with this name counts, while a thrown value
 * that is not an Error does not.
 */
const isInFlight = (error: unknown) => error instanceof Error && error.name === 'OutboxRowInFlightException';
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/** Turns the queued message back into a saved draft and opens it in compose. */
function useEditQueuedMessage() {
  const bridge = useBridge();
  const messenger = useScreenMessenger();
  const navigator = useScreenNavigator();
  // A failing bridge call ends in a message rather than a rejection, and compose is opened only
  // when a draft came back.
  return async (message: OutboxMessage) => {
    const accountId = message.accountId;
    // Declared outside the try so that the catch covers the bridge call alone; a failing push to
    // compose is not reported as a failed edit.
    let edited;
    try {
      edited = await bridge.call('mailList', 'editQueuedMessage', message.id);
    } catch (error) {
      // Tested before the general failure: a row being sent is a passing state, so it gets a
      // warning without error or stack.
      if (isInFlight(error))
        return messenger.show(BEING_SENT_MESSAGE, { level: 'warn', event: 'outbox.edit', accountId });
      return messenger.show(`Could not edit the message: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'outbox.edit',
        accountId,
        error,
        stack: stackOf(error),
      });
    }
    // Null is told as a row that has left the queue. Returning here also keeps the push below from
    // reading draftId on null.
    if (edited === null)
      return messenger.show('This message is no longer in the queue', {
        level: 'warn',
        event: 'outbox.edit',
        accountId,
      });
    // inReplyTo and references are left out when null or empty, so compose gets either a real
    // value or no key at all. A message that answers nothing is opened with accountId and draftId
    // only.
    await navigator.push('/compose', {
      accountId,
      draftId: edited.draftId,
      ...(edited.inReplyTo === null ? {} : { inReplyTo: edited.inReplyTo }),
      ...(edited.references.length === 0 ? {} : { references: edited.references }),
    });
  };
}

/**
 * Opened from the tile's status line when that line is an error. The status decides the click and
 * isFailed only the title, so a message still due for another try can be shown here too.
 */
function ErrorDetails({
  message,
  onEdit,
  onClose,
}: {
  message: OutboxMessage;
  /**
   * Null leaves the Edit button out of the dialog.
   */
  onEdit: (() => void) | null;
  onClose: () => void;
}) {
  const navigator = useScreenNavigator();
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{OutboxMessage.isFailed(message) ? 'Send failed' : 'Send pending retry'}</DialogTitle>
      <DialogContent dividers>
        <Typography>{`Attempts: ${message.attempts}`}</Typography>
        {message.nextAttemptAt !== null && (
          <Typography>{`Next attempt: ${formatQueueTime(message.nextAttemptAt)}`}</Typography>
        )}
        <Typography variant="body2" color="error" sx={{ userSelect: 'text', mt: 1, whiteSpace: 'pre-wrap' }}>
          {message.lastError ?? '(no error recorded)'}
        </Typography>
      </DialogContent>
      <DialogActions>
        {onEdit !== null && (
          <Button
            onClick={() => {
              // Closing comes first because the dialog stays open until the tile's state changes,
              // and editing goes on to another screen.
              onClose();
              onEdit();
            }}
          >
            Edit
          </Button>
        )}
        <Button
          onClick={() => {
            onClose();
            // The account id becomes part of a query string, so it is encoded; an & or # in it
            // would otherwise cut the value short.
            void navigator.push(`/accounts/app-log?accountId=${encodeURIComponent(message.accountId)}`);
          }}
        >
          View in application log
        </Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one row and keeps its busy, dialog and failure state. It does not remove the row after a
 * Discard; that happens when the parent renders its list without the message. The parent must key
 * tiles by message id, or this state would carry over to another message.
 */
export function OutboxQueueTile({
  message,
  account = null,
  showAccountAndTime,
}: {
  message: OutboxMessage;
  /** The message's account in the sent queue; absent when it has gone. */
  account?: Account | null;
  /**
   * Set by the sent queue, which mixes rows of several accounts; the outbox of one account leaves
   * both lines out.
   */
  showAccountAndTime: boolean;
}) {
  const bridge = useBridge();
  const messenger = useScreenMessenger();
  const edit = useEditQueuedMessage();
  const [busy, setBusy] = useState(false);
  const [details, setDetails] = useState(false);
  const [discardFailure, setDiscardFailure] = useState<string | null>(null);
  // Tells retry and discard, after their awaits, whether the tile is still mounted. It is a ref
  // because a state value would be stale in their closures.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's Strict Mode runs the cleanup and then the
    // effect once more, and a ref left at false would keep the spinner on after a retry.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const failed = OutboxMessage.isFailed(message);
  const accountId = message.accountId;

  const retry = async () => {
    // While busy, a spinner takes the place of the Retry button and Edit is turned off, so the row
    // offers no second retry. Discard stays enabled.
    setBusy(true);
    try {
      const result = await bridge.call('mailList', 'retryOutboxRow', accountId, message.id);
      // The result picks the level as well as the text, so a call that resolved is not simply
      // shown as a success.
      const { text, level } = sendNowMessage(result);
      messenger.show(text, { level, event: 'outbox.retry', accountId });
    } catch (error) {
      messenger.show(`Send failed: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'outbox.retry',
        accountId,
        error,
        stack: stackOf(error),
      });
    } finally {
      // The row can leave the list while the call runs, so state is set only while mounted; the
      // message is shown either way.
      if (shown.current) setBusy(false);
    }
  };

  const discard = async () => {
    // Clears the text of an earlier try, so a repeated Discard does not run under an old failure.
    setDiscardFailure(null);
    try {
      await bridge.call('mailList', 'discardOutboxRow', message.id);
    } catch (error) {
      // Its files are in use while it is being sent, as for Edit.
      if (isInFlight(error)) {
        // This case puts no text on the row and writes no log entry, hence the return before both.
        messenger.show(BEING_SENT_MESSAGE, { level: 'warn', event: 'outbox.discard', accountId });
        return;
      }
      // Told on the row it concerns, which stays in the list.
      if (shown.current) setDiscardFailure(`Could not discard: ${userErrorMessage(error)}`);
      // Logged even when the tile has gone and the text could not be put on the row.
      await logScreenError(
        bridge,
        'outbox.discard_failed',
        'Could not discard a queued message',
        'OutboxScreen',
        error,
      );
    }
  };

  // One handler serves the row button and the dialog. With null, a failed row shows its button
  // disabled while the dialog drops it; a row that has not failed offers no Edit at all.
  const onEdit = failed && !busy ? () => void edit(message) : null;
  // Worked out against the clock at render time. No timer runs here, so the line follows the time
  // only when the tile renders again.
  const status = outboxStatusLine(message, new Date());
  // Without an account the label has only the id to go by, and the type falls back to IMAP.
  const accountLine = `${accountDisplayLabel(account, accountId)} • ${(account?.type ?? 'imap').toUpperCase()}`;

  return (
    <ListItem
      data-testid="outboxRow"
      secondaryAction={
        <QueueRowActions
          busy={busy}
          onRetry={busy ? null : () => void retry()}
          offerEdit={failed}
          onEdit={onEdit}
          onDiscard={() => void discard()}
        />
      }
      sx={{ pr: failed ? 18 : 13 }}
    >
      <ListItemIcon>{failed ? <ErrorIcon color="error" aria-label="Failed" /> : <OutboxIcon />}</ListItemIcon>
      <ListItemText
        disableTypography
        primary={
          <Typography noWrap data-testid="outboxTitle">
            <ShownName text={outboxTitle(message.subject)} />
          </Typography>
        }
        secondary={
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {showAccountAndTime && <Typography variant="body2">{accountLine}</Typography>}
            <Typography variant="body2" noWrap>
              <ShownName text={outboxRecipients(message)} />
            </Typography>
            {showAccountAndTime && (
              <Typography variant="caption">{formatQueueTime(message.createdAt)}</Typography>
            )}
            <Typography
              variant="body2"
              data-testid="outboxStatus"
              color={status.isError ? 'error' : 'text.secondary'}
              role={status.isError ? 'button' : undefined}
              tabIndex={status.isError ? 0 : undefined}
              onClick={status.isError ? () => setDetails(true) : undefined}
              sx={{
                cursor: status.isError ? 'pointer' : undefined,
                display: '-webkit-box',
                WebkitLineClamp: status.isError ? 3 : 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {status.text}
            </Typography>
            {discardFailure !== null && (
              <Typography variant="body2" color="error" role="alert" data-testid="outboxDiscardFailure">
                {discardFailure}
              </Typography>
            )}
          </Box>
        }
      />
      {details && <ErrorDetails message={message} onEdit={onEdit} onClose={() => setDetails(false)} />}
    </ListItem>
  );
}
