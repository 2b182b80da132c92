/*
 * Pins how scheduling parameters are turned into key text, validated, layered from device settings
 * and written back as JSON. The setting cases start from raw JSON text, which `settings` parses
 * into the map that `effectiveFsrsParams` and `DeckOptions.of` read. Expected parameter sets are
 * then compared through `paramsKeyOf`, so the layering cases rest on the key cases: a key that
 * missed a field would hide a difference there. The shared constants are read only, and the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  errorFromWire,
  errorToWire,
  jsonText,
  parseJsonLossless,
  type JsonValue,
} from '../models/value_forms.js';
import {
  DeckOptions,
  deckOptionsKey,
  effectiveFsrsParams,
  FsrsParams,
  InvalidParamError,
  paramsKeyOf,
  realText,
  type DeviceSettings,
} from './params.js';

/** Settings as the device state decodes them: each value read keeping integers apart from reals. */
function settings(entries: Record<string, string>): DeviceSettings {
  // The values stay JSON text so that a case controls the spelling: with `markReals`, 365.0
  // arrives as a real and 365 as an integer, and integer settings accept only the second.
  return new Map(
    Object.entries(entries).map(([key, text]) => [key, parseJsonLossless(text, { markReals: true })]),
  );
}
const deckKey = deckOptionsKey('d1');
const defaults = FsrsParams.defaults;
/**
 * Copies the default weights with one replaced, unvalidated, so it can also build sets that must
 * be refused.
 */
const w = (index: number, value: number) => defaults.weights.map((x, i) => (i === index ? value : x));

describe('paramsKeyOf', () => {
  it('writes the defaults byte for byte', () => {
    // The text is spelled out because keys are stored with schedules: a change in spelling, even
    // with equal values, would stop old keys from matching. The leading 2 is the key format, and
    // steps appear in milliseconds.
    expect(paramsKeyOf(defaults)).toBe(
      '[2,[0.2172,1.1771,3.2602,16.1507,7.0114,0.57,2.0966,0.0069,1.5261,0.112,1.0178,1.849,0.1133,0.3127,' +
        '2.2934,0.2191,3.0004,0.7536,0.3332,0.1437,0.2],0.9,[60000,600000],[600000],36500,4,true]',
    );
  });

  it('keeps the point of whole reals and writes integers without one', () => {
    // 10 is the inclusive upper bound of weight 4, so the set is valid while giving a whole number
    // that must be written as 10.0.
    const params = FsrsParams.create({ weights: w(4, 10), maximumInterval: 365, learningSteps: [1_000] });
    const key = paramsKeyOf(params);
    expect(key).toContain(',10.0,');
    expect(key).toContain('],0.9,[1000],[600000],365,4,true]');
  });

  // The exponent cases rebuild the digits by moving the point. 1.25e-8 has digits 125 and its
  // point at 1 - 8 = -7, so seven zeros go between the point and 125. 1e21 has its point at 22
  // with one digit, so 21 zeros follow, and then the added ".0".
  it.each<[string, number, string]>([
    ['a whole number', 100, '100.0'],
    ['a fraction', 0.001, '0.001'],
    ['a tiny value', 1e-7, '0.0000001'],
    ['a tiny value with digits', 1.25e-8, '0.0000000125'],
    ['a huge value', 1e21, '1000000000000000000000.0'],
    ['a negative fraction', -2.5, '-2.5'],
  ])('writes %s as a real', (_name, value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('is equal for equal sets and differs for any one field', () => {
    expect(paramsKeyOf(FsrsParams.create({ weights: [...defaults.weights] }))).toBe(paramsKeyOf(defaults));
    // Each patch changes one field of the defaults. The learning steps appear twice, since the key
    // must show both a changed value and a changed length.
    const changed: Partial<FsrsParams>[] = [
      { weights: w(0, 0.2173) },
      { desiredRetention: 0.91 },
      { learningSteps: [60_001, 600_000] },
      { learningSteps: [60_000] },
      { relearningSteps: [] },
      { maximumInterval: 36_499 },
      { dayStartHour: 5 },
      { enableFuzz: false },
    ];
    const keys = changed.map((patch) => paramsKeyOf(FsrsParams.copyWith(defaults, patch)));
    // Eight patches and the defaults must give nine distinct keys; if two of them collided, the
    // set would be smaller.
    expect(new Set([...keys, paramsKeyOf(defaults)]).size).toBe(changed.length + 1);
    expect(FsrsParams.equals(FsrsParams.copyWith(defaults, changed[0]!), defaults)).toBe(false);
    expect(FsrsParams.equals(FsrsParams.create({}), defaults)).toBe(true);
  });
});

describe('FsrsParams validation', () => {
  // The count is checked first and throws alone, because bounds are looked up by index. Bound
  // failures are gathered into one message, so weights 4 and 20 are both reported. NaN is refused
  // because the check asks whether the value lies inside the bounds.
  it.each<[string, Partial<FsrsParams>, string]>([
    ['20 weights', { weights: defaults.weights.slice(1) }, 'Expected 21 weights, got 20.'],
    [
      'weights out of bounds',
      { weights: w(4, 0.5).map((x, i) => (i === 20 ? Number.NaN : x)) },
      'One or more weights are out of bounds:\nweights[4] = 0.5 is out of bounds: (1.0, 10.0)\n' +
        'weights[20] = NaN is out of bounds: (0.1, 0.8)',
    ],
    ['a weight above 100', { weights: w(0, 100.5) }, 'weights[0] = 100.5 is out of bounds: (0.001, 100.0)'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => FsrsParams.create(fields)).toThrow(ArgumentError);
    // A string given to `toThrow` need only be contained in the message, so the third case can
    // leave out the heading line.
    expect(() => FsrsParams.create(fields)).toThrow(message);
  });

  it.each<[string, Partial<FsrsParams>, string, number, string]>([
    ['retention 1', { desiredRetention: 1 }, 'desiredRetention', 1, 'must be between 0 and 1 (exclusive)'],
    ['retention 0', { desiredRetention: 0 }, 'desiredRetention', 0, 'must be between 0 and 1 (exclusive)'],
    ['interval 0', { maximumInterval: 0 }, 'maximumInterval', 0, 'must be at least 1'],
    ['interval 1.5', { maximumInterval: 1.5 }, 'maximumInterval', 1.5, 'must be an integer'],
    ['hour 24', { dayStartHour: 24 }, 'dayStartHour', 24, 'must be 0–23'],
    ['hour -1', { dayStartHour: -1 }, 'dayStartHour', -1, 'must be 0–23'],
  ])('refuses %s naming the argument', (_name, fields, argument, value, detail) => {
    // Stays undefined if nothing is thrown, so the class check below fails instead of the test
    // passing silently.
    let caught: unknown;
    try {
      FsrsParams.copyWith(defaults, fields);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidParamError);
    expect(caught).toMatchObject({ argument, value, detail });
    // The clone shows that the wire form holds only plain cloneable data. `fromWire` ignores the
    // message it is given and composes it again from the three fields, so the equal text below
    // proves those fields are enough.
    const revived = errorFromWire(structuredClone(errorToWire(caught as InvalidParamError)));
    expect(revived).toBeInstanceOf(InvalidParamError);
    expect(revived).toEqual(caught);
    expect(String(revived)).toBe(String(caught));
  });

  it('keeps its lists to itself', () => {
    const weights = [...defaults.weights];
    const params = FsrsParams.create({ weights });
    // 50 is within the bounds of weight 0, so validation would not reveal a shared array. Were the
    // list frozen without being copied, this write to the caller's array would throw.
    weights[0] = 50;
    expect(params.weights[0]).toBe(0.2172);
    expect(Object.isFrozen(params.weights)).toBe(true);
  });
});

describe('effectiveFsrsParams', () => {
  // The last column lists only what should differ from the defaults. Settings are applied one at a
  // time, account before deck, so a refused one leaves the earlier value: a deck retention of 1.0
  // keeps the account's 0.8. Lists are taken whole or not at all, so [60,0] does not keep its 60.
  // Steps are seconds rounded to milliseconds: 0.0015 s is 1.5 ms and becomes 2.
  it.each<[string, Record<string, string>, string | null, Partial<FsrsParams>]>([
    ['no settings', {}, 'd1', {}],
    [
      'twenty weights, the rest applied',
      { 'fsrs.params': `{"weights":[${defaults.weights.slice(1).join(',')}],"maximumInterval":100}` },
      null,
      { maximumInterval: 100 },
    ],
    [
      'a weight out of bounds',
      { 'fsrs.params': `{"weights":[${w(3, 200).join(',')}],"enableFuzz":false}` },
      null,
      { enableFuzz: false },
    ],
    ['a text among the weights', { 'fsrs.params': `{"weights":[${w(0, 0).join(',')},"x"]}` }, null, {}],
    [
      'whole weights as integers',
      { 'fsrs.params': `{"weights":[${w(4, 10).join(',')}]}` },
      null,
      { weights: w(4, 10) },
    ],
    ['maximumInterval as a real', { 'fsrs.params': '{"maximumInterval":365.0}' }, null, {}],
    [
      'maximumInterval as an integer',
      { 'fsrs.params': '{"maximumInterval":365}' },
      null,
      { maximumInterval: 365 },
    ],
    ['maximumInterval as a text', { 'fsrs.params': '{"maximumInterval":"365"}' }, null, {}],
    [
      'an account retention of 1.0 under a deck of 0.85',
      { 'fsrs.params': '{"desiredRetention":1.0}', [deckKey]: '{"desiredRetention":0.85}' },
      'd1',
      { desiredRetention: 0.85 },
    ],
    [
      'a deck retention of 1.0 over an account of 0.8',
      { 'fsrs.params': '{"desiredRetention":0.8}', [deckKey]: '{"desiredRetention":1.0}' },
      'd1',
      { desiredRetention: 0.8 },
    ],
    ['the deck ignored without a deck id', { [deckKey]: '{"dayStartHour":6}' }, null, {}],
    ['another deck ignored', { [deckOptionsKey('d2')]: '{"dayStartHour":6}' }, 'd1', {}],
    ['hour 24', { [deckKey]: '{"dayStartHour":24}' }, 'd1', {}],
    ['hour 6.0', { [deckKey]: '{"dayStartHour":6.0}' }, 'd1', {}],
    ['hour 0', { [deckKey]: '{"dayStartHour":0}' }, 'd1', { dayStartHour: 0 }],
    ['no learning steps', { [deckKey]: '{"learningSteps":[]}' }, 'd1', { learningSteps: [] }],
    ['a zero step', { [deckKey]: '{"learningSteps":[60,0]}' }, 'd1', {}],
    ['a text step', { [deckKey]: '{"learningSteps":[60,"1"]}' }, 'd1', {}],
    ['a step too long to count', { [deckKey]: '{"learningSteps":[1e300]}' }, 'd1', {}],
    [
      'half-second steps',
      { [deckKey]: '{"learningSteps":[0.5],"relearningSteps":[1.5,0.0015]}' },
      'd1',
      { learningSteps: [500], relearningSteps: [1_500, 2] },
    ],
    ['a deck setting that is a text', { [deckKey]: '"x"' }, 'd1', {}],
    ['an account setting that is an array', { 'fsrs.params': '[0.8]' }, 'd1', {}],
  ])('%s', (_name, entries, deckId, expected) => {
    const params = effectiveFsrsParams(settings(entries), deckId);
    expect(paramsKeyOf(params)).toBe(paramsKeyOf(FsrsParams.create(expected)));
  });
});

describe('DeckOptions', () => {
  // Unlike the effective parameters, deck options keep a retention of 1.5, since it is read here
  // as a plain number with no range check. Zero new cards and an empty step list are valid values
  // and must not fall back to the defaults.
  it.each<[string, string | undefined, Partial<DeckOptions>]>([
    ['no setting', undefined, {}],
    ['a number', '12', {}],
    ['hour 24 and a negative allowance', '{"dayStartHour":24,"newPerDay":-1}', {}],
    ['an allowance as a real', '{"newPerDay":5.0}', {}],
    [
      'every field',
      '{"learningSteps":[90.5],"relearningSteps":[],"dayStartHour":0,"newPerDay":0,"desiredRetention":1.5}',
      { learningSteps: [90_500], relearningSteps: [], dayStartHour: 0, newPerDay: 0, desiredRetention: 1.5 },
    ],
  ])('reads %s', (_name, text, expected) => {
    // An absent setting gives an empty map, a different path from a setting that is present but
    // not an object, such as 12.
    const state = settings(text === undefined ? {} : { [deckKey]: text });
    expect(DeckOptions.of(state, 'd1')).toEqual({ ...DeckOptions.defaults, ...expected });
  });

  // Writing drops part seconds: 90,500 ms becomes 90. A null retention is left out of the text,
  // while 1 is written as 1.0 to stay a real.
  it.each<[string, DeckOptions, string]>([
    [
      'the defaults',
      DeckOptions.defaults,
      '{"learningSteps":[60,600],"relearningSteps":[600],"dayStartHour":4,"newPerDay":20}',
    ],
    [
      'a part second and a whole retention',
      { ...DeckOptions.defaults, learningSteps: [90_500], desiredRetention: 1 },
      '{"learningSteps":[90],"relearningSteps":[600],"dayStartHour":4,"newPerDay":20,"desiredRetention":1.0}',
    ],
  ])('writes %s', (_name, options, text) => {
    expect(jsonText(DeckOptions.toJson(options))).toBe(text);
  });

  it('reads back what it writes', () => {
    // The step is a whole number of seconds because only those survive the round trip; 90,500 ms
    // would come back as 90,000.
    const options: DeckOptions = { ...DeckOptions.defaults, learningSteps: [30_000], desiredRetention: 0.8 };
    const text = jsonText(DeckOptions.toJson(options));
    expect(
      DeckOptions.of(
        new Map<string, JsonValue>([[deckKey, parseJsonLossless(text, { markReals: true })]]),
        'd1',
      ),
    ).toEqual(options);
  });
});
