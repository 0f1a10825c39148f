/** A loose record: an answer no table types (a function's JSON), read column by column. */
export type Row = Record<string, unknown>;

/**
 * A JSON answer that carries a table's columns (the sign-in's account): their names are the table's,
 * their values anything until `col` has checked them.
 */
export type Answered<R> = { readonly [K in keyof R]?: unknown };

/**
 * The columns of the row type `R` the database says hold a `V` (or null), so a renamed or retyped
 * column is a type error where it is read. An `Answered` row may read any of its columns as any type;
 * a loose record may name any column.
 */
export type ColumnOf<R, V> = string extends keyof R
  ? string
  : { [K in keyof R]-?: unknown extends R[K] ? K : [NonNullable<R[K]>] extends [V] ? K : never }[keyof R] & string;

type Kind = 'int' | 'String' | 'bool' | 'num';

/** A row whose column does not hold the type its record needs: the load that builds it fails. */
export class RecordTypeError extends TypeError {
  constructor(
    readonly column: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`type '${typeName(value)}' is not a subtype of type '${expected}' of '${column}'`);
    this.name = 'RecordTypeError';
  }
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List<dynamic>';
  return '_Map<String, dynamic>';
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';

// The types say what the database promises; these checks keep a backend that answers otherwise
// (a null in a not-null column, a bigint as text) from building a record.
function required<V>(value: unknown, column: string, kind: Kind, fits: (v: unknown) => v is V): V {
  if (fits(value)) return value;
  throw new RecordTypeError(column, kind, value);
}

function optional<V>(value: unknown, column: string, kind: Kind, fits: (v: unknown) => v is V): V | undefined {
  if (value === undefined || value === null) return undefined;
  if (fits(value)) return value;
  throw new RecordTypeError(column, `${kind}?`, value);
}

/** Column readers checked at run time; `opt` variants accept an absent or null value. */
export const col = {
  int: <R extends Row>(row: R, c: ColumnOf<R, number>) => required(row[c], c, 'int', isInt),
  optInt: <R extends Row>(row: R, c: ColumnOf<R, number>) => optional(row[c], c, 'int', isInt),
  num: <R extends Row>(row: R, c: ColumnOf<R, number>) => required(row[c], c, 'num', isNum),
  optNum: <R extends Row>(row: R, c: ColumnOf<R, number>) => optional(row[c], c, 'num', isNum),
  text: <R extends Row>(row: R, c: ColumnOf<R, string>) => required(row[c], c, 'String', isText),
  optText: <R extends Row>(row: R, c: ColumnOf<R, string>) => optional(row[c], c, 'String', isText),
  optBool: <R extends Row>(row: R, c: ColumnOf<R, boolean>) => optional(row[c], c, 'bool', isBool),
};
