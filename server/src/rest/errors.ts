/*
 * Turns whatever goes wrong in a request into one error type with an HTTP status and a four-key
 * JSON body. Errors the REST layer finds itself are built by the restErrors factories, which
 * return the error and leave throwing to the caller. Anything caught goes through toApiError,
 * which keeps those as they are, maps database errors by SQLSTATE through statusForSqlState, and
 * reduces the rest to a plain 500. The role matters for a single case, a refused permission.
 */
import type { Role } from '../context.js';

/** An error in PostgREST's form: the JSON body and the HTTP status it answers with. */
export class ApiError extends Error {
  /**
   * details may be a list because an ambiguous relationship reports its candidates there. Both
   * optional parts default to null, not undefined, so they survive JSON serialisation.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null | unknown[] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * The status is left out, as it belongs to the HTTP response. The four keys are present even
   * when null, and badInput.test.ts compares the exact list.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * The fields are unknown because a thrown value can be anything; toApiError tests or converts each
 * one before use. The database's field is detail, the answer's is details.
 */
interface DbError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Recognises a database error by the form of its code, five digits or capitals. A code like
 * ECONNREFUSED is too long, so such an error ends as the generic 500.
 */
function isDbError(e: unknown): e is DbError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code)
  );
}

/** The status PostgREST gives each SQLSTATE. */
export function statusForSqlState(code: string, role: Role): number {
  // A function names its own status with PTnnn, as PostgREST lets it.
  if (/^PT[1-5][0-9]{2}$/.test(code)) return Number(code.slice(2));
  // Insufficient privilege: anon gets 401, since signing in may help, while a signed-in role gets
  // 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Foreign key and unique violations are conflicts. Other codes of class 23, such as 23502 for a
  // null in a not-null column, fall through to 400.
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  // A write in a read-only transaction. It must be tested before the class list below, where 25
  // would make it 500.
  if (code === '25006') return 405;
  // P0001 is a plain raise exception in a function, hence the caller's 400; class P0 would
  // otherwise give 500.
  if (code === 'P0001') return 400;
  // Also an exception to its class: the other 53 codes mean exhausted resources and give 503.
  if (code === '53400') return 500;
  // The first two characters are the SQLSTATE class, consulted only after the exact codes above.
  // So 28P01 gives class 28 and 403, while 22P02 gives class 22, matches no line and ends at 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

/** A database error keeps its SQLSTATE, message, detail and hint, as PostgREST passes them on. */
export function toApiError(e: unknown, role: Role): ApiError {
  // Must come first. An ApiError from noColumn has the code 42703, which isDbError would accept,
  // and one with PGRST100 would fall through to the generic 500.
  if (e instanceof ApiError) return e;
  if (isDbError(e)) {
    return new ApiError(
      statusForSqlState(e.code, role),
      e.code,
      String(e.message ?? ''),
      typeof e.detail === 'string' ? e.detail : null,
      typeof e.hint === 'string' ? e.hint : null,
    );
  }
  // The original error's message is not passed to the client, so internals don't leak into the
  // answer.
  return new ApiError(500, 'PGRST000', 'internal error');
}

/**
 * Adds quotes for message text and escapes nothing, so it is no way to quote SQL.
 */
const q = (s: string) => `'${s}'`;

/** Every error the REST layer answers by itself, with PostgREST's code, status and words. */
export const restErrors = {
  parse: (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details),
  invalidBody: (details: string | null = null) => new ApiError(400, 'PGRST102', 'Empty or invalid json', details),
  keysMustMatch: () => new ApiError(400, 'PGRST102', 'All object keys must match'),
  rangeNotSatisfiable: (details: string | null = null) =>
    new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details),
  putFilters: () =>
    new ApiError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators"),
  // The hint lists what is allowed: with public as the one exposed schema it ends in "exposed:
  // public".
  schemaNotExposed: (schema: string, exposed: readonly string[]) =>
    new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    ),
  notAcceptable: (accept: string) =>
    new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  unsupportedContentType: (type: string) =>
    new ApiError(415, 'PGRST107', `The request's Content-Type is not acceptable: ${type}`),
  notEmbedded: (name: string) =>
    new ApiError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
  badResponseHeaders: () =>
    new ApiError(
      500,
      'PGRST111',
      'response.headers guc must be a JSON array composed of objects with a single key and a string value',
    ),
  putLimit: () => new ApiError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT'),
  putKeyMismatch: () => new ApiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)'),
  // Serves none as well as too many: zero rows reads "The result contains 0 rows".
  singular: (rows: number) =>
    new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  method: (method: string) => new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  relatedOrder: (from: string, to: string) =>
    new ApiError(
      400,
      'PGRST118',
      `A related order on '${to}' is not possible`,
      `'${from}' and '${to}' do not form a many-to-one or one-to-one relationship`,
    ),
  spreadToMany: (from: string, to: string) =>
    new ApiError(
      400,
      'PGRST119',
      `A spread operation on '${to}' is not possible`,
      `'${from}' and '${to}' do not form a many-to-one or one-to-one relationship`,
    ),
  embedFilter: () =>
    new ApiError(400, 'PGRST120', 'Only is null or not is null filters are allowed on embedded resources'),
  preferences: (invalid: string[]) =>
    new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    ),
  // Shares code and message with preferences, but preferences() raises it without handling=strict
  // too, so the hint explains the real cause.
  txOverrideOff: () =>
    new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      'Invalid preferences: tx=rollback',
      'The server is set to commit every transaction (PGRST_DB_TX_END); the request was not run.',
    ),
  aggregatesOff: () => new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  maxAffected: (rows: number) =>
    new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  notImplemented: (what: string) => new ApiError(400, 'PGRST127', 'Feature not implemented', what),
  noRelationship: (from: string, to: string, schema: string) =>
    new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between ${q(from)} and ${q(to)} in the schema cache`,
      `Searched for a foreign key relationship between ${q(from)} and ${q(to)} in the schema ${q(schema)}, but no matches were found.`,
    ),
  // The one factory that puts a list in details. The hints are quoted and joined, so two hints a
  // and b read "'a', 'b'".
  ambiguousRelationship: (from: string, to: string, details: unknown[], hints: string[]) =>
    new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for ${q(from)} and ${q(to)}`,
      details,
      `Try changing ${q(to)} to one of the following: ${hints.map(q).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  // The argument names are copied before sorting, as sort() would reorder the caller's array. Keys
  // p_password and p_email are shown as (p_email, p_password) in whatever order they were sent.
  noFunction: (schema: string, name: string, keys: string[]) =>
    new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and its argument names.',
    ),
  ambiguousFunction: (candidates: string[]) =>
    new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  // For a column named in a request body; badInput.test.ts expects this code there, and 42703 from
  // noColumn for one in a filter or select.
  noColumnInCache: (column: string, table: string) =>
    new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  noTable: (schema: string, name: string) =>
    new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`),
  // Made without asking the database, but with the SQLSTATE and the wording style PostgreSQL uses,
  // so clients see one code for an undefined column.
  noColumn: (table: string, column: string) => new ApiError(400, '42703', `column ${table}.${column} does not exist`),
  noType: (name: string) => new ApiError(400, '42704', `type "${name}" does not exist`),
  rpcMethod: (method: string) => new ApiError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
};

export const parseError = restErrors.parse;
