import { ScreenLogic } from '../core/cubit';
import { isHostLookupMessage } from '../core/client';
import { messages } from '../core/messages';
import type { BackendFailure } from '../core/readRows';
import { clientTimeText } from '../core/texts';
import { DUPLICATE_EMAIL_CODE, failureText, mentionsServiceHost } from './backendErrors';
import { registerCustomer } from './usersData';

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

const NO_INTERNET = '      ليس هناك اتصال بالانترنت';

/** The message for a registration that failed. */
export function registrationFailureText(failure: BackendFailure): string {
  if (failure.kind === 'offline') return NO_INTERNET;
  if (failure.kind === 'refused' && failure.code === DUPLICATE_EMAIL_CODE) return 'هذا البريد مسجل سابقا';
  return refusalText(failure.message);
}

/** A refusal's own words, unless they name the service's host (the base or the older address). */
function refusalText(message: string): string {
  if (mentionsServiceHost(message)) return NO_INTERNET;
  if (isHostLookupMessage(message)) return '   تاكد من اتصالك بالانترنت ثم المحاولة';
  return `  ${message}  `;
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
    let failed: string | null = null;
    try {
      const registered = await registerCustomer({
        name: this.name,
        email: this.email,
        password: this.password,
        number: this.number,
        createdAt: clientTimeText(),
      });
      if (!registered.ok) failed = registrationFailureText(registered.failure);
    } catch (err) {
      failed = refusalText(failureText(err));
    }
    closeProgress();
    if (failed !== null) return this.showSnakBar(failed);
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
