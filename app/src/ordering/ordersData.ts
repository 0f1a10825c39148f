// The orders, their archive and the desk's order functions (a sale with its lines, a cancel, a
// reactivation): the only place that names them and their columns.
import { getClient, type FunctionName, type TablesInsert, type TablesRow } from '../core/client';
import { readRows, callResult, type ReadResult, type CallResult } from '../core/readRows';
import type { TheOrderModel } from '../models/TheOrderModel';

/** The open orders of one customer account. */
export function readOrdersOf<T>(accountId: number, read: (row: TablesRow<'orders'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('orders').select('*').eq('idfkuser', accountId), read);
}

export function insertOrder(row: TablesInsert<'orders'>): Promise<CallResult<null>> {
  return callResult(getClient().from('orders').insert(row), () => null);
}

/** The customer withdraws an open order. */
export function deleteOpenOrder(id: number): Promise<CallResult<null>> {
  return callResult(getClient().from('orders').delete().eq('id', id), () => null);
}

/**
 * Accepts an order only while it is new: another device may have accepted it already. The value
 * says whether this call changed it.
 */
export function acceptNewOrder(id: number): Promise<CallResult<boolean>> {
  return callResult(
    getClient().from('orders').update({ state: 2 }).eq('id', id).eq('state', 1).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** Deletes an archived order for good; the value says whether it was still in the archive. */
export function deleteArchivedOrder(id: number): Promise<CallResult<boolean>> {
  return callResult(
    getClient().from('orders_archef').delete().eq('id', id).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** One detalesorders row of a completion, before the backend gives it the new orderss id. */
export interface DetalesOrderLine {
  idFkProduct: number | null;
  order: string;
  count: string;
  price: string;
  unit: string;
  typeUnit: string;
  totalPrice: string;
  urlImage: string;
}

/** A line read from the order text as the detalesorders columns want it (an unreadable product id stays empty). */
export function detalesOrderLine(line: TheOrderModel): DetalesOrderLine {
  return {
    idFkProduct: Number.isInteger(line.idFkProduct) ? line.idFkProduct : null,
    order: line.order,
    count: line.count,
    price: line.price,
    unit: line.unit,
    typeUnit: line.typeUnit,
    totalPrice: line.totalPrice,
    urlImage: line.urlImage,
  };
}

function call<T>(fn: FunctionName, args: Record<string, unknown>): Promise<CallResult<T>> {
  // The callers below give each function its own arguments; the answer is read as the caller's T.
  return callResult(
    getClient()
      .rpc(fn, args as never)
      .overrideTypes<unknown, { merge: false }>(),
    (data) => data as T,
  );
}

/**
 * Files an open order as a sale in one transaction (orderss, its detalesorders lines, the customer's
 * notfications row) and removes it from orders. Gives the new orderss id; an order no longer open
 * is refused and nothing is written.
 */
export function completeOrder(orderId: number, lines: readonly DetalesOrderLine[]): Promise<CallResult<number>> {
  return call<number>('complete_order', { p_id: orderId, p_lines: lines });
}

/** Moves an open order into the archive under its id, in one transaction. */
export function cancelOrder(orderId: number): Promise<CallResult<null>> {
  return call<null>('cancel_order', { p_id: orderId });
}

/** Moves an archived order back into orders as a new order under its old id; refused while that id is open. */
export function reactivateOrder(orderId: number): Promise<CallResult<null>> {
  return call<null>('reactivate_order', { p_id: orderId });
}
