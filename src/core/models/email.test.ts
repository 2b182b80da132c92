/*
 * Checks mail values and what is derived from them: the JSON form, address text, sort orders,
 * threads and recipients, sync state and the sentences of a folder diagnosis. Most cases start
 * from one complete value, such as `sampleEmail` or a local base, and override just the fields
 * under test, which keeps a failure tied to those fields. Shared values are spread into new
 * objects instead of being changed, so the cases do not depend on their order. Expected texts are
 * compared whole, so a change of wording or of sentence order shows up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareFlaggedThenNewest,
  compareNewestFirst,
  Email,
  EmailAddress,
  EmailDraft,
  EmailThread,
  ImapMailboxState,
  MailboxDiagnostics,
  SyncEmailsResult,
} from './email.js';
import { emailArbitrary } from './testing/model_arbitraries.js';
import { sampleEmail } from './testing/sample_email.js';
import { CastError, FormatError, jsonText, parseJson, type JsonObject } from './value_forms.js';

describe('Email JSON form', () => {
  it('round-trips every field through JSON text', () => {
    fc.assert(
      fc.property(emailArbitrary, (email) => {
        const json = Email.toJson(email);
        // A field forgotten by both `toJson` and the generator would still round-trip, so the key
        // count is pinned as well; adding a field to the JSON form means raising it.
        expect(Object.keys(json)).toHaveLength(30);
        // Going through real text, not just the object, proves that dates and other values JSON
        // cannot hold are written in a form `fromJson` restores.
        expect(Email.fromJson(parseJson(jsonText(json)) as JsonObject)).toEqual(email);
      }),
    );
  });

  const written = Email.toJson(sampleEmail) as Record<string, unknown>;
  // Builds a new object without the named keys, which is different from setting them to null: an
  // absent key is what triggers a default.
  const without = (...keys: string[]) =>
    Object.fromEntries(Object.entries(written).filter(([key]) => !keys.includes(key)));

  it('gives empty lists and false for the keys that have defaults', () => {
    const email = Email.fromJson(without('replyTo', 'bcc', 'isLocal', 'isVirtualSentCopy'));
    expect([email.replyTo, email.bcc, email.isLocal, email.isVirtualSentCopy]).toEqual([
      [],
      [],
      false,
      false,
    ]);
  });

  // Two kinds of failure are kept apart: a missing key or a value of the wrong type is a
  // `CastError`, while text that is present but does not parse as a date is a `FormatError`.
  // Unlike "replyTo" and "bcc", "to" has no default.
  it.each([
    ['without "to"', without('to'), CastError],
    ['with "uid" null', { ...written, uid: null }, CastError],
    ['with an address that is not an object', { ...written, cc: ['bob@example.org'] }, CastError],
    ['with an address without "email"', { ...written, cc: [{ name: 'Bob' }] }, CastError],
    ['with "isSeen" as text', { ...written, isSeen: 'false' }, CastError],
    ['with "receivedAt" not ISO 8601', { ...written, receivedAt: '1 May 2024' }, FormatError],
    ['with "snoozedUntil" not ISO 8601', { ...written, snoozedUntil: 'tomorrow' }, FormatError],
  ])('fails %s', (_label, map, error) => {
    expect(() => Email.fromJson(map)).toThrow(error);
  });

  it('reads a local date-time text and one with an offset', () => {
    const email = Email.fromJson({
      ...written,
      sentAt: '2024-05-01T12:00:00.000123+02:00',
      receivedAt: '2024-05-01T12:00',
    });
    // Noon at two hours ahead of UTC is 10:00 UTC, and the 123 microseconds vanish because a
    // `Date` holds whole milliseconds.
    expect(email.sentAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // A text without an offset is local time, so the expected value is built from local parts
    // (month 4 is May) and the check holds in any time zone.
    expect(email.receivedAt.getTime()).toBe(new Date(2024, 4, 1, 12, 0).getTime());
  });
});

describe('EmailAddress', () => {
  it('writes "name" only when there is one and reads a missing name as null', () => {
    expect(jsonText(EmailAddress.toJson({ name: null, email: 'a@x' }))).toBe('{"email":"a@x"}');
    expect(jsonText(EmailAddress.toJson({ name: 'A', email: 'a@x' }))).toBe('{"name":"A","email":"a@x"}');
    expect(EmailAddress.fromJson({ email: 'a@x' })).toEqual({ name: null, email: 'a@x' });
  });

  // An empty name is not treated as absent: it still gives the bracketed form, with a leading
  // space. Only null gives the bare address.
  it.each([
    [{ name: 'Ann', email: 'a@x' }, 'Ann <a@x>'],
    [{ name: '', email: 'a@x' }, ' <a@x>'],
    [{ name: null, email: 'a@x' }, 'a@x'],
  ])('writes %j as %j', (address, text) => {
    expect(EmailAddress.toString(address)).toBe(text);
  });
});

describe('comparators', () => {
  // Varies just the fields the comparators look at; everything else is the same in each mail, so
  // no other field can explain the order.
  const at = (iso: string, uid: number, id: string, isFlagged = false) =>
    Email.create({ ...sampleEmail, receivedAt: new Date(iso), uid, id, isFlagged });

  it('order newest first, then by UID and id descending, flagged before all', () => {
    const oldFlagged = at('2024-01-01T00:00:00Z', 1, 'a', true);
    const newer = at('2024-06-01T00:00:00Z', 1, 'a');
    const sameTimeHigherUid = at('2024-06-01T00:00:00Z', 9, 'a');
    const sameUidGreaterId = at('2024-06-01T00:00:00Z', 1, 'b');
    // Three mails share one received time: UID 9 goes first, then id "b" before "a" at UID 1. The
    // flagged mail from January stays last because this comparator ignores the flag.
    expect([newer, sameUidGreaterId, oldFlagged, sameTimeHigherUid].sort(compareNewestFirst)).toEqual([
      sameTimeHigherUid,
      sameUidGreaterId,
      newer,
      oldFlagged,
    ]);
    expect([newer, oldFlagged].sort(compareFlaggedThenNewest)).toEqual([oldFlagged, newer]);
    // Distinct objects with equal time, UID and id compare as 0, as a consistent sort requires.
    expect(compareNewestFirst(newer, at('2024-06-01T00:00:00Z', 1, 'a'))).toBe(0);
  });
});

// A thread made from a single mail uses that mail's id three times: as the thread id, as the
// latest mail and as the only entry of `emailIds`.
it('EmailThread.fromEmail falls back to the message id and received time', () => {
  expect(EmailThread.fromEmail(sampleEmail)).toEqual({
    id: 'acc:~01',
    subject: 'Hello',
    participants: sampleEmail.from,
    latestDate: sampleEmail.receivedAt,
    messageCount: 1,
    hasUnread: true,
    isFlagged: false,
    hasAttachment: false,
    latestEmailId: 'acc:~01',
    preview: 'Hi',
    accountId: 'acc',
    mailboxPath: 'INBOX',
    emailIds: ['acc:~01'],
  });
});

it('EmailDraft.allRecipients keeps the first of addresses equal after trimming and lower-casing', () => {
  const draft: EmailDraft = {
    from: { name: 'Ann', email: 'ann@x' },
    to: [{ name: 'Bob', email: 'bob@x' }],
    cc: [{ name: null, email: 'cat@x' }],
    bcc: [{ name: 'B', email: ' BOB@X ' }],
    subject: '',
    body: '',
    attachmentPaths: [],
    messageId: null,
    inReplyTo: null,
    references: [],
  };
  // " BOB@X " becomes "bob@x", which the To list already holds, so the Bcc entry is dropped and
  // the earlier one stays with its own name. The sender is not among the recipients.
  expect(EmailDraft.allRecipients(draft)).toEqual([draft.to[0], draft.cc[0]]);
  expect(EmailDraft.copyWith(draft, '<n@x>').messageId).toBe('<n@x>');
});

describe('sync values', () => {
  const state = (uidNext: number | null, exists: number | null, highestModSeq: bigint | null) => ({
    uidNext,
    exists,
    highestModSeq,
  });

  // A null on either side means unknown and is not counted as a difference: null against 2^63
  // gives false, while UID 5 against 6 gives true although one `exists` is null. The last row
  // needs bigint, since 2^60 and 2^60 + 1 would round to the same number.
  it.each([
    [state(5, 3, null), state(5, 3, 2n ** 63n), false],
    [state(5, null, 1n), state(6, 3, 1n), true],
    [state(null, null, null), state(1, 1, 1n), false],
    [state(5, 3, 2n ** 60n), state(5, 3, 2n ** 60n + 1n), true],
  ])('differsFrom(%o, %o) is %s', (a, b, expected) => {
    expect(ImapMailboxState.differsFrom(a, b)).toBe(expected);
  });

  it('writes the state and sums results', () => {
    // The value is 2^64 - 1, far above what a number holds exactly, so any conversion on the way
    // to text would change its digits.
    expect(ImapMailboxState.toString(state(5, null, 18446744073709551615n))).toBe(
      'ImapMailboxState(uidNext: 5, exists: null, highestModSeq: 18446744073709551615)',
    );
    const sum = SyncEmailsResult.plus(SyncEmailsResult.zero, {
      fetched: 2,
      skipped: 1,
      bytesTransferred: 300,
    });
    expect(SyncEmailsResult.plus(sum, sum)).toEqual({ fetched: 4, skipped: 2, bytesTransferred: 600 });
  });
});

describe('MailboxDiagnostics.conclusions', () => {
  // A folder on which the cached counts, the local rows and the server all agree at 4; each case
  // below breaks that agreement in its own way.
  const base: MailboxDiagnostics = {
    mailboxPath: 'INBOX',
    protocol: 'IMAP',
    cachedTotal: 4,
    cachedUnread: 0,
    localEmails: 4,
    localThreads: 4,
    staleThreads: 0,
    serverTotal: 4,
    serverUnread: 0,
    serverListed: 4,
    missingLocally: [],
    missingOnServer: [],
    serverError: null,
    serverRefused: false,
  };

  // A server error yields one sentence and suppresses the others, even with a zero count and two
  // stale threads. Otherwise several findings can appear together, in a fixed order. In the stale
  // zero case the sentence says 3, from `serverListed`, although `serverTotal` is still 4. Without
  // a listing, a zero count is judged against the 4 mails cached locally.
  it.each<[string, Partial<MailboxDiagnostics>, string[]]>([
    [
      'a failed server reading, whatever the counts',
      { serverError: 'timeout', cachedTotal: 0, staleThreads: 2, serverListed: null },
      ['Could not reach the server (timeout). The figures below reflect only the local cache.'],
    ],
    [
      'a folder the server refused',
      { serverError: 'it is gone', serverRefused: true, serverListed: null },
      ['The server refused (it is gone). The figures below reflect only the local cache.'],
    ],
    [
      'a stale zero count with one message missing and none cached',
      { cachedTotal: 0, serverListed: 3, missingLocally: ['12'], localEmails: 0, localThreads: 0 },
      [
        'The folder count shows 0 but the server holds 3 message(s) — the cached count is stale. Re-fetch counts or resync this folder to fix it.',
        '1 message(s) are on the server but not cached locally — a resync will download them.',
      ],
    ],
    [
      'a folder that agrees',
      {},
      ['No discrepancies found — the cached count matches the server and the local cache.'],
    ],
    [
      'a folder empty on both sides',
      { cachedTotal: 0, localEmails: 0, localThreads: 0, serverListed: 0, serverTotal: 0 },
      ['This folder is empty on the server and locally.'],
    ],
    [
      'a count mismatch, rows gone from the server and stale threads',
      { cachedTotal: 5, missingOnServer: ['a', 'b'], localThreads: 6, staleThreads: 2 },
      [
        "The cached folder count (5) does not match the server's live count (4).",
        '2 locally cached message(s) are no longer on the server — a resync will remove them.',
        'This folder lists 6 conversation(s) but only 4 message(s) are cached — 2 stale row(s) are showing mail that no longer exists here. Remove the phantom rows to fix it.',
      ],
    ],
    [
      'a zero count over cached mail without a server listing',
      { cachedTotal: 0, serverListed: null },
      ['The folder count shows 0 but 4 message(s) are cached locally — the cached count is out of date.'],
    ],
  ])('for %s', (_label, changes, sentences) => {
    expect(MailboxDiagnostics.conclusions({ ...base, ...changes })).toEqual(sentences);
  });
});
