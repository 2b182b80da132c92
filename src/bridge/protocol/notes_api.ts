// The notes under a message: plain notes kept on the mail server and entries linked to the message by its
// Message-ID. Ticking and deleting an entry go through the entries service.

// A type, not an interface: the bridge's API shape needs its index signature.
export type NotesCommands = {
  /** Stores a plain note on the message for upload; refused while the account's notes are encrypted. */
  addNote(accountId: string, messageId: string, text: string): null;
  /** A new entry holding the text, linked to the message; gives its item id. */
  addEntry(accountId: string, messageId: string, text: string): string;
  /** Deletes a plain note (here at once, on the server with the next sync). */
  deleteNote(noteId: string): null;
  /** A new open to-do titled with the subject (none when null), linked to the message; gives its item id. */
  createTodo(accountId: string, messageId: string, title: string | null): string;
};
