// The folder tree picker: one folder of an account chosen from a collapsible tree of display paths, and,
// where the caller allows it, a new folder created on the spot as the choice. It answers with the chosen
// folder's display path. A folder the server keeps only as a parent (it holds no mail) is muted and cannot be
// chosen, like a node that stands for no folder.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Observable } from 'rxjs';

import { buildFolderTree, type FolderNode } from '../../core/models/folder_tree.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import { newFolderProblem } from '../../core/utils/folder_name_checks.js';
import { userErrorMessage } from '../../core/utils/format_utils.js';
import { useAppMessenger } from './app_messenger.js';
import type { DialogOpener } from './dialogs.js';
import { showFolderNameDialog } from './folder_name_dialog.js';
import { ChevronRightIcon, CreateNewFolderIcon, FolderOpenIcon, FolderOutlinedIcon } from './folder_icons.js';
import { ExpandMoreIcon, FolderIcon } from './mail_icons.js';
import { ShownName } from './shown_text.js';

/**
 * The parent is a display path, not a server path, and null means the top level. The display path
 * of the returned folder becomes the picker's answer; a rejection is shown as a message and leaves
 * the picker open.
 */
export type CreateFolder = (name: string, parentDisplayPath: string | null) => Promise<Mailbox>;

export interface FolderTreePickerOptions {
  /** The dialog's title, "Pick folder" unless the caller names what the choice is for. */
  readonly title?: string;
  /** The folder shown as chosen: a display path or a server path; empty counts as none. */
  readonly initialPath?: string;
  /** When given, the picker offers "New folder…" and "New subfolder…". */
  readonly onCreate?: CreateFolder;
}

/** Every proper prefix of a display path ("a", "a/b" of "a/b/c"). */
export function displayPathPrefixes(displayPath: string): string[] {
  // For "a/b/c" the parts are a, b, c. Dropping one leaves two rounds, which join the first one
  // and the first two parts into "a" and "a/b". A path without a slash gives an empty list.
  const parts = displayPath.split('/');
  return parts.slice(1).map((_part, index) => parts.slice(0, index + 1).join('/'));
}

/** The display path the initial value names: a folder's display path, then a server path, else itself. */
export function resolveInitialPath(
  mailboxes: readonly Mailbox[],
  initialPath: string | undefined,
): string | null {
  if (initialPath === undefined || initialPath === '') return null;
  // The whole list is searched by display path before any server path is tried, so a display path
  // wins when the same text is also another folder's server path. A text that matches neither is
  // kept: no row is bold then, but its parents are still opened.
  return (
    mailboxes.find((folder) => folder.displayPath === initialPath)?.displayPath ??
    mailboxes.find((folder) => folder.path === initialPath)?.displayPath ??
    initialPath
  );
}

/** The last segments of the folders directly under the parent (null: the top level). */
export function siblingNames(mailboxes: readonly Mailbox[], parentDisplayPath: string | null): Set<string> {
  const names = new Set<string>();
  for (const folder of mailboxes) {
    // For "a/b/c" the parent is "a/b" and the name "c". Without a slash the cut is -1, so the
    // parent is null and slice(0) gives the whole name. Names are kept as written, with no change
    // of case.
    const cut = folder.displayPath.lastIndexOf('/');
    const parent = cut < 0 ? null : folder.displayPath.slice(0, cut);
    if (parent === parentDisplayPath) names.add(folder.displayPath.slice(cut + 1));
  }
  return names;
}

/**
 * Subscribes to the folder list, builds the tree from the newest one and closes with a display
 * path. Rows stay in step with the stream while the dialog is open, but the bold choice and the
 * first opened nodes come from the first list.
 */
function FolderTreePickerDialog({
  dialogs,
  mailboxes,
  options,
  close,
}: {
  dialogs: DialogOpener;
  mailboxes: Observable<readonly Mailbox[]>;
  options: FolderTreePickerOptions;
  close: (displayPath: string | undefined) => void;
}) {
  const messenger = useAppMessenger();
  const [list, setList] = useState<readonly Mailbox[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const started = useRef(false);
  // Tells asynchronous work whether the dialog is still mounted. A ref is needed because a state
  // value read after an await would be the one from the render that started the work.
  const shown = useRef(true);
  const latest = useRef<readonly Mailbox[]>([]);
  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more on the same refs; without this line the flag would stay false after that.
    shown.current = true;
    const subscription = mailboxes.subscribe((next) => {
      latest.current = next;
      setList(next);
      // Later lists update the rows and stop here, so a refresh does not close nodes the user
      // opened or open ones they closed.
      if (started.current) return;
      // Only the first list sets the choice and opens the way to it.
      started.current = true;
      const initial = resolveInitialPath(next, options.initialPath);
      setChosen(initial);
      if (initial !== null) setExpanded(new Set(displayPathPrefixes(initial)));
    });
    return () => {
      shown.current = false;
      subscription.unsubscribe();
    };
    // The stream and the options are the picker's for its whole life.
  }, []);

  // Tree nodes carry a display path and not the folder itself, so each row looks its folder up
  // here.
  const byDisplayPath = new Map(list.map((folder) => [folder.displayPath, folder]));
  const tree = buildFolderTree(list);
  const toggle = (path: string) =>
    setExpanded((open) => {
      // React compares state by identity, so the set is copied before it changes. delete returns
      // true when the path was open and is now closed; otherwise the path is added.
      const next = new Set(open);
      if (!next.delete(path)) next.add(path);
      return next;
    });

  // Asks for a name, creates the folder and closes the picker with it. The dialog may go away
  // during either wait, so `shown` is checked after both.
  const promptCreate = async (parent: string | null) => {
    const onCreate = options.onCreate;
    if (onCreate === undefined) return;
    // Taken from the newest list when the prompt opens; a folder that arrives while the name is
    // being typed is not in this set.
    const siblings = siblingNames(latest.current, parent);
    const name = await showFolderNameDialog(dialogs, {
      title: 'New folder',
      confirmLabel: 'Create',
      note: parent === null ? 'At top level' : `Under: ${parent}`,
      problemOf: (text) => newFolderProblem(text, siblings),
    });
    if (name === undefined || !shown.current) return;
    // Disables the create buttons so that a second creation cannot start meanwhile. It is reset on
    // failure alone, since success closes the picker.
    setCreating(true);
    try {
      const created = await onCreate(name, parent);
      if (!shown.current) return;
      setExpanded((open) => new Set([...open, ...displayPathPrefixes(created.displayPath)]));
      // Answers with the path of the returned folder and does not wait for the list to contain it.
      close(created.displayPath);
    } catch (error) {
      // Once the picker is gone, a failure is dropped without a message.
      if (!shown.current) return;
      setCreating(false);
      messenger.show(`Could not create folder: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'folder_picker.create_failed',
        data: { name, parent },
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      });
    }
  };

  // Draws a node and, when it is open, its children one level deeper. The left padding grows by
  // 16px a level: 12px at the top, 44px at depth 2.
  const row = (node: FolderNode, depth: number): React.ReactNode => {
    // Undefined for a node that is just a step in other folders' paths. Such a row cannot be
    // chosen and gets no button for a subfolder.
    const folder = node.mailboxDisplayPath === null ? undefined : byDisplayPath.get(node.mailboxDisplayPath);
    const choosable = folder !== undefined && folder.canHoldMail;
    const hasChildren = node.childrenByPath.size > 0;
    // A node without children never counts as open, even if its path is still in the set after its
    // last child went away.
    const open = hasChildren && expanded.has(node.path);
    const Icon = hasChildren ? (open ? FolderOpenIcon : FolderIcon) : FolderOutlinedIcon;
    const bold = folder !== undefined && folder.displayPath === chosen;
    // A tap chooses a folder that can hold mail. On another node it opens or closes the children,
    // and without children the row is no button at all: no role, no focus, no handler.
    const onTap = choosable
      ? () => close(folder.displayPath)
      : hasChildren
        ? () => toggle(node.path)
        : undefined;
    return (
      <Box key={node.path}>
        <Box
          {...(onTap === undefined
            ? {}
            : {
                role: 'button',
                tabIndex: 0,
                onClick: onTap,
                onKeyDown: (event: React.KeyboardEvent) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    // Space would otherwise scroll the list as well.
                    event.preventDefault();
                    onTap();
                  }
                },
              })}
          aria-label={node.name}
          data-testid="folderPickerRow"
          data-path={node.path}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pl: `${12 + 16 * depth}px`,
            pr: '12px',
            py: 1,
            minHeight: 48,
            cursor: onTap === undefined ? 'default' : 'pointer',
            '&:hover': onTap === undefined ? undefined : { bgcolor: 'action.hover' },
          }}
        >
          <Box sx={{ width: 20, display: 'flex', justifyContent: 'center' }}>
            {hasChildren && (
              <IconButton
                size="small"
                sx={{ p: 0 }}
                aria-label={open ? `Collapse ${node.name}` : `Expand ${node.name}`}
                onClick={(event) => {
                  // Without this the click would also reach the row, which would choose the folder
                  // and close the picker, or toggle a muted parent a second time and so undo the
                  // first.
                  event.stopPropagation();
                  toggle(node.path);
                }}
              >
                {open ? <ExpandMoreIcon sx={{ fontSize: 20 }} /> : <ChevronRightIcon sx={{ fontSize: 20 }} />}
              </IconButton>
            )}
          </Box>
          <Icon sx={{ fontSize: 16 }} color={choosable ? 'inherit' : 'disabled'} />
          <Typography
            noWrap
            sx={{
              flex: 1,
              fontWeight: bold ? 700 : undefined,
              color: choosable ? undefined : 'text.secondary',
            }}
          >
            <ShownName text={node.name} />
          </Typography>
          {options.onCreate !== undefined && folder !== undefined && (
            <Tooltip title="New subfolder…">
              <span>
                <IconButton
                  size="small"
                  aria-label={`New subfolder of ${node.name}`}
                  disabled={creating}
                  onClick={(event) => {
                    // Keeps the click from the row, which would otherwise close the picker with
                    // the parent as the choice before a name is asked for.
                    event.stopPropagation();
                    void promptCreate(folder.displayPath);
                  }}
                >
                  <CreateNewFolderIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        {open && node.children.map((child) => row(child, depth + 1))}
      </Box>
    );
  };

  // "No folders" also stands here until the first list arrives. Cancel stays enabled during a
  // creation; it closes the picker but does not stop the creation.
  return (
    <Dialog open onClose={() => close(undefined)} maxWidth={false}>
      <DialogTitle>{options.title ?? 'Pick folder'}</DialogTitle>
      <DialogContent sx={{ px: 0, width: 360, maxWidth: 'calc(100vw - 64px)', height: 400 }}>
        {tree.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>No folders</Typography>
          </Box>
        ) : (
          <Box role="list" aria-label="Folders" sx={{ overflowY: 'auto', height: '100%' }}>
            {tree.map((node) => row(node, 0))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {options.onCreate !== undefined && (
          <Button
            disabled={creating}
            onClick={() => void promptCreate(null)}
            startIcon={
              creating ? (
                <CircularProgress size={16} aria-label="Creating folder" />
              ) : (
                <CreateNewFolderIcon sx={{ fontSize: 16 }} />
              )
            }
          >
            New folder…
          </Button>
        )}
        <Button onClick={() => close(undefined)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chosen folder's display path; undefined when cancelled or dismissed. */
export function showFolderTreePicker(
  dialogs: DialogOpener,
  mailboxes: Observable<readonly Mailbox[]>,
  options: FolderTreePickerOptions = {},
): Promise<string | undefined> {
  // The same `dialogs` goes into the picker, which uses it to open the name prompt while it stays
  // open itself.
  return dialogs.open<string | undefined>(
    (close) => (
      <FolderTreePickerDialog dialogs={dialogs} mailboxes={mailboxes} options={options} close={close} />
    ),
    undefined,
  );
}
