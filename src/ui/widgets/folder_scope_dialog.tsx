// Asks whether a search keeps to one folder or leaves it out.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import type { DialogOpener } from './dialogs.js';
import { ShownName } from './shown_text.js';

/** `focus`: search only this folder; `exclude`: leave it out. */
export type FolderScopeChoice = 'focus' | 'exclude';

/**
 * Cancel and dismissal both give undefined, which is not the same answer as `exclude`: a caller
 * has to test for it first and leave the search as it was. The title goes through ShownName, while
 * the question and the button labels are fixed text.
 */
export function showFolderScopeDialog(
  dialogs: DialogOpener,
  title: string,
): Promise<FolderScopeChoice | undefined> {
  // Nothing is filtered here. The buttons just close the dialog with a choice, and applying it is
  // up to the caller.
  return dialogs.open<FolderScopeChoice | undefined>(
    (close) => (
      <Dialog open onClose={() => close(undefined)}>
        <DialogTitle>
          <ShownName text={title} />
        </DialogTitle>
        <DialogContent>
          <DialogContentText>Filter the search results by this folder?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>Cancel</Button>
          <Button onClick={() => close('exclude')}>Exclude folder</Button>
          <Button variant="contained" onClick={() => close('focus')}>
            Only this folder
          </Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
