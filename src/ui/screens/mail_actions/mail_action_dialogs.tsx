// The screen side of the mail actions: the missing-folder dialog, the "Move to…" sheet and the snooze sheet,
// opened one at a time by the actions of the screen that renders `dialogs`, and its message bar.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';

import type { Mailbox } from '../../../core/models/mailbox.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { SnoozePicker } from '../../widgets/snooze_picker.js';
import {
  CREATE_NEW_FOLDER,
  type MailActionContext,
  type MissingFolderChoice,
} from '../email_action_helpers.js';
import { ShownName } from '../../widgets/shown_text.js';

/** The context the actions of the calling screen use; render `dialogs` in that screen. */
export function useMailActionContext(): { context: MailActionContext; dialogs: ReactNode } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const mounted = useRef(true);
  const messenger = useAppMessenger();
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
        ask<string | null>((answer) => (
          <MoveToSheet
            heading={heading}
            folders={folders}
            offerCreate={options?.offerCreate === true}
            answer={answer}
          />
        )),
      pickSnoozeTime: () =>
        ask<Date | null>((answer) => (
          <Drawer anchor="bottom" open onClose={() => answer(null)}>
            <SnoozePicker onChosen={answer} />
          </Drawer>
        )),
      showMessage: (text, level) => void messenger.show(text, { level }),
    };
  }, [messenger]);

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

/** The folders to move to, in the order given; a tap closes it with that folder's path. */
export function MoveToSheet(props: {
  heading: string;
  folders: readonly Mailbox[];
  /** A last row "Create new folder…" answering `CREATE_NEW_FOLDER`. */
  offerCreate?: boolean;
  answer(path: string | null): void;
}) {
  return (
    <Drawer anchor="bottom" open onClose={() => props.answer(null)}>
      <List
        subheader={<ListSubheader sx={{ fontWeight: 700 }}>{props.heading}</ListSubheader>}
        sx={{ maxHeight: '70vh', overflowY: 'auto' }}
      >
        {props.folders.map((folder) => (
          <ListItemButton key={folder.path} onClick={() => props.answer(folder.path)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="folder" />
            </ListItemIcon>
            <ListItemText primary={<ShownName text={folder.name} />} sx={{ overflowWrap: 'anywhere' }} />
          </ListItemButton>
        ))}
        {props.offerCreate === true && (
          <ListItemButton onClick={() => props.answer(CREATE_NEW_FOLDER)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="createNewFolder" />
            </ListItemIcon>
            <ListItemText primary="Create new folder…" />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
