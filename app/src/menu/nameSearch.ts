/**
 * The catalogue's search forgives how Arabic is written: with or without hamza or madda, ة or ه,
 * ى or ي, diacritics and tatweel, Arabic-Indic or Western digits, and Latin letters in either case.
 */

/** Diacritics (including the combining hamza and madda of decomposed letters), Quranic marks, tatweel. */
const DROPPED = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/u;

const LETTERS: Readonly<Record<string, string>> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ة: 'ه',
  ى: 'ي',
  ؤ: 'و',
  ئ: 'ي',
};

/** One character at a time, so a text's substring always folds to a substring of the folded text. */
function foldChar(ch: string): string {
  if (DROPPED.test(ch)) return '';
  const letter = LETTERS[ch];
  if (letter !== undefined) return letter;
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return ch.toLowerCase();
}

export function foldForSearch(text: string): string {
  let folded = '';
  for (const ch of text) folded += foldChar(ch);
  return folded;
}

/**
 * Whether a name is found by a search text: as a plain substring, or once both are folded. A text
 * that folds to nothing (tatweel or diacritics alone) is matched only as typed.
 */
export function nameMatches(name: string, text: string): boolean {
  if (name.includes(text)) return true;
  const query = foldForSearch(text);
  return query !== '' && foldForSearch(name).includes(query);
}
