// The message view's road into the notes of a message: plain notes and entries linked by Message-ID. Every
// argument is checked first; a Message-ID goes into a header of the note mail, so it never holds a line break.
import type { NotesCommands } from '../bridge/protocol/notes_api.js';
import { command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import { EntryTask } from '../core/models/entry.js';
import type { ProviderContainer } from '../di/container.js';
import { entryRepositoryProvider, noteRepositoryProvider } from '../di/providers.js';
import { isNoteId } from '../data/repositories/legacy_notes/note_mail.js';

type Table = { readonly [M in keyof NotesCommands]: CommandEntry };

const MAX_ID = 1_000;
/** A header line may hold at most 998 characters. */
const MAX_MESSAGE_ID = 998;
/** An entry is one object of at most 8 MiB; a longer text could never be stored. */
const MAX_TEXT = 8_388_608;
const MAX_TITLE = 10_000;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

const accountId = kind(
  `an account id of at most ${MAX_ID} characters`,
  (value): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID,
);
// eslint-disable-next-line no-control-regex
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;
const messageId = kind(
  `a Message-ID of at most ${MAX_MESSAGE_ID} characters without line breaks`,
  (value): value is string =>
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_MESSAGE_ID &&
    !LINE_BREAK_OR_NUL.test(value),
);
const noteText = {
  ...kind(
    `a text that is not blank, of at most ${MAX_TEXT} characters`,
    (value): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT,
  ),
  refusal: tooLong('The note', MAX_TEXT),
};
const noteId = kind('a note id', (value): value is string => typeof value === 'string' && isNoteId(value));
const title = {
  ...kind(
    `a title of at most ${MAX_TITLE} characters or null`,
    (value): value is string | null =>
      value === null || (typeof value === 'string' && value.length <= MAX_TITLE),
  ),
  refusal: tooLong('The title', MAX_TITLE),
};

export function noteServices(container: ProviderContainer): Table {
  const entries = () => container.read(entryRepositoryProvider);
  const notes = () => container.read(noteRepositoryProvider);
  return {
    addNote: command([accountId, messageId, noteText], async (account, message, text) => {
      await notes().addNote(account, message, text);
      return null;
    }),
    addEntry: command([accountId, messageId, noteText], async (account, message, text) => {
      const entry = await entries().create(account, text, { links: [message] });
      return entry.itemId;
    }),
    deleteNote: command([noteId], async (id) => {
      await notes().deleteNote(id);
      return null;
    }),
    createTodo: command([accountId, messageId, title], async (account, message, subject) => {
      const entry = await entries().create(account, '', {
        title: subject === null || subject.trim() === '' ? null : subject,
        task: EntryTask.create({ done: false }),
        links: [message],
      });
      return entry.itemId;
    }),
  };
}
