// The screen on which a message is written and sent: From, To, Cc, Bcc, Subject and Body, with a restored
// draft's attachments. Send queues the message in the core and waits briefly for the immediate send; what is
// not done by then is told later through the window's messenger, on whatever screen is open.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { ComposeAccount } from '../../../bridge/protocol/compose_api.js';
import type { DraftAttachment } from '../../../core/models/draft.js';
import { fmtSize, normalizeNewlines, userErrorMessage } from '../../../core/utils/format_utils.js';
import { recipientAddresses } from '../../../core/utils/recipient_check.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger.js';
import { useBridge } from '../../utils/bridge_context.js';
import { AddressField } from './address_field.js';
import { ComposeIcon } from './compose_icons.js';
import {
  composeArgsFromExtra,
  fromAccountId,
  queuedAfterErrorBar,
  recipientProblem,
  sendResultBar,
  type ComposeArgs,
  type SendMessageBar,
} from './compose_texts.js';
import { ShownFileName } from '../../widgets/shown_text.js';
import { visibleFileName } from '../../../core/utils/shown_text.js';

type Client = ReturnType<typeof useBridge>;

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

function showBar(messenger: AppMessenger, bar: SendMessageBar, accountId: string, error?: unknown) {
  messenger.show(bar.text, {
    level: bar.level,
    event: bar.event,
    duration: bar.duration,
    accountId,
    ...(bar.data === undefined ? {} : { data: bar.data }),
    ...(error === undefined ? {} : { error, stack: stackOf(error) }),
  });
}

/** The late outcome of a send that outlived the brief wait; a failure to show it is only logged. */
function showLateOutcome(client: Client, messenger: AppMessenger, accountId: string, rowId: number) {
  void client.call('compose', 'lateOutcome', rowId).then(
    (outcome) => {
      try {
        if (outcome.kind === 'result') showBar(messenger, sendResultBar(outcome.result), accountId);
        else showBar(messenger, queuedAfterErrorBar(outcome.error), accountId, outcome.error);
      } catch (failure) {
        void client
          .call('appLog', 'write', {
            event: 'compose.send_result_unshown',
            level: 'warn',
            message: `Could not show how a background send ended: ${String(failure)}`,
            screen: 'ComposeScreen',
            accountId,
            emailId: null,
            mailboxPath: null,
            data: null,
            error: String(failure),
            stack: stackOf(failure) ?? null,
          })
          .catch(() => undefined);
      }
    },
    () => undefined,
  );
}

/** The body on its own: a keystroke in another field does not lay out a long body again. */
const BodyField = memo(function BodyField(props: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      margin="dense"
      label="Body"
      multiline
      minRows={10}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
});

export function ComposeScreen(props: ComposeArgs) {
  const client = useBridge();
  const messenger = useAppMessenger();
  const navigator = useAppNavigator();
  const [to, setTo] = useState(props.prefillTo ?? '');
  const [cc, setCc] = useState(props.prefillCc ?? '');
  const [bcc, setBcc] = useState(props.prefillBcc ?? '');
  const [subject, setSubject] = useState(props.prefillSubject ?? '');
  const [body, setBody] = useState(
    props.prefillBody === undefined ? '' : normalizeNewlines(props.prefillBody),
  );
  const [showBcc, setShowBcc] = useState((props.prefillBcc ?? '').trim() !== '');
  const [selectedAccountId, setSelectedAccountId] = useState(props.accountId);
  const [accounts, setAccounts] = useState<readonly ComposeAccount[] | null>(null);
  const [sending, setSending] = useState(false);
  const [loadingAttachments, setLoadingAttachments] = useState(
    props.draftId !== undefined || props.prefillAttachmentPaths.length > 0,
  );
  const [attachments, setAttachments] = useState<readonly DraftAttachment[]>([]);
  const shown = useRef(true);
  const draftId = useRef<number | undefined>(undefined);
  const replyToEmailId = useRef(props.replyToEmailId);
  // Set by the user's first change; a draft that arrives after it is not loaded over the user's text.
  const touched = useRef(false);
  const bccInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    void client.call('compose', 'accounts').then((list) => {
      if (!shown.current) return;
      setAccounts(list);
      setSelectedAccountId((current) => current ?? (list.length === 1 ? list[0]!.id : undefined));
    });
  }, [client]);

  const opened = useRef(false);
  useEffect(() => {
    // Once per screen, also when the effect is run again on the same screen: the prefilled attachments are
    // added to the list, and twice would attach every file twice.
    if (opened.current) return;
    opened.current = true;
    const reportMissing = (names: readonly string[]) => {
      if (names.length > 0)
        messenger.show(`Attachment no longer available: ${names.map(visibleFileName).join(', ')}`, {
          level: 'warn',
          event: 'compose.attachment.missing',
          duration: 8_000,
        });
    };
    if (props.draftId !== undefined) {
      void client.call('compose', 'restoreDraft', props.draftId).then((restored) => {
        if (!shown.current) return;
        if (restored === null || touched.current) {
          setLoadingAttachments(false);
          return;
        }
        const { draft } = restored;
        draftId.current = draft.draftId;
        if (draft.replyToEmailId !== null) replyToEmailId.current = draft.replyToEmailId;
        setTo(draft.toText);
        setCc(draft.ccText);
        setBcc(draft.bccText);
        setSubject(draft.subjectText);
        if (draft.bccText.trim() !== '') setShowBcc(true);
        setBody(normalizeNewlines(draft.bodyText));
        if (draft.accountId !== null) setSelectedAccountId(draft.accountId);
        setAttachments(restored.found);
        setLoadingAttachments(false);
        reportMissing(restored.missing);
      });
    } else if (props.prefillAttachmentPaths.length > 0) {
      void client.call('compose', 'describeAttachments', props.prefillAttachmentPaths).then((checked) => {
        if (!shown.current) return;
        setAttachments((list) => [...list, ...checked.found]);
        setLoadingAttachments(false);
        reportMissing(checked.missing);
      });
    }
    // Opening work runs once, with the values the screen was opened with.
  }, []);

  const edit = (set: (text: string) => void) => (text: string) => {
    touched.current = true;
    set(text);
  };
  const editBody = useCallback((text: string) => {
    touched.current = true;
    setBody(text);
  }, []);
  const accountList = accounts ?? [];
  const effectiveAccount = fromAccountId(selectedAccountId, accountList);
  const close = () => {
    if (shown.current) void navigator.pop();
  };

  const threading = async (): Promise<{ inReplyTo: string | null; references: readonly string[] }> => {
    if (props.inReplyTo !== undefined) return { inReplyTo: props.inReplyTo, references: props.references };
    const emailId = replyToEmailId.current;
    if (emailId === undefined) return { inReplyTo: null, references: [] };
    try {
      const found = await client.call('compose', 'replyThreading', emailId);
      return found === null ? { inReplyTo: null, references: [] } : found;
    } catch (error) {
      await client
        .call('appLog', 'write', {
          event: 'compose.reply_threading_failed',
          level: 'warn',
          message: 'Could not load the original message; sending unthreaded',
          screen: 'ComposeScreen',
          accountId: effectiveAccount ?? null,
          emailId,
          mailboxPath: null,
          data: null,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
          stack: stackOf(error) ?? null,
        })
        .catch(() => undefined);
      return { inReplyTo: null, references: [] };
    }
  };

  const send = async () => {
    const accountId = effectiveAccount;
    setSelectedAccountId(accountId);
    if (accountId === undefined) {
      messenger.show('Select an account first', { duration: 5_000 });
      return;
    }
    const problem = recipientProblem(to, cc, bcc);
    if (problem !== null) {
      messenger.show(problem, { duration: 5_000 });
      return;
    }
    setSending(true);
    // Taken now: every later message of this send goes through it, also after the screen has closed.
    const taken = messenger;
    let queued = false;
    try {
      const { inReplyTo, references } = await threading();
      const rowId = await client.call('compose', 'queue', accountId, {
        to: recipientAddresses(to),
        cc: recipientAddresses(cc),
        bcc: recipientAddresses(bcc),
        subject,
        body,
        attachmentPaths: attachments.map((attachment) => attachment.path),
        inReplyTo,
        references,
      });
      queued = true;
      if (draftId.current !== undefined) await client.call('compose', 'deleteDraft', draftId.current);
      const brief = await client.call('compose', 'sendBriefly', accountId, rowId);
      if (brief.kind === 'background') {
        taken.show('Sending in the background', {
          event: 'compose.sending_background',
          duration: 3_000,
          accountId,
        });
        showLateOutcome(client, taken, accountId, rowId);
        close();
      } else if (shown.current) {
        showBar(taken, sendResultBar(brief.result), accountId);
        close();
      }
    } catch (error) {
      if (!shown.current) return;
      if (queued) {
        showBar(taken, queuedAfterErrorBar(error), accountId, error);
        close();
      } else {
        taken.show(`Queue failed: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'compose.enqueue_failed',
          duration: 5_000,
          accountId,
          error,
          stack: stackOf(error),
        });
      }
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const discard = async () => {
    if (sending) return;
    const taken = messenger;
    try {
      if (draftId.current !== undefined) await client.call('compose', 'deleteDraft', draftId.current);
    } catch (error) {
      if (!shown.current) return;
      taken.show(`Discard failed: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'compose.discard_failed',
        duration: 5_000,
        ...(selectedAccountId === undefined ? {} : { accountId: selectedAccountId }),
        error,
        stack: stackOf(error),
      });
      return;
    }
    if (!shown.current) return;
    taken.show('Draft discarded', { duration: 3_000 });
    close();
  };

  const search = (fragment: string) => client.call('compose', 'searchAddresses', fragment);
  // Send waits for the accounts, so a quick tap never misses the account the screen was opened with.
  const sendDisabled = sending || loadingAttachments || accounts === null;

  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.pop()}>
              <ComposeIcon name="back" />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Compose
          </Typography>
          <Tooltip title="Discard draft">
            <span>
              <IconButton
                color="inherit"
                aria-label="Discard draft"
                disabled={sending}
                onClick={() => void discard()}
              >
                <ComposeIcon name="delete" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Add attachment">
            <span>
              <IconButton color="inherit" aria-label="Add attachment" disabled>
                <ComposeIcon name="attach" />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton color="inherit" aria-label="Send" disabled={sendDisabled} onClick={() => void send()}>
            {sending ? <CircularProgress size={20} color="inherit" /> : <ComposeIcon name="send" />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        {accountList.length > 1 && (
          <AccessibleDropdown
            label="From"
            testId="compose-from"
            items={accountList.map((account) => ({ value: account.id, label: account.label }))}
            value={effectiveAccount}
            onChange={(id) => setSelectedAccountId(id)}
          />
        )}
        {accountList.length === 1 && (
          <TextField
            margin="dense"
            label="From"
            value={accountList[0]!.label}
            slotProps={{ htmlInput: { readOnly: true } }}
          />
        )}
        <AddressField label="To" value={to} onChange={edit(setTo)} search={search} />
        <AddressField
          label="Cc"
          value={cc}
          onChange={edit(setCc)}
          search={search}
          endAdornment={
            showBcc ? undefined : (
              <InputAdornment position="end">
                <Button
                  data-testid="compose-show-bcc"
                  size="small"
                  onClick={() => {
                    setShowBcc(true);
                    setTimeout(() => bccInput.current?.focus(), 0);
                  }}
                >
                  Bcc
                </Button>
              </InputAdornment>
            )
          }
        />
        {showBcc && (
          <AddressField label="Bcc" value={bcc} onChange={edit(setBcc)} search={search} inputRef={bccInput} />
        )}
        <TextField
          margin="dense"
          label="Subject"
          value={subject}
          onChange={(event) => edit(setSubject)(event.target.value)}
        />
        <BodyField value={body} onChange={editBody} />
        {attachments.length > 0 && (
          <Box>
            <Divider sx={{ my: 1 }} />
            <Typography variant="subtitle2">Attachments</Typography>
            <List dense>
              {attachments.map((attachment, index) => (
                <ListItem key={`${index}-${attachment.path}`}>
                  <ComposeIcon name="attach" sx={{ mr: 1 }} />
                  <ListItemText
                    primary={<ShownFileName name={attachment.filename} />}
                    sx={{ overflowWrap: 'anywhere' }}
                    secondary={`${attachment.contentType} • ${fmtSize(attachment.size)}`}
                  />
                </ListItem>
              ))}
            </List>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The route's extra as the screen's values; a key of the wrong type fails the route. */
ComposeScreen.fromExtra = composeArgsFromExtra;
