/*
 * Takes the basket from the ticked products through quantities, address and checks to the stored
 * order and the cashier's push, against a started test server. Tests open a basket with
 * openBasket, which fills the shared menu selection and waits for the opening reads, then type
 * into OrderLogic and press send. Results are read back by SQL, from the recorded messages and
 * from the navigation stack. The server, the customer and the cashier's token are shared, so a
 * test that changes accounts, settings, rights or stock relies on a finally block or a beforeEach
 * to restore them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetClient, setSessionToken } from '../core/client';
import { data, defaultUpdateNotice } from '../core/data';
import { setSettings } from '../core/settings';
import type { LocationPlatform } from '../core/location';
import { MyLocation } from '../core/location';
import { streamTable, type Row } from '../core/streamTable';
import { startAppTest, type AppTest } from '../core/testing';
import { menueCubit } from '../menu/MenueCubit';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import { NOT_WHOLE, TOO_MUCH, TOO_SMALL } from './orderBasket';
import {
  NEW_ORDER_TITLE,
  NO_ADDRESS,
  NO_INTERNET,
  OUT_OF_STOCK,
  OrderLogic,
  QUANTITY_MISSING,
  RESTRICTED,
  SEND_FAILED,
  SENT,
  UNREADABLE_PRICE,
  VAGUE_ADDRESS,
  newOrderPushBody,
  separatorRefusal,
} from './order';
import { firstItems, itemAt } from '../core/items';

let t: AppTest;
let customer: Awaited<ReturnType<AppTest['server']['createCustomer']>>;
let cashierToken: string;

beforeAll(async () => {
  t = await startAppTest();
  customer = await t.server.createCustomer({ name: 'سارة', number: '0999000111' });
  // The token is issued by the local push service and stored on the admin account, where
  // getTokenTheAdmin finds it. The push test expects this same value as the receiver.
  cashierToken = t.server.server.fastify.localPush.issueToken();
  await t.server.sql(`update users set token = $1 where type = 'admin'`, [cashierToken]);
});
afterAll(() => t.close());

beforeEach(async () => {
  await t.signIn(customer);
  // This entry of the session is what ends up in the token column of a stored order.
  data.INFOUSER[5] = 'customer-device-token';
  // One test puts an update notice in force, which would block sending in all the tests after it.
  data.HASUPDATEMYAPP = defaultUpdateNotice();
  await t.server.sql('update users set isband = false where id = $1', [customer.id]);
  await t.server.sql('delete from orders');
  t.messages.reset();
  t.openedLinks.length = 0;
  t.navigator.reset();
  t.navigator.replaceAll('Order');
  // Two equal entries make closing visible: ['Order'] means the screen closed after sending,
  // ['Order', 'Order'] that it stayed open.
  void t.navigator.push('Order');
});

const LINK = 'http://store.test/storage/v1/object/public/images/p.png';

/**
 * Ticked from the start, since calc skips unticked products. The price is given as text, which the
 * basket then shows and stores unchanged.
 */
function product(id: number, name: string, price: string, unit: 'بالقطعة' | 'بالوزن', urlImage = LINK): ProductModel {
  const p = new ProductModel(id, price, unit, 3, 1, true, 'p.png', name, 1, urlImage, 0);
  p.isCheck = true;
  return p;
}

const bread = () => product(12, 'خبز', '15.00', 'بالقطعة');
const cheese = () => product(7, 'جبنة', '12.00', 'بالوزن');

/** An opened basket (the start-of-life reads awaited), with the position platform given. */
async function openBasket(products: ProductModel[], location?: LocationPlatform): Promise<OrderLogic> {
  // Must come before calc, which reads the selection through the default argument of OrderLogic.
  menueCubit().selectedProducts = products;
  const logic = new OrderLogic(undefined, location ? new MyLocation(location) : new MyLocation(noPosition));
  // Does the work of start() by hand, because start() does not return its two reads and a test
  // could then send before bandState and adminToken are set. calc appends to the lines, so calling
  // start() as well would double the basket.
  logic.calc();
  await Promise.all([logic.testBand(), logic.getTokenTheAdmin()]);
  return logic;
}

/**
 * Service off and permission denied. The coordinates then keep their starting value, which is
 * stored as "0.0".
 */
const noPosition: LocationPlatform = {
  isServiceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getCurrentPosition: async () => {
    throw new Error('off');
  },
};

const at = (latitude: number, longitude: number): LocationPlatform => ({
  isServiceEnabled: async () => true,
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  getCurrentPosition: async () => ({ latitude, longitude }),
});

/**
 * Texts of the bars in the order shown. Dialogs are left out, so a test expecting a dialog looks
 * at t.messages.dialogs instead.
 */
const bars = () => t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string }).text);
const storedOrders = () => t.server.sql<Record<string, unknown>>('select * from orders order by id');

describe('the basket', () => {
  // Before a quantity is typed a line counts one unit price, whatever its unit: the cheese adds 12
  // although grams are selected, giving 15 + 12 = 27.
  it('builds one line per ticked product at one unit price, in selection order', async () => {
    const unticked = product(3, 'ملح', '2.00', 'بالقطعة');
    unticked.isCheck = false;
    const logic = await openBasket([bread(), unticked, cheese()]);
    expect(logic.orderLines.map((p) => p.id)).toEqual([12, 7]);
    expect(logic.countFields).toEqual(['', '']);
    expect(logic.lineUnits).toEqual(['غ', 'غ']);
    expect(logic.unitPrices).toEqual([15, 12]);
    expect(logic.lineTotals).toEqual([15, 12]);
    expect(logic.orderTotal).toBe(27);
  });

  it('recomputes a line and the total on every quantity and unit change', async () => {
    const logic = await openBasket([bread(), cheese()]);
    logic.handleTextFiledCount(0, '3');
    logic.handleTextFiledCount(1, '2');
    // 2 g at 12 a kilo are 2 × 12 / 1000 = 0.024. Line totals keep their decimals; only the basket
    // total is rounded, from 45.024 to 45.02.
    expect(logic.lineTotals).toEqual([45, 0.024]);
    expect(logic.orderTotal).toBe(45.02);
    logic.selectUnit(1, 'كغ');
    // A unit change recomputes from the quantity already in the field: 2 kg × 12 = 24, and 45 + 24
    // = 69.
    expect(logic.lineTotals[1]).toBe(24);
    expect(logic.orderTotal).toBe(69);
    logic.selectUnit(1, 'ليرة');
    // With this unit the quantity is itself the amount of money, so 2 costs 2.
    expect(logic.lineTotals[1]).toBe(2);
    logic.handleTextFiledCount(1, '');
    // An emptied field falls back to one unit price and gives no message.
    expect(logic.lineTotals[1]).toBe(12);
    expect(bars()).toEqual([]);
  });

  // What a refused entry leaves behind: too many pieces set the field to 1, while a fraction of a
  // piece or too small a weight empties it, and in each case the line shows one unit price. Arabic
  // digits and the Arabic decimal sign are accepted and turned into western ones, so ١٫٥ g costs
  // 1.5 × 12 / 1000 = 0.018.
  it.each([
    [0, '111112', '1', 15, TOO_MUCH],
    [0, '2.5', '', 15, NOT_WHOLE],
    [0, '٣', '3', 45, undefined],
    [1, '0.009', '', 12, TOO_SMALL],
    [1, '١٫٥', '1.5', 0.018, undefined],
  ])('line %i with %j: field %j, line %d', async (i, text, field, total, message) => {
    const logic = await openBasket([bread(), cheese()]);
    logic.handleTextFiledCount(i, text);
    expect(logic.countFields[i]).toBe(field);
    expect(logic.lineTotals[i]).toBeCloseTo(total, 10);
    expect(bars()).toEqual(message ? [message] : []);
    // The fallback lets the rows without a message pass; where a bar was shown it must last 2
    // seconds.
    expect(t.messages.last('bar')?.seconds ?? 2).toBe(2);
  });
});

describe('sending', () => {
  it('stores the order with every column, pushes to the cashier, clears the selection and closes', async () => {
    // Watching starts before the send because okSendOrder does not wait for the push. The raw body
    // is kept so that the order of its keys can be checked later.
    const pushed = new Promise<string>((resolve) => {
      const stop = t.server.server.fastify.localPush.watch((send) => {
        stop();
        resolve(send.rawBody);
      });
    });
    const cashier = await t.server.cashier();
    const seen: Row[][] = [];
    // Subscribed before the order exists, so its arrival at the cashier comes through the open
    // stream. Each delivery is a list of rows, collected in seen.
    const stopStream = streamTable('orders', cashier.client).subscribe((rows) => seen.push(rows));

    const logic = await openBasket([bread(), cheese()], at(33.51, 36));
    logic.handleTextFiledCount(0, '3');
    logic.handleTextFiledCount(1, '250');
    // The position has to be read before sending, since the row takes its coordinates from
    // myLocation at that moment.
    await logic.getMyLocation();
    logic.setLocationField('دمشق، المزة، بناء 4');
    logic.setNoteField('الطابق الثاني');
    const before = Date.now();
    await logic.okSendOrder();

    const row = itemAt(await storedOrders(), 0);
    // The whole row is compared, so an added or missing column fails too. The total is 3 × 15 +
    // 250 × 12 / 1000 = 48; latitude goes to lang and longitude to long, with a whole number
    // written as "36.0".
    expect(row).toEqual({
      id: expect.any(Number),
      order: `12|خبز|${LINK}|15.00|3|45.0|غ|بالقطعة|7|جبنة|${LINK}|12.00|250|3.0|غ|بالوزن|`,
      idfkuser: customer.id,
      nameUser: 'سارة',
      number: '0999000111',
      token: 'customer-device-token',
      totalprice: 48,
      location: 'دمشق، المزة، بناء 4',
      note: 'الطابق الثاني',
      lang: '33.51',
      long: '36.0',
      state: 1,
      created_at: expect.stringMatching(/^\d{4}:\d{1,2}:\d{1,2}\|\d{1,2}:\d{1,2}:\d{1,2}$/),
    });
    // The time text has no zone and no padding, so it is taken apart and rebuilt as local time,
    // with the month lowered by one for Date. The 5 seconds allow for the dropped fraction and the
    // time the send takes.
    const [date, time] = firstItems(String(row.created_at).split('|'), 2);
    const [y, mo, d] = firstItems(date.split(':').map(Number), 3);
    const [h, mi, s] = firstItems(time.split(':').map(Number), 3);
    expect(Math.abs(new Date(y, mo - 1, d, h, mi, s).getTime() - before)).toBeLessThan(5000);

    expect(JSON.parse(await pushed)).toEqual({
      notification: { body: ' هناك طلبية جديدة من سارة بقيمة 48.0 ', title: NEW_ORDER_TITLE, sound: 'default' },
      priority: 'high',
      data: { click_action: t.server.server.ctx.settings.pushClickAction, id: '1', status: 'done' },
      to: cashierToken,
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(await pushed))).toEqual(['notification', 'priority', 'data', 'to']);

    // The stream delivers in its own time, so the latest list is polled until it holds just the
    // new order.
    await expect.poll(() => seen.at(-1)?.map((r) => r.id)).toEqual([row.id]);
    stopStream();

    expect(t.navigator.names()).toEqual(['Order']);
    expect(menueCubit().selectedProducts).toEqual([]);
    expect(logic.isSending).toBe(false);
    expect(bars()).toEqual([SENT]);
  });

  it('writes "0.0" without a position and "-" for an empty note', async () => {
    const logic = await openBasket([bread()]);
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حلب الجميلية');
    // The failed position read shows its own bar and does not stop the order from being sent.
    await logic.getMyLocation();
    await logic.okSendOrder();
    const row = itemAt(await storedOrders(), 0);
    expect([row.lang, row.long, row.note]).toEqual(['0.0', '0.0', '-']);
  });

  // The address is trimmed before it is judged, so blanks alone count as no address and not as a
  // vague one. The last case has four characters, one below the minimum.
  it.each([
    ['', NO_ADDRESS],
    ['    ', NO_ADDRESS],
    ['حلب1', VAGUE_ADDRESS],
  ])('refuses the address %j', async (address, message) => {
    const logic = await openBasket([bread()]);
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField(address);
    await logic.okSendOrder();
    expect(bars()).toEqual([message]);
    expect(await storedOrders()).toEqual([]);
  });

  // Five characters is the lowest accepted length, the other side of the limit from the four
  // refused above.
  it('accepts an address of five characters', async () => {
    const logic = await openBasket([bread()]);
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حلب12');
    await logic.okSendOrder();
    expect(await storedOrders()).toHaveLength(1);
  });

  // One bad line holds back the whole basket, whichever line it is. The single expected bar also
  // shows that typing these values gives no message of its own; the refusal comes at sending.
  it.each([
    ['an empty quantity', ['2', '']],
    ['a zero quantity', ['0', '250']],
    ['a negative weight', ['2', '-1']],
  ])('sends nothing with %s', async (_name, counts) => {
    const logic = await openBasket([bread(), cheese()]);
    counts.forEach((c, i) => logic.handleTextFiledCount(i, c));
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    expect(bars()).toEqual([QUANTITY_MISSING]);
    expect(await storedOrders()).toEqual([]);
    // A refused send keeps the selection, so the customer can correct the quantity and try again.
    expect(menueCubit().selectedProducts).toHaveLength(2);
  });

  // The order text separates its fields with "|", so one inside a value would shift all the fields
  // after it. The good bread line before it is not sent alone.
  it.each([
    ['name', product(5, 'زيت | ذرة', '9.00', 'بالقطعة')],
    ['picture link', product(5, 'زيت', '9.00', 'بالقطعة', 'http://x/a|b.png')],
  ])('refuses a product whose %s holds "|"', async (_what, bad) => {
    const logic = await openBasket([bread(), bad]);
    logic.handleTextFiledCount(0, '1');
    logic.handleTextFiledCount(1, '1');
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    expect(bars()).toEqual([separatorRefusal(bad.name!)]);
    expect(await storedOrders()).toEqual([]);
  });

  it('never totals NaN and refuses a product whose price cannot be read', async () => {
    const broken = product(9, 'رز', 'NaN', 'بالوزن');
    const logic = await openBasket([bread(), broken]);
    // The unreadable price counts as 0, so the total is the bread's 15 and later 2 × 15 + 500 × 0
    // = 30.
    expect(logic.orderTotal).toBe(15);
    logic.handleTextFiledCount(0, '2');
    // The quantity is needed to reach the price check: readyLines tests quantities first and would
    // otherwise answer with QUANTITY_MISSING.
    logic.handleTextFiledCount(1, '500');
    expect(logic.lineTotals).toEqual([30, 0]);
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    expect(bars()).toEqual([UNREADABLE_PRICE('رز')]);
    expect(await storedOrders()).toEqual([]);
  });

  it('sends nothing while the update notice is in force', async () => {
    // The notice is looked at before anything else in a send. The quantity and address below are
    // valid, so the notice alone is what stops the order.
    data.HASUPDATEMYAPP = ['1', 'تحديث', 'يوجد إصدار جديد', 'تحديث الآن', 'https://store.test/app', '1'];
    const logic = await openBasket([bread()]);
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    const dialog = t.messages.dialogs.at(-1)!;
    expect(dialog).toMatchObject({ message: 'يوجد إصدار جديد', dismissible: false });
    // The link opens on the press and not when the dialog appears; okSendOrder has already
    // returned by then.
    t.messages.pressDialogAction(dialog.id, 'تحديث الآن');
    expect(t.openedLinks).toEqual(['https://store.test/app']);
    expect(await storedOrders()).toEqual([]);
  });

  it('shows a restricted account the dialog on opening and on sending, and stores nothing', async () => {
    await t.server.sql('update users set isband = true where id = $1', [customer.id]);
    const logic = await openBasket([bread()]);
    expect(logic.bandState).toBe('yes');
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    // One dialog comes from testBand while the basket opens, the other from the send, which finds
    // bandState at "yes" and shows it without asking the server again.
    expect(t.messages.dialogs.map((d) => d.message)).toEqual([RESTRICTED, RESTRICTED]);
    expect(t.messages.dialogs[0]).toMatchObject({
      messageFont: 'Lemonada',
      messageSize: 20,
      title: 'تنبيه',
      dismissible: false,
    });
    t.messages.pressDialogAction(itemAt(t.messages.dialogs, 0).id, 'التواصل');
    expect(t.openedLinks).toEqual([`${t.settings.chatBaseUrl}/${t.settings.supportNumber}`]);
    expect(await storedOrders()).toEqual([]);
  });

  it('tells that the restriction cannot be read without a connection, and sends nothing', async () => {
    const logic = await openBasket([bread()]);
    // Clearing the state makes the send read the flag again. With the "no" left by openBasket the
    // read would be skipped and the lost connection would show up only at a later step.
    logic.bandState = '';
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حمص الوعر');
    resetClient();
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      await logic.okSendOrder();
    } finally {
      resetClient();
      setSettings(t.settings);
      await setSessionToken(customer.token);
    }
    expect(bars()).toEqual([NO_INTERNET]);
    // The state stays empty after a failed read, so the next press asks again.
    expect(logic.bandState).toBe('');
    expect(await storedOrders()).toEqual([]);
  });

  it('refuses at the server too: a restricted account cannot insert behind the screen’s back', async () => {
    const logic = await openBasket([bread()]);
    expect(logic.bandState).toBe('no');
    // Changed after the screen has read "no", so the screen's own check lets the order through and
    // the refusal comes from the insert. The customer gets the general failure text, and the
    // screen and selection stay.
    await t.server.sql('update users set isband = true where id = $1', [customer.id]);
    logic.handleTextFiledCount(0, '1');
    logic.setLocationField('حمص الوعر');
    await logic.okSendOrder();
    expect(bars()).toEqual([SEND_FAILED]);
    expect(t.navigator.names()).toEqual(['Order', 'Order']);
    expect(menueCubit().selectedProducts).toHaveLength(1);
  });

  it('stores one order for presses made while a send runs', async () => {
    const logic = await openBasket([bread()]);
    // An empty state makes the first press wait for the restriction check before isSending is set.
    // The other two presses fall into that gap, and sendRunning, set before the first await, is
    // what turns them away.
    logic.bandState = '';
    logic.handleTextFiledCount(0, '2');
    logic.setLocationField('حمص الوعر');
    await Promise.all([logic.okSendOrder(), logic.okSendOrder(), logic.okSendOrder()]);
    expect(await storedOrders()).toHaveLength(1);
    expect(bars()).toEqual([SENT]);
  });

  it('stores the order when no cashier device is known', async () => {
    // With no token to read, adminToken stays empty and the push is skipped, but the order of 7 ×
    // 15 = 105 is stored. The token is put back in finally because beforeEach does not restore it.
    await t.server.sql(`update users set token = null where type = 'admin'`);
    try {
      const logic = await openBasket([bread()]);
      expect(logic.adminToken).toBe('');
      logic.handleTextFiledCount(0, '7');
      logic.setLocationField('حمص الوعر');
      await logic.okSendOrder();
      expect(await storedOrders()).toMatchObject([{ totalprice: 105 }]);
      expect(bars()).toEqual([SENT]);
    } finally {
      await t.server.sql(`update users set token = $1 where type = 'admin'`, [cashierToken]);
    }
  });

  // A whole total gets one decimal and 3.05 keeps its two. The spaces at both ends belong to the
  // text.
  it('writes the push body with the shortest total', () => {
    expect(newOrderPushBody('سارة', 48)).toBe(' هناك طلبية جديدة من سارة بقيمة 48.0 ');
    expect(newOrderPushBody('سارة', 3.05)).toBe(' هناك طلبية جديدة من سارة بقيمة 3.05 ');
  });
});

describe('a product out of stock', () => {
  beforeAll(async () => {
    // Gives the two basket products stored rows whose availability can be switched. Existing rows
    // are kept, and the basket prices still come from bread() and cheese(), not from here.
    await t.server.sql(
      `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "numberSort", "urlImage") values
        (12, 'خبز', 0.15, 0, 'بالقطعة', 3, 1, 1, $1), (7, 'جبنة', 0.12, 0, 'بالوزن', 3, 1, 2, $1)
       on conflict (id) do nothing`,
      [LINK],
    );
  });
  // The tests below switch product 7 off, so both are made available again before each one.
  beforeEach(() => t.server.sql('update products set available = true where id in (7, 12)'));

  // Quantities and address are valid, so stock is the only thing left that can stop the send.
  async function filledBasket(): Promise<OrderLogic> {
    const logic = await openBasket([bread(), cheese()]);
    logic.handleTextFiledCount(0, '3');
    logic.handleTextFiledCount(1, '250');
    logic.setLocationField('دمشق، المزة، بناء 4');
    return logic;
  }

  it('made unavailable after it was ticked, it is refused at sending by name; the basket stays for another try', async () => {
    const logic = await filledBasket();
    // Switched off once the basket is open, so the refusal shows that stock is read at the moment
    // of sending.
    await t.server.sql('update products set available = false where id = 7');
    await logic.okSendOrder();
    expect([bars(), await storedOrders(), logic.isSending, t.navigator.names()]).toEqual([
      [OUT_OF_STOCK('جبنة')],
      [],
      false,
      ['Order', 'Order'],
    ]);
    expect(OUT_OF_STOCK('جبنة')).toContain('"جبنة" غير متوفر');
    expect(menueCubit().selectedProducts.map((p) => p.id)).toEqual([12, 7]);

    await t.server.sql('update products set available = true where id = 7');
    // The same basket is sent again without being reopened: the refusal released the send lock and
    // kept lines and address. The earlier refusal is still among the bars, hence the look at the
    // last one.
    await logic.okSendOrder();
    expect([bars().at(-1), (await storedOrders()).length]).toEqual([SENT, 1]);
  });

  it('the availability that cannot be read sends nothing', async () => {
    const logic = await filledBasket();
    // Taking away the read right makes the stock query fail. Unknown stock counts as a refusal, so
    // no insert is tried; the right is given back in finally because later tests read products.
    await t.server.sql('revoke select on products from anon, authenticated');
    try {
      await logic.okSendOrder();
    } finally {
      await t.server.sql('grant select on products to anon, authenticated');
    }
    expect([bars(), await storedOrders(), logic.isSending]).toEqual([[SEND_FAILED], [], false]);
  });

  it('cannot be ticked in the menu, and one ticked before can be taken out', async () => {
    await t.server.sql('update control set "priceDolar" = 100 where id = 1');
    const cubit = menueCubit();
    cubit.selectedProducts = [];
    await t.server.sql('update products set available = false where id = 7');
    await cubit.getAll(new MainCategoryModel(1, 1, 'م', 'n', 'u'));
    // The tiles are looked up by id, so the bread comes first whatever order the menu lists them
    // in.
    const [breadTile, cheeseTile] = firstItems(
      [12, 7].map((id) => cubit.mainCategoryProducts.find((p) => p.id === id)),
      2,
    );
    expect([breadTile.available, cheeseTile.available]).toEqual([true, false]);
    cubit.clickProduct(cheeseTile);
    cubit.clickProduct(breadTile);
    // The click on the unavailable cheese changes neither its tick nor the selection, while the
    // available bread is added.
    expect([cheeseTile.isCheck, cubit.selectedProducts.map((p) => p.id)]).toEqual([false, [12]]);
    // Ticked while it was there, then put out of stock: it shows ticked and can be unticked.
    cubit.selectedProducts.push(cheese());
    await cubit.getAll(new MainCategoryModel(1, 1, 'م', 'n', 'u'));
    const again = cubit.mainCategoryProducts.find((p) => p.id === 7)!;
    // The selection holds a separate cheese() object, not the tile, so the tick that reappears
    // after the menu is read again does not depend on both being the same object. The same holds
    // for taking it out below.
    expect([again.available, again.isCheck]).toEqual([false, true]);
    cubit.clickProduct(again);
    expect(cubit.selectedProducts.map((p) => p.id)).toEqual([12]);
  });
});

describe('the position', () => {
  it.each([
    [
      'a refused permission',
      { ...at(1, 1), checkPermission: async () => 'denied' as const, requestPermission: async () => 'denied' as const },
      'قم بتشغيل الموقع أولا',
    ],
    ['a service that stays off', noPosition, 'يرجى تشغيل خدمة الموقع أولا'],
  ])('tells the customer about %s', async (_name, platform, message) => {
    const logic = await openBasket([bread()], platform);
    await logic.getMyLocation();
    expect(bars()).toEqual([message]);
    expect(logic.hasLocation).toBe(false);
    // The busy flag is cleared after a failure too, otherwise the screen would go on showing a
    // search that has ended.
    expect(logic.isLocating).toBe(false);
  });
});
