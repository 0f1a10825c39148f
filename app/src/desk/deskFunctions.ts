import { getClient, type FunctionName } from '../core/client';
import type { TheOrderModel } from '../models/TheOrderModel';

/** The answer of a desk function: its error message, or null when it went through. */
export type DeskResult<T = null> = { value: T; error: null } | { value: null; error: string };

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

async function call<T>(fn: FunctionName, args: Record<string, unknown>): Promise<DeskResult<T>> {
  // The callers below give each function its own arguments; the answer is read as the caller's T.
  const { data, error } = await getClient()
    .rpc(fn, args as never)
    .overrideTypes<unknown, { merge: false }>();
  if (error) return { value: null, error: error.message };
  return { value: data as T, error: null };
}

/**
 * Files an open order as a sale in one transaction (orderss, its detalesorders lines, the customer's
 * notfications row) and removes it from orders. Gives the new orderss id; an order no longer open
 * is an error and nothing is written.
 */
export function completeOrder(orderId: number, lines: readonly DetalesOrderLine[]): Promise<DeskResult<number>> {
  return call<number>('complete_order', { p_id: orderId, p_lines: lines });
}

/** Moves an open order into the archive under its id, in one transaction. */
export function cancelOrder(orderId: number): Promise<DeskResult> {
  return call<null>('cancel_order', { p_id: orderId });
}

/** Moves an archived order back into orders as a new order under its old id; refused while that id is open. */
export function reactivateOrder(orderId: number): Promise<DeskResult> {
  return call<null>('reactivate_order', { p_id: orderId });
}
