import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { MessagesHost } from '../core/MessagesHost';
import { NavigatorHost } from '../core/NavigatorHost';
import { navigator } from '../core/navigator';
import { rtlCache, theme } from '../core/theme';
import { InstallBanner } from '../core/views/InstallBanner';

/** The root: right-to-left theme, the screen stack opening on the splash screen, the messages and the install offer. */
export function MyApp() {
  if (navigator.stack.length === 0) navigator.replaceAll('SplashScreen');
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost />
        <MessagesHost />
        <InstallBanner />
      </ThemeProvider>
    </CacheProvider>
  );
}
