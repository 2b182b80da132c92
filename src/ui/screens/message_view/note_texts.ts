// The words of the notes under a message: a row's line under its text, the mail a note of another message
// of the thread is on, and the question before an entry is deleted.
import type { Email } from '../../../core/models/email.js';
import type { LinkedNote } from '../../../core/models/linked_note.js';
import { formatQueueTime } from '../../../core/utils/outbox_texts.js';

export const UNENCRYPTED_NOTE_HELP =
  'Stored unencrypted on your mail server. Set up "Personal data" for this account to encrypt notes.';

/** The mail of the thread the note's Message-ID names: its sender and time, or "on related mail". */
export function relatedMailLabel(messageId: string, threadEmails: readonly Email[]): string {
  const email = threadEmails.find((each) => each.messageId === messageId);
  if (email === undefined) return 'on related mail';
  const from = email.from[0];
  const sender = from === undefined ? '' : ` from ${from.name?.trim() ? from.name : from.email}`;
  return `on mail${sender}, ${formatQueueTime(email.sentAt ?? email.receivedAt)}`;
}

/** The time, the related mail when the note is on another message, the due date, then the sync state. */
export function noteSubtitle(
  note: LinkedNote,
  shownMessageId: string,
  threadEmails: readonly Email[],
): string {
  let text = formatQueueTime(note.createdAt);
  if (note.messageId !== shownMessageId) text += ` · ${relatedMailLabel(note.messageId, threadEmails)}`;
  if (note.task?.due != null && note.task.due !== '') text += ` · due ${note.task.due}`;
  if (note.pendingUpload) text += ' · not synced yet';
  else if (note.conflict) text += ' · conflict';
  return text;
}

/** The title and message of the question before an entry note is deleted. */
export function deleteQuestion(note: Pick<LinkedNote, 'text' | 'task'>): { title: string; message: string } {
  const firstLine = (note.text.split(/\r?\n/, 1)[0] ?? '').trim();
  return {
    title: note.task === null ? 'Delete note?' : 'Delete todo?',
    message: firstLine === '' ? 'Delete it?' : `Delete "${firstLine}"?`,
  };
}
