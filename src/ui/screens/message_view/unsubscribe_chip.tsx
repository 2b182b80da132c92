// The "Unsubscribe" chip of the message header: leaves a mailing list through a URI of its List-Unsubscribe
// header, only after the user confirmed it. A mailto URI is queued as a mail and sent at once when possible;
// a web URI is opened in a new tab. Nothing is fetched by the chip itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Email } from '../../../core/models/email.js';
import { parseListUnsubscribeUris } from '../../../core/utils/list_unsubscribe.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { launchUrl } from '../../utils/url_launcher.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { ShownName } from '../../widgets/shown_text.js';
import type { SendMessageBar } from '../compose/compose_texts.js';
import {
  mailtoAddressText,
  unsubscribeChoices,
  unsubscribeMail,
  unsubscribeQueuedBar,
  unsubscribeResultBar,
} from './unsubscribe_mail.js';

/**
 * Reduces a message's list header to the usable unsubscribe addresses and takes the user from a
 * tap to a mail or a web page. A tap settles one address through a choice dialog, a confirmation
 * or both, and null from either dialog ends it. A mail is first queued and then given a brief
 * chance to be sent; what is reported depends on how far that got. The component may be unmounted
 * or given another message during a send, so state is set only after checking both, while the
 * result messages go through a messenger captured beforehand.
 */
type Client = ReturnType<typeof useBridge>;

/**
 * A caught value may be anything, and only an Error is known to carry a stack.
 */
const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

/**
 * Adds the message's ids to a prepared bar. The error keys are left out entirely when no error is
 * given, instead of being passed as undefined.
 */
function show(messenger: AppMessenger, bar: SendMessageBar, email: Email, error?: unknown) {
  messenger.show(bar.text, {
    level: bar.level,
    event: bar.event,
    duration: bar.duration,
    accountId: email.accountId,
    emailId: email.id,
    ...(error === undefined ? {} : { error, stack: stackOf(error) }),
  });
}

/** The mail that would be sent, shown in full: the sender's header writes it, in the user's name. */
function MailPreview({ uri }: { uri: URL }) {
  // Null means the address yields no mail that could be sent, and the preview is then left out. It
  // is the same function the sending uses, so what is shown here is what gets queued.
  const mail = unsubscribeMail(uri);
  if (mail === null) return null;
  return (
    <Box data-testid="unsubscribeMail" sx={{ mt: 1, display: 'grid', gap: 0.5 }}>
      <Typography variant="body2">
        {'Subject: '}
        <ShownName text={mail.subject} />
      </Typography>
      {mail.body !== '' && (
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {mail.body}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Closes with the address itself on confirmation and with null on anything else, so the caller can
 * carry on with the result directly. The full target is shown, wrapped instead of cut, so that no
 * part of it is hidden.
 */
function ConfirmDialog({ uri, close }: { uri: URL; close: (value: URL | null) => void }) {
  const mailto = uri.protocol === 'mailto:';
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>Unsubscribe?</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {mailto
            ? `Send an unsubscribe email to:\n${mailtoAddressText(uri)}`
            : `Open the unsubscribe page:\n${uri.href}`}
        </Typography>
        {mailto && <MailPreview uri={uri} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(uri)}>
          Unsubscribe
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Used only when there are two or more addresses. For a web page the pick is already the
 * confirmation; a mail still goes on to the confirm dialog.
 */
function ChoiceDialog({ uris, close }: { uris: readonly URL[]; close: (value: URL | null) => void }) {
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>Unsubscribe?</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List>
          {uris.map((uri, i) => {
            const mailto = uri.protocol === 'mailto:';
            return (
              <ListItemButton key={i} onClick={() => close(uri)}>
                <ListItemIcon>
                  <Icon name={mailto ? 'mail' : 'openInNew'} />
                </ListItemIcon>
                <ListItemText
                  primary={mailto ? 'Send unsubscribe email' : 'Open unsubscribe page'}
                  secondary={mailto ? mailtoAddressText(uri) : uri.href}
                  slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The late outcome of a send that outlived the brief wait, through the messenger taken at the start. */
function showLateOutcome(client: Client, messenger: AppMessenger, email: Email, rowId: number) {
  // Not awaited: the chip is finished by then, and the answer may come after it is gone. An
  // outcome without a result is reported as still queued, with its error attached; if the call
  // itself fails, nothing more is shown.
  void client.call('compose', 'lateOutcome', rowId).then(
    (outcome) => {
      if (outcome.kind === 'result') show(messenger, unsubscribeResultBar(outcome.result), email);
      else show(messenger, unsubscribeQueuedBar(userErrorMessage(outcome.error)), email, outcome.error);
    },
    () => undefined,
  );
}

/** Null (nothing drawn) when the header gives no usable URI. */
export function UnsubscribeChip({ email }: { email: Email }) {
  const client = useBridge();
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Parsed again only when the header text changes, not at each render caused by the chip's own
  // state.
  const uris = useMemo(
    () => unsubscribeChoices(parseListUnsubscribeUris(email.listUnsubscribeHeader)),
    [email.listUnsubscribeHeader],
  );
  const [unsubscribing, setUnsubscribing] = useState(false);
  const [unsubscribed, setUnsubscribed] = useState(false);
  // Tells a send that is still running which message the chip shows now. The send's own closure
  // keeps the message it was started for, and comparing the two reveals a change.
  const shownId = useRef(email.id);
  useEffect(() => {
    shownId.current = email.id;
    // The tick belongs to one message, so a chip reused for another message starts without it.
    setUnsubscribed(false);
  }, [email.id]);

  // Must stay below the hooks: React needs the same hooks in the same order at each render, also
  // for a message with no address.
  if (uris.length === 0) return null;

  const send = async (uri: URL) => {
    const mail = unsubscribeMail(uri);
    if (mail === null) return;
    // Held for the whole run, so the messages after the awaits, and the late outcome, go to the
    // messenger that was current at the start.
    const taken = messenger;
    setUnsubscribing(true);
    // Separates the two kinds of failure: before the mail is in the queue nothing has been stored,
    // after it the mail exists and may still go out.
    let queued = false;
    let done = false;
    try {
      const rowId = await client.call('compose', 'queue', email.accountId, {
        to: mail.to.map((address) => ({ name: null, email: address })),
        cc: [],
        bcc: [],
        subject: mail.subject,
        body: mail.body,
        attachmentPaths: [],
        inReplyTo: null,
        references: [],
      });
      queued = true;
      // Waits only a short time for the send. It answers with a result or says that sending goes
      // on in the background, and in that case the final outcome is picked up separately.
      const brief = await client.call('compose', 'sendBriefly', email.accountId, rowId);
      if (brief.kind === 'background') {
        taken.show('Sending the unsubscribe email in the background', {
          event: 'email.unsubscribe.sending_background',
          duration: 3_000,
          accountId: email.accountId,
          emailId: email.id,
        });
        showLateOutcome(client, taken, email, rowId);
        done = true;
      } else {
        show(taken, unsubscribeResultBar(brief.result), email);
        // Only a permanent failure leaves the chip active for another try. After other outcomes a
        // second tap would queue the same mail again.
        done = brief.result.outcome !== 'permanentlyFailed';
      }
    } catch (error) {
      // An error after queueing does not undo the queueing, so it is reported as queued and the
      // chip is marked as done. Otherwise a retry would create a second mail.
      if (queued) {
        show(taken, unsubscribeQueuedBar(userErrorMessage(error)), email, error);
        done = true;
      } else {
        // Recognised by the start of the error's text, so this depends on the wording of the
        // core's message. It is logged as a warning without the error, since a removed account is
        // an ordinary state.
        const accountGone = error instanceof Error && error.message.startsWith('Account not found');
        taken.show(
          accountGone ? 'Account not found' : `Failed to send unsubscribe: ${userErrorMessage(error)}`,
          {
            level: accountGone ? 'warn' : 'error',
            event: accountGone ? 'email.unsubscribe.account_missing' : 'email.unsubscribe.send_failed',
            duration: 5_000,
            accountId: email.accountId,
            emailId: email.id,
            ...(accountGone ? {} : { error, stack: stackOf(error) }),
          },
        );
      }
    } finally {
      // Setting state is skipped once the chip is gone. The busy state is cleared whichever
      // message is shown, but the tick is set only if it is still the one the mail was sent for: a
      // send started on message A does not mark message B.
      if (mounted.current) {
        setUnsubscribing(false);
        if (shownId.current === email.id) setUnsubscribed(done);
      }
    }
  };

  const tap = async () => {
    // A single address skips the choice and goes straight to the confirmation, so there is always
    // exactly one web dialog and at least one for a mail.
    const chosen =
      uris.length === 1
        ? uris[0]!
        : await dialogs.open<URL | null>((close) => <ChoiceDialog uris={uris} close={close} />, null);
    // Checked after each dialog, because the chip can disappear while one is open, and nothing
    // should be sent or opened after that.
    if (chosen === null || !mounted.current) return;
    // A web page is confirmed by picking it; a mail is always shown as it will be sent, in the user's name.
    const picked =
      uris.length === 1 || chosen.protocol === 'mailto:'
        ? await dialogs.open<URL | null>((close) => <ConfirmDialog uri={chosen} close={close} />, null)
        : chosen;
    if (picked === null || !mounted.current) return;
    if (picked.protocol === 'mailto:') {
      await send(picked);
      return;
    }
    // A successful launch leaves the chip unmarked: opening the page does not show that the user
    // finished unsubscribing there. Only a failed launch gives a message.
    if (!launchUrl(picked.href) && mounted.current) {
      messenger.show('Could not open unsubscribe link', {
        level: 'warn',
        event: 'email.unsubscribe.open_failed',
        duration: 5_000,
        accountId: email.accountId,
        emailId: email.id,
      });
    }
  };

  const icon = unsubscribing ? (
    <CircularProgress size={16} thickness={5} />
  ) : (
    <Icon name={unsubscribed ? 'check' : 'unsubscribe'} sx={{ fontSize: 16 }} />
  );
  // The tooltip lists all the addresses, one per line. The span around the chip is needed because
  // a disabled chip takes no pointer events, and the tooltip would not appear while sending or
  // afterwards.
  return (
    <Box sx={{ mt: 1 }}>
      <Tooltip
        title={<span style={{ whiteSpace: 'pre-line' }}>{uris.map((uri) => uri.href).join('\n')}</span>}
      >
        <span>
          <Chip
            icon={icon}
            label="Unsubscribe"
            variant="outlined"
            onClick={() => void tap()}
            disabled={unsubscribing || unsubscribed}
            data-testid="unsubscribeChip"
          />
        </span>
      </Tooltip>
    </Box>
  );
}
