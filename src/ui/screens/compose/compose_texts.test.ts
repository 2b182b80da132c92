/*
 * Pins the exact wording and choices behind a mail compose screen: recipient errors, address
 * completion, route arguments, send message bars, the sending account and the draft chooser. The
 * functions under test are called directly with plain values, so no screen, mail server or storage
 * is set up. Cases are mostly table rows fed to one assertion, and the expected strings are
 * literal, so a change of wording in the tested module has to be made here too. Fixtures are
 * constants or built per call, and the tests do not depend on running order.
 */
import { describe, expect, it } from 'vitest';

import type { SavedDraft } from '../../../core/models/draft.js';
import {
  composeArgsFromExtra,
  draftChooserTitle,
  draftEntryTexts,
  fromAccountId,
  queuedAfterErrorBar,
  recipientProblem,
  sendResultBar,
  suggestionFragment,
  withSuggestion,
} from './compose_texts.js';

describe('recipient checks', () => {
  // A null result means the recipients are acceptable. Bad entries are collected across To, Cc and
  // Bcc in that order and joined with ", ", so x, y and z in separate fields give one plural
  // message. A valid Cc does not make up for an empty To, and a To of spaces counts as empty.
  it.each([
    ['one valid To', 'a@b.example', '', '', null],
    ['"," and ";" both separate', 'a@b.example; c@d.example, e@f.example', '', '', null],
    ['one bad entry in To', 'a@b.example, bob', '', '', 'Not an email address: bob'],
    ['two bad entries', 'x, y', '', '', 'Not email addresses: x, y'],
    ['a bad Cc blocks too', 'a@b.example', 'carol', '', 'Not an email address: carol'],
    ['a bad Bcc blocks too', 'a@b.example', '', 'dave', 'Not an email address: dave'],
    ['bad entries of all fields in order', 'x', 'y', 'z', 'Not email addresses: x, y, z'],
    ['an empty To with a valid Cc', '', 'c@d.example', '', 'Add a recipient in To first'],
    ['a blank To', '   ', '', '', 'Add a recipient in To first'],
  ])('%s', (_name, to, cc, bcc, expected) => {
    expect(recipientProblem(to, cc, bcc)).toBe(expected);
  });
});

describe('suggestions', () => {
  it.each([
    ['a@b.example, bo', 'bob@c.example', 'a@b.example, bob@c.example, '],
    ['bo', 'bob@c.example', 'bob@c.example, '],
    ['a@b.example,bo', 'bob@c.example', 'a@b.example, bob@c.example, '],
    ['', 'bob@c.example', 'bob@c.example, '],
  ])('%j with %s gives %j', (text, address, expected) => {
    expect(withSuggestion(text, address)).toBe(expected);
  });

  // The fragment is the trimmed text after the last comma. A trailing comma therefore gives an
  // empty fragment, which is the state a completed suggestion leaves behind.
  it.each([
    ['a@b.example, bo ', 'bo'],
    ['b', 'b'],
    ['a@b.example,', ''],
    ['  carol ', 'carol'],
  ])('the fragment of %j is %j', (text, fragment) => {
    expect(suggestionFragment(text)).toBe(fragment);
  });
});

describe('the route extra', () => {
  it('copies every key and puts empty lists for absent ones', () => {
    // toEqual treats an undefined property and an absent one as equal, so the undefined entries
    // only require that no value appears. The two empty lists must really be present.
    expect(composeArgsFromExtra(undefined)).toEqual({
      accountId: undefined,
      replyToEmailId: undefined,
      prefillTo: undefined,
      prefillCc: undefined,
      prefillBcc: undefined,
      prefillSubject: undefined,
      prefillBody: undefined,
      prefillAttachmentPaths: [],
      draftId: undefined,
      inReplyTo: undefined,
      references: [],
    });
    expect(
      composeArgsFromExtra({
        accountId: 'a',
        draftId: 4,
        inReplyTo: '<p@x>',
        references: ['<r@x>', '<p@x>'],
      }),
    ).toMatchObject({ accountId: 'a', draftId: 4, inReplyTo: '<p@x>', references: ['<r@x>', '<p@x>'] });
  });

  it.each([
    [{ accountId: 1 }, '"accountId" must be a text'],
    [{ draftId: '4' }, '"draftId" must be an integer'],
    [{ draftId: 1.5 }, '"draftId" must be an integer'],
    [{ references: ['<a@b>', 2] }, '"references" must be a list of texts'],
    [{ prefillAttachmentPaths: '/x' }, '"prefillAttachmentPaths" must be a list of texts'],
  ])('%j fails the route', (extra, message) => {
    // Given a string, toThrow looks for it as a substring of the error message, so extra text
    // around it would still pass.
    expect(() => composeArgsFromExtra(extra)).toThrow(message);
  });
});

describe('the message bars of a send', () => {
  // A recognised failure such as a host lookup is reworded, while "421 try later" is shown as
  // received. A queued result ignores its leftover error. The const assertion keeps each outcome a
  // literal type instead of widening it to string.
  it.each([
    [{ outcome: 'sent', error: null, warning: null }, 'Message sent', 'info', 'compose.sent', 3000],
    [
      { outcome: 'sent', error: null, warning: 'Not delivered to x@y' },
      'Message sent. Not delivered to x@y',
      'warn',
      'compose.sent',
      8000,
    ],
    [
      { outcome: 'transientFailed', error: 'Failed host lookup: nowhere.invalid', warning: null },
      'Not sent yet, kept in the outbox. Could not reach the mail server. Will send automatically once it is reachable.',
      'warn',
      'compose.send_queued',
      5000,
    ],
    [
      { outcome: 'transientFailed', error: '421 try later', warning: null },
      'Queued — will retry: 421 try later',
      'warn',
      'compose.send_queued',
      5000,
    ],
    [
      { outcome: 'permanentlyFailed', error: 'Rejected recipient x@y', warning: null },
      'Send failed: Rejected recipient x@y',
      'error',
      'compose.send_failed',
      5000,
    ],
    [
      { outcome: 'queued', error: 'old error', warning: null },
      'Message queued',
      'info',
      'compose.queued',
      3000,
    ],
  ] as const)('%j', (result, text, level, event, duration) => {
    expect(sendResultBar(result)).toMatchObject({ text, level, event, duration });
  });

  // The second row gives a real Error an own name property, so both its name and its message are
  // available to the wording.
  it.each([
    [new Error('timed out'), 'The mail server did not answer in time. Will retry automatically.'],
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:465'), { name: 'SocketException' }),
      'Could not reach the mail server. Will send automatically once it is reachable.',
    ],
  ])('a failure after queueing (%s) shows the queued text of its user message', (error, reason) => {
    expect(queuedAfterErrorBar(error).text).toBe(`Not sent yet, kept in the outbox. ${reason}`);
  });
});

describe('the sending account', () => {
  // The second list spreads the first, which keeps account "a" in front; the fallback rows below
  // rely on that order.
  const one = [{ id: 'a', email: 'a@x', displayName: '', label: 'a@x' }];
  const two = [...one, { id: 'b', email: 'b@x', displayName: 'B', label: 'B <b@x>' }];
  it.each([
    ['no account', undefined, [], undefined],
    ['the only account for an id that names none', 'zzz', one, 'a'],
    ['the first of several for an id that names none', 'zzz', two, 'a'],
    ['the first of several without an id', undefined, two, 'a'],
    ['the chosen one of several', 'b', two, 'b'],
  ] as const)('%s', (_name, selected, accounts, expected) => {
    expect(fromAccountId(selected, accounts)).toBe(expected);
  });
});

describe('the draft chooser', () => {
  // Overrides are spread last, so a row states only the fields it changes and the rest describe a
  // complete draft.
  const draft = (fields: Partial<SavedDraft>): SavedDraft => ({
    draftId: 1,
    accountId: 'a',
    replyToEmailId: null,
    toText: 'bob@x',
    ccText: '',
    bccText: '',
    subjectText: 'Plans',
    bodyText: '',
    attachments: [],
    ...fields,
  });
  const accounts = [{ id: 'a', email: 'a@x', displayName: '', label: 'a@x' }];

  it.each([
    [1, 'You have an unsent draft'],
    [2, 'You have 2 unsent drafts'],
    [12, 'You have 12 unsent drafts'],
  ])('%i drafts: %s', (count, title) => {
    expect(draftChooserTitle(count)).toBe(title);
  });

  it.each([
    ['a full draft', {}, { title: 'Plans', from: 'From:  <a@x>', to: 'To: bob@x' }],
    [
      'no subject, no To',
      { subjectText: '', toText: '' },
      { title: '(no subject)', to: 'To: (no recipients)' },
    ],
    ['no account', { accountId: null }, { from: 'From: (no account)' }],
    ['an account that is gone', { accountId: 'gone' }, { from: 'From: (no account)' }],
  ])('%s', (_name, fields, texts) => {
    // toMatchObject compares only the keys a row lists, so the account rows need not repeat title
    // and recipient. A null account id and an id missing from the list end in the same text.
    expect(draftEntryTexts(draft(fields), accounts)).toMatchObject(texts);
  });
});
