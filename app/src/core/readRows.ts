import { UNREACHABLE_STATUS } from './client';
import { debugLog } from './debugLog';
import { selectAll, type PagedSelect, type SelectAllOptions } from './selectAll';
import type { Row } from '../models/row';

/**
 * Why a read gave no rows: the service could not be reached; it refused the read and said why
 * (`status`: 401 for a read the caller has no right to; a refused session itself is dropped by the
 * client, see `sessionFetch`); or a row could not be built into the record asked for.
 */
export type ReadFailure =
  | { kind: 'offline'; message: string }
  | { kind: 'refused'; message: string; status: number }
  | { kind: 'badData'; message: string };

export type ReadResult<T> = { ok: true; rows: T[] } | { ok: false; failure: ReadFailure };

/** postgrest-js answers 0 when its fetch throws; our fetch answers its own status for an unreachable host. */
const OFFLINE_STATUSES: readonly number[] = [0, UNREACHABLE_STATUS];

/** True when an error answer's status says the service could not be reached. */
export function isOfflineStatus(status: number): boolean {
  return OFFLINE_STATUSES.includes(status);
}

/** The failure an error answer with this status stands for. */
export function failureOfStatus(status: number, message: string): ReadFailure {
  return isOfflineStatus(status) ? { kind: 'offline', message } : { kind: 'refused', message, status };
}

/**
 * Every row of a select (page by page, see `selectAll`), each built by `read`. A failed page or a
 * row that `read` rejects is the answer, logged once: no partial list.
 */
export async function readRows<T>(
  build: () => PagedSelect<Row>,
  read: (row: Row) => T,
  options?: SelectAllOptions,
): Promise<ReadResult<T>> {
  const answer = await selectAll(build, options);
  if (answer.error) {
    debugLog.error(answer.error.message);
    return { ok: false, failure: failureOfStatus(answer.status, answer.error.message) };
  }
  try {
    return { ok: true, rows: answer.data.map(read) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    debugLog.error(message);
    return { ok: false, failure: { kind: 'badData', message } };
  }
}
