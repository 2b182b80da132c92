/*
 * Checks the words shown around a message's notes: the label of a related mail, the line under a
 * note and the question before a deletion. The helpers fill in default mails and notes, so each
 * case names only the fields it is about. The thread list serves both the label and the subtitle
 * cases, since noteSubtitle takes its related-mail part from relatedMailLabel. The expected times
 * repeat the clock digits of the UTC inputs, so they depend on the times being formatted at offset
 * zero.
 */
import { describe, expect, it } from 'vitest';

import type { Email } from '../../../core/models/email.js';
import type { LinkedNote } from '../../../core/models/linked_note.js';
import { deleteQuestion, noteSubtitle, relatedMailLabel } from './note_texts.js';

const at = (iso: string) => new Date(iso);

/**
 * Holds just the fields relatedMailLabel reads, hence the cast. receivedAt has a default because
 * it stands in when sentAt is null.
 */
function email(fields: Partial<Email>): Email {
  return {
    messageId: null,
    from: [],
    sentAt: null,
    receivedAt: at('2025-03-01T08:00:00Z'),
    ...fields,
  } as Email;
}

const thread = [
  email({
    messageId: 'first@x',
    from: [{ name: 'Ann Lee', email: 'ann@x' }],
    sentAt: at('2025-02-03T09:05:00Z'),
  }),
  email({
    messageId: 'nameless@x',
    from: [{ name: '  ', email: 'bob@x' }],
    sentAt: at('2025-02-04T17:30:00Z'),
  }),
  email({
    messageId: 'unsent@x',
    from: [{ name: null, email: 'cy@x' }],
    receivedAt: at('2025-12-24T23:59:00Z'),
  }),
  email({ messageId: 'anonymous@x', sentAt: at('2025-02-05T00:00:00Z') }),
  // A second copy of one Message-ID: the first in the list names the mail.
  email({
    messageId: 'first@x',
    from: [{ name: 'Copy', email: 'copy@x' }],
    sentAt: at('2025-01-01T00:00:00Z'),
  }),
];

describe('the related-mail label', () => {
  it.each([
    ['the sender by name and the sent time', 'first@x', 'on mail from Ann Lee, Feb 3, 09:05'],
    ['the address when the name is blank', 'nameless@x', 'on mail from bob@x, Feb 4, 17:30'],
    ['the received time when none was sent', 'unsent@x', 'on mail from cy@x, Dec 24, 23:59'],
    ['no sender when the mail has none', 'anonymous@x', 'on mail, Feb 5, 00:00'],
    ['a mail outside the thread list', 'elsewhere@x', 'on related mail'],
  ])('names %s', (_case, messageId, expected) => {
    expect(relatedMailLabel(messageId, thread)).toBe(expected);
  });
});

/**
 * Its messageId equals the shown id passed to noteSubtitle below, so the related-mail part appears
 * only where a case overrides it.
 */
function note(fields: Partial<LinkedNote>): LinkedNote {
  return {
    id: 'n',
    accountId: 'a',
    messageId: 'shown@x',
    text: 'text',
    createdAt: at('2025-03-02T14:07:00Z'),
    isEntry: true,
    conflict: false,
    pendingUpload: false,
    task: null,
    ...fields,
  };
}

const task = { due: null, priority: null, done: false, doneAt: null };

describe('the line under a note', () => {
  // The last case sets both pendingUpload and conflict and expects only "not synced yet": the two
  // share one place in the line, and the upload state wins.
  it.each([
    ['a note on the shown message', {}, 'Mar 2, 14:07'],
    [
      'a note on another mail of the thread',
      { messageId: 'first@x' },
      'Mar 2, 14:07 · on mail from Ann Lee, Feb 3, 09:05',
    ],
    ['a to-do with a due date', { task: { ...task, due: '2025-03-09' } }, 'Mar 2, 14:07 · due 2025-03-09'],
    ['a to-do without one', { task }, 'Mar 2, 14:07'],
    [
      'a plain note not uploaded yet',
      { isEntry: false, pendingUpload: true },
      'Mar 2, 14:07 · not synced yet',
    ],
    ['an entry in conflict', { conflict: true }, 'Mar 2, 14:07 · conflict'],
    [
      'all at once, the upload state before the conflict',
      { messageId: 'elsewhere@x', task: { ...task, due: 'tomorrow' }, pendingUpload: true, conflict: true },
      'Mar 2, 14:07 · on related mail · due tomorrow · not synced yet',
    ],
  ])('for %s', (_case, fields, expected) => {
    expect(noteSubtitle(note(fields), 'shown@x', thread)).toBe(expected);
  });
});

describe('the question before an entry is deleted', () => {
  // A blank first line is not replaced by the next one: '   \nsecond' trims to nothing and gives
  // "Delete it?". Only the title depends on the task.
  it.each([
    ['a note', 'Pay rent', null, 'Delete note?', 'Delete "Pay rent"?'],
    [
      'a to-do, by its first line trimmed',
      '  Call Ann  \nabout the lease',
      task,
      'Delete todo?',
      'Delete "Call Ann"?',
    ],
    ['a text whose first line is blank', '   \nsecond', null, 'Delete note?', 'Delete it?'],
    ['an empty text', '', task, 'Delete todo?', 'Delete it?'],
    ['Windows line ends', 'One\r\nTwo', null, 'Delete note?', 'Delete "One"?'],
  ])('names %s', (_case, text, taskOf, title, message) => {
    expect(deleteQuestion({ text, task: taskOf })).toEqual({ title, message });
  });
});
