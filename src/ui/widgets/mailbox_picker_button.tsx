// The one control for choosing a folder of an account in a filter or a Sieve rule: an outlined button with
// the chosen folder's display path, in the error colour when the value names no folder (deleted, renamed),
// disabled while the account has no folders; a tap opens the folder tree picker.
import Button from '@mui/material/Button';
import { filter, firstValueFrom, map, takeWhile } from 'rxjs';

import type { Mailbox } from '../../core/models/mailbox.js';
import { useBridge } from '../utils/bridge_context.js';
import { dataOf, useMailListStream } from '../utils/use_watched.js';
import { useDialogs } from './dialogs.js';
import { showFolderTreePicker, type CreateFolder } from './folder_tree_picker.js';
import { FolderIcon } from './mail_icons.js';
import { ShownName } from './shown_text.js';

/** The folder a value names: by display path first, then by server path (exact); null when none. */
export function resolveMailbox(mailboxes: readonly Mailbox[], value: string): Mailbox | null {
  return (
    mailboxes.find((folder) => folder.displayPath === value) ??
    mailboxes.find((folder) => folder.path === value) ??
    null
  );
}

export interface MailboxPickerButtonProps {
  readonly accountId: string;
  /** A folder path or display path; empty when none is chosen. */
  readonly value: string;
  readonly onChanged: (folder: Mailbox | null, picked: string) => void;
  readonly onCreate?: CreateFolder;
  readonly placeholder?: string;
  readonly testId?: string;
}

export function MailboxPickerButton({
  accountId,
  value,
  onChanged,
  onCreate,
  placeholder = 'Select folder…',
  testId,
}: MailboxPickerButtonProps) {
  const client = useBridge();
  const dialogs = useDialogs();
  const watched = useMailListStream('observeMailboxes', accountId);
  // A stream that failed counts as no folders.
  const folders = watched.state === 'error' ? [] : (dataOf(watched) ?? []);
  const resolved = value === '' ? null : resolveMailbox(folders, value);
  const missing = value !== '' && resolved === null;
  const label = value === '' ? placeholder : (resolved?.displayPath ?? value);

  // The account's folder lists as they come (a failed stream ends the lists).
  const lists = () =>
    client.watch('mailList', 'observeMailboxes', accountId).pipe(
      takeWhile((next) => next.state !== 'error'),
      filter((next) => next.state === 'data'),
      map((next) => next.value),
    );
  const pick = async () => {
    const picked = await showFolderTreePicker(dialogs, lists(), {
      ...(value === '' ? {} : { initialPath: value }),
      ...(onCreate === undefined ? {} : { onCreate }),
    });
    if (picked === undefined) return;
    const fresh = await firstValueFrom(lists(), { defaultValue: [] as Mailbox[] });
    onChanged(resolveMailbox(fresh, picked), picked);
  };

  return (
    <Button
      variant="outlined"
      size="small"
      disabled={folders.length === 0}
      onClick={() => void pick()}
      startIcon={<FolderIcon sx={{ fontSize: 16 }} />}
      aria-label={label}
      data-testid={testId}
      data-missing={missing ? 'true' : undefined}
      sx={{
        justifyContent: 'flex-start',
        textTransform: 'none',
        px: 1,
        py: 0.5,
        maxWidth: '100%',
        color: missing ? 'error.main' : undefined,
        borderColor: missing ? 'error.main' : undefined,
      }}
    >
      <ShownName
        text={label}
        style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      />
    </Button>
  );
}
