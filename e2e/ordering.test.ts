// A customer ticks a piece product and a weighed one, sends them with an address and a note, sees
// the order under their orders and its progress, and cancels it within the window; the cashier's
// phone is told of the new order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import {
  appDist,
  bar,
  launchBrowser,
  on,
  openPhone,
  sessionRecord,
  shot,
  sql,
  startStore,
  waitForScreen,
  type Phone,
} from './harness';
import { deviceToken, openSignedInPhone, registerCustomer, signIn, type Account } from './people';
import { itemAt } from '../app/src/core/items';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
/**
 * This pair is handed to startStore and used again by signIn, so both uses must keep the same
 * values.
 */
const CASHIER_ACCOUNT = { email: 'ordering-cashier@store.test', password: 'ordering-cashier-secret' };
/**
 * The seeded rows and the expected order text share this path, since the order text repeats the
 * picture of each product.
 */
const PICTURE = '/assets/images/logo.png';

/**
 * beforeAll fills these once and the tests share them. The tests therefore build on each other:
 * each one starts from the screen and the database rows that the previous one left behind.
 */
let store: StoreServer;
let browser: Browser;
let customer: Account;
let customerDevice: string;
let cashierDevice: string;
let customerPhone: Phone;
let cashierPhone: Phone;
/**
 * Holds the raw JSON bodies of the pushes in the order they were sent. They are parsed only where
 * a test searches for a message.
 */
const pushes: string[] = [];

/** One main category with one category: bread by the piece at 15.00 and cheese by weight at 12.00 a kilogram. */
async function seedCatalogue(): Promise<void> {
  // Product prices are stored in dollars and shown multiplied by this rate: 0.15 × 100 gives 15.00
  // for bread and 0.12 × 100 gives 12.00 for cheese. Every total in the first test rests on it.
  await sql(store, 'update control set "priceDolar" = 100 where id = 1');
  await sql(
    store,
    `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values (1, 'مواد غذائية', $1, 'm.png', 1)`,
    [PICTURE],
  );
  await sql(
    store,
    `insert into category (id, name, "urlImage", "nameImage", "numberSort", "fkMainCategory") values (10, 'مخبوزات وألبان', $1, 'c.png', 1, 1)`,
    [PICTURE],
  );
  // The unit text decides how a quantity is priced: by the piece for bread, by weight with a
  // choice of gram or kilogram for cheese.
  await sql(
    store,
    `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage") values
      (12, 'خبز عربي', 0.15, 0, 'بالقطعة', 10, 1, true, 1, 'b.png', $1),
      (7, 'جبنة بيضاء', 0.12, 0, 'بالوزن', 10, 1, true, 2, 'c.png', $1)`,
    [PICTURE],
  );
}

/**
 * Runs inside the cashier's page and waits for the active service worker before asking it. Title
 * and body are joined with a bar so that one string comparison covers both.
 */
async function cashierNotifications(): Promise<string[]> {
  return cashierPhone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
  });
}

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, cashier: CASHIER_ACCOUNT }), launchBrowser()]);
  // The watcher must be in place before an order is sent, because it records pushes as they go
  // out.
  store.fastify.localPush.watch((send) => pushes.push(send.rawBody));
  // Seeding comes before the phones open, so the catalogue is there when the customer's app
  // starts.
  await seedCatalogue();
  const cashier = await signIn(store, CASHIER_ACCOUNT.email, CASHIER_ACCOUNT.password);
  customer = await registerCustomer(store, {
    name: 'ريم',
    email: 'reem@store.test',
    password: 'reem-secret-1',
    number: '0933123456',
  });
  [customerDevice, cashierDevice] = await Promise.all([deviceToken(store), deviceToken(store)]);
  // The new-order push is later expected at this token, so the cashier's row has to carry it
  // before the customer sends anything.
  await sql(store, `update users set token = $1 where id = $2`, [cashierDevice, cashier.id]);
  cashierPhone = await openSignedInPhone(
    browser,
    store,
    { id: cashier.id, name: 'الكاشير', email: cashier.email, session: cashier.session },
    'admin',
    cashierDevice,
  );
  await cashierPhone.context.grantPermissions(['notifications']);
  // The customer's token goes into the session record alone, without push preferences: this test
  // needs it on the stored order, not for receiving messages.
  customerPhone = await openPhone(browser, store.url, {
    infoUser: sessionRecord(customer, 'normal', customerDevice),
    sessionToken: customer.session,
  });
  await Promise.all([waitForScreen(cashierPhone.page, 'HomeAdmins'), waitForScreen(customerPhone.page, 'HomePage')]);
});

afterAll(async () => {
  // The optional calls keep the clean-up from failing with a second error when beforeAll stopped
  // before assigning one of them.
  await browser?.close();
  await store?.close();
});

describe('ordering', () => {
  it('sends a mixed basket, follows it in my orders and cancels it within the window', async () => {
    const phone = customerPhone.page;
    await on(phone, 'HomePage').locator('[data-main-category="1"]').click();
    await waitForScreen(phone, 'Menue');
    const menue = on(phone, 'Menue');
    await menue.getByRole('checkbox', { name: 'اختيار خبز عربي' }).check();
    await menue.getByRole('checkbox', { name: 'اختيار جبنة بيضاء' }).check();
    await menue.locator('[data-cart]').click();
    await waitForScreen(phone, 'Order');
    const order = on(phone, 'Order');
    // Both lines start with a quantity of one, the cheese as one kilogram: 15.00 + 12.00 = 27.0.
    expect(await order.locator('[data-order-total]').textContent()).toBe('27.0 t');

    // Index 0 is the bread line and index 1 the cheese line, which the line totals below confirm.
    await order.locator('[data-count="0"]').fill('3');
    await order.locator('[data-count="1"]').fill('2');
    await order.locator('[data-unit="1"]').click();
    await phone.getByRole('menuitem', { name: 'كغ' }).waitFor();
    await phone.waitForTimeout(400); // the menu has faded in
    await shot(phone, 'order-unit-menu');
    await phone.getByRole('menuitem', { name: 'كغ' }).click();
    // Two kilograms at 12.00 make 24.0.
    expect(await order.locator('[data-line-total="1"]').textContent()).toBe('24.0 t');
    await order.locator('[data-unit="1"]').click();
    // Role names match by substring unless exact is set. The gram label is contained in the
    // kilogram label, so without it both menu items would match and the click would fail.
    await phone.getByRole('menuitem', { name: 'غ', exact: true }).click();
    await order.locator('[data-count="1"]').fill('250');
    expect(await order.locator('[data-line-total="0"]').textContent()).toBe('45.0 t');
    // 250 grams are a quarter of a kilogram: 0.25 × 12.00 = 3.0. With three loaves at 15.00, which
    // make 45.0, the order comes to 48.0.
    expect(await order.locator('[data-line-total="1"]').textContent()).toBe('3.0 t');
    expect(await order.locator('[data-order-total]').textContent()).toBe('48.0 t');

    // A bare city name is too short an address: sending is refused with a message, and the order
    // screen stays open for the longer one.
    await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('حمص');
    await order.getByRole('button', { name: 'ارسال' }).click();
    await expect.poll(() => bar(phone).textContent()).toBe('قم بادخال موقع أكثر وضوحا');
    await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('حمص - الوعر - جانب الجامع');
    await order.getByRole('textbox', { name: 'أضف ملاحظتك...' }).fill('الطابق الثالث');
    await shot(phone, 'order');

    // The double click stands for an impatient customer. The check for exactly one row below
    // proves that the second click stores no second order.
    await order.getByRole('button', { name: 'ارسال' }).dblclick();
    await expect.poll(() => bar(phone).textContent(), { timeout: 10_000 }).toBe('تم ارسال طلبك');
    await waitForScreen(phone, 'Menue');
    // A sent order empties the basket, so no product may still be ticked on the menu.
    expect(await menue.getByRole('checkbox', { checked: true }).count()).toBe(0);

    const rows = await sql(store, 'select * from orders');
    expect(rows).toHaveLength(1);
    const row = rows[0] as { id: number };
    // The order text holds eight fields a product, each closed by a bar: id, name, picture, price,
    // quantity, line total, unit and kind of sale. Bread carries the gram sign too, although it is
    // sold by the piece.
    expect(row).toMatchObject({
      order: `12|خبز عربي|${PICTURE}|15.00|3|45.0|غ|بالقطعة|7|جبنة بيضاء|${PICTURE}|12.00|250|3.0|غ|بالوزن|`,
      idfkuser: customer.id,
      nameUser: 'ريم',
      number: '0933123456',
      token: customerDevice,
      totalprice: 48,
      location: 'حمص - الوعر - جانب الجامع',
      note: 'الطابق الثالث',
      lang: '0.0',
      long: '0.0',
      state: 1,
    });
    // The spaces at both ends belong to the message, and the search below compares the whole text.
    const body = ' هناك طلبية جديدة من ريم بقيمة 48.0 ';
    // Until the push has gone out, the search yields undefined and the poll tries again.
    await expect
      .poll(
        () =>
          pushes
            .map((p) => JSON.parse(p) as { notification: { body: string }; to: string })
            .find((p) => p.notification.body === body)?.to,
      )
      .toBe(cashierDevice);
    await expect.poll(() => cashierNotifications(), { timeout: 10_000 }).toContain(`طلبية جديدة|${body}`);

    await phone.goBack();
    await waitForScreen(phone, 'HomePage');
    await phone.locator('[data-tab-button="AllMyOrders"]').click();
    const card = on(phone, 'HomePage').locator(`[data-order="${row.id}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain('قيد المراجعة');
    expect(await card.textContent()).toContain('48');
    await shot(phone, 'all-my-orders');

    await card.click();
    await waitForScreen(phone, 'OrderSteper');
    const steper = on(phone, 'OrderSteper');
    // allTextContents joins the cells of a line without separators: bread reads as name, piece, 3,
    // 15.00 and 45.0. The piece label replaces the stored gram sign here.
    expect(await steper.locator('[data-line]').allTextContents()).toEqual([
      'خبز عربيقطعة315.0045.0',
      'جبنة بيضاءغ25012.003.0',
    ]);
    const countdown = steper.locator('[data-countdown]');
    // Takes the number in front of the word for seconds. If the text is missing, the result is
    // NaN, which fails the next check.
    const first = Number(/(\d+) ثانية/.exec((await countdown.textContent()) ?? '')?.[1]);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(30);
    // A later reading must be smaller than the first, which shows that the countdown runs and is
    // not a fixed text.
    await expect
      .poll(async () => Number(/(\d+) ثانية/.exec((await countdown.textContent()) ?? '')?.[1]))
      .toBeLessThan(first);
    await phone.waitForTimeout(600); // the state animation settles
    await shot(phone, 'order-steper');

    // This has to happen before the countdown of at most 30 seconds ends, so long waits must not
    // be added above.
    await steper.getByRole('button', { name: 'إلغاء الطلبية' }).click();
    await expect.poll(() => bar(phone).textContent()).toBe('تم حذف الطلبية');
    await waitForScreen(phone, 'HomePage');
    await on(phone, 'HomePage').getByText('لايوجد طلبات').waitFor();
    expect(await sql(store, 'select id from orders')).toEqual([]);
    await shot(phone, 'all-my-orders-empty');
  });

  it('shows an order on its way without a cancel button, with its note', async () => {
    // The row is written straight into the table with state 2, already on its way, so no cashier
    // has to move it there.
    const { id } = itemAt(
      await sql<{ id: number }>(
        store,
        `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
       values ($1, $2, 'ريم', '0933123456', '-', 48, 'حمص - الوعر - جانب الجامع', 'الطابق الثالث', '0.0', '0.0', 2, '2024:5:3|14:7:9') returning id`,
        [`12|خبز عربي|${PICTURE}|15.00|3|45.0|غ|بالقطعة|7|جبنة بيضاء|${PICTURE}|12.00|250|3.0|غ|بالوزن|`, customer.id],
      ),
      0,
    );
    const phone = customerPhone.page;
    // The previous test left the phone on an empty order list. Going to another tab and back makes
    // the list show the new row.
    await phone.locator('[data-tab-button="MainPackege"]').click();
    await phone.locator('[data-tab-button="AllMyOrders"]').click();
    const card = on(phone, 'HomePage').locator(`[data-order="${id}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain('قيد التوصيل');
    await card.click();
    await waitForScreen(phone, 'OrderSteper');
    const steper = on(phone, 'OrderSteper');
    await steper.getByText('الطلبية قيد التوصيل').waitFor();
    await steper.getByText('الطابق الثالث').waitFor();
    // The absence is checked after the state text and the note have appeared, so a half-drawn
    // screen cannot pass.
    expect(await steper.getByRole('button', { name: 'إلغاء الطلبية' }).count()).toBe(0);
    await phone.waitForTimeout(600);
    await shot(phone, 'order-steper-delivering');
    await steper.locator('[data-line]').first().click();
    await phone.getByRole('dialog').getByText('خبز عربي').waitFor();
    await phone.waitForTimeout(300);
    await shot(phone, 'order-steper-picture');
    await phone.getByRole('button', { name: 'إغلاق' }).click();
    await phone.goBack();
    await waitForScreen(phone, 'HomePage');
  });

  it('shows a restricted customer the restriction dialog and stores nothing', async () => {
    // The restriction is set in the database while the app is running, and the phone is not
    // reloaded.
    await sql(store, 'update users set isband = true where id = $1', [customer.id]);
    const phone = customerPhone.page;
    await phone.locator('[data-tab-button="MainPackege"]').click();
    await on(phone, 'HomePage').locator('[data-main-category="1"]').click();
    await waitForScreen(phone, 'Menue');
    await on(phone, 'Menue').getByRole('checkbox', { name: 'اختيار خبز عربي' }).check();
    await on(phone, 'Menue').locator('[data-cart]').click();
    await waitForScreen(phone, 'Order');
    const dialog = phone.getByRole('dialog');
    const message = dialog.getByText('تم تقيد حسابك يمكنك التواصل مع إدارة المول لمعرفة التفاصيل');
    await message.waitFor();
    expect(await message.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Lemonada');
    await phone.waitForTimeout(300);
    await shot(phone, 'order-restricted');
    await dialog.getByRole('button', { name: 'التواصل' }).click();
    // The first dialog must be gone from the page, or the dialog lookup after sending could match
    // it instead of the new one.
    await dialog.waitFor({ state: 'detached' });
    const order = on(phone, 'Order');
    await order.locator('[data-count="0"]').fill('1');
    await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('حمص - الوعر');
    await order.getByRole('button', { name: 'ارسال' }).click();
    await phone.getByRole('dialog').getByText('تنبيه').waitFor();
    // The filter on state 1 is needed because the order of the previous test, with state 2, still
    // belongs to this customer.
    expect(await sql(store, 'select id from orders where idfkuser = $1 and state = 1', [customer.id])).toEqual([]);
  });
});
