/** Converts a Flutter-style ARGB integer into a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The named colours of the app. */
export const ColorsApp = {
  pcolor: argbToCss(0xe5059152),
  orang: argbToCss(0xff2b3291),
  green: argbToCss(0xff589257),
  gry: argbToCss(0xffa7a7a7),
  white: argbToCss(0xffffffff),
} as const;

/**
 * The main colour's shade for text drawn in it or set on it: `pcolor` itself is 3.5:1 against white,
 * this is the nearest shade of it that is 4.5:1 on white and on its light tints (up to 20 %), and
 * white text on it is 5.9:1.
 */
export const pcolorText = '#047442';

/**
 * `gry` (2.4:1 on white) for texts: the nearest shades of it that pass on white, 4.5:1 for body
 * text and 3:1 for large text (24 px, or 18.7 px bold, and up).
 */
export const gryText = '#767676';
export const gryLargeText = '#949494';

/** `pcolor` at a lower opacity (light fills, thin dividers). */
export function pcolorAlpha(alpha: number): string {
  return `rgba(5, 145, 82, ${alpha})`;
}
