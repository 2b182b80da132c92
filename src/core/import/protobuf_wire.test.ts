/*
 * Checks the wire reader against messages written by the protobufjs encoder, and against hand-made
 * bytes for broken input. The reader parses the whole message in its constructor, so the lookups
 * afterwards can only find a value or return null, and malformed data already fails on
 * construction.
 */
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/value_forms.js';
import { ProtoReader } from './protobuf_wire.js';

const text = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString());

describe('ProtoReader', () => {
  it('reads what an independent encoder writes', () => {
    const writer = protobuf.Writer.create();
    // A key is the field number shifted left by three, plus the wire type: field 1 with type 2
    // gives 10, or 0x0a.
    writer.uint32((1 << 3) | 2).string('first');
    writer.uint32((2 << 3) | 0).int64(-5);
    writer.uint32((3 << 3) | 1).fixed64(99);
    writer.uint32((4 << 3) | 5).fixed32(7);
    writer.uint32((1 << 3) | 2).string('second');
    writer.uint32((2 << 3) | 0).uint64('18446744073709551615');
    writer.uint32((255 << 3) | 0).int32(12);
    // This is 2^29 - 1, the highest field number protobuf allows. The shift wraps to a negative
    // 32-bit number, which the writer stores as unsigned.
    writer.uint32((536870911 << 3) | 2).bytes(new Uint8Array([1, 2]));
    const reader = new ProtoReader(writer.finish());
    expect(reader.repeated().map(text)).toEqual(['first', 'second']);
    expect(text(reader.bytes(1))).toBe('second');
    // The later of the two values wins, and 2^64 - 1 read as a signed 64-bit integer is -1.
    expect(reader.varint(2)).toBe(-1n);
    expect(reader.varint(255)).toBe(12n);
    // Fields 3 and 4 are fixed-width, which the reader steps over without storing.
    expect(reader.varint(3)).toBeNull();
    expect(reader.varint(4)).toBeNull();
    expect(reader.bytes(2)).toBeNull();
    expect([...reader.bytes(536870911)!]).toEqual([1, 2]);
  });

  it('keeps views of the input, not copies', () => {
    const input = new Uint8Array([0x0a, 0x02, 0x41, 0x42]);
    const value = new ProtoReader(input).bytes(1)!;
    // Overwrites the "A" of "AB" in the input after parsing; the value changes with it.
    input[2] = 0x5a;
    expect(text(value)).toBe('ZB');
  });

  it.each([
    [[0x08], 'protobuf: truncated varint'],
    [[0x80], 'protobuf: truncated varint'],
    [
      [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x80, 0x01],
      'protobuf: varint longer than 10 bytes',
    ],
    [[0x00], 'protobuf: field number 0'],
    [[0x07, 0x00], 'protobuf: field number 0'],
    [[0x09, 1, 2, 3, 4, 5, 6, 7], 'protobuf: truncated fixed field'],
    [[0x0d, 1, 2, 3], 'protobuf: truncated fixed field'],
    [[0x0a, 0x05, 0x41], 'protobuf: length past the end'],
    [[0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 'protobuf: length past the end'],
    [[0x0b], 'protobuf: wire type 3'],
    [[0x0c], 'protobuf: wire type 4'],
    [[0x0e], 'protobuf: wire type 6'],
    [[0x0f], 'protobuf: wire type 7'],
  ])('%j fails with %j', (bytes, message) => {
    const read = () => new ProtoReader(new Uint8Array(bytes));
    expect(read).toThrow(FormatError);
    // Anchored at both ends, so the message must match in full.
    expect(read).toThrow(new RegExp(`^${message}$`));
  });

  it('reads an empty message as no fields', () => {
    expect(new ProtoReader(new Uint8Array(0)).repeated()).toEqual([]);
  });
});
