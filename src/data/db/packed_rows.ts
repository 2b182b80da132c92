// Rows read on a database worker, packed for the copy to the owner's thread. A structured clone costs per
// value, so a page of 50 rows of 14 columns cost more to copy than to read; packed, the texts of all rows
// travel as one string and every number in one typed array, and the copy is a few block copies.

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = -maxSafe;

/** Past this many UTF-16 units of text in one result, the rows travel unpacked (one string would be too long). */
const packedTextMax = 1 << 26;

// A NULL is kind 0, the value a fresh array holds.
const NUMBER = 1;
const TEXT = 2;
/** A value kept as it is, in `others`: a bigint past the safe integers, bytes. */
const OTHER = 3;

export interface PackedRows {
  readonly columns: readonly string[];
  /** One kind per value, row after row. */
  readonly kinds: Uint8Array;
  /** Per value: the number itself, or for a text its length in UTF-16 units. */
  readonly numbers: Float64Array;
  /** The texts of all values, one after the other. */
  readonly text: string;
  /** The other values, in order. */
  readonly others: readonly unknown[];
}

/**
 * Packs rows read as arrays (integers as bigint): an integer becomes a number where it is exact as one and
 * stays a bigint otherwise. Undefined when the rows are too large to pack; the caller then sends them as
 * they are (after `numbersFromEngine`).
 */
export function packRows(
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  textMax = packedTextMax,
): PackedRows | undefined {
  const width = columns.length;
  const kinds = new Uint8Array(rows.length * width);
  const numbers = new Float64Array(rows.length * width);
  const texts: string[] = [];
  const others: unknown[] = [];
  let textLength = 0;
  let at = 0;
  for (const row of rows) {
    for (let i = 0; i < width; i++, at++) {
      const value = row[i];
      if (value === null || value === undefined) continue;
      if (typeof value === 'string') {
        kinds[at] = TEXT;
        numbers[at] = value.length;
        textLength += value.length;
        if (textLength > textMax) return undefined;
        texts.push(value);
      } else if (typeof value === 'bigint' && value <= maxSafe && value >= minSafe) {
        kinds[at] = NUMBER;
        numbers[at] = Number(value);
      } else if (typeof value === 'number') {
        kinds[at] = NUMBER;
        numbers[at] = value;
      } else {
        kinds[at] = OTHER;
        others.push(value);
      }
    }
  }
  return { columns, kinds, numbers, text: texts.join(''), others };
}

/** A value read with safe integers: a number where it is exact as one, else the bigint itself. */
export function fromEngine(value: unknown): unknown {
  return typeof value === 'bigint' && value <= maxSafe && value >= minSafe ? Number(value) : value;
}

/** Rows read as arrays, in place: each bigint that is exact as a number becomes one. */
export function numbersFromEngine(rows: unknown[][]): unknown[][] {
  for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = fromEngine(row[i]);
  return rows;
}

/** One object per row, keyed by column name; a repeated name keeps its last value, as the engine's objects do. */
export function unpackRows(packed: PackedRows): Record<string, unknown>[] {
  const { columns, kinds, numbers, text, others } = packed;
  const width = columns.length;
  const count = width === 0 ? 0 : kinds.length / width;
  const rows = new Array<Record<string, unknown>>(count);
  let at = 0;
  let textAt = 0;
  let otherAt = 0;
  for (let r = 0; r < count; r++) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < width; i++, at++) {
      let value: unknown;
      switch (kinds[at]) {
        case NUMBER:
          value = numbers[at];
          break;
        case TEXT: {
          const end = textAt + numbers[at]!;
          value = text.slice(textAt, end);
          textAt = end;
          break;
        }
        case OTHER:
          value = others[otherAt++];
          break;
        default:
          value = null;
      }
      row[columns[i]!] = value;
    }
    rows[r] = row;
  }
  return rows;
}

/** Arrays of column values back to one object per row (rows that travelled unpacked). */
export function rowObjects(
  columns: readonly string[],
  source: readonly (readonly unknown[])[],
): Record<string, unknown>[] {
  const rows = new Array<Record<string, unknown>>(source.length);
  for (let r = 0; r < source.length; r++) {
    const values = source[r]!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
    rows[r] = row;
  }
  return rows;
}
