/*
 * Checks how settings kept per device and per key are merged into one map for an account, first on
 * values built in memory and then through a database. The in-memory cases go from stored rows or
 * ready documents to the merged map, and also test how a decoded object becomes a document or is
 * refused. Wall times are small integers, so the winner of each key can be read off the test data.
 * The last suite opens a new temporary database with two accounts for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceStateDoc, effectiveDeviceState } from '../../../../core/encrypted_objects/device_state.js';
import { hlc } from '../../../../core/encrypted_objects/hlc.js';
import { objectHead } from '../../../../core/encrypted_objects/inner_mime.js';
import type { InnerObject } from '../../../../core/models/encrypted_object.js';
import { FormatError, JsonReal, type JsonValue } from '../../../../core/models/value_forms.js';
import type { AppDatabase } from '../../../db/database.js';
import { mailObjectDeviceStates } from '../../../db/schema/index.js';
import { insertRows } from '../../../db/schema/writes.js';
import { insertAccount, tempFolder, type TempFolder } from '../../../db/testing/temp_database.js';
import { DeviceStateStore, effectiveDeviceStateOf, type DeviceStateRow } from './mail_object_device_state.js';

const at = (wallMs: number, device: string) => hlc(wallMs, 0, device);
/**
 * The device id goes into both the column and the stamp, so rows of different devices never carry
 * equal stamps, even at the same wall time. The value is JSON text: a string needs its own quotes,
 * as in '"newest"', and null marks the key as removed.
 */
const row = (deviceId: string, key: string, wallMs: number, valueJson: string | null): DeviceStateRow => ({
  deviceId,
  key,
  hlc: at(wallMs, deviceId),
  valueJson,
});
const effective = (rows: DeviceStateRow[]) => Object.fromEntries(DeviceStateStore.effectiveOf(rows));

describe('the effective device state', () => {
  // In the third case A's k at 5 beats B's k at 3. A's j is dropped because 'later' is no stamp,
  // yet A's x still counts, which leaves k and x.
  it.each<[string, DeviceStateRow[], Record<string, JsonValue>]>([
    ['a newer null removes the key', [row('A', 'fsrs.params', 1, '1'), row('B', 'fsrs.params', 2, null)], {}],
    [
      'an older null does not',
      [row('A', 'fsrs.params', 2, '1'), row('B', 'fsrs.params', 1, null)],
      { 'fsrs.params': 1 },
    ],
    [
      'a row whose stamp does not parse is left out, the device’s others count',
      [
        row('A', 'k', 5, '"newest"'),
        { ...row('A', 'j', 1, '2'), hlc: 'later' },
        row('B', 'k', 3, '"old"'),
        row('A', 'x', 1, 'true'),
      ],
      { k: 'newest', x: true },
    ],
    [
      'two keys of two devices each have their winner',
      [row('A', 'a', 1, '1'), row('B', 'b', 1, '[2]'), row('B', 'a', 0, '0')],
      { a: 1, b: [2] },
    ],
  ])('%s', (_name, rows, expected) => {
    expect(effective(rows)).toEqual(expected);
  });

  it('keeps JSON values losslessly and fails on a value that is not JSON', () => {
    const state = DeviceStateStore.effectiveOf([
      row('A', 'deck.d.options', 1, '{"desiredRetention":0.90,"z":1,"a":2}'),
    ]);
    // JSON objects are parsed into a Map, which keeps the written key order: z stays before a.
    const options = state.get('deck.d.options') as Map<string, JsonValue>;
    expect([...options.keys()]).toEqual(['desiredRetention', 'z', 'a']);
    // The row parser marks reals, so 0.90 arrives as a JsonReal and can be told from an integer.
    expect(options.get('desiredRetention')).toBeInstanceOf(JsonReal);
    // Only a bad stamp is skipped; a bad value fails the whole read, because its parse error is
    // not caught.
    expect(() => DeviceStateStore.effectiveOf([row('A', 'k', 1, '{oops')])).toThrow(FormatError);
  });

  it('the newest value wins whatever the order of the documents; equal stamps keep the first seen', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            key: fc.constantFrom('a', 'b', 'c'),
            wallMs: fc.integer({ min: 0, max: 20 }),
            device: fc.constantFrom('A', 'B', 'C'),
            v: fc.option(fc.integer()),
          }),
          { maxLength: 12 },
        ),
        (changes) => {
          // One document per device, as the store builds them. If a device changes a key twice,
          // the Map keeps the last change listed, not the newest: a at 5 followed by a at 2 leaves
          // a at 2. Stamps of different documents differ by device, so reversing the documents
          // must not change any winner.
          const docs = ['A', 'B', 'C'].map((device) => ({
            device,
            values: new Map(
              changes
                .filter((c) => c.device === device)
                .map((c) => [c.key, { v: c.v, h: at(c.wallMs, device) }]),
            ),
          }));
          const forward = Object.fromEntries(effectiveDeviceState(docs));
          expect(Object.fromEntries(effectiveDeviceState([...docs].reverse()))).toEqual(forward);
        },
      ),
    );
    // Equal stamps need two documents of the same device, which the generator above never makes.
    // An equal stamp does not replace the value already taken, so here the order of the documents
    // does decide.
    const h = at(1, 'A');
    const first = { device: 'A', values: new Map([['k', { v: 'first', h }]]) };
    const second = { device: 'A', values: new Map([['k', { v: 'second', h }]]) };
    expect(effectiveDeviceState([first, second]).get('k')).toBe('first');
    expect(effectiveDeviceState([second, first]).get('k')).toBe('second');
  });

  const object = (extra: Record<string, JsonValue>, kind = 'device-state', deleted = false): InnerObject => ({
    head: objectHead('personal', 'item', kind, at(1, 'A'), { extra, deleted }),
    parts: [],
  });
  // Nested objects must be Maps to count as JSON objects here; the malformed cases pass a list or
  // a number where a Map belongs.
  const values = (map: Record<string, JsonValue>) => new Map(Object.entries(map));
  // A value with a stamp but no v is read as null, a removal, while a value without a stamp makes
  // the document null.
  it.each<[string, InnerObject, Record<string, { v: JsonValue; h: string }> | null]>([
    [
      'a document',
      object({
        device: 'A',
        values: values({ k: values({ v: 3, h: at(4, 'A') }), n: values({ h: at(5, 'A') }) }),
      }),
      { k: { v: 3, h: at(4, 'A') }, n: { v: null, h: at(5, 'A') } },
    ],
    ['a tombstone', object({ device: 'A', values: values({}) }, 'device-state', true), null],
    ['another kind', object({ device: 'A', values: values({}) }, 'entry'), null],
    ['"values" as a list', object({ device: 'A', values: [] }), null],
    ['a value that is no object', object({ device: 'A', values: values({ k: 1 }) }), null],
    ['a value without a stamp', object({ device: 'A', values: values({ k: values({ v: 1 }) }) }), null],
    ['no device', object({ values: values({}) }), null],
  ])('DeviceStateDoc.of %s', (_name, input, expected) => {
    const doc = DeviceStateDoc.of(input);
    expect(doc === null ? null : Object.fromEntries(doc.values)).toEqual(expected);
  });
});

describe('effectiveDeviceStateOf', () => {
  let folder: TempFolder;
  let db: AppDatabase;
  beforeEach(async () => {
    folder = tempFolder();
    db = folder.open();
    await insertAccount(db, 'acc1');
    await insertAccount(db, 'acc2');
  });
  afterEach(() => folder.dispose());

  it('reads only the account’s rows', async () => {
    const stored = (accountId: string, r: DeviceStateRow) => ({ accountId, ...r });
    // The acc2 row has the latest stamp for the same device and key, so without the account filter
    // it would win and acc1 would show fsrs.params as 1. Within acc1 the null at 2 beats the value
    // at 1, which leaves only devices.removed.
    await insertRows(db.kysely, mailObjectDeviceStates, [
      stored('acc1', row('A', 'fsrs.params', 1, '{"enableFuzz":true}')),
      stored('acc1', row('B', 'fsrs.params', 2, null)),
      stored('acc1', row('B', 'devices.removed', 2, '["C"]')),
      stored('acc2', row('A', 'fsrs.params', 9, '1')),
    ]).execute();
    expect(Object.fromEntries(await effectiveDeviceStateOf(db, 'acc1'))).toEqual({
      'devices.removed': ['C'],
    });
    expect(Object.fromEntries(await new DeviceStateStore(db).effectiveFor('acc2'))).toEqual({
      'fsrs.params': 1,
    });
  });
});
