// The folders of one account as a tree with their counts; a long press (or a mouse's context menu) offers
// rename, move, diagnose and delete. Every folder change is applied to the local rows at once and queued by
// the core, so the tree shows the new state from the watched list; a move or delete can be undone until it
// is being sent.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { map } from 'rxjs';

import type { Account } from '../../../core/models/account.js';
import type { FailedMutation } from '../../../core/models/email.js';
import { buildFolderTree, flattenFolderTree } from '../../../core/models/folder_tree.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import type { UserPreferences } from '../../../core/models/user_preferences.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { mailboxRoleLabel } from '../../../core/utils/mailbox_role_label.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { useLongPress } from '../../utils/use_long_press.js';
import { useSharedAddressSuffix } from '../../utils/use_shared_address_suffix.js';
import { dataOf, useCoreWatch, useMailListStream, useWatched } from '../../utils/use_watched.js';
import {
  AppDrawer,
  AppDrawerSelection,
  DrawerBottomBar,
  DrawerMenuButton,
} from '../../widgets/app_drawer.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { showConfirmDelete, useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { DiagnosticsIcon, FolderOpenIcon } from '../../widgets/folder_icons.js';
import { showFolderTreePicker } from '../../widgets/folder_tree_picker.js';
import { DeleteIcon, EditIcon, MoveToFolderIcon, SearchIcon } from '../../widgets/mail_icons.js';
import { MailboxCountLabel } from '../../widgets/mailbox_count_label.js';
import { mailboxRoleIcon } from '../../widgets/mailbox_role.js';
import { ShownName, ShownNameWithKind } from '../../widgets/shown_text.js';
import { bannerChanges } from './failed_changes_label.js';
import { FailedMutationBanner } from './failed_mutation_banner.js';
import { showRenameFolderDialog, showSubfoldersFirst } from './folder_dialogs.js';

/**
 * What the action sheet can answer. The screen handles delete as the last, catch-all branch, so a
 * new action needs its own branch before that one or it would start a delete.
 */
type FolderAction = 'rename' | 'move' | 'diagnose' | 'delete';

/** Folders the app relies on by name or role: they can be renamed and moved, never deleted here. */
export function isAppManagedFolder(folder: Mailbox): boolean {
  // Any role is enough. Without one, the inbox is matched in any letter case, but "Notes" and
  // "Snoozed" only exactly and only at the top level: "Work/Notes" can be deleted.
  return (
    folder.role !== null ||
    folder.displayPath.toUpperCase() === 'INBOX' ||
    folder.displayPath === 'Notes' ||
    folder.displayPath === 'Snoozed'
  );
}

/** The question before a delete: the mails that go with the folder, or that it is empty. */
export function deleteFolderQuestion(folder: Pick<Mailbox, 'displayPath' | 'totalCount'>): string {
  // A count of 1 gives "It contains 1 mail, which is deleted with it", and 2 gives "2 mails, which
  // are". The count is the one the folder had when its actions were opened.
  const count = folder.totalCount;
  if (count === 0) return `Delete the empty folder "${folder.displayPath}"?`;
  return `Delete "${folder.displayPath}"? It contains ${count} ${count === 1 ? 'mail' : 'mails'}, which ${
    count === 1 ? 'is' : 'are'
  } deleted with it.`;
}

/** The folder and every folder under it (by display path). */
const isSelfOrBelow = (folder: Mailbox, other: Mailbox) =>
  other.path === folder.path ||
  other.displayPath === folder.displayPath ||
  other.displayPath.startsWith(`${folder.displayPath}/`);

/**
 * Taken from what the flattening returns, so the rows here follow any change to it.
 */
type Row = ReturnType<typeof flattenFolderTree>[number];

/**
 * Answers an object to spread into the log fields, empty when the thrown value is not an Error or
 * has no stack.
 */
const stackOf = (error: unknown) =>
  error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {};

/**
 * Opens the bottom sheet and resolves to the chosen action, or to undefined when it is dismissed.
 * It carries nothing out itself; that is left to the caller once the sheet has answered.
 */
function showFolderActions(dialogs: DialogOpener, folder: Mailbox): Promise<FolderAction | undefined> {
  // Builds one line of the sheet. It is handed the close function because that exists only inside
  // the callback that renders the sheet.
  const entry = (
    action: FolderAction,
    icon: React.ReactNode,
    label: string,
    close: (a: FolderAction) => void,
    secondary?: string,
  ) => (
    <ListItemButton
      onClick={() => close(action)}
      sx={action === 'delete' ? { color: 'error.main' } : undefined}
    >
      <ListItemIcon sx={action === 'delete' ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={label} {...(secondary === undefined ? {} : { secondary })} />
    </ListItemButton>
  );
  // Delete is left out for folders the app manages, and this is where that rule takes effect: the
  // delete step itself does not ask again.
  return dialogs.open<FolderAction | undefined>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(undefined)}>
        <List aria-label="Folder actions" data-testid="folderActions">
          <Box sx={{ px: 2, py: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              <ShownName text={folder.displayPath} />
            </Typography>
          </Box>
          <Divider />
          {entry('rename', <EditIcon />, 'Rename', close)}
          {entry('move', <MoveToFolderIcon />, 'Move', close)}
          {entry('diagnose', <DiagnosticsIcon />, 'Diagnose', close, 'Compare folder count with the server')}
          {!isAppManagedFolder(folder) && entry('delete', <DeleteIcon />, 'Delete', close)}
        </List>
      </Drawer>
    ),
    undefined,
  );
}

/**
 * Draws one line of the tree. The folder is undefined when the line is only a part of deeper
 * folders' paths, with no mailbox behind it.
 */
function FolderRow({
  row,
  folder,
  onOpen,
  onActions,
}: {
  row: Row;
  folder: Mailbox | undefined;
  onOpen: (folder: Mailbox) => void;
  onActions: (folder: Mailbox) => void;
}) {
  // Set up ahead of the early return, as hooks must run on each render. A line without a mailbox
  // has nothing to act on, so a press there does nothing; a parent that cannot hold mail still
  // gets its actions.
  const press = useLongPress(() => {
    if (folder !== undefined) onActions(folder);
  });
  // Each level adds 16 pixels: a top folder starts at 16px, one at depth 2 at 48px.
  const indent = { pl: `${16 + 16 * row.depth}px`, pr: '16px' };
  // A prefix of deeper folders, or a folder the server keeps only as a parent, is muted and does not open.
  if (folder === undefined || !folder.canHoldMail)
    return (
      <Box
        component="li"
        data-testid="folderRow"
        data-path={row.node.path}
        aria-disabled="true"
        {...(folder === undefined ? {} : press.handlers)}
        sx={{ ...indent, display: 'flex', alignItems: 'center', minHeight: 48, color: 'text.secondary' }}
      >
        <ListItemIcon>
          <FolderOpenIcon sx={{ color: 'text.secondary' }} />
        </ListItemIcon>
        <Typography noWrap>
          <ShownName text={row.node.name} />
        </Typography>
      </Box>
    );
  const Icon = mailboxRoleIcon(folder.role);
  const roleLabel = mailboxRoleLabel(folder.role);
  return (
    <ListItemButton
      data-testid="folderRow"
      data-path={row.node.path}
      {...press.handlers}
      onClick={() => {
        // Letting go after a long press also produces a click. The flag swallows that one, so the
        // folder does not open behind its action sheet, and is cleared so that the next tap opens
        // it.
        if (press.fired.current) {
          press.fired.current = false;
          return;
        }
        onOpen(folder);
      }}
      sx={indent}
    >
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={<ShownName text={row.node.name} />}
        {...(roleLabel === null ? {} : { secondary: roleLabel })}
        slotProps={{
          primary: { noWrap: true, sx: folder.unreadCount >= 1 ? { fontWeight: 700 } : undefined },
        }}
      />
      <MailboxCountLabel unread={folder.unreadCount} total={folder.totalCount} />
    </ListItemButton>
  );
}

/**
 * Reads everything it shows from watched values and changes folders only through the bridge. No
 * action below edits the tree; each one waits for its call, and the new state arrives through the
 * watch.
 */
export function MailboxListScreen({ accountId }: { accountId: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  const shown = useShownFlag();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Undefined until the first list arrives, which shows the spinner; an empty list is a loaded
  // account without folders and shows an empty tree.
  const folders = dataOf(useMailListStream('observeMailboxes', accountId));
  // Falls back to an empty list while loading, for which the banner draws nothing.
  const failed = dataOf(useWatchedFailures(accountId)) ?? [];
  const account = dataOf(useWatched<Account | null>('accountByIdProvider', accountId));
  const kind = useSharedAddressSuffix(account);
  // False until the preferences have loaded, so the menu button starts in the bottom bar and moves
  // up only if they say so.
  const menuAtTop = dataOf(useWatched<UserPreferences>('userPreferencesProvider'))?.menuPosition === 'top';

  // The fields shared by the error messages below; each adds its own event name and the folder's
  // path.
  const log = (error: unknown) => ({ level: 'error' as const, accountId, error, ...stackOf(error) });

  const rename = async (folder: Mailbox) => {
    const name = await showRenameFolderDialog(dialogs, folder.name);
    // Stops on a cancel, and also when the screen went away while the dialog was open.
    if (name === undefined || !shown.current) return;
    try {
      // The folder is named by its server path, the new name is the last part alone, as the dialog
      // was filled with the folder's name and not its full path.
      await client.call('folders', 'renameMailbox', accountId, folder.path, name);
      if (shown.current) messenger.show(`Folder renamed to "${name}"`, { event: 'ui.snackbar', accountId });
    } catch (error) {
      if (shown.current)
        messenger.show(`Could not rename folder: ${userErrorMessage(error)}`, {
          ...log(error),
          event: 'mailbox.rename_failed',
          mailboxPath: folder.path,
          data: { newName: name },
        });
    }
  };

  // Runs from the button in the message bar, which may be pressed after this screen is gone; hence
  // it does not look at the shown flag before speaking. The folder is found by its id, where
  // rename, move and delete go by path.
  const undo = async (folder: Mailbox) => {
    try {
      // A true answer means the change was taken back. Nothing is said then, because the tree
      // shows it.
      if (await client.call('folders', 'undoFolderChange', accountId, folder.id)) return;
      messenger.show(
        'Too late to undo: the delete is being sent to the server, or may have reached it already',
        { level: 'warn', event: 'mailbox.undo_too_late', accountId, mailboxPath: folder.path },
      );
    } catch (error) {
      messenger.show(`Could not undo: ${userErrorMessage(error)}`, {
        ...log(error),
        event: 'mailbox.undo_failed',
        mailboxPath: folder.path,
      });
    }
  };

  const move = async (folder: Mailbox) => {
    // A live stream, so the picker follows folder changes while it is open. It leaves out the
    // app's own data folders, the folder itself and everything below it, since a folder cannot go
    // inside itself. Moving "Acme" drops "Acme/Invoices" but keeps "AcmeOld", as the slash is part
    // of the test.
    const candidates = client
      .stream('mailList', 'observeMailboxes', accountId)
      .pipe(map((list) => list.filter((other) => !other.isAppData && !isSelfOrBelow(folder, other))));
    // The picker answers a display path, and that is what is sent as the destination, whereas the
    // moved folder goes by its server path.
    const destination = await showFolderTreePicker(dialogs, candidates);
    if (destination === undefined || !shown.current) return;
    try {
      await client.call('folders', 'moveMailbox', accountId, folder.path, destination);
      if (shown.current)
        messenger.show(`Folder moved under "${destination}"`, {
          accountId,
          action: { label: 'Undo', onPressed: () => void undo(folder) },
        });
    } catch (error) {
      if (shown.current)
        messenger.show(`Could not move folder: ${userErrorMessage(error)}`, {
          ...log(error),
          event: 'mailbox.move_failed',
          mailboxPath: folder.path,
          data: { destination },
        });
    }
  };

  // Deletes in three steps: refuse if there are subfolders, ask, then send. The refusal comes
  // first so that nobody confirms a delete that cannot go ahead.
  const remove = async (folder: Mailbox, list: readonly Mailbox[]) => {
    // The list checked here is the unfiltered one, so a subfolder the tree hides as app data
    // blocks the delete too.
    if (list.some((other) => other.displayPath.startsWith(`${folder.displayPath}/`))) {
      await showSubfoldersFirst(dialogs, folder.displayPath);
      return;
    }
    const confirmed = await showConfirmDelete(dialogs, deleteFolderQuestion(folder), 'Delete folder?');
    if (!confirmed || !shown.current) return;
    try {
      // The last argument says whether the folder held mails, from the same count the question
      // named, so the core learns what the user agreed to: 0 sends false, 1 or more sends true.
      await client.call('folders', 'deleteMailbox', accountId, folder.path, folder.totalCount >= 1);
      // A local folder gets the message without an Undo button.
      if (shown.current)
        messenger.show(`Folder "${folder.name}" deleted`, {
          accountId,
          ...(folder.isLocal ? {} : { action: { label: 'Undo', onPressed: () => void undo(folder) } }),
        });
    } catch (error) {
      if (shown.current)
        messenger.show(`Could not delete folder: ${userErrorMessage(error)}`, {
          ...log(error),
          event: 'mailbox.delete_failed',
          mailboxPath: folder.path,
          duration: 10_000,
        });
    }
  };

  // Runs from the long press to the end of the chosen action. The folder is the one that was
  // pressed, kept as it was then, even if the watched list delivers a newer one meanwhile.
  const openActions = async (folder: Mailbox) => {
    const action = await showFolderActions(dialogs, folder);
    if (action === undefined || !shown.current) return;
    // Encoded so that the path stays a single part of the route: "Acme/Invoices" becomes
    // "Acme%2FInvoices", where a bare slash would split it.
    const encoded = encodeURIComponent(folder.path);
    if (action === 'rename') await rename(folder);
    else if (action === 'move') await move(folder);
    else if (action === 'diagnose')
      await navigator.push(`/accounts/${accountId}/mailboxes/${encoded}/diagnostics`);
    else await remove(folder, folders ?? []);
  };

  // App data folders are kept out of the tree but stay in the full list, which the delete check
  // needs.
  const listed = (folders ?? []).filter((folder) => !folder.isAppData);
  // Leads from a tree line back to its mailbox. Display paths serve as keys because the tree is
  // built from them; if two folders shared one, the later would win.
  const byDisplayPath = new Map(listed.map((folder) => [folder.displayPath, folder]));
  // The tree is flattened into lines that each carry their depth, so nesting shows as indentation
  // and not as nested lists.
  const rows = flattenFolderTree(buildFolderTree(listed));

  // The menu button sits either in the top bar or in the bottom bar, never both, and opens the
  // same drawer. The banner gets only failed or stuck changes, so ordinary queued work does not
  // raise it.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {menuAtTop && <DrawerMenuButton onOpen={() => setDrawerOpen(true)} />}
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: menuAtTop ? 1 : 0 }}>
            Folders
          </Typography>
          <Tooltip title="Search everywhere">
            <IconButton
              color="inherit"
              aria-label="Search everywhere"
              onClick={() => void navigator.push(`/accounts/${accountId}/search`)}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="caption" noWrap sx={{ maxWidth: 140 }} data-testid="accountName">
            <ShownNameWithKind text={account?.displayName ?? ''} kind={kind} />
          </Typography>
        </Toolbar>
      </AppBar>
      <AppDrawer
        selection={AppDrawerSelection.account(accountId)}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      />
      <FailedMutationBanner accountId={accountId} changes={bannerChanges(failed)} />
      {folders === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading folders" />
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Folders">
          {rows.map((row) => {
            // A line without a mailbox path is a bare prefix. If the list holds "Acme/Invoices"
            // but no "Acme", the "Acme" line gets no folder and is drawn muted.
            const folder =
              row.node.mailboxDisplayPath === null
                ? undefined
                : byDisplayPath.get(row.node.mailboxDisplayPath);
            return (
              <FolderRow
                key={row.node.path}
                row={row}
                folder={folder}
                onOpen={(chosen) =>
                  void navigator.push(
                    `/accounts/${accountId}/mailboxes/${encodeURIComponent(chosen.path)}/emails`,
                  )
                }
                onActions={(chosen) => void openActions(chosen)}
              />
            );
          })}
        </List>
      )}
      {!menuAtTop && <DrawerBottomBar onOpen={() => setDrawerOpen(true)} />}
    </Box>
  );
}

/**
 * Watches the account's queued changes that the banner draws on. The account id is part of the key
 * beside the method name, so changing the account changes the key and does not leave the old
 * account's failures on show.
 */
function useWatchedFailures(accountId: string) {
  const client = useBridge();
  return useCoreWatch<FailedMutation[]>(
    () => client.watch('folders', 'observeFailedMutations', accountId),
    ['observeFailedMutations', accountId],
  );
}
