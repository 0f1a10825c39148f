/** One row as the backend returns it: column name → value. */
export type Row = Record<string, unknown>;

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

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'num':
      return typeof value === 'number' && Number.isFinite(value);
    case 'String':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
  }
}

function read(row: Row, column: string, kind: Kind, optional: boolean): unknown {
  const value = row[column];
  if (optional && (value === undefined || value === null)) return undefined;
  if (!fits(kind, value)) throw new RecordTypeError(column, optional ? `${kind}?` : kind, value);
  return value;
}

/** Typed column readers; `opt` variants accept an absent or null value. */
export const col = {
  int: (row: Row, c: string) => read(row, c, 'int', false) as number,
  optInt: (row: Row, c: string) => read(row, c, 'int', true) as number | undefined,
  num: (row: Row, c: string) => read(row, c, 'num', false) as number,
  optNum: (row: Row, c: string) => read(row, c, 'num', true) as number | undefined,
  text: (row: Row, c: string) => read(row, c, 'String', false) as string,
  optText: (row: Row, c: string) => read(row, c, 'String', true) as string | undefined,
  optBool: (row: Row, c: string) => read(row, c, 'bool', true) as boolean | undefined,
};
