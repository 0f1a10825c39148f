import createCache from '@emotion/cache';
import { createTheme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import { ColorsApp, pcolorText } from './colors';
import { rtlDeclarations } from './rtlStyles';

/** Styles are written left to right and flipped once here, so every screen reads right to left. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations, prefixer] });

export const FONT_FAMILY = '"Tajawal", "Noto Sans Arabic", system-ui, sans-serif';
export const LEMONADA = '"Lemonada", "Tajawal", system-ui, sans-serif';

/** The smallest box a finger can hit reliably, in CSS pixels (Material's size). */
export const TOUCH_TARGET = 48;

/** Places an absolute box over its parent, grown around the centre to at least the touch target. */
const touchTargetBox = {
  position: 'absolute',
  top: `min(0px, calc((100% - ${TOUCH_TARGET}px) / 2))`,
  left: `min(0px, calc((100% - ${TOUCH_TARGET}px) / 2))`,
  width: `max(100%, ${TOUCH_TARGET}px)`,
  height: `max(100%, ${TOUCH_TARGET}px)`,
} as const;

/** The widest a screen's content grows on a tablet or desktop, so lines stay readable. */
export const READABLE_WIDTH = 720;

/**
 * From tablet width up, a screen's content sits in a centred column of at most `READABLE_WIDTH`;
 * title bars, the tab bar and floating buttons keep the window's width. The padding, not a width,
 * centres it, so the whole window still scrolls the list. Phones are left exactly as they are.
 */
export const readableColumn = {
  '@media (min-width: 768px)': {
    '& > :not(header):not(nav):not(.MuiFab-root):not([data-full-width])': {
      paddingInline: `max(24px, calc((100% - ${READABLE_WIDTH}px) / 2))`,
    },
  },
} as const;

/** Columns of a grid of tiles: two on a phone, more as the screen widens, never wider than a tile is drawn for. */
export const TILE_COLUMNS = 'repeat(auto-fill, minmax(150px, 1fr))';

export const theme = createTheme({
  direction: 'rtl',
  palette: {
    // Buttons and links write their label in the primary colour or on it: the shade that reads.
    primary: { main: pcolorText, contrastText: ColorsApp.white },
    secondary: { main: ColorsApp.orang, contrastText: ColorsApp.white },
    success: { main: ColorsApp.green, contrastText: ColorsApp.white },
    background: { default: ColorsApp.white, paper: ColorsApp.white },
  },
  typography: {
    fontFamily: FONT_FAMILY,
    button: { textTransform: 'none', fontWeight: 700 },
  },
  transitions: {
    duration: { standard: 200, short: 200, shorter: 150 },
  },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0 } },
    // A bare button takes the browser's font, not the page's: text set straight into one is Tajawal too.
    // Every pressable thing takes taps on at least a 48 x 48 box around its centre, however small it is
    // drawn: a transparent layer over it, grown past its edges where it is smaller.
    MuiButtonBase: {
      styleOverrides: { root: { fontFamily: 'inherit', '&::after': { content: '""', ...touchTargetBox } } },
    },
    // A tick box or switch is hit through its hidden input: that is what grows.
    MuiCheckbox: { styleOverrides: { root: { '& > input': touchTargetBox } } },
    MuiRadio: { styleOverrides: { root: { '& > input': touchTargetBox } } },
    // A switch clips its input to its own box: the box grows to 48 high, as much into its margins,
    // so neither the drawing nor what is around it moves.
    MuiSwitch: {
      styleOverrides: {
        root: { height: TOUCH_TARGET, paddingTop: 17, paddingBottom: 17, marginTop: -5, marginBottom: -5 },
        switchBase: { paddingTop: 14, paddingBottom: 14 },
      },
    },
    // A link drawn as a button.
    MuiLink: {
      styleOverrides: {
        root: { '&.MuiLink-button': { position: 'relative', '&::after': { content: '""', ...touchTargetBox } } },
      },
    },
    // A small outlined field is 40 high: its input (or menu) reaches 4 px past the frame on each side.
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) > .MuiInputBase-input': {
            paddingTop: 12.5,
            paddingBottom: 12.5,
            marginTop: -4,
            marginBottom: -4,
          },
        },
      },
    },
    // A bare field (no underline or outline of its own) grows its hit area the same way, under its
    // text and adornments so the caret still lands where the finger does.
    MuiInputBase: {
      styleOverrides: {
        root: {
          '&:not(.MuiInput-root):not(.MuiFilledInput-root):not(.MuiOutlinedInput-root)': {
            '& > *': { position: 'relative', zIndex: 1 },
            '&::after': { content: '""', ...touchTargetBox },
          },
        },
      },
    },
    // Unnamed rings say what they wait for.
    MuiCircularProgress: { defaultProps: { 'aria-label': 'يتم التحميل' } },
    MuiLinearProgress: { defaultProps: { 'aria-label': 'يتم التحميل' } },
  },
});
