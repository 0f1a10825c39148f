/*
 * Holds the declaration flipper to CSSJanus, then checks its place in the stylis pipeline. Fixed
 * pairs are compared with both flippers, so a row fails when either one departs from it. Random
 * declarations are compared flipper against flipper, with no expected value written down. Compiled
 * CSS then goes through the middleware to cover what one declaration cannot show: nesting,
 * prefixed copies and selectors.
 */
import cssjanus from 'cssjanus';
import fc from 'fast-check';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import { describe, expect, it } from 'vitest';
import { flipDeclaration, rtlDeclarations } from './rtlStyles';

/** What CSSJanus makes of the same declaration inside a rule. */
function janus(property: string, value: string): { property: string; value: string } {
  // CSSJanus reads rule text, so the pair is wrapped and cut out again: `a{left:0;}` comes back as
  // `a{right:0;}`, and dropping two characters at each end leaves `right:0`.
  const out = cssjanus.transform(`a{${property}:${value};}`);
  const body = out.slice(2, -2);
  const colon = body.indexOf(':');
  return { property: body.slice(0, colon), value: body.slice(colon + 1) };
}

describe('flipping a declaration for a right-to-left page', () => {
  // Rows that stay the same matter too: `min(...)` is neither a signed quantity nor a `calc`, so
  // that four-value margin keeps its order; a zero shadow offset gains no minus sign; a side
  // inside parentheses stays.
  it.each([
    ['margin-left', '4px', 'margin-right', '4px'],
    ['left', 'calc(50% - 10px)', 'right', 'calc(50% - 10px)'],
    ['border-top-left-radius', '5px', 'border-top-right-radius', '5px'],
    ['transform-origin', 'top left', 'transform-origin', 'top right'],
    ['text-align', 'right!important', 'text-align', 'left!important'],
    ['padding', '1px 2px 3px 4px', 'padding', '1px 4px 3px 2px'],
    ['margin', 'calc(100% - 2px) 0 0 min(1px, 2px)', 'margin', 'calc(100% - 2px) 0 0 min(1px, 2px)'],
    ['padding', '0 calc(1px + 2px) 0 8px', 'padding', '0 8px 0 calc(1px + 2px)'],
    ['border-radius', '1px 2px 3px 4px', 'border-radius', '2px 1px 4px 3px'],
    ['border-radius', '4px 4px 0 0 / 2px 0', 'border-radius', '4px 4px 0 0 / 0 2px'],
    ['box-shadow', '2px 1px 3px rgba(0,0,0,0.3)', 'box-shadow', '-2px 1px 3px rgba(0,0,0,0.3)'],
    ['box-shadow', 'inset 0 1px 0 red', 'box-shadow', 'inset 0 1px 0 red'],
    ['transform', 'rotate(45deg) translateX(-20px)', 'transform', 'rotate(45deg) translateX(20px)'],
    ['transform', 'translate(-50%, -50%)', 'transform', 'translate(50%, -50%)'],
    ['background-position', '25% 0', 'background-position', '75% 0'],
    [
      'background',
      'linear-gradient(180deg, #fff 0%, #eee 100%)',
      'background',
      'linear-gradient(180deg, #fff 0%, #eee 100%)',
    ],
    ['background', 'url(left.png) 12.5% center', 'background', 'url(left.png) 87.5% center'],
    ['border-color', 'red green blue black', 'border-color', 'red black blue green'],
    ['cursor', 'ne-resize', 'cursor', 'nw-resize'],
    ['direction', 'ltr', 'direction', 'rtl'],
    ['width', 'var(--gap-left)', 'width', 'var(--gap-left)'],
  ])('%s: %s → %s: %s, as CSSJanus has it', (property, value, toProperty, toValue) => {
    const expected = { property: toProperty, value: toValue };
    expect(flipDeclaration(property, value)).toEqual(expected);
    expect(janus(property, value)).toEqual(expected);
  });

  it('agrees with CSSJanus on any declaration of the kinds our styles write', () => {
    // Integers run past 100, so a background percentage can turn negative (150% becomes -50%), and
    // decimals may end in zero: 12.50% must become 87.50%, not 87.5%.
    const number = fc.oneof(
      fc.integer({ min: 0, max: 200 }).map(String),
      fc.tuple(fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 99 })).map(([a, b]) => `${a}.${b}`),
    );
    const quantity = fc
      .tuple(fc.constantFrom('', '-'), number, fc.constantFrom('', 'px', '%', 'em', 'rem', 'vh', 'deg', 'ms', 's'))
      .map((p) => p.join(''));
    // A side turns only as a whole word outside parentheses: `to-right` becomes `to-left`, while
    // `url(left.png)` and `var(--x-left)` stay. `ew-resize` stays because its `w` follows a
    // letter.
    const keyword = fc.constantFrom(
      ...['left', 'right', 'Left', 'center', 'top', 'bottom', 'auto', 'inherit', 'inset', 'solid', 'none'],
      ...['ltr', 'rtl', 'e-resize', 'w-resize', 'ne-resize', 'sw-resize', 'ew-resize', 'pointer', 'red'],
      ...[
        '#fff',
        '#05915a',
        'rgba(0, 0, 0, 0.2)',
        'rgb(211,47,47)',
        'url(left.png)',
        'url("right.svg")',
        "url('left.png')",
      ],
      ...['var(--x-left)', 'cubic-bezier(0.4, 0, 0.2, 1)', 'rotate(45deg)', 'left-aligned', 'to-right'],
    );
    const call = fc.oneof(
      fc.tuple(quantity, quantity).map(([a, b]) => `calc(${a} - ${b})`),
      fc.tuple(quantity, quantity).map(([a, b]) => `calc((${a} + ${b}) / 2)`),
      quantity.map((a) => `translateX(${a})`),
      fc.tuple(quantity, quantity).map(([a, b]) => `translate(${a}, ${b})`),
      quantity.map((a) => `translateY(${a})`),
      fc.tuple(quantity, quantity).map(([a, b]) => `min(${a}, calc((100% - ${b}) / 2))`),
      fc.tuple(quantity, quantity).map(([a, b]) => `linear-gradient(180deg, #fff ${a}, #eee ${b})`),
    );
    // A box swaps sides only when it has exactly four tokens and all of them fit, so quantities
    // carry the most weight, four parts in seven.
    const token = fc.oneof(
      { weight: 4, arbitrary: quantity },
      { weight: 2, arbitrary: keyword },
      { weight: 1, arbitrary: call },
    );
    // In `padding`, `1px  2px  3px  4px !important` must give `1px  4px  3px  2px !important` with
    // its double gaps intact; joined by commas, the tokens read `1px,` and nothing swaps.
    const value = fc
      .tuple(
        fc.array(token, { minLength: 1, maxLength: 5 }),
        fc.constantFrom(' ', ', ', '  '),
        fc.constantFrom('', ' !important', '!important'),
      )
      .map(([tokens, gap, important]) => tokens.join(gap) + important);
    // The flipper picks its value rules by the end of the name, so `-webkit-transform` and
    // `scroll-margin` are treated as `transform` and `margin`, while `margin-left` has no box to
    // reorder.
    const property = fc.constantFrom(
      ...['left', 'right', 'margin', 'margin-left', 'padding', 'padding-right', 'border-width', 'border-left'],
      ...['border-radius', 'border-top-left-radius', 'box-shadow', 'text-shadow', 'transform', '-webkit-transform'],
      ...['transform-origin', 'background', 'background-position', 'background-position-x', 'background-color'],
      ...['border-color', 'border-style', 'cursor', 'direction', 'float', 'text-align', 'transition', 'width'],
      ...['--tile-left', 'scroll-margin'],
    );
    fc.assert(
      fc.property(property, value, (p, v) => {
        expect(flipDeclaration(p, v)).toEqual(janus(p, v));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the stylis step', () => {
  // The flip must come first: the prefixer builds its copies from the declaration's text and
  // leaves them in `return`, and `rtlDeclarations` skips an element whose `return` is set, so a
  // prefixed `transform` would stay unflipped in the other order.
  const run = (css: string) => serialize(compile(css), middleware([rtlDeclarations, prefixer, stringify]));

  it('flips declarations of nested rules, media queries and keyframes once, before the prefixer', () => {
    expect(run('.a{margin-left:4px;&:hover{padding:1px 2px 3px 4px}}')).toBe(
      '.a{margin-right:4px;}.a:hover{padding:1px 4px 3px 2px;}',
    );
    expect(run('@media (min-width:768px){.b{left:0}}')).toBe('@media (min-width:768px){.b{right:0;}}');
    // The prefixer writes the keyframes twice over the same declarations: neither copy flips back.
    expect(run('@keyframes k{from{transform:translateX(10px)}}')).toBe(
      '@-webkit-keyframes k{from{-webkit-transform:translateX(-10px);-moz-transform:translateX(-10px);-ms-transform:translateX(-10px);transform:translateX(-10px);}}@keyframes k{from{-webkit-transform:translateX(-10px);-moz-transform:translateX(-10px);-ms-transform:translateX(-10px);transform:translateX(-10px);}}',
    );
  });

  it('leaves selectors alone', () => {
    // `.left` would turn into `.right` if the side rule ever saw it; the step passes over every
    // element that is not a declaration.
    expect(run('.MuiDrawer-paperAnchorLeft .left{color:red}')).toBe('.MuiDrawer-paperAnchorLeft .left{color:red;}');
  });
});
