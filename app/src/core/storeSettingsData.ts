// The store's settings rows: the dollar exchange rate (control) and the update notice (updating).
// The only place that names those tables and their columns.
import { getClient, type TablesRow } from './client';
import { callResult, type CallResult } from './readRows';

/** The rate of the first control row; null when there is no row or its rate is no number. */
export function readDollarRate(): Promise<CallResult<number | null>> {
  return callResult(getClient().from('control').select('*'), (rows) => {
    const first = rows?.[0];
    const rate = first ? Number(first.priceDolar) : NaN;
    return Number.isFinite(rate) ? rate : null;
  });
}

/** Writes the rate into the one control row; the value says whether that row was there. */
export function saveDollarRate(rate: number): Promise<CallResult<boolean>> {
  return callResult(
    getClient().from('control').update({ priceDolar: rate }).eq('id', 1).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** The first row of the update notice, if there is one. */
export function readUpdateNoticeRow(): Promise<CallResult<TablesRow<'updating'> | undefined>> {
  return callResult(getClient().from('updating').select('*'), (rows) => rows?.[0]);
}
