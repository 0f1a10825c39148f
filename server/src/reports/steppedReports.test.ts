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
  it('lets a customer read between its steps, and still gives the whole figures', async () => {
    const customer = await t.createCustomer();
    const order: string[] = [];
    const report = cashier.client.rpc('most_requested', range).then((r) => (order.push('report'), r));
    // Sent once the report is under way: answered after a step or two, not after all 600.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const read = customer.client
      .from('control')
      .select('id')
      .then((r) => (order.push('read'), r));
    const [answer, control] = await Promise.all([report, read]);
    expect(order).toEqual(['read', 'report']);
    expect(control.error).toBeNull();
    expect(answer.error).toBeNull();
    const counts = (answer.data as [string, number][]).map(([, n]) => n);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(600);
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
    const answer = await shaped('most_requested');
    expect(answer[0]).toBeGreaterThanOrEqual(400);
    expect(answer).toEqual(await shaped('sales_sheet'));
  });

  it('refuses a customer as the function does', async () => {
    const { error } = await (await t.createCustomer()).client.rpc('most_requested', range);
    expect(error?.code).toBe('42501');
  });
});
