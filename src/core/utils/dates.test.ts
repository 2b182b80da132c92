/*
 * Runs two date parsers over tables of text and expected instant, with null for text that yields
 * no date. The IMAP parser is strict and refuses impossible dates, while the parser for Received
 * headers is lenient and makes the best of odd years, zones and days. Results are compared as UTC
 * strings, so the time zone of the machine has no effect.
 */
import { describe, expect, it } from 'vitest';
import { parseImapDateTime } from './imap_date.js';
import { parseReceivedTimestamp } from './received_header.js';

const iso = (date: Date | null): string | null => date?.toISOString() ?? null;

describe('parseImapDateTime', () => {
  // The offset is subtracted to reach UTC: 02:44:25 -0700 is 09:44:25, and 00:30 +0100 on 1
  // January falls in the previous year. Days the month lacks, hour 24, second 60, two-digit years
  // and text after the closing quote all give null. Year 0099 must stay 99, though `Date.UTC` by
  // itself maps years 0 to 99 to 1900 to 1999.
  it.each([
    [null, null],
    ['"17-Jul-1996 02:44:25 -0700"', '1996-07-17T09:44:25.000Z'],
    ['17-Jul-1996 02:44:25 -0700', '1996-07-17T09:44:25.000Z'],
    ['" 1-Jan-2024 12:00:00 +0200"', '2024-01-01T10:00:00.000Z'],
    ['"1-JAN-2024 12:00:00 +0000"', '2024-01-01T12:00:00.000Z'],
    ['01-jan-2024 00:30:00 +0100', '2023-12-31T23:30:00.000Z'],
    ['29-Feb-2024 08:00:00 -0500', '2024-02-29T13:00:00.000Z'],
    ['  "05-May-2024 10:00:00 +0000"  ', '2024-05-05T10:00:00.000Z'],
    ['29-Feb-2023 08:00:00 +0000', null],
    ['31-Apr-2024 08:00:00 +0000', null],
    ['01-Jan-2024 24:00:00 +0000', null],
    ['01-Jan-2024 23:59:60 +0000', null],
    ['01-Jan-2024 23:60:00 +0000', null],
    ['01-Foo-2024 10:00:00 +0000', null],
    ['01-Jan-24 10:00:00 +0000', null],
    ['01-Jan-2024 10:00 +0000', null],
    ['01-Jan-2024 10:00:00', null],
    ['"01-Jan-2024 10:00:00 +0000" x', null],
    ['0001-Jan-2024 10:00:00 +0000', null],
    ['01-Jan-0099 10:00:00 +0000', '0099-01-01T10:00:00.000Z'],
  ])('%j → %j', (text, expected) => {
    expect(iso(parseImapDateTime(text))).toBe(expected);
  });
});

describe('parseReceivedTimestamp', () => {
  // Short years are widened: 24 gives 2024, 98 gives 1998 and 124 counts from 1900. EST shifts the
  // time by five hours, whereas CEST and the single letter A are read as UTC. Fractions of a
  // second are dropped, 31 April rolls over to 1 May instead of being refused, and after an
  // unknown month name a later ISO date in the text is still found.
  it.each([
    [
      'from a by b (Postfix) with ESMTPS id 4X; Tue, 7 May 2024 10:11:12 +0200 (CEST)',
      '2024-05-07T08:11:12.000Z',
    ],
    ['from a; Tue, 7 May 2024 10:11:12 EST', '2024-05-07T15:11:12.000Z'],
    ['from a; Tue, 7 May 2024 10:11:12 CEST', '2024-05-07T10:11:12.000Z'],
    ['from a; Tue, 7 May 2024 10:11:12 A', '2024-05-07T10:11:12.000Z'],
    ['by x; 7 May 24 10:11 +0000', '2024-05-07T10:11:00.000Z'],
    ['by x; 7 May 98 10:11:12.345 -0100', '1998-05-07T11:11:12.000Z'],
    ['by x; 7 May 124 10:11:12', '2024-05-07T10:11:12.000Z'],
    ['by x; 31 Apr 2024 10:11:12 GMT', '2024-05-01T10:11:12.000Z'],
    ['by x; 7 Foo 2024 10:11:12 or 2024-05-07T10:11:12Z', '2024-05-07T10:11:12.000Z'],
    ['by x; 2024-05-07 10:11:12 +0200', '2024-05-07T08:11:12.000Z'],
    ['by x; (comment only)', null],
    ['from a by b', null],
  ])('%j → %j', (header, expected) => {
    expect(iso(parseReceivedTimestamp(header))).toBe(expected);
  });
});

// For +05:45, 10:00 becomes 04:15; for -03:30 it becomes 13:30. The largest offset tried, -23:59,
// still counts and moves 10:00 to 09:59 on the next day, while +05:60 leaves the time unchanged.
describe('parseReceivedTimestamp with a numeric zone of hours and minutes', () => {
  // A Date header read with the same parser: the offset is taken with or without the colon between hours
  // and minutes, and "Z" is UTC.
  it.each([
    ['2026-03-01T10:00:00+05:45', '2026-03-01T04:15:00.000Z'],
    ['2026-03-01T10:00:00+0545', '2026-03-01T04:15:00.000Z'],
    ['2026-03-01T10:00:00-03:30', '2026-03-01T13:30:00.000Z'],
    ['2026-03-01 10:00:00 -03:30', '2026-03-01T13:30:00.000Z'],
    ['2026-03-01T10:00+05:45', '2026-03-01T04:15:00.000Z'],
    ['2026-03-01T10:00:00.250+05:45', '2026-03-01T04:15:00.000Z'],
    ['2026-03-01T23:30:00-10:00', '2026-03-02T09:30:00.000Z'],
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00z', '2026-03-01T10:00:00.000Z'],
    ['by x; 2024-05-07T10:11:12+02:00', '2024-05-07T08:11:12.000Z'],
    ['Sun, 1 Mar 2026 10:00:00 +05:45', '2026-03-01T04:15:00.000Z'],
    ['Sun, 1 Mar 2026 10:00:00 -0330 (NST)', '2026-03-01T13:30:00.000Z'],
    // An offset no clock has (minutes past 59, hours past 23) is no zone: read as UTC, not days off.
    ['2026-03-01T10:00:00+99:99', '2026-03-01T10:00:00.000Z'],
    ['Sun, 1 Mar 2026 10:00:00 -9999', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00+05:60', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00-23:59', '2026-03-02T09:59:00.000Z'],
  ])('%j → %j', (header, expected) => {
    expect(iso(parseReceivedTimestamp(header))).toBe(expected);
  });
});
