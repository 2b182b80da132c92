/*
 * Checks the sentences of the account screens: times of checks, sync health, the delete
 * confirmation and the protocol suffix. Most groups are tables of input and expected text. The
 * sync health messages embed the lines that discrepancyLines makes, so a change to its labels or
 * order shows up in both groups.
 */
import { describe, expect, it } from 'vitest';

import {
  checkedAtText,
  deleteAccountMessage,
  discrepancyLines,
  failedAtLabel,
  sharedAddressSuffix,
  syncHealthResultMessage,
} from './account_texts.js';

// Local times: these run under zones far from UTC too.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('failedAtLabel', () => {
  // A fixed now keeps the cases independent of the day they run. The calendar day decides, not the
  // time elapsed: 23:59 later the same day still reads "at", while 23:59 the evening before, under
  // ten hours back, gets its date. The case exactly one year earlier shows that equal month and
  // day are not enough.
  const now = local(2026, 12, 28, 9, 30);
  it.each([
    [local(2026, 12, 28, 0, 5), 'at 00:05'],
    [local(2026, 12, 28, 23, 59), 'at 23:59'],
    [local(2026, 12, 27, 23, 59), 'on Dec 27 at 23:59'],
    [local(2026, 3, 5, 14, 7), 'on Mar 5 at 14:07'],
    [local(2025, 12, 28, 9, 30), 'on Dec 28, 2025 at 09:30'],
    [local(2024, 3, 5, 14, 7), 'on Mar 5, 2024 at 14:07'],
  ])('%s → %s', (at, text) => {
    expect(failedAtLabel(at, now)).toBe(text);
  });
});

it('the check time is written with four-digit year and whole seconds', () => {
  // The 999 milliseconds must not round the 9 seconds up to 10.
  expect(checkedAtText(local(2025, 3, 5, 14, 7, 9, 999))).toBe('2025-03-05 14:07:09');
  expect(checkedAtText(local(987, 1, 2, 3, 4, 5))).toBe('0987-01-02 03:04:05');
});

describe('discrepancy lines', () => {
  // Counts are summed per kind across folders, 2 + 3 = 5 and 3 + 4 = 7, and unknown members are
  // skipped. A bad folder or count voids the whole summary: in the last case the 2 already added
  // for INBOX is dropped when Sent turns out to be null.
  it.each([
    [null, []],
    ['{}', []],
    ['{"INBOX":{"missingLocally":2},"Sent":{"missingLocally":3}}', ['missing locally: 5']],
    [
      '{"INBOX":{"missingLocally":1,"missingOnServer":2,"flagMismatches":3},"A/B":{"flagMismatches":4}}',
      ['missing locally: 1', 'missing on server: 2', 'flag mismatches: 7'],
    ],
    ['{"INBOX":{"missingOnServer":1,"other":"x"}}', ['missing on server: 1']],
    ['{"INBOX":{"missingOnServer":0}}', []],
    ['not json', []],
    ['[1,2]', []],
    ['{"INBOX":3}', []],
    ['{"INBOX":[]}', []],
    ['{"INBOX":{"missingLocally":1.5}}', []],
    ['{"INBOX":{"missingLocally":"2"}}', []],
    ['{"INBOX":{"missingLocally":2},"Sent":null}', []],
  ])('%s → %j', (summary, lines) => {
    expect(discrepancyLines(summary)).toEqual(lines);
  });
});

describe('syncHealthResultMessage', () => {
  // The order of the checks matters: a missing verdict comes first, then the error, which hides
  // the discrepancies even though the summary holds one. An unreadable summary still reports
  // discrepancies, just without the bracketed totals.
  it.each([
    [null, null, null, 'Sync health: Not verified yet'],
    [null, true, null, 'Sync health: Healthy'],
    ['{"INBOX":{"missingOnServer":1}}', false, 'connection refused', 'Sync check failed: connection refused'],
    [
      '{"INBOX":{"missingOnServer":1}}',
      false,
      null,
      'Sync health: Discrepancies found (missing on server: 1)',
    ],
    [
      '{"INBOX":{"missingLocally":2,"flagMismatches":1}}',
      false,
      null,
      'Sync health: Discrepancies found (missing locally: 2, flag mismatches: 1)',
    ],
    ['garbage', false, null, 'Sync health: Discrepancies found'],
  ])('%s %s %s', (summary, healthy, error, text) => {
    expect(syncHealthResultMessage(summary, healthy, error)).toBe(text);
  });
});

describe('deleteAccountMessage', () => {
  const account = { displayName: 'Work', email: 'me@example.org' };
  const none = { changes: 0, outbox: 0, notes: 0, filters: 0, rules: 0 };
  const first = 'Remove "Work" (me@example.org)? This cannot be undone.';
  // Lines come in a fixed order whatever the order of the counts: unsent emails precede queued
  // changes in both cases. Zero counts add no line, and null differs from all zeros by adding a
  // warning.
  it.each([
    [none, first],
    [
      { ...none, outbox: 1, changes: 3 },
      `${first}\n\nOnly on this device, and will be lost:\n• 1 unsent email\n` +
        '• 3 queued changes (read, star, move, delete, snooze)',
    ],
    [
      { changes: 1, outbox: 2, notes: 1, filters: 2, rules: 1 },
      `${first}\n\nOnly on this device, and will be lost:\n• 2 unsent emails\n` +
        '• 1 queued change (read, star, move, delete, snooze)\n• 1 new note\n• 2 local filters\n' +
        '• 1 notification rule',
    ],
    [null, `${first}\n\nUnsynced work on this device could not be checked and may be lost.`],
  ])('%j', (work, text) => {
    expect(deleteAccountMessage(account, work)).toBe(text);
  });
});

describe('sharedAddressSuffix', () => {
  const imap = { id: 'a', email: 'carol@example.org', type: 'imap' } as const;
  // The leading blank and the capitals make this address equal to the first one only after
  // trimming and lowercasing.
  const jmap = { id: 'b', email: ' Carol@Example.org', type: 'jmap' } as const;
  const other = { id: 'c', email: 'dan@example.org', type: 'imap' } as const;
  // An account is told from the others by its id, so finding itself in the list does not count as
  // sharing.
  it.each([
    ['alone', imap, [imap], ''],
    ['beside another address', imap, [imap, other], ''],
    ['the IMAP one of a shared address (case and blanks aside)', imap, [imap, jmap, other], ' (IMAP)'],
    ['the JMAP one of a shared address', jmap, [imap, jmap], ' (JMAP)'],
    ['not yet in the list beside its counterpart', jmap, [imap], ' (JMAP)'],
    ['a unique one beside a shared pair', other, [imap, jmap, other], ''],
  ])('%s', (_case, account, accounts, suffix) => {
    expect(sharedAddressSuffix(account, accounts)).toBe(suffix);
  });
});
