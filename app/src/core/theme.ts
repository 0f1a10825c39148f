import createCache from '@emotion/cache';
import { createTheme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { ColorsApp } from './colors';

/** Styles are written left to right and flipped once here, so every screen reads right to left. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

export const FONT_FAMILY = '"Tajawal", "Noto Sans Arabic", system-ui, sans-serif';
export const LEMONADA = '"Lemonada", "Tajawal", system-ui, sans-serif';

export const theme = createTheme({
  direction: 'rtl',
  palette: {
    primary: { main: ColorsApp.pcolor, contrastText: ColorsApp.white },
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
    MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
  },
});
