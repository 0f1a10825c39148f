// The desk's database functions against the real server: what completion, cancel and reactivation
// leave in every table, all-or-nothing, one sale per order, and who may call them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/test/testing';
import { itemAt } from '../core/items';

/**
 * One server serves the whole file and its rows pile up from test to test. A test must therefore
 * look only at its own order id or its own customer, or compare with a count it took beforehand.
 */
let server: TestServer;
let cashier: TestAccount;
let customer: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  // Both accounts need the running server but not each other, so they are made in parallel once it
  // is up.
  [cashier, customer] = await Promise.all([
    server.cashier(),
    server.createCustomer({ name: 'سامر', number: '00963933123456' }),
  ]);
});
// If the start in beforeAll failed, server is still undefined; the ?. keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close());

/**
 * Two lines of eight fields, each field closed by "|": product id, name, image, price, count, line
 * total, unit, unit type. The first is 3 × 15.00 = 45.0; the second is 250 at 12.00 per 1000 =
 * 3.0. Together they make the 48 that sendOrder puts in totalprice.
 */
const ORDER_TEXT = '12|خبز|http://x/12.png|15.00|3|45.0|غ|بالقطعة|' + '7|جبنة|http://x/7.png|12.00|250|3.0|غ|بالوزن|';
/**
 * The same two lines as ORDER_TEXT, already split into detalesorders columns. Keep the two in step
 * by hand: the tests send LINES as p_lines and expect them back unchanged, while the notification
 * is expected to carry ORDER_TEXT.
 */
const LINES = [
  {
    idFkProduct: 12,
    order: 'خبز',
    count: '3',
    price: '15.00',
    unit: 'غ',
    typeUnit: 'بالقطعة',
    totalPrice: '45.0',
    urlImage: 'http://x/12.png',
  },
  {
    idFkProduct: 7,
    order: 'جبنة',
    count: '250',
    price: '12.00',
    unit: 'غ',
    typeUnit: 'بالوزن',
    totalPrice: '3.0',
    urlImage: 'http://x/7.png',
  },
];

/** An open order of the customer, sent through the customer's own client as the order screen does. */
async function sendOrder(
  overrides: Record<string, unknown> = {},
  account: TestAccount = customer,
): Promise<Record<string, unknown>> {
  // state is taken out of the overrides so that the customer's insert goes in with state 1
  // whatever the test asked for; any other state is set afterwards by direct SQL.
  const { state = 1, ...columns } = overrides;
  const { data, error } = await account.client
    .from('orders')
    .insert({
      order: ORDER_TEXT,
      idfkuser: String(account.id),
      totalprice: 48,
      lang: '33.51',
      long: '36.29',
      note: 'بدون بصل',
      location: 'دمشق - المزة',
      state: 1,
      nameUser: 'سامر',
      token: 'device-token-1',
      number: '00963933123456',
      created_at: '2024:5:3|14:7:9',
      ...columns,
    })
    .select()
    .single();
  // A refused insert throws here, so a broken setup is not mistaken for the result under test.
  if (error) throw new Error(error.message);
  if (state === 1) return data as Record<string, unknown>;
  // Accepted by the cashier.
  const accepted = await server.sql('update orders set state = $2 where id = $1 returning *', [
    (data as { id: number }).id,
    state,
  ]);
  // Gives the row as it stands after the update, so tests can compare whole rows with it.
  return itemAt(accepted, 0);
}

/**
 * Everything a completion writes for one customer. The detalesorders rows are reached by joining
 * to their sale, whose idfkuser names the customer.
 */
const salesOf = async (userId: number) => ({
  orderss: await server.sql('select * from orderss where idfkuser = $1', [userId]),
  detalesorders: await server.sql(
    'select d.* from detalesorders d join orderss o on o.id = d."idFkOrders" where o.idfkuser = $1',
    [userId],
  ),
  notfications: await server.sql('select * from notfications where idfkuser = $1', [userId]),
});

/**
 * Open means only that the row is in orders, whatever its state.
 */
const isOpen = async (id: unknown) => (await server.sql('select 1 from orders where id = $1', [id])).length === 1;

describe('complete_order', () => {
  it('writes the sale, its lines and the notification column by column, and removes the order', async () => {
    const fresh = await server.createCustomer();
    // The null note is deliberate: the sale and the notification are both expected to hold "-" in
    // its place.
    const order = await sendOrder({ state: 2, note: null }, fresh);
    const { data: saleId, error } = await cashier.client.rpc('complete_order', { p_id: order.id, p_lines: LINES });
    expect(error).toBeNull();
    expect(typeof saleId).toBe('number');

    const { orderss, detalesorders, notfications } = await salesOf(fresh.id);
    expect(orderss).toHaveLength(1);
    const { created_at: _soldAt, ...sale } = itemAt(orderss, 0);
    // The whole row is compared, so a column added to orderss fails here until it is listed. The
    // sent created_at "2024:5:3|14:7:9" is cut at "|" into date "2024:5:3" and time "14:7:9".
    expect(sale).toEqual({
      id: saleId,
      idfkuser: fresh.id,
      nameUser: 'سامر',
      totalprice: 48,
      location: 'دمشق - المزة',
      note: '-',
      lang: '33.51',
      long: '36.29',
      date: '2024:5:3',
      time: '14:7:9',
    });
    // The completion time, set by the backend.
    expect(
      await server.sql(
        `select created_at > (now() at time zone 'utc') - interval '1 minute' as recent from orderss where id = $1`,
        [saleId],
      ),
    ).toEqual([{ recent: true }]);

    expect(detalesorders.map(({ id: _id, created_at: _at, ...rest }) => rest)).toEqual(
      LINES.map((l) => ({ ...l, idFkOrders: saleId })),
    );
    expect(notfications.map(({ id: _id, created_at: _at, ...rest }) => rest)).toEqual([
      {
        idFkOrderss: saleId,
        idfkuser: fresh.id,
        order: ORDER_TEXT,
        totalprice: 48,
        note: '-',
        location: 'دمشق - المزة',
        lang: '33.51',
        long: '36.29',
      },
    ]);
    expect(await isOpen(order.id)).toBe(false);
    // A completed order does not pass through the archive; only cancelling puts it there.
    expect(await server.sql('select 1 from orders_archef where id = $1', [order.id])).toEqual([]);
  });

  it('reads a sending time without "|" whole as the date, with an empty time', async () => {
    // This order is still in state 1 and is completed with an empty list, so neither acceptance
    // nor lines are required for a completion.
    const order = await sendOrder({ created_at: '2024:5:3' });
    const { data: saleId, error } = await cashier.client.rpc('complete_order', { p_id: order.id, p_lines: [] });
    expect(error).toBeNull();
    expect(await server.sql('select date, "time" from orderss where id = $1', [saleId])).toEqual([
      { date: '2024:5:3', time: '' },
    ]);
  });

  // Each case makes one write of the completion fail; none may leave anything behind.
  it.each([
    ['the lines', 'before insert on detalesorders'],
    ['the notification', 'before insert on notfications'],
    ['removing the order (the last write)', 'before delete on orders'],
  ])('a completion failing at %s leaves no sale and the order open', async (_step, event) => {
    const fresh = await server.createCustomer();
    const order = await sendOrder({ state: 2 }, fresh);
    // "create or replace" because every case runs this again and only the trigger is dropped
    // afterwards, not the function.
    await server.sql(
      `create or replace function public.fail_now() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`,
    );
    await server.sql(`create trigger fail_now ${event} for each row execute function public.fail_now()`);
    try {
      const { data, error } = await cashier.client.rpc('complete_order', { p_id: order.id, p_lines: LINES });
      expect(data).toBeNull();
      expect(error?.message).toContain('disk full');
    } finally {
      // Takes the table name from the event: "before insert on detalesorders" gives
      // "detalesorders". The drop sits in finally because a trigger left behind would make later
      // completions fail too.
      await server.sql(`drop trigger fail_now on ${event.split(' on ')[1]}`);
    }
    expect(await salesOf(fresh.id)).toEqual({ orderss: [], detalesorders: [], notfications: [] });
    expect(await server.sql('select state from orders where id = $1', [order.id])).toEqual([{ state: 2 }]);
  });

  it('two completions of one order at once give one sale; the other writes nothing and says so', async () => {
    const fresh = await server.createCustomer();
    const order = await sendOrder({ state: 2 }, fresh);
    // A second client with the same cashier token, so both calls come from the same account and
    // differ only in which is served first.
    const second = server.clientWith(cashier.token);
    const answers = await Promise.all(
      [cashier.client, second].map((c) => c.rpc('complete_order', { p_id: order.id, p_lines: LINES })),
    );
    // Either call may win, so the answers are counted and searched rather than read by position.
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.find((a) => a.error)?.error?.message).toMatch(/is not open/);
    const sales = await salesOf(fresh.id);
    // One sale, two lines, one notification; a completion that ran twice would give 2, 4, 2.
    expect([sales.orderss.length, sales.detalesorders.length, sales.notfications.length]).toEqual([1, 2, 1]);
  });

  it('refuses lines that are not a list, writing nothing', async () => {
    const order = await sendOrder();
    const { error } = await cashier.client.rpc('complete_order', { p_id: order.id, p_lines: { idFkProduct: 1 } });
    expect(error?.message).toMatch(/must be a list/);
    expect(await isOpen(order.id)).toBe(true);
  });
});

describe('cancel_order and reactivate_order', () => {
  it('an accepted order goes to the archive with state 1 and comes back as a new order under its old id', async () => {
    const order = await sendOrder({ state: 2 });
    expect((await cashier.client.rpc('cancel_order', { p_id: order.id })).error).toBeNull();
    expect(await isOpen(order.id)).toBe(false);
    const [archived] = await server.sql('select * from orders_archef where id = $1', [order.id]);
    // The archive row equals the order in every column, id and created_at included, except that
    // state 2 has gone back to 1.
    expect(archived).toEqual({ ...order, state: 1 });

    expect((await cashier.client.rpc('reactivate_order', { p_id: order.id })).error).toBeNull();
    expect(await server.sql('select * from orders where id = $1', [order.id])).toEqual([{ ...order, state: 1 }]);
    expect(await server.sql('select 1 from orders_archef where id = $1', [order.id])).toEqual([]);
  });

  it('reactivating an id that is already open is refused and keeps the archive row', async () => {
    const order = await sendOrder();
    await cashier.client.rpc('cancel_order', { p_id: order.id });
    // The same id open again (a copy put back by hand, or by an older app).
    await server.sql('insert into orders select * from orders_archef where id = $1', [order.id]);
    const { error } = await cashier.client.rpc('reactivate_order', { p_id: order.id });
    expect(error?.message).toMatch(/already open/);
    expect(await server.sql('select count(*)::int as n from orders_archef where id = $1', [order.id])).toEqual([
      { n: 1 },
    ]);
    expect(await server.sql('select count(*)::int as n from orders where id = $1', [order.id])).toEqual([{ n: 1 }]);
  });

  it.each([
    ['cancel_order', 'orders', {}],
    ['reactivate_order', 'orders_archef', {}],
    ['complete_order', 'orders', { p_lines: [] }],
  ])(
    '%s of an order that is not in %s writes nothing and answers 404, not a server fault',
    async (fn, _table, args) => {
      const { error, status } = await cashier.client.rpc(fn, { p_id: 987654, ...args });
      expect(error?.message).toMatch(/not open|not in the archive/);
      // PostgREST turns an SQL error code of the form PTnnn into HTTP status nnn, so PT404 raised
      // in the function arrives as a 404.
      expect([status, error?.code]).toEqual([404, 'PT404']);
      expect(await server.sql('select count(*)::int as n from orders_archef where id = 987654')).toEqual([{ n: 0 }]);
    },
  );
});

describe('only the cashier', () => {
  const calls: Array<[string, (id: unknown) => Record<string, unknown>]> = [
    ['complete_order', (id) => ({ p_id: id, p_lines: LINES })],
    ['cancel_order', (id) => ({ p_id: id })],
    ['reactivate_order', (id) => ({ p_id: id })],
  ];
  // Functions rather than clients, because it.each builds its table while the file is being
  // collected, before beforeAll has set customer and server.
  const callers: Array<[string, () => SupabaseClient]> = [
    ['the customer who sent it', () => customer.client],
    ['the public key', () => server.anon()],
  ];

  // Three functions times two callers gives six cases.
  it.each(calls.flatMap(([fn, args]) => callers.map(([who, client]) => [fn, who, args, client] as const)))(
    '%s is refused to %s and changes nothing',
    async (fn, _who, args, client) => {
      const order = await sendOrder();
      // Earlier tests have left sales behind, so the count is taken before the call and compared
      // after it, not with zero.
      const { n: sales } = itemAt(await server.sql<{ n: number }>('select count(*)::int as n from orderss'), 0);
      // With the same row in orders and in the archive, a removal from either table shows up in
      // the checks below.
      await server.sql('insert into orders_archef select * from orders where id = $1', [order.id]);
      const { error } = await client().rpc(fn, args(order.id));
      expect(error).not.toBeNull();
      expect(await isOpen(order.id)).toBe(true);
      expect(await server.sql('select count(*)::int as n from orders_archef where id = $1', [order.id])).toEqual([
        { n: 1 },
      ]);
      expect(await server.sql('select count(*)::int as n from orderss')).toEqual([{ n: sales }]);
      await server.sql('delete from orders_archef where id = $1', [order.id]);
    },
  );
});
