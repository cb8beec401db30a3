/**
 * The machinery shared by all ten tables, driven by one list of column
 * definitions per table: the row type (immutable, value equality, text and
 * JSON forms), the partial row ("companion": absent = missing or undefined,
 * SQL NULL = null), the insert form, the integrity check with its exact
 * messages, the row mapper and the CREATE TABLE statement.
 */
import type { Generated } from 'kysely';
import { boolFromSql, boolToSql, dateTimeFromSql, dateTimeToSql, sqlLiteral } from './conventions';
import { InvalidDataError, StateError } from './errors';
import { exactInteger, integerToSql, type SqlRow, type SqlValue } from './sql_driver';
import type { WireEnum, WireEnumConverter } from './wire_enum';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime' | 'enum';

/** "merchant_id" → "merchantId". */
export type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;

export function camelCase<S extends string>(s: S): CamelCase<S> {
  return s.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase()) as CamelCase<S>;
}

/**
 * One column. `T` is the in-memory type, `N` nullable, `D` has an SQL
 * default, `K` is an integer key the table numbers itself.
 */
export class Column<S extends string = string, T = unknown, N extends boolean = boolean, D extends boolean = boolean, K extends boolean = boolean> {
  declare readonly __type: T;
  readonly fieldName: CamelCase<S>;

  constructor(
    readonly sqlName: S,
    readonly kind: ColumnKind,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly isAutoKey: K,
    readonly extra: {
      readonly defaultValue?: string | number | boolean;
      readonly check?: string;
      readonly constraint?: string;
      readonly converter?: WireEnumConverter<WireEnum>;
      readonly length?: { readonly min: number; readonly max: number };
    } = {},
  ) {
    this.fieldName = camelCase(sqlName);
  }

  /** The column may hold NULL. */
  nullable(): Column<S, T, true, D, K> {
    return new Column(this.sqlName, this.kind, true, this.hasDefault, this.isAutoKey, this.extra);
  }

  /** The SQL default, written as a literal. */
  withDefault(value: T & (string | number | boolean | WireEnum)): Column<S, T, N, true, K> {
    const v = typeof value === 'object' ? value.wire : value;
    return new Column(this.sqlName, this.kind, this.isNullable, true, this.isAutoKey, { ...this.extra, defaultValue: v });
  }

  /** A CHECK constraint, written "CHECK(<expression>)". */
  check(expression: string): Column<S, T, N, D, K> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.hasDefault, this.isAutoKey, {
      ...this.extra,
      check: expression,
    });
  }

  /** A fixed constraint written after the rest ("UNIQUE", "REFERENCES ..."). */
  constraint(text: string): Column<S, T, N, D, K> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.hasDefault, this.isAutoKey, {
      ...this.extra,
      constraint: text,
    });
  }

  /** A length rule enforced by the integrity check only (UTF-16 code units). */
  length(min: number, max: number): Column<S, T, N, D, K> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.hasDefault, this.isAutoKey, {
      ...this.extra,
      length: { min, max },
    });
  }

  /** The table's own integer key: an absent value is numbered by the table. */
  autoKey(): Column<S, T, N, D, true> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.hasDefault, true, this.extra);
  }

  /** The in-memory value as a bound SQL value. */
  toSql(value: unknown): SqlValue {
    if (value === null) return null;
    switch (this.kind) {
      case 'boolean':
        return boolToSql(value as boolean);
      case 'dateTime':
        return dateTimeToSql(value as Date);
      case 'enum':
        return (this.extra.converter as WireEnumConverter<WireEnum>).toSql(value as WireEnum);
      case 'integer':
        // A rounded number could never be read back exactly, and a fraction
        // would be stored as a real in a column read as whole minor units.
        return typeof value === 'number' ? integerToSql(this.sqlName, value) : (value as SqlValue);
      default:
        return value as SqlValue;
    }
  }

  /** A stored value as the in-memory value. */
  fromSql(value: SqlValue | undefined): unknown {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'boolean':
        return boolFromSql(value);
      case 'dateTime':
        return dateTimeFromSql(String(value));
      case 'enum':
        return (this.extra.converter as WireEnumConverter<WireEnum>).parse(String(value));
      case 'integer':
        return typeof value === 'bigint' ? exactInteger(this.sqlName, value) : value;
      default:
        return typeof value === 'string' ? value : String(value);
    }
  }

  /** The column definition of the CREATE TABLE statement. */
  definition(): string {
    let out = `"${this.sqlName}" ${sqlType(this.kind)} ${this.isNullable ? 'NULL' : 'NOT NULL'}`;
    if (this.extra.defaultValue !== undefined) out += ` DEFAULT ${sqlLiteral(this.extra.defaultValue)}`;
    if (this.extra.check !== undefined) out += ` CHECK(${this.extra.check})`;
    if (this.kind === 'boolean') out += ` CHECK ("${this.sqlName}" IN (0, 1))`;
    if (this.extra.constraint !== undefined) out += ` ${this.extra.constraint}`;
    return out;
  }
}

function sqlType(kind: ColumnKind): string {
  return kind === 'integer' || kind === 'boolean' ? 'INTEGER' : 'TEXT';
}

export const column = {
  text: <S extends string>(name: S) => new Column<S, string, false, false, false>(name, 'text', false, false, false),
  integer: <S extends string>(name: S) =>
    new Column<S, number, false, false, false>(name, 'integer', false, false, false),
  boolean: <S extends string>(name: S) =>
    new Column<S, boolean, false, false, false>(name, 'boolean', false, false, false),
  dateTime: <S extends string>(name: S) => new Column<S, Date, false, false, false>(name, 'dateTime', false, false, false),
  enumeration: <S extends string, V extends WireEnum>(name: S, converter: WireEnumConverter<V>) =>
    new Column<S, V, false, false, false>(name, 'enum', false, false, false, {
      converter: converter as unknown as WireEnumConverter<WireEnum>,
    }),
};

type AnyColumn = Column<string, unknown, boolean, boolean, boolean>;
type ValueOf<C> = C extends Column<string, infer T, infer N, boolean, boolean> ? (N extends true ? T | null : T) : never;
type IsRequired<C> = C extends Column<string, unknown, infer N, infer D, infer K>
  ? N extends true
    ? false
    : D extends true
      ? false
      : K extends true
        ? false
        : true
  : false;

/** The fields of a row. */
export type RowFields<Cols extends readonly AnyColumn[]> = {
  readonly [C in Cols[number] as C['fieldName']]: ValueOf<C>;
};

/** Behaviour every row shares. */
export interface RowMethods {
  /** Same row type and every field equal. */
  equals(other: unknown): boolean;
  hashCode(): number;
  /** "Receipt(id: ..., merchantId: ..., ...)". */
  toString(): string;
  /** Field names to JSON values; date-times as milliseconds since 1970. */
  toJSON(): Record<string, unknown>;
}

export type RowOf<Cols extends readonly AnyColumn[]> = RowFields<Cols> & RowMethods;

/** A partial row: each member absent (missing or undefined) or a value. */
export type CompanionOf<Cols extends readonly AnyColumn[], R extends boolean> = {
  readonly [C in Cols[number] as C['fieldName']]?: ValueOf<C> | undefined;
} & (R extends true ? { readonly rowid?: number | undefined } : unknown);

/** The insert form's arguments: required columns plain, the rest optional. */
export type InsertOf<Cols extends readonly AnyColumn[]> = {
  readonly [C in Cols[number] as IsRequired<C> extends true ? C['fieldName'] : never]: ValueOf<C>;
} & {
  readonly [C in Cols[number] as IsRequired<C> extends true ? never : C['fieldName']]?: ValueOf<C> | undefined;
};

type StoredBase<T> = T extends number | boolean ? number : string;
type StoredOf<C> =
  C extends Column<string, infer T, infer N, infer D, infer K>
    ? D | K extends false
      ? StoredBase<T> | (N extends true ? null : never)
      : Generated<StoredBase<T> | (N extends true ? null : never)>
    : never;

/** The table as the query builder sees it: SQL names and stored values. */
export type StoredRowOf<Cols extends readonly AnyColumn[]> = {
  [C in Cols[number] as C['sqlName']]: StoredOf<C>;
};

export interface IntegrityFailure {
  readonly field: string;
  readonly message: string;
}

export const notNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMessage = "This value was required, but isn't present";

export interface TableOptions<S extends string, Cols extends readonly AnyColumn[], R extends boolean> {
  readonly sqlName: S;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: Cols;
  /** Key columns of the table-level key; none when the key is in its column. */
  readonly primaryKey: readonly Cols[number]['sqlName'][];
  /** Whether the partial row has the trailing `rowid` member. */
  readonly rowid: R;
}

export class Table<S extends string = string, Cols extends readonly AnyColumn[] = readonly AnyColumn[], R extends boolean = boolean> {
  readonly sqlName: S;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: Cols;
  readonly primaryKey: readonly string[];
  readonly hasRowid: R;
  /** The name statements use for it: an alias such as "excluded", else the SQL name. */
  readonly effectiveName: string;
  private readonly rowClass: new () => object;

  declare readonly __row: RowOf<Cols>;
  declare readonly __companion: CompanionOf<Cols, R>;
  declare readonly __stored: StoredRowOf<Cols>;

  constructor(options: TableOptions<S, Cols, R>, alias?: string) {
    this.sqlName = options.sqlName;
    this.rowName = options.rowName;
    this.companionName = options.companionName;
    this.columns = options.columns;
    this.primaryKey = options.primaryKey;
    this.hasRowid = options.rowid;
    this.effectiveName = alias ?? options.sqlName;
    this.rowClass = makeRowClass(this);
    this.options = options;
  }

  private readonly options: TableOptions<S, Cols, R>;

  /** The same table under another name (the incoming row "excluded"). */
  as(alias: string): Table<S, Cols, R> {
    return new Table(this.options, alias);
  }

  /** Builds a row from a result row read under the SQL names (usable as `rows.map(table.map)`). */
  readonly map = (result: SqlRow | Record<string, unknown>): RowOf<Cols> => this.mapPrefixed(result, undefined);

  /** Builds a row from a joined result, reading each column as "<prefix>.<column>". */
  mapPrefixed(result: SqlRow | Record<string, unknown>, prefix: string | undefined): RowOf<Cols> {
    const row = new this.rowClass() as Record<string, unknown>;
    for (const c of this.columns) {
      row[c.fieldName] = this.read(c, result[prefix === undefined ? c.sqlName : `${prefix}.${c.sqlName}`]);
    }
    return Object.freeze(row) as unknown as RowOf<Cols>;
  }

  /**
   * A mapper of result rows that hold only the named columns (under their
   * SQL names) to frozen objects of just those fields, converted as `map`
   * converts them: for lists that show a few columns of many rows.
   */
  mapColumns<const K extends Cols[number]['sqlName']>(
    names: readonly K[],
  ): (result: SqlRow | Record<string, unknown>) => Pick<RowFields<Cols>, CamelCase<K> & keyof RowFields<Cols>> {
    const chosen = names.map((name) => {
      const c = this.columns.find((col) => col.sqlName === name);
      if (c === undefined) throw new StateError(`"${this.sqlName}" has no column "${name}".`);
      return c;
    });
    return (result) => {
      const row: Record<string, unknown> = {};
      for (const c of chosen) row[c.fieldName] = this.read(c, result[c.sqlName]);
      return Object.freeze(row) as Pick<RowFields<Cols>, CamelCase<K> & keyof RowFields<Cols>>;
    };
  }

  private read(c: AnyColumn, stored: unknown): unknown {
    const value = c.fromSql(stored as SqlValue | undefined);
    if (value === null && !c.isNullable) {
      throw new StateError(`Column "${c.sqlName}" of "${this.sqlName}" is NOT NULL but read as null.`);
    }
    return value;
  }

  /** A row from its field values (tests and copies). */
  row(fields: RowFields<Cols>): RowOf<Cols> {
    const row = new this.rowClass() as Record<string, unknown>;
    for (const c of this.columns) row[c.fieldName] = (fields as Record<string, unknown>)[c.fieldName];
    return Object.freeze(row) as unknown as RowOf<Cols>;
  }

  /** A copy of the row with the given fields replaced (a given null replaces too). */
  copyRow(row: RowOf<Cols>, changes: { readonly [K in keyof RowFields<Cols>]?: RowFields<Cols>[K] | undefined }): RowOf<Cols> {
    const fields: Record<string, unknown> = {};
    const ch = changes as Record<string, unknown>;
    for (const c of this.columns) {
      fields[c.fieldName] = ch[c.fieldName] !== undefined ? ch[c.fieldName] : (row as Record<string, unknown>)[c.fieldName];
    }
    return this.row(fields as RowFields<Cols>);
  }

  /** The insert form: the given members present, every other one absent. */
  insert(args: InsertOf<Cols>): CompanionOf<Cols, R> {
    return present(args) as CompanionOf<Cols, R>;
  }

  /** A partial row with every given member replaced, the others kept. */
  copyCompanion(companion: CompanionOf<Cols, R>, changes: CompanionOf<Cols, R>): CompanionOf<Cols, R> {
    return { ...present(companion as object), ...present(changes as object) } as CompanionOf<Cols, R>;
  }

  /** Column name to bound value, present members only, in column order. */
  toColumns(companion: CompanionOf<Cols, R>): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    const c = companion as Record<string, unknown>;
    for (const col of this.columns) {
      const v = c[col.fieldName];
      if (v !== undefined) out[col.sqlName] = col.toSql(v);
    }
    if (this.hasRowid && c.rowid !== undefined) out.rowid = c.rowid as number;
    return out;
  }

  /** The failed members of a partial row, in column order. */
  validate(companion: CompanionOf<Cols, R>, isInserting: boolean): IntegrityFailure[] {
    const failures: IntegrityFailure[] = [];
    const c = companion as Record<string, unknown>;
    for (const col of this.columns) {
      if (col.kind === 'enum') continue;
      const v = c[col.fieldName];
      if (v === undefined) {
        if (isInserting && isRequired(col)) failures.push({ field: col.fieldName, message: requiredMessage });
        continue;
      }
      if (v === null) {
        if (!col.isNullable) failures.push({ field: col.fieldName, message: notNullableMessage });
        continue;
      }
      const rule = col.extra.length;
      if (rule && typeof v === 'string') {
        if (v.length < rule.min) failures.push({ field: col.fieldName, message: `Must at least be ${rule.min} characters long.` });
        else if (v.length > rule.max) failures.push({ field: col.fieldName, message: `Must at most be ${rule.max} characters long.` });
      }
    }
    return failures;
  }

  /** Raises the invalid-data error when any member fails. */
  checkIntegrity(companion: CompanionOf<Cols, R>, isInserting: boolean): void {
    const failures = this.validate(companion, isInserting);
    if (failures.length === 0) return;
    let message = `Sorry, ${this.companionText(companion)} cannot be used for that because: \n`;
    for (const f of failures) message += `• ${f.field}: ${f.message}\n`;
    throw new InvalidDataError(message);
  }

  /** "ReceiptsCompanion(id: present(r1), merchantId: absent, ..., rowid: absent)". */
  companionText(companion: CompanionOf<Cols, R>): string {
    const c = companion as Record<string, unknown>;
    const names: string[] = this.columns.map((col) => col.fieldName);
    if (this.hasRowid) names.push('rowid');
    const parts = names.map((n) => `${n}: ${c[n] === undefined ? 'absent' : `present(${valueText(c[n])})`}`);
    return `${this.companionName}(${parts.join(', ')})`;
  }

  /** Same present members with equal values. */
  companionsEqual(a: CompanionOf<Cols, R>, b: CompanionOf<Cols, R>): boolean {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const names: string[] = this.columns.map((col) => col.fieldName);
    if (this.hasRowid) names.push('rowid');
    return names.every((n) => valuesEqual(x[n], y[n]));
  }

  /** "CREATE TABLE IF NOT EXISTS "t" (<columns>, PRIMARY KEY ("k"));" */
  createStatement(): string {
    const defs = this.columns.map((c) => c.definition());
    if (this.primaryKey.length > 0) defs.push(`PRIMARY KEY (${this.primaryKey.map((k) => `"${k}"`).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS "${this.sqlName}" (${defs.join(', ')});`;
  }

  column(sqlName: string): AnyColumn | undefined {
    return this.columns.find((c) => c.sqlName === sqlName);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = Table<string, any, boolean>;
export type RowType<T extends AnyTable> = T['__row'];
export type CompanionType<T extends AnyTable> = T['__companion'];
export type StoredRowType<T extends AnyTable> = T['__stored'];

export function defineTable<S extends string, const Cols extends readonly AnyColumn[], R extends boolean>(
  options: TableOptions<S, Cols, R>,
): Table<S, Cols, R> {
  return new Table(options);
}

function isRequired(c: AnyColumn): boolean {
  return !c.isNullable && !c.hasDefault && !c.isAutoKey;
}

function present(o: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out;
}

function valueText(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
  return String(v);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function jsonValue(v: unknown): unknown {
  if (v instanceof Date) return Math.floor(v.getTime());
  return v;
}

function hashOf(v: unknown): number {
  const s = v instanceof Date ? `d${v.getTime()}` : `${typeof v}:${String(v)}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** One hash of several values, in order (for value types with `equals`). */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + hashOf(v)) | 0;
  return h;
}

function makeRowClass(table: AnyTable): new () => object {
  const fields: string[] = (table.columns as readonly AnyColumn[]).map((c) => c.fieldName);
  const RowClass = class {
    equals(other: unknown): boolean {
      if (other === this) return true;
      if (!(other instanceof RowClass)) return false;
      const a = this as unknown as Record<string, unknown>;
      const b = other as unknown as Record<string, unknown>;
      return fields.every((f) => valuesEqual(a[f], b[f]));
    }

    hashCode(): number {
      const a = this as unknown as Record<string, unknown>;
      return hashValues(fields.map((f) => a[f]));
    }

    toString(): string {
      const a = this as unknown as Record<string, unknown>;
      return `${table.rowName}(${fields.map((f) => `${f}: ${valueText(a[f])}`).join(', ')})`;
    }

    toJSON(): Record<string, unknown> {
      const a = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const f of fields) out[f] = jsonValue(a[f]);
      return out;
    }
  };
  Object.defineProperty(RowClass, 'name', { value: table.rowName });
  return RowClass;
}
