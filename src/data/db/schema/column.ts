// Column kinds, their declarations and the conversions between the value a row holds, the value the
// database stores and the value a row's JSON form carries.

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime' | 'real' | 'blob';

/** The value a row object holds for each kind. */
export interface RowValueOf {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: Date;
  real: number;
  blob: Uint8Array;
}

/** The value the engine stores and returns for each kind. */
export interface StoredValueOf {
  text: string;
  integer: number;
  boolean: number;
  dateTime: number;
  real: number;
  blob: Uint8Array;
}

const sqlTypeOf: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  real: 'REAL',
  blob: 'BLOB',
};

export type DeleteAction = 'CASCADE' | 'SET NULL';

export interface ColumnReference {
  readonly table: string;
  readonly column: string;
  readonly onDelete: DeleteAction;
}

/** Defaults are constant literals: the stored forms of 0, 1, an integer or a text. */
export type DefaultLiteral = string | number | boolean;

/**
 * A column as a table declares it, before it is bound to a table. The type parameters carry what the row,
 * change-set and query types need: the kind, whether the column is nullable and whether the database can
 * fill it on insert (a SQL default or an assigned key).
 */
export class ColumnDecl<K extends ColumnKind, N extends boolean = false, G extends boolean = false> {
  declare private readonly brand: [K, N, G];

  constructor(
    readonly kind: K,
    readonly isNullable: N,
    readonly defaultValue: DefaultLiteral | undefined,
    readonly isAutoIncrement: boolean,
    readonly reference: ColumnReference | undefined,
    /** An INTEGER primary key that the engine assigns when an insert leaves it out (the row id). */
    readonly isAssignedKey = false,
  ) {}

  private with(changes: Partial<AnyColumnDecl>): AnyColumnDecl {
    const next = { ...this, ...changes };
    return new ColumnDecl(
      next.kind,
      next.isNullable,
      next.defaultValue,
      next.isAutoIncrement,
      next.reference,
      next.isAssignedKey,
    );
  }

  nullable(): ColumnDecl<K, true, G> {
    return this.with({ isNullable: true }) as ColumnDecl<K, true, G>;
  }

  withDefault(
    value: K extends 'boolean' ? boolean : K extends 'text' ? string : number,
  ): ColumnDecl<K, N, true> {
    return this.with({ defaultValue: value }) as ColumnDecl<K, N, true>;
  }

  autoIncrement(): ColumnDecl<K, N, true> {
    return this.with({ isAutoIncrement: true }) as ColumnDecl<K, N, true>;
  }

  assignedKey(): ColumnDecl<K, N, true> {
    return this.with({ isAssignedKey: true }) as ColumnDecl<K, N, true>;
  }

  references(table: string, column: string, onDelete: DeleteAction): ColumnDecl<K, N, G> {
    return this.with({ reference: { table, column, onDelete } }) as ColumnDecl<K, N, G>;
  }
}

export type AnyColumnDecl = ColumnDecl<ColumnKind, boolean, boolean>;

export const text = (): ColumnDecl<'text'> => new ColumnDecl('text', false, undefined, false, undefined);
export const integer = (): ColumnDecl<'integer'> =>
  new ColumnDecl('integer', false, undefined, false, undefined);
export const boolean = (): ColumnDecl<'boolean'> =>
  new ColumnDecl('boolean', false, undefined, false, undefined);
/** Whole seconds since the epoch in the database; a `Date` in the row. */
export const dateTime = (): ColumnDecl<'dateTime'> =>
  new ColumnDecl('dateTime', false, undefined, false, undefined);
export const real = (): ColumnDecl<'real'> => new ColumnDecl('real', false, undefined, false, undefined);
export const blob = (): ColumnDecl<'blob'> => new ColumnDecl('blob', false, undefined, false, undefined);

/** `account_id` → `accountId`. */
export function fieldNameOf(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

export type FieldNameOf<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<FieldNameOf<Tail>>}`
  : S;

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function defaultSql(value: DefaultLiteral): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

/** The column's definition inside CREATE TABLE, and after ALTER TABLE ... ADD COLUMN. */
export function columnDefinitionSql(sqlName: string, decl: AnyColumnDecl): string {
  let sql = `${quoteIdentifier(sqlName)} ${sqlTypeOf[decl.kind]} ${decl.isNullable ? 'NULL' : 'NOT NULL'}`;
  if (decl.defaultValue !== undefined) sql += ` DEFAULT ${defaultSql(decl.defaultValue)}`;
  if (decl.isAutoIncrement) sql += ' PRIMARY KEY AUTOINCREMENT';
  if (decl.reference) {
    const { table, column, onDelete } = decl.reference;
    sql += ` REFERENCES ${table} (${column}) ON DELETE ${onDelete}`;
  }
  if (decl.kind === 'boolean') sql += ` CHECK (${quoteIdentifier(sqlName)} IN (0, 1))`;
  return sql;
}

/** Raised when a stored value cannot become the row value its column declares. */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

function storedInteger(value: unknown, where: string): number {
  if (typeof value === 'bigint') {
    // Reached when the connection reads integers as bigint: keep the number only while it is exact.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RowReadError(`${where}: integer ${value} does not fit a safe integer`);
    }
    return Number(value);
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new RowReadError(`${where}: expected an integer, got ${describeValue(value)}`);
}

function describeValue(value: unknown): string {
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'string' ? `text "${value}"` : `${typeof value} ${String(value)}`;
}

/** Stored value (not NULL) → row value. */
export function fromStored(kind: ColumnKind, value: unknown, where: string): RowValueOf[ColumnKind] {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      return storedInteger(value, where);
    case 'boolean':
      // 0 is false, any other value true: a 2 written by SQL text reads as true.
      if (typeof value === 'number' || typeof value === 'bigint') return Number(value) !== 0;
      break;
    case 'dateTime':
      return new Date(storedInteger(value, where) * 1000);
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      break;
    case 'blob':
      if (value instanceof Uint8Array) return value;
      break;
  }
  throw new RowReadError(`${where}: expected ${kind}, got ${describeValue(value)}`);
}

/** Whole seconds, the remainder dropped toward zero: after 1970 the fraction of a second goes to the past. */
export function dateToStoredSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000) || 0; // never -0
}

/** Row value (not null) → stored value. */
export function toStored(kind: ColumnKind, value: RowValueOf[ColumnKind]): StoredValueOf[ColumnKind] {
  switch (kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime':
      return dateToStoredSeconds(value as Date);
    default:
      return value as StoredValueOf[ColumnKind];
  }
}

/** Row value (not null) → JSON value: date-times as whole milliseconds, bytes as a list of byte values. */
export function toJsonValue(kind: ColumnKind, value: RowValueOf[ColumnKind]): unknown {
  if (kind === 'dateTime') return (value as Date).getTime();
  if (kind === 'blob') return Array.from(value as Uint8Array);
  return value;
}

/** Whether a value is acceptable as the row value of a kind (checked before any SQL runs). */
export function suitsKind(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'real':
      return typeof value === 'number';
    case 'blob':
      return value instanceof Uint8Array;
  }
}

export function valuesEqual(kind: ColumnKind, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (kind === 'dateTime') return (a as Date).getTime() === (b as Date).getTime();
  if (kind === 'blob') {
    const x = a as Uint8Array;
    const y = b as Uint8Array;
    return x.length === y.length && x.every((byte, i) => byte === y[i]);
  }
  return a === b;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A value's text form: local date-times as 2024-05-01 12:00:00.000, null as null. */
export function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) {
    return (
      `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ` +
      `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.` +
      pad(value.getMilliseconds(), 3)
    );
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}
