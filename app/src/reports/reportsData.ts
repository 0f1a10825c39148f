// The reports' backend functions (sales, the sales sheet, the most requested products): the only
// place that names them and their arguments.
import { getClient } from '../core/client';
import { callResult, type CallResult } from '../core/readRows';
import { readSalesReport, type SalesReport } from './salesReport';
import { readSheetSales, type SheetSale } from './salesSheet';

/**
 * The backend's answer as (product, number) pairs, in its order: fewest order lines first, equal
 * numbers in the order the products first appear. Null when the answer is not such a list.
 */
function readProductCounts(answer: unknown): Array<[string, number]> | null {
  if (!Array.isArray(answer)) return null;
  const good = answer.every(
    (e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && Number.isInteger(e[1]),
  );
  return good ? (answer as Array<[string, number]>) : null;
}

/** The answer read by `read`; an answer it cannot read is bad data, told by `unreadable`. */
function readable<T>(read: (answer: unknown) => T | null, unreadable: string): (answer: unknown) => T {
  return (answer) => {
    const value = read(answer);
    if (value === null) throw new Error(unreadable);
    return value;
  };
}

/** The sales of the orders completed between two instants, summed by the backend, by day in the time zone. */
export function salesReport(from: string, to: string, timeZone: string): Promise<CallResult<SalesReport>> {
  return callResult(
    getClient()
      .rpc('sales_report', { p_from: from, p_to: to, p_time_zone: timeZone })
      .overrideTypes<unknown, { merge: false }>(),
    readable(readSalesReport, 'sales_report gave no report'),
  );
}

/** Every completed order between two instants, one row each, for the spreadsheet. */
export function salesSheet(from: string, to: string, timeZone: string): Promise<CallResult<SheetSale[]>> {
  return callResult(
    getClient()
      .rpc('sales_sheet', { p_from: from, p_to: to, p_time_zone: timeZone })
      .overrideTypes<unknown, { merge: false }>(),
    readable(readSheetSales, 'sales_sheet gave no sales'),
  );
}

/** The products ordered between two instants with their counts, most requested first, counted by the backend. */
export function mostRequested(from: string, to: string): Promise<CallResult<Array<[string, number]>>> {
  return callResult(
    getClient().rpc('most_requested', { p_from: from, p_to: to }).overrideTypes<unknown, { merge: false }>(),
    readable(readProductCounts, 'most_requested gave no list'),
  );
}
