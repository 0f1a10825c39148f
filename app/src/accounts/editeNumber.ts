import { ScreenLogic } from '../core/cubit';
import { getClient, hostLookupMessage } from '../core/client';
import { accountId, readSession, saveSession } from '../core/data';
import { messages } from '../core/messages';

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
    const { data: rows, error } = await getClient()
      .from('users')
      .update({ number: typed })
      .eq('id', accountId(session))
      .select('id');
    this.setLoading(false);
    if (error) return this.showToast(error.message === hostLookupMessage() ? 'لايوجد اتصال بالانترنت' : error.message);
    if (!rows || rows.length === 0) return this.showToast(ACCOUNT_GONE_TEXT);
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
