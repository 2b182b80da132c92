// The notes under a message: plain notes on the mail server or encrypted entries linked by Message-ID, as
// the account's notes mode says. Every list comes from the core's watched values; a failed write is told and,
// for a new note, the prompt comes back with the typed text.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { Email } from '../../../core/models/email.js';
import type { LinkedNote } from '../../../core/models/linked_note.js';
import { NotesEncryptedException, type NotesMode } from '../../../core/repositories/note_repository.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import type { AppMessenger } from '../../widgets/app_messenger.js';
import { showConfirmDelete, showTextPrompt, type DialogOpener } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { couldNotSave, entryPath, isLocked, stackOf } from '../entries/entry_actions.js';
import { deleteQuestion, noteSubtitle, UNENCRYPTED_NOTE_HELP } from './note_texts.js';
import { useWatchedValue, type useMessageViewClient } from './use_core.js';

/**
 * Taken from the hook's return type, so the actions accept exactly the client that the message
 * view gets.
 */
type Client = ReturnType<typeof useMessageViewClient>;

/** What the notes' actions need of the message view. */
export interface NoteActionContext {
  readonly client: Client;
  readonly messenger: AppMessenger;
  readonly dialogs: DialogOpener;
  /** Whether the message view is still shown. */
  readonly shown: () => boolean;
  /**
   * Takes a full route, such as the entry path or the personal-data path built below.
   */
  readonly push: (route: string) => void;
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' becomes 'a%2Fb'.
 */
const personalDataPath = (accountId: string) => `/accounts/${encodeURIComponent(accountId)}/personal-data`;

/** The value on screen: while a watched list reloads, its last list stays. */
function shownValue<T>(value: AsyncValue<T>): T | undefined {
  // Any state but 'data' falls back to the previous value, a failed reload included. The result is
  // undefined only while nothing has ever arrived, which the callers use to tell "not loaded" from
  // "empty".
  return value.state === 'data' ? value.value : value.previous;
}

/**
 * The common way to report a failed write that is not a matter of locked data. The event names the
 * action, such as 'notes.add_failed', while couldNotSave makes the sentence for the user.
 */
function saveFailed(context: NoteActionContext, accountId: string, event: string, error: unknown): void {
  context.messenger.show(couldNotSave(error), {
    level: 'error',
    event,
    accountId,
    error,
    stack: stackOf(error),
  });
}

/**
 * A new open to-do linked to the message, titled with its subject; "Open" goes to it. A locked write key is
 * told with the unlock hint, any other failure as "Could not save: ".
 */
export async function createTodo(context: NoteActionContext, email: Email): Promise<void> {
  const { client, messenger } = context;
  const { accountId, messageId } = email;
  // The to-do is linked by Message-ID, so a mail without one has nothing to link to.
  if (messageId === null) return;
  // Declared outside the try so that the success message can stand after it: the catch then covers
  // the bridge call alone.
  let itemId: string;
  try {
    itemId = await client.call('notes', 'createTodo', accountId, messageId, email.subject);
  } catch (error) {
    // The view may have closed during the call; a result that arrives late shows nothing, whether
    // it failed or not.
    if (!context.shown()) return;
    if (isLocked(error)) messenger.show('Unlock personal data to add todos.', { accountId });
    else saveFailed(context, accountId, 'notes.create_todo_failed', error);
    return;
  }
  if (!context.shown()) return;
  messenger.show('Todo created', {
    accountId,
    action: { label: 'Open', onPressed: () => context.push(entryPath(accountId, itemId)) },
  });
}

function NotesHint({
  testId,
  text,
  button,
  onPressed,
}: {
  testId: string;
  text: string;
  button: string;
  onPressed: () => void;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Icon name="lock" fontSize="small" color="action" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      <Button size="small" onClick={onPressed}>
        {button}
      </Button>
    </Box>
  );
}

/**
 * One note with its delete button, and a checkbox when it has a task. The row keeps no state: the
 * tick follows task.done, so it changes when the watched list brings the new value, and a failed
 * write leaves it as stored.
 */
function NoteRow({
  note,
  subtitle,
  locked,
  onTap,
  onDelete,
  onTick,
}: {
  note: LinkedNote;
  subtitle: string;
  locked: boolean;
  /**
   * Undefined for a row that leads nowhere; it is then drawn as a plain box and not as a button.
   */
  onTap: (() => void) | undefined;
  onDelete: () => void;
  onTick: (done: boolean) => void;
}) {
  const { task } = note;
  // Shared by both row forms. The checkbox can sit inside the row's button, so it stops its click
  // from going further; without that, a tick would also open the entry.
  const text = (
    <>
      {task !== null && (
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Checkbox
            edge="start"
            checked={task.done}
            disabled={locked}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => onTick(event.target.checked)}
            slotProps={{
              input: { 'aria-label': 'Done', 'data-testid': `noteTodoDone-${note.id}` } as object,
            }}
          />
        </ListItemIcon>
      )}
      <ListItemText
        primary={note.text}
        secondary={subtitle}
        slotProps={{
          primary: {
            sx: {
              textDecoration: task?.done === true ? 'line-through' : undefined,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            },
          },
        }}
      />
    </>
  );
  // The delete button goes in as secondaryAction, which keeps it out of the row's button, so
  // pressing it does not also trigger onTap.
  return (
    <ListItem
      dense
      disablePadding
      data-testid={`note-${note.id}`}
      secondaryAction={
        <Tooltip title="Delete note">
          <IconButton edge="end" aria-label="Delete note" onClick={onDelete}>
            <Icon name="deleteOutline" />
          </IconButton>
        </Tooltip>
      }
    >
      {onTap === undefined ? (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, width: '100%' }}>{text}</Box>
      ) : (
        <ListItemButton onClick={onTap}>{text}</ListItemButton>
      )}
    </ListItem>
  );
}

/**
 * Lists the notes of one message and runs their adding, deleting and ticking. The handlers never
 * change the list themselves: they write through the client, and the rows follow the watched
 * values. After each wait they check shown() before they tell anything.
 */
export function NotesSection({
  email,
  messageId,
  context,
}: {
  email: Email;
  /**
   * Passed apart from the email, whose own messageId may be null; here there is always one to link
   * notes to.
   */
  messageId: string;
  context: NoteActionContext;
}) {
  const { client, messenger, dialogs } = context;
  const { accountId, threadId } = email;
  const notes = useWatchedValue<LinkedNote[]>('conversationNotesProvider', {
    accountId,
    messageId,
    threadId,
  });
  const modeValue = useWatchedValue<NotesMode | null>('notesModeProvider', accountId);
  // Null until the mode is known. Null counts neither as 'entries' nor as 'locked', so the Add
  // button is enabled meanwhile.
  const mode = shownValue(modeValue) ?? null;
  const thread = useWatchedValue<Email[]>(
    'threadEmailsProvider',
    threadId === null ? undefined : { accountId, threadId },
  );
  // Empty for a mail without a thread or while the thread loads; a note on another mail then reads
  // "on related mail" until its mail is found.
  const threadEmails = threadId === null ? [] : (shownValue(thread) ?? []);
  const waiting = useWatchedValue<number>(
    'legacyNotesAwaitingConfirmationProvider',
    mode === 'entries' ? accountId : undefined,
  );
  // Asks for the mode again, so a count left over from before a mode change is not shown outside
  // 'entries'.
  const waitingCount = mode === 'entries' ? (shownValue(waiting) ?? 0) : 0;
  const locked = mode === 'locked';
  // A prompt reopened after a failure stores by the mode then, not the one it was first opened under.
  const modeNow = useRef(mode);
  // Set on every render. addNote can outlive the render that created it, and its own mode variable
  // would stay at the old value.
  modeNow.current = mode;

  // Asks for the text and stores it. After a failure it calls itself with the typed text, so the
  // prompt reopens filled in, as often as needed until the write succeeds or the prompt is
  // dismissed.
  const addNote = async (typed = ''): Promise<void> => {
    // Read once per prompt, so the help text and the method called below agree: the user is told
    // "unencrypted" exactly when the text goes to addNote.
    const entries = modeNow.current === 'entries';
    const text = await showTextPrompt(dialogs, 'Save', 'Add note', {
      hintText: 'Type a note…',
      maxLines: 4,
      initialText: typed,
      ...(entries ? {} : { helperText: UNENCRYPTED_NOTE_HELP }),
    });
    // Undefined means the prompt was dismissed, which also ends the round of retries.
    if (text === undefined || !context.shown()) return;
    try {
      if (entries) await client.call('notes', 'addEntry', accountId, messageId, text);
      else await client.call('notes', 'addNote', accountId, messageId, text);
    } catch (error) {
      if (!context.shown()) return;
      // Two errors get the same hint: the repository refusing a plain note, and a locked key. Both
      // are told before the prompt comes back.
      if (error instanceof NotesEncryptedException || isLocked(error))
        messenger.show('Unlock personal data to add notes', { accountId });
      else saveFailed(context, accountId, 'notes.add_failed', error);
      return addNote(text);
    }
  };

  // Takes one of two ways: a plain note goes at once by its id, while an entry needs unlocked data
  // and a confirmed question first.
  const deleteNote = async (note: LinkedNote): Promise<void> => {
    if (!note.isEntry) {
      try {
        await client.call('notes', 'deleteNote', note.id);
      } catch (error) {
        if (context.shown()) saveFailed(context, accountId, 'notes.delete_failed', error);
      }
      return;
    }
    // Checked before the question, so nobody confirms a deletion that cannot happen. The isLocked
    // check in the catch covers data that became locked after this render.
    if (locked) {
      messenger.show('Unlock personal data to delete this note', { accountId });
      return;
    }
    const question = deleteQuestion(note);
    const confirmed = await showConfirmDelete(dialogs, question.message, question.title, {
      confirmKey: 'noteDeleteConfirm',
    });
    // The view may have closed while the question was open; then nothing is deleted, even after a
    // yes.
    if (!confirmed || !context.shown()) return;
    try {
      await client.call('entries', 'delete', accountId, note.id);
    } catch (error) {
      if (!context.shown()) return;
      if (isLocked(error)) messenger.show('Unlock personal data to delete this note', { accountId });
      else saveFailed(context, accountId, 'notes.delete_failed', error);
    }
  };

  const setTodoDone = async (note: LinkedNote, done: boolean): Promise<void> => {
    if (note.task === null) return;
    try {
      // The spread carries the due date and priority along, so a tick does not lose them. doneAt
      // goes as null for a tick and an untick alike.
      await client.call('entries', 'setTask', accountId, note.id, { ...note.task, done, doneAt: null });
    } catch (error) {
      if (!context.shown()) return;
      if (isLocked(error)) messenger.show('Unlock personal data to tick this todo', { accountId });
      else saveFailed(context, accountId, 'notes.tick_failed', error);
    }
  };

  const list = shownValue(notes);
  // Picks one of four views, and the order counts: an error shows only when no list was ever
  // loaded, so a failed reload keeps the rows. Before the first answer nothing is drawn, as "No
  // notes yet." would be untrue.
  const body = () => {
    if (notes.state === 'error' && list === undefined)
      return (
        <Typography variant="body2" color="error">
          {`Error loading notes: ${userErrorMessage(notes.error)}`}
        </Typography>
      );
    if (list === undefined) return null;
    if (list.length === 0)
      return (
        <Typography variant="body2" color="text.secondary" sx={{ py: 0.5 }}>
          No notes yet.
        </Typography>
      );
    // Only entries get an onTap, since a plain note has no page of its own to open here.
    return (
      <List dense disablePadding>
        {list.map((note) => (
          <NoteRow
            key={note.id}
            note={note}
            subtitle={noteSubtitle(note, messageId, threadEmails)}
            locked={locked}
            onTap={note.isEntry ? () => context.push(entryPath(accountId, note.id)) : undefined}
            onDelete={() => void deleteNote(note)}
            onTick={(done) => void setTodoDone(note, done)}
          />
        ))}
      </List>
    );
  };

  // The two hints exclude each other: one needs the mode 'locked', the other a count that is zero
  // outside 'entries'. Both lead to the account's personal-data page.
  return (
    <Box data-testid="notesSection" sx={{ my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1 }}>
          Notes
        </Typography>
        <Button
          size="small"
          data-testid="notesAdd"
          startIcon={<Icon name="add" />}
          disabled={locked}
          onClick={() => void addNote()}
        >
          Add
        </Button>
      </Box>
      {locked && (
        <NotesHint
          testId="notesLockedHint"
          text="Unlock personal data to add notes"
          button="Unlock"
          onPressed={() => context.push(personalDataPath(accountId))}
        />
      )}
      {waitingCount > 0 && (
        <NotesHint
          testId="notesMigrationHint"
          text="Older notes are not encrypted yet"
          button="Review"
          onPressed={() => context.push(personalDataPath(accountId))}
        />
      )}
      {body()}
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}
