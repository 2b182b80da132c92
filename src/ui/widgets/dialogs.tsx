// The shared dialogs: one line (or a few) of text, and the confirmation of a deletion. Each `show...` opens a
// modal dialog through the window's dialog host, which logs its entry, and settles when it closes.
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

import { dialogRouteName, logScreenEntry } from '../router/navigation_log.js';
import { useOptionalBridge } from '../utils/bridge_context.js';

/**
 * The answer's type is erased here, because one list holds dialogs with different answer types.
 * `open<T>` restores it for its caller.
 */
type Render = (close: (value: unknown) => void) => ReactNode;

export interface DialogOpener {
  /**
   * `render` gets the `close` function it must wire to its buttons and to the dialog's own
   * `onClose`; the promise settles with whatever value is passed to it.
   */
  open<T>(render: (close: (value: T) => void) => ReactNode, dismissed: T): Promise<T>;
}

/**
 * Null stands for "no host above", which `useDialogs` turns into an error.
 */
const DialogContext = createContext<DialogOpener | null>(null);

/** Shows the dialogs of the whole window, newest on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  // The open dialogs, oldest first. An entry keeps the `render` given at opening, so values
  // captured by that closure stay as they were then; content that changes while open belongs in
  // the dialog component's own state.
  const [open, setOpen] = useState<
    readonly { id: number; render: Render; close: (value: unknown) => void }[]
  >([]);
  // A ref, because drawing a new id needs no render. Ids are not reused while the host is mounted,
  // so they can serve as React keys.
  const nextId = useRef(0);
  const client = useOptionalBridge();
  // Memoised so that opening or closing a dialog, which renders the host again, does not hand a
  // new context value to every view that calls `useDialogs`. It changes with the bridge client
  // alone.
  const opener = useMemo<DialogOpener>(
    () => ({
      open<T>(render: (close: (value: T) => void) => ReactNode) {
        // The entry is logged before the dialog is added. Without a bridge the dialog opens all
        // the same, unlogged.
        if (client !== null) logScreenEntry(client, dialogRouteName);
        return new Promise<T>((resolve) => {
          const id = ++nextId.current;
          // Removes by id rather than from the end, so dialogs may close in any order. A second
          // call, such as a double click on a button, changes nothing: the id is already gone and
          // a promise settles once.
          const close = (value: unknown) => {
            setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
            resolve(value as T);
          };
          // The updater form appends to the newest list, so two dialogs opened before the next
          // render are both kept.
          setOpen((dialogs) => [...dialogs, { id, render: render as Render, close }]);
        });
      },
    }),
    [client],
  );
  // Later dialogs are rendered later and so lie above earlier ones. They sit inside the provider,
  // which lets a dialog open another one through `useDialogs`.
  return (
    <DialogContext.Provider value={opener}>
      {children}
      {open.map((dialog) => (
        <DialogSlot key={dialog.id}>{dialog.render(dialog.close)}</DialogSlot>
      ))}
    </DialogContext.Provider>
  );
}

/**
 * Exists to carry the key. With dialogs 1 and 2 open, closing 1 leaves 2 under its own key, so its
 * typed text and focus survive the shorter list.
 */
function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The dialog host of the calling view. */
export function useDialogs(): DialogOpener {
  const opener = useContext(DialogContext);
  // Fails at render, where the misplaced component is easy to find, instead of at the first
  // attempt to open a dialog.
  if (opener === null) throw new Error('useDialogs outside DialogHost');
  return opener;
}

export type KeyboardType = 'text' | 'email' | 'url' | 'numeric' | 'search' | 'tel';
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';

export interface TextPromptOptions {
  readonly hintText?: string;
  readonly labelText?: string;
  readonly helperText?: string;
  readonly initialText?: string;
  /**
   * Above 1 the field becomes multiline and grows up to this many rows before it scrolls; Enter
   * then no longer submits.
   */
  readonly maxLines?: number;
  /**
   * A hint for the on-screen keyboard; the entered text is not checked against it.
   */
  readonly keyboardType?: KeyboardType;
  readonly textCapitalization?: TextCapitalization;
}

function TextPromptDialog({
  title,
  confirmLabel,
  options,
  close,
}: {
  title: string;
  confirmLabel: string;
  options: TextPromptOptions;
  close: (value: string | undefined) => void;
}) {
  // `initialText` is the starting value alone. It is selected on focus, so typing replaces it at
  // once.
  const [text, setText] = useState(options.initialText ?? '');
  // Absent, zero and negative values all give a one-line field: `maxLines` 0 becomes 1, while 3
  // stays 3.
  const maxLines = Math.max(1, options.maxLines ?? 1);
  // Shared by the confirm button and Enter. Blank text leaves the dialog open without an answer,
  // so a caller never receives an empty string: "  Work " yields "Work", three spaces yield
  // nothing.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== '') close(trimmed);
  };
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.target.select()}
          label={options.labelText}
          placeholder={options.hintText}
          helperText={options.helperText}
          multiline={maxLines > 1}
          {...(maxLines > 1 ? { maxRows: maxLines } : {})}
          slotProps={{
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
            htmlInput: {
              inputMode: options.keyboardType ?? 'text',
              autoCapitalize:
                options.textCapitalization === 'characters'
                  ? 'characters'
                  : (options.textCapitalization ?? 'none'),
              enterKeyHint: maxLines > 1 ? 'enter' : 'done',
            },
          }}
          onKeyDown={(event) => {
            // Only a one-line field submits on Enter; more lines take it as a line break.
            if (event.key === 'Enter' && maxLines === 1) {
              // Keeps the key press from also triggering the browser's default action for Enter.
              event.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a text; yields it trimmed, or undefined when cancelled or dismissed. */
export function showTextPrompt(
  dialogs: DialogOpener,
  confirmLabel: string,
  title: string,
  options: TextPromptOptions = {},
): Promise<string | undefined> {
  // Undefined means "no answer", which stays distinct from text because `submit` refuses blank
  // input.
  return dialogs.open<string | undefined>(
    (close) => <TextPromptDialog title={title} confirmLabel={confirmLabel} options={options} close={close} />,
    undefined,
  );
}

/**
 * Asks a yes-or-no question with `confirmLabel` as the filled "yes" button (red for a danger); true only when
 * it was pressed. The text keeps its line breaks.
 */
export function showConfirm(
  dialogs: DialogOpener,
  title: string,
  message: string,
  confirmLabel: string,
  options: { readonly danger?: boolean; readonly confirmKey?: string } = {},
): Promise<boolean> {
  // Every way out other than the confirm button closes with false, so a caller can act on true
  // without further checks.
  return dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {message}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button
            variant="contained"
            color={options.danger === true ? 'error' : 'primary'}
            onClick={() => close(true)}
            {...(options.confirmKey === undefined ? {} : { 'data-testid': options.confirmKey })}
          >
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/** Asks to confirm a deletion; true only when "Delete" was pressed. */
export function showConfirmDelete(
  dialogs: DialogOpener,
  message: string,
  title: string,
  options: { readonly confirmKey?: string } = {},
): Promise<boolean> {
  // `danger` comes after the spread so that nothing in `options` can turn off the red button.
  return showConfirm(dialogs, title, message, 'Delete', { ...options, danger: true });
}
