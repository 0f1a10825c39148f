/*
 * Drives registration, sign-in, session checks, renewal and the cashier command through one
 * running test server. That server starts before the first test and keeps its rows from test to
 * test, so tests use e-mails of their own or compare counts taken before and after. Calls go in
 * through clients holding the public key or a session, while t.sql looks at the tables behind
 * them. The server's own context supplies the secret, settings and token verifier, which lets
 * tests forge sessions and read the claims of real ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { setCashier } from './accounts.js';
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { signJwt } from './jwt.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ inject: true });
});
afterAll(() => t.close());

/**
 * The overrides are spread last, so a test can replace a parameter or add one that the function
 * does not take.
 */
const register = (email: string, password = 'secret1', over: Record<string, unknown> = {}) =>
  t.anon().rpc('register_customer', {
    p_name: 'سامر',
    p_email: email,
    p_password: password,
    p_number: '0999123456',
    p_created_at: '2024:5:5|14:7:9',
    ...over,
  });
const signIn = (email: string, password: string) => t.anon().rpc('sign_in', { p_email: email, p_password: password });

describe('registration', () => {
  it('writes a customer row: type normal, no device token, not restricted; the password only as a hash', async () => {
    const { data, error } = await register('samer@example.com', 'كلمة-سر');
    expect(error).toBeNull();
    expect(data).toMatchObject({
      name: 'سامر',
      email: 'samer@example.com',
      type: 'normal',
      token: '-',
      isband: false,
      number: '0999123456',
      created_at: '2024:5:5|14:7:9',
    });
    expect(data).not.toHaveProperty('password');
    // The client's answer cannot show how the password is stored, so the hash is read straight
    // from its own table.
    const [hash] = await t.sql<{ hash: string }>('select hash from app_private.passwords where user_id = $1', [
      (data as { id: number }).id,
    ]);
    // Bcrypt hashes start with $2a$, $2b$ or $2y$; any of these versions passes.
    expect(hash?.hash).toMatch(/^\$2[aby]\$/);
    expect(hash?.hash).not.toContain('كلمة');
  });

  it('refuses an e-mail that exists, exactly as typed; another case is another account', async () => {
    expect((await register('dup@example.com')).error).toBeNull();
    const again = await register('dup@example.com');
    expect(again.error?.code).toBe('23505');
    expect(again.status).toBe(409);
    expect((await register('Dup@example.com')).error).toBeNull();
    // Comparing in lower case catches both spellings. Three registrations ran and the second was
    // refused, so two rows remain.
    expect(await t.sql("select count(*)::int as n from users where lower(email) = 'dup@example.com'")).toEqual([
      { n: 2 },
    ]);
  });

  it('two registrations of one e-mail at the same moment make one account', async () => {
    // The six calls start without waiting for each other. A look-up followed by an insert would
    // let several through; here one must win and the other five must meet the unique rule (1 + 5 =
    // 6).
    const results = await Promise.all(Array.from({ length: 6 }, () => register('race@example.com')));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.code === '23505')).toHaveLength(5);
    expect(await t.sql("select count(*)::int as n from users where email = 'race@example.com'")).toEqual([{ n: 1 }]);
  });

  it.each([
    ['an e-mail without @', 'no-at-sign', 'secret1'],
    ['a password under 6 characters', 'short@example.com', '12345'],
  ])('refuses %s and writes nothing', async (_label, email, password) => {
    // Earlier tests leave rows behind, so the count is compared with itself and not with a fixed
    // number.
    const before = await t.sql('select count(*)::int as n from users');
    const r = await register(email, password);
    // 22023 is PostgreSQL's code for an invalid parameter value, and reaches the client as a 400.
    // The password case has five characters, one below the limit.
    expect(r.error?.code).toBe('22023');
    expect(r.status).toBe(400);
    expect(await t.sql('select count(*)::int as n from users')).toEqual(before);
  });

  it('ignores a type the caller tries to set', async () => {
    const r = await register('sneaky@example.com', 'secret1', { p_type: 'admin' });
    // PGRST202 is PostgREST's answer when no function takes the named parameters. The extra p_type
    // therefore fails the whole call; it is not dropped from an otherwise good registration.
    expect(r.error?.code).toBe('PGRST202');
  });
});

describe('sign-in', () => {
  beforeAll(async () => {
    // Each refusal below departs from this pair in one respect only, so the refusal can be put
    // down to that difference.
    await register('login@example.com', 'right-password');
  });

  it('gives the account without its password and a session for it', async () => {
    const { data, error } = await signIn('login@example.com', 'right-password');
    expect(error).toBeNull();
    const { user, token } = data as { user: Record<string, unknown>; token: string };
    expect(user).toMatchObject({ email: 'login@example.com', type: 'normal' });
    expect(user).not.toHaveProperty('password');
    const claims = await t.server.ctx.jwt.verify(token);
    // The numeric id becomes a text in sub, because verify refuses a subject of another type.
    expect(claims).toMatchObject({ role: 'authenticated', sub: String(user.id), user_type: 'normal' });
    // Both times come from the same token, so the difference is exact however slowly the test
    // runs.
    expect(claims.exp! - claims.iat!).toBe(t.server.ctx.settings.jwtExpirySeconds);
    // Verifying the token shows only that it is well signed; this query shows that the API accepts
    // it and lets the account read its own row.
    const own = await t
      .clientWith(token)
      .from('users')
      .select('email')
      .eq('id', user.id as number);
    expect(own.data).toEqual([{ email: 'login@example.com' }]);
  });

  it.each([
    ['a wrong password', 'login@example.com', 'wrong-password'],
    ['an unknown e-mail', 'nobody@example.com', 'right-password'],
    ['the e-mail in another case', 'LOGIN@example.com', 'right-password'],
    ['the password with a trailing space', 'login@example.com', 'right-password '],
  ])('refuses %s with the same answer', async (_label, email, password) => {
    const { data, error, status } = await signIn(email, password);
    expect(data).toBeNull();
    // One code and message for all four cases, so the answer does not tell whether the e-mail has
    // an account.
    expect(error).toMatchObject({ code: '28P01', message: 'wrong e-mail or password' });
    expect(status).toBe(403);
  });

  it('compares long passwords in full (beyond bcrypt’s 72 bytes)', async () => {
    // This letter takes two bytes in UTF-8, so the password is 10,000 bytes long. Bcrypt alone
    // reads 72 bytes, the first 36 letters, and would accept the last attempt below, which differs
    // only in its final character.
    const long = 'ع'.repeat(5000);
    expect((await register('long@example.com', long)).error).toBeNull();
    expect((await signIn('long@example.com', long)).error).toBeNull();
    expect((await signIn('long@example.com', long.slice(0, -1) + 'x')).error?.code).toBe('28P01');
  });

  it('a cashier session carries the admin type', async () => {
    const cashier = await t.cashier();
    expect((await t.server.ctx.jwt.verify(cashier.token)).user_type).toBe('admin');
  });
});

describe('sessions the server refuses', () => {
  // A function, because t is not set until beforeAll has run, and the body of describe runs before
  // that.
  const secret = () => t.server.ctx.settings.jwtSecret;
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  /** Any header and claims text, signed with HMAC-SHA256: what jose would never write. */
  const rawToken = (header: object, claims: string, key = secret()) => {
    // The signature covers the two encoded parts with the dot between them. With the default key
    // it is a correct HMAC, so a refusal has to come from the header or the claims and not from a
    // bad signature.
    const input = `${b64(JSON.stringify(header))}.${b64(claims)}`;
    return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
  };
  const customer = { role: 'authenticated', sub: '1', user_type: 'normal' };

  // Tokens are given as functions because this table is built before the server exists; each is
  // made when its own test runs. Codes follow the kind of JwtError: a signed token outside its
  // time gives PGRST303, and the rest give PGRST301. Several cases claim service_role, so that
  // accepting one by mistake would open the most and show up as a 200. The part count is checked
  // before any decoding, which is why 'a.b' is answered with its count and not as undecodable.
  it.each([
    ['expired', () => signJwt({ ...customer, iat: now() - 100, exp: now() - 10 }, secret()), 'PGRST303', 'JWT expired'],
    [
      'not yet valid',
      () => signJwt({ ...customer, nbf: now() + 100, exp: now() + 200 }, secret()),
      'PGRST303',
      'JWT not yet valid',
    ],
    [
      'signed with another secret',
      () => signJwt({ ...customer, exp: now() + 100 }, 'not-the-secret'),
      'PGRST301',
      'JWSInvalidSignature',
    ],
    [
      'signed with the public key as the secret, claiming the service role',
      () => signJwt({ role: 'service_role', exp: now() + 100 }, t.anonKey),
      'PGRST301',
      'JWSInvalidSignature',
    ],
    [
      'unsigned (alg none)',
      async () => `${b64('{"alg":"none"}')}.${b64('{"role":"service_role"}')}.`,
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
    ],
    [
      'another algorithm in the header, signed with the secret',
      () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS512' })
          .sign(new TextEncoder().encode(secret())),
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
    ],
    [
      'RS256 in the header over an HMAC signature',
      async () => rawToken({ alg: 'RS256' }, '{"role":"service_role"}'),
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
    ],
    [
      'signed by us, claiming a role the API does not have',
      () => signJwt({ role: 'postgres', exp: now() + 100 }, secret()),
      'PGRST301',
      'JWT role is not allowed',
    ],
    [
      'signed by us, without a role',
      () => signJwt({ sub: '1', exp: now() + 100 }, secret()),
      'PGRST301',
      'JWT role is not allowed',
    ],
    [
      'a subject that is not a text',
      () => signJwt({ ...customer, sub: 1 }, secret()),
      'PGRST301',
      'JWT sub is not a text',
    ],
    [
      'an expiry that is not a number',
      () => signJwt({ ...customer, exp: 'tomorrow' }, secret()),
      'PGRST301',
      'JWT exp is not a number',
    ],
    ['one part', async () => 'garbage', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    ['two parts', async () => 'a.b', 'PGRST301', 'Expected 3 parts in JWT; got 2'],
    ['four parts', async () => 'a.b.c.d', 'PGRST301', 'Expected 3 parts in JWT; got 4'],
    ['a header that is no JSON', async () => `${b64('{alg')}.${b64('{}')}.x`, 'PGRST301', 'JWT cannot be decoded'],
    [
      'signed claims that are no JSON',
      async () => rawToken({ alg: 'HS256' }, '{role'),
      'PGRST301',
      'JWT cannot be decoded',
    ],
    [
      'signed claims that are a list',
      async () => rawToken({ alg: 'HS256' }, '["service_role"]'),
      'PGRST301',
      'JWT claims are not an object',
    ],
  ])("%s: 401 with PostgREST's answer, nothing read", async (_label, token, code, message) => {
    const r = await t
      .clientWith(await token())
      .from('products')
      .select('*');
    expect(r.status).toBe(401);
    expect(r.error).toMatchObject({ code, message });
    expect(r.data).toBeNull();
  });

  it('a session checked once is refused once it expires', async () => {
    // The first request puts the token among the remembered ones, so the second skips the
    // signature check and depends on the time check alone. If the clock reads 1000.9, now() is
    // 1000 and exp is 1002; after 2.1 seconds it reads at least 1003, and exp <= now refuses. At
    // 1000.0 the wait still ends past 1002.
    const session = await signJwt({ ...customer, exp: now() + 2 }, secret());
    expect((await t.clientWith(session).from('products').select('id').limit(1)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    const r = await t.clientWith(session).from('products').select('id').limit(1);
    expect([r.status, r.error?.code]).toEqual([401, 'PGRST303']);
  });

  it('a request without any key', async () => {
    const res = await t.fetch(`${t.url}/rest/v1/products`);
    expect(res.status).toBe(401);
    // requestClaims gives this message only when there is neither a project key nor a bearer
    // token.
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
  });

  it('a demoted cashier loses the rights at once, although the session still verifies', async () => {
    const email = 'second-cashier@example.com';
    await setCashier(t.server.ctx.db, email, 'cashier-pw');
    const { data } = await signIn(email, 'cashier-pw');
    const token = (data as { token: string }).token;
    expect((await t.clientWith(token).from('orderss').insert({ note: '-' })).error).toBeNull();
    // The type changes behind the session's back: the token in hand still says admin and is not
    // due to expire.
    await t.sql("update users set type = 'normal' where email = $1", [email]);
    // 42501 is PostgreSQL's code for insufficient privilege. The same insert passed a moment ago
    // with the same token, so the right depends on the stored type and not on the claim alone.
    expect((await t.clientWith(token).from('orderss').insert({ note: '-' })).error?.code).toBe('42501');
  });
});

describe('session renewal', () => {
  const renew = (token: string) => t.clientWith(token).rpc('renew_session');

  it('exchanges a valid session for a fresh one of the same account and type', async () => {
    const c = await t.createCustomer();
    const before = await t.server.ctx.jwt.verify(c.token);
    // Token times are whole seconds; without a wait of more than one, both sessions could carry
    // the same exp and the comparison below would fail.
    await new Promise((r) => setTimeout(r, 1100));
    const { data, error } = await renew(c.token);
    expect(error).toBeNull();
    const after = await t.server.ctx.jwt.verify(data as string);
    expect(after).toMatchObject({ role: 'authenticated', sub: String(c.id), user_type: 'normal' });
    expect(after.exp!).toBeGreaterThan(before.exp!);
    expect(after.exp! - after.iat!).toBe(t.server.ctx.settings.jwtExpirySeconds);
    expect((await t.server.ctx.jwt.verify((await t.cashier()).token)).user_type).toBe('admin');
    // A renewed cashier session must keep the admin type, just as the first one has it.
    expect((await t.server.ctx.jwt.verify((await renew((await t.cashier()).token)).data as string)).user_type).toBe(
      'admin',
    );
  });

  it.each([
    ['the account was deleted', (id: number) => t.sql('delete from users where id = $1', [id])],
    ['the account changed its type', (id: number) => t.sql("update users set type = 'admin' where id = $1", [id])],
  ])('refuses with 401 when %s', async (_label, change) => {
    const c = await t.createCustomer();
    // The session stays correctly signed and in time, so the verifier lets it through and the
    // refusal comes from the renewal looking at the account. Even a change to a higher type ends
    // it.
    await change(c.id);
    const { data, error, status } = await renew(c.token);
    expect(data).toBeNull();
    expect(status).toBe(401);
    // By PostgREST's convention, an SQLSTATE of PT and three digits sets the HTTP status, so PT401
    // becomes 401.
    expect(error?.code).toBe('PT401');
  });

  it('keeps the sign-in time; past the longest lifetime since it, renewal refuses and the account signs in again', async () => {
    const c = await t.createCustomer();
    const signedIn = await t.server.ctx.jwt.verify(c.token);
    // At sign-in both times are the same; renewal moves iat on but must carry auth_time over
    // unchanged, or a session could be renewed for ever.
    expect(signedIn.auth_time).toBe(signedIn.iat);
    const renewed = await t.server.ctx.jwt.verify((await renew(c.token)).data as string);
    expect(renewed.auth_time).toBe(signedIn.auth_time);
    const lifetime = t.server.ctx.settings.sessionMaxLifetimeSeconds;
    const now = Math.floor(Date.now() / 1000);
    // Forges a session of any age. Its exp is ten minutes ahead, so the verifier accepts it and
    // only auth_time can make the renewal refuse.
    const session = (authTime: number) =>
      signJwt(
        {
          role: 'authenticated',
          sub: String(c.id),
          user_type: 'normal',
          iat: now,
          exp: now + 600,
          auth_time: authTime,
        },
        t.server.ctx.settings.jwtSecret,
      );
    // Near its end: the renewed session lasts only until the lifetime is over.
    const late = await t.server.ctx.jwt.verify((await renew(await session(now - lifetime + 100))).data as string);
    // With a lifetime of 1000, the sign-in time is now - 900, so the renewed session may run to
    // now + 100 at the latest, however long a usual session lasts.
    expect(late.exp! - (now - lifetime + 100)).toBeLessThanOrEqual(lifetime);
    // One second past the lifetime is already too late.
    const { data, error, status } = await renew(await session(now - lifetime - 1));
    expect([data, status, error?.code]).toEqual([null, 401, 'PT401']);
  });

  it('is not open to the public key, and an expired session cannot renew itself', async () => {
    expect((await t.anon().rpc('renew_session')).status).toBe(401);
    const now = Math.floor(Date.now() / 1000);
    const c = await t.createCustomer();
    const expired = await signJwt(
      { role: 'authenticated', sub: String(c.id), user_type: 'normal', iat: now - 100, exp: now - 1 },
      t.server.ctx.settings.jwtSecret,
    );
    const { error, status } = await renew(expired);
    expect(status).toBe(401);
    // PGRST303 and not PT401: the verifier stops the expired token before the renewal function is
    // reached.
    expect(error?.code).toBe('PGRST303');
  });
});

describe('cashier command', () => {
  it('adds a cashier, then resets its password', async () => {
    const db = t.server.ctx.db;
    expect(await setCashier(db, 'boss@example.com', 'first-pw')).toMatchObject({ created: true });
    expect((await signIn('boss@example.com', 'first-pw')).error).toBeNull();
    // The second call finds the row by its e-mail, so it reports created as false and only sets
    // the type and password again. The old password must stop working at once.
    expect(await setCashier(db, 'boss@example.com', 'second-pw')).toMatchObject({ created: false });
    expect((await signIn('boss@example.com', 'first-pw')).error?.code).toBe('28P01');
    const { data } = await signIn('boss@example.com', 'second-pw');
    expect((data as { user: { type: string } }).user.type).toBe('admin');
  });

  it('refuses a password under 6 characters', async () => {
    // The length is checked before the transaction opens, so no account is left behind.
    await expect(setCashier(t.server.ctx.db, 'boss2@example.com', '123')).rejects.toThrow(/6 characters/);
  });
});
