import { Observable } from '../observable';

/** The room the offer takes at the bottom of the window, a CSS property: the screens end above it. */
export const INSTALL_OFFER_ROOM = '--install-offer-room';

/** Chromium's offer to install the app (not in the DOM typings). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
}

/** What the install banner offers: Chromium's own install dialog, or the steps Safari needs. */
export type InstallOffer = 'none' | 'prompt' | 'iosSteps';

interface InstallWindow extends EventTarget {
  navigator: { userAgent: string; standalone?: boolean };
  matchMedia(query: string): { matches: boolean };
}

function isInstalled(win: InstallWindow): boolean {
  return win.matchMedia('(display-mode: standalone)').matches || win.navigator.standalone === true;
}

/** Safari on an iPhone or iPad: it installs only through Share > Add to Home Screen. */
function isIosSafari(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) && /Safari/.test(userAgent) && !/CriOS|FxiOS|EdgiOS/.test(userAgent);
}

/** Offers to put the app on the home screen while it runs in a browser tab; once dismissed, not again this run. */
export class InstallPrompt extends Observable {
  offer: InstallOffer = 'none';
  private deferred: BeforeInstallPromptEvent | null = null;
  private dismissed = false;

  attach(win: InstallWindow): void {
    if (isInstalled(win)) return;
    if (isIosSafari(win.navigator.userAgent)) return this.show('iosSteps');
    win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.deferred = event as BeforeInstallPromptEvent;
      this.show('prompt');
    });
    win.addEventListener('appinstalled', () => this.dismiss());
  }

  /** Opens the browser's install dialog; the offer goes away whatever the answer. */
  async install(): Promise<void> {
    const deferred = this.deferred;
    this.deferred = null;
    this.dismiss();
    await deferred?.prompt();
  }

  dismiss(): void {
    this.dismissed = true;
    this.offer = 'none';
    this.notify();
  }

  private show(offer: InstallOffer): void {
    if (this.dismissed) return;
    this.offer = offer;
    this.notify();
  }
}

export const installPrompt = new InstallPrompt();
