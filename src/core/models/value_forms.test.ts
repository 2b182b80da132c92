/*
 * Pins the contract of the shared value helpers: reading and writing ISO 8601 dates, JSON text,
 * enumerations, partial copies, errors sent over a bridge, and large decimal integers. Where a
 * second implementation exists, such as the engine's date parser or `JSON.stringify`, generated
 * values are compared against it. Fixed cases cover what such a comparison cannot, above all
 * refused input and the class of error it raises.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppError,
  CastError,
  copyWith,
  defineEnum,
  errorFromWire,
  errorToWire,
  FormatError,
  isoLocalText,
  isoText,
  jsonText,
  parseDecimalBigInt,
  parseIso,
  parseJson,
  parseJsonLossless,
  JsonReal,
  type JsonValue,
  readInt,
  readTextOrNull,
  registerErrorClass,
  tryParseIso,
  type WireFields,
} from './value_forms.js';

/**
 * Drops the sign, which callers add themselves: `pad(-44, 6)` gives "000044".
 */
const pad = (value: number, width: number) => String(Math.abs(value)).padStart(width, '0');

describe('ISO 8601 reader', () => {
  // The engine's own parser of the ECMAScript date-time form is the second implementation. The generated
  // components are written in its canonical form for it and in the other ISO spellings for ours.
  const zone = fc.oneof(
    fc.constant(null),
    fc.constant('Z'),
    fc.record({
      sign: fc.constantFrom('+', '-'),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.integer({ min: 0, max: 59 }),
    }),
  );
  // Days stop at 28 so that each one exists in every month. The years reach well past four digits
  // but stay inside the range a Date can hold.
  const fields = fc.record({
    year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: -200_000, max: 200_000 })),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.stringMatching(/^\d{1,9}$/),
    zone,
    basic: fc.boolean(),
    separator: fc.constantFrom('T', 't', ' '),
    comma: fc.boolean(),
  });

  it('agrees with the engine on generated date-times in every spelling', () => {
    fc.assert(
      fc.property(fields, (f) => {
        const year =
          f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : `${f.year < 0 ? '-' : '+'}${pad(f.year, 6)}`;
        if (year === '-000000') return;
        // Digits past the third are cut, not rounded: "98765" becomes "987", and a short "5" is
        // filled up to "500".
        const ms = f.fraction.slice(0, 3).padEnd(3, '0');
        const z = f.zone;
        const canonicalZone =
          z === null ? '' : z === 'Z' ? 'Z' : `${z.sign}${pad(z.hours, 2)}:${pad(z.minutes, 2)}`;
        // This is the one spelling the engine is certain to parse, so the expected value comes
        // from it alone. Without a zone, both parsers must take it as local time.
        const canonical =
          `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
          `.${ms}${canonicalZone}`;
        const dash = f.basic ? '' : '-';
        const colon = f.basic ? '' : ':';
        const zoneText =
          z === null ? '' : z === 'Z' ? 'z' : `${z.sign}${pad(z.hours, 2)}${colon}${pad(z.minutes, 2)}`;
        // The same instant in another spelling, for example "20240501t123000,5z" in the basic form
        // with a comma.
        const spelled =
          `${year}${dash}${pad(f.month, 2)}${dash}${pad(f.day, 2)}${f.separator}` +
          `${pad(f.hour, 2)}${colon}${pad(f.minute, 2)}${colon}${pad(f.second, 2)}${f.comma ? ',' : '.'}${f.fraction}${zoneText}`;
        const expected = Date.parse(canonical);
        expect(parseIso(canonical).getTime()).toBe(expected);
        expect(parseIso(spelled).getTime()).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a date alone, and shortened times, as the start of the unit in local time', () => {
    // The expected side spells out the time because `Date.parse` takes a date alone as UTC, but a
    // date-time without a zone as local.
    expect(parseIso('2024-05-01').getTime()).toBe(Date.parse('2024-05-01T00:00:00.000'));
    expect(parseIso('20240501T12').getTime()).toBe(Date.parse('2024-05-01T12:00:00.000'));
    expect(parseIso('2024-05-01T12:30Z').getTime()).toBe(Date.UTC(2024, 4, 1, 12, 30));
    // `Date.UTC` maps years 0 to 99 to the 1900s, so a reader relying on it alone would return
    // 1999 here.
    expect(parseIso('0099-12-31T23:59:59.999Z').toISOString()).toBe('0099-12-31T23:59:59.999Z');
  });

  // Several of these would pass a laxer parser: the Date constructor rolls 30 February over into
  // March, and the ECMAScript form allows 24:00. A zone without a time and a leading space are
  // refused too.
  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-05-01T24:00',
    '2024-05-01T12:60',
    '2024-05-01T12:00:61',
    '2024-05-01T12:00:00.',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00+02:60',
    '2024-05-01Z',
    '-000000-01-01',
    ' 2024-05-01',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseIso(text)).toThrow(FormatError);
    expect(tryParseIso(text)).toBeNull();
  });

  // 2000 is divisible by 400 and so a leap year; 1900 is divisible by 100 only and is not.
  it('accepts 29 February of leap years only', () => {
    expect(parseIso('2000-02-29T00:00Z').toISOString()).toBe('2000-02-29T00:00:00.000Z');
    expect(() => parseIso('1900-02-29')).toThrow(FormatError);
  });
});

describe('ISO 8601 writers', () => {
  // Runs from about year 5 to year 9892, so shifting to local time does not leave the four-digit
  // years.
  const instant = fc.date({
    min: new Date(-62_000_000_000_000),
    max: new Date(250_000_000_000_000),
    noInvalidDate: true,
  });

  it('writes instants that read back exactly, in any zone', () => {
    fc.assert(
      fc.property(instant, (date) => {
        expect(parseIso(isoText(date)).getTime()).toBe(date.getTime());
      }),
    );
  });

  it('writes the local wall clock, which reads back to the same wall clock', () => {
    fc.assert(
      fc.property(instant, (date) => {
        const text = isoLocalText(date);
        expect(text).toMatch(/^([+-]\d{6}|\d{4})-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
        // Compares texts, not instants: when clocks are set back, one wall-clock time stands for
        // two instants, and the text cannot tell which was meant.
        expect(isoLocalText(parseIso(text))).toBe(text);
      }),
    );
    const local = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(isoLocalText(local)).toBe('2024-01-02T03:04:05.006');
  });
});

describe('JSON forms', () => {
  it('writes compact text in insertion order, maps with integer-like keys included', () => {
    // A Map keeps "Work" before "2024"; a plain object would list the integer-like key first.
    const labels = new Map([
      ['Work', 'Work'],
      ['2024', 'Archive/2024'],
    ]);
    expect(jsonText({ b: 1, a: [true, null, 'x"y'], skipped: undefined, labels })).toBe(
      '{"b":1,"a":[true,null,"x\\"y"],"labels":{"Work":"Work","2024":"Archive/2024"}}',
    );
  });

  it('reads strictly with errors that name the key, and fails on broken text with a format error', () => {
    expect(() => readInt({ port: '993' }, 'port')).toThrow(
      new CastError('"port": expected an integer, got a text'),
    );
    expect(() => readInt({ port: 993.5 }, 'port')).toThrow(CastError);
    expect(() => readTextOrNull({ name: 3 }, 'name')).toThrow(CastError);
    // An absent key reads as null, but a present value of the wrong type still fails.
    expect(readTextOrNull({}, 'name')).toBeNull();
    expect(() => parseJson('{"a":')).toThrow(FormatError);
  });

  it('reads lossless: integer-like keys keep their place and integers past 2^53 their digits', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. Only the value
    // of 2e3 is kept, so it comes back as 2000.
    const text =
      '{ "b": 1, "10": [9007199254740993, -18446744073709551615, 1.5, 2e3], "2": {"z": null, "1": "a\\"\\u00e9"}, "a": true }';
    const value = parseJsonLossless(text);
    expect(jsonText(value)).toBe(
      '{"b":1,"10":[9007199254740993,-18446744073709551615,1.5,2000],"2":{"z":null,"1":"a\\"é"},"a":true}',
    );
    expect((value as Map<string, unknown>).get('10')).toEqual([
      9007199254740993n,
      -18446744073709551615n,
      1.5,
      2000,
    ]);
    // Plain JSON round trips moved the integer-like keys first and rounded the large integer.
    expect(JSON.stringify(JSON.parse(text))).not.toBe(jsonText(value));
  });

  it('keeps, when asked, whether a number was written as an integer, and writes it back as written', () => {
    const text = '{"v":1.0,"w":1,"x":3.65e2,"y":-0.5E-3,"z":12345678901234567890}';
    // With `markReals`, a number written with a fraction or an exponent becomes a JsonReal holding
    // its value and its original text; without it, "1.0" is just 1 and its spelling is lost.
    const marked = parseJsonLossless(text, { markReals: true }) as Map<string, unknown>;
    expect(marked.get('v')).toEqual(new JsonReal(1, '1.0'));
    expect(marked.get('w')).toBe(1);
    expect(marked.get('x')).toEqual(new JsonReal(365, '3.65e2'));
    expect(marked.get('y')).toEqual(new JsonReal(-0.0005, '-0.5E-3'));
    expect(marked.get('z')).toBe(12345678901234567890n);
    expect(jsonText(marked as Map<string, JsonValue>)).toBe(text);
    expect((parseJsonLossless(text) as Map<string, unknown>).get('v')).toBe(1);
  });

  it('reads every valid text back to the same text, and fails on bad or too deep text with a format error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const text = JSON.stringify(json);
        expect(jsonText(parseJsonLossless(text))).toBe(text);
        // The indented form must give the same compact text, so whitespace between tokens leaves
        // no trace.
        expect(jsonText(parseJsonLossless(JSON.stringify(json, null, 2)))).toBe(text);
      }),
    );
    for (const bad of ['', '{"a":', '[1,]', 'nul', '"\\x"', '[1] 2'])
      expect(() => parseJsonLossless(bad)).toThrow(FormatError);
    // The brackets balance, so only the depth is wrong; it has to surface as a FormatError rather
    // than as the engine's stack overflow.
    expect(() => parseJsonLossless('['.repeat(10_000) + ']'.repeat(10_000))).toThrow(FormatError);
  });
});

describe('enumerations', () => {
  const Colour = defineEnum('Colour', ['red', 'green']);
  it('compares bare names exactly and writes Type.member', () => {
    // The second argument is the fallback for a value that is no member, whatever its type;
    // passing null lets the caller detect the mismatch.
    expect(Colour.parse('green', 'red')).toBe('green');
    expect(Colour.parse('Green', null)).toBeNull();
    expect(Colour.parse(1, 'red')).toBe('red');
    expect(Colour.index('green')).toBe(1);
    expect(Colour.text('red')).toBe('Colour.red');
  });
});

describe('copyWith', () => {
  it('keeps fields left out and empties a field given as null', () => {
    const value = { a: 1, b: 'x' as string | null };
    expect(copyWith(value, { b: null })).toEqual({ a: 1, b: null });
    // Undefined counts as left out, whereas a plain object spread would overwrite `a` with
    // undefined.
    expect(copyWith(value, { a: undefined })).toEqual(value);
    expect(value.b).toBe('x');
  });
});

describe('errors on the bridge', () => {
  // Shows what a class must provide to cross the bridge: `fields` returns its data and the static
  // `fromWire` rebuilds it. The message is ignored there because the constructor derives it from
  // `rowId`.
  class RowBusyError extends AppError {
    constructor(readonly rowId: number) {
      super(`row ${rowId} is busy`);
    }
    override fields(): WireFields {
      return { rowId: this.rowId };
    }
    static override fromWire(_message: string, fields: WireFields): AppError {
      return new RowBusyError(fields.rowId as number);
    }
  }
  // Has to run before `errorFromWire`, which otherwise does not know the class and can keep only
  // name and message.
  registerErrorClass(RowBusyError);

  it('re-creates registered classes with their fields, and keeps name and message of others', () => {
    // `structuredClone` imitates the crossing: it throws on functions and drops prototypes, so the
    // wire form must be plain data.
    const revived = errorFromWire(structuredClone(errorToWire(new RowBusyError(7))));
    expect(revived).toBeInstanceOf(RowBusyError);
    expect((revived as RowBusyError).rowId).toBe(7);
    expect(String(revived)).toBe('RowBusyError: row 7 is busy');
    expect(errorFromWire(errorToWire(new FormatError('bad')))).toBeInstanceOf(FormatError);
    const unknown = errorFromWire({ name: 'ElsewhereError', message: 'm', fields: {} });
    expect([unknown.name, unknown.message]).toEqual(['ElsewhereError', 'm']);
  });
});

it('reads mod-sequences beyond 2^53 as bigint', () => {
  // This is 2^64 - 1, far beyond what a number holds exactly. The empty text below needs its own
  // refusal, since `BigInt('')` is 0n and does not throw.
  expect(parseDecimalBigInt('18446744073709551615')).toBe(18446744073709551615n);
  expect(parseDecimalBigInt('-1')).toBeNull();
  expect(parseDecimalBigInt('')).toBeNull();
});
