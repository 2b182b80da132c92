// A small reader of protobuf wire data: enough for the configurations and media lists of Anki packages.
import { FormatError } from '../models/value_forms.js';

type ProtoValue = bigint | Uint8Array;

/** A parsed message: every field's varint and length-delimited values in order; fixed-width values are skipped. */
export class ProtoReader {
  private readonly fields = new Map<number, ProtoValue[]>();

  constructor(bytes: Uint8Array) {
    let pos = 0;
    const readVarint = (): bigint => {
      let result = 0n;
      for (let i = 0; ; i++) {
        if (pos >= bytes.length) throw new FormatError('protobuf: truncated varint');
        const byte = bytes[pos++]!;
        result |= BigInt(byte & 0x7f) << BigInt(7 * i);
        if ((byte & 0x80) === 0) return BigInt.asIntN(64, result);
        if (i === 9) throw new FormatError('protobuf: varint longer than 10 bytes');
      }
    };
    const skip = (count: number) => {
      if (bytes.length - pos < count) throw new FormatError('protobuf: truncated fixed field');
      pos += count;
    };
    while (pos < bytes.length) {
      const key = BigInt.asUintN(64, readVarint());
      const field = key >> 3n;
      if (field === 0n) throw new FormatError('protobuf: field number 0');
      const wireType = Number(key & 7n);
      if (wireType === 0) this.add(field, readVarint());
      else if (wireType === 1) skip(8);
      else if (wireType === 2) {
        const length = readVarint();
        if (length < 0n || length > BigInt(bytes.length - pos))
          throw new FormatError('protobuf: length past the end');
        this.add(field, bytes.subarray(pos, pos + Number(length)));
        pos += Number(length);
      } else if (wireType === 5) skip(4);
      else throw new FormatError(`protobuf: wire type ${wireType}`);
    }
  }

  private add(field: bigint, value: ProtoValue): void {
    // Field numbers beyond the safe integer range cannot be asked for; they are parsed and dropped.
    if (field > BigInt(Number.MAX_SAFE_INTEGER)) return;
    const number = Number(field);
    const list = this.fields.get(number);
    if (list === undefined) this.fields.set(number, [value]);
    else list.push(value);
  }

  /** The last varint value of the field (a signed 64-bit integer), or null. */
  varint(field: number): bigint | null {
    const values = this.fields.get(field) ?? [];
    for (let i = values.length - 1; i >= 0; i--)
      if (typeof values[i] === 'bigint') return values[i] as bigint;
    return null;
  }

  /** The last length-delimited value of the field, a view of the input, or null. */
  bytes(field: number): Uint8Array | null {
    const values = this.fields.get(field) ?? [];
    for (let i = values.length - 1; i >= 0; i--)
      if (values[i] instanceof Uint8Array) return values[i] as Uint8Array;
    return null;
  }

  /** All length-delimited values of field 1, in order. */
  repeated(): Uint8Array[] {
    return (this.fields.get(1) ?? []).filter((value): value is Uint8Array => value instanceof Uint8Array);
  }
}
