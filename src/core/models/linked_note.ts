import type { Entry, EntryTask } from './entry.js';
import type { EmailNote } from './note.js';

/** One note shown under a conversation: an entry, or a legacy note. */
export interface LinkedNote {
  /** The entry's item id, or the legacy note's id. */
  readonly id: string;
  readonly accountId: string;
  /** The Message-ID the note is shown under. */
  readonly messageId: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly isEntry: boolean;
  readonly conflict: boolean;
  /** A legacy note that is not on the server yet. */
  readonly pendingUpload: boolean;
  readonly task: EntryTask | null;
}

/** A legacy note as shown under a conversation. */
export function linkedLegacyNote(note: EmailNote): LinkedNote {
  return {
    id: note.id,
    accountId: note.accountId,
    messageId: note.messageId,
    text: note.text,
    createdAt: note.createdAt,
    isEntry: false,
    conflict: false,
    pendingUpload: note.pendingUpload,
    task: null,
  };
}

/** The item id that the migration gives the entry made from a legacy note. */
export type LegacyNoteItemId = (noteId: string) => Promise<string>;

// Derived ids are remembered for the life of the process, per derivation.
const derivedIds = new WeakMap<LegacyNoteItemId, Map<string, Promise<string>>>();

function derivedId(legacyNoteItemId: LegacyNoteItemId, noteId: string): Promise<string> {
  let known = derivedIds.get(legacyNoteItemId);
  if (known === undefined) derivedIds.set(legacyNoteItemId, (known = new Map()));
  let id = known.get(noteId);
  if (id === undefined) known.set(noteId, (id = legacyNoteItemId(noteId)));
  return id;
}

/**
 * The notes shown under a message, oldest first: every entry (under `messageId` when it links it, else under
 * the first linked message of the thread), and every legacy note that was not migrated into one of the entries.
 */
export async function mergeLinkedNotes(
  messageId: string,
  threadMessageIds: readonly string[],
  entries: readonly Entry[],
  legacyNotes: readonly EmailNote[],
  legacyNoteItemId: LegacyNoteItemId,
): Promise<LinkedNote[]> {
  const entryIds = new Set(entries.map((entry) => entry.itemId));
  const thread = new Set(threadMessageIds);
  const notes: LinkedNote[] = entries.map((entry) => ({
    id: entry.itemId,
    accountId: entry.accountId,
    messageId: entry.links.includes(messageId)
      ? messageId
      : (entry.links.find((link) => thread.has(link)) ?? messageId),
    text: [(entry.title ?? '').trim(), entry.body.trim()].filter((part) => part !== '').join('\n'),
    createdAt: entry.createdAt ?? entry.updatedAt,
    isEntry: true,
    conflict: entry.conflict,
    pendingUpload: false,
    task: entry.task,
  }));
  const migrated = await Promise.all(legacyNotes.map((note) => derivedId(legacyNoteItemId, note.id)));
  legacyNotes.forEach((note, index) => {
    if (!entryIds.has(migrated[index] ?? '')) notes.push(linkedLegacyNote(note));
  });
  return notes.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}
