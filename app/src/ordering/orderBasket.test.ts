/*
 * Pins down how a typed quantity becomes a line price, a corrected field text and an optional
 * message. Both tables go through lineOutcome, whose second argument picks the piece rules or the
 * weight rules. The last group tries the digit, number and rounding helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  basketTotal,
  lineOutcome,
  NOT_A_NUMBER,
  NOT_WHOLE,
  r2,
  readRealNumber,
  TOO_MUCH,
  TOO_SMALL,
  westernDigits,
} from './orderBasket';

const PIECE = true;
const WEIGHT = false;

describe('a line sold by the piece', () => {
  it.each([
    // text, unit price, line total, field afterwards, message
    ['3', 15, 45, '3', undefined],
    ['', 15, 15, '', undefined],
    ['0', 15, 15, '0', undefined],
    ['-2', 15, 15, '-2', undefined],
    ['111111', 1, 111111, '111111', undefined],
    ['111112', 2.5, 2.5, '1', TOO_MUCH],
    ['99999999999999999999', 2.5, 2.5, '1', TOO_MUCH],
    ['2.5', 15, 15, '', NOT_WHOLE],
    ['1,5', 15, 15, '', NOT_WHOLE],
    ['abc', 15, 15, '', NOT_WHOLE],
    ['1e9', 15, 15, '', NOT_WHOLE],
    ['NaN', 15, 15, '', NOT_WHOLE],
    ['3', 0.1 + 0.2, 0.9, '3', undefined], // rounded to hundredths
    ['7', 1.005, 7.03, '7', undefined], // 7 × 1.005 is 7.0349… as doubles
  ])('%j at %d gives %d', (text, price, total, field, message) => {
    // The unit has no effect here: lineOutcome hands only the text and the price to the piece
    // rules.
    const out = lineOutcome(text, PIECE, 'غ', price);
    // Exact equality holds because piece totals pass through r2: 3 × 0.30000000000000004 is
    // written as "0.90" and read back as 0.9.
    expect(out).toMatchObject({ total, fieldText: field });
    expect(out.message).toBe(message);
  });
});

describe('a line sold by weight, at the price of one kilogram', () => {
  // An accepted weight in 'غ' is divided by 1000: 250 × 12 / 1000 = 3. An amount in 'ليرة' is its
  // own price, so 12 plays no part. The lower limit is itself refused, hence 0.009 fails and 0.01
  // passes.
  it.each([
    ['250', 'غ', 12, 3, '250', undefined],
    ['1.5', 'كغ', 12, 18, '1.5', undefined],
    ['500', 'ليرة', 12, 500, '500', undefined],
    ['2', 'غ', 12, 0.024, '2', undefined],
    ['2', 'كغ', 12, 24, '2', undefined],
    ['0.01', 'كغ', 12, 0.12, '0.01', undefined],
    ['0.009', 'كغ', 12, 12, '', TOO_SMALL],
    ['0', 'غ', 12.5, 12.5, '0', undefined],
    ['-4', 'غ', 12.5, 12.5, '-4', undefined],
    ['111111', 'ليرة', 12, 111111, '111111', undefined],
    ['111111.5', 'غ', 12, 12, '', TOO_MUCH],
    ['1e9', 'غ', 12, 12, '', TOO_MUCH],
    ['1,5', 'كغ', 12, 12, '', NOT_A_NUMBER],
    ['kg', 'كغ', 12, 12, '', NOT_A_NUMBER],
    ['NaN', 'كغ', 12, 12, '', NOT_A_NUMBER],
    ['Infinity', 'كغ', 12, 12, '', NOT_A_NUMBER],
    ['', 'كغ', 12.005, 12.01, '', undefined], // empty: one unit price, rounded
  ])('%j %s at %d gives %d', (text, unit, price, total, field, message) => {
    const out = lineOutcome(text, WEIGHT, unit, price);
    // Weighed totals are raw doubles, so they are compared to ten decimals instead of exactly.
    expect(out.total).toBeCloseTo(total, 10);
    expect(out.fieldText).toBe(field);
    expect(out.message).toBe(message);
  });

  it('keeps weighed line prices unrounded', () => {
    // The expected value multiplies before dividing, as the code does; another order could differ
    // in the last bit. Rounding would turn 3.33333 into 3.33.
    expect(lineOutcome('333', WEIGHT, 'غ', 10.01).total).toBe((333 * 10.01) / 1000);
  });
});

describe('numbers', () => {
  it('reads Arabic-Indic and Persian digits and the Arabic decimal point', () => {
    expect(westernDigits('٢٥٠')).toBe('250');
    // Persian digits start at U+06F0, which is 0x90 above the Arabic-Indic ones, so the remainder
    // maps both ranges: 0x91 % 0x90 = 1.
    expect(westernDigits('۱۲۳')).toBe('123');
    expect(westernDigits('١٫٥')).toBe('1.5');
    // The comma stays, which is why both quantity rules refuse '1,5'.
    expect(westernDigits('1,5')).toBe('1,5');
  });

  it.each([
    ['12.00', 12],
    [' 3 ', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['NaN', null],
    ['-Infinity', null],
    ['12abc', null],
  ])('reads %j as %s', (text, value) => {
    expect(readRealNumber(text)).toBe(value);
  });

  it('totals a basket to hundredths and never to NaN', () => {
    expect(basketTotal([45, 3])).toBe(48);
    expect(basketTotal([0.1, 0.2])).toBe(0.3);
    expect(basketTotal([])).toBe(0);
    expect(r2(2.675)).toBe(2.67); // the double below 2.675
  });
});
