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

/** `pcolor` at a lower opacity (light fills, thin dividers). */
export function pcolorAlpha(alpha: number): string {
  return `rgba(5, 145, 82, ${alpha})`;
}
