// Local-time behaviour in a zone with daylight saving, whatever zone the suite runs in. Each test file runs in
// its own process, so setting the zone here touches no other file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Email } from './email.js';
import { isoDate } from './entry.js';
import { isoLocalText, parseIso } from './value_forms.js';

const zoneBefore = process.env.TZ;
beforeAll(() => {
  // Node applies a change of TZ at run time, so the dates handled in the tests use Berlin's
  // offsets: +1 in winter, +2 in summer.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe('in Europe/Berlin', () => {
  // The skipped 02:30 is read with the offset before the change, +1, which gives 01:30Z. The
  // repeated 02:30 means its first pass, still at +2, which gives 00:30Z. In 1850 the zone has
  // local mean time, 53 minutes 28 seconds ahead of UTC.
  it.each([
    ['an ordinary winter time', '2024-01-15T12:00:00.000', '2024-01-15T11:00:00.000Z'],
    ['an ordinary summer time', '2024-07-15T12:00:00.000', '2024-07-15T10:00:00.000Z'],
    ['a time that the spring change skips', '2024-03-31T02:30:00.000', '2024-03-31T01:30:00.000Z'],
    ['a time that the autumn change repeats', '2024-10-27T02:30:00.000', '2024-10-27T00:30:00.000Z'],
    ['a date alone on the autumn change', '2024-10-27', '2024-10-26T22:00:00.000Z'],
    ['a date before standard time zones', '1850-06-01T00:00', '1850-05-31T23:06:32.000Z'],
  ])('reads %s as the engine does', (_label, text, utc) => {
    // `Date.parse` takes a bare ten-character date as midnight UTC, so T00:00 is added to get
    // local midnight.
    expect(parseIso(text).getTime()).toBe(Date.parse(text.length === 10 ? `${text}T00:00` : text));
    expect(parseIso(text).toISOString()).toBe(utc);
  });

  it('keeps both instants of the repeated autumn hour apart in the message form', () => {
    const first = new Date('2024-10-27T00:30:00.000Z');
    const second = new Date('2024-10-27T01:30:00.000Z');
    // Both instants read 02:30 on the local clock, so this text alone cannot tell them apart; the
    // round trip below must still return each one exactly.
    expect(isoLocalText(first)).toBe(isoLocalText(second));
    const email = Email.fromJson({
      id: 'e',
      accountId: 'a',
      mailboxPath: 'INBOX',
      uid: 1,
      receivedAt: '2000-01-01T00:00:00Z',
      from: [],
      to: [],
      cc: [],
      isSeen: true,
      isFlagged: false,
      hasAttachment: false,
    });
    for (const instant of [first, second]) {
      const back = Email.fromJson(Email.toJson({ ...email, receivedAt: instant, snoozedUntil: instant }));
      expect([back.receivedAt.getTime(), back.snoozedUntil?.getTime()]).toEqual([
        instant.getTime(),
        instant.getTime(),
      ]);
    }
  });

  it('takes journal days from the local calendar', () => {
    // Berlin is two hours ahead in June, so this is 00:30 on 1 July there.
    const justAfterMidnight = new Date('2024-06-30T22:30:00.000Z');
    expect(isoDate(justAfterMidnight)).toBe('2024-07-01');
    expect(isoDate(justAfterMidnight, 'utc')).toBe('2024-06-30');
  });
});
