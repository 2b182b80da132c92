/*
 * Covers the folding of queued changes into a local view of a message: its seen and flagged state,
 * its snooze time, its mailbox path and whether it is hidden. The first tables check the fold
 * itself, then which columns a change decides and when a server reading already agrees with it.
 * The later ones check the text form of the snooze keyword in both directions. Random change lists
 * then test that input order and dead changes do not matter, and the last case guards the shared
 * date that stands for a cleared snooze.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  foldKeywords,
  foldLocation,
  isSnoozeCleared,
  keywordColumnsOf,
  keywordLocalEquals,
  keywordLocalText,
  locationAgreesWith,
  locationColumnsOf,
  overlayColumnsOf,
  readAgreesWith,
  serverKeywordsFromKeywords,
  snoozeCleared,
  snoozedUntilFromKeywords,
  snoozeKeyword,
  foldOpFromRow,
  liveChangeStates,
  type ChangePayload,
  type FoldOp,
} from './keyword_fold.js';

/**
 * State defaults to pending, so a case names a state only where it matters; leaving the payload
 * out stands for a row whose payload could not be used.
 */
const op = (id: number, changeType: string, payload?: ChangePayload, state = 'pending'): FoldOp => ({
  id,
  changeType,
  payload,
  state,
});
/**
 * Falls on a whole second, so it compares exactly even after a keyword has dropped the
 * milliseconds.
 */
const until = '2024-01-31T08:30:00.000Z';

describe('foldKeywords and foldLocation', () => {
  // In the snooze column undefined means that no change decided it, a number is the wake time in
  // milliseconds, and 0 means cleared. Keeping the first and last apart matters: a snooze on the
  // server must show through in one case and be hidden in the other.
  it.each([
    { name: 'no changes', ops: [], seen: undefined, snooze: undefined, path: undefined, hidden: false },
    {
      name: 'a failed change, whatever its payload',
      ops: [op(1, 'flag_seen', { seen: true }, 'failed'), op(2, 'delete', {}, 'failed')],
      seen: undefined,
      snooze: undefined,
      path: undefined,
      hidden: false,
    },
    {
      name: 'changes applied by id, not by list position',
      ops: [op(9, 'flag_seen', { seen: true }), op(7, 'flag_seen', { seen: false })],
      seen: true,
      snooze: undefined,
      path: undefined,
      hidden: false,
    },
    {
      name: 'a snooze then an unsnooze',
      ops: [op(3, 'snooze', { until, dest: 'Snoozed' }), op(4, 'unsnooze', { dest: 'INBOX' })],
      seen: undefined,
      snooze: 0,
      path: 'INBOX',
      hidden: false,
    },
    {
      name: 'a snooze whose time does not parse',
      ops: [op(3, 'snooze', { until: 'tomorrow', dest: 'Snoozed' })],
      seen: undefined,
      snooze: undefined,
      path: 'Snoozed',
      hidden: false,
    },
    {
      name: 'a move without clearSnooze',
      ops: [op(1, 'snooze', { until }), op(2, 'move', { dest: 'Archive' })],
      seen: undefined,
      snooze: Date.parse(until),
      path: 'Archive',
      hidden: false,
    },
    {
      name: 'a move with clearSnooze',
      ops: [op(1, 'snooze', { until }), op(2, 'move', { dest: 'Archive', clearSnooze: true })],
      seen: undefined,
      snooze: 0,
      path: 'Archive',
      hidden: false,
    },
    {
      name: 'a delete followed by a move',
      ops: [op(1, 'delete', { awayFrom: 'INBOX' }), op(2, 'move', { dest: 'Trash' })],
      seen: undefined,
      snooze: undefined,
      path: 'Trash',
      hidden: true,
    },
    {
      name: 'payloads that are not JSON objects',
      ops: [
        op(1, 'flag_seen'),
        op(2, 'snooze'),
        op(3, 'move'),
        op(4, 'clear_snooze'),
        op(5, 'delete'),
        op(6, 'flag_seen', { seen: 'yes' }),
      ],
      seen: undefined,
      snooze: 0,
      path: undefined,
      hidden: true,
    },
  ])('$name', ({ ops, seen, snooze, path, hidden }) => {
    const keywords = foldKeywords(ops);
    expect(keywords.seen).toBe(seen);
    // The optional call keeps undefined as undefined, so an undecided snooze cannot pass for the 0
    // of a cleared one.
    expect(keywords.snoozedUntil?.getTime()).toBe(snooze);
    // Path and hidden are folded separately: a move after a delete sets the path to Trash but does
    // not bring the message back into view.
    expect(foldLocation(ops)).toEqual({ mailboxPath: path, hidden });
  });

  it('marks a cleared snooze with the epoch sentinel, which prints as "cleared"', () => {
    const folded = foldKeywords([op(3, 'snooze', { until }), op(4, 'clear_snooze')]);
    expect(isSnoozeCleared(folded.snoozedUntil)).toBe(true);
    expect(isSnoozeCleared(new Date(until))).toBe(false);
    expect(
      keywordLocalEquals(folded, { seen: undefined, flagged: undefined, snoozedUntil: snoozeCleared }),
    ).toBe(true);
    // Undecided values print as null, and the sentinel as a word in place of a 1970 date.
    expect(keywordLocalText(folded)).toBe('KeywordLocal(seen: null, flagged: null, snoozedUntil: cleared)');
  });

  it('reads rows with a payload that is not a JSON object as no payload', () => {
    const row = { id: 1, change_type: 'unsnooze', state: 'pending' };
    // '[1]' is valid JSON but an array, and the next payload is cut off mid-object; both must give
    // an absent payload instead of throwing.
    expect(foldOpFromRow({ ...row, payload: '[1]' }).payload).toBeUndefined();
    expect(foldOpFromRow({ ...row, payload: '{"dest"' }).payload).toBeUndefined();
    expect(foldOpFromRow({ ...row, payload: '{"dest":"INBOX"}' }).payload).toEqual({ dest: 'INBOX' });
  });
});

describe('the columns a change decides', () => {
  // A change decides a column only when its payload is usable for it: seen given as 1 is not a
  // boolean, and 'soon' is no time, so both decide nothing. Unsnooze and delete need no payload to
  // decide theirs.
  it.each([
    ['flag_seen', { seen: true }, ['seen']],
    ['flag_seen', { seen: 1 }, []],
    ['flag_flagged', { flagged: false }, ['flagged']],
    ['snooze', { until, dest: 'S' }, ['snoozedUntil', 'mailboxPath']],
    ['snooze', { until: 'soon' }, []],
    ['unsnooze', undefined, ['snoozedUntil']],
    ['clear_snooze', {}, ['snoozedUntil']],
    ['move', { dest: 'A' }, ['mailboxPath']],
    ['move', { dest: 'A', clearSnooze: true }, ['snoozedUntil', 'mailboxPath']],
    ['delete', undefined, ['hidden']],
    ['create_mailbox', { name: 'x' }, []],
  ])('%s %j decides %j', (changeType, payload, columns) => {
    expect([...overlayColumnsOf(changeType, payload)]).toEqual(columns);
    // The keyword and location lists joined in this order must equal the overlay list, so the two
    // halves neither overlap nor miss a column.
    expect([...keywordColumnsOf(changeType, payload), ...locationColumnsOf(changeType, payload)]).toEqual(
      columns,
    );
  });
});

describe('agreement with a server reading', () => {
  // Flagged is fixed at false, which is why the flag_flagged case asking for false agrees.
  const server = (seen: boolean, snoozed: boolean) => ({
    seen,
    flagged: false,
    snoozedUntil: snoozed ? new Date(until) : undefined,
  });
  // A change agrees once the server shows what it asked for: a snooze needs a snooze time there,
  // and an unsnooze needs none. A delete decides no keyword, so it agrees with any reading here,
  // but a flag_seen without a payload does not agree.
  it.each([
    [op(1, 'flag_seen', { seen: true }), server(true, false), true],
    [op(1, 'flag_seen', { seen: true }), server(false, false), false],
    [op(1, 'flag_seen'), server(false, false), false],
    [op(1, 'flag_flagged', { flagged: false }), server(true, false), true],
    [op(1, 'snooze', { until }), server(false, true), true],
    [op(1, 'snooze', { until }), server(false, false), false],
    [op(1, 'unsnooze'), server(false, true), false],
    [op(1, 'move', { clearSnooze: true }), server(false, false), true],
    [op(1, 'delete'), server(false, true), true],
  ])('readAgreesWith %j', (change, reading, expected) => {
    expect(readAgreesWith(change, reading)).toBe(expected);
  });

  // The values after each change are whether the message is gone, its path, and the expected
  // answer. A move agrees at its destination or once the message is gone. A delete without
  // awayFrom waits for gone, while one with awayFrom INBOX is also satisfied by finding the
  // message in Trash.
  it.each([
    [op(1, 'move', { dest: 'Archive' }), true, 'Archive', false],
    [op(1, 'move', { dest: 'Archive' }), false, 'Archive', true],
    [op(1, 'move', { dest: 'Archive' }), false, 'INBOX', false],
    [op(1, 'move', {}), false, null, true],
    [op(1, 'delete'), false, 'INBOX', false],
    [op(1, 'delete'), true, null, true],
    [op(1, 'delete', { awayFrom: 'INBOX' }), false, 'INBOX', false],
    [op(1, 'delete', { awayFrom: 'INBOX' }), false, 'Trash', true],
    [op(1, 'delete', { awayFrom: 'INBOX' }), true, 'INBOX', true],
    [op(1, 'flag_seen', { seen: true }), true, null, true],
  ])('locationAgreesWith %j gone=%s at %s', (change, gone, path, expected) => {
    expect(locationAgreesWith(change, gone, path)).toBe(expected);
  });
});

describe('the snooze keyword', () => {
  // Takes out colons and hyphens but keeps the fraction and the zone: 2024-01-31T08:30:00.000Z
  // becomes snz:20240131T083000.000Z.
  const keywordOf = (iso: string) => `snz:${iso.replace(/[:-]/g, '')}`;
  // In the second row the malformed snz:2024 comes first and settles the result as undefined, even
  // though a readable keyword follows. The fourth row has a letter l where the last digit of the
  // day belongs.
  it.each([
    [['$seen', keywordOf(until)], Date.parse(until)],
    [['snz:2024', keywordOf(until)], undefined],
    [['$seen', '\\Flagged'], undefined],
    [['snz:2024013lT083000Z'], undefined],
    [['snz:20240131T083000Z'], Date.parse('2024-01-31T08:30:00Z')],
  ])('%j gives %s', (keywords, expected) => {
    expect(snoozedUntilFromKeywords(keywords)?.getTime()).toBe(expected);
  });

  it('reads back the time the flush writes, to the second, for any instant', () => {
    // The date bounds keep years at four digits; beyond 9999 toISOString() writes a sign and six
    // digits, which is another keyword shape.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1970-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (d) => {
          const read = snoozedUntilFromKeywords(['\\Seen', keywordOf(d.toISOString())]);
          // Reading drops the fraction, so an instant of 1,500 ms comes back as 1,000 ms.
          expect(read?.getTime()).toBe(Math.floor(d.getTime() / 1000) * 1000);
        },
      ),
    );
  });

  // Wall times are built with the local constructor: these cases hold in every zone the suite runs in.
  const localMillis = (h: number) => new Date(2026, 2, 2, h).getTime();
  // 17:00 at +09:00 is 08:00 UTC, so the first two rows must give the same keyword. The third has
  // no zone and is taken as local time before it is written in UTC.
  it.each([
    ['a UTC time', '2026-03-02T08:00:00.000Z', Date.parse('2026-03-02T08:00:00Z')],
    ['a time with an offset', '2026-03-02T17:00:00+09:00', Date.parse('2026-03-02T08:00:00Z')],
    ['a wall time queued by an earlier version', '2026-03-02T03:00:00.000', localMillis(3)],
  ])('is written in UTC for %s and read back as the same instant', (_label, queued, millis) => {
    const keyword = snoozeKeyword(queued)!;
    expect(keyword).toBe(`snz:${new Date(millis).toISOString().replace(/[:-]/g, '')}`);
    expect(keyword.endsWith('Z')).toBe(true);
    expect(snoozedUntilFromKeywords([keyword])?.getTime()).toBe(millis);
  });

  // The Z decides how the digits are read: with it, in either case, they are UTC, and without it
  // they are local wall time. Text after the zone makes the whole keyword unreadable rather than
  // being ignored.
  it.each([
    ['with "Z" is UTC', 'snz:20260302T080000.000Z', Date.parse('2026-03-02T08:00:00Z')],
    [
      'in lower case, as a JMAP server may give it, is UTC',
      'snz:20260302t080000.000z',
      Date.parse('2026-03-02T08:00:00Z'),
    ],
    ['without a zone, as earlier versions wrote it, is local', 'snz:20260302T030000.000', localMillis(3)],
    ['with trailing words is none', 'snz:20260302T080000.000Zx', undefined],
  ])('a server keyword %s', (_label, keyword, millis) => {
    expect(snoozedUntilFromKeywords([keyword])?.getTime()).toBe(millis);
  });

  it('gives no keyword for an "until" that is no time', () => {
    // February has no 30th, so the last text must be rejected and not rolled over into March.
    expect(['never', '', '2026-02-30T08:00:00Z'].map(snoozeKeyword)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('round-trips any instant through the keyword the flush writes, to the second', () => {
    // Unlike the property above, the keyword here comes from snoozeKeyword itself, so writer and
    // reader are tested against each other and cannot drift apart unnoticed.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1970-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (d) => {
          const read = snoozedUntilFromKeywords([snoozeKeyword(d.toISOString())!]);
          expect(read?.getTime()).toBe(Math.floor(d.getTime() / 1000) * 1000);
        },
      ),
    );
  });

  it('makes server keywords from an IMAP flag list', () => {
    // The flagged keyword is passed before the seen one. A flag missing from the list reads as
    // false, not undefined, because a server reading is a definite state.
    expect(serverKeywordsFromKeywords(['\\Seen'], '\\Flagged', '\\Seen')).toEqual({
      seen: true,
      flagged: false,
      snoozedUntil: undefined,
    });
  });
});

describe('fold properties', () => {
  // No key is required, so payloads also turn up without the field their change type needs, and
  // 'never' supplies a time that does not parse.
  const payloads = fc.oneof(
    fc.constant(undefined),
    fc.record(
      {
        seen: fc.boolean(),
        flagged: fc.boolean(),
        until: fc.constantFrom(until, '2025-06-01T00:00:00Z', 'never'),
        dest: fc.constantFrom('INBOX', 'Archive', 'Snoozed'),
        clearSnooze: fc.boolean(),
      },
      { requiredKeys: [] },
    ),
  );
  const changeTypes = fc.constantFrom(
    'flag_seen',
    'flag_flagged',
    'snooze',
    'unsnooze',
    'clear_snooze',
    'move',
    'delete',
    'other',
  );
  const states = fc.constantFrom(...liveChangeStates, 'failed', 'done');
  // Ids are unique because they set the order in which changes apply; two changes sharing an id
  // could leave the result to their list position, and the order property would no longer have to
  // hold.
  const opLists = fc
    .uniqueArray(fc.integer({ min: 1, max: 1000 }), { maxLength: 12 })
    .chain((ids) =>
      fc.tuple(
        ...ids.map((id) =>
          fc.record({ id: fc.constant(id), changeType: changeTypes, payload: payloads, state: states }),
        ),
      ),
    );

  it('does not depend on input order, and changes outside the live states change nothing', () => {
    // A shuffled subarray whose minimum and maximum length equal the full length is a permutation,
    // so nothing is dropped.
    fc.assert(
      fc.property(
        opLists.chain((ops) =>
          fc.tuple(
            fc.constant(ops),
            fc.shuffledSubarray(ops, { minLength: ops.length, maxLength: ops.length }),
          ),
        ),
        ([ops, shuffled]) => {
          expect(keywordLocalEquals(foldKeywords(ops), foldKeywords(shuffled))).toBe(true);
          expect(foldLocation(shuffled)).toEqual(foldLocation(ops));
          // Leaves out the two states generated beside the live ones; folding what remains must
          // match folding the whole list.
          const live = ops.filter((o) => !['failed', 'done'].includes(o.state));
          expect(keywordLocalEquals(foldKeywords(live), foldKeywords(ops))).toBe(true);
          expect(foldLocation(live)).toEqual(foldLocation(ops));
        },
      ),
    );
  });
});

describe('snoozeCleared', () => {
  it('cannot be changed: its setters throw and it stays the epoch', () => {
    // Freezing a Date does not stop setTime(), because the time is not held in a property. The
    // setters themselves must throw, or one caller could alter the shared value for all the
    // others.
    expect(() => snoozeCleared.setTime(1_000)).toThrow(TypeError);
    expect(() => snoozeCleared.setFullYear(2030)).toThrow(TypeError);
    expect(() => snoozeCleared.setUTCHours(5)).toThrow(TypeError);
    expect(snoozeCleared.getTime()).toBe(0);
    expect(isSnoozeCleared(snoozeCleared)).toBe(true);
    // It must still behave as an ordinary epoch date for comparing and printing.
    expect(snoozeCleared).toEqual(new Date(0));
    expect(snoozeCleared.toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });
});
