// One undo record: its account, kind, times, folders and mails. Opened from the log with the record, or by
// its path alone after a reload, when the record is read by its id; one no longer in the history says so.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';

import type { Email } from '../../../core/models/email.js';
import { resolveMailboxDisplayPath } from '../../../core/models/mailbox.js';
import type { UndoAction } from '../../../core/models/undo_action.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { ChevronRightIcon, FolderOpenIcon, UndoIcon } from '../../widgets/folder_icons.js';
import { AccountIcon, ClockIcon, MailIcon, MoveToFolderIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { ShownName } from '../../widgets/shown_text.js';
import {
  localDateTime,
  UndoKindIcon,
  useAccountLabel,
  useFoldersOf,
  useUndoAction,
} from './undo_log_parts.js';

/**
 * Shown when no record was passed in and the loaded list has no entry with the requested id.
 */
export const GONE_ACTION = 'This action is no longer in the history.';

function Row({ icon, label, value }: { icon: React.ReactNode; label: string; value: string }) {
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={<ShownName text={value} />} />
    </ListItem>
  );
}

function EmailTile({ email }: { email: Email }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const shown = useShownFlag();
  // The sender list may be empty, which leaves this undefined and shows "(Unknown Sender)". A
  // sender without a name is shown by address.
  const from = email.from[0];
  // Finds where the mail is now before opening it, since the mail listed here may have been moved
  // by the very action this screen describes.
  const open = async () => {
    // The lookup goes by Message-ID, so without one there is nothing to search for and the tap
    // ends with a warning.
    if (email.messageId === null) {
      messenger.show('Cannot locate this email — no Message-ID.', { level: 'warn', duration: 5_000 });
      return;
    }
    let found: Email | null = null;
    try {
      found = await client.call('folders', 'findEmailByMessageId', email.accountId, email.messageId);
    } catch {
      // A failed lookup is treated like a mail that was not found, and both end in the same
      // warning below.
      found = null;
    }
    // The user may have left during the lookup. Stopping here avoids a late message or a jump to a
    // mail from a screen that is gone.
    if (!shown.current) return;
    if (found === null) {
      messenger.show('Email no longer exists at its previous location. Use Undo to restore it.', {
        level: 'warn',
        duration: 5_000,
        accountId: email.accountId,
      });
      return;
    }
    // The route is built from the mail that was found, not from the one listed, because its folder
    // and id may differ. Both are encoded so that a path such as INBOX/Work becomes INBOX%2FWork
    // and stays one segment of the route.
    await navigator.push(
      `/accounts/${found.accountId}/mailboxes/${encodeURIComponent(found.mailboxPath)}/emails/${encodeURIComponent(found.id)}`,
    );
  };
  return (
    <ListItemButton data-testid="undoEmail" onClick={() => void open()}>
      <ListItemIcon>
        <MailIcon />
      </ListItemIcon>
      <ListItemText
        primary={<ShownName text={email.subject ?? '(No Subject)'} />}
        secondary={<ShownName text={from === undefined ? '(Unknown Sender)' : (from.name ?? from.email)} />}
        slotProps={{ secondary: { noWrap: true } }}
      />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** The record's mails: its snapshots, else the stored mails by id. */
function EmailsSection({ record }: { record: UndoAction }) {
  const client = useBridge();
  // Null means still loading and draws nothing; an empty array means that no details could be had
  // and draws the count line instead.
  const [emails, setEmails] = useState<readonly Email[] | null>(null);
  // Runs again for another record id, but not when the same record arrives as a new object after a
  // list update.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // record cannot replace the mails of the current one.
    let shown = true;
    void (async () => {
      let found: readonly Email[] = [];
      try {
        // The record is fetched again by id, and the snapshots are taken from that answer instead
        // of from the record passed in. If it is null or has no snapshots, the mails are read by
        // their ids.
        const whole = await client.call('undo', 'action', record.id);
        found =
          whole !== null && whole.originalEmails.length > 0
            ? whole.originalEmails
            : await client.call('folders', 'getEmails', [...record.emailIds]);
      } catch {
        // A failure of either call ends as an empty list, so the section reports missing details
        // rather than loading without end.
        found = [];
      }
      if (shown) setEmails(found);
    })();
    return () => {
      shown = false;
    };
  }, [client, record.id]);
  if (emails === null) return null;
  // The number comes from the record's ids and not from the loaded mails, so a record of 3 mails
  // still reads "3 email(s) — details not available".
  if (emails.length === 0)
    return (
      <ListItem>
        <ListItemText primary={`${record.emailIds.length} email(s) — details not available`} />
      </ListItem>
    );
  return (
    <>
      {emails.map((email) => (
        <EmailTile key={email.id} email={email} />
      ))}
    </>
  );
}

export function UndoLogDetailScreen({
  actionId,
  action,
}: {
  actionId: string;
  action: UndoAction | undefined;
}) {
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const shown = useShownFlag();
  const undo = useUndoAction();
  const watched = useWatched<UndoAction[]>('undoServiceProvider');
  const list = dataOf(watched);
  // The live entry for this id, which follows changes made after the screen was opened.
  const current = list?.find((entry) => entry.id === actionId);
  // The passed record, or after a reload the listed one.
  const record = action ?? current;
  // Hooks cannot be called conditionally, so without a record this one gets an empty list and
  // loads nothing.
  const folders =
    useFoldersOf(record === undefined ? [] : [record.accountId]).get(record?.accountId ?? '') ?? [];
  const accountLabel = useAccountLabel();
  // The live entry goes before the passed record, whose undoneAt may be out of date. This decides
  // between "Undo" and "Undo again", and the line after it feeds the "Undone" row.
  const inForce = (current ?? record)?.undoneAt === null;
  const undoneAt = (current ?? record)?.undoneAt ?? null;

  const runUndo = async () => {
    if (record === undefined) return;
    // The undo hook has already reported a failure when it returns false, so nothing more is said
    // and the screen stays open. If the user left in the meantime, going back here would close
    // some other screen.
    if (!(await undo(record)) || !shown.current) return;
    await navigator.pop();
    messenger.show('Action undone.', { duration: 5_000 });
  };

  const body = () => {
    // Without a record, a list that has not arrived yet means wait, and a list that has arrived
    // means the action is gone.
    if (record === undefined)
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          {list === undefined ? (
            <CircularProgress aria-label="Loading" />
          ) : (
            <Typography>{GONE_ACTION}</Typography>
          )}
        </Box>
      );
    const path = (value: string) => resolveMailboxDisplayPath(folders, value);
    return (
      <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Undo Log Detail">
        <ListSubheader>Transaction</ListSubheader>
        <Row icon={<AccountIcon />} label="Account" value={accountLabel(record.accountId)} />
        <Row icon={<UndoKindIcon type={record.type} />} label="Action" value={record.type.toUpperCase()} />
        <Row icon={<ClockIcon />} label="Timestamp" value={localDateTime(record.timestamp)} />
        {undoneAt !== null && <Row icon={<UndoIcon />} label="Undone" value={localDateTime(undoneAt)} />}
        <ListSubheader>Folders</ListSubheader>
        <Row icon={<FolderOpenIcon />} label="Source" value={path(record.sourceMailboxPath)} />
        {record.type === 'move' && record.destinationMailboxPath !== null && (
          <Row icon={<MoveToFolderIcon />} label="Destination" value={path(record.destinationMailboxPath)} />
        )}
        <ListSubheader>{`Emails (${record.emailIds.length})`}</ListSubheader>
        <EmailsSection record={record} />
      </List>
    );
  };

  // While the list is still loading, a passed record already offers its button; the button goes
  // away only once the loaded list turns out not to hold the action.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Undo Log Detail"
        actions={
          // A record no longer listed (its account was removed) has nothing left to undo.
          record === undefined || (list !== undefined && current === undefined) ? undefined : (
            <Button color="inherit" onClick={() => void runUndo()}>
              {inForce ? 'Undo' : 'Undo again'}
            </Button>
          )
        }
      />
      {body()}
    </Box>
  );
}
