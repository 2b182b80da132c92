/*
 * Checks the texts and rows built for differences between two accounts' folders and mails, and the
 * labels of the accounts themselves. The builders fill in a complete folder or mail, so each test
 * names only the fields that matter to it. Rows are flattened to short strings before comparing,
 * which keeps label, value and the equal mark visible in one line. The address list cases call
 * formatAddresses directly, since the mail rows get their from and to values through it.
 */
import { describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import type { ComparedEmail, ComparedMailbox, EmailDiff } from '../models/account_comparison.js';
import {
  comparedAccountLabel,
  emailDiffRows,
  emailDiffTexts,
  formatAddresses,
  mailboxDiffTexts,
  unmatchableTexts,
} from './account_comparison_texts.js';

const mailbox = (fields: Partial<ComparedMailbox>): ComparedMailbox => ({
  accountId: '1',
  path: 'INBOX',
  name: 'INBOX',
  role: 'inbox',
  unreadCount: 0,
  totalCount: 0,
  localHidden: false,
  ...fields,
});

/**
 * Months count from 0 here, so 2 is March. The sent and received times differ on purpose: the date
 * in a result tells which of the two was used.
 */
const email = (fields: Partial<ComparedEmail>): ComparedEmail => ({
  id: 'e',
  accountId: '1',
  mailboxPath: 'INBOX',
  subject: 'Hi',
  sentAt: new Date(2025, 2, 5, 14, 7, 9),
  receivedAt: new Date(2025, 2, 6),
  isSeen: false,
  isFlagged: false,
  messageId: '<m@x>',
  fromJson: '[{"name":"Pat","email":"pat@x.org"}]',
  toAddresses: '[{"name":"","email":"sam@x.org"}]',
  ...fields,
});

/**
 * The equal mark is written only for rows where both sides agree, so a plain string also asserts
 * that equal is false.
 */
const flat = (rows: readonly { label: string; value: string; equal: boolean }[]) =>
  rows.map((row) => `${row.label}=${row.value}${row.equal ? ' (equal)' : ''}`);

describe('the comparison screen texts', () => {
  // Both sides have 3 unread and differ only in the total, 10 against 11. The names differ too,
  // INBOX and Inbox, which makes it visible whose name the title takes.
  it('titles a count mismatch by the A folder and lists the key and both folders', () => {
    const texts = mailboxDiffTexts({
      kind: 'countMismatch',
      key: 'role:inbox',
      a: mailbox({ unreadCount: 3, totalCount: 10 }),
      b: mailbox({ path: 'x1', name: 'Inbox', unreadCount: 3, totalCount: 11 }),
    });
    expect(texts.title).toBe('Count mismatch: INBOX');
    expect(texts.subtitle).toBe('A unread=3 total=10 · B unread=3 total=11');
    expect(flat(texts.rows)).toEqual([
      'Key=role:inbox',
      'A · name=INBOX',
      'A · path=INBOX',
      'A · role=inbox',
      'A · counts=unread 3, total 10',
      'B · name=Inbox',
      'B · path=x1',
      'B · role=inbox',
      'B · counts=unread 3, total 11',
    ]);
  });

  // The first folder has an empty name, so its title falls back to the key, which is itself
  // "name:". The second has a name, and the key stays out of its title.
  it.each([
    [
      'missingInB',
      mailbox({ name: '', role: null, totalCount: 2 }),
      'Missing in B: name:',
      'Present in A only (unread 0, total 2)',
    ],
    [
      'missingInA',
      mailbox({ name: 'Work', role: null }),
      'Missing in A: Work',
      'Present in B only (unread 0, total 0)',
    ],
  ] as const)('titles a folder %s on one side', (kind, folder, title, subtitle) => {
    const texts = mailboxDiffTexts({
      kind,
      key: 'name:',
      a: kind === 'missingInB' ? folder : null,
      b: kind === 'missingInA' ? folder : null,
    });
    expect([texts.title, texts.subtitle]).toEqual([title, subtitle]);
    // The first letter of each label is enough here: K for the Key row, then the four rows of the
    // side that has the folder. The absent side must add no rows.
    expect(texts.rows.map((row) => row.label[0])).toEqual([
      'K',
      ...Array<string>(4).fill(kind === 'missingInB' ? 'A' : 'B'),
    ]);
  });

  it('sets two mails side by side: one row where they agree, an A and a B row where they differ', () => {
    // The mismatches are handed in and only printed; the field rows compare the shown texts on
    // their own. The differing id and accountId therefore produce no row, as neither is among the
    // compared fields.
    const diff: EmailDiff = {
      kind: 'fieldMismatch',
      folder: 'Inbox',
      messageId: '<m@x>',
      a: email({ isSeen: true, subject: 'One' }),
      b: email({ id: 'f', accountId: '2', subject: 'Two' }),
      mismatches: ['seen', 'subject'],
    };
    expect(emailDiffTexts(diff)).toEqual({
      title: 'Fields differ (seen, subject): One',
      subtitle: '2025-03-05 14:07:09 · Inbox · <m@x>',
    });
    const { head, fields } = emailDiffRows(diff);
    expect(flat(head)).toEqual(['Message-ID=<m@x>', 'Folder=Inbox', 'Fields differ=seen, subject']);
    // Seen and flagged share one row, so the differing seen value splits the whole flags row in
    // two, although flagged is false on both sides.
    expect(flat(fields)).toEqual([
      'date=2025-03-05 14:07:09 (equal)',
      'from=Pat <pat@x.org> (equal)',
      'to=sam@x.org (equal)',
      'A · subject=One',
      'B · subject=Two',
      'message-id=<m@x> (equal)',
      'folder=Inbox (equal)',
      'A · flags=seen=true flagged=false',
      'B · flags=seen=false flagged=false',
    ]);
  });

  it('shows a mail of one side with its letter, and a missing subject as "(no subject)" and "(none)"', () => {
    // Without a sent time the date falls back to the received one, midnight on 6 March, which the
    // unmatchable mail's subtitle and date row below show.
    const only = email({ subject: null, messageId: null, sentAt: null });
    const diff: EmailDiff = {
      kind: 'missingInA',
      folder: 'Sent',
      messageId: 'x',
      a: null,
      b: only,
      mismatches: [],
    };
    expect(emailDiffTexts(diff).title).toBe('Missing in A: (no subject)');
    expect(flat(emailDiffRows(diff).fields)).toContain('B · subject=(none)');
    const skipped = unmatchableTexts({ side: 'a', folder: 'Sent', email: only });
    expect([skipped.title, skipped.subtitle]).toEqual(['A · (no subject)', '2025-03-06 00:00:00 · Sent']);
    // The side's own field rows follow Side and Folder, so the third entry is the first of them,
    // the date.
    expect(flat(skipped.rows).slice(0, 3)).toEqual(['Side=A', 'Folder=Sent', 'A · date=2025-03-06 00:00:00']);
  });

  // One malformed entry gives back the entire stored text, not a partial list: the numeric name 7
  // throws inside the mapping and the catch returns the input. An absent or null member is no such
  // error and counts as empty, so a name without an address still prints its empty brackets.
  it.each([
    ['[]', '(none)'],
    ['[{"name":"","email":"a@x"},{"email":"b@x"},{"name":"Bo","email":"c@x"}]', 'a@x, b@x, Bo <c@x>'],
    ['[{"name":"Bo"}]', 'Bo <>'],
    ['[{"name":null,"email":"a@x"}]', 'a@x'],
    ['not json', 'not json'],
    ['{"email":"a@x"}', '{"email":"a@x"}'],
    ['[5]', '[5]'],
    ['[{"name":7,"email":"a@x"}]', '[{"name":7,"email":"a@x"}]'],
  ])('writes the address list %s as %s', (json, shown) => {
    expect(formatAddresses(json)).toBe(shown);
  });

  it('labels an account by its name and type, else by its id', () => {
    const jmap = Account.create({
      id: '7',
      displayName: 'Pat',
      email: 'p@x',
      type: 'jmap',
      jmapUrl: 'https://x/',
    });
    expect(comparedAccountLabel(jmap, '7')).toBe('Pat (JMAP)');
    // Null and undefined are both tried because the function must treat the two alike and show the
    // id.
    expect(comparedAccountLabel(null, '7')).toBe('7');
    expect(comparedAccountLabel(undefined, '8')).toBe('8');
  });
});
