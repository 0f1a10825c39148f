/*
 * Runs the session life cycle against a server started for these tests: renewal while the app is
 * in use, the live list outliving the session it was joined with, and sign-out once the service
 * refuses a session. Sessions last two seconds, so the renewal tests wait in real time for them to
 * run out. One app and one server are shared by the whole file, and the state they keep between
 * tests (token, signed-in record, messages, navigation) is cleared before each test. Refused
 * sessions are made by signing tokens here or by changing the account in SQL after signing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../../../server/src/auth/jwt';
import { FLOATING_INDENT } from './messages';
import { getClient, getSessionToken, SESSION_TOKEN_KEY, setSessionToken } from './client';
import { data, INFOUSER_KEY } from './data';
import { isMainPackegeError, menueCubit } from '../menu/MenueCubit';
import { handleRefusedSessions, keepSession, renewalTime, SESSION_ENDED_MESSAGE, stopKeepingSession } from './session';
import { getData } from '../shell/splashScreen';
import { streamTable, type Row } from './streamTable';
import { startAppTest, type AppTest } from './testing';
import { itemAt } from './items';

/** Sessions live 2 seconds here: several lifetimes pass within one test. */
const LIFE_SECONDS = 2;

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest({ jwtExpirySeconds: LIFE_SECONDS });
});
// When start-up fails, `t` is still undefined; the optional call keeps that failure from being
// joined by a second one here.
afterAll(() => t?.close());

beforeEach(async () => {
  // Stopping also removes the refusal handler, so it has to come before handleRefusedSessions; in
  // the other order a refused session would no longer lead to Login.
  stopKeepingSession();
  handleRefusedSessions();
  t.messages.reset();
  t.navigator.reset();
  await setSessionToken(null);
  data.INFOUSER = [];
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Compared with the entire list of shown messages, so a second copy of the message fails a test as
 * surely as a missing one.
 */
const sessionEnded = { kind: 'floating', title: 'Oop !', body: FLOATING_INDENT + SESSION_ENDED_MESSAGE, seconds: 4 };

/** Bearer tokens the server received, in order. */
function bearersDuring(): { sent: string[]; stop: () => void } {
  const http = t.server.server.fastify.server;
  const sent: string[] = [];
  const onRequest = (req: { headers: Record<string, unknown> }) => {
    const header = req.headers.authorization;
    // Requests without the header leave no entry, and the prefix is cut off so that entries
    // compare directly with tokens.
    if (typeof header === 'string') sent.push(header.replace(/^Bearer /, ''));
  };
  http.on('request', onRequest);
  return { sent, stop: () => http.off('request', onRequest) };
}

/**
 * The issue time lies ten seconds back, so a negative life down to -9 still gives an expiry after
 * the issue. With -5 the token ran from ten to five seconds ago; with 600 its renewal falls 295
 * seconds from now.
 */
function signedWith(secret: string, userId: number, type: 'normal' | 'admin', lifeSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', sub: String(userId), user_type: type, iat: now - 10, exp: now + lifeSeconds },
    secret,
  );
}

describe('renewal', () => {
  it('is due at half the life of a session', async () => {
    const token = await signJwt({ role: 'authenticated', iat: 1000, exp: 3000 }, 'x');
    // Token times are in seconds and the result in milliseconds: 1,000,000 + (3,000,000 -
    // 1,000,000) / 2 = 2,000,000.
    expect(renewalTime(token)).toBe(2_000_000);
    // Text without a dot has no payload part, so there is no time to renew at and no timer would
    // be set.
    expect(renewalTime('no-session')).toBeNull();
  });

  it('keeps a used app signed in past several lifetimes of its session', async () => {
    const customer = await t.server.createCustomer();
    await t.signIn(customer);
    // Renews at once and then sets the timer for the next half-life. It needs the signed-in
    // record, without which it returns before renewing.
    await keepSession();
    // 6.5 seconds, more than three lifetimes. That exceeds Vitest's default limit of five seconds,
    // hence the longer one given to this test.
    await wait(LIFE_SECONDS * 3 * 1000 + 500);
    const { data: own, error } = await getClient().from('users').select('id').eq('id', customer.id);
    expect(error).toBeNull();
    expect(own).toEqual([{ id: customer.id }]);
    expect(getSessionToken()).not.toBe(customer.token);
    // The stored token must follow the one in memory, or the next start would begin with a session
    // already replaced.
    expect(t.prefs.getStringList(SESSION_TOKEN_KEY)).toEqual([getSessionToken()]);
    expect(data.INFOUSER[0]).toBe(String(customer.id));
    expect(t.messages.shown).toEqual([]);
  }, 15_000);

  it('keeps the desk’s live list flowing past the first session’s end', async () => {
    await t.signIn(await t.server.cashier(), 'admin');
    await keepSession();
    const lists: Row[][] = [];
    const stop = streamTable('orders').subscribe((rows) => lists.push(rows));
    try {
      // The first list proves the feed is joined before the session it was joined with runs out.
      await expect.poll(() => lists.length, { timeout: 5000 }).toBeGreaterThan(0);
      await wait(LIFE_SECONDS * 2 * 1000 + 500);
      // Inserted by SQL, past the app's client, so the list can learn of the row only through its
      // stream.
      const order = itemAt(
        await t.server.sql<{ id: number }>(
          `insert into orders ("order", "nameUser", state, created_at) values ('x', 'سامر', 1, '2024:5:3|1:2:3') returning id`,
        ),
        0,
      );
      await expect.poll(() => lists.at(-1)?.some((r) => r.id === order.id), { timeout: 5000 }).toBe(true);
    } finally {
      stop();
    }
  }, 15_000);
});

describe('the desk’s live list', () => {
  it('joins again with the renewed session when the service closed it at the end of the old one', async () => {
    const cashier = await t.server.cashier();
    const old = await signedWith(t.server.server.ctx.settings.jwtSecret, cashier.id, 'admin', 2);
    await t.signIn({ ...cashier, token: old }, 'admin');
    const lists: Row[][] = [];
    const stop = streamTable('orders').subscribe((rows) => lists.push(rows));
    try {
      await expect.poll(() => lists.length, { timeout: 5000 }).toBeGreaterThan(0);
      // Renewed, but the feed still holds the old session (its update was lost on the way).
      await setSessionToken(await signedWith(t.server.server.ctx.settings.jwtSecret, cashier.id, 'admin', 600));
      // Puts the old token back on the feed alone, while the client keeps the renewed one. When
      // the old one expires the channel closes, and the rejoin has to fetch the client's current
      // token.
      await getClient().realtime.setAuth(old);
      // The old session ends within two seconds; the rest leaves room for the close and the
      // half-second pause before rejoining.
      await wait(3000);
      const order = itemAt(
        await t.server.sql<{ id: number }>(
          `insert into orders ("order", "nameUser", state, created_at) values ('x', 'سامر', 1, '2024:5:3|1:2:3') returning id`,
        ),
        0,
      );
      await expect.poll(() => lists.at(-1)?.some((r) => r.id === order.id), { timeout: 5000 }).toBe(true);
    } finally {
      stop();
    }
  }, 15_000);
});

describe('a session the service refuses', () => {
  // A function, because the cases are listed while `t` is still unassigned; it is set only in
  // beforeAll.
  const secret = () => t.server.server.ctx.settings.jwtSecret;
  type Case = [string, 'normal' | 'admin', (id: number) => Promise<string>];
  const cases: Case[] = [
    ['expired while the phone was off', 'normal', async (id) => signedWith(secret(), id, 'normal', -5)],
    ['signed with an older secret', 'admin', async (id) => signedWith('old-secret', id, 'admin', 600)],
    [
      'of an account since deleted',
      'normal',
      async (id) => {
        // Signature and times stay valid here; only the missing account can cause the refusal.
        const token = await signedWith(secret(), id, 'normal', 600);
        await t.server.sql('delete from users where id = $1', [id]);
        return token;
      },
    ],
    [
      'of a cashier whose type changed',
      'admin',
      async (id) => {
        const token = await signedWith(secret(), id, 'admin', 600);
        await t.server.sql("update users set type = 'normal' where id = $1", [id]);
        return token;
      },
    ],
  ];

  it.each(cases)('%s: start-up lands on Login with one message; public data still loads', async (_, type, make) => {
    const account = await t.server.createCustomer();
    if (type === 'admin') await t.server.sql("update users set type = 'admin' where id = $1", [account.id]);
    // Must follow the promotion to admin: the last case sets the type back to normal, which a
    // later promotion would undo.
    const token = await make(account.id);
    // Written straight to storage, as an earlier run would have left it, so start-up finds a kept
    // session.
    await t.prefs.setStringList(INFOUSER_KEY, [String(account.id), 'سامر', account.email, '', type, '-', '0933']);
    await t.prefs.setStringList(SESSION_TOKEN_KEY, [token]);
    await getData(0);
    await expect.poll(() => t.navigator.names()).toEqual(['Login']);
    // Recording starts after Login is reached, when the token is already forgotten; the refused
    // start-up call itself is not counted.
    const bearers = bearersDuring();
    try {
      const main = await menueCubit().getMainPackege();
      expect(isMainPackegeError(main)).toBe(false);
      expect(t.messages.shown).toEqual([sessionEnded]);
      expect([data.INFOUSER, t.prefs.getStringList(INFOUSER_KEY), t.prefs.getStringList(SESSION_TOKEN_KEY)]).toEqual([
        [],
        [],
        null,
      ]);
      // Without this, the next check would also pass if no request had been recorded.
      expect(bearers.sent.length).toBeGreaterThan(0);
      expect(bearers.sent).not.toContain(token);
    } finally {
      bearers.stop();
    }
  });

  it('while in use: the read it refused is answered with the public key, and the session is sent no more', async () => {
    const customer = await t.server.createCustomer();
    await t.signIn(customer);
    t.navigator.replaceAll('HomePage');
    const token = await signedWith(secret(), customer.id, 'normal', -1);
    // Replaces only the token. The signed-in record stays, and the refusal handler needs it: with
    // no record it returns without a message.
    await setSessionToken(token);
    const bearers = bearersDuring();
    try {
      // The reads run one after the other: the first carries the expired token and is still
      // answered, the second must go out without it.
      const [main, again] = [await menueCubit().getMainPackege(), await menueCubit().getMainPackege()];
      expect([isMainPackegeError(main), isMainPackegeError(again)]).toEqual([false, false]);
      await expect.poll(() => t.navigator.names()).toEqual(['Login']);
      expect(bearers.sent.filter((b) => b === token)).toHaveLength(1);
      expect(t.messages.shown).toEqual([sessionEnded]);
    } finally {
      bearers.stop();
    }
  });
});
