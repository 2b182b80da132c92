// The bug report form. Subject, description, the sync log when included and the system info become a public
// issue and are framed as such; the mail, the screenshots and the contact address are sealed by the core for
// the maintainer alone.
import { useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { BugReportOutcome, ReportAttachment } from '../../../bridge/protocol/bug_report_api.js';
import type { Account } from '../../../core/models/account.js';
import type { Email } from '../../../core/models/email.js';
import {
  DESCRIPTION_LIMIT,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  SUBJECT_LIMIT,
  WARN_ATTACHMENT_BYTES,
  formatSize,
} from '../../../core/utils/bug_report_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useAppInfoState } from '../../utils/app_info.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useOpenPage } from '../../utils/open_page.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { MarkdownView } from '../../widgets/markdown_view.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { aboutMarkdownFor, usePageFacts } from '../about/about_screen.js';
import { PUBLIC_AMBER, PublicField } from './public_field.js';

/**
 * Collects a bug report in local state and sends it through the bridge's bugReport calls. A
 * spinner stands in for the form until the accounts have loaded and one effect has settled the
 * optional email, the account and the contact default. Sending runs the field checks, then the
 * size and count checks, then the submit call; a created issue opens a closing dialog, while other
 * outcomes become messages and leave the form filled. Paths of picked files are held in a ref
 * beside the state, so the cleanup on unmount can still reach them.
 */
const RED = '#d32f2f';
const ORANGE = '#ed6c02';

/**
 * Spreading a string walks code points rather than UTF-16 units, so '😀' counts as 1 here where its
 * length is 2.
 */
const codePoints = (text: string) => [...text].length;

/** Grey up to 15 MB, orange and bold up to the limit, red and bold above it. */
export function totalSizeColor(total: number): { color: string; bold: boolean } {
  // The larger limit must be tested first, because a total above it passes the second test too.
  // The comparison is strict, as in submitReport: a total of exactly MAX_ATTACHMENT_BYTES is still
  // accepted and shows orange.
  if (total > MAX_ATTACHMENT_BYTES) return { color: RED, bold: true };
  if (total > WARN_ATTACHMENT_BYTES) return { color: ORANGE, bold: true };
  return { color: 'text.secondary', bold: false };
}

/**
 * A key is present only while its field has an error. validate counts the keys, so clearing an
 * error means removing the key; one left behind with an undefined value would still block sending.
 */
interface Errors {
  readonly subject?: string;
  readonly description?: string;
  readonly contact?: string;
}

/** A public text input with its hint (or its error) and a counter of code points, red past the limit. */
function PublicTextField(props: {
  testId: string;
  label: string;
  hint: string;
  limit: number;
  value: string;
  /**
   * Takes the place of the hint in the helper line when set. Only undefined means no error.
   */
  error: string | undefined;
  disabled: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  onChange: (text: string) => void;
}) {
  // Counts the text as typed, with leading and trailing spaces, while the check for an empty field
  // works on the trimmed text.
  const count = codePoints(props.value);
  return (
    <PublicField testId={props.testId}>
      <TextField
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        autoFocus={props.autoFocus}
        fullWidth
        disabled={props.disabled}
        error={props.error !== undefined}
        {...(props.multiline === true ? { multiline: true, minRows: 4, maxRows: 8 } : {})}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{props.error ?? props.hint}</span>
            <Box component="span" sx={{ color: count > props.limit ? RED : undefined }}>
              {count}/{props.limit}
            </Box>
          </Box>
        }
      />
    </PublicField>
  );
}

/**
 * With a null emailId the form starts without a mail, and the row for attaching one is not drawn.
 * The account then falls back to the first in the list.
 */
export function BugReportScreen({ emailId }: { emailId: string | null }) {
  const client = useBridge();
  const messenger = useAppMessenger();
  const navigator = useScreenNavigator();
  // Read as shown.current after an await, because the form may have been left while the call was
  // running.
  const shown = useShownFlag();
  const openPage = useOpenPage();
  const infoState = useAppInfoState();
  const page = usePageFacts();
  const accountsValue = useWatched<Account[]>('allAccountsProvider');
  // The fallback is a new array on every render, so this list would restart an effect that
  // depended on it. The loading effect depends on accountsLoaded instead.
  const accounts = dataOf(accountsValue) ?? [];

  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [attachments, setAttachments] = useState<ReportAttachment[]>([]);
  const [includeContact, setIncludeContact] = useState(false);
  const [includeSyncLog, setIncludeSyncLog] = useState(false);
  const [attachEmail, setAttachEmail] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [loading, setLoading] = useState(true);
  // Stays null when no emailId was given or the mail was not found; the report then goes out with
  // a null emailId and attachEmail false.
  const [email, setEmail] = useState<Email | null>(null);
  // Null until an account from the list is chosen. Without one the sync log row is hidden and no
  // log is sent.
  const [accountId, setAccountId] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  // Null means not fetched yet, while an empty string is a fetched log with nothing in it. The
  // dialog words the two differently, and submitReport fetches only for null.
  const [syncLog, setSyncLog] = useState<string | null>(null);
  const [syncLogOpen, setSyncLogOpen] = useState(false);
  // The address of the new issue; any value but null opens the closing dialog.
  const [created, setCreated] = useState<string | null>(null);

  // The picked copies live in the core's private folder until the form closes.
  const picked = useRef<string[]>([]);
  // The cleanup reads the ref when it runs, so it sees files picked long after the first render.
  // Reading the attachments state here would give the empty list captured when the effect was set
  // up.
  useEffect(
    () => () => {
      // Nobody is left to show a message to at this point, so a failed discard is dropped
      // silently.
      if (picked.current.length > 0)
        void client.call('bugReport', 'discardAttachments', picked.current).catch(() => undefined);
    },
    [client],
  );

  // Any state other than loading counts, so the form also opens when no account data came; the
  // list is then empty.
  const accountsLoaded = accountsValue.state !== 'loading';
  useEffect(() => {
    if (!accountsLoaded) return;
    // Set by the cleanup when the form unmounts or a dependency changes. It keeps a slow answer
    // for an earlier emailId from overwriting the state of the current run.
    let cancelled = false;
    void (async () => {
      let chosen: string | null = null;
      try {
        if (emailId !== null) {
          const found = await client.call('folders', 'getEmail', emailId);
          if (!cancelled && found !== null) {
            setEmail(found);
            setAttachEmail(true);
            chosen = found.accountId;
          }
        }
        // The account of the found mail wins, and the first account is only the fallback. With
        // accounts A and B and a mail in B, chosen is already B's id and this line does nothing;
        // with no mail it becomes A's id.
        if (chosen === null && accounts.length > 0) chosen = accounts[0]!.id;
        // Looked up again because the account of a mail may be absent from the list. In that case
        // accountId stays null and the contact address stays empty.
        const account = accounts.find((candidate) => candidate.id === chosen);
        if (!cancelled && account !== undefined) {
          setAccountId(account.id);
          setContact(account.email);
        }
      } catch {
        // The form stays usable with what was loaded.
      }
      // Placed after the try so that a failed lookup also ends the spinner. A cancelled run leaves
      // the flag alone.
      if (!cancelled) setLoading(false);
    })();
    return () => {
      cancelled = true;
    };
    // Once, with the first list of accounts.
  }, [accountsLoaded, client, emailId]);

  // A string in infoState stands for a state without app info, and is passed on as null.
  const info = typeof infoState === 'string' ? null : infoState;
  // The same text is shown in the System Info panel and sent with the report, so the user can read
  // there exactly what goes out.
  const aboutInfo = aboutMarkdownFor(info, page, accounts);
  const total = attachments.reduce((sum, file) => sum + file.size, 0);
  const totalLook = totalSizeColor(total);

  // Returns the text as well as storing it, because submitReport needs it at once and its closure
  // would still hold the old syncLog. Failures are passed to the caller, and each caller decides
  // whether they matter.
  const loadSyncLog = async (id: string): Promise<string> => {
    const text = await client.call('bugReport', 'syncLogText', id);
    if (shown.current) setSyncLog(text);
    return text;
  };

  const pickAttachments = async () => {
    try {
      const files = await client.call('bugReport', 'pickAttachments');
      // Recorded before the check of shown and apart from the state, since this ref is what the
      // cleanup uses to discard the copies.
      picked.current.push(...files.map((file) => file.path));
      // Appends to the latest list, so a second pick adds to the first instead of replacing it.
      if (shown.current) setAttachments((list) => [...list, ...files]);
    } catch (error) {
      if (shown.current)
        messenger.show(`Failed to pick files: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'bug_report.pick_files_failed',
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
    }
  };

  const removeAttachment = (index: number) => {
    const removed = attachments[index];
    // Filters by position, so two files that share a name keep separate chips.
    setAttachments((list) => list.filter((_, position) => position !== index));
    if (removed !== undefined) {
      // Taken out of the ref before the discard call, so the cleanup does not ask for the same
      // file again when the form closes.
      picked.current = picked.current.filter((file) => file !== removed.path);
      void client.call('bugReport', 'discardAttachments', [removed.path]).catch(() => undefined);
    }
  };

  // Gathers all errors in one pass, so every missing field is marked at once. Trimming serves only
  // the test: a subject of three spaces is refused, but ' Crash ' is sent as typed. The contact
  // address is required only while its box is ticked.
  const validate = (): boolean => {
    const found: Errors = {
      ...(subject.trim() === '' ? { subject: 'Please enter a subject.' } : {}),
      ...(description.trim() === '' ? { description: 'Please describe what went wrong.' } : {}),
      ...(includeContact && contact.trim() === '' ? { contact: 'Please enter an email address.' } : {}),
    };
    // Replaces the whole set, which also clears errors left from an earlier attempt.
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const refuse = (message: string, color: string) =>
    messenger.show(message, { level: 'warn', backgroundColor: color });

  const showOutcome = (outcome: BugReportOutcome) => {
    // Only a created issue leads to leaving the form. After the other outcomes the fields and
    // files stay, so the user can send again.
    switch (outcome.kind) {
      case 'created':
        setCreated(outcome.issueUrl);
        return;
      case 'rateLimited':
        refuse(`Rate limited. Please retry in ${outcome.retryAfter} seconds.`, ORANGE);
        return;
      case 'failed':
        messenger.show(outcome.message, {
          level: 'warn',
          event: 'bug_report.submit_failed',
          backgroundColor: RED,
          data: {
            statusCode: outcome.statusCode,
            errorMsg: outcome.message,
            ...(outcome.detail === null ? {} : { detail: outcome.detail }),
          },
        });
    }
  };

  const submitReport = async () => {
    // The submitting test comes first, so a second call during a running send neither starts
    // another report nor touches the errors shown.
    if (submitting || !validate()) return;
    // Checked here because picking files sets no bound: the user may go over the limit and then
    // remove chips. The button stays enabled, and this message explains the refusal.
    if (total > MAX_ATTACHMENT_BYTES) {
      refuse('Total attachments size exceeds the 20 MB limit. Please remove some files.', RED);
      return;
    }
    if (attachments.length > MAX_ATTACHMENT_COUNT) {
      refuse('Please attach at most 10 screenshots.', RED);
      return;
    }
    // Disables the inputs while the call runs, so the form cannot drift from what is being sent.
    // The finally block lifts it again after success and failure alike.
    setSubmitting(true);
    try {
      // Kept in a const so that TypeScript also narrows accountId to a string where the log is
      // loaded below.
      const withSyncLog = includeSyncLog && accountId !== null;
      // The log is fetched here only if ticking the box has not delivered it yet. If that fetch
      // throws, the catch reports it and nothing is submitted. An unticked contact box sends null,
      // even though the address is still held in state.
      const outcome = await client.call('bugReport', 'submit', {
        title: subject,
        description,
        aboutInfo,
        syncLog: withSyncLog ? (syncLog ?? (await loadSyncLog(accountId))) : null,
        emailId: email?.id ?? null,
        attachEmail: attachEmail && email !== null,
        contactEmail: includeContact && contact.trim() !== '' ? contact.trim() : null,
        attachmentPaths: attachments.map((file) => file.path),
      });
      if (shown.current) showOutcome(outcome);
    } catch (error) {
      if (shown.current)
        messenger.show(`An error occurred: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'bug_report.submit_failed',
          backgroundColor: RED,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // Holding the form back until loading ends also keeps the contact default from overwriting
  // something the user has already typed.
  if (loading)
    return (
      <Box>
        <PageAppBar title="Report a Bug" />
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label="Loading the report form" />
        </Box>
      </Box>
    );

  return (
    <Box>
      <PageAppBar title="Report a Bug" />
      <Box
        sx={{
          p: 2,
          pb: 10,
          maxWidth: 720,
          mx: 'auto',
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 2,
        }}
      >
        <Paper
          variant="outlined"
          sx={{ p: 1.5, bgcolor: 'rgba(217, 119, 6, 0.08)', display: 'grid', gap: 1 }}
        >
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Icon name="public" sx={{ color: PUBLIC_AMBER, fontSize: 20 }} />
            <Typography variant="body2">
              This opens a public GitHub issue. Fields with a dashed amber border are visible to everyone.
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Icon name="lock" sx={{ fontSize: 20 }} />
            <Typography variant="body2">
              Your email, screenshots and contact address are encrypted on this device — only the maintainer
              can read them.
            </Typography>
          </Box>
        </Paper>

        <PublicTextField
          testId="subjectField"
          label="Subject"
          hint="A short summary of the problem."
          limit={SUBJECT_LIMIT}
          value={subject}
          error={errors.subject}
          disabled={submitting}
          autoFocus
          onChange={(text) => {
            setSubject(text);
            // Drops only this field's error and keeps the rest: { subject, description } becomes {
            // description }. The field is not checked again until the next send.
            setErrors(({ subject: _, ...rest }) => rest);
          }}
        />
        <PublicTextField
          testId="descriptionField"
          label="What went wrong?"
          hint="Please describe the problem and how to reproduce it."
          limit={DESCRIPTION_LIMIT}
          value={description}
          error={errors.description}
          disabled={submitting}
          multiline
          onChange={(text) => {
            setDescription(text);
            setErrors(({ description: _, ...rest }) => rest);
          }}
        />

        {email !== null && (
          <CheckRow
            label="Attach this email (encrypted)"
            subtitle="Creates a public GitHub issue. The full email is encrypted on this device so only the maintainer can read it."
            checked={attachEmail}
            disabled={submitting}
            onChange={setAttachEmail}
          />
        )}

        <Box>
          <Typography variant="subtitle1" component="h2">
            Attachments
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 0.5 }}>
            <Button variant="outlined" disabled={submitting} onClick={() => void pickAttachments()}>
              Add screenshots
            </Button>
            <Typography variant="body2" color="text.secondary">
              Screenshots help us understand the problem faster.
            </Typography>
          </Box>
          {attachments.length > 0 && (
            <>
              <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }} data-testid="attachmentChips">
                {attachments.map((file, index) => (
                  <Chip
                    key={`${file.path}-${index}`}
                    label={`${file.name} (${formatSize(file.size)})`}
                    onDelete={submitting ? undefined : () => removeAttachment(index)}
                    disabled={submitting}
                  />
                ))}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Typography
                  variant="body2"
                  data-testid="attachmentTotal"
                  sx={{ color: totalLook.color, fontWeight: totalLook.bold ? 700 : 400 }}
                >
                  Total Attachment Size: {formatSize(total)} / {formatSize(MAX_ATTACHMENT_BYTES)}
                </Typography>
                {total > MAX_ATTACHMENT_BYTES && (
                  <Icon name="errorOutline" sx={{ color: RED, fontSize: 18 }} aria-label="Too large" />
                )}
              </Box>
            </>
          )}
        </Box>

        <CheckRow
          label="Include my email for follow-up"
          checked={includeContact}
          disabled={submitting}
          onChange={setIncludeContact}
        />
        {includeContact && (
          <TextField
            label="Contact Email Address"
            type="email"
            inputMode="email"
            value={contact}
            onChange={(event) => {
              setContact(event.target.value);
              setErrors(({ contact: _, ...rest }) => rest);
            }}
            disabled={submitting}
            error={errors.contact !== undefined}
            helperText={errors.contact}
            fullWidth
          />
        )}

        {accountId !== null && (
          <PublicField testId="syncLogField">
            <CheckRow
              label="Include recent sync log"
              subtitle="Helps diagnose connection and protocol issues."
              checked={includeSyncLog}
              disabled={submitting}
              onChange={(on) => {
                setIncludeSyncLog(on);
                // Fetched on each ticking, which also refreshes an older text. A failure is
                // ignored here because submitReport tries again while syncLog is null.
                if (on) void loadSyncLog(accountId).catch(() => undefined);
              }}
            />
            {includeSyncLog && (
              <Button
                size="small"
                disabled={submitting}
                onClick={() => {
                  // Starts another fetch if none has delivered yet. The dialog opens without
                  // waiting and fills in when the text arrives.
                  if (syncLog === null) void loadSyncLog(accountId).catch(() => undefined);
                  setSyncLogOpen(true);
                }}
              >
                Show sync log
              </Button>
            )}
          </PublicField>
        )}

        <PublicField testId="systemInfoField">
          <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
            <AccordionSummary expandIcon={<Icon name="expandMore" />}>
              <Typography>System Info (attached automatically)</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <MarkdownView text={aboutInfo} onLink={openPage} />
            </AccordionDetails>
          </Accordion>
        </PublicField>

        <Button variant="contained" size="large" disabled={submitting} onClick={() => void submitReport()}>
          {submitting ? <CircularProgress size={24} aria-label="Sending the report" /> : 'Send Bug Report'}
        </Button>
      </Box>

      <Dialog open={syncLogOpen} onClose={() => setSyncLogOpen(false)} fullWidth maxWidth="md">
        <DialogTitle>Recent sync log</DialogTitle>
        <DialogContent dividers>
          <PublicField>
            <Box
              component="pre"
              data-testid="syncLogText"
              sx={{ m: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12, userSelect: 'text' }}
            >
              {syncLog === null ? 'Loading…' : syncLog === '' ? 'The sync log is empty.' : syncLog}
            </Box>
          </PublicField>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSyncLogOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={created !== null}>
        <DialogTitle>Issue Created</DialogTitle>
        <DialogContent>
          <Typography>
            Thank you! A GitHub issue was created with the email attached in encrypted form — only the
            maintainer can read it.
          </Typography>
          <Typography sx={{ fontWeight: 700, mt: 1, userSelect: 'text', wordBreak: 'break-all' }}>
            {created}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // URL.canParse returns false instead of throwing, so an address that is no valid URL
              // leaves the button without effect. The dialog stays open either way.
              if (created !== null && URL.canParse(created)) openPage(created);
            }}
          >
            Open
          </Button>
          <Button
            onClick={() => {
              // The dialog has no onClose, so Escape and a click outside do not dismiss it; this
              // button is the way out and leaves the form as well.
              setCreated(null);
              void navigator.pop();
            }}
          >
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Holds no state of its own: the tick follows checked, and a click only hands the wanted value to
 * onChange. The subtitle is indented to sit under the label rather than the box.
 */
function CheckRow({
  label,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={checked}
            disabled={disabled}
            onChange={(event) => onChange(event.target.checked)}
          />
        }
        label={label}
      />
      {subtitle !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ ml: 4 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
