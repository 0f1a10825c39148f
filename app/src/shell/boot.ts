// The page's first script. The app's code is evaluated in steps, each in a task of its own, so a
// slow phone is never held still for all of it at once: React and the styling, the shared views,
// React's renderer, then the app. The steps' code is one file, on the link from the start
// (app/startChunk.ts, app/startPreload.ts); each step runs only the modules it first needs.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import '@fontsource/lemonada/400.css';
import '@fontsource/lemonada/700.css';
import { debugLog } from '../core/debugLog';
import { installPrompt } from '../core/install/installPrompt';
import { loadSettings } from '../core/settings';
import { showUnreachable } from './unreachable';
import { wait } from '../core/wait';

async function boot(): Promise<void> {
  // Chromium offers installing once, early: listen before anything else waits.
  installPrompt.attach(window);
  // On the link first; the app waits for the same answer and tells a failure itself.
  loadSettings().catch(() => {});
  await import('./stages/styles');
  await wait(0);
  await import('./stages/views');
  await wait(0);
  await import('./stages/renderer');
  await wait(0);
  await import('./main');
}

boot().catch((err: unknown) => {
  debugLog.error(err);
  showUnreachable();
});
