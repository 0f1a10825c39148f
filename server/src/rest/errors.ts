import type { Role } from '../context.js';

/** An error in PostgREST's form: the JSON body and the HTTP status it answers with. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface DbError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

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
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '0L', '0P', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) {
    return cls === '0L' || cls === '0P' ? 403 : 500;
  }
  return 400;
}

export function toApiError(e: unknown, role: Role): ApiError {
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
  return new ApiError(500, 'PGRST000', 'internal error');
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);
