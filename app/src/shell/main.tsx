import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { loadSettings } from '../core/settings';
import { getPushPlatform } from '../core/push/pushPlatform';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import { MyApp } from './MyApp';
import { preloadScreen } from '../core/screenView';
import { preloadStartScreens, startScreensLoaded } from './splashScreen';
import { debugLog } from '../core/debugLog';
import { takeWaitingVersion } from '../core/shellCache';
import { showUnreachable } from './unreachable';
import { installRoutes } from '../core/screens';
import { routes } from './routes';

installRoutes(routes);

// The screens a test may open from the console, by name.
const startScreens = {
  SplashScreen: 'SplashScreen',
  HomePage: 'HomePage',
  HomeAdmins: 'HomeAdmins',
  Login: 'Login',
} as const;

declare global {
  interface Window {
    /** The screen stack and messages, for looking into a running app from the browser's console. */
    __store?: {
      navigator: typeof navigator;
      messages: typeof messages;
      screens: typeof startScreens;
      startScreensLoaded: () => Promise<void> | undefined;
    };
  }
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  // The settings and the splash go first on the link; the code of the screens after the splash
  // needs no settings and comes right behind them.
  const ready = Promise.all([loadSettings(), preloadScreen('SplashScreen')]);
  void preloadStartScreens();
  try {
    await ready;
  } catch (err) {
    debugLog.error(err);
    showUnreachable(root);
    return;
  }
  if (await takeWaitingVersion()) return;
  await getPushPlatform()
    .initialize()
    .catch((err: unknown) => debugLog.error(err));
  window.__store = { navigator, messages, screens: startScreens, startScreensLoaded: () => startScreensLoaded };
  // As a transition the first drawing is cut into short slices; the page's own splash shows meanwhile.
  startTransition(() => createRoot(root).render(<MyApp />));
}

void main();
