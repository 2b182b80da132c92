// One table declared once: from its columns come the CREATE TABLE text, the row and change-set types, the
// query-layer table type, reading rows, validating change sets and the stored and JSON forms.

import type { Expression, Generated } from 'kysely';
import {
  type AnyColumnDecl,
  type ColumnDecl,
  type ColumnKind,
  type FieldNameOf,
  type RowValueOf,
  type StoredValueOf,
  columnDefinitionSql,
  fieldNameOf,
  fromStored,
  quoteIdentifier,
  RowReadError,
  suitsKind,
  toJsonValue,
  toStored,
  valueText,
  valuesEqual,
} from './column.js';

export type ColumnDecls = Record<string, AnyColumnDecl>;

/** An SQL expression given in a change set instead of a value (for example `seq + 1`). */
export type SqlExpression = Expression<unknown>;

type RowValue<D> =
  D extends ColumnDecl<infer K, infer N, boolean> ? RowValueOf[K] | (N extends true ? null : never) : never;

type StoredValue<D> =
  D extends ColumnDecl<infer K, infer N, boolean>
    ? StoredValueOf[K] | (N extends true ? null : never)
    : never;

type IsRequired<D> =
  D extends ColumnDecl<ColumnKind, infer N, infer G>
    ? N extends true
      ? false
      : G extends true
        ? false
        : true
    : never;

type RequiredKeys<C extends ColumnDecls> = {
  [S in keyof C & string]: IsRequired<C[S]> extends true ? S : never;
}[keyof C & string];

type OptionalKeys<C extends ColumnDecls> = Exclude<keyof C & string, RequiredKeys<C>>;

/** One immutable row: every column a field, in declaration order. */
export type RowOf<C extends ColumnDecls> = {
  readonly [S in keyof C & string as FieldNameOf<S>]: RowValue<C[S]>;
};

/**
 * A change set: a member that is absent (or undefined) is not written; a member present with null writes
 * NULL. Copying one with a member replaced is a spread: `{ ...changes, dirty: false }`.
 */
export type ChangeSetOf<C extends ColumnDecls> = {
  readonly [S in keyof C & string as FieldNameOf<S>]?: RowValue<C[S]> | SqlExpression;
};

/** A change set for an insert: the required columns (NOT NULL, no default, not assigned) must be present. */
export type InsertOf<C extends ColumnDecls> = {
  readonly [S in RequiredKeys<C> as FieldNameOf<S>]: RowValue<C[S]> | SqlExpression;
} & {
  readonly [S in OptionalKeys<C> as FieldNameOf<S>]?: RowValue<C[S]> | SqlExpression;
};

/** The query layer's view of the table: SQL column names with their stored values. */
export type KyselyTableOf<C extends ColumnDecls> = {
  [S in keyof C & string]: C[S] extends ColumnDecl<ColumnKind, boolean, infer G>
    ? G extends true
      ? Generated<StoredValue<C[S]>>
      : StoredValue<C[S]>
    : never;
};

export const notNullableVerdict =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredVerdict = "This value was required, but isn't present";

/** A change set refused before any SQL ran; `verdicts` maps field names to what failed. */
export class InvalidChangeSetError extends Error {
  override readonly name = 'InvalidChangeSetError';

  constructor(
    readonly verdicts: ReadonlyMap<string, string>,
    changeSetText: string,
  ) {
    const lines = [...verdicts].map(([field, verdict]) => `• ${field}: ${verdict}`);
    super(`Sorry, ${changeSetText} cannot be used for that because: \n${lines.join('\n')}`);
  }
}

/** A column bound to its table (or to an alias of it). */
export class Column {
  readonly fieldName: string;
  readonly definitionSql: string;

  constructor(
    readonly sqlName: string,
    /** The name the column is read from: the table's alias when one is set. */
    readonly tableName: string,
    readonly decl: AnyColumnDecl,
  ) {
    this.fieldName = fieldNameOf(sqlName);
    this.definitionSql = columnDefinitionSql(sqlName, decl);
  }

  get kind(): ColumnKind {
    return this.decl.kind;
  }

  get isNullable(): boolean {
    return this.decl.isNullable;
  }

  /** NOT NULL, no SQL default and not assigned by the database. */
  get isRequiredOnInsert(): boolean {
    const d = this.decl;
    return !d.isNullable && d.defaultValue === undefined && !d.isAutoIncrement && !d.isAssignedKey;
  }

  /** `"table"."column"`, or `"excluded"."column"` for the proposed row of an insert-or-update. */
  get qualifiedName(): string {
    return `${quoteIdentifier(this.tableName)}.${quoteIdentifier(this.sqlName)}`;
  }
}

function isSqlExpression(value: unknown): value is SqlExpression {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toOperationNode?: unknown }).toOperationNode === 'function'
  );
}

export interface TableDefinition<Name extends string, C extends ColumnDecls> {
  readonly name: Name;
  /** The declared class name (`EmailBodies`): gives the root member and the change set's name. */
  readonly declaredName: string;
  readonly rowName: string;
  readonly columns: C;
  readonly primaryKey: readonly string[];
}

/**
 * How a compiled reader reads the stored value `v${i}` of column `i`: the usual stored form of its kind is
 * taken in place, as `fromStored` takes it; any other value (NULL, a bigint, a wrong type) goes to `read`,
 * which gives the result or the error it always gave.
 */
function readerExpression(kind: ColumnKind, i: number): string {
  const v = `v${i}`;
  const read = `read(${i}, ${v})`;
  switch (kind) {
    case 'text':
      return `typeof ${v} === 'string' ? ${v} : ${read}`;
    case 'integer':
      return `Number.isSafeInteger(${v}) ? ${v} : ${read}`;
    case 'boolean':
      return `${v} === 0 ? false : ${v} === 1 ? true : ${read}`;
    case 'dateTime':
      return `Number.isSafeInteger(${v}) ? new Date(${v} * 1000) : ${read}`;
    default:
      return read;
  }
}

export class Table<Name extends string = string, C extends ColumnDecls = ColumnDecls> {
  readonly name: Name;
  readonly aliasedName: string;
  readonly declaredName: string;
  /** The database root's member for the table (`emailBodies`). */
  readonly memberName: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: readonly Column[];
  readonly primaryKey: readonly Column[];
  readonly createTableSql: string;
  private readonly byField: ReadonlyMap<string, Column>;
  /** `table.column` of each column, as errors in reading a row name it. */
  private readonly readNames: readonly string[];
  private reader: ((result: Readonly<Record<string, unknown>>) => RowOf<C>) | undefined;
  private readonly valuesReaders = new Map<string, (values: readonly unknown[], from: number) => RowOf<C>>();

  constructor(
    readonly definition: TableDefinition<Name, C>,
    alias?: string,
  ) {
    this.name = definition.name;
    this.aliasedName = alias ?? definition.name;
    this.declaredName = definition.declaredName;
    this.memberName = definition.declaredName[0]!.toLowerCase() + definition.declaredName.slice(1);
    this.rowName = definition.rowName;
    this.companionName = `${definition.declaredName}Companion`;
    this.columns = Object.entries(definition.columns).map(
      ([sqlName, decl]) => new Column(sqlName, this.aliasedName, decl),
    );
    this.byField = new Map(this.columns.map((c) => [c.fieldName, c]));
    this.readNames = this.columns.map((c) => `${this.name}.${c.sqlName}`);
    this.primaryKey = definition.primaryKey.map((key) => this.columns.find((c) => c.sqlName === key)!);
    this.createTableSql = this.buildCreateTableSql();
  }

  private buildCreateTableSql(): string {
    const parts = this.columns.map((c) => c.definitionSql);
    const autoIncrement = this.columns.filter((c) => c.decl.isAutoIncrement);
    if (autoIncrement.length > 1 || this.primaryKey.some((c) => c === undefined)) {
      throw new Error(`table ${this.name}: bad key declaration`);
    }
    for (const c of this.columns) {
      if (
        c.decl.isAssignedKey &&
        (this.primaryKey.length !== 1 || this.primaryKey[0] !== c || c.kind !== 'integer')
      ) {
        throw new Error(`table ${this.name}: ${c.sqlName} can only be assigned as the single INTEGER key`);
      }
    }
    if (autoIncrement.length === 0) {
      parts.push(`PRIMARY KEY (${this.primaryKey.map((c) => quoteIdentifier(c.sqlName)).join(', ')})`);
    }
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(this.name)} (${parts.join(', ')});`;
  }

  /** The column of a field name (`accountId`). */
  column(fieldName: string): Column | undefined {
    return this.byField.get(fieldName);
  }

  /** The same table under another name; "excluded" names the proposed row of an insert-or-update. */
  createAlias(alias: string): Table<Name, C> {
    return new Table(this.definition, alias);
  }

  /** Reads a row from a result row, each column under `prefix.column` when a table prefix is given. */
  map(result: Readonly<Record<string, unknown>>, tablePrefix?: string): RowOf<C> {
    if (tablePrefix === undefined) return (this.reader ??= this.compileReader())(result);
    const row: Record<string, unknown> = {};
    this.columns.forEach((c, i) => {
      row[c.fieldName] = this.readValue(i, result[`${tablePrefix}.${c.sqlName}`], `${tablePrefix}.`);
    });
    return row as RowOf<C>;
  }

  private readValue(i: number, value: unknown, prefix = ''): unknown {
    const c = this.columns[i]!;
    if (value === null || value === undefined) {
      if (!c.decl.isNullable) {
        throw new RowReadError(
          `${this.readNames[i]}: NULL in a NOT NULL column (read as "${prefix}${c.sqlName}")`,
        );
      }
      return null;
    }
    return fromStored(c.decl.kind, value, this.readNames[i]!);
  }

  /**
   * The reader of unprefixed rows as one object literal of the columns' own names, made once from the
   * declaration: every row read gets one shape, and each column is one fixed property read. (A loop over the
   * columns reads and writes properties by computed names, several times slower for tables of 40 columns.)
   */
  private compileReader(): (result: Readonly<Record<string, unknown>>) => RowOf<C> {
    return this.compileRead(
      'result',
      this.columns.map((c) => `result[${JSON.stringify(c.sqlName)}]`),
    ) as (result: Readonly<Record<string, unknown>>) => RowOf<C>;
  }

  /**
   * The reader of rows given as the values of a result with these column names, each row at `values[from…]`:
   * it reads as `map` reads the result's row objects, without making them. A name the result repeats reads
   * its last value, as the row object keeps it; a column the result lacks reads as absent.
   */
  valuesReader(columns: readonly string[]): (values: readonly unknown[], from: number) => RowOf<C> {
    const key = columns.join('\u0000');
    let read = this.valuesReaders.get(key);
    if (read === undefined) {
      read = this.compileRead(
        'values, from',
        this.columns.map((c) => {
          const at = columns.lastIndexOf(c.sqlName);
          return at < 0 ? 'undefined' : `values[from + ${at}]`;
        }),
      ) as (values: readonly unknown[], from: number) => RowOf<C>;
      // A table is read by a few shapes of result (all its columns, a few picks); past that many, start over.
      if (this.valuesReaders.size >= 32) this.valuesReaders.clear();
      this.valuesReaders.set(key, read);
    }
    return read;
  }

  /** One object literal of the fields, column `i` read from the expression `sources[i]` over `parameters`. */
  private compileRead(parameters: string, sources: readonly string[]): (...args: never[]) => unknown {
    const values = this.columns.map((_, i) => `const v${i} = ${sources[i]};`);
    const members = this.columns.map(
      (c, i) => `${JSON.stringify(c.fieldName)}: ${readerExpression(c.decl.kind, i)}`,
    );
    const body = `${values.join(' ')} return { ${members.join(', ')} };`;
    const make = new Function('read', `return (${parameters}) => { ${body} };`) as (
      read: (i: number, value: unknown) => unknown,
    ) => (...args: never[]) => unknown;
    return make((i, value) => this.readValue(i, value));
  }

  /**
   * Judges a change set before any SQL runs: present nulls in NOT NULL columns, values that do not suit their
   * column, unknown members, and on insert the required columns that are absent. An empty map means valid.
   */
  validateIntegrity(changeSet: ChangeSetOf<C>, isInserting = false): ReadonlyMap<string, string> {
    const verdicts = new Map<string, string>();
    const given = changeSet as Record<string, unknown>;
    for (const c of this.columns) {
      const value = given[c.fieldName];
      if (value === undefined) {
        if (isInserting && c.isRequiredOnInsert) verdicts.set(c.fieldName, requiredVerdict);
      } else if (value === null) {
        if (!c.isNullable) verdicts.set(c.fieldName, notNullableVerdict);
      } else if (!isSqlExpression(value) && !suitsKind(c.kind, value)) {
        verdicts.set(c.fieldName, `This value is not a valid ${c.kind}`);
      }
    }
    for (const field of Object.keys(given)) {
      if (given[field] !== undefined && !this.byField.has(field)) {
        verdicts.set(field, `${this.name} has no such column`);
      }
    }
    return verdicts;
  }

  /** Throws `InvalidChangeSetError` unless the change set is valid. */
  assertValid(changeSet: ChangeSetOf<C>, isInserting = false): void {
    const verdicts = this.validateIntegrity(changeSet, isInserting);
    if (verdicts.size > 0) throw new InvalidChangeSetError(verdicts, this.changeSetText(changeSet));
  }

  /** The stored values of exactly the present members, in declaration order; a present null is NULL. */
  changeSetToColumns(changeSet: ChangeSetOf<C>): Record<string, unknown> {
    const given = changeSet as Record<string, unknown>;
    const columns: Record<string, unknown> = {};
    for (const c of this.columns) {
      const value = given[c.fieldName];
      if (value === undefined) continue;
      columns[c.sqlName] =
        value === null || isSqlExpression(value) ? value : toStored(c.kind, value as RowValueOf[ColumnKind]);
    }
    return columns;
  }

  /**
   * A row's stored values, leaving out each nullable column that holds null, so that an update built from
   * a row never clears a column (an update from `toCompanion` does).
   */
  toColumns(row: RowOf<C>): Record<string, unknown> {
    const values = row as Record<string, unknown>;
    const columns: Record<string, unknown> = {};
    for (const c of this.columns) {
      const value = values[c.fieldName];
      if (value !== null) columns[c.sqlName] = toStored(c.kind, value as RowValueOf[ColumnKind]);
    }
    return columns;
  }

  /** A change set with every column present, nulls included. */
  toCompanion(row: RowOf<C>): ChangeSetOf<C> {
    return { ...row } as ChangeSetOf<C>;
  }

  /** One key per column, in declaration order, keyed by field name. */
  toJson(row: RowOf<C>): Record<string, unknown> {
    const values = row as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const c of this.columns) {
      const value = values[c.fieldName];
      json[c.fieldName] = value === null ? null : toJsonValue(c.kind, value as RowValueOf[ColumnKind]);
    }
    return json;
  }

  /** Field by field: date-times by instant, bytes by content. */
  equals(a: RowOf<C>, b: RowOf<C>): boolean {
    if (a === b) return true;
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    return this.columns.every((c) => valuesEqual(c.kind, x[c.fieldName], y[c.fieldName]));
  }

  /** `EmailNotesCompanion(id: note-a, accountId: (absent), ...)`: the text that validation errors show. */
  changeSetText(changeSet: ChangeSetOf<C>): string {
    const given = changeSet as Record<string, unknown>;
    const members = this.columns.map((c) => {
      const value = given[c.fieldName];
      if (value === undefined) return `${c.fieldName}: (absent)`;
      return `${c.fieldName}: ${isSqlExpression(value) ? '(SQL expression)' : valueText(value)}`;
    });
    return `${this.companionName}(${members.join(', ')})`;
  }
}

export function defineTable<const Name extends string, const C extends ColumnDecls>(
  definition: TableDefinition<Name, C> & { readonly primaryKey: readonly (keyof C & string)[] },
): Table<Name, C> {
  return new Table(definition);
}

export type RowOfTable<T> = T extends Table<string, infer C> ? RowOf<C> : never;
export type ChangeSetOfTable<T> = T extends Table<string, infer C> ? ChangeSetOf<C> : never;
export type InsertOfTable<T> = T extends Table<string, infer C> ? InsertOf<C> : never;
export type KyselyTableOfTable<T> = T extends Table<string, infer C> ? KyselyTableOf<C> : never;
