import { firstItems } from '../core/items';
import type { TheOrderModel } from '../models/TheOrderModel';

// The `order` column: eight fields per line, every field followed by "|", no escaping.
export const ORDER_FIELD_SEPARATOR = '|';
const FIELDS_PER_LINE = 8;

/** True when a text could not be stored in an order field without corrupting the order text. */
export function holdsOrderSeparator(text: string): boolean {
  return text.includes(ORDER_FIELD_SEPARATOR);
}

/** The fields of a line in their stored order. */
function lineFields(line: TheOrderModel): string[] {
  return [
    String(line.idFkProduct),
    line.order,
    line.urlImage,
    line.price,
    line.count,
    line.totalPrice,
    line.unit,
    line.typeUnit,
  ];
}

/**
 * Builds the order text. Throws when a field holds "|": such a line would shift every field
 * after it, so it must be refused before anything is sent.
 */
export function buildOrderText(lines: readonly TheOrderModel[]): string {
  let text = '';
  for (const line of lines) {
    for (const field of lineFields(line)) {
      if (holdsOrderSeparator(field)) throw new OrderTextError(line.order);
      text += field + ORDER_FIELD_SEPARATOR;
    }
  }
  return text;
}

export class OrderTextError extends Error {
  constructor(readonly productName: string) {
    super(`order field holds "${ORDER_FIELD_SEPARATOR}": ${productName}`);
  }
}

/** The order text split at every "|" (a text of n lines gives 8n+1 pieces, the last one empty). */
export function splitOrderFields(text: string): string[] {
  return text.split(ORDER_FIELD_SEPARATOR);
}

/**
 * The lines of an order: groups of eight pieces, each used only when at least one more piece
 * follows it, so the empty piece after the final "|" and a trailing partial group are never read.
 * A group whose first field is not a whole number yields `idFkProduct` NaN; callers show the line.
 */
export function parseOrderLines(fieldsOrText: readonly string[] | string): TheOrderModel[] {
  const fields = typeof fieldsOrText === 'string' ? splitOrderFields(fieldsOrText) : fieldsOrText;
  const lines: TheOrderModel[] = [];
  for (let k = FIELDS_PER_LINE; k < fields.length; k += FIELDS_PER_LINE) {
    const [id, order, urlImage, price, count, totalPrice, unit, typeUnit] = firstItems(
      fields.slice(k - FIELDS_PER_LINE, k),
      FIELDS_PER_LINE,
    );
    lines.push({ idFkProduct: parseWholeNumber(id), order, urlImage, price, count, totalPrice, unit, typeUnit });
  }
  return lines;
}

function parseWholeNumber(text: string): number {
  return /^-?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : Number.NaN;
}
