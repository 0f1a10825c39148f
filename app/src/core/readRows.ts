import { UNREACHABLE_STATUS } from './client';
import { debugLog } from './debugLog';
import { selectAll, type PagedSelect, type SelectAllOptions } from './selectAll';
import type { Row } from '../models/row';

/**
 * Why a call gave no answer to use: the service could not be reached; it refused the call and said
 * why (`status`: 401 for a read the caller has no right to, `code` the SQLSTATE of a refusal by the
 * database; a refused session itself is dropped by the client, see `sessionFetch`); or the answer
 * could not be built into the record asked for. Screens choose their text from the kind.
 */
export type BackendFailure =
  | { kind: 'offline'; message: string }
  | { kind: 'refused'; message: string; status: number; code?: string }
  | { kind: 'badData'; message: string };

export type ReadResult<T> = { ok: true; rows: T[] } | { ok: false; failure: BackendFailure };
/** The answer of one call (a write, a function call, a read of one request): the value built from its data, or why it failed. */
export type CallResult<T> = { ok: true; value: T } | { ok: false; failure: BackendFailure };

/** What supabase-js answers to a REST call or a function call. */
type Answer<D> = PromiseLike<{
  data: D | null;
  error: { message: string; code?: string } | null;
  status: number;
  count?: number | null;
}>;

/** postgrest-js answers 0 when its fetch throws; our fetch answers its own status for an unreachable host. */
const OFFLINE_STATUSES: readonly number[] = [0, UNREACHABLE_STATUS];

/** True when an error answer's status says the service could not be reached. */
export function isOfflineStatus(status: number): boolean {
  return OFFLINE_STATUSES.includes(status);
}

/** The failure an error answer with this status stands for. */
export function failureOfStatus(status: number, message: string, code?: string): BackendFailure {
  if (isOfflineStatus(status)) return { kind: 'offline', message };
  return code ? { kind: 'refused', message, status, code } : { kind: 'refused', message, status };
}

/** The failure of an error answer, logged once. */
function loggedFailure(error: { message: string; code?: string }, status: number): BackendFailure {
  debugLog.error(error.message);
  return failureOfStatus(status, error.message, error.code);
}

/** Builds an answer's value; a value `build` rejects is bad data, logged once. */
function built<T>(build: () => T): { ok: true; value: T } | { ok: false; failure: BackendFailure } {
  try {
    return { ok: true, value: build() };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    debugLog.error(message);
    return { ok: false, failure: { kind: 'badData', message } };
  }
}

/**
 * Every row of a select (page by page, see `selectAll`), each built by `read`. A failed page or a
 * row that `read` rejects is the answer, logged once: no partial list.
 */
export async function readRows<R extends Row, T>(
  build: () => PagedSelect<R>,
  read: (row: R) => T,
  options?: SelectAllOptions,
): Promise<ReadResult<T>> {
  const answer = await selectAll(build, options);
  if (answer.error) return { ok: false, failure: loggedFailure(answer.error, answer.status) };
  const rows = built(() => answer.data.map(read));
  return rows.ok ? { ok: true, rows: rows.value } : rows;
}

/**
 * A write, a function call or a one-request read, its data built by `read` (for a write without
 * `select`, the data is null; `count` is the backend's count when one was asked for). A failed
 * call or data `read` rejects is the answer, logged once.
 */
export async function callResult<D, T>(
  call: Answer<D>,
  read: (data: D | null, count: number | null) => T,
): Promise<CallResult<T>> {
  const { data, error, status, count } = await call;
  if (error) return { ok: false, failure: loggedFailure(error, status) };
  return built(() => read(data, count ?? null));
}
