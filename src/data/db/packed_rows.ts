// Rows read on a database worker, packed for the copy to the owner's thread. A structured clone costs per
// value, so a page of 50 rows of 14 columns cost more to copy than to read; packed, every number travels in
// one typed array and the texts in one list of their own. (Joined into one string, the texts came back as
// slices of it, which the mapping into models then read about twice as slowly.)

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = -maxSafe;

// A NULL is kind 0, the value a fresh array holds.
const NUMBER = 1;
const TEXT = 2;
/** A value kept as it is, in `others`: a bigint past the safe integers, bytes. */
const OTHER = 3;

export interface PackedRows {
  readonly columns: readonly string[];
  /** One kind per value, row after row. */
  readonly kinds: Uint8Array;
  /** Per value: the number itself (0 for any other kind). */
  readonly numbers: Float64Array;
  /** The texts, in order. */
  readonly texts: readonly string[];
  /** The other values, in order. */
  readonly others: readonly unknown[];
}

/**
 * Packs rows read as arrays (integers as bigint): an integer becomes a number where it is exact as one and
 * stays a bigint otherwise.
 */
export function packRows(columns: readonly string[], rows: readonly (readonly unknown[])[]): PackedRows {
  const width = columns.length;
  const kinds = new Uint8Array(rows.length * width);
  const numbers = new Float64Array(rows.length * width);
  const texts: string[] = [];
  const others: unknown[] = [];
  let at = 0;
  for (const row of rows) {
    for (let i = 0; i < width; i++, at++) {
      const value = row[i];
      if (value === null || value === undefined) continue;
      if (typeof value === 'string') {
        kinds[at] = TEXT;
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
  return { columns, kinds, numbers, texts, others };
}

/** A value read with safe integers: a number where it is exact as one, else the bigint itself. */
export function fromEngine(value: unknown): unknown {
  return typeof value === 'bigint' && value <= maxSafe && value >= minSafe ? Number(value) : value;
}

/** One object per row, keyed by column name; a repeated name keeps its last value, as the engine's objects do. */
export function unpackRows(packed: PackedRows): Record<string, unknown>[] {
  const { columns, kinds, numbers, texts, others } = packed;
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
        case TEXT:
          value = texts[textAt++];
          break;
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
