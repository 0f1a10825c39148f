import { twoDecimals } from '../core/texts';

/** How a product is sold: the `unit` column "بالقطعة" is by the piece; anything else is by weight. */
export const BY_PIECE = 'بالقطعة';

/** The units a weighed line may be ordered in: grams, kilograms, or an amount of money. */
export const LINE_UNITS = ['غ', 'كغ', 'ليرة'] as const;
export type LineUnit = (typeof LINE_UNITS)[number];
export const DEFAULT_UNIT: LineUnit = 'غ';

/** Larger quantities are ordered by talking to the store. */
export const MAX_QUANTITY = 111111;
/** Weights at or below this are refused as too small. */
export const MIN_WEIGHT = 0.009;

export const TOO_MUCH = 'لطلب كمية كبيرة تواصل مع الإدارة';
export const NOT_WHOLE = 'يجب إدخال رقم صحيح من غير فواصل او رموز';
export const TOO_SMALL = 'لايمكن إدخال قيمة صغيرة جدا';
export const NOT_A_NUMBER = 'يجب إدخال قيمة صحيحة';

/** A number rounded to hundredths, by way of its two-decimal text. */
export function r2(x: number): number {
  return Number(twoDecimals(x));
}

export function isSoldByPiece(unit: string | undefined): boolean {
  return unit === BY_PIECE;
}

const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * Arabic-Indic and Persian digits (and the Arabic decimal point) as the digits every reader of the
 * order text understands; phone keyboards in Arabic often type them.
 */
export function westernDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90)).replace(/\u066b/g, '.');
}

/** A whole number, optionally signed, with nothing else around it but spaces; null otherwise. */
export function readWholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A plain decimal number (exponent allowed, "NaN" and "Infinity" not); null otherwise. */
export function readRealNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

/** What one quantity text makes of its line. */
export interface LineOutcome {
  /** The line's price in lira. */
  total: number;
  /** The text the quantity field holds afterwards. */
  fieldText: string;
  /** A message for the customer, if the quantity was refused. */
  message?: string;
  /** True when the quantity counts as ordered (not merely tolerated while typing). */
  accepted: boolean;
}

/**
 * The price of one line for a quantity text. A refused or unusable quantity leaves the line at one
 * unit price; the unit price of a weighed product is the price of one kilogram.
 */
export function lineOutcome(text: string, soldByPiece: boolean, unit: string, unitPrice: number): LineOutcome {
  if (text === '') return { total: r2(unitPrice), fieldText: '', accepted: false };
  return soldByPiece ? pieceOutcome(text, unitPrice) : weightOutcome(text, unit, unitPrice);
}

function pieceOutcome(text: string, unitPrice: number): LineOutcome {
  const n = readWholeNumber(text);
  if (n === null) return { total: r2(unitPrice), fieldText: '', message: NOT_WHOLE, accepted: false };
  if (n <= 0) return { total: r2(unitPrice), fieldText: text, accepted: false };
  if (n > MAX_QUANTITY) return { total: r2(unitPrice), fieldText: '1', message: TOO_MUCH, accepted: false };
  return { total: r2(n * unitPrice), fieldText: text, accepted: true };
}

function weightOutcome(text: string, unit: string, unitPrice: number): LineOutcome {
  const x = readRealNumber(text);
  if (x === null) return { total: unitPrice, fieldText: '', message: NOT_A_NUMBER, accepted: false };
  if (x <= 0) return { total: unitPrice, fieldText: text, accepted: false };
  if (x <= MIN_WEIGHT) return { total: unitPrice, fieldText: '', message: TOO_SMALL, accepted: false };
  if (x > MAX_QUANTITY) return { total: unitPrice, fieldText: '', message: TOO_MUCH, accepted: false };
  return { total: weighedTotal(x, unit, unitPrice), fieldText: text, accepted: true };
}

/** Not rounded: the order text keeps the line price as computed. */
function weighedTotal(x: number, unit: string, unitPrice: number): number {
  if (unit === 'ليرة') return x;
  if (unit === 'كغ') return x * unitPrice;
  return (x * unitPrice) / 1000;
}

/** The order total: the sum of the lines, to hundredths. */
export function basketTotal(lineTotals: readonly number[]): number {
  return r2(lineTotals.reduce((sum, t) => sum + t, 0));
}
