import { ScreenLogic } from '../core/cubit';
import { getClient, hostLookupMessage, setSessionToken } from '../core/client';
import { data, saveInfoUser } from '../core/data';
import { openLink, supportChatLink } from '../core/links';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import { getSettings } from '../core/settings';
import { isSessionRefused } from './backendErrors';
import { NO_DEVICE_TOKEN } from './LoginCubit';
import { EditeNumber, Login } from './routes';
import { debugLog } from '../core/debugLog';

const CHECK_CONNECTION = 'تأكد من اتصالك بالانترنت';

/** Forgets the session on this device and returns to the login screen. */
export async function endLocalSession(): Promise<void> {
  await saveInfoUser([]);
  await setSessionToken(null);
  navigator.replaceAll(Login);
}

/** The customer's profile: copies of name, e-mail and phone taken when it opens, and sign-out. */
export class ProfilePageLogic extends ScreenLogic {
  readonly name = data.INFOUSER[1] ?? '';
  readonly email = data.INFOUSER[2] ?? '';
  readonly number = data.INFOUSER[6] ?? '';
  isLoading = false;

  openEditeNumber(): void {
    void navigator.push(EditeNumber);
  }

  openSupportChat(): void {
    openLink(supportChatLink());
  }

  async logout(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { error, status } = await getClient()
        .from('users')
        .update({ token: NO_DEVICE_TOKEN })
        .eq('id', data.INFOUSER[0]);
      if (error) {
        this.setLoading(false);
        const { olderBaseUrl } = getSettings();
        this.showSnakBar(
          olderBaseUrl !== '' && error.message === hostLookupMessage(olderBaseUrl) ? CHECK_CONNECTION : error.message,
        );
        // A session the service no longer accepts cannot be used to sign out: forget it here, so
        // the customer can sign in again.
        if (isSessionRefused(status)) await endLocalSession();
        return;
      }
      await endLocalSession();
    } catch (err) {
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
