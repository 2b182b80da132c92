// Rows read on a database worker, packed for the copy to the owner's thread. A structured clone costs per
// value, so a page of 50 rows of 14 columns cost more to copy than to read; packed, every number travels in
// one typed array, and the texts of a small result in one string, read back as cuts of it (a page's 400
// texts cost about three times as much to copy as a list). Those of a larger result travel as a list: a
// cut keeps its whole string in memory, so one text kept from a large result must not hold all the others.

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
  /** Per value: the number itself; for a text in `joinedTexts`, its length; 0 for any other. */
  readonly numbers: Float64Array;
  /** The texts one after another, when all of them together are at most `joinedTextsMax` units long. */
  readonly joinedTexts: string;
  /** Otherwise the texts, in order. */
  readonly texts: readonly string[];
  /** The other values, in order. */
  readonly others: readonly unknown[];
}

/**
 * The reading connection's data version right before and right after a read, as texts naming the connection:
 * a read whose `after` is another's `before` saw the file as that one did, no commit of any other connection
 * between them.
 */
export interface ReadSpan {
  readonly before: string;
  readonly after: string;
}

/** Kept beside the rows, not in them: watchers compare the rows, and equal rows of two reads stay equal. */
const readSpans = new WeakMap<PackedRows, ReadSpan>();

export function noteReadSpan(packed: PackedRows, span: ReadSpan): void {
  readSpans.set(packed, span);
}

/** The span of the read that gave these rows, where the database noted one. */
export function readSpanOf(packed: PackedRows): ReadSpan | undefined {
  return readSpans.get(packed);
}

/** Past this many UTF-16 units in all, the texts of a result travel as a list. */
const joinedTextsMax = 65_536;

/**
 * Packs rows read as arrays (integers as bigint): an integer becomes a number where it is exact as one and
 * stays a bigint otherwise.
 */
export function packRows(columns: readonly string[], rows: readonly (readonly unknown[])[]): PackedRows {
  const width = columns.length;
  const kinds = new Uint8Array(rows.length * width);
  const numbers = new Float64Array(rows.length * width);
  const others: unknown[] = [];
  let textLength = 0;
  // Joined as they come: the engine links the parts and copies them once, when the message is written (a
  // join at the end copied them once more, 10 of a page's 48 µs of packing and copying).
  let joined = '';
  let at = 0;
  for (const row of rows) {
    for (let i = 0; i < width; i++, at++) {
      const value = row[i];
      if (value === null || value === undefined) continue;
      if (typeof value === 'string') {
        kinds[at] = TEXT;
        numbers[at] = value.length;
        textLength += value.length;
        if (textLength <= joinedTextsMax) joined += value;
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
  if (textLength > joinedTextsMax)
    return {
      columns,
      kinds,
      numbers,
      joinedTexts: '',
      texts: rows.flatMap((row) => row.slice(0, width)).filter(isText),
      others,
    };
  return { columns, kinds, numbers, joinedTexts: joined, texts: [], others };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A value read with safe integers: a number where it is exact as one, else the bigint itself. */
export function fromEngine(value: unknown): unknown {
  return typeof value === 'bigint' && value <= maxSafe && value >= minSafe ? Number(value) : value;
}

/**
 * One object per row, keyed by column name; a repeated name keeps its last value, as the engine's objects do.
 * The values are read in one pass, then each row is made by one object literal of the result's column names.
 */
export function unpackRows(packed: PackedRows): Record<string, unknown>[] {
  return readPackedRows(packed, rowMaker);
}

/** Makes the rows of a result from its values: given the result's column names, the maker of one row. */
export type RowReader<R> = (columns: readonly string[]) => (values: readonly unknown[], from: number) => R;

/** The rows of a packed result, each made by `reader` straight from the values (no row object between). */
export function readPackedRows<R>(packed: PackedRows, reader: RowReader<R>): R[] {
  const { columns, kinds, numbers, joinedTexts, texts, others } = packed;
  const width = columns.length;
  const count = width === 0 ? 0 : kinds.length / width;
  const values = new Array<unknown>(kinds.length);
  const joined = texts.length === 0;
  let textAt = 0;
  let otherAt = 0;
  for (let at = 0; at < kinds.length; at++) {
    const kind = kinds[at];
    if (kind === TEXT) {
      if (joined) {
        const end = textAt + numbers[at]!;
        values[at] = joinedTexts.slice(textAt, end);
        textAt = end;
      } else values[at] = texts[textAt++];
    } else values[at] = kind === NUMBER ? numbers[at] : kind === OTHER ? others[otherAt++] : null;
  }
  const make = reader(columns);
  const rows = new Array<R>(count);
  for (let r = 0; r < count; r++) rows[r] = make(values, r * width);
  return rows;
}

type RowMaker = ReturnType<RowReader<Record<string, unknown>>>;

/** The row makers by their column names; results of a few hundred shapes at most are kept. */
const rowMakers = new Map<string, RowMaker>();
const rowMakersMax = 256;

/**
 * A function making a row of `columns` from `values[from…]` as one object literal: every row of a result gets
 * one shape, built without a store by computed name per value. The names are written as JSON texts, and
 * "__proto__" as a computed name, so that it is a column like any other rather than the object's prototype.
 */
function rowMaker(columns: readonly string[]): RowMaker {
  const key = columns.join('\u0000');
  let make = rowMakers.get(key);
  if (make === undefined) {
    const members = columns.map((name, i) => {
      const quoted = JSON.stringify(name);
      return `${name === '__proto__' ? `[${quoted}]` : quoted}: values[from + ${i}]`;
    });
    make = new Function('values', 'from', `return { ${members.join(', ')} };`) as RowMaker;
    if (rowMakers.size >= rowMakersMax) rowMakers.clear();
    rowMakers.set(key, make);
  }
  return make;
}

/** The number of rows of a packed result. */
export function packedRowCount(packed: PackedRows): number {
  const width = packed.columns.length;
  return width === 0 ? 0 : packed.kinds.length / width;
}

/** The last row of a packed result as an object keyed by column name, read from the end; none when empty. */
export function lastPackedRow(packed: PackedRows): Record<string, unknown> | undefined {
  const { columns, kinds, numbers, joinedTexts, texts, others } = packed;
  const width = columns.length;
  if (width === 0 || kinds.length === 0) return undefined;
  const start = kinds.length - width;
  // The last row's texts and other values are the last ones of the result.
  let textEnd = texts.length === 0 ? joinedTexts.length : texts.length;
  let otherEnd = others.length;
  const values = new Array<unknown>(width);
  for (let i = width - 1; i >= 0; i--) {
    const at = start + i;
    const kind = kinds[at];
    if (kind === TEXT) {
      if (texts.length === 0) {
        values[i] = joinedTexts.slice(textEnd - numbers[at]!, textEnd);
        textEnd -= numbers[at]!;
      } else values[i] = texts[--textEnd];
    } else values[i] = kind === NUMBER ? numbers[at] : kind === OTHER ? others[--otherEnd] : null;
  }
  return rowMaker(columns)(values, 0);
}

/** The texts of a packed result as a list, in order. */
function textList(packed: PackedRows): string[] {
  // A result whose texts travel as a list has at least one text; none in the list means they are joined.
  if (packed.texts.length > 0) return packed.texts as string[];
  const list: string[] = [];
  let at = 0;
  for (let i = 0; i < packed.kinds.length; i++) {
    if (packed.kinds[i] !== TEXT) continue;
    const end = at + packed.numbers[i]!;
    list.push(packed.joinedTexts.slice(at, end));
    at = end;
  }
  return list;
}

/**
 * The rows of `first` followed by those of `then` (results of the same columns), packed as `packRows` packs
 * them all at once.
 */
export function concatPackedRows(first: PackedRows, then: PackedRows): PackedRows {
  if (packedRowCount(then) === 0) return first;
  if (packedRowCount(first) === 0) return then;
  if (first.columns.join('\u0000') !== then.columns.join('\u0000'))
    throw new Error('packed results of different columns');
  const kinds = new Uint8Array(first.kinds.length + then.kinds.length);
  kinds.set(first.kinds);
  kinds.set(then.kinds, first.kinds.length);
  const numbers = new Float64Array(first.numbers.length + then.numbers.length);
  numbers.set(first.numbers);
  numbers.set(then.numbers, first.numbers.length);
  const others = first.others.concat(then.others);
  // Texts travel as a list only past the bound, so a listed part puts the whole past it.
  const joined = first.texts.length === 0 && then.texts.length === 0;
  if (joined && first.joinedTexts.length + then.joinedTexts.length <= joinedTextsMax)
    return {
      columns: first.columns,
      kinds,
      numbers,
      joinedTexts: first.joinedTexts + then.joinedTexts,
      texts: [],
      others,
    };
  return {
    columns: first.columns,
    kinds,
    numbers,
    joinedTexts: '',
    texts: textList(first).concat(textList(then)),
    others,
  };
}
