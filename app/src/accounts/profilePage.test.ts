/*
 * Exercises the profile and phone-change logic without rendering a screen: tests construct the
 * classes, call their methods and read the outcome from the users row, the session record, the
 * messages and the screen stack. Each test starts with a signed-in customer whose row holds
 * 'device-1' and with ProfilePage open above HomePage. ProfilePageLogic copies the session when
 * constructed, so a test must build it after that setup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSessionToken, SESSION_TOKEN_KEY, setSessionToken } from '../core/client';
import { data, INFOUSER_KEY } from '../core/data';
import { SESSION_ENDED_MESSAGE } from '../core/session';
import { startAppTest, type AppTest } from '../core/testing';
import { expiredSession, freshStart, oop, unreachable } from './accountsTesting';
import { ACCOUNT_GONE_TEXT, EditeNumberLogic } from './editeNumber';
import { ProfilePageLogic } from './profilePage';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t?.close());

type Customer = Awaited<ReturnType<AppTest['server']['createCustomer']>>;
/**
 * Replaced before each test, so a changed or deleted row does not affect the next one.
 */
let c: Customer;

/** A signed-in customer with a device token, on the profile. */
beforeEach(async () => {
  // Has to come first: it clears the session, and after t.signIn it would sign the customer out
  // again.
  await freshStart();
  c = await t.server.createCustomer({ name: 'سامر', number: '0933111222' });
  // A value other than "-" lets the tests tell a row cleared by sign-out from one left alone.
  await t.server.sql("update users set token = 'device-1' where id = $1", [c.id]);
  await t.signIn(c);
  // Two screens on the stack distinguish closing one from replacing them all: a finished phone
  // change leaves both, sign-out leaves only Login.
  t.navigator.replaceAll('HomePage');
  void t.navigator.push('ProfilePage');
});

/**
 * Gives undefined for a missing row instead of throwing.
 */
const tokenOf = async (id: number) =>
  (await t.server.sql<{ token: string }>('select token from users where id = $1', [id]))[0]?.token;

describe('the profile', () => {
  it('shows copies of name, e-mail and phone taken when it opens', () => {
    const logic = new ProfilePageLogic();
    // Slot 6 holds the phone. It changes after construction, so the old number below proves that
    // the logic keeps a copy.
    data.INFOUSER[6] = '0999000000';
    expect([logic.name, logic.email, logic.number]).toEqual(['سامر', c.email, '0933111222']);
  });

  it('opens the support chat and the phone change', () => {
    const logic = new ProfilePageLogic();
    logic.openSupportChat();
    expect(t.openedLinks.at(-1)).toBe('https://wa.me/+963900000000');
    logic.openEditeNumber();
    expect(t.navigator.names()).toEqual(['HomePage', 'ProfilePage', 'EditeNumber']);
  });
});

describe('sign-out', () => {
  it('writes "-" to the own row, forgets record and session, and leaves only the login screen', async () => {
    const logic = new ProfilePageLogic();
    await logic.logout();
    expect(await tokenOf(c.id)).toBe('-');
    expect(data.INFOUSER).toEqual([]);
    // The two keys end up different: the record is stored as an empty list, while the token reads
    // as null.
    expect(t.prefs.getStringList(INFOUSER_KEY)).toEqual([]);
    expect(getSessionToken()).toBeNull();
    expect(t.prefs.getStringList(SESSION_TOKEN_KEY)).toBeNull();
    expect(t.navigator.names()).toEqual(['Login']);
    expect(t.messages.shown).toEqual([]);
  });

  it('without network: the message, still signed in on the profile, the row unchanged', async () => {
    const logic = new ProfilePageLogic();
    // A copy, because comparing data.INFOUSER with itself would pass even if the record had been
    // changed in place.
    const record = [...data.INFOUSER];
    await unreachable(() => logic.logout());
    // The failure's own words appear because the connection hint replaces only the lookup failure
    // of olderBaseUrl, and here baseUrl is the unreachable address. No sound is expected, unlike
    // on the login screen.
    expect(t.messages.shown).toEqual([oop(`Failed host lookup: '127.0.0.1'`, 2)]);
    expect(logic.isLoading).toBe(false);
    expect(data.INFOUSER).toEqual(record);
    expect(getSessionToken()).toBe(c.token);
    expect(t.navigator.names()).toEqual(['HomePage', 'ProfilePage']);
    expect(await tokenOf(c.id)).toBe('device-1');
  });

  it('a second tap while signing out does nothing', async () => {
    const logic = new ProfilePageLogic();
    // The first call sets isLoading before its first await, so the second, made in the same turn,
    // returns at once.
    await Promise.all([logic.logout(), logic.logout()]);
    expect(t.navigator.names()).toEqual(['Login']);
    expect(t.messages.shown).toEqual([]);
  });

  it('an expired session: the device forgets it and says once, in Arabic, to sign in again', async () => {
    await setSessionToken(await expiredSession(t, c.id));
    // The test waits for the screen stack, not for logout's promise, so it does not depend on that
    // promise settling.
    void new ProfilePageLogic().logout();
    await expect.poll(() => t.navigator.names()).toEqual(['Login']);
    // A list of exactly one entry also shows that logout did not add its own 2-second message.
    expect(t.messages.shown).toEqual([oop(SESSION_ENDED_MESSAGE, 4)]);
    expect(data.INFOUSER).toEqual([]);
  });
});

describe('phone change', () => {
  // Pushes the screen first, so that a successful update has one to close, and returns the logic
  // so tests can read its fields afterwards.
  const typed = async (number: string) => {
    void t.navigator.push('EditeNumber');
    const logic = new EditeNumberLogic();
    logic.setNumber(number);
    await logic.updateNumber();
    return logic;
  };
  const numberOf = async (id: number) =>
    itemAt(await t.server.sql<{ number: string }>('select number from users where id = $1', [id]), 0).number;

  it('7 characters: the toast, nothing sent', async () => {
    // Seven characters, one below the minimum of 8, so updateNumber returns before it sets loading
    // or writes.
    await typed('0933111');
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: 'ادخل رقم هاتف صحيح', seconds: 1 }]);
    expect(await numberOf(c.id)).toBe('0933111222');
  });

  it('8 characters: the row and slot 6 change, kept on the device, the screen closes', async () => {
    const logic = await typed('09331112');
    expect(await numberOf(c.id)).toBe('09331112');
    expect(data.INFOUSER[6]).toBe('09331112');
    expect(t.prefs.getStringList(INFOUSER_KEY)?.[6]).toBe('09331112');
    // The new number replaced slot 6 and was not appended.
    expect(data.INFOUSER).toHaveLength(7);
    expect(logic.isLoading).toBe(false);
    expect(t.navigator.names()).toEqual(['HomePage', 'ProfilePage']);
    expect(t.messages.shown).toEqual([]);
  });

  it('without network: "لايوجد اتصال بالانترنت", slot 6 and the row unchanged, the field keeps the text', async () => {
    const logic = await unreachable(() => typed('0999888777'));
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: 'لايوجد اتصال بالانترنت', seconds: 1 }]);
    expect(logic.number).toBe('0999888777');
    expect(data.INFOUSER[6]).toBe('0933111222');
    expect(await numberOf(c.id)).toBe('0933111222');
    expect(t.navigator.names()).toEqual(['HomePage', 'ProfilePage', 'EditeNumber']);
  });

  it('a deleted account: the message, nothing kept', async () => {
    // The session outlives the row, so the update succeeds as a request but matches nothing. That
    // takes the branch for a false value, not the one for a failure.
    await t.server.sql('delete from users where id = $1', [c.id]);
    await typed('0999888777');
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: ACCOUNT_GONE_TEXT, seconds: 1 }]);
    expect(data.INFOUSER[6]).toBe('0933111222');
    expect(t.navigator.names()).toEqual(['HomePage', 'ProfilePage', 'EditeNumber']);
  });

  it('an expired session: back at the login screen with the one session message, nothing kept', async () => {
    // Only the token is replaced. The record still names the account, so updateNumber has an id
    // and goes on to the write.
    await setSessionToken(await expiredSession(t, c.id));
    void typed('0999888777');
    await expect.poll(() => t.navigator.names()).toEqual(['Login']);
    expect(t.messages.shown).toEqual([oop(SESSION_ENDED_MESSAGE, 4)]);
    expect(await numberOf(c.id)).toBe('0933111222');
    expect(data.INFOUSER).toEqual([]);
  });
});
