import { restoreSessionToken } from '../core/client';
import { INFOUSER_KEY, isCashierSession, readSession, restoreStoredRecords, type Session } from '../core/data';
import { getPrefs } from '../core/prefs';
import { keepSession } from '../core/session';
import { navigator } from '../core/navigator';
import { NotficationsService } from '../core/push/notficationsService';
import { OptimizeBatteryy } from '../core/push/optimizeBatteryy';
import { homeCubit } from '../feed/HomeCubit';
import type { ScreenName } from '../core/navigator';
import { preloadScreen } from '../core/screenView';
import { keepPicture, SHARED_PICTURES } from '../core/pictures';
import { debugLog } from '../core/debugLog';
import { wait } from '../core/wait';
import { keepShell, whenSettled } from '../core/shellCache';

/** How long the splash stays before routing, whatever the feed load does. */
export const SPLASH_MILLIS = 1000;

/** Where the kept session leads: nobody → Login, a cashier → HomeAdmins, else HomePage. */
export function startScreenFor(session: Session | null): ScreenName {
  if (session === null) return 'Login';
  return isCashierSession(session) ? 'HomeAdmins' : 'HomePage';
}

/** The screens shown right after the splash, fetched while it waits so routing shows them at once. */
function preload(screens: readonly ScreenName[]): Promise<void> {
  return Promise.all(screens.map((screen) => preloadScreen(screen).catch(() => {}))).then(() => {});
}

function preloadPictures(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  return Promise.all(SHARED_PICTURES.map((path) => keepPicture(path).catch(() => {}))).then(() => {});
}

/** Settles once the screens shown after the splash have their code (browser tests stop the server then). */
export let startScreensLoaded: Promise<void> | undefined;

function screensAfterSplash(session: Session | null): ScreenName[] {
  const start = startScreenFor(session);
  if (start === 'HomeAdmins') return [start, 'Orders'];
  if (start === 'HomePage') return [start, 'MainPackege'];
  return [start];
}

/**
 * When the splash appeared: it is painted from the page itself before any script runs, so its
 * second counts from the first paint, not from the moment the app's code is ready.
 */
export function splashShownAt(): number {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? paint.startTime : performance.now();
}

/** Fetches the code of the screens that follow the splash for the record kept on the device, before it is restored. */
export function preloadStartScreens(): Promise<void> {
  return preload(screensAfterSplash(readSession(getPrefs().getStringList(INFOUSER_KEY) ?? [])));
}

/** The start-up sequence; runs once when the splash screen starts (at `shownAt`, on the clock of performance.now()). */
export async function getData(
  splashMillis: number = SPLASH_MILLIS,
  shownAt: number = performance.now(),
): Promise<void> {
  restoreStoredRecords();
  restoreSessionToken();
  // Renewed (or found refused) while the splash shows; routing does not wait for the network.
  void keepSession().catch((err: unknown) => debugLog.error(err));
  const splashOver = wait(Math.max(0, shownAt + splashMillis - performance.now()));
  // The shared pictures are not on the first screens' path: they come once the screen after the splash is drawn.
  const picturesKept = splashOver
    .then(() => new Promise<void>((done) => whenSettled(() => done(), 0)))
    .then(preloadPictures);
  startScreensLoaded = Promise.all([preload(screensAfterSplash(readSession())), picturesKept]).then(() => {});
  void homeCubit()
    .getAllHome()
    .catch((err: unknown) => debugLog.error(err));
  // Drawn hidden while the splash shows, so routing has only to show it; its loads start then.
  navigator.prepare(startScreenFor(readSession()));
  await splashOver;
  void Promise.resolve()
    .then(() => NotficationsService.requsetNotficaionPermisen())
    .catch((err: unknown) => debugLog.error(err));
  void Promise.resolve()
    .then(() => OptimizeBatteryy.requestOptimizeBattery())
    .catch((err: unknown) => debugLog.error(err));
  navigator.replaceAll(startScreenFor(readSession()));
  whenSettled(keepShell);
}
