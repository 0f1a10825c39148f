/*
 * Holds the state behind the profile screen and carries out sign-out in two steps: it writes "-"
 * over the device token in the account's row, then ends the session on the device. When the first
 * step fails, the second is not reached, so the user stays signed in and can try again.
 */
import { ScreenLogic } from '../core/cubit';
import { hostLookupMessage } from '../core/client';
import { accountId, readSession } from '../core/data';
import { openLink, supportChatLink } from '../core/links';
import { messages } from '../core/messages';
import type { BackendFailure } from '../core/readRows';
import { navigator } from '../core/navigator';
import { endLocalSession } from '../core/session';
import { getSettings } from '../core/settings';
import { NO_DEVICE_TOKEN } from './LoginCubit';
import { setDeviceToken } from './usersData';
import { debugLog } from '../core/debugLog';

const CHECK_CONNECTION = 'تأكد من اتصالك بالانترنت';

/** A failed sign-out shows the failure's own words, unless they are the older address's lookup failure. */
function logoutFailureText(failure: BackendFailure): string {
  // The texts are compared whole, so a message that merely contains the older host is shown as it
  // is.
  const { olderBaseUrl } = getSettings();
  return olderBaseUrl !== '' && failure.message === hostLookupMessage(olderBaseUrl)
    ? CHECK_CONNECTION
    : failure.message;
}

/** The customer's profile: copies of name, e-mail and phone taken when it opens, and sign-out. */
export class ProfilePageLogic extends ScreenLogic {
  /**
   * Must stand above the three copies: field initializers run in order, and they read it.
   */
  private readonly session = readSession();
  readonly name = this.session?.name ?? '';
  readonly email = this.session?.email ?? '';
  readonly number = this.session?.number ?? '';
  isLoading = false;

  openEditeNumber(): void {
    void navigator.push('EditeNumber');
  }

  openSupportChat(): void {
    openLink(supportChatLink());
  }

  async logout(): Promise<void> {
    // The flag is raised before the first await, so an overlapping call stops here.
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      // Comes before endLocalSession because the write is made for the account of the session
      // which that call ends.
      const cleared = await setDeviceToken(accountId(this.session), NO_DEVICE_TOKEN);
      if (!cleared.ok) {
        this.setLoading(false);
        this.showSnakBar(logoutFailureText(cleared.failure));
        return;
      }
      // isLoading stays true after success, so this instance does not start a second sign-out.
      await endLocalSession();
    } catch (err) {
      // Reached by exceptions, not by failures returned in cleared; the details go to the log and
      // the user sees the general connection hint.
      debugLog.error(err);
      this.setLoading(false);
      this.showSnakBar(CHECK_CONNECTION);
    }
  }

  /** A floating failure message for 2 seconds. */
  showSnakBar(text: string): void {
    messages.showFloating({ title: 'Oop !', text, seconds: 2 });
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.rebuild();
  }
}
