/*
 * Checks that values pushed through the encoder and straight back through the decoder arrive
 * equal, and that unusable input is refused on either side. One helper chains both directions in
 * memory, so most cases compare a value with its own copy. The others look at the encoded form
 * itself, the text plus its list of binary frames, or hand the decoder damaged text with a frame
 * list of their choosing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { DatabaseBusyException, databaseBusySentence } from '../../core/models/database_busy.js';
import {
  EnvelopeException,
  InvalidArgumentError,
  KeyUnwrapException,
  NotEditableException,
  ObjectTooLargeException,
} from '../../core/models/encrypted_object.js';
import { FormatError, OutOfRangeError } from '../../core/models/value_forms.js';
import { BINARY_FRAME_MIN_BYTES, decodeMessage, encodeMessage } from './bridge_serializer.js';

const roundTrip = (value: unknown): unknown => {
  const { text, binaries } = encodeMessage(value);
  return decodeMessage(text, binaries);
};

describe('bridge serializer', () => {
  it('round-trips dates, bytes, maps, sets, bigints, null and absent', () => {
    // The key "__proto__" is filtered out because the decoder rejects it, as the malformed cases
    // below show.
    const value = fc.anything({
      withDate: true,
      withMap: true,
      withSet: true,
      withBigInt: true,
      withTypedArray: true,
      withSparseArray: true,
      withNullPrototype: false,
      withObjectString: false,
      key: fc.string().filter((key) => key !== '__proto__'),
    });
    // Lengths from 0 to 3072 fall on both sides of the 1024-byte threshold, so inline and framed
    // arrays both occur.
    const bytes = fc.uint8Array({ maxLength: 3 * BINARY_FRAME_MIN_BYTES });
    fc.assert(
      fc.property(value, bytes, (anything, blob) => {
        // The blob appears twice, and its tail is a view on the same buffer. A 1024-byte blob goes
        // out as a frame while its 1023-byte tail stays inline.
        const message = { anything, blob, none: null, absent: undefined, list: [blob, blob.subarray(1)] };
        const back = roundTrip(message) as typeof message;
        expect(back).toEqual(message);
        // `toEqual` treats an undefined property like a missing one, so the presence of the key
        // needs its own check.
        expect('absent' in back && back.absent === undefined && back.none === null).toBe(true);
        expect(back.blob).toBeInstanceOf(Uint8Array);
      }),
      { numRuns: 300 },
    );
  });

  it('sends large byte arrays as binary frames holding only the view, never the buffer around it', () => {
    const pool = new Uint8Array(64 * 1024).fill(7);
    const view = pool.subarray(100, 100 + 2 * BINARY_FRAME_MIN_BYTES);
    const small = Buffer.from('secret-free small bytes');
    const { text, binaries } = encodeMessage({ view, small });
    // The frame is 2048 bytes long, not the pool's 65536, and the 23-byte buffer adds no frame.
    expect(binaries.map((binary) => binary.byteLength)).toEqual([view.byteLength]);
    // Base64 of the view alone would take 2732 characters, so a short text proves that its bytes
    // are not in there too.
    expect(text.length).toBeLessThan(200);
    const back = decodeMessage(text, binaries) as { view: Uint8Array; small: Uint8Array };
    expect(back.small).toEqual(new Uint8Array(small));
    // A Buffer also passes `instanceof Uint8Array`; comparing the prototype shows that a plain
    // array came back.
    expect(Object.getPrototypeOf(back.small)).toBe(Uint8Array.prototype);
  });

  it('re-creates registered error classes with their fields, and others as a plain Error', () => {
    const busy = roundTrip(new DatabaseBusyException(3, new Error('SQLITE_BUSY'))) as DatabaseBusyException;
    expect(busy).toBeInstanceOf(DatabaseBusyException);
    // The cause returns as its text, not as an Error object.
    expect([busy.message, busy.attempts, busy.cause]).toEqual([
      databaseBusySentence,
      3,
      'Error: SQLITE_BUSY',
    ]);
    expect(roundTrip({ nested: [new OutOfRangeError('7')] })).toEqual({
      nested: [expect.any(OutOfRangeError)],
    });
    // RangeError is no AppError, so its class is lost while its name and message survive.
    const other = roundTrip(new RangeError('deep')) as Error;
    expect([other.constructor, other.name, other.message]).toEqual([Error, 'RangeError', 'deep']);
  });

  it('re-creates the encrypted-object errors with their reasons, sizes, arguments and sources', () => {
    const [envelope, tooLarge, argument, format, unwrap, notEditable] = roundTrip([
      new EnvelopeException('itemMismatch', 'itemId does not match X-Quillomarne-Item'),
      new ObjectTooLargeException(8_388_668, 8_388_608),
      new InvalidArgumentError('wallMs', 'must fit 13 digits', 10_000_000_000_000),
      new FormatError('not an HLC', 'x-y'),
      new KeyUnwrapException('authentication failed'),
      new NotEditableException(),
    ]) as [EnvelopeException, ObjectTooLargeException, InvalidArgumentError, FormatError, Error, Error];
    expect([envelope.constructor, envelope.reason, String(envelope)]).toEqual([
      EnvelopeException,
      'itemMismatch',
      'EnvelopeException(itemMismatch): itemId does not match X-Quillomarne-Item',
    ]);
    expect([tooLarge.constructor, tooLarge.reason, tooLarge.size, tooLarge.limit, tooLarge.message]).toEqual([
      ObjectTooLargeException,
      'tooLarge',
      8_388_668,
      8_388_608,
      'object of 8388668 bytes > 8388608',
    ]);
    // The value has 14 digits, one more than the detail allows, and must return as a number.
    expect([argument.constructor, argument.argumentName, argument.detail, argument.value]).toEqual([
      InvalidArgumentError,
      'wallMs',
      'must fit 13 digits',
      10_000_000_000_000,
    ]);
    expect([format.constructor, format.message, format.source]).toEqual([FormatError, 'not an HLC', 'x-y']);
    expect([String(unwrap), String(notEditable)]).toEqual([
      'KeyUnwrapException: authentication failed',
      'NotEditableException: a head needs a newer app',
    ]);
  });

  it('refuses malformed messages with FormatError', () => {
    // Exactly 1024 bytes already makes a frame, so this text starts with "1:" and refers to "#0".
    const good = encodeMessage({ big: new Uint8Array(BINARY_FRAME_MIN_BYTES) });
    // The empty text, the "x" prefix and the good text without its frame fail the count check. The
    // "#5" case passes it with one frame, then fails on looking up the index.
    const cases: Array<[string, Uint8Array[]]> = [
      ['', []],
      ['0:', []],
      ['x:[1]', []],
      ['0:[{"a":1}', []],
      ['0:[["Error",1],{"name":1}]', []],
      ['0:[{"__proto__":1},2]', []],
      [good.text, []],
      [good.text.replace('#0', '#5'), [new Uint8Array(1)]],
      ['0:[["Bytes",1],"#0"]', []],
    ];
    for (const [text, binaries] of cases)
      expect(() => decodeMessage(text, binaries), text).toThrow(FormatError);
  });

  it('refuses values it cannot carry', () => {
    // No error class is named, since these failures come from devalue and not as a FormatError.
    for (const value of [() => 1, Symbol('s'), new (class Thing {})()])
      expect(() => encodeMessage({ value })).toThrow();
  });
});
