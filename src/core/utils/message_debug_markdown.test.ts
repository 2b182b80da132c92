/*
 * Checks the text of the mail debug report and the helpers that feed it: the comparison of local
 * and remote snapshots, the JSON decoders and the server location text. One local row and one
 * remote snapshot are shared as fixtures, and tests that need other values spread them into a new
 * object, so no test changes what another sees. The report tests compare exact table rows, so
 * changing the spacing or order of the output breaks them.
 */
import { describe, expect, it } from 'vitest';

import type {
  MessageDebugEmail,
  MessageDebugSnapshot,
  RemoteMessageSnapshot,
} from '../models/message_debug.js';
import {
  compareMessage,
  buildLocalMessageSnapshot,
  decodeMessageDebugAddresses,
  decodeMessageDebugAttachments,
  MessageDebugEmail as EmailTexts,
} from '../models/message_debug.js';
import { buildMessageDebugMarkdown } from './message_debug_markdown.js';

/**
 * Written in the raw forms a row can hold: a subject with a line break and a bar, an address with
 * blanks and capitals, a bracketed message id and folded references.
 */
const email: MessageDebugEmail = {
  id: 'e1',
  accountId: '1',
  mailboxPath: 'INBOX',
  uid: 7,
  subject: 'Line one\r\nline | two',
  sentAt: new Date('2025-01-02T03:04:05.006Z'),
  receivedAt: new Date('2025-01-02T03:04:06Z'),
  fromJson: '[{"name":"Ann","email":" Ann@Example.org "}]',
  toJson: '[]',
  ccJson: '[]',
  replyToJson: '[]',
  bccJson: '[]',
  preview: null,
  isSeen: false,
  isFlagged: false,
  hasAttachment: false,
  threadId: null,
  messageId: '<a@b>',
  inReplyTo: null,
  references: '<r1@x>\r\n <r2@x>',
  snoozedUntil: null,
  snoozedFromMailboxPath: null,
  listUnsubscribeHeader: null,
  srvMailboxPath: 'INBOX',
  srvUid: 7,
  srvUidValidity: null,
  srvJmapId: null,
};

/**
 * The same message in other spellings, with a different sender name. Only isSeen may differ in
 * substance from the local row, since one test expects exactly one difference.
 */
const remote: RemoteMessageSnapshot = {
  mailboxPath: 'INBOX',
  messageId: 'a@b',
  subject: 'Line one\r\nline | two',
  sentAt: new Date('2025-01-02T03:04:05.006Z'),
  isSeen: true,
  isFlagged: false,
  hasAttachment: false,
  uid: 7,
  size: 100,
  from: [{ name: 'Someone else', email: 'ann@example.org' }],
  to: [],
  cc: [],
  replyTo: [],
  bcc: [],
  inReplyTo: null,
  references: 'r1@x r2@x',
  listUnsubscribe: null,
  headers: [['subject', '![x](http://127.0.0.1:1/p)']],
  attachments: [],
};

/**
 * The overrides are spread last, so a test can even replace the email with null.
 */
const snapshot = (fields: Partial<MessageDebugSnapshot> = {}): MessageDebugSnapshot => ({
  email,
  body: null,
  pending: [],
  attachments: [],
  account: null,
  ...fields,
});

describe('the mail debug report', () => {
  it('keeps each cell on one line with its bars escaped, and ends without trailing white space', () => {
    const text = buildMessageDebugMarkdown(snapshot(), null);
    // The CR LF pair becomes one space, not two, and the bar gets a backslash so that it does not
    // end the cell.
    expect(text).toContain('| subject | Line one line \\| two |');
    // With no account, the name falls back to the row's accountId and the type stays empty.
    expect(text).toContain('| accountName | 1 |\n| accountType |  |');
    expect(text).toContain('| serverLocation | INBOX UID 7 (UIDVALIDITY unknown) |');
    expect(text).toContain('| body | (not cached) |');
    expect(text.endsWith('## Pending changes (0)\n\nNone.')).toBe(true);
  });

  it('writes the only difference, the seen flag, in backquotes; names and folds do not count', () => {
    const local = buildLocalMessageSnapshot(email, []);
    expect(compareMessage(local, remote)).toEqual([{ field: 'isSeen', local: 'false', remote: 'true' }]);
    const text = buildMessageDebugMarkdown(snapshot(), { kind: 'found', remote });
    expect(text).toContain(
      'Mismatch: 1 field(s) differ.\n\n| field | diff |\n| --- | --- |\n| isSeen | local=`false` remote=`true` |',
    );
    // Headers are the last section, so the text ends with this row.
    expect(text.endsWith('| subject | ![x](http://127.0.0.1:1/p) |')).toBe(true);
  });

  it('escapes server text for showing, while the copy keeps it as written', () => {
    const shown = buildMessageDebugMarkdown(snapshot(), { kind: 'found', remote }, { escape: true });
    // Only characters in the escape set change: the colons and slashes stay as they are.
    expect(shown).toContain('| subject | \\!\\[x\\]\\(http://127\\.0\\.0\\.1:1/p\\) |');
    // Escaping runs on the finished cell, so the backquotes put around the values are escaped as
    // well.
    expect(shown).toContain('| isSeen | local=\\`false\\` remote=\\`true\\` |');
  });

  it('stops after the title when there is no local row, even with a probe result', () => {
    // The missing row is handled before the probe result is looked at, so no remote section
    // follows.
    expect(buildMessageDebugMarkdown(snapshot({ email: null }), { kind: 'notFound' })).toBe(
      '# Mail debug report\n\nNo local row found for this message id.',
    );
  });
});

describe('the snapshot decoders', () => {
  // Empty text and JSON that is not a list give no attachments, and absent fields become empty
  // text or 0.
  it.each([
    ['', []],
    ['{}', []],
    [
      '[{"filename":"a.pdf","contentType":"application/pdf","size":3,"fetchPartId":"2"}]',
      [{ filename: 'a.pdf', contentType: 'application/pdf', size: 3, fetchPartId: '2' }],
    ],
    ['[{}]', [{ filename: '', contentType: '', size: 0, fetchPartId: '' }]],
  ])('attachments %s', (json, expected) => {
    expect(decodeMessageDebugAttachments(json)).toEqual(expected);
  });

  // One bad element or wrongly typed field throws, even beside good entries.
  it.each(['[{"filename":"a"}, 5]', '[{"size":"3"}]', 'not json'])('refuses %s as a whole', (json) => {
    expect(() => decodeMessageDebugAttachments(json)).toThrow();
  });

  // Addresses never throw in these cases: one bad element empties the whole list, dropping the
  // valid a@b too.
  it.each([
    [
      '[{"email":"a@b"},{"name":"N","email":"c@d"}]',
      [
        { name: null, email: 'a@b' },
        { name: 'N', email: 'c@d' },
      ],
    ],
    ['[{"email":"a@b"}, 3]', []],
    ['[{"name":5}]', []],
    ['nope', []],
  ])('addresses %s', (json, expected) => {
    expect(decodeMessageDebugAddresses(json)).toEqual(expected);
  });

  it('names a JMAP id alone when one is known', () => {
    // The JMAP id wins although the row also has a mailbox path and UID.
    expect(EmailTexts.serverLocation({ ...email, srvJmapId: 'M1' })).toBe('JMAP id M1');
    expect(EmailTexts.serverLocation({ ...email, srvUid: null })).toBe('none');
    expect(EmailTexts.serverLocation({ ...email, srvUidValidity: 42 })).toBe('INBOX UID 7 (UIDVALIDITY 42)');
  });
});
