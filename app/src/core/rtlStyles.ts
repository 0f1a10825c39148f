import { DECLARATION, type Middleware } from 'stylis';
import { firstItems, itemAt } from './items';

// Styles are written left to right and flipped here, one declaration at a time, with the rules of
// CSSJanus (the flipper of stylis-plugin-rtl): sides, cursors, corners, shadows, horizontal
// translations, four-value boxes and horizontal background percentages. CSSJanus itself runs its
// rules over whole rule sets and compiles about thirty large patterns on first use, one of them
// alone a tenth of a second on a slow phone; these are small, and built on first use.

const NUM = String.raw`(?:[0-9]*\.[0-9]+|[0-9]+)`;
const UNIT = '(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)';
const NON_ASCII = String.raw`[^\u0020-\u007e]`;
const ESCAPE = String.raw`(?:(?:\\[0-9a-f]{1,6})(?:\r\n|\s)?|\\[^\r\n\f0-9a-f])`;
const NMCHAR = `(?:[_a-z0-9-]|${NON_ASCII}|${ESCAPE})`;
const IDENT = `-?(?:[_a-z]|${NON_ASCII}|${ESCAPE})${NMCHAR}*`;
const QUANT = String.raw`${NUM}(?:\s*${UNIT}|${IDENT})?`;
/** A length, number or percentage with its sign, or `inherit` / `auto`; one capture. */
const SIGNED = `((?:-?${QUANT})|(?:inherit|auto))`;
/** A colour as CSSJanus reads one; one capture. */
const COLOR = String.raw`(#?${NMCHAR}+|(?:rgba?|hsla?)\([ \d.,%-]+\))`;

/** A pattern compiled the first time it is needed. */
function lazy(source: string, flags = 'i'): () => RegExp {
  let made: RegExp | undefined;
  return () => (made ??= new RegExp(source, flags));
}

const SIDE = /(^|[^a-z])(left|right)(?![a-z])/gi;
/** What follows a word inside a url(...) or other parentheses: such a word stays. */
const INSIDE_PARENS = /^[^ "'()]*["']?\s*\)/;
const RESIZE = /(^|[^a-z])([ns]?)([ew])-resize/gi;
const DIRECTION = /^(\s*)(ltr|rtl)/i;
const IMPORTANT = /^(\s*)([\s\S]*?)(\s*(?:!important\s*)?)$/i;
const signedToken = lazy(`^${SIGNED}$`);
const calcToken = lazy(String.raw`^calc\((?:[()\t ]|(?:-?${NUM}(?:\s*${UNIT})?)|(?:\+|\-|\*|\/)){3,}\)$`);
const colorToken = lazy(`^${COLOR}$`);
const quantStart = lazy(`^${QUANT}`);
const boxShadow = lazy(String.raw`^(\s*(?:inset\s*)?)${SIGNED}`);
const textShadowOffsetFirst = lazy(String.raw`^(\s*)${SIGNED}(\s*)${COLOR}`);
const textShadowColorFirst = lazy(String.raw`^(\s*)${COLOR}(\s*)${SIGNED}`);
const textShadowOffset = lazy(String.raw`^(\s*)${SIGNED}`);
const translateX = lazy(String.raw`^([^;}]*)(translateX\s*\(\s*)${SIGNED}(\s*\))`);
const translate = lazy(String.raw`^([^;}]*)(translate\s*\(\s*)${SIGNED}((?:\s*,\s*${SIGNED}){0,2}\s*\))`);
const positionX = lazy(String.raw`^(\s*)(-?${NUM}%)`);

function swapSides(text: string): string {
  return text.replace(SIDE, (match: string, before: string, side: string, at: number) =>
    INSIDE_PARENS.test(text.slice(at + match.length))
      ? match
      : before + (side.toLowerCase() === 'left' ? 'right' : 'left'),
  );
}

function flipSign(value: string): string {
  if (parseFloat(value) === 0) return value;
  return value.startsWith('-') ? value.slice(1) : `-${value}`;
}

/** The parts of a value split at its top-level spaces, the spaces kept at the odd places. */
function topLevelParts(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  let inSpace = false;
  for (const ch of value) {
    const space = depth === 0 && /\s/.test(ch);
    if (space !== inSpace && current !== '') {
      parts.push(current);
      current = '';
    }
    inSpace = space;
    if (ch === '(') depth++;
    if (ch === ')') depth = Math.max(0, depth - 1);
    current += ch;
  }
  if (current !== '') parts.push(current);
  return parts;
}

/** A value's leading space, its body, and its trailing space with any `!important` (the pattern always matches). */
function splitImportant(value: string): [lead: string, body: string, tail: string] {
  return firstItems(IMPORTANT.exec(value)?.slice(1) ?? [], 3);
}

/** Swaps the second and fourth of exactly four values that all pass `fits`. */
function swapFourValues(value: string, fits: (token: string) => boolean): string {
  const [lead, body, tail] = splitImportant(value);
  const parts = topLevelParts(body);
  const tokens = parts.filter((_, i) => i % 2 === 0);
  if (tokens.length !== 4 || !tokens.every(fits)) return value;
  const [top, gap1, right, gap2, bottom, gap3, left] = firstItems(parts, 7);
  return lead + [top, gap1, left, gap2, bottom, gap3, right, ...parts.slice(7)].join('') + tail;
}

function flipCornerGroup(values: string[]): string {
  switch (values.length) {
    case 4: {
      const [a, b, c, d] = firstItems(values, 4);
      return [b, a, d, c].join(' ');
    }
    case 3: {
      const [a, b, c] = firstItems(values, 3);
      return [b, a, b, c].join(' ');
    }
    case 2: {
      const [a, b] = firstItems(values, 2);
      return [b, a].join(' ');
    }
    default:
      return values.join(' ');
  }
}

function flipBorderRadius(value: string): string {
  const [lead, body, tail] = splitImportant(value);
  const groups = body.split(/\s*\/\s*/);
  if (groups.length > 2) return value;
  const values = groups.map((g) => g.split(/\s+/));
  if (values.some((v) => v.length > 4 || !v.every((t) => signedToken().test(t)))) return value;
  return lead + values.map(flipCornerGroup).join(' / ') + tail;
}

/** A horizontal percentage from the other edge: 25% becomes 75%, keeping its decimals. */
function fromOtherEdge(value: string): string {
  if (!value.endsWith('%')) return value;
  const dot = value.indexOf('.');
  const flipped = 100 - parseFloat(value);
  return dot === -1 ? `${flipped}%` : `${flipped.toFixed(value.length - dot - 2)}%`;
}

/** The first quantity of a background's position, measured from the other edge when it is a percentage. */
function flipBackgroundPosition(value: string): string {
  const lead = value.slice(0, value.length - value.trimStart().length);
  const chunks = value.slice(lead.length).split(/(\s+)/);
  let before = lead;
  for (let i = 0; i < chunks.length; i += 2) {
    const chunk = itemAt(chunks, i);
    const found = quantStart().exec(chunk);
    if (found) {
      if (before.split('(').length > before.split(')').length) return value;
      return before + fromOtherEdge(found[0]) + chunks.slice(i).join('').slice(found[0].length);
    }
    const gap = chunks[i + 1];
    if (gap === undefined || /[:;}]/.test(chunk) || chunk === '') return value;
    before += chunk + gap;
  }
  return value;
}

function flipTextShadow(value: string): string {
  return value
    .replace(textShadowOffsetFirst(), (_m, lead: string, offset: string, space: string, color: string) =>
      [lead, offset, space, flipSign(color)].join(''),
    )
    .replace(textShadowColorFirst(), (_m, lead: string, color: string, space: string, offset: string) =>
      [lead, color, space, flipSign(offset)].join(''),
    )
    .replace(textShadowOffset(), (_m, lead: string, offset: string) => lead + flipSign(offset));
}

function flipTranslations(value: string): string {
  return value
    .replace(translateX(), (_m, pre: string, open: string, offset: string, close: string) =>
      [pre, open, flipSign(offset), close].join(''),
    )
    .replace(translate(), (_m, pre: string, open: string, offset: string, rest: string) =>
      [pre, open, flipSign(offset), rest].join(''),
    );
}

/** The rules that read a value, by the end of the property's name, in CSSJanus's order. */
function flipValue(property: string, value: string): string {
  const name = property.toLowerCase();
  let v = value;
  if (name.endsWith('border-radius')) v = flipBorderRadius(v);
  if (name.endsWith('box-shadow')) v = v.replace(boxShadow(), (_m, pre: string, x: string) => pre + flipSign(x));
  if (name.endsWith('text-shadow')) v = flipTextShadow(v);
  if (name.endsWith('transform')) v = flipTranslations(v);
  if (/(?:margin|padding|border-width)$/.test(name))
    v = swapFourValues(v, (t) => signedToken().test(t) || calcToken().test(t));
  if (/(?:-color|border-style)$/.test(name)) v = swapFourValues(v, (t) => colorToken().test(t));
  if (name.endsWith('background') || name.endsWith('background-position')) v = flipBackgroundPosition(v);
  if (name.endsWith('background-position-x'))
    v = v.replace(positionX(), (_m, lead: string, x: string) => lead + fromOtherEdge(x));
  return v;
}

type Declaration = { property: string; value: string };

// The component library writes the same declarations over and over (a screen's first drawing
// flips a few thousand, most of them alike): each pair is flipped once.
const flippedBefore = new Map<string, Declaration>();

/** One declaration as a right-to-left page draws it; the same pair when nothing changes. */
export function flipDeclaration(property: string, value: string): Declaration {
  const key = `${property}:${value}`;
  let flipped = flippedBefore.get(key);
  if (!flipped) {
    flipped = flipOnce(property, value);
    flippedBefore.set(key, flipped);
  }
  return flipped;
}

function flipOnce(property: string, value: string): Declaration {
  let v = value;
  if (property.toLowerCase().endsWith('direction'))
    v = v.replace(DIRECTION, (_m, lead: string, dir: string) => lead + (dir.toLowerCase() === 'ltr' ? 'rtl' : 'ltr'));
  const text = swapSides(`${property}:${v}`).replace(
    RESIZE,
    (_m, before: string, ns: string, ew: string) => `${before}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`,
  );
  const colon = text.indexOf(':');
  const flippedProperty = text.slice(0, colon);
  return { property: flippedProperty, value: flipValue(flippedProperty, text.slice(colon + 1)) };
}

/**
 * The stylis step that flips each declaration before the prefixer sees it. A declaration that
 * already has its output (met twice, as inside the prefixer's copy of a keyframes rule) is left.
 */
export const rtlDeclarations: Middleware = (element) => {
  if (element.type !== DECLARATION || element.return || typeof element.children !== 'string') return;
  const property = String(element.props);
  const flipped = flipDeclaration(property, element.children);
  if (flipped.property === property && flipped.value === element.children) return;
  element.props = flipped.property;
  element.children = flipped.value;
  element.value = `${flipped.property}:${flipped.value};`;
  element.length = flipped.property.length;
};
