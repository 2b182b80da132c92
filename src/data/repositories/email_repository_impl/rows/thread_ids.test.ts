// Thread ids from a message's own headers, and the row ids. The thread-id table runs in UTC and in a zone
// west of UTC with a half-hour offset, where a local-time month would differ from the UTC month. Each test
// file runs in its own process, so setting the zone here touches no other file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { normaliseMessageId, normaliseReferences } from '../../../../core/utils/message_id_utils.js';
import { newEmailId } from './email_ids.js';
import { computeThreadId } from './thread_ids.js';

interface Case {
  readonly label: string;
  readonly inReplyTo?: string | null;
  readonly messageId?: string | null;
  readonly references?: string | null;
  readonly date?: string | null;
  readonly subject?: string | null;
  readonly expected: string | null;
}

const cases: Case[] = [
  {
    label: 'the first References id wins over In-Reply-To, whatever blanks surround the ids',
    references: ' \t<a@x>\r\n   <b@x>  ',
    inReplyTo: '<b@x>',
    messageId: '<c@x>',
    expected: 'a@x',
  },
  { label: 'In-Reply-To when References is absent', inReplyTo: '<b@x>', messageId: '<c@x>', expected: 'b@x' },
  {
    label: 'In-Reply-To when References holds only blanks',
    references: '   ',
    inReplyTo: '<b@x>',
    expected: 'b@x',
  },
  { label: 'the own Message-ID of a first message', messageId: '<c@x>', subject: 'Hi', expected: 'c@x' },
  {
    label: 'the subject key in the UTC month: 31 March 23:30 two hours west of UTC is April',
    subject: 'Re: Fwd: [list] Hello (2)',
    date: '2024-03-31T23:30:00-02:00',
    expected: 'subj:2024-04:hello',
  },
  {
    label: 'the same subject on 1 April 01:30 UTC, seen as 31 March in St. John’s',
    subject: 'hello',
    date: '2024-04-01T01:30:00Z',
    expected: 'subj:2024-04:hello',
  },
  {
    label: 'the last minute of a UTC month stays in it',
    subject: 'Hello',
    date: '2024-03-31T23:59:59Z',
    expected: 'subj:2024-03:hello',
  },
  {
    label: 'a year below 1000 and a month below 10 are padded',
    subject: 'Old',
    date: '0987-06-05T00:00:00Z',
    expected: 'subj:0987-06:old',
  },
  {
    label: 'a subject that is only a reply prefix gives none',
    subject: 'Re:',
    date: '2024-01-01T00:00:00Z',
    expected: null,
  },
  { label: 'a subject without a Date gives none', subject: 'Hello', expected: null },
  { label: 'an unreadable Date gives none', subject: 'Hello', date: 'not a date', expected: null },
  { label: 'nothing at all gives none', expected: null },
];

function threadIdOf(c: Case): string | null {
  return computeThreadId(
    normaliseMessageId(c.inReplyTo ?? null),
    normaliseMessageId(c.messageId ?? null),
    normaliseReferences(c.references ?? null),
    { date: c.date == null ? null : new Date(c.date), subject: c.subject ?? null },
  );
}

describe.each(['UTC', 'America/St_Johns'])('thread ids in %s', (zone) => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  it('runs in the zone', () => {
    const offset = new Date('2024-01-15T12:00:00Z').getTimezoneOffset();
    expect(offset).toBe(zone === 'UTC' ? 0 : 210);
  });

  it.each(cases)('$label', (c) => {
    expect(threadIdOf(c)).toBe(c.expected);
  });

  it('joins a reply that names only its parent to the parent’s id, not to an older conversation', () => {
    // The parent itself replied to "root@x"; the child carries no References.
    const parent = computeThreadId('root@x', 'parent@x', 'root@x');
    const child = computeThreadId('parent@x', 'child@x', null);
    expect([parent, child]).toEqual(['root@x', 'parent@x']);
  });
});

describe('row ids', () => {
  it('are the account id, ":~" and 32 lower-case hexadecimal digits, different each time', () => {
    const ids = Array.from({ length: 2_000 }, () => newEmailId('7'));
    for (const id of ids) expect(id).toMatch(/^7:~[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // At each byte's first digit some draw shows 0: bytes below 16 keep their leading zero.
    for (let position = 3; position < 35; position += 2) {
      expect(ids.some((id) => id[position] === '0')).toBe(true);
    }
  });
});
