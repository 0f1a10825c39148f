/*
 * Sends a table of raw HTTP requests to one shared test server and compares status, error code and
 * body keys with what each row expects. The requests go through call(), which signs them with the
 * cashier's token, and snapshot() reads the tables over direct SQL before and after each row.
 * Three single tests follow the table: a long text that must survive a round trip, a body over the
 * size limit, and a last check that the same server process still serves requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';

// Hostile or broken requests, sent raw: each gets a 4xx in PostgREST's form, nothing is
// written, and the server keeps answering.

let t: TestServer;
let cashier: TestAccount;
// The server must be up first, since the account is created through it; call() reads both
// variables, so no request can be built earlier.
beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
});
afterAll(() => t.close());

/**
 * The caller's headers are spread last, so a row can add one such as accept-profile or replace a
 * default. GET rows must leave body undefined, because fetch throws on a GET that carries one.
 */
async function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers: {
      apikey: t.anonKey,
      authorization: `Bearer ${cashier.token}`,
      'content-type': 'application/json',
      ...headers,
    },
    body,
  });
  // Read as text first, since parsing an empty body as JSON would throw; an empty answer becomes
  // null instead.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * The hash over the names catches an update that leaves both counts as they were. On an empty
 * table it is null, which still compares equal.
 */
const snapshot = () =>
  t.sql(
    `select (select count(*) from products)::int as p, (select count(*) from users)::int as u, (select md5(string_agg(name, ',')) from products) as h`,
  );

describe('malformed requests', () => {
  // Each row is label, method, path, body, expected status, expected code and extra headers. The
  // row with SQL in a filter value expects 200 and no code, because such text is plain data and
  // simply matches no product. A five-character code such as 42703 is a SQLSTATE, the others are
  // PostgREST's own.
  it.each<[string, string, string, string | undefined, number, string | undefined, Record<string, string>?]>([
    ['an unknown operator', 'GET', '/rest/v1/products?id=xx.1', undefined, 400, 'PGRST100'],
    ['a filter without operator', 'GET', '/rest/v1/products?id=1', undefined, 400, 'PGRST100'],
    ['an unknown column in a filter', 'GET', '/rest/v1/products?nope=eq.1', undefined, 400, '42703'],
    ['an unknown column in select', 'GET', '/rest/v1/products?select=id,nope', undefined, 400, '42703'],
    [
      'a column smuggling SQL',
      'GET',
      `/rest/v1/products?select=${encodeURIComponent('id,(select 1)')}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'an identifier with a quote',
      'GET',
      `/rest/v1/products?${encodeURIComponent('"id"";drop table products;--')}=eq.1`,
      undefined,
      400,
      '42703',
    ],
    [
      'a value with SQL in it',
      'GET',
      `/rest/v1/products?name=eq.${encodeURIComponent("x'; drop table products; --")}`,
      undefined,
      200,
      undefined,
    ],
    ['an in list without parentheses', 'GET', '/rest/v1/products?id=in.1,2', undefined, 400, 'PGRST100'],
    ['an unterminated quote in a list', 'GET', '/rest/v1/products?name=in.("a,b)', undefined, 400, 'PGRST100'],
    ['a bad is value', 'GET', '/rest/v1/products?name=is.maybe', undefined, 400, 'PGRST100'],
    ['a bad limit', 'GET', '/rest/v1/products?limit=-1', undefined, 400, 'PGRST100'],
    ['a bad order', 'GET', '/rest/v1/products?order=id.sideways', undefined, 400, 'PGRST100'],
    ['a value of the wrong type', 'GET', '/rest/v1/products?id=eq.abc', undefined, 400, '22P02'],
    ['an unknown table', 'GET', '/rest/v1/pg_shadow', undefined, 404, 'PGRST205'],
    [
      'a table of another schema',
      'GET',
      '/rest/v1/products',
      undefined,
      406,
      'PGRST106',
      { 'accept-profile': 'app_private' },
    ],
    ['a body that is not JSON', 'POST', '/rest/v1/products', '{"name": ', 400, 'PGRST102'],
    ['a body that is a number', 'POST', '/rest/v1/products', '42', 400, 'PGRST102'],
    ['a list holding a non-object', 'POST', '/rest/v1/products', '[{"name":"a"}, 1]', 400, 'PGRST102'],
    ['a row with an unknown column', 'POST', '/rest/v1/products', '{"name":"a","hack":1}', 400, 'PGRST204'],
    [
      'a row value of the wrong type',
      'POST',
      '/rest/v1/products',
      '{"name":"a","isInSubCategory":"perhaps"}',
      400,
      '22P02',
    ],
    ['an update that is a list', 'PATCH', '/rest/v1/products?id=eq.1', '[{"name":"a"}]', 400, 'PGRST102'],
    ['an update of an unknown column', 'PATCH', '/rest/v1/products?id=eq.1', '{"hack":1}', 400, 'PGRST204'],
    ['function arguments that are a list', 'POST', '/rest/v1/rpc/sign_in', '[1]', 400, 'PGRST102'],
    [
      'function arguments of the wrong type',
      'POST',
      '/rest/v1/rpc/sign_in',
      '{"p_email":{"a":1},"p_password":"x"}',
      403,
      '28P01',
    ],
  ])('%s', async (_label, method, path, body, status, code, headers = {}) => {
    // Taken anew for each row, so a difference points at this one request.
    const before = await snapshot();
    const r = await call(method, path, body, headers);
    expect(r.status).toBe(status);
    if (code) expect(r.json).toMatchObject({ code, message: expect.any(String) });
    // Sorted so that key order doesn't matter, and compared as a whole list, so an extra key in
    // the error body fails as surely as a lacking one.
    if (status >= 400) expect(Object.keys(r.json!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await snapshot()).toEqual(before);
  });

  it('a very long text is stored and read back exactly', async () => {
    // 10,028 UTF-16 units: 10,000 letters, an emoji that takes two units, and 26 characters that
    // would end a string literal if the text were pasted into a statement.
    const name = 'x'.repeat(10_000) + '🙂' + "'; drop table products; --";
    const r = await call('POST', '/rest/v1/products', JSON.stringify({ name }), { prefer: 'return=representation' });
    expect(r.status).toBe(201);
    // Written as the cashier and read as anon, with the whole text used again as the filter value;
    // one changed character would give an empty list.
    const found = await t.anon().from('products').select('name').eq('name', name);
    expect(found.data).toEqual([{ name }]);
  });

  it('an oversize body is refused', async () => {
    // The name alone is 5,242,880 bytes, so the server's body limit must stay below that for this
    // to hold.
    const r = await call('POST', '/rest/v1/products', JSON.stringify({ name: 'x'.repeat(5 * 1024 * 1024) }));
    expect(r.status).toBe(413);
  });

  // Has to stay last: it is only meaningful once the requests above have run against the same
  // server.
  it('the server still answers after all of it', async () => {
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
    expect((await t.anon().from('control').select('*')).error).toBeNull();
  });
});
