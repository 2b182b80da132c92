// One app-log entry: closed, its time, event and the start of its message; opened, its references, the
// whole message, its data and stack, and a copy of it all as Markdown.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Mailbox } from '../../../core/models/mailbox.js';
import type { AppLogEntry, AppLogLevel } from '../../../core/repositories/app_log_repository.js';
import { appLogEntryMarkdown, parseLogData } from '../../../core/utils/app_log_markdown.js';
import { fmtLogTime } from '../../../core/utils/diagnostic_markdown.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { LinkifiedText } from '../../widgets/linkified_text.js';

/**
 * The Record type makes a level without a look a compile error. The colors are theme palette
 * paths, resolved by sx, so they follow the theme.
 */
const LEVEL_LOOK: Record<AppLogLevel, { color: string; icon: IconName }> = {
  debug: { color: 'text.secondary', icon: 'bugReport' },
  info: { color: 'primary.main', icon: 'infoOutline' },
  warn: { color: 'warning.main', icon: 'warningAmber' },
  error: { color: 'error.main', icon: 'errorOutline' },
};

/** A block of monospace text: near black, light green, its addresses as links. */
export function MonoBlock({
  text,
  color = '#a5d6a7',
  size = 11,
}: {
  text: string;
  color?: string;
  size?: number;
}) {
  // pre-wrap keeps the line breaks and indentation of JSON and stack traces, while overflowWrap
  // breaks long unspaced text that would otherwise widen the page.
  return (
    <Box
      sx={{
        p: 1,
        bgcolor: '#121212',
        borderRadius: 1,
        width: '100%',
        boxSizing: 'border-box',
        fontFamily: 'monospace',
        fontSize: size,
        color,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      <LinkifiedText text={text} linkStyle={{ color: '#90caf9', textDecoration: 'underline' }} />
    </Box>
  );
}

/** An entry with an account and a folder: the folder as the account shows it, its path until known. */
function OpenedWithFolder({
  entry,
  accountId,
  path,
}: {
  entry: AppLogEntry;
  accountId: string;
  path: string;
}) {
  // The path stands in while the mailbox is still loading, when the answer is null and when
  // displayPath is empty; the || below covers all three, where ?? would let an empty name through.
  const mailbox = dataOf(useWatched<Mailbox | null>('mailboxByPathProvider', { accountId, path }));
  return <OpenedBody entry={entry} mailbox={mailbox?.displayPath || path} />;
}

/**
 * Chooses between two components because a hook may not be called conditionally: the mailbox watch
 * lives in OpenedWithFolder and so starts only for entries that have both an account and a folder.
 */
function OpenedEntry({ entry }: { entry: AppLogEntry }) {
  if (entry.accountId !== null && entry.mailboxPath !== null)
    return <OpenedWithFolder entry={entry} accountId={entry.accountId} path={entry.mailboxPath} />;
  // Without an account the stored path is shown as it is; without a folder, null is passed and the
  // mailbox chip is left out.
  return <OpenedBody entry={entry} mailbox={entry.mailboxPath} />;
}

function Muted({ children }: { children: string }) {
  return (
    <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The opened part of a tile. The mailbox arrives as the text to show, and the same text goes into
 * the Markdown copy, so the two agree.
 */
function OpenedBody({ entry, mailbox }: { entry: AppLogEntry; mailbox: string | null }) {
  const messenger = useAppMessenger();
  // Read after each wait below, since the tile can be closed, and this body unmounted, before the
  // clipboard or the bridge answers.
  const shown = useShownFlag();
  const client = useBridge();
  const screens = useScreenNavigator();
  // A null data or stack leaves out its section; both come from the one dataJson string.
  const { data, stack } = parseLogData(entry.dataJson);
  // The message appears only once the clipboard write has succeeded. Here navigator is the
  // browser's global object; the app's own navigator is held as screens.
  const copy = (text: string, message: string, event: string) => {
    void navigator.clipboard.writeText(text).then(() => {
      if (shown.current) messenger.show(message, { event, duration: 2_000 });
    });
  };
  // Looks the mail up by id at the time of the click and goes by the answer, not by the entry's
  // own account and folder. An entry without an account can therefore still open its mail.
  const openEmail = async (emailId: string) => {
    const location = await client.call('logs', 'emailLocation', emailId);
    // If the tile was closed during the lookup, neither a message nor a navigation follows.
    if (!shown.current) return;
    // Null means there is no mail to go to, so the user gets a warning, which carries the mail's
    // id, and stays on the log.
    if (location === null) {
      messenger.show('Message no longer available', {
        level: 'warn',
        event: 'app_log.open_email_missing',
        emailId,
      });
      return;
    }
    // Folder path and mail id are encoded so that each stays one route segment: "Work/Projects"
    // becomes "Work%2FProjects", where a bare slash would split it in two.
    await screens.push(
      `/accounts/${location.accountId}/mailboxes/${encodeURIComponent(location.mailboxPath)}/emails/${encodeURIComponent(location.emailId)}`,
    );
  };
  // Collects the plain references, skipping null fields. The prefixes also keep the strings
  // distinct as React keys, as with "account=7" and "sync=7". The mail id stays out because its
  // chip is clickable and drawn separately.
  const refs: string[] = [];
  if (entry.screen !== null) refs.push(`screen=${entry.screen}`);
  if (entry.accountId !== null) refs.push(`account=${entry.accountId}`);
  // Uses the resolved name from the prop, not entry.mailboxPath.
  if (mailbox !== null) refs.push(`mailbox=${mailbox}`);
  if (entry.syncLogId !== null) refs.push(`sync=${entry.syncLogId}`);
  // The chip row is dropped when there is neither a reference nor a mail id, so no empty gap is
  // left above the message.
  return (
    <Box sx={{ pl: 9, pr: 2, pb: 1 }}>
      {(refs.length > 0 || entry.emailId !== null) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mb: 1 }}>
          {refs.map((ref) => (
            <Chip key={ref} size="small" label={ref} />
          ))}
          {entry.emailId !== null && (
            <Chip
              size="small"
              color="primary"
              variant="outlined"
              icon={<Icon name="openInNew" />}
              label={`email=${entry.emailId}`}
              onClick={() => void openEmail(entry.emailId!)}
            />
          )}
        </Box>
      )}
      <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <LinkifiedText text={entry.message} />
      </Typography>
      {data !== null && (
        <>
          <Muted>Data</Muted>
          <MonoBlock text={data} />
        </>
      )}
      {stack !== null && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Muted>Stack trace</Muted>
            <Tooltip title="Copy stack trace">
              <IconButton
                size="small"
                aria-label="Copy stack trace"
                onClick={() => copy(stack, 'Stack trace copied', 'app_log.stack_copied')}
              >
                <Icon name="contentCopy" fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          <MonoBlock text={stack} />
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          size="small"
          startIcon={<Icon name="contentCopy" />}
          onClick={() =>
            copy(appLogEntryMarkdown(entry, mailbox), 'Copied to clipboard', 'app_log.entry_copied')
          }
        >
          Copy
        </Button>
      </Box>
    </Box>
  );
}

/** Each delivery brings new row objects: a tile is drawn again only when its row's fields changed. */
const sameEntry = (a: { entry: AppLogEntry }, b: { entry: AppLogEntry }) =>
  a.entry === b.entry ||
  (a.entry.createdAt.getTime() === b.entry.createdAt.getTime() &&
    a.entry.level === b.entry.level &&
    a.entry.event === b.entry.event &&
    a.entry.message === b.entry.message &&
    a.entry.dataJson === b.entry.dataJson &&
    a.entry.screen === b.entry.screen &&
    a.entry.accountId === b.entry.accountId &&
    a.entry.mailboxPath === b.entry.mailboxPath &&
    a.entry.emailId === b.entry.emailId &&
    a.entry.syncLogId === b.entry.syncLogId);

/**
 * Memoized with sameEntry, so a new delivery of the log redraws only the tiles whose rows changed.
 * A field newly drawn here or in the opened body must be added to sameEntry as well, or the tile
 * would keep showing its old value. An opened folder name still updates, as its watch sits further
 * down in OpenedWithFolder.
 */
export const AppLogTile = memo(function AppLogTile({ entry }: { entry: AppLogEntry }) {
  // Each tile starts closed and holds its own state, which lasts as long as the list gives it the
  // same key.
  const [open, setOpen] = useState(false);
  const look = LEVEL_LOOK[entry.level];
  // The closed row receives the full message and CSS cuts it to two lines. Collapse with
  // unmountOnExit builds the body only once opened and removes it after closing, so closed tiles
  // parse no data and watch no mailbox.
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider' }}
      data-testid="appLogEntry"
    >
      <ListItemButton onClick={() => setOpen((was) => !was)} aria-expanded={open}>
        <ListItemIcon sx={{ color: look.color }}>
          <Icon name={look.icon} />
        </ListItemIcon>
        <ListItemText
          primary={`${fmtLogTime(entry.createdAt)} · ${entry.event}`}
          secondary={entry.message}
          slotProps={{
            primary: { sx: { color: look.color, fontSize: 14, overflowWrap: 'anywhere' } },
            secondary: {
              sx: {
                fontSize: 12,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              },
            },
          }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <OpenedEntry entry={entry} />
      </Collapse>
    </Box>
  );
}, sameEntry);
