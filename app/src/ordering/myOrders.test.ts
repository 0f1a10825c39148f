/*
 * Runs the open-orders list, the cancel countdown and the progress screen against a started test
 * server. One server and two customers serve all the tests; before each one the first customer
 * signs in, the orders table is emptied, and messages and navigation are reset. Rows go in by SQL
 * and come back through the cubits, which the screen logic and the assertions reach through the
 * same accessor functions. Tests that point the client elsewhere or replace the clock put it back
 * before the next one starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClient, setSessionToken } from '../core/client';
import { setSettings } from '../core/settings';
import { clientTimeText } from '../core/texts';
import { startAppTest, type AppTest } from '../core/testing';
import { AllMyOrderModel } from '../models/AllMyOrderModel';
import { AllMyOrderErorr, AllMyOrderSucses, allMyOrderCubit, WEAK_CONNECTION } from './AllMyOrderCubit';
import { AllMyOrdersLogic } from './allMyOrders';
import { DELETE_FAILED, DELETED, OrderSteperLogic, stateAnimation, stateLine } from './orderSteper';
import { SeqwinceOrderEndTimer, SeqwinceOrderIncress, seqwinceOrderCubit } from './SeqwinceOrderCubit';
import { itemAt } from '../core/items';

let t: AppTest;
let customer: Awaited<ReturnType<AppTest['server']['createCustomer']>>;
let other: Awaited<ReturnType<AppTest['server']['createCustomer']>>;

/**
 * Two order lines of eight fields, each field closed by "|". The amounts agree with the row's
 * total: 3 pieces at 15.00 make 45.0, 250 g at 12.00 a kilo make 3.0, together 48.
 */
const TEXT = '12|خبز|http://x/b.png|15.00|3|45.0|غ|بالقطعة|7|جبنة|http://x/c.png|12.00|250|3.0|غ|بالوزن|';

beforeAll(async () => {
  t = await startAppTest();
  customer = await t.server.createCustomer();
  other = await t.server.createCustomer();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.signIn(customer);
  await t.server.sql('delete from orders');
  t.messages.reset();
  t.navigator.reset();
  t.navigator.replaceAll('AllMyOrders');
});

/**
 * Writes the row by SQL, past the app's own sending code, so a test can give it another owner,
 * state or an ill-fitting value. The fields argument is spread last and therefore wins over the
 * defaults.
 */
async function insertOrder(userId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const row = {
    order: TEXT,
    idfkuser: userId,
    nameUser: 'سارة',
    number: '0999',
    token: '-',
    totalprice: 48,
    location: 'حمص الوعر',
    note: '-',
    lang: '0.0',
    long: '0.0',
    state: 1,
    created_at: clientTimeText(),
    ...fields,
  };
  const cols = Object.keys(row);
  // Columns and placeholders come from the same object, so name n and $n stay paired. The quotes
  // are needed because "order" is a reserved word in SQL.
  const inserted = await t.server.sql<{ id: number }>(
    `insert into orders (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  return Number(itemAt(inserted, 0).id);
}

/**
 * Reads the clock when called, so under fake timers it must be called after the fake time is set.
 * A negative argument gives a time ahead of the clock.
 */
const secondsAgo = (s: number) => clientTimeText(new Date(Date.now() - s * 1000));
/**
 * An order that exists only in memory, with id 1 unless fields replaces it; tests that delete a
 * stored row pass that row's id.
 */
const model = (createdAt: string, fields: Partial<AllMyOrderModel> = {}) =>
  Object.assign(new AllMyOrderModel(1, createdAt, 1, TEXT, 'حمص الوعر', '-', 48), fields);

describe('my orders', () => {
  it('lists only the signed-in customer’s open orders', async () => {
    const mine = await insertOrder(customer.id, { state: 2 });
    await insertOrder(other.id);
    const cubit = allMyOrderCubit();
    await cubit.getAllMyOrders();
    expect(cubit.state).toBeInstanceOf(AllMyOrderSucses);
    expect(cubit.allMyOrders.map((o) => [o.id, o.state, o.totalprice])).toEqual([[mine, 2, 48]]);
  });

  // The null note makes the row unfit for the model. That ends in the same error state as a lost
  // connection but shows no bar, which is what tells the two cases apart.
  it('ends in the error view without a message for a row that does not fit', async () => {
    await insertOrder(customer.id, { note: null });
    const cubit = allMyOrderCubit();
    await cubit.getAllMyOrders();
    expect(cubit.state).toBeInstanceOf(AllMyOrderErorr);
    expect(t.messages.shown).toEqual([]);
  });

  it('tells of a weak connection when the service cannot be reached', async () => {
    // The client is dropped before the address changes so that the next call builds one from the
    // new settings. The finally block repeats both steps and sets the session token again, or
    // later tests would run unreachable or signed out.
    resetClient();
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      const cubit = allMyOrderCubit();
      await cubit.getAllMyOrders();
      expect(cubit.state).toBeInstanceOf(AllMyOrderErorr);
      expect(t.messages.last('bar')).toEqual({ kind: 'bar', text: WEAK_CONNECTION, seconds: 1, closeLabel: 'X' });
    } finally {
      resetClient();
      setSettings(t.settings);
      await setSessionToken(customer.token);
    }
  });

  it('reads the list again and stops the countdown when the progress screen closes', async () => {
    const id = await insertOrder(customer.id);
    const logic = new AllMyOrdersLogic();
    logic.start();
    // start() does not hand back the promise of its read, so the test has to poll for the loaded
    // state.
    await vi.waitFor(() => expect(allMyOrderCubit().state).toBeInstanceOf(AllMyOrderSucses));
    // Left unawaited because openOrder stays pending until the pushed screen is popped; awaiting
    // it here would hang the test.
    const opened = logic.openOrder(itemAt(allMyOrderCubit().allMyOrders, 0));
    expect(t.navigator.names()).toEqual(['AllMyOrders', 'OrderSteper']);
    const steper = new OrderSteperLogic(itemAt(allMyOrderCubit().allMyOrders, 0));
    steper.start();
    expect(seqwinceOrderCubit().timer).toBeDefined();
    await t.server.sql('update orders set state = 2 where id = $1', [id]);
    t.navigator.pop();
    await opened;
    // The countdown is stopped before openOrder resolves, so this can be checked at once. The
    // second read is only started there, so the new state 2 needs polling.
    expect(seqwinceOrderCubit().timer).toBeUndefined();
    await vi.waitFor(() => expect(allMyOrderCubit().allMyOrders[0]?.state).toBe(2));
  });
});

describe('the cancel window', () => {
  beforeEach(() => {
    // Only intervals and the date are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // On a whole second, as client time texts are.
    vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000);
  });
  afterEach(() => {
    // Stopped while the fake clearInterval is still installed, since the interval was made by the
    // fake setInterval.
    seqwinceOrderCubit().stopTimer();
    vi.useRealTimers();
  });

  // The window is 30 seconds, so 10 seconds gone leave 20. After 20 ticks the count is 0 and still
  // running; the 21st tick ends it and clears the timer.
  it('counts an order placed 10 seconds ago down from 20, and closes one tick after 0', () => {
    const cubit = seqwinceOrderCubit();
    cubit.timerForDeleteMeal(model(secondsAgo(10)));
    expect(cubit.state).toBeInstanceOf(SeqwinceOrderIncress);
    expect(cubit.seconds).toBe(20);
    vi.advanceTimersByTime(1000);
    expect(cubit.seconds).toBe(19);
    vi.advanceTimersByTime(19_000);
    expect([cubit.seconds, cubit.state instanceof SeqwinceOrderIncress]).toEqual([0, true]);
    vi.advanceTimersByTime(1000);
    expect(cubit.state).toBeInstanceOf(SeqwinceOrderEndTimer);
    expect(cubit.timer).toBeUndefined();
  });

  // Times are passed as functions so that they are computed inside the test, on the fake clock. An
  // order exactly 30 seconds old starts closed, an unreadable time counts as closed, and a time 5
  // seconds ahead gives 30 + 5 = 35 without being capped.
  it.each([
    ['30 seconds ago', () => secondsAgo(30), null],
    ['an hour ago', () => secondsAgo(3600), null],
    ['5 seconds ahead of this clock', () => secondsAgo(-5), 35],
    ['at an unreadable time', () => '2024:5:x|1:2:3', null],
  ])('an order placed %s', (_name, createdAt, left) => {
    const cubit = seqwinceOrderCubit();
    cubit.timerForDeleteMeal(model(createdAt()));
    if (left === null) expect(cubit.state).toBeInstanceOf(SeqwinceOrderEndTimer);
    else expect(cubit.seconds).toBe(left);
  });

  it('runs one countdown when orders are opened one after another', () => {
    const cubit = seqwinceOrderCubit();
    cubit.timerForDeleteMeal(model(secondsAgo(0)));
    cubit.timerForDeleteMeal(model(secondsAgo(0)));
    vi.advanceTimersByTime(1000);
    // Had the first interval survived the second call, one second would have taken two off and
    // left 28.
    expect(cubit.seconds).toBe(29);
  });
});

describe('the progress screen', () => {
  it('reads the lines of the order text', () => {
    const logic = new OrderSteperLogic(model(secondsAgo(100)));
    logic.start();
    // Two lines of eight fields make 16 pieces, and the closing "|" adds an empty one at the end.
    expect(logic.orderFields).toHaveLength(17);
    expect(logic.lineRecords).toEqual([
      {
        idFkProduct: 12,
        order: 'خبز',
        urlImage: 'http://x/b.png',
        price: '15.00',
        count: '3',
        totalPrice: '45.0',
        unit: 'غ',
        typeUnit: 'بالقطعة',
      },
      {
        idFkProduct: 7,
        order: 'جبنة',
        urlImage: 'http://x/c.png',
        price: '12.00',
        count: '250',
        totalPrice: '3.0',
        unit: 'غ',
        typeUnit: 'بالوزن',
      },
    ]);
  });

  it.each([
    [1, 'الطلبية قيد المراجعة ', '/assets/images/ordercon.json'],
    [2, 'الطلبية قيد التوصيل', '/assets/images/delevary.json'],
    [3, '', null],
  ])('state %i reads %j', (state, line, animation) => {
    expect(stateLine(state)).toBe(line);
    expect(stateAnimation(state)).toBe(animation);
  });

  it('cancels an order within the window: the row is gone and the screen closes', async () => {
    const id = await insertOrder(customer.id);
    await allMyOrderCubit().getAllMyOrders();
    // Adds a second entry to the stack, so that closing the screen leaves exactly one.
    void t.navigator.push('AllMyOrders');
    const logic = new OrderSteperLogic(itemAt(allMyOrderCubit().allMyOrders, 0));
    logic.start();
    expect(seqwinceOrderCubit().state).toBeInstanceOf(SeqwinceOrderIncress);
    // Not awaited yet, so that isDeleting can be seen true while the request is under way.
    const deleting = logic.deleteOrder(id);
    expect(logic.isDeleting).toBe(true);
    await deleting;
    expect(await t.server.sql('select id from orders where id = $1', [id])).toEqual([]);
    expect(t.messages.last('bar')?.text).toBe(DELETED);
    expect(t.navigator.names()).toEqual(['AllMyOrders']);
    expect(logic.isDeleting).toBe(false);
  });

  it('cannot cancel another customer’s order', async () => {
    const id = await insertOrder(other.id);
    await new OrderSteperLogic(model(secondsAgo(1), { id })).deleteOrder(id);
    // Only the surviving row is checked here; what the customer is told is left open.
    expect(await t.server.sql('select id from orders where id = $1', [id])).toHaveLength(1);
  });

  // A failed cancel closes the screen just as a successful one does; the message and the remaining
  // row are what differ.
  it('tells of a failed cancel and closes, leaving the order', async () => {
    const id = await insertOrder(customer.id);
    void t.navigator.push('AllMyOrders');
    resetClient();
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      await new OrderSteperLogic(model(secondsAgo(1), { id })).deleteOrder(id);
    } finally {
      resetClient();
      setSettings(t.settings);
      await setSessionToken(customer.token);
    }
    expect(t.messages.last('bar')?.text).toBe(DELETE_FAILED);
    expect(t.navigator.names()).toEqual(['AllMyOrders']);
    expect(await t.server.sql('select id from orders where id = $1', [id])).toHaveLength(1);
  });
});
