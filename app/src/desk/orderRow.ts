import { normaliseCustomerNumber } from '../core/links';
import type { TablesRow } from '../core/client';
import { numberText, splitClientTime } from '../core/texts';

/** An open or archived order as the desk's lists and details read it (both tables have the same columns). */
export type OrderRow = TablesRow<'orders' | 'orders_archef'>;

/** A column as text, the way a missing value reads in this app: "null". */
export function columnText(row: OrderRow, column: keyof OrderRow): string {
  const value = row[column];
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** The stored total as text, unchanged: a real keeps its decimal point (48 → "48.0", 48.5 → "48.5"). */
export function totalText(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  return value === null || value === undefined ? 'null' : String(value);
}

/** A tile of the order lists: customer name, time and date of sending. */
export interface OrderTile {
  name: string;
  time: string;
  date: string;
}

/** A sending time without "|" shows whole as the date, with an empty time, never failing the list. */
export function orderTile(row: OrderRow): OrderTile {
  const createdAt = row.created_at;
  const { date, time } = splitClientTime(
    typeof createdAt === 'string' ? createdAt : createdAt == null ? '' : String(createdAt),
  );
  return { name: columnText(row, 'nameUser'), time, date };
}

export function orderId(row: OrderRow): number {
  return Number(row.id);
}

/**
 * A call to a customer's stored number: Arabic-Indic digits as Western ones, separators left out;
 * empty when the number holds no digit.
 */
export function customerTelLink(number: string): string {
  const western = number
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  const digits = western.replace(/\D/g, '');
  if (digits === '') return '';
  return 'tel:' + (western.trimStart().startsWith('+') ? `+${digits}` : normaliseCustomerNumber(digits));
}
