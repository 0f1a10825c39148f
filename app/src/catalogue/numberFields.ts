// Readers of the numeric fields of the catalogue forms. A text that is not a number is refused
// with its own message before anything is sent, rather than failing later as a network error.

const ARABIC_INDIC = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** Arabic-Indic digits (as some phone keyboards type them) as plain digits; spaces trimmed. */
export function plainDigits(text: string): string {
  return text
    .trim()
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) & 0xf))
    .replace('٫', '.');
}

const INT4_MAX = 2147483647;

/** The priority read as a whole number, or null when the text is not one (it goes into an integer column). */
export function readWholeNumber(text: string): number | null {
  const t = plainDigits(text);
  if (!/^-?\d{1,10}$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= INT4_MAX ? n : null;
}

/** A price read as a real number, or null when the text is not one. */
export function readRealNumber(text: string): number | null {
  const t = plainDigits(text);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The old price: 0 when left empty, else the real number (null when it is not one). */
export function readOldPrice(text: string): number | null {
  return plainDigits(text) === '' ? 0 : readRealNumber(text);
}

export const PRIORITY_NOT_NUMBER = 'رقم الأولوية يجب أن يكون عددا صحيحا';
export const PRICE_NOT_NUMBER = 'السعر يجب أن يكون رقما';
export const OLD_PRICE_NOT_NUMBER = 'السعر القديم يجب أن يكون رقما';
/** A product name goes into every order text, whose fields end with "|". */
export const NAME_HOLDS_SEPARATOR = 'لا يمكن أن يحتوي اسم المنتج على الرمز |';
