import { ScreenLogic } from '../core/cubit';
import { accountId, readSession, saveSession } from '../core/data';
import { messages } from '../core/messages';
import { setPhoneNumber } from './usersData';

/** The update matched no row: the session's account no longer exists. */
export const ACCOUNT_GONE_TEXT = 'الحساب غير موجود، قم بتسجيل الدخول من جديد';

/** Changes the phone number on the own account and in the session record. */
export class EditeNumberLogic extends ScreenLogic {
  number = '';
  isLoading = false;

  setNumber(text: string): void {
    this.number = text;
    this.rebuild();
  }

  async updateNumber(): Promise<void> {
    const typed = this.number;
    if (typed.length < 8) return this.showToast('ادخل رقم هاتف صحيح');
    this.setLoading(true);
    const session = readSession();
    const saved = await setPhoneNumber(accountId(session), typed);
    this.setLoading(false);
    if (!saved.ok) {
      return this.showToast(saved.failure.kind === 'offline' ? 'لايوجد اتصال بالانترنت' : saved.failure.message);
    }
    if (!saved.value) return this.showToast(ACCOUNT_GONE_TEXT);
    if (session) await saveSession({ ...session, number: typed });
    this.close();
  }

  /** A message bar for 1 second. */
  showToast(text: string): void {
    messages.showBar(text, 1);
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.rebuild();
  }
}
