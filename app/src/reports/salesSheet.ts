/** One sale of the sheet: invoice number, the shop's local date and time, customer, total. */
export type SheetSale = [invoice: number, at: string, customer: string | null, total: number | null];

export const SHEET_HEADER = ['رقم الفاتورة', 'التاريخ والوقت', 'الزبون', 'السعر الإجمالي'] as const;

/** The byte-order mark that tells spreadsheet apps the file is UTF-8 (without it Excel shows the Arabic garbled). */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * A field as a spreadsheet reads it back unchanged: quoted when it holds a comma, a quote or a line
 * break (quotes doubled). A text that a spreadsheet would run as a formula (= + - @ first) is led by
 * an apostrophe: a customer's name is outside input.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The sheet as CSV text: a header row, then one row per sale, lines ended by CRLF. */
export function salesSheetCsv(sales: readonly SheetSale[]): string {
  const rows = [SHEET_HEADER as readonly (string | number | null)[], ...sales];
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

/** The file as saved: UTF-8 with its byte-order mark. */
export function salesSheetFile(sales: readonly SheetSale[]): Blob {
  return new Blob([BYTE_ORDER_MARK + salesSheetCsv(sales)], { type: 'text/csv;charset=utf-8' });
}

/** The file's name from the range's two day labels: مبيعات-2024-5-1-2024-5-31.csv */
export function salesSheetName(fromText: string, toText: string): string {
  return `مبيعات-${fromText}-${toText}.csv`;
}

function isSale(entry: unknown): entry is SheetSale {
  return (
    Array.isArray(entry) &&
    entry.length === 4 &&
    typeof entry[0] === 'number' &&
    typeof entry[1] === 'string' &&
    (entry[2] === null || typeof entry[2] === 'string') &&
    (entry[3] === null || typeof entry[3] === 'number')
  );
}

/** The sales of the backend's answer, or null when it is not a list of sales. */
export function readSheetSales(answer: unknown): SheetSale[] | null {
  return Array.isArray(answer) && answer.every(isSale) ? answer : null;
}
