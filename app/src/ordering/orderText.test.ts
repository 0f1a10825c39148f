/*
 * Checks that order lines survive being written to one text and read back. Two sample lines, one
 * sold by the piece and one by weight, feed most cases. The rest cover text that is cut short, a
 * field holding the separator and an unreadable product id.
 */
import { describe, expect, it } from 'vitest';
import type { TheOrderModel } from '../models/TheOrderModel';
import { buildOrderText, OrderTextError, parseOrderLines, splitOrderFields } from './orderText';

const piece: TheOrderModel = {
  idFkProduct: 12,
  order: 'خبز',
  urlImage: 'http://x/p.png',
  price: '15.00',
  count: '3',
  totalPrice: '45.0',
  unit: 'غ',
  typeUnit: 'بالقطعة',
};
const weight: TheOrderModel = {
  idFkProduct: 7,
  order: 'جبنة',
  urlImage: 'http://x/c.png',
  price: '30000.00',
  count: '250',
  totalPrice: '7500.0',
  unit: 'غ',
  typeUnit: 'بالوزن',
};

describe('order text', () => {
  it('writes every field followed by "|"', () => {
    expect(buildOrderText([piece])).toBe('12|خبز|http://x/p.png|15.00|3|45.0|غ|بالقطعة|');
  });

  it('reads back what it wrote, n lines from 8n+1 pieces', () => {
    const lines = [piece, weight, { ...piece, idFkProduct: 3 }];
    const text = buildOrderText(lines);
    // 3 × 8 + 1 = 25: the extra piece is the empty one after the final "|".
    expect(splitOrderFields(text)).toHaveLength(25);
    expect(parseOrderLines(text)).toEqual(lines);
  });

  it.each([
    ['empty text', '', 0],
    ['a trailing partial group', buildOrderText([piece]) + '5|half|', 1],
    ['a last group not followed by a piece', '12|a|b|1.00|1|1.0|غ|بالقطعة', 0],
  ])('ignores %s', (_name, text, count) => {
    // Without its closing "|" a single line has exactly 8 pieces, and 8 < 8 ends the loop before
    // anything is read.
    expect(parseOrderLines(text)).toHaveLength(count);
  });

  it('refuses a field holding "|" instead of shifting the fields after it', () => {
    expect(() => buildOrderText([{ ...piece, order: 'a|b' }])).toThrow(OrderTextError);
    expect(() => buildOrderText([{ ...piece, urlImage: 'http://x/|.png' }])).toThrow(OrderTextError);
  });

  it('gives NaN for a first field that is not a whole number', () => {
    // The line itself is kept; detalesOrderLine later turns such an id into null.
    expect(parseOrderLines('x|a|b|1.00|1|1.0|غ|بالقطعة|')[0]?.idFkProduct).toBeNaN();
  });
});
