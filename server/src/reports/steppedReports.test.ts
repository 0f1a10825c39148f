// The reports the embedded database answers in steps: other requests are served between the
// steps, and a call the REST layer must shape is not taken over by them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing';

let t: TestServer;
let cashier: TestAccount;
const range = { p_from: '2024-05-01T00:00:00', p_to: '2024-05-31T00:00:00' };

beforeAll(async () => {
  // One row a step: the fixture's 600 lines take 600 steps.
  t = await startTestServer({ embedded: true, inject: true, reportStepRows: 1 });
  cashier = await t.cashier();
  await t.sql(
    `insert into detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage", created_at)
     select g % 7, g, 'منتج ' || g % 7, '1', '1', 'قطعة', 'بالقطعة', '1', '', '2024-05-02'::timestamp + interval '1 minute' * g
     from generate_series(1, 600) g`,
  );
}, 60_000);
afterAll(() => t.close());

describe('a report in steps on the embedded database', () => {
  /** A report run while a customer reads: which came back first, and the report's answer. */
  async function readDuring<T>(report: () => PromiseLike<T>): Promise<{ order: string[]; answer: T }> {
    const customer = await t.createCustomer();
    const order: string[] = [];
    const running = Promise.resolve(report()).then((r) => (order.push('report'), r));
    // Sent once the report is under way: answered after a step or two, not after all 600.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const read = customer.client
      .from('control')
      .select('id')
      .then((r) => (order.push('read'), r));
    const [answer, control] = await Promise.all([running, read]);
    expect(control.error).toBeNull();
    return { order, answer };
  }

  it('lets a customer read between its steps, and still gives the whole figures', async () => {
    const { order, answer } = await readDuring(() => cashier.client.rpc('most_requested', range));
    expect(order).toEqual(['read', 'report']);
    expect(answer.error).toBeNull();
    const counts = (answer.data as [string, number][]).map(([, n]) => n);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(600);
  });

  it('lets a customer read during the sales sheet, which answers the one statement’s text to the byte', async () => {
    // 600 sales in 300 pairs of equal times (one step a pair), totals the database writes its own way.
    await t.sql(
      `insert into orderss (idfkuser, "nameUser", totalprice, created_at)
       select 1, 'زبون "' || g || '"', case g % 3 when 0 then 1e15 * g when 1 then 0.1 + g * 0.2 else g end,
              '2024-05-02 21:30'::timestamp + interval '1 minute' * (g / 2)
       from generate_series(1, 600) g`,
    );
    const args = { ...range, p_time_zone: 'Asia/Damascus' };
    const { order, answer } = await readDuring(() =>
      t.fetch(`${t.url}/rest/v1/rpc/sales_sheet`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${cashier.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      }),
    );
    expect(order).toEqual(['read', 'report']);
    expect(answer.status).toBe(200);
    const claims = JSON.stringify({ sub: String(cashier.id), role: 'authenticated' });
    const [one] = await t.sql<{ body: string }>(
      `select public.sales_sheet($2::timestamp, $3::timestamp, $4)::text as body
       from (select set_config('request.jwt.claims', $1, true)) claims`,
      [claims, args.p_from, args.p_to, args.p_time_zone],
    );
    const body = await answer.text();
    expect(body).toBe(one?.body);
    expect((JSON.parse(body) as unknown[]).length).toBe(600);
    expect(body.includes('"زبون \\"3\\"", 3e+15]')).toBe(true);
  });

  it('leaves a call the REST layer shapes to the function itself, as one not in steps is', async () => {
    const shaped = async (fn: string) => {
      const res = await t.fetch(`${t.url}/rest/v1/rpc/${fn}?select=x`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${cashier.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(range),
      });
      return [res.status, ((await res.json()) as { code: string }).code];
    };
    // The function itself refuses a select on the one value it returns; so must every report.
    for (const fn of ['sales_report', 'most_requested', 'sales_sheet'])
      expect([fn, ...(await shaped(fn))]).toEqual([fn, 400, 'PGRST127']);
  });

  it('refuses a customer as the function does', async () => {
    const { error } = await (await t.createCustomer()).client.rpc('most_requested', range);
    expect(error?.code).toBe('42501');
  });
});

describe('a large sheet in steps over a socket', () => {
  let s: TestServer;
  let owner: TestAccount;
  const args = { ...range, p_time_zone: 'Asia/Damascus' };

  beforeAll(async () => {
    // Above the size compressed off the event loop, in a few dozen steps; Arabic names, so bytes and
    // characters differ.
    s = await startTestServer({ embedded: true, reportStepRows: 100 });
    owner = await s.cashier();
    await s.sql(
      `insert into orderss (idfkuser, "nameUser", totalprice, created_at)
       select 1, repeat('زبون ', 8) || g, g * 1.5, '2024-05-03'::timestamp + interval '1 second' * (g / 3)
       from generate_series(1, 3000) g`,
    );
  }, 60_000);
  afterAll(() => s.close());

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('answers the one statement’s bytes when the phone accepts %s', async (accepts, encoding) => {
    const res = await fetch(`${s.url}/rest/v1/rpc/sales_sheet`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${owner.token}`,
        'content-type': 'application/json',
        'accept-encoding': accepts,
      },
      body: JSON.stringify(args),
    });
    const claims = JSON.stringify({ sub: String(owner.id), role: 'authenticated' });
    const [one] = await s.sql<{ body: string }>(
      `select public.sales_sheet($2::timestamp, $3::timestamp, $4)::text as body
       from (select set_config('request.jwt.claims', $1, true)) claims`,
      [claims, args.p_from, args.p_to, args.p_time_zone],
    );
    const expected = one?.body ?? '';
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    if (encoding === null) expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(expected)));
    const body = await res.text();
    expect(Buffer.byteLength(body)).toBeGreaterThan(256 * 1024);
    expect(body).toBe(expected);
  });
});
