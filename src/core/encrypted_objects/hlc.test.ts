/*
 * Checks the text form of clock values and the clock that issues them. The first half holds
 * writing, parsing and ordering against each other, with fixed cases at the limits and then
 * generated values, because the rest relies on text order being value order. The second half
 * drives a clock with a time source the test can move, and follows how wall time, counter and
 * sequence number react to time standing still, running back or being overtaken by other devices.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { InvalidArgumentError, type Hlc } from '../models/encrypted_object.js';
import { FormatError } from '../models/value_forms.js';
import { compareHlc, hlc, hlcFields, parseHlc, SystemHlcClock } from './hlc.js';

describe('Hlc', () => {
  // Zero and the largest value of each number are included, and device ids with hyphens, which
  // must read back whole and not split at the hyphen.
  it.each([
    [5, 10, 'abc', '0000000000005-000a-abc'],
    [0, 0, 'd', '0000000000000-0000-d'],
    [9_999_999_999_999, 65_535, 'x-y_z', '9999999999999-ffff-x-y_z'],
    [1_709_629_623_000, 1, 'AbC-_9', '1709629623000-0001-AbC-_9'],
  ])('(%i, %i, %s) is written %s and read back', (wallMs, counter, deviceId, text) => {
    const value = hlc(wallMs, counter, deviceId);
    expect(value).toBe(text);
    expect(parseHlc(text)).toBe(value);
    expect(hlcFields(value)).toEqual({ wallMs, counter, deviceId });
  });

  // The last row breaks all three rules at once and expects wallMs, which pins the order of the
  // checks.
  it.each([
    [10_000_000_000_000, 0, 'd', 'wallMs', 'must fit 13 digits'],
    [-1, 0, 'd', 'wallMs', 'must fit 13 digits'],
    [1.5, 0, 'd', 'wallMs', 'must fit 13 digits'],
    [0, 65_536, 'd', 'counter', 'must fit 4 hex digits'],
    [0, -1, 'd', 'counter', 'must fit 4 hex digits'],
    [0, 0, '', 'deviceId', 'must not be empty'],
    [10_000_000_000_000, 65_536, '', 'wallMs', 'must fit 13 digits'],
  ])('refuses (%s, %s, "%s") naming %s', (wallMs, counter, deviceId, argument, message) => {
    try {
      hlc(wallMs, counter, deviceId);
      // If hlc accepts the values, this throws an error that the catch below also receives, and
      // the instance check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as InvalidArgumentError).argumentName).toBe(argument);
      expect((error as InvalidArgumentError).detail).toBe(message);
    }
  });

  // Near misses of the fixed layout. Lower-case hex only matters because text order must equal
  // value order: an upper-case A has a lower code than a lower-case a, so mixed case would break
  // the sort.
  it.each([
    ['an upper-case counter', '0000000000005-000A-abc'],
    ['a 12-digit wall time', '000000000005-000a-abc'],
    ['an empty device id', '0000000000005-000a-'],
    ['a line feed in the device id', '0000000000005-000a-ab\nc'],
    ['a trailing line feed', '0000000000005-000a-abc\n'],
    ['a line separator', '0000000000005-000a-a\u2028'],
    ['non-ASCII digits', '000000000000\u0665-000a-abc'],
    ['a missing separator', '0000000000005000a-abc'],
  ])('parsing refuses %s with "not an HLC" and the text', (_, text) => {
    expect(() => parseHlc(text)).toThrow(new FormatError('not an HLC', text));
    // The check above has already shown that parsing throws, so the catch is certain to run and
    // can look at the source text.
    try {
      parseHlc(text);
    } catch (error) {
      expect((error as FormatError).source).toBe(text);
    }
  });

  it('orders by wall time, counter, then device id as text (B before a)', () => {
    // The value with wall time 10 sorts after 2 only because of the zero padding; as bare numbers
    // in text, 10 would come first.
    const values = [hlc(2, 0, 'a'), hlc(1, 2, 'a'), hlc(1, 1, 'a'), hlc(1, 1, 'B'), hlc(10, 0, 'a')];
    expect([...values].sort(compareHlc)).toEqual([
      '0000000000001-0001-B',
      '0000000000001-0001-a',
      '0000000000001-0002-a',
      '0000000000002-0000-a',
      '0000000000010-0000-a',
    ]);
  });

  it('text order is value order, and every text reads back to its value', () => {
    // Line terminators are filtered out of the device ids because parseHlc refuses them.
    const value = fc
      .record({
        wallMs: fc.integer({ min: 0, max: 9_999_999_999_999 }),
        counter: fc.integer({ min: 0, max: 65_535 }),
        deviceId: fc.string({ minLength: 1, maxLength: 8 }).filter((s) => !/[\n\r\u2028\u2029]/.test(s)),
      })
      .map((f) => ({ ...f, text: hlc(f.wallMs, f.counter, f.deviceId) }));
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(parseHlc(a.text)).toBe(a.text);
        // A difference of zero falls through to the next field, so this compares by wall time,
        // then counter, then device id, without using the text.
        const byFields =
          a.wallMs - b.wallMs ||
          a.counter - b.counter ||
          (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0);
        // The field difference can be any number while compareHlc gives -1, 0 or 1, so only the
        // signs are compared.
        expect(Math.sign(compareHlc(a.text, b.text))).toBe(Math.sign(byFields));
      }),
    );
  });
});

describe('SystemHlcClock', () => {
  // The source reads time.now at each call, so a test moves the clock by changing the object it
  // passed in.
  const clockAt = (time: { now: number }, start?: { high: Hlc | null; seq: number }) =>
    new SystemHlcClock('dev', () => time.now, start);

  it('stamps with the system time, counts within a millisecond and never goes back', () => {
    const time = { now: 1000 };
    const clock = clockAt(time);
    expect(clock.high).toBeNull();
    expect(clock.send()).toBe(hlc(1000, 0, 'dev'));
    expect(clock.high).toBe(hlc(1000, 0, 'dev'));
    expect(clock.send()).toBe(hlc(1000, 1, 'dev'));
    // The system time falls back by 100 ms, but the clock keeps wall time 1000 and counts on to 2;
    // only a later time resets the counter to 0.
    time.now = 900;
    expect(clock.send()).toBe(hlc(1000, 2, 'dev'));
    time.now = 1001;
    expect(clock.send()).toBe(hlc(1001, 0, 'dev'));
  });

  it('moves 1 ms ahead when the counter overflows', () => {
    const time = { now: 5 };
    // The counter starts at its maximum, so the next step would be 65,536 and becomes wall time 6
    // with counter 0. The system time is still 5, below 6, so the second stamp counts up from
    // there.
    const clock = clockAt(time, { high: hlc(5, 65_535, 'dev'), seq: 0 });
    expect(clock.send()).toBe(hlc(6, 0, 'dev'));
    expect(clock.send()).toBe(hlc(6, 1, 'dev'));
  });

  it('after a value 10 s ahead, stamps above it on that wall time until the system time passes it', () => {
    const time = { now: 100_000 };
    const clock = clockAt(time);
    clock.send();
    // Only the first value moves the clock: the second has a lower wall time despite its higher
    // counter, and the third has the same wall time but a lower counter.
    clock.advancePast([hlc(110_000, 7, 'other'), hlc(105_000, 9, 'third'), hlc(110_000, 3, 'x')]);
    // The mark takes over time and counter but carries this clock's own device id.
    expect(clock.high).toBe(hlc(110_000, 7, 'dev'));
    expect(clock.send()).toBe(hlc(110_000, 8, 'dev'));
    time.now = 109_999;
    expect(clock.send()).toBe(hlc(110_000, 9, 'dev'));
    time.now = 110_001;
    expect(clock.send()).toBe(hlc(110_001, 0, 'dev'));
  });

  it('observing an overflowing value moves past it', () => {
    const clock = clockAt({ now: 0 });
    // The value itself still fits, so the clock takes it as it is; the overflow to 51 happens in
    // the next send.
    clock.advancePast([hlc(50, 65_535, 'other')]);
    expect(clock.send()).toBe(hlc(51, 0, 'dev'));
  });

  it('counts sequence numbers from its start and is only ever raised', () => {
    const fresh = clockAt({ now: 0 });
    expect(fresh.nextSeq()).toBe(1);
    const clock = clockAt({ now: 0 }, { high: null, seq: 7 });
    // 5 is below the current 7 and is ignored, so the next number is 8; 20 is above and lifts the
    // next one to 21.
    clock.advanceSeqPast(5);
    expect(clock.nextSeq()).toBe(8);
    clock.advanceSeqPast(20);
    expect(clock.nextSeq()).toBe(21);
    // Sequence numbers are separate from clock values, so using them leaves the clock without a
    // high mark.
    expect(clock.high).toBeNull();
  });
});
