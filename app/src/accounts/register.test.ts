/*
 * Drives RegisterLogic.signUp against a running test app and checks three outcomes: the messages
 * shown, the stack of open screens and the rows in the store. Setup puts Register on top of Login,
 * so the list of screen names tells whether a registration closed its screen. filled() supplies a
 * form that passes the field checks, and a test overrides just the values it wants to break.
 * Refused registrations are expected to leave both screens open, successful ones to leave Login
 * alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { data } from '../core/data';
import { FLOATING_INDENT } from '../core/messages';
import { startAppTest, type AppTest } from '../core/testing';
import { freshStart, requestsDuring, tokenlessPlatform, unreachable } from './accountsTesting';
import { LoginCubit } from './LoginCubit';
import { REGISTERED_TEXT, RegisterLogic, type RegisterFields } from './register';
import { itemAt } from '../core/items';

let t: AppTest;
// One app serves the whole file, so the hook before each test has to reset what the previous test
// left.
beforeAll(async () => {
  t = await startAppTest();
});
// The optional call covers a failed start, where t was never assigned.
afterAll(() => t?.close());
beforeEach(async () => {
  await freshStart();
  // The stack is rebuilt from Login so that closing Register has a screen to return to.
  t.navigator.replaceAll('Login');
  void t.navigator.push('Register');
});

/**
 * Makes default e-mails unique within the run: layla-1, layla-2 and so on. It rises on each
 * filled() call, even when the e-mail is overridden.
 */
let serial = 0;
function filled(over: Partial<RegisterFields> = {}): RegisterLogic {
  const logic = new RegisterLogic();
  // The overrides are spread last, so they win over the valid defaults.
  const fields: RegisterFields = {
    name: 'ليلى',
    email: `layla-${++serial}@test.local`,
    password: 'secret1',
    rePassword: 'secret1',
    number: '0944555666',
    ...over,
  };
  // Fields go in through set(), the logic's own entry point for changed text, not by direct
  // assignment.
  for (const [k, v] of Object.entries(fields)) logic.set(k as keyof RegisterFields, v);
  return logic;
}

/**
 * The whole message expected for a failure. The text must match to the space, since the app's
 * texts carry their own leading blanks.
 */
const oopsFor12 = (text: string) => ({
  kind: 'floating',
  title: 'Oop !',
  body: FLOATING_INDENT + text,
  seconds: 12,
  sound: 'erorr.mp3',
});

describe('registration field checks, before any request', () => {
  const empty = { name: '', email: '', password: '', rePassword: '', number: '' };
  // Several rows break more than one rule to pin the order of the checks. The address without "@"
  // comes with a 1-character password, yet the e-mail text is expected because that check runs
  // first. The others sit on the limits: 5 characters fail the minimum of 6, "123456" passes it
  // and fails on the confirmation, and 9 digits miss the minimum of 10.
  it.each<[string, Partial<RegisterFields>, string]>([
    ['all fields empty', empty, '    لايمكن للبريد ان يكون فارغا'],
    ['empty password', { ...empty, email: 'a@b.c' }, 'لايمكن لكلمة المرور ان تكون فارغة'],
    ['empty name', { name: '' }, '    يجب ادخال الاسم اولا'],
    ['no "@"', { email: 'layla.test.local', password: '1' }, '   البريد الالكتروني غير صحيح '],
    ['5-character password', { password: '12345', rePassword: '12345' }, '   كلمة السر قصيرة جدا'],
    ['a different confirmation', { password: '123456', rePassword: '123457' }, '   كلمة السر غير مطابقة'],
    ['9-digit phone', { number: '094455566' }, 'ادخل رقم هاتف صحيح'],
  ])('%s', async (_, over, text) => {
    const requests = await requestsDuring(t, () => filled(over).signUp());
    expect(requests).toBe(0);
    // Exactly one message: signUp returns before it opens the progress message.
    expect(t.messages.shown).toEqual([oopsFor12(text)]);
    expect(t.playedSounds).toEqual(['erorr.mp3']);
    expect(t.navigator.names()).toEqual(['Login', 'Register']);
  });
});

describe('registration against the store', () => {
  it('writes exactly the new customer row, returns to the login screen with the "ok" message', async () => {
    const logic = filled({ name: 'ليلى', number: '0944555666' });
    const before = new Date();
    await logic.signUp();

    const rows = await t.server.sql<Record<string, unknown>>('select * from users where email = $1', [logic.email]);
    expect(rows).toHaveLength(1);
    // The id and the two times differ from run to run, so they are taken out. The exact comparison
    // of the rest then also proves that the row has no further column, such as a password.
    const { id, created_at, changed_at, ...row } = itemAt(rows, 0);
    expect(row).toEqual({
      name: 'ليلى',
      email: logic.email,
      type: 'normal',
      token: '-',
      isband: false,
      number: '0944555666',
    });
    expect(created_at).toMatch(/^\d{4}:\d{1,2}:\d{1,2}\|\d{1,2}:\d{1,2}:\d{1,2}$/);
    // getMonth() counts from 0, hence the + 1. The closing colon keeps month 1 from matching 10,
    // 11 or 12.
    expect(String(created_at).startsWith(`${before.getFullYear()}:${before.getMonth() + 1}:`)).toBe(true);
    // Only a hash is kept, and not in the exposed table.
    const hash = itemAt(
      await t.server.sql<{ hash: string }>('select hash from app_private.passwords where user_id = $1', [id]),
      0,
    );
    expect(hash.hash).not.toContain('secret1');

    expect(t.navigator.names()).toEqual(['Login']);
    // The shown list keeps the progress message after it has closed; the separate progress list
    // below must be empty by then.
    expect(t.messages.shown).toEqual([
      { kind: 'progress', text: 'جار التسجيل' },
      { kind: 'floating', title: 'ok', body: FLOATING_INDENT + REGISTERED_TEXT, seconds: 12, sound: 'deep.mp3' },
    ]);
    expect(t.messages.progress).toEqual([]);
    // Registering does not sign the customer in.
    expect(data.INFOUSER).toEqual([]);
  });

  it('refuses an e-mail that has an account, also when two devices send it at once', async () => {
    const taken = await t.server.createCustomer();
    const again = filled({ email: taken.email });
    await again.signUp();
    expect(t.messages.shown.at(-1)).toEqual(oopsFor12('هذا البريد مسجل سابقا'));
    expect(t.navigator.names()).toEqual(['Login', 'Register']);

    // The filled() call above has already raised serial, and both racing forms share this one
    // address.
    const email = `race-${serial}@test.local`;
    // Both calls start before either is awaited and both pass the field checks, so the store has
    // to decide which one wins.
    await Promise.all([filled({ email }).signUp(), filled({ email }).signUp()]);
    expect(await t.server.sql('select count(*)::int as n from users where email = $1', [email])).toEqual([{ n: 1 }]);
    // The first floating message belongs to the refused attempt above and is dropped.
    const raced = t.messages.shown.filter((s) => s.kind === 'floating').slice(1);
    // Either call may finish first, so both sides are sorted before comparing.
    expect(raced.map((s) => s.body).sort()).toEqual(
      [FLOATING_INDENT + REGISTERED_TEXT, FLOATING_INDENT + 'هذا البريد مسجل سابقا'].sort(),
    );
  });

  it('a name longer than the store keeps: the backend says so, no account, the screen stays', async () => {
    const email = `long-name-${serial}@test.local`;
    // The field checks only ask that the name is not empty, so 101 characters get through to the
    // backend.
    await filled({ email, name: 'ن'.repeat(101) }).signUp();
    // A partial match, because the refusal's own words are shown with padding around the
    // constraint name.
    expect(t.messages.shown.at(-1)).toMatchObject({
      kind: 'floating',
      title: 'Oop !',
      body: expect.stringContaining('users_name_length'),
    });
    expect(await t.server.sql('select count(*)::int as n from users where email = $1', [email])).toEqual([{ n: 0 }]);
    expect(t.navigator.names()).toEqual(['Login', 'Register']);
  });

  it('no network: the no-connection message, the screen stays with its fields', async () => {
    const logic = filled();
    await unreachable(() => logic.signUp());
    expect(t.messages.shown.at(-1)).toEqual(oopsFor12('      ليس هناك اتصال بالانترنت'));
    expect(t.navigator.names()).toEqual(['Login', 'Register']);
    expect(logic.email).toMatch(/@test\.local$/);
  });

  it.each([
    ['Arabic and emoji', 'بريد😀@مثال.عرب', 'كلمة سر 🔐 طويلة'],
    ['SQL-like', "x'; drop table users; --@a.b", "' or '1'='1"],
    // 254 characters is the longest e-mail the store keeps; a password has no such bound.
    ['the longest e-mail and a 10,000-character password', `${'ب'.repeat(243)}@test.local`, 'p'.repeat(10_000)],
  ])('%s: stored exactly as typed, and sign-in compares exactly', async (_, email, password) => {
    // The name repeats the unusual text, cut to 30 characters so that a long address does not run
    // into the name limit.
    const name = email.slice(0, 30);
    await filled({ name, email, password, rePassword: password }).signUp();
    expect(t.messages.last('floating')?.title).toBe('ok');
    expect(await t.server.sql('select name, email from users where email = $1', [email])).toEqual([{ name, email }]);

    // Starts afresh before signing in, so an earlier attempt cannot affect the answer. The result
    // is the e-mail held at index 2 of INFOUSER, or undefined when nobody got in.
    const signIn = async (e: string, p: string) => {
      await freshStart();
      const cubit = new LoginCubit(tokenlessPlatform);
      cubit.setEmail(e);
      cubit.setPassword(p);
      await cubit.signIn();
      return data.INFOUSER[2];
    };
    // One extra space must fail; trimming the password anywhere on the way would let it in.
    expect(await signIn(email, password + ' ')).toBeUndefined();
    expect(await signIn(email, password)).toBe(email);
  });
});
