// The whole road of an order in two phones side by side, customer and cashier: sent, seen live,
// accepted, completed, read as a notification; then cancelled, found in the archive, reactivated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { appDist, bar, launchBrowser, on, shot, sql, startStore, waitForScreen, type Phone } from './harness';
import { allowNotifications, deviceToken, openSignedInPhone, registerCustomer, signIn, type Account } from './people';
import { firstItems, itemAt } from '../app/src/core/items';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
const CASHIER_ACCOUNT = { email: 'desk-cashier@store.test', password: 'desk-cashier-secret' };
/**
 * Each line has eight parts, each closed by "|": product id, name, picture, price, count, line
 * total, and two unit texts. Three loaves at 15.00 make 45.0, and 250 g at 12.00 a kilogram make
 * 3.0, which together give the 48.0 sent as totalprice.
 */
const ORDER_TEXT =
  '12|خبز عربي|/assets/images/logo.png|15.00|3|45.0|غ|بالقطعة|' +
  '7|جبنة بيضاء|/assets/images/logo2.png|12.00|250|3.0|غ|بالوزن|';

let store: StoreServer;
let browser: Browser;
let customer: Account;
/**
 * One token ties three things together: the customer's phone is opened with it, orders inserted by
 * sendOrder carry it, and the first test asks the store whether it is connected.
 */
let customerDevice: string;
let cashierPhone: Phone;
let customerPhone: Phone;
/**
 * Filled by the watcher set in beforeAll and not emptied between tests, so a text that was pushed
 * once would satisfy a later check for the same text. The four texts expected here all differ.
 */
const pushes: string[] = [];

/** One main category with one category: bread by the piece at 15.00 and cheese by weight at 12.00 a kilogram. */
async function seedCatalogue(): Promise<void> {
  const picture = '/assets/images/logo.png';
  // A rate of 100 turns the stored prices 0.15 and 0.12 into 15.00 and 12.00.
  await sql(store, 'update control set "priceDolar" = 100 where id = 1');
  // The ids are fixed: the category names main category 1, and the products name both. Parents are
  // inserted before the rows that point at them.
  await sql(
    store,
    `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values (1, 'مواد غذائية', $1, 'm.png', 1)`,
    [picture],
  );
  await sql(
    store,
    `insert into category (id, name, "urlImage", "nameImage", "numberSort", "fkMainCategory") values (10, 'مخبوزات وألبان', $1, 'c.png', 1, 1)`,
    [picture],
  );
  // Ids 12 and 7 and their units agree with ORDER_TEXT, so an order sent from the screen and one
  // inserted directly describe the same goods.
  await sql(
    store,
    `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage") values
      (12, 'خبز عربي', 0.15, 0, 'بالقطعة', 10, 1, true, 1, 'b.png', $1),
      (7, 'جبنة بيضاء', 0.12, 0, 'بالوزن', 10, 1, true, 2, 'c.png', $1)`,
    [picture],
  );
}

/** The customer ticks two products and sends them from the order screen: 3 loaves and 250 g of cheese. */
async function sendOrderFromPhone(page: Page): Promise<void> {
  await openTab(page, 'MainPackege');
  await on(page, 'HomePage').locator('[data-main-category="1"]').click();
  await waitForScreen(page, 'Menue');
  const menue = on(page, 'Menue');
  await menue.getByRole('checkbox', { name: 'اختيار خبز عربي' }).check();
  await menue.getByRole('checkbox', { name: 'اختيار جبنة بيضاء' }).check();
  await menue.locator('[data-cart]').click();
  await waitForScreen(page, 'Order');
  const order = on(page, 'Order');
  // Counts are found by position: 0 is the bread, in pieces, and 1 is the cheese, in grams.
  await order.locator('[data-count="0"]').fill('3');
  await order.locator('[data-count="1"]').fill('250');
  await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('دمشق - المزة - جانب الحديقة');
  await order.getByRole('textbox', { name: 'أضف ملاحظتك...' }).fill('بدون بصل');
  await order.getByRole('button', { name: 'ارسال' }).click();
  // Sending leads back to the menu; one more step back leaves the phone on HomePage, where the tab
  // buttons used next are.
  await waitForScreen(page, 'Menue');
  await page.goBack();
  await waitForScreen(page, 'HomePage');
}

/** The customer's phone sends an order with its own session, as the order screen writes it. */
async function sendOrder(note = 'بدون بصل'): Promise<number> {
  const { data, error } = await customer.client
    .from('orders')
    .insert({
      order: ORDER_TEXT,
      idfkuser: String(customer.id),
      nameUser: customer.name,
      number: customer.number,
      token: customerDevice,
      totalprice: 48.0,
      location: 'دمشق - المزة - جانب الحديقة',
      note,
      lang: '33.5138',
      long: '36.2765',
      state: 1,
      created_at: '2024:5:3|14:7:9',
    })
    .select('id')
    .single();
  // The client reports a failed insert in error instead of throwing, so it is thrown here, before
  // data is read.
  if (error) throw new Error(error.message);
  return Number(data.id);
}

/**
 * A locator is looked up again at each use, so the result follows a list that changes live.
 */
const tiles = (page: Page, screen: string) => on(page, screen).locator('[data-order-tile]');

/** Notifications the customer's phone has shown (by its service worker), newest last. */
type Recording = Window & { shownBodies?: string[] };

/** Notes every notification the page asks its service worker to show (the system may close one early). */
async function recordShownNotifications(page: Page): Promise<void> {
  // The patch and its list live in the loaded page; reloading the customer's page would lose both,
  // and the tests move about in it without a reload.
  await page.evaluate(() => {
    const w = window as Recording;
    w.shownBodies = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      // A notification without a body is noted as an empty text, which keeps the list to strings.
      w.shownBodies!.push(options?.body ?? '');
      // The original is called with the same registration, so the notification is still shown and
      // the caller still gets its promise.
      return show.call(this, title, options);
    };
  });
}

async function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const open = (await registration.getNotifications()).map((n) => n.body);
    // Notifications still open are joined with those noted by the patch. The same text can appear
    // twice, which does no harm because callers just ask whether it is contained.
    return [...open, ...((window as Recording).shownBodies ?? [])];
  });
}

async function expectPush(body: string): Promise<void> {
  // Two stages are checked in turn: first the store sent the message, then the customer's phone
  // showed it. A failure therefore tells which half of the way broke.
  await expect.poll(() => pushes.includes(body), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => shownNotifications(customerPhone.page), { timeout: 20_000 }).toContain(body);
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.locator(`[data-tab-button="${name}"]`).click();
  // Waiting for the tab's content inside the visible screen keeps a caller from reading the tab
  // that was open before.
  await page.locator(`[data-screen]:visible [data-tab="${name}"]`).waitFor();
}

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, cashier: CASHIER_ACCOUNT }), launchBrowser()]);
  await seedCatalogue();
  // Watching starts before any order exists, so no push from the tests is missed. Each raw body is
  // JSON text, of which just the notification's body is kept.
  store.fastify.localPush.watch((send) =>
    pushes.push((JSON.parse(send.rawBody) as { notification: { body: string } }).notification.body),
  );
  const cashier = await signIn(store, CASHIER_ACCOUNT.email, CASHIER_ACCOUNT.password);
  customer = await registerCustomer(store, {
    name: 'سامر الحلبي',
    email: 'samer@store.test',
    password: 'samer-secret-1',
    number: '00963933123456',
  });
  customerDevice = await deviceToken(store);
  const cashierDevice = await deviceToken(store);
  cashierPhone = await openSignedInPhone(
    browser,
    store,
    { id: cashier.id, name: 'الكاشير', email: cashier.email, session: cashier.session },
    'admin',
    cashierDevice,
  );
  customerPhone = await openSignedInPhone(browser, store, customer, 'normal', customerDevice);
  // Permission is given before the recorder goes in, and both are ready before the first test can
  // cause a push.
  await allowNotifications(customerPhone);
  await recordShownNotifications(customerPhone.page);
  await Promise.all([waitForScreen(cashierPhone.page, 'HomeAdmins'), waitForScreen(customerPhone.page, 'HomePage')]);
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

describe('the road of an order', () => {
  it('sent by the customer, accepted and completed by the cashier, read as a notification', async () => {
    // The phone must be connected before the cashier acts, or the first push could find no device
    // to go to.
    await expect
      .poll(() => store.fastify.localPush.connectedDevices(customerDevice), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const cashier = cashierPhone.page;
    const orders = on(cashier, 'HomeAdmins');
    // Either a list or an element with the image role ends the wait, so the empty desk counts as
    // loaded too.
    await expect.poll(() => orders.locator('[data-order-list], [role="img"]').count()).toBeGreaterThan(0);
    await shot(cashier, 'desk-orders-empty');
    await openTab(customerPhone.page, 'MyNotfications');
    await on(customerPhone.page, 'HomePage').getByText('لايوجد اشعارات').waitFor();
    await shot(customerPhone.page, 'notifications-empty');

    await sendOrderFromPhone(customerPhone.page);
    // The live list shows it without a reload.
    await tiles(cashier, 'HomeAdmins').first().waitFor({ timeout: 10_000 });
    const tile = tiles(cashier, 'HomeAdmins').first();
    // Sending from the screen returns no number to the test, so the order's id is read from the
    // cashier's tile and used to find it on the customer's phone.
    const id = Number(await tile.getAttribute('data-order-tile'));
    await openTab(customerPhone.page, 'AllMyOrders');
    await on(customerPhone.page, 'HomePage').locator(`[data-order="${id}"]`).waitFor({ timeout: 10_000 });
    const [name, time, date] = firstItems(await tile.locator('[data-tile-text]').allTextContents(), 3);
    // Time and date share one shape, three groups of digits with colons, as in 14:7:9 and
    // 2024:5:3. The name must not match it, which fixes the order of the three texts.
    expect([name, time, date].map((text) => /^\d+:\d+:\d+$/.test(text))).toEqual([false, true, true]);
    expect(name).toBe('سامر الحلبي');
    await shot(cashier, 'desk-orders');

    await tile.click();
    await waitForScreen(cashier, 'DetalesOrders');
    const details = on(cashier, 'DetalesOrders');
    await expect.poll(() => details.locator('[data-line-row]').count()).toBe(2);
    expect(await details.locator('[data-line="invoice"]').textContent()).toBe(` : رقم الفاتورة ${id}`);
    expect(await details.locator('[data-line="state"]').textContent()).toContain('قيد مراجعة الإدارة');
    // 45.0 for the bread and 3.0 for the cheese.
    expect(await details.locator('[data-line="total"]').textContent()).toContain('48.0');
    await shot(cashier, 'desk-details-new');

    await details.locator('[data-line-row="0"]').click();
    await cashier.locator('[data-line-image] img').waitFor();
    // The pause serves the screenshot; no check depends on it.
    await cashier.waitForTimeout(400);
    await shot(cashier, 'desk-line-picture');
    await cashier.getByRole('button', { name: 'إغلاق' }).click();
    // The picture must be gone before the next click, since it could cover the button.
    await cashier.locator('[data-line-image]').waitFor({ state: 'detached' });

    // One button carries both steps. The first click accepts the order and changes the caption,
    // and the second, further down, completes it. The state and caption are checked in between, so
    // the second click cannot fall on a button that still means accept.
    await details.locator('[data-action="accept"]').click();
    await expect.poll(() => bar(cashier).textContent()).toBe('تم تغير حالة الطلبية للقبول');
    await expect.poll(() => details.locator('[data-line="state"]').textContent()).toContain('قيد التوصيل');
    expect(await details.locator('[data-action="accept"]').textContent()).toBe('إكمال الطلبية');
    await expectPush('تمت الموافقة على طلبيتك');
    await shot(cashier, 'desk-details-accepted');

    await details.locator('[data-action="accept"]').click();
    await waitForScreen(cashier, 'HomeAdmins');
    await expect.poll(() => bar(cashier).textContent()).toBe('تم إكمال الطلبية');
    await expectPush('تم تسليم طلبيتك');
    await expect.poll(() => tiles(cashier, 'HomeAdmins').count()).toBe(0);

    // The customer's open orders no longer hold it; the notifications tab does.
    const phone = customerPhone.page;
    // Going to another tab first makes the orders tab open afresh.
    await openTab(phone, 'MainPackege');
    await openTab(phone, 'AllMyOrders');
    await expect.poll(() => on(phone, 'HomePage').locator(`[data-order="${id}"]`).count(), { timeout: 10_000 }).toBe(0);
    await openTab(phone, 'MyNotfications');
    const card = on(phone, 'HomePage').locator('[data-notfication]').first();
    await card.waitFor({ timeout: 10_000 });
    // The card carries the id of the row in orderss, not the order number read from the tile. The
    // row is looked up by customer, and taking the first is enough because this customer has
    // completed one order.
    const sale = itemAt(
      (
        await store.ctx.db.transaction((tx) =>
          tx.query<{ id: number }>('select id from orderss where idfkuser = $1', [customer.id]),
        )
      ).rows,
      0,
    );
    expect(await card.getAttribute('data-notfication')).toBe(String(sale.id));
    expect(await card.locator('[data-card-line="total"]').textContent()).toContain('48.0');
    await shot(phone, 'notifications');

    await card.click();
    await waitForScreen(phone, 'DetalesNotfication');
    const read = on(phone, 'DetalesNotfication');
    // The cells of a row come joined without spaces: name, unit, count, price, line total. The
    // bread reads 3, 15.00, 45.0 and the cheese 250, 12.00, 3.0.
    expect(await read.locator('[data-line-row]').allTextContents()).toEqual([
      'خبز عربيقطعة315.0045.0',
      'جبنة بيضاءغ25012.003.0',
    ]);
    expect(await read.locator('[data-line="note"]').textContent()).toContain('بدون بصل');
    expect(await read.locator('[data-line="total"]').textContent()).toContain('48.0');
    await shot(phone, 'notification-details');
    await phone.goBack();
    await waitForScreen(phone, 'HomePage');
  });

  it('cancelled into the archive, then reactivated under its old number', async () => {
    const cashier = cashierPhone.page;
    // A lone dash stands for no note, and the details screen must then leave out the note line, as
    // checked below.
    const id = await sendOrder('-');
    const tile = on(cashier, 'HomeAdmins').locator(`[data-order-tile="${id}"]`);
    await tile.waitFor({ timeout: 10_000 });
    await tile.click();
    await waitForScreen(cashier, 'DetalesOrders');
    expect(await on(cashier, 'DetalesOrders').locator('[data-line="note"]').count()).toBe(0);
    await on(cashier, 'DetalesOrders').locator('[data-action="delete"]').click();
    await waitForScreen(cashier, 'HomeAdmins');
    await expect.poll(() => bar(cashier).textContent()).toBe('تم حذف الطلبية');
    await expectPush('تم إلغاء طلبيتك');
    // The same locator that found the tile now has to find none, so the order has left the live
    // list.
    await expect.poll(() => tile.count()).toBe(0);

    await on(cashier, 'HomeAdmins').locator('[data-drawer-button]').click();
    await cashier.locator('[data-drawer-entry="archive"]').waitFor();
    // Gives the drawer time to settle for the screenshot.
    await cashier.waitForTimeout(300);
    await shot(cashier, 'desk-drawer');
    await cashier.locator('[data-drawer-entry="archive"]').click();
    await waitForScreen(cashier, 'OrdersInArchef');
    // The archive is searched by the same id, so the order must keep its number there.
    const archived = on(cashier, 'OrdersInArchef').locator(`[data-order-tile="${id}"]`);
    await archived.waitFor({ timeout: 10_000 });
    await shot(cashier, 'desk-archive');

    await archived.click();
    await waitForScreen(cashier, 'DetalesOrdersInArchef');
    const details = on(cashier, 'DetalesOrdersInArchef');
    // The order was cancelled before it was accepted, and the archive still shows it as under
    // review.
    expect(await details.locator('[data-line="state"]').textContent()).toContain('قيد مراجعة الإدارة');
    await shot(cashier, 'desk-archive-details');
    await details.locator('[data-action="reactivate"]').click();
    await waitForScreen(cashier, 'OrdersInArchef');
    await expect.poll(() => bar(cashier).textContent()).toBe('تم إعادة تفعيل الطلبية');
    await expectPush('تم إعادة تفعيل طلبيتك');
    await expect.poll(() => archived.count()).toBe(0);

    await cashier.goBack();
    await waitForScreen(cashier, 'HomeAdmins');
    // Finding the old id in the live list shows that reactivating brings the order back under its
    // number and does not create a new one.
    await on(cashier, 'HomeAdmins').locator(`[data-order-tile="${id}"]`).waitFor({ timeout: 10_000 });
  });
});
