/*
 * Runs real HTTP requests against started test servers and checks rows, statuses and error codes,
 * while direct SQL prepares data and confirms what was stored. Most suites share one server and
 * one cashier account, and the row cap suite starts a second server with a small maxRows. Rows
 * stay in the database between tests, so several expectations depend on the order of the tests and
 * on the setup of their suite. The last suite points clients at addresses where nothing answers.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RELOAD_INTERVAL_MS } from './schemaCache.js';
import { makeClient, startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are being built; use it only inside tests and hooks.
 */
let t: TestServer;
let cashier: TestAccount;

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
});
afterAll(() => t.close());

/**
 * A full product row. `over` is spread last, so its keys replace the defaults. `numberSort` is
 * sent as the text '4', and the first insert test expects the number 4 back.
 */
const product = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  price: 2.5,
  oldPrice: 0,
  unit: 'بالقطعة',
  fkCategory: 7,
  fkMainCategory: 3,
  isInSubCategory: true,
  numberSort: '4',
  nameImage: 'products_1_1.png',
  urlImage: 'http://x/products_1_1.png',
  created_at: '2024:5:5|14:7:9',
  ...over,
});

describe('insert', () => {
  it('one row answers with the row and the id the server gave it', async () => {
    const { data, error, status } = await cashier.client.from('products').insert(product('عدس')).select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toHaveLength(1);
    // `typePrice` was not in the row sent, so its null shows that an omitted column still appears
    // in the answer.
    expect(data![0]).toMatchObject({ name: 'عدس', price: 2.5, numberSort: 4, isInSubCategory: true, typePrice: null });
    expect(typeof data![0].id).toBe('number');
  });

  it('a list of rows in one request keeps their order; missing keys become null', async () => {
    // The second row leaves out `price` and other keys the first one has, which makes the two rows
    // of one request differ in shape.
    const rows = [
      {
        idFkProduct: 1,
        idFkOrders: 9,
        order: 'أ',
        count: '3',
        price: '15.00',
        unit: 'غ',
        typeUnit: 'بالقطعة',
        totalPrice: '45.0',
        urlImage: 'u',
      },
      { idFkProduct: 2, idFkOrders: 9, order: 'ب', count: '250' },
    ];
    const { data, error } = await cashier.client.from('detalesorders').insert(rows).select();
    expect(error).toBeNull();
    expect(data!.map((r) => r.order)).toEqual(['أ', 'ب']);
    expect(data![1].price).toBeNull();
    // backend time: ISO-8601 without zone, set by the server
    expect(data![0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
  });

  it('without select it answers with no rows', async () => {
    const { data, error, status } = await cashier.client
      .from('images')
      .insert({ type: false, url: '-', nameImage: '-', txt: 'نص' });
    // Success is still 201, but the data is null rather than an empty list, because no select was
    // chained.
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
  });

  it("an id is the backend's: one chosen by the caller is refused, even the cashier's", async () => {
    // The count is taken by SQL before and after, so the test shows that the refusal left the
    // table as it was and not just that an error came back.
    const before = await t.sql('select count(*)::int as n from orders_archef');
    const { error, status } = await cashier.client.from('orders_archef').insert({ id: 4242, order: 'x|', state: 1 });
    expect(error).toMatchObject({ code: '42501' });
    expect(status).toBe(403);
    expect(await t.sql('select count(*)::int as n from orders_archef')).toEqual(before);
  });

  // Each case gives a label, the row, the expected code and the HTTP status. PGRST204 is
  // PostgREST's code for an unknown column; 22P02 is PostgreSQL's for text it cannot convert to
  // the type.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['an unknown column', { name: 'x', nope: 1 }, 'PGRST204', 400],
    ['a text where a number belongs', { name: 'x', price: 'abc' }, '22P02', 400],
    ['a number sort that is no number', { name: 'x', numberSort: '1a' }, '22P02', 400],
  ])('%s is refused and nothing is written', async (_label, row, code, status) => {
    const before = await t.sql('select count(*)::int as n from products');
    const r = await cashier.client.from('products').insert(row);
    // With no error at all, the code is undefined and the comparison fails, so a row accepted by
    // mistake is caught here.
    expect(r.error?.code).toBe(code);
    expect(r.status).toBe(status);
    expect(await t.sql('select count(*)::int as n from products')).toEqual(before);
  });
});

describe('select', () => {
  beforeAll(async () => {
    // The lists and the count of 3 below are exact, so whatever the table held before has to go
    // first.
    await t.sql('delete from "mainCategory"');
    // Written in the order 3, 1, 2, so an answer in insertion order cannot be mistaken for one
    // sorted by `numberSort`.
    const { error } = await cashier.client.from('mainCategory').insert([
      { name: 'ثالث', numberSort: 3, created_at: '2024:1:1|1:1:1' },
      { name: 'أول', numberSort: 1, created_at: '2024:1:1|1:1:1' },
      { name: 'ثاني', numberSort: 2, created_at: '2024:1:2|1:1:1' },
    ]);
    expect(error).toBeNull();
    // Two orders in May and one in June, with fixed times; the test of two time bounds relies on
    // them.
    await t.sql(
      `insert into orderss (idfkuser, "nameUser", totalprice, created_at) values
       (1, 'a', 10, '2024-05-01T00:00:00'), (1, 'b', 20, '2024-05-05T14:07:09.123456'), (2, 'c', 30, '2024-06-01T00:00:00')`,
    );
  });

  it('all columns, in the order the rows were written', async () => {
    const { data, error } = await t.anon().from('mainCategory').select('*');
    expect(error).toBeNull();
    expect(data!.map((r) => r.name)).toEqual(['ثالث', 'أول', 'ثاني']);
    // The keys are sorted first, so only the set of columns is checked and not their order.
    expect(Object.keys(data![0]).sort()).toEqual(['created_at', 'id', 'name', 'nameImage', 'numberSort', 'urlImage']);
  });

  it('one named column', async () => {
    const { data } = await cashier.client.from('users').select('token').eq('type', 'admin');
    expect(data).toEqual([{ token: '-' }]);
  });

  // Each filter is a function because the server does not exist yet when this table is built; the
  // test hands it a fresh query. Expected names are in insertion order, except in the case that
  // sorts.
  it.each([
    ['eq number', (q: Q) => q.eq('numberSort', 2), ['ثاني']],
    ['eq text', (q: Q) => q.eq('name', 'أول'), ['أول']],
    ['neq', (q: Q) => q.neq('numberSort', 2), ['ثالث', 'أول']],
    ['two filters joined by and', (q: Q) => q.eq('created_at', '2024:1:1|1:1:1').neq('numberSort', 3), ['أول']],
    ['gt / lte', (q: Q) => q.gt('numberSort', 1).lte('numberSort', 2), ['ثاني']],
    ['in', (q: Q) => q.in('numberSort', [1, 3]), ['ثالث', 'أول']],
    ['in with a comma inside a value', (q: Q) => q.in('name', ['أول', 'a,b']), ['أول']],
    ['is null', (q: Q) => q.is('urlImage', null), ['ثالث', 'أول', 'ثاني']],
    ['order and limit', (q: Q) => q.order('numberSort', { ascending: false }).limit(2), ['ثالث', 'ثاني']],
    ['no match gives an empty list', (q: Q) => q.eq('name', 'لا شيء'), []],
  ])('filter %s', async (_label, build, names) => {
    const { data, error } = await build(t.anon().from('mainCategory').select('*'));
    expect(error).toBeNull();
    expect((data as Record<string, unknown>[]).map((r) => r.name)).toEqual(names);
  });

  it('a boolean filter', async () => {
    // Makes sure at least one row matches: `every` is true for an empty list, so the length check
    // below is needed as well.
    await cashier.client.from('images').insert([{ type: true, url: 'u', nameImage: 'n', txt: '-' }]);
    const { data } = await t.anon().from('images').select('*').eq('type', true);
    expect(data!.every((r) => r.type === true)).toBe(true);
    expect(data!.length).toBeGreaterThan(0);
  });

  it('backend time between two ISO-8601 bounds', async () => {
    // The lower bound equals the time of order 'a' exactly, which shows that `gte` includes it;
    // order 'c', from June, falls outside.
    const { data, error } = await cashier.client
      .from('orderss')
      .select('*')
      .gte('created_at', '2024-05-01T00:00:00.000')
      .lte('created_at', '2024-05-31T23:59:59.999');
    expect(error).toBeNull();
    expect(data!.map((r) => r.nameUser)).toEqual(['a', 'b']);
    // All six fractional digits must survive; passing through a JavaScript Date would cut them to
    // three.
    expect(data![1].created_at).toBe('2024-05-05T14:07:09.123456');
  });

  it('single() gives the object, or PGRST116 when not exactly one row matches', async () => {
    const one = await t.anon().from('mainCategory').select('name').eq('numberSort', 1).single();
    expect(one.data).toEqual({ name: 'أول' });
    // No row has the sort number 99, so single() fails with 406, while maybeSingle() below treats
    // the same empty result as null without an error.
    const none = await t.anon().from('mainCategory').select('name').eq('numberSort', 99).single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const maybe = await t.anon().from('mainCategory').select('name').eq('numberSort', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts rows when asked', async () => {
    // `head: true` asks for no rows, so the count is the whole answer.
    const { count, error } = await t.anon().from('mainCategory').select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(count).toBe(3);
  });

  it('the control row and the update notice exist from the start', async () => {
    // Must run before the update test below, which sets `priceDolar` of this same row to 15000.
    expect((await t.anon().from('control').select('*')).data).toEqual([{ id: 1, priceDolar: 0 }]);
    expect((await t.anon().from('updating').select('*')).data![0]).toMatchObject({ id: 1, hasUpdate: '0' });
  });
});

/**
 * The query type that `select` returns, derived from the test client so that it follows the
 * client's own typing. The `never[]` parameters let the pattern match whatever arguments `select`
 * takes.
 */
type Q = ReturnType<ReturnType<TestServer['anon']>['from']> extends { select: (...a: never[]) => infer R } ? R : never;

describe('update and delete', () => {
  it('update applies to the rows matching the filters and can return them', async () => {
    const { data: made } = await cashier.client
      .from('products')
      .insert([product('أ'), product('ب')])
      .select('id');
    // The answer keeps the order of the rows sent, so `a` is the product at index 0 and the one
    // updated next.
    const [a, b] = made!.map((r) => r.id as number);
    const { data, error } = await cashier.client
      .from('products')
      .update({ price: 3.75, oldPrice: 5 })
      .eq('id', a)
      .select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ id: a, price: 3.75, oldPrice: 5 });
    // Read by SQL to see both rows: `b` must still cost 2.5, which proves that the filter limited
    // the update.
    const rows = await t.sql<{ id: number; price: number }>(
      'select id, price from products where id = any($1::bigint[]) order by id',
      [[a, b]],
    );
    expect(rows).toEqual([
      { id: a, price: 3.75 },
      { id: b, price: 2.5 },
    ]);
  });

  it('update without select answers with no rows', async () => {
    // This change stays in the database for the tests that follow.
    const r = await cashier.client.from('control').update({ priceDolar: 15000 }).eq('id', 1);
    expect(r).toMatchObject({ error: null, data: null, status: 204 });
    expect((await t.anon().from('control').select('priceDolar')).data).toEqual([{ priceDolar: 15000 }]);
  });

  it('delete by eq and by a list of ids', async () => {
    const { data: made } = await cashier.client
      .from('products')
      .insert([product('ج'), product('د'), product('ه')])
      .select('id');
    const ids = made!.map((r) => r.id as number);
    const one = await cashier.client.from('products').delete().eq('id', ids[0]).select();
    expect(one.data!.map((r) => r.id)).toEqual([ids[0]]);
    // Removes the two ids the first delete left; the SQL check then looks for all three and must
    // find none.
    const rest = await cashier.client.from('products').delete().in('id', ids.slice(1));
    expect(rest.error).toBeNull();
    expect(await t.sql('select id from products where id = any($1::bigint[])', [ids])).toEqual([]);
  });

  it('delete matching nothing succeeds with nothing', async () => {
    // No product has this id. With select chained, the answer is an empty list and not null.
    const r = await cashier.client.from('products').delete().eq('id', 987654).select();
    expect(r).toMatchObject({ error: null, data: [] });
  });
});

describe('the row cap of a read (maxRows, as hosted PostgREST)', () => {
  // Twelve rows against a cap of 5 give two full pages and a short one of 2, which the paging test
  // needs in order to stop.
  const MAX = 5;
  let s: TestServer;
  let owner: TestAccount;

  beforeAll(async () => {
    s = await startTestServer({ maxRows: MAX });
    owner = await s.cashier();
    await s.sql('delete from "mainCategory"');
    // Rows are named م1 to م12 with `numberSort` equal to the number, so `lte.3` matches exactly
    // three of them.
    await s.sql(
      `insert into "mainCategory" (name, "numberSort", created_at) select 'م' || g, g, '-' from generate_series(1, 12) g`,
    );
  });
  afterAll(() => s.close());

  const names = (rows: unknown[] | null) => (rows as { name: string }[]).map((r) => r.name);
  const first = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `م${from + i}`);

  it('a read without a range answers the first rows only, without an error', async () => {
    const { data, error, status } = await s.anon().from('mainCategory').select('name').order('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(names(data)).toEqual(first(MAX));
  });

  // The expected length is the smaller of the limit and the cap: 8 gives 5, and 3 stays 3.
  it.each([
    ['a limit above the cap is cut to the cap', 8, MAX],
    ['a limit below the cap is kept', 3, 3],
  ])('%s', async (_label, limit, expected) => {
    const { data } = await s.anon().from('mainCategory').select('name').order('id').limit(limit);
    expect(names(data)).toEqual(first(expected));
  });

  it('range() pages through every row, the last page short', async () => {
    const pages: string[][] = [];
    // Both ends of range() are inclusive, hence the minus one: 0 to 4, 5 to 9, then 10 to 14,
    // which finds only two rows and ends the loop.
    for (let from = 0; ; from += MAX) {
      const { data, error } = await s
        .anon()
        .from('mainCategory')
        .select('name')
        .order('id')
        .range(from, from + MAX - 1);
      expect(error).toBeNull();
      pages.push(names(data));
      if (data!.length < MAX) break;
    }
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    expect(pages.flat()).toEqual(first(12));
  });

  it('count=exact counts every matching row, not the capped answer', async () => {
    const { data, count } = await s.anon().from('mainCategory').select('name', { count: 'exact' });
    expect(data).toHaveLength(MAX);
    expect(count).toBe(12);
  });

  it.each<[string, string, boolean, number, string]>([
    ['no range, counted', '', true, 206, '0-4/12'],
    ['no range, not counted', '', false, 200, '0-4/*'],
    ['the last page, counted', '&offset=10&limit=5', true, 206, '10-11/12'],
    ['the last page, not counted', '&offset=10&limit=5', false, 200, '10-11/*'],
    ['an offset at the end', '&offset=12', true, 206, '*/12'],
    ['every row within the cap', '&numberSort=lte.3', true, 200, '0-2/3'],
    ['nothing matches', '&numberSort=gt.99', true, 200, '*/0'],
  ])('Content-Range and status: %s', async (_label, query, counted, status, range) => {
    // Plain fetch gives direct access to the Content-Range header and sends the query text exactly
    // as the table has it.
    const res = await fetch(`${s.url}/rest/v1/mainCategory?select=name&order=id${query}`, {
      headers: { apikey: s.anonKey, ...(counted ? { prefer: 'count=exact' } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('an offset past the counted rows answers PGRST103 with 416', async () => {
    // The first offset beyond the total of 12, so the range cannot be satisfied.
    const r = await s.anon().from('mainCategory').select('name', { count: 'exact' }).range(13, 20);
    expect(r.status).toBe(416);
    expect(r.error).toMatchObject({
      code: 'PGRST103',
      details: 'An offset of 13 was requested, but there are only 12 rows.',
    });
  });

  it('a write answers with every row it wrote: the cap is for reads only', async () => {
    // Seven rows exceed the cap of 5. Their sort numbers start at 100, above the original 1 to 12,
    // so the update below touches only them. They remain afterwards, so the tests that expect
    // twelve rows have to run earlier.
    const rows = Array.from({ length: 7 }, (_, i) => ({ name: `جديد ${i}`, numberSort: 100 + i, created_at: '-' }));
    const { data, error } = await owner.client.from('mainCategory').insert(rows).select('name');
    expect(error).toBeNull();
    expect(data).toHaveLength(7);
    const updated = await owner.client
      .from('mainCategory')
      .update({ created_at: '+' })
      .gte('numberSort', 100)
      .select('id');
    expect(updated.data).toHaveLength(7);
  });

  it('a function returning a set is capped like a read', async () => {
    await s.sql(
      'create function public.capped_series(n int) returns setof int language sql stable as $$ select generate_series(1, n) $$',
    );
    // A function made while the server runs is found once the catalogue is read again (within its interval).
    await vi.waitFor(
      async () => {
        // Until the catalogue is read again the call answers with an error, the expectation throws
        // and waitFor tries once more, every 200 ms for up to three reload intervals. Of the
        // twelve numbers asked for, five come back.
        const { data, error } = await s.anon().rpc('capped_series', { n: 12 });
        expect(error).toBeNull();
        expect(data).toEqual([1, 2, 3, 4, 5]);
      },
      { timeout: RELOAD_INTERVAL_MS * 3, interval: 200 },
    );
  });
});

describe('functions', () => {
  it('an unknown function answers PGRST202', async () => {
    const r = await t.anon().rpc('no_such_function', { a: 1 });
    expect(r.error?.code).toBe('PGRST202');
    expect(r.status).toBe(404);
  });

  it('private helpers are not reachable through the API', async () => {
    // Even the signed-in cashier gets 404, the same status as for a function that does not exist.
    for (const fn of ['hash_password', 'sign_session', 'set_password', 'current_user_id']) {
      const r = await cashier.client.rpc(fn, {});
      expect(r.status).toBe(404);
    }
    // PGRST205 is the code for a table that is not in the schema cache, so `passwords` answers as
    // if it did not exist.
    const r = await cashier.client.from('passwords').select('*');
    expect(r.error?.code).toBe('PGRST205');
  });
});

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the server is
 * open, because address() gives null once it has closed, and the close is awaited so that nothing
 * listens there on return.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

describe('when the server cannot be reached', () => {
  // 'closed-port' is only a marker: the real port comes from an awaited call and cannot be known
  // when this table is built. Names under `.invalid` are reserved and do not resolve.
  it.each([
    ['a host that does not resolve', 'http://no-such-host.invalid', 'no-such-host.invalid'],
    ['a port nobody listens on', 'closed-port', 'ECONNREFUSED'],
  ])('%s: supabase-js ends with an error, never rows', async (_label, base, mention) => {
    const client = makeClient(
      base === 'closed-port' ? `http://127.0.0.1:${await closedPort()}` : base,
      t.anonKey,
      null,
    );
    const r = await client.from('control').select('*');
    expect(r.data).toBeNull();
    // Status 0 stands for no HTTP response at all, which sets this apart from an error the server
    // sent.
    expect(r.status).toBe(0);
    // The app's client layer turns this into "Failed host lookup: '<host>'".
    expect(r.error?.message).toBe('TypeError: fetch failed');
    // The message is the same for both cases; only the details tell an unresolved host from a
    // refused connection.
    expect(r.error?.details).toContain(mention);
  });
});
