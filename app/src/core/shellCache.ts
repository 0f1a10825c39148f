import { whenBackendQuiet } from './backendActivity';

/** How long after the first screen the rest of the app is fetched for later starts: its own loads go first. */
const SHELL_DELAY_MS = 3000;
/** The screen's reads follow one another with gaps shorter than this while it renders their answers. */
const QUIET_MS = 500;
const TAKE_OVER_MS = 3000;

const workers = (): ServiceWorkerContainer | null =>
  typeof window !== 'undefined' && 'serviceWorker' in window.navigator ? window.navigator.serviceWorker : null;

/**
 * A new version of the app, downloaded during an earlier run, is taken at start-up, before anything
 * is shown: the page reloads into it. Never later, so nobody is interrupted mid-order; the worker
 * refuses while another window of the app is open.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  const container = workers();
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!container?.controller || !registration?.waiting) return false;
  const changed = new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), TAKE_OVER_MS);
  });
  registration.waiting.postMessage({ type: 'take-waiting-version' });
  if (!(await changed)) return false;
  window.location.reload();
  return true;
}

/**
 * Runs `work` once the screen on show has had its turn: after `delayMs`, once its backend calls have
 * gone quiet, when the main thread is idle. Returns a cancel.
 */
export function whenSettled(work: () => void, delayMs = SHELL_DELAY_MS): () => void {
  if (typeof window === 'undefined') {
    work();
    return () => {};
  }
  let idle: number | undefined;
  let quiet: ReturnType<typeof whenBackendQuiet> | undefined;
  const timer = setTimeout(() => {
    quiet = whenBackendQuiet(QUIET_MS);
    void quiet.done.then(() => {
      if ('requestIdleCallback' in window) idle = window.requestIdleCallback(() => work(), { timeout: 2000 });
      else work();
    });
  }, delayMs);
  return () => {
    clearTimeout(timer);
    quiet?.cancel();
    if (idle !== undefined) window.cancelIdleCallback(idle);
  };
}

/** Asks the service worker to keep the whole app shell, so the next start needs no network for it. */
export function keepShell(): void {
  void workers()
    ?.ready.then((registration) => registration.active?.postMessage({ type: 'cache-shell' }))
    .catch(() => {});
}
