// Edits one entry: title, Markdown text (with a rendered preview), journal date, task and embedded pictures.
// Title, text and date are written together on Save or when leaving (a failed save on leaving asks whether to
// discard); the task, a ticked preview box and a picture are written at once. Back is held while anything is
// unsaved or a write runs, and leads through the save instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { EntryTask, isoDate, type Entry } from '../../../core/models/entry.js';
import { ObjectTooLargeException } from '../../../core/models/encrypted_object.js';
import {
  DEFAULT_SHRINK_SETTINGS,
  isShrinkable,
  type ImageShrinkSettings,
} from '../../../core/models/image_shrink.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { parseJournalDate } from '../../../core/utils/journal_days.js';
import { insertQmImage } from '../../../core/utils/markdown_images.js';
import { toggleTask } from '../../../core/utils/markdown_tasks.js';
import type { LinkedMail } from '../../../bridge/protocol/entries_api.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { showDatePicker } from '../../widgets/date_picker_dialog.js';
import { useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { EntryMarkdown, type ImageLoader } from '../../widgets/entry_markdown.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { PersonalDataGate } from '../../widgets/personal_data_gate.js';
import { showShrinkImageDialog } from '../shrink_image/shrink_image_dialog.js';
import { confirmDeleteEntry } from './entries_screen.js';
import { conflictPath, couldNotSave, isLocked, stackOf } from './entry_actions.js';
import { formatDay, pickerRange } from './entry_dates.js';

const MIB = 1_048_576;
/**
 * One decimal: 1,572,864 bytes read as 1.5.
 */
const mib = (bytes: number): string => (bytes / MIB).toFixed(1);

/**
 * Compares in lower case, so image/PNG passes. Types starting with image/svg are kept out although
 * they are images: they are not pixel pictures.
 */
const isRasterImage = (type: string): boolean => {
  const lower = type.toLowerCase();
  return lower.startsWith('image/') && !lower.startsWith('image/svg');
};

/** The mail's message screen path, each component encoded once. */
const mailPath = (accountId: string, mail: LinkedMail): string =>
  `/accounts/${encodeURIComponent(accountId)}/mailboxes/${encodeURIComponent(mail.mailboxPath)}/emails/${encodeURIComponent(mail.emailId)}`;

/**
 * Only the Discard button answers true; Escape or a click beside the dialog counts as keeping the
 * edits. The pre-line style is what shows the two line breaks as a blank line.
 */
function confirmDiscard(dialogs: DialogOpener, error: unknown): Promise<boolean> {
  return dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} data-testid="entryEditDiscardDialog">
        <DialogTitle>Could not save</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`${userErrorMessage(error)}\n\nDiscard your changes to this entry?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="entryEditKeepEditing" onClick={() => close(false)}>
            Keep editing
          </Button>
          <Button data-testid="entryEditDiscard" color="error" onClick={() => close(true)}>
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * The mail has three states: undefined while the look-up runs, null when there is none, and the
 * mail itself. Only the last gives a chip that can be pressed.
 */
function LinkedMailChip({ accountId, messageId }: { accountId: string; messageId: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const [mail, setMail] = useState<LinkedMail | null | undefined>(undefined);
  const mounted = useMounted();
  useEffect(() => {
    // A failed look-up ends as null like a missing mail, so the chip never stays on its waiting
    // label because of an error.
    client.call('entries', 'linkedMail', accountId, messageId).then(
      (found) => mounted.current && setMail(found),
      () => mounted.current && setMail(null),
    );
    // One look-up for the chip's whole life.
  }, []);
  const testId = `entryLinkedMail-${messageId}`;
  if (mail === undefined)
    return <Chip icon={<Icon name="mail" />} label="Mail…" disabled data-testid={testId} />;
  if (mail === null)
    return <Chip icon={<Icon name="mail" />} label="Mail not on this device" disabled data-testid={testId} />;
  // A subject that is missing, empty or only blanks would leave a chip with nothing to read.
  const subject = (mail.subject ?? '').trim();
  return (
    <Tooltip title="Open the mail">
      <Chip
        icon={<Icon name="mail" />}
        label={subject === '' ? '(no subject)' : subject}
        onClick={() => void navigator.push(mailPath(accountId, mail))}
        data-testid={testId}
        sx={{ maxWidth: '100%' }}
      />
    </Tooltip>
  );
}

/**
 * Title, text and date as last read or written. Unsaved changes are found by comparing the fields
 * with these, so the three have to be replaced together with what was really sent.
 */
interface Saved {
  readonly title: string;
  readonly body: string;
  readonly date: string | null;
}

/**
 * The form holds its own copy of the entry, filled by load and written back by save, toggleBox and
 * resolve; the task goes its own way through writeTask. Each write runs between startBusy and its
 * completion, and work that can arrive meanwhile waits in whenIdle. There are two ways out: close,
 * for Save and Delete, and a held back step, which asks leave first. Both mark the screen closed
 * before navigating.
 */
export function EntryEditScreen({
  accountId,
  itemId,
  newEntry = false,
}: {
  accountId: string;
  itemId: string;
  newEntry?: boolean;
}) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();

  // Null before loading, after a failed load and for an entry that does not exist; loaded tells
  // the first from the others.
  const [entry, setEntry] = useState<Entry | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [date, setDate] = useState<string | null>(null);
  // Kept apart from the saved comparison, because a task change is written at once and never
  // counts as unsaved.
  const [task, setTask] = useState<EntryTask | null>(null);
  const [preview, setPreview] = useState(false);
  const [saved, setSaved] = useState<Saved>({ title: '', body: '', date: null });
  const [busy, setBusyFlag] = useState(false);
  // The same fact as the busy flag in another form: the flag redraws the buttons, while this can
  // be read at once from async code and the back check, and can be awaited.
  const busyWork = useRef<Promise<void> | null>(null);
  // Once set, nothing counts as unsaved and back is no longer held. It is never unset.
  const closed = useRef(false);
  const leaving = useRef(false);
  // The settings last confirmed in the shrink dialog, offered again for the next picture while
  // this editor is open.
  const shrinkSettings = useRef<ImageShrinkSettings>(DEFAULT_SHRINK_SETTINGS);
  const bodyField = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes once a picture reference is in the text; null when there is nothing to
  // place.
  const caretAfterInsert = useRef<number | null>(null);

  // Compares values, not whether something was typed: changing "Stored" to "Store" and back leaves
  // nothing to save.
  const dirty =
    !closed.current &&
    entry !== null &&
    (title !== saved.title || body !== saved.body || date !== saved.date);
  // What the back gesture's check and a waiting leave read: always the latest.
  const current = useRef({ dirty, title, body, date });
  // Written on every render, so a function that has waited for a write or a dialog reads the
  // fields of now, not those of the render it was created in.
  current.current = { dirty, title, body, date };

  /** Marks busy until the returned completion is called. */
  const startBusy = (): (() => void) => {
    // The promise runs its callback at once, so finish is the real resolver before anything can
    // call the completion.
    let finish = () => {};
    busyWork.current = new Promise<void>((resolve) => (finish = resolve));
    setBusyFlag(true);
    return () => {
      // The reference is emptied before the waiters are released, as their loop looks at it again
      // when they wake. Each caller has to reach this on failure as well, or the buttons stay
      // disabled and a held back step never gets its answer.
      busyWork.current = null;
      finish();
      if (mounted.current) setBusyFlag(false);
    };
  };

  // Fills the fields and the saved copy from the same read, so the form starts with nothing
  // unsaved. A missing entry leaves everything blank and shows as not found.
  const load = useCallback(async () => {
    const read = await client.call('entries', 'entry', accountId, itemId);
    if (!mounted.current) return;
    const text = read?.body ?? '';
    setEntry(read);
    setTask(read?.task ?? null);
    setDate(read?.date ?? null);
    setTitle(read?.title ?? '');
    setBody(text);
    // An entry with text opens in the preview; a blank one, such as a new entry, opens ready for
    // typing.
    setPreview(text.trim() !== '');
    setSaved({ title: read?.title ?? '', body: text, date: read?.date ?? null });
    setLoaded(true);
  }, [client, accountId, itemId, mounted]);

  // Loaded is set after a failure too, or the spinner would turn forever. With no entry set, the
  // page then shows "Entry not found." along with the message.
  useEffect(() => {
    load().catch((error: unknown) => {
      if (!mounted.current) return;
      setLoaded(true);
      messenger.show(`Error: ${userErrorMessage(error)}`, { accountId, error });
    });
  }, [load]);

  // Has to wait for the render that brings the new text and, coming from the preview, the field
  // itself. Until the field exists the position stays stored, and it is cleared on use so that
  // later typing does not move the caret.
  useEffect(() => {
    const caret = caretAfterInsert.current;
    if (caret === null || preview || bodyField.current === null) return;
    caretAfterInsert.current = null;
    bodyField.current.focus();
    bodyField.current.setSelectionRange(caret, caret);
  }, [body, preview]);

  /** Marks the screen closed; an entry made for this editor goes again when left blank. */
  const markClosed = () => {
    // The removal is not waited for and its failure is dropped, because the page is on its way out
    // and has nowhere to tell it.
    closed.current = true;
    if (newEntry) void client.call('entries', 'deleteIfBlank', accountId, itemId).catch(() => undefined);
  };
  // Marking comes before the pop. In the other order the back check would hold the editor's own
  // step, on a new entry in any case.
  const close = () => {
    markClosed();
    void navigator.pop();
  };

  /**
   * Until no write runs, even one that starts meanwhile: a tap made during a write waits its turn instead of
   * being dropped. False once the page has gone.
   */
  const whenIdle = async (): Promise<boolean> => {
    // The reference is read again after each wait, so a write that is running by then is waited
    // for as well.
    while (busyWork.current !== null) await busyWork.current;
    return mounted.current;
  };

  /** The text shown, also for a tap that waits to toggle it before the page has drawn it again. */
  const showBody = (text: string) => {
    // The state alone would reach the shared reference only with the next render, and a second
    // toggle before that would start from the old text and lose the first tick.
    setBody(text);
    current.current = { ...current.current, body: text };
  };

  /** Writes title, text and date; true when the page may close (written, or discarded after a failure). */
  const save = async (onLeave: boolean): Promise<boolean> => {
    const done = startBusy();
    // Taken from the reference, since a leave may have waited for another write and this
    // function's own title and text can be out of date.
    const { title: heading, body: text, date: day } = current.current;
    try {
      await client.call('entries', 'update', accountId, itemId, text, day, heading);
    } catch (error) {
      // Ends the busy state before the question opens, so the write no longer counts as running
      // while the user decides.
      done();
      if (!mounted.current) return false;
      // Discard returns true without having written anything. Keep editing falls through to the
      // message and false, as does a failure of the Save button, which asks nothing.
      if (onLeave && (await confirmDiscard(dialogs, error)) && mounted.current) return true;
      if (mounted.current) messenger.show(couldNotSave(error), { accountId, error });
      return false;
    }
    done();
    // The saved copy is left as it was: both callers close the page on true, and a closed screen
    // has nothing unsaved.
    return mounted.current;
  };

  /** Whether the page may close: after the running write, unsaved changes are saved first. */
  const leave = async (): Promise<boolean> => {
    // The wait comes first, so two writes of this entry do not overlap. With nothing unsaved the
    // page may go without a further write.
    if (!(await whenIdle())) return false;
    return current.current.dirty ? save(true) : true;
  };

  // Back (the arrow, the gesture, the browser's) is held while something is unsaved or being written, and
  // always on a new entry, whose leave removes it when blank. The held step goes on, or is dropped,
  // once the leave has decided.
  const blocker = useBlocker(
    ({ historyAction }) =>
      historyAction === 'POP' &&
      !closed.current &&
      (newEntry || current.current.dirty || busyWork.current !== null),
  );
  // Each held step starts one leave. The leaving mark stops a second one, with a second question,
  // while the first is undecided.
  useEffect(() => {
    if (blocker.state !== 'blocked' || leaving.current) return;
    leaving.current = true;
    const held = blocker;
    void leave().then(
      (go) => {
        leaving.current = false;
        if (go) {
          markClosed();
          held.proceed();
        } else held.reset();
      },
      () => {
        // An unexpected failure drops the step and keeps the page, so the edits stay on screen.
        leaving.current = false;
        held.reset();
      },
    );
  }, [blocker.state]);

  const writeTask = async (next: EntryTask | null) => {
    const before = task;
    if (!(await whenIdle())) return;
    setTask(next);
    const done = startBusy();
    try {
      await client.call('entries', 'setTask', accountId, itemId, next);
    } catch (error) {
      if (mounted.current) {
        setTask(before);
        messenger.show(couldNotSave(error), { accountId, error });
      }
    } finally {
      done();
    }
  };

  // Wait, then read, then toggle: the index counts boxes in the text as it is after the wait. On
  // "- [ ] one" and "- [ ] two", taps on 0 and then 1 during the first write send the first box
  // ticked, then both. The write carries title and date too, so unsaved changes to those are
  // stored along with the tick.
  const toggleBox = async (index: number) => {
    if (!(await whenIdle())) return;
    const { title: heading, body: before, date: day } = current.current;
    const text = toggleTask(before, index);
    showBody(text);
    const done = startBusy();
    try {
      await client.call('entries', 'update', accountId, itemId, text, day, heading);
      // Records what was sent, not what the fields show now, so a title typed during the write
      // still counts as unsaved.
      if (mounted.current) setSaved({ title: heading, body: text, date: day });
    } catch (error) {
      if (mounted.current) {
        showBody(before);
        messenger.show(couldNotSave(error), { accountId, error });
      }
    } finally {
      done();
    }
  };

  // Bytes and type are given for a shrunk picture; with null for both, the token alone names what
  // was picked.
  const storeImage = async (token: string, bytes: Uint8Array | null, type: string | null) => {
    const done = startBusy();
    try {
      const imageId = await client.call('entries', 'storeImage', accountId, token, bytes, type);
      if (!mounted.current) return;
      const field = bodyField.current;
      // The preview has no text field and so no caret, which -1 stands for. Otherwise the end of
      // the selection counts.
      const cursor = !preview && field !== null ? field.selectionEnd : -1;
      const inserted = insertQmImage(current.current.body, cursor, imageId);
      // Set before the text changes, as the effect on the text picks it up. The picture itself is
      // stored by now, but its reference in the text is an unsaved edit until the next save.
      caretAfterInsert.current = inserted.cursor;
      setBody(inserted.text);
      setPreview(false);
    } catch (error) {
      if (!mounted.current) return;
      // An oversized picture is told with both sizes so the user can judge how much further to
      // shrink, a locked key with its own sentence, and the rest with the error's text. Each has
      // its own event name for the log.
      const [text, event] =
        error instanceof ObjectTooLargeException
          ? [
              `Image is ${mib(error.size)} MiB after shrinking; the limit is ${mib(error.limit)} MiB. Shrink it more and try again.`,
              'entry.image.too_large',
            ]
          : isLocked(error)
            ? ['Personal data is locked.', 'entry.image.locked']
            : [`Could not insert the image: ${userErrorMessage(error)}`, 'entry.image.failed'];
      messenger.show(text, { level: 'warn', event, accountId, error, stack: stackOf(error) });
    } finally {
      done();
    }
  };

  const insertImage = async () => {
    let picked;
    try {
      picked = await client.call('entries', 'pickImage');
    } catch (error) {
      if (mounted.current)
        messenger.show(`Could not insert the image: ${userErrorMessage(error)}`, {
          level: 'warn',
          event: 'entry.image.failed',
          accountId,
          error,
          stack: stackOf(error),
        });
      return;
    }
    // Nothing was picked, so there is no token to give back.
    if (picked === null) return;
    // From here on the picked file is either handed to storeImage or dropped by its token, also
    // when the page has gone while the user was choosing. A new exit from this function needs one
    // of the two.
    const drop = () => void client.call('entries', 'dropImage', picked.token).catch(() => undefined);
    if (!mounted.current) return drop();
    // Shrinkable types go through the dialog, other pixel pictures are stored as picked, and
    // anything else, SVG included, is refused.
    if (isShrinkable(picked.contentType)) {
      const result = await showShrinkImageDialog(dialogs, client, picked.path, shrinkSettings.current);
      if (!mounted.current) return drop();
      // No result from the dialog still inserts the picture, at its picked size. It does not
      // cancel the insertion.
      if (result === null) return storeImage(picked.token, null, null);
      shrinkSettings.current = result.settings;
      return storeImage(picked.token, result.bytes, 'image/jpeg');
    }
    if (isRasterImage(picked.contentType)) return storeImage(picked.token, null, null);
    drop();
    messenger.show('Only photos and pictures can be inserted.', { accountId });
  };

  // Closing marks the screen closed, so unsaved edits are not written to the entry that has just
  // been deleted. After a failure the page stays with its edits.
  const remove = async () => {
    if (entry === null || !(await confirmDeleteEntry(dialogs, entry)) || !mounted.current) return;
    const done = startBusy();
    try {
      await client.call('entries', 'delete', accountId, itemId);
      done();
      if (mounted.current) close();
    } catch (error) {
      done();
      if (mounted.current)
        messenger.show(`Could not delete: ${userErrorMessage(error)}`, { accountId, error });
    }
  };

  // Opening the conflict is a push, which the back check lets through, so unsaved edits have to be
  // dealt with here. The editor is not marked closed, as it is only covered.
  const resolve = async () => {
    if (entry === null) return;
    // Unsaved edits are written first, as leaving would; the conflict screen then shows them as a version.
    if (current.current.dirty) {
      if (!(await whenIdle())) return;
      const done = startBusy();
      const { title: heading, body: text, date: day } = current.current;
      // Kept in a variable rather than handled in the catch, so the busy state has ended before
      // the discard question opens.
      let failure: { error: unknown } | null = null;
      try {
        await client.call('entries', 'update', accountId, itemId, text, day, heading);
        if (mounted.current) setSaved({ title: heading, body: text, date: day });
      } catch (error) {
        failure = { error };
      } finally {
        done();
      }
      if (!mounted.current) return;
      // Discard goes on to the conflict with the edits unwritten; keeping them stays here and
      // shows why the save failed.
      if (failure !== null && !(await confirmDiscard(dialogs, failure.error))) {
        if (mounted.current) messenger.show(couldNotSave(failure.error), { accountId, error: failure.error });
        return;
      }
    }
    if (!mounted.current) return;
    // The editor reads the entry afresh when it is shown again.
    await navigator.push(conflictPath(accountId, entry.itemHmac));
  };

  // Changes the form only, and is written with title and text. A missing or unreadable date starts
  // on today. With 2025 as both the current year and the entry's, the picker runs from January 1,
  // 1925 to December 31, 2125.
  const pickDate = async () => {
    const now = new Date();
    const initial = parseJournalDate(date) ?? now;
    const picked = await showDatePicker(
      dialogs,
      { ...pickerRange(now, initial, 100), initial },
      'entryDatePicker',
    );
    if (picked !== null && mounted.current) setDate(isoDate(picked));
  };

  // The parameter hides the shared reference of the same name: here current is the task. Unlike
  // the journal date, the picked day is written at once.
  const pickDue = async (current: EntryTask) => {
    const now = new Date();
    const initial = parseJournalDate(current.due) ?? now;
    // Ten years either way: in 2025 from January 1, 2015 to January 1, 2035. A stored due day of
    // May 4, 2012 moves the start to that day.
    const first = new Date(2000, 0, 1);
    first.setFullYear(now.getFullYear() - 10, 0, 1);
    const last = new Date(2000, 0, 1);
    last.setFullYear(now.getFullYear() + 10, 0, 1);
    // A stored day outside the twenty years still opens the picker on itself.
    const range = {
      first: initial < first ? initial : first,
      last: initial > last ? initial : last,
      initial,
    };
    const picked = await showDatePicker(dialogs, range, 'entryDuePicker');
    if (picked !== null && mounted.current)
      await writeTask(EntryTask.copyWith(current, { due: isoDate(picked) }));
  };

  // The app bar actions hang on this, so none can run before the entry is there or when it was not
  // found.
  const found = loaded && entry !== null;
  // A stored date that cannot be parsed is shown as it stands, so it can still be seen, replaced
  // or removed. Removing it is an unsaved edit like any other.
  const dateChip =
    date === null ? (
      <Chip
        icon={<Icon name="eventNote" />}
        label="Add to journal"
        onClick={() => void pickDate()}
        data-testid="entryEditAddDate"
      />
    ) : (
      <Chip
        icon={<Icon name="eventNote" />}
        label={parseJournalDate(date) === null ? date : formatDay(parseJournalDate(date)!)}
        onClick={() => void pickDate()}
        onDelete={() => setDate(null)}
        deleteIcon={
          <Tooltip title="Remove from journal">
            <span data-testid="entryEditRemoveDate" aria-label="Remove from journal" role="button">
              <Icon name="close" fontSize="small" />
            </span>
          </Tooltip>
        }
        data-testid="entryEditDate"
      />
    );

  // Called as a function, not rendered as a component: a component type created anew on every
  // render would be remounted each time, and the fields would lose focus while typing.
  const form = () => {
    if (!loaded)
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      );
    if (entry === null)
      return (
        <Typography sx={{ p: 4, textAlign: 'center' }} data-testid="entryEditNotFound">
          Entry not found.
        </Typography>
      );
    // Drops repeated ids, as each one is also the key of its chip: m1, m2, m1 gives two chips in
    // the order m1, m2.
    const links = [...new Set(entry.links)];
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {entry.conflict && (
          <Box
            data-testid="entryEditConflict"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              bgcolor: 'action.hover',
              borderRadius: 1,
            }}
          >
            <Icon name="callSplit" color="error" />
            <Box sx={{ flex: 1 }}>
              <Typography variant="subtitle2">Edited on several devices at once</Typography>
              <Typography variant="body2">This shows the newest version; saving keeps it.</Typography>
            </Box>
            <Button data-testid="entryEditResolve" onClick={() => void resolve()}>
              Resolve…
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
          {dateChip}
          {links.map((messageId) => (
            <LinkedMailChip key={messageId} accountId={accountId} messageId={messageId} />
          ))}
        </Box>
        <TextField
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'entryEditTitle' } }}
        />
        <Box>
          <FormControlLabel
            control={
              <Switch
                checked={task !== null}
                disabled={busy}
                onChange={(event) =>
                  void writeTask(event.target.checked ? EntryTask.create({ done: false }) : null)
                }
                slotProps={{ input: { 'data-testid': 'entryTodoSwitch' } as object }}
              />
            }
            label="Todo"
          />
          {task !== null && (
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <ListItemButton
                  data-testid="entryDueDate"
                  disabled={busy}
                  onClick={() => void pickDue(task)}
                  sx={{ flex: 1, gap: 1, borderRadius: 1 }}
                >
                  <Icon name="event" />
                  {task.due === null ? 'No due date' : `Due ${task.due}`}
                </ListItemButton>
                {task.due !== null && (
                  <Tooltip title="Clear due date">
                    <span>
                      <IconButton
                        aria-label="Clear due date"
                        data-testid="entryDueDateClear"
                        disabled={busy}
                        onClick={() => void writeTask(EntryTask.copyWith(task, { clearDue: true }))}
                      >
                        <Icon name="close" />
                      </IconButton>
                    </span>
                  </Tooltip>
                )}
              </Box>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={task.done}
                    disabled={busy}
                    onChange={(event) =>
                      void writeTask(EntryTask.copyWith(task, { done: event.target.checked }))
                    }
                    slotProps={{ input: { 'data-testid': 'entryDone' } as object }}
                  />
                }
                label="Done"
              />
            </Box>
          )}
        </Box>
        {preview ? (
          <EntryMarkdown
            text={body}
            onToggleTask={(index) => void toggleBox(index)}
            loadImage={loadImage}
            testId="entryPreview"
          />
        ) : (
          <TextField
            label="Text"
            multiline
            minRows={8}
            value={body}
            onChange={(event) => setBody(event.target.value)}
            inputRef={bodyField}
            slotProps={{ htmlInput: { 'data-testid': 'entryEditBody' } }}
          />
        )}
      </Box>
    );
  };

  // Stays the same function until the client or the account changes, so typing a title or a busy
  // change does not hand the preview a new loader. It may stand below form because form is first
  // called in the return that follows.
  const loadImage = useCallback<ImageLoader>(
    (imageId) => client.call('entries', 'loadImage', accountId, imageId),
    [client, accountId],
  );

  // The app bar lies outside the gate and the form inside it. Save writes even with nothing
  // changed and closes only on success; the writing actions are disabled while busy, but the
  // preview switch is not, as it writes nothing.
  return (
    <Box>
      <PageAppBar
        title="Entry"
        actions={
          found ? (
            <>
              <AppBarAction
                icon={preview ? 'edit' : 'visibility'}
                label={preview ? 'Edit' : 'Preview'}
                testId="entryEditPreviewToggle"
                onClick={() => setPreview((on) => !on)}
              />
              <AppBarAction
                icon="addPhoto"
                label="Insert image"
                testId="entryEditInsertImage"
                disabled={busy}
                onClick={() => void insertImage()}
              />
              <AppBarAction
                icon="deleteOutline"
                label="Delete"
                testId="entryEditDelete"
                disabled={busy}
                onClick={() => void remove()}
              />
              <AppBarAction
                icon="check"
                label="Save"
                testId="entryEditSave"
                disabled={busy}
                onClick={() => void save(false).then((go) => go && close())}
              />
            </>
          ) : undefined
        }
      />
      <PersonalDataGate accountId={accountId}>{form()}</PersonalDataGate>
    </Box>
  );
}
