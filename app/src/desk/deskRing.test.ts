// The desk's ring against the real server's live feed: it starts with an order waiting to be
// accepted, keeps ringing while one waits, and stops when none does, when switched off, or when the desk closes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { DESK_RING_KEY, DeskRing } from './deskRing';
import { OrdersLogic } from './orders';
import { itemAt } from '../core/items';

const EVERY_MS = 150;

let t: AppTest;
let customerId: number;

beforeAll(async () => {
  t = await startAppTest();
  customerId = (await t.server.createCustomer({ name: 'سامر' })).id;
  await t.signIn(await t.server.cashier(), 'admin');
});
afterAll(() => t.close());

beforeEach(async () => {
  await t.server.sql('delete from orders');
  t.rings.length = 0;
  await t.prefs.remove(DESK_RING_KEY);
});

async function sendOrder(): Promise<number> {
  const rows = await t.server.sql<{ id: number }>(
    `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     values ('1|خبز|u|1.00|1|1.0|غ|بالقطعة|', $1, 'سامر', '0933', '-', 1, 'دمشق', '-', '0.0', '0.0', 1, '2024:5:3|14:7:9') returning id`,
    [customerId],
  );
  return itemAt(rows, 0).id;
}

/** The desk open, its list delivered; `on` as the switch was left on this device. */
async function openDesk(on: boolean): Promise<OrdersLogic> {
  if (on) await t.prefs.setStringList(DESK_RING_KEY, ['1']);
  const logic = new OrdersLogic(new DeskRing(EVERY_MS));
  logic.start();
  await expect.poll(() => logic.rows, { timeout: 5000 }).not.toBeNull();
  return logic;
}

const ringsNow = () => t.rings.length;
const quietFor = async (ms: number) => {
  const before = ringsNow();
  await new Promise((r) => setTimeout(r, ms));
  return ringsNow() - before;
};

describe('the desk ring', () => {
  it('is off by default: a waiting order rings nothing', async () => {
    const logic = await openDesk(false);
    await sendOrder();
    await expect.poll(() => logic.rows?.length, { timeout: 5000 }).toBe(1);
    expect([logic.ring.isOn, await quietFor(EVERY_MS * 3)]).toEqual([false, 0]);
    logic.dispose();
  });

  it('rings while an order waits, again every few seconds, and stops once every order is accepted', async () => {
    const logic = await openDesk(true);
    expect([logic.ring.isOn, logic.ring.isRinging]).toEqual([true, false]);
    const first = await sendOrder();
    await expect.poll(ringsNow, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(ringsNow, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    const second = await sendOrder();
    await t.server.sql('update orders set state = 2 where id = $1', [first]);
    // One order still waits: the ring goes on.
    await new Promise((r) => setTimeout(r, 500));
    expect(logic.ring.isRinging).toBe(true);
    await t.server.sql('update orders set state = 2 where id = $1', [second]);
    await expect.poll(() => logic.ring.isRinging, { timeout: 5000 }).toBe(false);
    expect(await quietFor(EVERY_MS * 3)).toBe(0);
    // A new order, then it leaves the list (withdrawn or cancelled): silent again.
    const third = await sendOrder();
    await expect.poll(() => logic.ring.isRinging, { timeout: 5000 }).toBe(true);
    await t.server.sql('delete from orders where id = $1', [third]);
    await expect.poll(() => logic.ring.isRinging, { timeout: 5000 }).toBe(false);
    logic.dispose();
  });

  it('the switch starts and stops it at once, and the choice is kept on the device', async () => {
    await sendOrder();
    const logic = await openDesk(false);
    expect(ringsNow()).toBe(0);
    await logic.setRingOn(true);
    expect([ringsNow(), t.prefs.getStringList(DESK_RING_KEY)]).toEqual([1, ['1']]);
    await logic.setRingOn(false);
    expect([await quietFor(EVERY_MS * 3), t.prefs.getStringList(DESK_RING_KEY)]).toEqual([0, ['0']]);
    await logic.setRingOn(true);
    logic.dispose();
    // The desk closed (another tab, sign-out): no ring from a screen no one sees.
    expect([logic.ring.isRinging, await quietFor(EVERY_MS * 3)]).toEqual([false, 0]);
    expect(new DeskRing().isOn).toBe(true);
  });
});
