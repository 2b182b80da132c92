// The one dialog that asks for a folder name (a new folder, a rename): checked only on submit, the problem
// shown under the field, the trimmed name given back.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import type { DialogOpener } from './dialogs.js';
import { ShownName } from './shown_text.js';

export interface FolderNameDialogOptions {
  readonly title: string;
  readonly confirmLabel: string;
  readonly initialText?: string;
  /** A line in small text above the field. */
  readonly note?: string;
  /** What is wrong with the text, or null when it may be used. */
  readonly problemOf: (text: string) => string | null;
}

function FolderNameDialog({
  options,
  close,
}: {
  options: FolderNameDialogOptions;
  close: (name: string | undefined) => void;
}) {
  const [text, setText] = useState(options.initialText ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = () => {
    const found = options.problemOf(text);
    setProblem(found);
    if (found === null) close(text.trim());
  };
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        {options.note !== undefined && (
          <Typography variant="body2" sx={{ mb: 1 }}>
            <ShownName text={options.note} />
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Folder name"
          value={text}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The trimmed name; undefined when cancelled or dismissed. */
export function showFolderNameDialog(
  dialogs: DialogOpener,
  options: FolderNameDialogOptions,
): Promise<string | undefined> {
  return dialogs.open<string | undefined>(
    (close) => <FolderNameDialog options={options} close={close} />,
    undefined,
  );
}
