import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { isHostLookupMessage, setSessionToken } from '../core/client';
import { isCashierSession, type Session } from '../core/data';
import { startSession } from '../core/session';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import { getPushPlatform, type PushPlatform } from '../core/push/pushPlatform';
import type { TablesRow } from '../core/client';
import { col, type Answered } from '../models/row';
import { WRONG_CREDENTIALS_CODE, failureText, mentionsServiceHost } from './backendErrors';
import type { BackendFailure } from '../core/readRows';
import { setDeviceToken, signIn } from './usersData';

/** The states LoginCubit publishes, told apart by `kind`. */
export type LoginStates = LoginInitial;
export abstract class LoginState {
  abstract readonly kind: LoginStates['kind'];
}
export class LoginInitial extends LoginState {
  override readonly kind = 'LoginInitial';
}

/** The device token stands as "-" when the push platform gives none. */
export const NO_DEVICE_TOKEN = '-';

/** The first failed field check of a sign-in, or null when the fields may be sent. */
export function signInFieldError(email: string, password: string): string | null {
  if (email === '') return '         قم بادخال البريد أولا';
  if (password === '') return '         قم بادخال كلمة السر اولا';
  if (!email.includes('@')) return '         البريد الالكتروني غير صحيح';
  if (password.length < 6) return '         كلمة المرور غير صحيحة';
  return null;
}

/** The message for a sign-in that failed. */
function signInFailureText(failure: BackendFailure): string {
  if (failure.kind === 'refused' && failure.code === WRONG_CREDENTIALS_CODE)
    return 'خطأ في اسم المستخدم او كلمة المرور';
  return failure.kind === 'offline' || mentionsServiceHost(failure.message)
    ? '      ليس هناك اتصال بالانترنت'
    : failure.message;
}

/** The account as the sign-in function answers it: its users row, as JSON. */
type SignedInAccount = Answered<TablesRow<'users'>>;

/** What the sign-in function answers: the account (no password) and its session. */
interface SignInAnswer {
  user: SignedInAccount;
  token: string;
}

function readSignInAnswer(value: unknown): SignInAnswer {
  const answer = value as Partial<SignInAnswer> | null;
  if (!answer || typeof answer.token !== 'string' || typeof answer.user !== 'object' || answer.user === null) {
    throw new TypeError('the sign-in answer holds no account');
  }
  return { user: answer.user, token: answer.token };
}

/** The session of a signed-in account. */
export function sessionOf(user: SignedInAccount, deviceToken: string): Session {
  return {
    id: String(col.int(user, 'id')),
    name: col.optText(user, 'name') ?? '',
    email: col.text(user, 'email'),
    type: col.text(user, 'type'),
    deviceToken,
    number: col.optText(user, 'number') ?? '',
  };
}

/**
 * Sign-in. Lives for the whole run, so the typed e-mail and password are still in the fields when
 * sign-out returns to the login screen.
 */
export class LoginCubit extends Cubit<LoginStates> {
  email = '';
  password = '';
  hidePassword = true;

  constructor(private readonly push: PushPlatform = getPushPlatform()) {
    super(new LoginInitial());
  }

  setEmail(text: string): void {
    this.email = text;
    this.emit(this.state);
  }

  setPassword(text: string): void {
    this.password = text;
    this.emit(this.state);
  }

  toggleHidePassword(): void {
    this.hidePassword = !this.hidePassword;
    this.emit(this.state);
  }

  async signIn(): Promise<void> {
    const email = this.email;
    const password = this.password;
    const fieldError = signInFieldError(email, password);
    if (fieldError) return this.showSnakBar(fieldError);

    const closeProgress = messages.showProgress('جار التسجيل');
    try {
      const failure = await this.signInAndOpenShell(email, password);
      closeProgress();
      if (failure) this.showSnakBar(failure);
    } catch (err) {
      closeProgress();
      this.showSnakBar(failureText(err));
    }
  }

  /** Signs in, keeps the session and the device token, opens the shell; returns a failure's message. */
  private async signInAndOpenShell(email: string, password: string): Promise<string | null> {
    // The backend checks the password; the app never reads accounts to compare it. A session left
    // from before (expired, say) must not stand in the way: sign-in is asked with the public key.
    await setSessionToken(null);
    const answer = await signIn(email, password);
    if (!answer.ok) return signInFailureText(answer.failure);
    const { user, token: session } = readSignInAnswer(answer.value);
    // The backend keeps a device's push subscription only for a signed-in account.
    await setSessionToken(session);
    const deviceToken = (await this.push.getToken()) || NO_DEVICE_TOKEN;
    const signedIn = sessionOf(user, deviceToken);
    await startSession(signedIn, session);

    const kept = await setDeviceToken(col.int(user, 'id'), deviceToken);
    if (!kept.ok) {
      const { failure } = kept;
      return failure.kind === 'offline' || isHostLookupMessage(failure.message)
        ? '   تاكد من اتصالك بالانترنت ثم المحاولة'
        : failure.message;
    }
    navigator.replaceAll(isCashierSession(signedIn) ? 'HomeAdmins' : 'HomePage');
    return null;
  }

  /** The login screen's failure message: the error tone and "Oop !" for 2 seconds. */
  showSnakBar(text: string): void {
    messages.showFloating({ title: 'Oop !', text, seconds: 2, sound: 'erorr.mp3' });
  }
}

export const loginCubit = sharedCubit('LoginCubit', () => new LoginCubit());
