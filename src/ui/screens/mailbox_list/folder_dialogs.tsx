// The folder list's own dialogs: the new name of a folder, and why a folder with subfolders is not deleted.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import { renameFolderProblem } from '../../../core/utils/folder_name_checks.js';
import type { DialogOpener } from '../../widgets/dialogs.js';
import { showFolderNameDialog } from '../../widgets/folder_name_dialog.js';

/** The new name, trimmed; undefined when cancelled. */
export function showRenameFolderDialog(
  dialogs: DialogOpener,
  currentName: string,
): Promise<string | undefined> {
  // Leans on the shared name dialog, which starts with the present name filled in; the caller
  // takes undefined as a cancel and sends nothing.
  return showFolderNameDialog(dialogs, {
    title: 'Rename folder',
    confirmLabel: 'Rename',
    initialText: currentName,
    // The check gets the present name as well as the typed text, so it can judge the new name
    // against the old one.
    problemOf: (text) => renameFolderProblem(text, currentName),
  });
}

/**
 * Only informs: OK and closing the dialog do the same and carry no answer. The caller waits for it
 * and then gives up the delete, so the user has to start again once the subfolders are gone.
 */
export function showSubfoldersFirst(dialogs: DialogOpener, displayPath: string): Promise<void> {
  return dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()}>
        <DialogTitle>Delete subfolders first</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`"${displayPath}" contains subfolders. Delete the subfolders first, then delete this folder.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
