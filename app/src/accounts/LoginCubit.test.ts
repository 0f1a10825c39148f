/*
 * Runs LoginCubit's sign-in against a test server started once for the file and checks what each
 * attempt leaves behind: messages, sounds, the session record in memory and in preferences, the
 * session token, the open screens and the users row. The tests share the app's state, so
 * freshStart empties the client side before each one. It does not touch database rows, so a test
 * that needs a customer creates its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSessionToken, SESSION_TOKEN_KEY, setSessionToken } from '../core/client';
import { data, INFOUSER_KEY } from '../core/data';
import { webPushPlatform } from '../core/push/pushPlatform';
import { startAppTest, type AppTest } from '../core/testing';
import { expiredSession, freshStart, oop, requestsDuring, tokenlessPlatform, unreachable } from './accountsTesting';
import { LoginCubit, loginCubit } from './LoginCubit';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
// If startAppTest fails, t is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());
beforeEach(freshStart);

/**
 * Builds a new cubit instead of using loginCubit(), so typed fields do not carry over between
 * tests.
 */
function cubitWith(email: string, password: string, push = tokenlessPlatform): LoginCubit {
  const cubit = new LoginCubit(push);
  cubit.setEmail(email);
  cubit.setPassword(password);
  return cubit;
}

const WRONG = 'خطأ في اسم المستخدم او كلمة المرور';

describe('sign-in field checks, before any request', () => {
  // The rows fix the order of the checks as well as their texts: "ab.c" with "123" fails two of
  // them but reports the missing "@", because the length is tested last.
  it.each([
    ['both empty', '', '', '         قم بادخال البريد أولا'],
    ['empty e-mail', '', 'secret1', '         قم بادخال البريد أولا'],
    ['empty password', 'a@b.c', '', '         قم بادخال كلمة السر اولا'],
    ['no "@" and a short password', 'ab.c', '123', '         البريد الالكتروني غير صحيح'],
    ['5-character password', 'a@b.c', '12345', '         كلمة المرور غير صحيحة'],
  ])('%s', async (_, email, password, text) => {
    const requests = await requestsDuring(t, () => cubitWith(email, password).signIn());
    expect(requests).toBe(0);
    // The exact list also shows that no progress dialog opened: a failed field check returns
    // before showProgress.
    expect(t.messages.shown).toEqual([oop(text, 2, 'erorr.mp3')]);
    expect(t.playedSounds).toEqual(['erorr.mp3']);
  });

  it('a 6-character password is sent, behind the progress dialog', async () => {
    // Six is the smallest length the check lets through. No such account exists, so the server
    // refuses the credentials.
    const requests = await requestsDuring(t, () => cubitWith('nobody@test.local', '123456').signIn());
    expect(requests).toBeGreaterThan(0);
    expect(t.messages.shown).toEqual([{ kind: 'progress', text: 'جار التسجيل' }, oop(WRONG, 2, 'erorr.mp3')]);
    // shown keeps past messages while progress holds dialogs still open, so an empty list means
    // the dialog was closed.
    expect(t.messages.progress).toEqual([]);
  });
});

describe('sign-in against the store', () => {
  it('a customer: session record, kept session, the device token on the own row, the customer shell', async () => {
    const c = await t.server.createCustomer({ name: 'سامر', number: '0933111222' });
    const cubit = cubitWith(c.email, c.password, webPushPlatform);
    await cubit.signIn();

    const row = itemAt(await t.server.sql<{ token: string }>('select token from users where id = $1', [c.id]), 0);
    expect(row.token).toMatch(/.{8,}/);
    // The record is positional: id in slot 0, type in 4, device token in 5, phone in 6. The token
    // is not known beforehand, so it is taken from the row, which also proves that row and record
    // agree.
    const record = [String(c.id), 'سامر', c.email, '', 'normal', row.token, '0933111222'];
    expect(data.INFOUSER).toEqual(record);
    expect(t.prefs.getStringList(INFOUSER_KEY)).toEqual(record);
    expect(t.prefs.getStringList(SESSION_TOKEN_KEY)).toEqual([getSessionToken()]);
    expect(t.navigator.names()).toEqual(['HomePage']);
    expect(t.messages.shown).toEqual([{ kind: 'progress', text: 'جار التسجيل' }]);
    expect(t.messages.progress).toEqual([]);
  });

  it('a session left from before, now expired, does not stand in the way', async () => {
    const c = await t.server.createCustomer();
    // signIn sets the session token to null before it asks the server, so this expired one is not
    // used for the request.
    await setSessionToken(await expiredSession(t, c.id));
    await cubitWith(c.email, c.password).signIn();
    expect(t.navigator.names()).toEqual(['HomePage']);
    expect(getSessionToken()).not.toBe(await expiredSession(t, c.id));
  });

  it('the cashier opens the cashier shell', async () => {
    const cashier = await t.server.cashier();
    await cubitWith(cashier.email, cashier.password).signIn();
    expect(data.INFOUSER[4]).toBe('admin');
    expect(t.navigator.names()).toEqual(['HomeAdmins']);
  });

  it('no device token: "-" in slot 5 and in users.token', async () => {
    const c = await t.server.createCustomer();
    // The row starts with another device's token, so the "-" below proves an overwrite.
    await t.server.sql("update users set token = 'old-device' where id = $1", [c.id]);
    await cubitWith(c.email, c.password).signIn();
    expect(data.INFOUSER[5]).toBe('-');
    expect(await t.server.sql('select token from users where id = $1', [c.id])).toEqual([{ token: '-' }]);
  });

  it('a wrong password and an unknown e-mail give the same message and sign nobody in', async () => {
    const c = await t.server.createCustomer();
    // Three refusals: one extra character in the password, the right e-mail in upper case, which
    // does not match the account, and an address nobody has.
    for (const [email, password] of [
      [c.email, c.password + 'x'],
      [c.email.toUpperCase(), c.password],
      ['nobody-' + c.email, c.password],
    ] as const) {
      // beforeEach runs once per test, not per round, so each round empties the state itself.
      await freshStart();
      await cubitWith(email, password).signIn();
      expect(t.messages.shown.at(-1)).toEqual(oop(WRONG, 2, 'erorr.mp3'));
      expect(data.INFOUSER).toEqual([]);
      expect(getSessionToken()).toBeNull();
      expect(t.navigator.names()).toEqual([]);
    }
  });

  it('no network: the no-connection message', async () => {
    // Both values pass the field checks, so the attempt gets as far as the network.
    await unreachable(() => cubitWith('a@b.c', '123456').signIn());
    expect(t.messages.shown.at(-1)).toEqual(oop('      ليس هناك اتصال بالانترنت', 2, 'erorr.mp3'));
    expect(t.messages.progress).toEqual([]);
  });

  it('a refused device-token write shows its message; the saved record stays, no shell opens', async () => {
    const c = await t.server.createCustomer();
    // The grant belongs to the whole database, so finally gives it back even when sign-in throws;
    // otherwise later tests could not store a device token.
    await t.server.sql('revoke update (token) on users from authenticated');
    try {
      await cubitWith(c.email, c.password).signIn();
    } finally {
      await t.server.sql('grant update (token) on users to authenticated');
    }
    const last = t.messages.shown.at(-1);
    expect(last).toMatchObject({ kind: 'floating', title: 'Oop !' });
    expect(last && 'body' in last && last.body).toMatch(/permission denied/);
    // startSession runs before setDeviceToken, so the record is already saved when the write is
    // refused; only the navigation is skipped.
    expect(data.INFOUSER[0]).toBe(String(c.id));
    expect(t.navigator.names()).toEqual([]);
    expect(t.messages.progress).toEqual([]);
  });

  it('the shared holder keeps the typed fields for the next visit', () => {
    // Each call must return the same instance; a new cubit would answer with empty fields.
    loginCubit().setEmail('kept@test.local');
    loginCubit().setPassword('kept-secret');
    expect([loginCubit().email, loginCubit().password, loginCubit().hidePassword]).toEqual([
      'kept@test.local',
      'kept-secret',
      true,
    ]);
  });
});
