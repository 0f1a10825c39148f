// A step of start-up (see boot.ts): React, the styling library, its themes and the page's base styles.
export { createElement } from 'react';
export { CacheProvider } from '@emotion/react';
export { ThemeProvider } from '@mui/material/styles';
export { default as CssBaseline } from '@mui/material/CssBaseline';
export { rtlCache, theme } from '../../core/theme';
