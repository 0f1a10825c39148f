/*
 * Runs InstallPrompt against a small event target that plays the browser window, so no real
 * browser is needed. Each case attaches a fresh prompt, since a dismissal lasts for the life of
 * the instance, then reads `offer`. Events are dispatched only after `attach`, which adds the
 * listeners, and they take effect before `dispatchEvent` returns.
 */
import { describe, expect, it } from 'vitest';
import { InstallPrompt } from './installPrompt';

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Version/18.1 Mobile/15E148 Safari/604.1';
/**
 * Also contains "iPhone" and "Safari", so the CriOS token alone keeps it from getting the Safari
 * steps.
 */
const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) CriOS/131.0 Mobile/15E148 Safari/604.1';

/** A browser window as far as installing goes: its events, its user agent and its display mode. */
function browserWindow(userAgent: string, standalone = false) {
  return Object.assign(new EventTarget(), {
    navigator: { userAgent },
    // Gives every media query the same answer; `navigator.standalone` stays unset, so this alone
    // decides whether the app counts as installed.
    matchMedia: () => ({ matches: standalone }),
  });
}

function installOffer() {
  let prompted = 0;
  // Must be cancelable: otherwise `preventDefault()` does nothing and `defaultPrevented` stays
  // false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: async () => void prompted++,
  });
  // A function, so that the count is read when asked for; a plain value would stay 0.
  return { event, prompted: () => prompted };
}

describe('the install offer', () => {
  it.each([
    ['Chrome on Android before it offers', ANDROID_CHROME, false, 'none'],
    ['Safari on an iPhone', IPHONE_SAFARI, false, 'iosSteps'],
    ['Chrome on an iPhone (it cannot install)', IPHONE_CHROME, false, 'none'],
    ['the installed app', IPHONE_SAFARI, true, 'none'],
  ] as const)('%s: %s', (_case, userAgent, standalone, offer) => {
    const prompt = new InstallPrompt();
    prompt.attach(browserWindow(userAgent, standalone));
    expect(prompt.offer).toBe(offer);
  });

  it("keeps the browser's offer for the install button, which opens its dialog once", async () => {
    const prompt = new InstallPrompt();
    const win = browserWindow(ANDROID_CHROME);
    prompt.attach(win);
    const offer = installOffer();
    win.dispatchEvent(offer.event);
    expect(offer.event.defaultPrevented).toBe(true);
    expect(prompt.offer).toBe('prompt');
    await prompt.install();
    // The first call has already cleared the kept event, so this one has nothing to open.
    await prompt.install();
    expect(offer.prompted()).toBe(1);
    expect(prompt.offer).toBe('none');
  });

  it('stays away once dismissed or installed', () => {
    const prompt = new InstallPrompt();
    const win = browserWindow(ANDROID_CHROME);
    prompt.attach(win);
    prompt.dismiss();
    // The listener still runs, but the earlier dismissal stops the offer from showing.
    win.dispatchEvent(installOffer().event);
    expect(prompt.offer).toBe('none');
    const other = new InstallPrompt();
    const otherWin = browserWindow(ANDROID_CHROME);
    other.attach(otherWin);
    otherWin.dispatchEvent(installOffer().event);
    otherWin.dispatchEvent(new Event('appinstalled'));
    expect(other.offer).toBe('none');
  });
});
