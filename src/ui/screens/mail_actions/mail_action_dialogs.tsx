// The screen side of the mail actions: the missing-folder dialog, the folder tree picker for a destination and
// the snooze sheet, opened one at a time by the actions of the screen that renders `dialogs`, and its message
// bar.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { of } from 'rxjs';

import type { Mailbox } from '../../../core/models/mailbox.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { showFolderTreePicker } from '../../widgets/folder_tree_picker.js';
import { SnoozePicker } from '../../widgets/snooze_picker.js';
import type { CreateFolderUnder, MailActionContext, MissingFolderChoice } from '../email_action_helpers.js';

/**
 * The folder tree picker over the folders; the chosen one's server path, or null. A folder made in it is the
 * choice, though the list it was given does not hold it.
 */
export async function pickFolderInTree(
  dialogs: DialogOpener,
  title: string,
  folders: readonly Mailbox[],
  onCreate?: CreateFolderUnder,
): Promise<string | null> {
  const made: Mailbox[] = [];
  const picked = await showFolderTreePicker(dialogs, of(folders), {
    title,
    ...(onCreate === undefined
      ? {}
      : {
          onCreate: async (name, parentDisplayPath) => {
            const folder = await onCreate(name, parentDisplayPath);
            made.push(folder);
            return folder;
          },
        }),
  });
  if (picked === undefined) return null;
  return [...made, ...folders].find((folder) => folder.displayPath === picked)?.path ?? null;
}

/** The context the actions of the calling screen use; render `dialogs` in that screen. */
export function useMailActionContext(): { context: MailActionContext; dialogs: ReactNode } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const mounted = useRef(true);
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const context = useMemo<MailActionContext>(() => {
    /** Shows one dialog until it answers; the answer closes it. */
    const ask = <T,>(render: (answer: (value: T) => void) => ReactNode) =>
      new Promise<T>((resolve) =>
        setDialog(
          render((value) => {
            setDialog(null);
            resolve(value);
          }),
        ),
      );
    return {
      shown: () => mounted.current,
      askMissingFolder: (title, createLabel) =>
        ask<MissingFolderChoice | null>((answer) => (
          <MissingFolderDialog title={title} createLabel={createLabel} answer={answer} />
        )),
      pickFolder: (heading, folders, options) =>
        pickFolderInTree(dialogs, heading, folders, options?.onCreate),
      pickSnoozeTime: () =>
        ask<Date | null>((answer) => (
          <Drawer anchor="bottom" open onClose={() => answer(null)}>
            <SnoozePicker onChosen={answer} />
          </Drawer>
        )),
      showMessage: (text, level) => void messenger.show(text, { level }),
    };
  }, [messenger, dialogs]);

  return { context, dialogs: dialog };
}

/** Asks what to do about a missing folder; a tap outside does not close it. */
export function MissingFolderDialog(props: {
  title: string;
  createLabel: string;
  answer(choice: MissingFolderChoice | null): void;
}) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') props.answer(null);
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.answer(null)}>Cancel</Button>
        <Button onClick={() => props.answer('chooseExisting')}>Choose existing folder</Button>
        <Button variant="contained" onClick={() => props.answer('createNew')}>
          {props.createLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
