import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestServer, type TestAccount, type TestServer } from '../testing.js';

let t: TestServer;
let cashier: TestAccount;

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
});
afterAll(() => t.close());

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
    expect(data![0]).toMatchObject({ name: 'عدس', price: 2.5, numberSort: 4, isInSubCategory: true, typePrice: null });
    expect(typeof data![0].id).toBe('number');
  });

  it('a list of rows in one request keeps their order; missing keys become null', async () => {
    const rows = [
      { idFkProduct: 1, idFkOrders: 9, order: 'أ', count: '3', price: '15.00', unit: 'غ', typeUnit: 'بالقطعة', totalPrice: '45.0', urlImage: 'u' },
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
    const { data, error, status } = await cashier.client.from('images').insert({ type: false, url: '-', nameImage: '-', txt: 'نص' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
  });

  it('a copied row keeps its id', async () => {
    const { data, error } = await cashier.client.from('orders_archef').insert({ id: 4242, order: 'x|', state: 1 }).select();
    expect(error).toBeNull();
    expect(data![0].id).toBe(4242);
    const again = await cashier.client.from('orders_archef').insert({ id: 4242, order: 'x|', state: 1 });
    expect(again.error).toMatchObject({ code: '23505' });
    expect(again.status).toBe(409);
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    ['an unknown column', { name: 'x', nope: 1 }, 'PGRST204', 400],
    ['a text where a number belongs', { name: 'x', price: 'abc' }, '22P02', 400],
    ['a number sort that is no number', { name: 'x', numberSort: '1a' }, '22P02', 400],
  ])('%s is refused and nothing is written', async (_label, row, code, status) => {
    const before = await t.sql('select count(*)::int as n from products');
    const r = await cashier.client.from('products').insert(row);
    expect(r.error?.code).toBe(code);
    expect(r.status).toBe(status);
    expect(await t.sql('select count(*)::int as n from products')).toEqual(before);
  });
});

describe('select', () => {
  beforeAll(async () => {
    await t.sql('delete from "mainCategory"');
    const { error } = await cashier.client.from('mainCategory').insert([
      { name: 'ثالث', numberSort: 3, created_at: '2024:1:1|1:1:1' },
      { name: 'أول', numberSort: 1, created_at: '2024:1:1|1:1:1' },
      { name: 'ثاني', numberSort: 2, created_at: '2024:1:2|1:1:1' },
    ]);
    expect(error).toBeNull();
    await t.sql(
      `insert into orderss (idfkuser, "nameUser", totalprice, created_at) values
       (1, 'a', 10, '2024-05-01T00:00:00'), (1, 'b', 20, '2024-05-05T14:07:09.123456'), (2, 'c', 30, '2024-06-01T00:00:00')`,
    );
  });

  it('all columns, in the order the rows were written', async () => {
    const { data, error } = await t.anon().from('mainCategory').select('*');
    expect(error).toBeNull();
    expect(data!.map((r) => r.name)).toEqual(['ثالث', 'أول', 'ثاني']);
    expect(Object.keys(data![0]).sort()).toEqual(['created_at', 'id', 'name', 'nameImage', 'numberSort', 'urlImage']);
  });

  it('one named column', async () => {
    const { data } = await cashier.client.from('users').select('token').eq('type', 'admin');
    expect(data).toEqual([{ token: '-' }]);
  });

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
    await cashier.client.from('images').insert([{ type: true, url: 'u', nameImage: 'n', txt: '-' }]);
    const { data } = await t.anon().from('images').select('*').eq('type', true);
    expect(data!.every((r) => r.type === true)).toBe(true);
    expect(data!.length).toBeGreaterThan(0);
  });

  it('backend time between two ISO-8601 bounds', async () => {
    const { data, error } = await cashier.client
      .from('orderss')
      .select('*')
      .gte('created_at', '2024-05-01T00:00:00.000')
      .lte('created_at', '2024-05-31T23:59:59.999');
    expect(error).toBeNull();
    expect(data!.map((r) => r.nameUser)).toEqual(['a', 'b']);
    expect(data![1].created_at).toBe('2024-05-05T14:07:09.123456');
  });

  it('single() gives the object, or PGRST116 when not exactly one row matches', async () => {
    const one = await t.anon().from('mainCategory').select('name').eq('numberSort', 1).single();
    expect(one.data).toEqual({ name: 'أول' });
    const none = await t.anon().from('mainCategory').select('name').eq('numberSort', 99).single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const maybe = await t.anon().from('mainCategory').select('name').eq('numberSort', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts rows when asked', async () => {
    const { count, error } = await t.anon().from('mainCategory').select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(count).toBe(3);
  });

  it('the control row and the update notice exist from the start', async () => {
    expect((await t.anon().from('control').select('*')).data).toEqual([{ id: 1, priceDolar: 0 }]);
    expect((await t.anon().from('updating').select('*')).data![0]).toMatchObject({ id: 1, hasUpdate: '0' });
  });
});

type Q = ReturnType<ReturnType<TestServer['anon']>['from']> extends { select: (...a: never[]) => infer R } ? R : never;

describe('update and delete', () => {
  it('update applies to the rows matching the filters and can return them', async () => {
    const { data: made } = await cashier.client.from('products').insert([product('أ'), product('ب')]).select('id');
    const [a, b] = made!.map((r) => r.id as number);
    const { data, error } = await cashier.client.from('products').update({ price: 3.75, oldPrice: 5 }).eq('id', a).select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ id: a, price: 3.75, oldPrice: 5 });
    const rows = await t.sql<{ id: number; price: number }>('select id, price from products where id = any($1::bigint[]) order by id', [[a, b]]);
    expect(rows).toEqual([
      { id: a, price: 3.75 },
      { id: b, price: 2.5 },
    ]);
  });

  it('update without select answers with no rows', async () => {
    const r = await cashier.client.from('control').update({ priceDolar: 15000 }).eq('id', 1);
    expect(r).toMatchObject({ error: null, data: null, status: 204 });
    expect((await t.anon().from('control').select('priceDolar')).data).toEqual([{ priceDolar: 15000 }]);
  });

  it('delete by eq and by a list of ids', async () => {
    const { data: made } = await cashier.client.from('products').insert([product('ج'), product('د'), product('ه')]).select('id');
    const ids = made!.map((r) => r.id as number);
    const one = await cashier.client.from('products').delete().eq('id', ids[0]).select();
    expect(one.data!.map((r) => r.id)).toEqual([ids[0]]);
    const rest = await cashier.client.from('products').delete().in('id', ids.slice(1));
    expect(rest.error).toBeNull();
    expect(await t.sql('select id from products where id = any($1::bigint[])', [ids])).toEqual([]);
  });

  it('delete matching nothing succeeds with nothing', async () => {
    const r = await cashier.client.from('products').delete().eq('id', 987654).select();
    expect(r).toMatchObject({ error: null, data: [] });
  });
});

describe('functions', () => {
  it('an unknown function answers PGRST202', async () => {
    const r = await t.anon().rpc('no_such_function', { a: 1 });
    expect(r.error?.code).toBe('PGRST202');
    expect(r.status).toBe(404);
  });

  it('private helpers are not reachable through the API', async () => {
    for (const fn of ['hash_password', 'sign_session', 'set_password', 'current_user_id']) {
      const r = await cashier.client.rpc(fn, {});
      expect(r.status).toBe(404);
    }
    const r = await cashier.client.from('passwords').select('*');
    expect(r.error?.code).toBe('PGRST205');
  });
});

async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

describe('when the server cannot be reached', () => {
  it.each([
    ['a host that does not resolve', 'http://no-such-host.invalid', 'no-such-host.invalid'],
    ['a port nobody listens on', 'closed-port', 'ECONNREFUSED'],
  ])('%s: supabase-js ends with an error, never rows', async (_label, base, mention) => {
    const client = makeClient(base === 'closed-port' ? `http://127.0.0.1:${await closedPort()}` : base, t.anonKey, null);
    const r = await client.from('control').select('*');
    expect(r.data).toBeNull();
    expect(r.status).toBe(0);
    // The app's client layer turns this into "Failed host lookup: '<host>'".
    expect(r.error?.message).toBe('TypeError: fetch failed');
    expect(r.error?.details).toContain(mention);
  });
});
