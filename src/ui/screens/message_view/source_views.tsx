// The message's source and text views of the overflow menu: the raw message (copied, or saved byte for byte
// into the downloads folder), the MIME structure, the headers grouped for reading, and the selectable text.
import { useEffect, useRef, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';

import type { Email, EmailBody, EmailHeader, MimePart } from '../../../core/models/email.js';
import { fmtSize, userErrorMessage } from '../../../core/utils/format_utils.js';
import {
  delayLevel,
  formatDuration,
  groupHeaders,
  receivedDelays,
} from '../../../core/utils/header_groups.js';
import { htmlToPlain } from '../../../core/utils/html_utils.js';
import { rawEmailFilename } from '../../../core/utils/raw_email_filename.js';
import { type AppMessenger } from '../../widgets/app_messenger.js';
import { type DialogOpener } from '../../widgets/dialogs.js';
import { FilterGroup, FilterLeaf } from '../../../core/filter/filter.js';
import { CloseIcon } from './icons.js';
import type { useMessageViewClient } from './use_core.js';

/**
 * Turns one message into four dialogs: its raw source, its MIME tree, its headers and its plain
 * text. Each entry point gets a context with the bridge client, the messenger and the dialog
 * opener, gathers what it needs, and then awaits the dialog until it closes. The structure and
 * headers views use the body they are handed and fetch it again when the wanted field is missing.
 * Fetches can outlast the message view, so code after an await asks the context whether the view
 * is still shown before it opens a dialog. Small pure helpers (text blocks, tree rows, filter
 * names, card backs) prepare what the dialogs draw.
 */
type Client = ReturnType<typeof useMessageViewClient>;

/**
 * What the views share for one message. The optional members switch features off by their absence:
 * with no account the headers have no action buttons, and without the card callback the text
 * dialog has no card button.
 */
export interface SourceViewContext {
  readonly client: Client;
  readonly messenger: AppMessenger;
  readonly dialogs: DialogOpener;
  readonly emailId: string;
  /** Whether the message view is still shown. */
  readonly shown: () => boolean;
  /** The message's account, for the header actions; none while the row is not known. */
  readonly accountId?: string | null;
  /**
   * Navigates with a route and an extra value for the target screen. When it is absent, the search
   * and filter actions of a header end without closing the headers view.
   */
  readonly push?: (route: string, extra: unknown) => void;
  /** Opens the new-card dialog for the message's account with this back. */
  readonly createCard?: (accountId: string, back: string) => void;
}

/**
 * Spread into the messenger options of a failure. A thrown value need not be an Error, and then it
 * is still passed on but with an undefined stack.
 */
const errorOptions = (error: unknown) => ({ error, stack: error instanceof Error ? error.stack : undefined });

/** The text of the raw bytes for reading: UTF-8 where it is, else each byte as Latin-1. */
export function rawText(bytes: Uint8Array): string {
  // The fatal flag is what makes the fallback work: without it, invalid bytes would silently
  // become replacement characters and decode would not throw. One bad sequence anywhere sends the
  // whole message to the fallback, not just that part.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // This decoder has a character for every byte value, so it does not throw. A lone byte E9,
    // invalid as UTF-8, shows as é here.
    return new TextDecoder('latin1').decode(bytes);
  }
}

/**
 * A slice of the text with the number of lines in it. The line count is only used to estimate the
 * height of a block that has not been laid out yet.
 */
export interface RawBlock {
  readonly text: string;
  readonly lines: number;
}

/**
 * Blocks end at this many lines or at the character limit, whichever comes first. Larger blocks
 * mean more layout work when one scrolls into view, smaller ones mean more elements in the page.
 */
const RAW_BLOCK_LINES = 500;
/** A longer line is cut (it then shows as two): a block must stay small enough to lay out at once. */
const RAW_BLOCK_CHARS = 64 * 1024;
/**
 * Estimated height of one unwrapped line at the 12px font of the raw view. A full block of 500
 * lines thus reserves 7500px until it is really laid out; lines that wrap make the real height
 * larger.
 */
const RAW_LINE_PX = 15;

/**
 * The raw text in blocks of whole lines. Blocks off screen are neither laid out nor painted (content-visibility),
 * so a 50 MB message shows at once, yet the whole text stays in the page to select and search.
 */
export function rawBlocks(text: string): RawBlock[] {
  // The blocks joined in order give back exactly the input, line breaks included, so nothing is
  // lost for selecting or searching. Empty text gives no blocks. As an example, 1200 short lines
  // give blocks of 500, 500 and 200 lines.
  const blocks: RawBlock[] = [];
  let start = 0;
  while (start < text.length) {
    // The limit lies beyond start whenever the outer loop runs, so each block takes at least one
    // character and the loop must end.
    const limit = Math.min(text.length, start + RAW_BLOCK_CHARS);
    let end = start;
    let lines = 0;
    while (lines < RAW_BLOCK_LINES && end < limit) {
      const next = text.indexOf('\n', end);
      // A line break found before the limit belongs to the line it ends, hence the plus one. With
      // no break left, or one at or past the limit, the block ends at the limit, which also ends
      // the inner loop. A single line of 70000 characters gives blocks of 65536 and 4464
      // characters, each counted as one line.
      end = next < 0 || next >= limit ? limit : next + 1;
      lines++;
    }
    blocks.push({ text: text.slice(start, end), lines });
    start = end;
  }
  return blocks;
}

/** The body fetched again from the server, or null (the failure shown). */
async function refetchBody(context: SourceViewContext): Promise<EmailBody | null> {
  const { client, messenger, emailId } = context;
  // The bar is kept so that it can be closed as soon as the call settles; the 60 seconds are only
  // its longest stay. Both the success and the failure path must close it.
  const bar = messenger.show('Fetching mail details…', {
    event: 'email.body.refetch',
    emailId,
    duration: 60_000,
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} thickness={2} color="inherit" />
        Fetching mail details…
      </Box>
    ),
  });
  try {
    const body = await client.call('messageView', 'refetchBody', emailId);
    bar.close();
    return body;
  } catch (error) {
    bar.close();
    // The progress bar goes away in any case, but the error is only reported while the message
    // view is still there. The caller gets null either way.
    if (context.shown())
      messenger.show(`Failed to fetch mail details: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'email.body.refetch_failed',
        emailId,
        ...errorOptions(error),
      });
    return null;
  }
}

/**
 * The frame shared by the structure and headers views: a fixed toolbar above a content box that
 * scrolls on its own. The close button and the dialog's own close request end in the same
 * callback.
 */
function FullScreen({ title, close, children }: { title: string; close: () => void; children: ReactNode }) {
  return (
    <Dialog fullScreen open onClose={close} aria-label={title} transitionDuration={0}>
      <Toolbar sx={{ gap: 1, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </Toolbar>
      <Box sx={{ overflow: 'auto', flex: 1 }}>{children}</Box>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Raw message

export async function showRaw(context: SourceViewContext, row: Email | null): Promise<void> {
  const { client, messenger, dialogs, emailId } = context;
  let bytes: Uint8Array;
  try {
    bytes = await client.call('messageView', 'fetchRaw', emailId);
  } catch (error) {
    // A failure after the user has left the message is dropped silently, and no dialog opens in
    // either case.
    if (context.shown())
      messenger.show(`Failed to fetch raw email: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'email.raw.fetch_failed',
        emailId,
        accountId: row?.accountId,
        ...errorOptions(error),
      });
    return;
  }
  // The fetch may take long. Without this check the dialog would open over whatever screen the
  // user has gone to meanwhile.
  if (!context.shown()) return;
  // Decoded once, and the same string feeds both the blocks on screen and the Copy button.
  // Download does not use it, since decoded text cannot stand for the original bytes.
  const text = rawText(bytes);
  const blocks = rawBlocks(text);
  // Resolves when the dialog closes. The Download button closes it once the save has settled,
  // whether it worked or not, because the save reports its own errors and does not pass them on.
  await dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} fullWidth maxWidth={false} aria-label="Raw Email">
        <DialogTitle>Raw Email</DialogTitle>
        <DialogContent>
          <Typography variant="caption" color="text.secondary" component="div" sx={{ mb: 0.5 }}>
            {fmtSize(text.length)}
          </Typography>
          <Box
            component="pre"
            data-testid="rawEmailText"
            sx={{
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              m: 0,
            }}
          >
            {blocks.map((block, i) => (
              <span
                key={i}
                style={{
                  display: 'block',
                  contentVisibility: 'auto',
                  containIntrinsicSize: `auto ${block.lines * RAW_LINE_PX}px`,
                }}
              >
                {block.text}
              </span>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() =>
              void navigator.clipboard
                .writeText(text)
                .then(() => messenger.show('Copied to clipboard', { event: 'email.raw.copied', emailId }))
            }
          >
            Copy
          </Button>
          <Button onClick={() => void downloadRaw(context, row).finally(() => close())}>Download</Button>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}

/** The core fetches the message again and saves it itself: a large one never goes back through the bridge. */
async function downloadRaw(context: SourceViewContext, row: Email | null): Promise<void> {
  const { client, messenger, emailId } = context;
  const accountId = row?.accountId;
  // Neither outcome depends on the message view still being shown: a save that ends after the user
  // has moved on is still announced, with the ids captured above.
  try {
    const saved = await client.call(
      'messageView',
      'saveRawEmail',
      emailId,
      rawEmailFilename(row?.subject ?? null),
    );
    // The name shown is taken from the path the core returned, not from the name that was asked
    // for. A path with no slash gives index -1, so the slice starts at 0 and keeps it whole.
    const name = saved.path.slice(saved.path.lastIndexOf('/') + 1);
    messenger.show(`Saved Download/${name}`, {
      event: 'email.raw.download',
      emailId,
      accountId,
      action: {
        label: 'Open',
        // The call resolves with null when there is nothing to report, or with a failure whose
        // text is shown and whose detail goes to the log data. A rejected call is swallowed by the
        // second handler, so it cannot become an unhandled rejection.
        onPressed: () =>
          void client.call('messageView', 'openFile', saved.path).then(
            (failure) =>
              failure !== null &&
              messenger.show(failure.text, {
                level: 'warn',
                event: 'email.raw.open_failed',
                emailId,
                accountId,
                data: { detail: failure.detail },
              }),
            () => undefined,
          ),
      },
    });
  } catch (error) {
    messenger.show(`Download failed: ${userErrorMessage(error)}`, {
      level: 'error',
      event: 'email.raw.download_failed',
      emailId,
      accountId,
      ...errorOptions(error),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MIME structure

export interface MimeRow {
  readonly depth: number;
  readonly text: string;
}

/** Each part before its children, children in order; the part's type, then its name, size and encoding. */
export function flattenMimeTree(node: MimePart, depth = 0, rows: MimeRow[] = []): MimeRow[] {
  // The type is always there; the other fields are left out when null. The tests are against null,
  // so a size of 0 is still printed.
  const fields = [node.contentType];
  if (node.filename !== null) fields.push(`"${node.filename}"`);
  if (node.size !== null) fields.push(fmtSize(node.size));
  if (node.encoding !== null) fields.push(node.encoding);
  // Pushed before the recursion, which is what puts a parent above its children. A multipart/mixed
  // root with a text part and a PDF gives depths 0, 1, 1.
  rows.push({ depth, text: fields.join('  ') });
  // The children append to the same array, so the value returned by the inner calls is not needed.
  // Callers from outside leave out the last two parameters to start with a fresh list at depth 0.
  for (const child of node.children) flattenMimeTree(child, depth + 1, rows);
  return rows;
}

export async function showStructure(context: SourceViewContext, body: EmailBody): Promise<void> {
  // A null tree means the body in hand carries no structure, so one new fetch is tried before
  // giving up.
  let tree = body.mimeTree;
  if (tree === null) {
    const fresh = await refetchBody(context);
    // Checked before the result is looked at, so that neither the warning nor the dialog appears
    // once the user has left the message.
    if (!context.shown()) return;
    tree = fresh?.mimeTree ?? null;
    if (tree === null) {
      context.messenger.show('Server did not return MIME structure for this message.', {
        level: 'warn',
        event: 'email.structure.missing',
        emailId: context.emailId,
        duration: 5_000,
        action: { label: 'View raw email', onPressed: () => void showRaw(context, null) },
      });
      return;
    }
  }
  // Flattened up front, so the dialog draws a plain list and takes the nesting from each row's
  // indent alone.
  const rows = flattenMimeTree(tree);
  await context.dialogs.open<void>(
    (close) => (
      <FullScreen title="Mail Structure" close={() => close()}>
        {rows.map((mime, i) => (
          <Typography
            key={i}
            data-testid="mimeRow"
            sx={{
              fontFamily: 'monospace',
              fontSize: 12,
              pl: `${8 + mime.depth * 16}px`,
              pr: 1,
              py: 0.5,
              overflowWrap: 'anywhere',
              bgcolor: i % 2 === 0 ? 'action.hover' : 'background.paper',
            }}
          >
            {mime.text}
          </Typography>
        ))}
      </FullScreen>
    ),
    undefined,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Headers

const DELAY_COLOURS = { fast: '#2e7d32', slow: '#ef6c00', late: '#c62828' } as const;

/**
 * Limits the value only; the header's name in front of it is not counted and is never cut.
 */
const FILTER_NAME_CHARS = 40;

/** The header's name, ": " and its value on one line, cut to 40 characters. */
export function suggestFilterName(header: EmailHeader): string {
  // Header values can be folded over several lines, and a rule name has to fit on one. Each run of
  // blanks, tabs and line breaks becomes one space.
  const value = header.value.replace(/\s+/g, ' ').trim();
  // A value of exactly 40 characters stays whole. One of 41 loses its last character and gets an
  // ellipsis, which marks it as shortened.
  const cut = value.length > FILTER_NAME_CHARS ? `${value.slice(0, FILTER_NAME_CHARS)}…` : value;
  return `${header.name}: ${cut}`;
}

/**
 * What the actions sheet can answer. Closing the sheet without a choice gives null instead, which
 * is not part of this type.
 */
type HeaderAction = 'search' | 'remoteFilter' | 'localFilter' | 'notify';

/**
 * The type leaves out the two actions that do not open an editor, so an action added to the union
 * without a route here fails to compile.
 */
const FILTER_ROUTES: Record<Exclude<HeaderAction, 'search' | 'notify'>, string> = {
  remoteFilter: 'sieve/edit',
  localFilter: 'sieve/local/edit',
};

/**
 * Holds no logic of its own: it closes with the chosen action and leaves the work to the caller,
 * so the sheet is gone before anything else happens.
 */
function HeaderActionsSheet({
  header,
  close,
}: {
  header: EmailHeader;
  close: (value: HeaderAction | null) => void;
}) {
  return (
    // Above the full-screen headers view it is opened from.
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
    >
      <Typography variant="subtitle2" noWrap sx={{ px: 2, pt: 2 }}>
        {header.name}
      </Typography>
      <List>
        <ListItemButton onClick={() => close('search')}>
          <ListItemText primary="Search mails with this header" />
        </ListItemButton>
        <ListItemButton onClick={() => close('remoteFilter')}>
          <ListItemText primary="Create remote email filter" />
        </ListItemButton>
        <ListItemButton onClick={() => close('localFilter')}>
          <ListItemText primary="Create local email filter" />
        </ListItemButton>
        <ListItemButton onClick={() => close('notify')}>
          <ListItemText primary="Create local filter … and notify me" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/**
 * Searches the account's mails for "header is value" (the exact value), opens a filter editor prefilled with
 * it, or stores it as a notification rule (notifications turned on first when off), after closing the headers
 * view.
 */
async function headerActions(context: SourceViewContext, header: EmailHeader, closeHeaders: () => void) {
  // The headers view stays open beneath the sheet. If the sheet is dismissed, the user is back
  // among the headers at the same place.
  const action = await context.dialogs.open<HeaderAction | null>(
    (close) => <HeaderActionsSheet header={header} close={close} />,
    null,
  );
  const { accountId, push, client, messenger } = context;
  // The loose comparison catches both null and undefined. The view is checked again because the
  // sheet may have stayed open for any length of time.
  if (action === null || !context.shown() || accountId == null) return;
  // The filter takes the header's full value as it came. The shortened, one-line form serves only
  // as the rule's name, so cutting it does not change what the rule matches.
  const group = FilterGroup.create('and', [FilterLeaf.create('header', 'is', header.value, header.name)]);
  if (action === 'notify') {
    // Closed before the call rather than after it, so the user is back at the message while the
    // rule is stored. The result then appears as a message, also when the message view has been
    // left.
    closeHeaders();
    try {
      await client.call('filters', 'addRuleAndNotify', accountId, group, suggestFilterName(header));
      messenger.show('Notification rule created', { duration: 4_000, unlogged: true });
    } catch (error) {
      messenger.show(`Failed to create notification rule: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'email.headers.notify_failed',
        accountId,
        emailId: context.emailId,
        ...errorOptions(error),
      });
    }
    return;
  }
  // Tested before the headers are closed: without navigation there is nowhere to go, and the view
  // stays as it is.
  if (push === undefined) return;
  closeHeaders();
  // The account id is encoded because it becomes one segment of the path. Search takes the bare
  // filter group, while the editors below take it wrapped in a tagged object together with a rule
  // name.
  if (action === 'search') return push(`/accounts/${encodeURIComponent(accountId)}/search`, group);
  push(`/accounts/${encodeURIComponent(accountId)}/${FILTER_ROUTES[action]}`, {
    kind: 'sieveEditPrefill',
    group,
    ruleName: suggestFilterName(header),
  });
}

/**
 * Adds a notification rule for mail from the message's first sender (notifications turned on first when off,
 * the inbox's mail marked as already notified); Undo removes the rule only.
 */
export async function notifyForSender(context: SourceViewContext, email: Email): Promise<void> {
  // A message with no sender and one whose first address is blank both end as an empty string. The
  // function then returns without a message, since a rule needs an address to match.
  const address = email.from[0]?.email.trim() ?? '';
  if (address === '') return;
  const { client, messenger } = context;
  const accountId = email.accountId;
  // Serves both the creation and the Undo button, which may be pressed much later, so the check of
  // the view is made at the time of the failure and not when the handler is built.
  const failed = (error: unknown) =>
    context.shown() &&
    messenger.show(`Failed to create notification rule: ${userErrorMessage(error)}`, {
      level: 'error',
      event: 'email.notify_sender.failed',
      accountId,
      emailId: context.emailId,
      ...errorOptions(error),
    });
  // Declared outside the try block because the Undo action needs the id after it.
  let ruleId: number;
  try {
    ruleId = await client.call(
      'filters',
      'addRuleAndNotify',
      accountId,
      FilterGroup.single('from', 'is', address),
      null,
    );
  } catch (error) {
    failed(error);
    return;
  }
  // If the user has left the message, the rule stays in place and neither the confirmation nor its
  // Undo is offered.
  if (!context.shown()) return;
  messenger.show(`You will be notified for mail from ${address}`, {
    action: {
      label: 'Undo',
      onPressed: () => void client.call('filters', 'deleteRule', accountId, ruleId).catch(failed),
    },
  });
}

/**
 * The index only chooses the stripe colour. The button appears only when a handler is passed in,
 * so a view without an account shows plain rows.
 */
function HeaderRow({
  header,
  index,
  onActions,
}: {
  header: EmailHeader;
  index: number;
  onActions?: (header: EmailHeader) => void;
}) {
  return (
    <Box
      data-testid="headerRow"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1,
        py: 0.75,
        bgcolor: index % 2 === 0 ? 'action.hover' : 'background.paper',
        userSelect: 'text',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {header.name}
      </Typography>
      <Typography variant="body2" sx={{ flex: 2, overflowWrap: 'anywhere' }}>
        {header.value}
      </Typography>
      {onActions !== undefined && (
        <IconButton
          size="small"
          aria-label="Actions for this header"
          title="Actions for this header"
          onClick={() => onActions(header)}
          sx={{ alignSelf: 'flex-start' }}
        >
          ⋮
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Starts collapsed, so a message with many headers opens as a short list of titles with their
 * counts.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Accordion disableGutters defaultExpanded={false} data-testid="headerSection">
      <AccordionSummary>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

export function HeadersBody({
  headers,
  onActions,
}: {
  headers: readonly EmailHeader[];
  onActions?: (header: EmailHeader) => void;
}) {
  const groups = groupHeaders(headers);
  // Computed over the received group in its given order, because the delays are matched to the
  // headers by index further down.
  const delays = receivedDelays(groups.received);
  // Draws one group, or nothing when it is empty, so no section with a count of 0 appears. The key
  // matters for the X- families, which are rendered from an array.
  const plain = (title: string, members: readonly EmailHeader[]) =>
    members.length === 0 ? null : (
      <Section key={title} title={`${title} (${members.length})`}>
        {members.map((header, i) => (
          <HeaderRow key={i} header={header} index={i} onActions={onActions} />
        ))}
      </Section>
    );
  return (
    <Box>
      {plain('Headers', groups.general)}
      {plain('List- Headers', groups.list)}
      {groups.received.length > 0 && (
        <Section title={`Received (${groups.received.length})`}>
          {groups.received.map((header, i) => {
            // Null stands for no known delay, also when the list has no entry at this index. The
            // delay row is then left out; a delay of 0 is still shown, as the test is against
            // null.
            const delay = delays[i] ?? null;
            return (
              <Box key={i}>
                <HeaderRow header={header} index={i} onActions={onActions} />
                {delay !== null && (
                  <Typography
                    data-testid="delayRow"
                    variant="body2"
                    sx={{
                      px: 1,
                      py: 0.25,
                      color: DELAY_COLOURS[delayLevel(delay)],
                      fontWeight: delay >= 30 ? 'bold' : 'normal',
                    }}
                  >
                    {`↑ ${formatDuration(delay)}`}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Section>
      )}
      {plain('ARC- Headers', groups.arc)}
      {groups.x.map((family) => plain(`${family.key} Headers`, family.headers))}
    </Box>
  );
}

export async function showHeaders(context: SourceViewContext, body: EmailBody): Promise<void> {
  // An empty list is taken as not loaded, and the body is fetched once more.
  let headers = body.headers;
  if (headers.length === 0) {
    const fresh = await refetchBody(context);
    if (!context.shown()) return;
    // A failed fetch gives null, which keeps the empty list and leads into the warning below. So
    // past this block there is at least one header to show.
    headers = fresh?.headers ?? headers;
    if (headers.length === 0) {
      context.messenger.show('Server did not return headers for this message.', {
        level: 'warn',
        event: 'email.headers.missing',
        emailId: context.emailId,
        duration: 5_000,
      });
      return;
    }
  }
  // The dialog's own close function is handed to the header actions, which lets them close this
  // view only after an action has been chosen.
  await context.dialogs.open<void>(
    (close) => (
      <FullScreen title="Mail Headers" close={() => close()}>
        <HeadersBody
          headers={headers}
          onActions={
            context.accountId == null
              ? undefined
              : (header) => void headerActions(context, header, () => close())
          }
        />
      </FullScreen>
    ),
    undefined,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Select text

function SelectTextDialog({
  text,
  close,
  onCopy,
  onCreateCard,
}: {
  text: string;
  close: () => void;
  onCopy: () => void;
  /** Given the selected part of the text ('' for none). */
  onCreateCard?: (selected: string) => void;
}) {
  const body = useRef<HTMLElement>(null);
  // A ref and not state: the value is read only when the button is clicked, and a render for each
  // change while the user drags a selection would be wasted.
  const selected = useRef('');
  useEffect(() => {
    // Kept as it changes: a tap on a button may clear the selection before its click arrives.
    const track = () => {
      // The selection belongs to the whole document, so it counts only if it starts inside the
      // text. When it is removed altogether its anchor is null, the test fails and the last
      // selected part is kept. A tap inside the text collapses the selection there and stores an
      // empty string.
      const selection = document.getSelection();
      if (selection !== null && body.current?.contains(selection.anchorNode) === true)
        selected.current = selection.toString();
    };
    document.addEventListener('selectionchange', track);
    // The listener sits on the document and would outlive the dialog without this.
    return () => document.removeEventListener('selectionchange', track);
  }, []);
  return (
    <Dialog open onClose={close} fullWidth aria-label="Select text">
      <DialogTitle>Select text</DialogTitle>
      <DialogContent>
        <Typography
          ref={body}
          data-testid="selectTextBody"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {onCreateCard !== undefined && (
          <Button data-testid="selectTextCreateCard" onClick={() => onCreateCard(selected.current)}>
            Create card
          </Button>
        )}
        <Button onClick={onCopy}>Copy all</Button>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The back of a card made from the text: the selected part when it holds more than blanks, else all of it. */
export const cardBackFrom = (text: string, selected: string): string =>
  selected.trim() !== '' ? selected.trim() : text.trim();

export async function showSelectText(context: SourceViewContext, body: EmailBody): Promise<void> {
  const { messenger, emailId, accountId, createCard } = context;
  const html = body.htmlBody;
  // The HTML body wins whenever it holds more than blanks. A blank or null one falls back to the
  // text body, and if that is null too the result is empty and no dialog opens.
  const text = html !== null && html.trim() !== '' ? htmlToPlain(html) : (body.textBody ?? '');
  if (text.trim() === '') {
    messenger.show('This message has no text to select.', { event: 'email.select_text.empty', emailId });
    return;
  }
  await context.dialogs.open<void>(
    (close) => (
      <SelectTextDialog
        text={text}
        close={() => close()}
        {...(accountId == null || createCard === undefined
          ? {}
          : {
              onCreateCard: (selected: string) => {
                // This dialog closes first, so the new-card dialog does not open on top of it. The
                // selection was passed in as an argument and does not depend on the dialog still
                // being there.
                close();
                createCard(accountId, cardBackFrom(text, selected));
              },
            })}
        onCopy={() =>
          void navigator.clipboard
            .writeText(text)
            .then(() => messenger.show('Copied to clipboard', { event: 'email.select_text.copied', emailId }))
        }
      />
    ),
    undefined,
  );
}
