import { ScreenLogic } from '../core/cubit';
import { getClient, isHostLookupMessage } from '../core/client';
import { messages } from '../core/messages';
import { clientTimeText } from '../core/texts';
import { DUPLICATE_EMAIL_CODE, failureText, mentionsServiceHost, type BackendError } from './backendErrors';

/** Shown on the login screen once the account exists. */
export const REGISTERED_TEXT = 'يمكنك تسجيل الدخول بحسابك';

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  rePassword: string;
  number: string;
}

/** The first failed field check of a registration, or null when the fields may be sent. */
export function signUpFieldError(f: RegisterFields): string | null {
  if (f.email === '') return '    لايمكن للبريد ان يكون فارغا';
  if (f.password === '') return 'لايمكن لكلمة المرور ان تكون فارغة';
  if (f.name === '') return '    يجب ادخال الاسم اولا';
  if (!f.email.includes('@')) return '   البريد الالكتروني غير صحيح ';
  if (f.password.length < 6) return '   كلمة السر قصيرة جدا';
  if (f.rePassword !== f.password) return '   كلمة السر غير مطابقة';
  if (f.number.length < 10) return 'ادخل رقم هاتف صحيح';
  return null;
}

/** The message for a refused registration. */
export function registrationFailureText(error: BackendError): string {
  if (error.code === DUPLICATE_EMAIL_CODE) return 'هذا البريد مسجل سابقا';
  if (mentionsServiceHost(error.message)) return '      ليس هناك اتصال بالانترنت';
  if (isHostLookupMessage(error.message)) return '   تاكد من اتصالك بالانترنت ثم المحاولة';
  return `  ${error.message}  `;
}

/** The registration screen: five fields, one hide-password flag for both password fields. */
export class RegisterLogic extends ScreenLogic implements RegisterFields {
  name = '';
  email = '';
  password = '';
  rePassword = '';
  number = '';
  hidePassword = true;

  set<K extends keyof RegisterFields>(field: K, text: string): void {
    this[field] = text;
    this.rebuild();
  }

  toggleHidePassword(): void {
    this.hidePassword = !this.hidePassword;
    this.rebuild();
  }

  async signUp(): Promise<void> {
    const fieldError = signUpFieldError(this);
    if (fieldError) return this.showSnakBar(fieldError);

    const closeProgress = messages.showProgress('جار التسجيل');
    let error: BackendError | null;
    try {
      // One backend function creates the customer; the unique e-mail refuses a second account,
      // even when two devices register the same e-mail at once.
      ({ error } = await getClient().rpc('register_customer', {
        p_name: this.name,
        p_email: this.email,
        p_password: this.password,
        p_number: this.number,
        p_created_at: clientTimeText(),
      }));
    } catch (err) {
      error = { message: failureText(err) };
    }
    closeProgress();
    if (error) return this.showSnakBar(registrationFailureText(error));
    this.close();
    this.showSnakBar(REGISTERED_TEXT);
  }

  /** A floating message for 12 seconds: "ok" with the success tone, else "Oop !" with the error tone. */
  showSnakBar(text: string): void {
    const succeeded = text === REGISTERED_TEXT;
    messages.showFloating({
      title: succeeded ? 'ok' : 'Oop !',
      text,
      seconds: 12,
      sound: succeeded ? 'deep.mp3' : 'erorr.mp3',
    });
  }
}
