// The cashier's control menu in a real Chromium beside a customer's phone: every tile opens; an
// order completed at the desk counts in today's sales and the most requested list; the exchange
// rate changes the customer's prices; a ban stops the customer's next order; a group message
// reaches the customer's phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreServer } from '../server/src/app';
import { appDist, bar, launchBrowser, on, shot, sql, startStore, waitForScreen, type Phone } from './harness';
import { allowNotifications, deviceToken, openSignedInPhone, registerCustomer, signIn, type Account } from './people';

/**
 * The fallback applies only when the variable is unset; an empty value would be used as given.
 */
const dist = process.env.STORE_APP_DIST ?? appDist;
const CASHIER_ACCOUNT = { email: 'reports-cashier@store.test', password: 'reports-cashier-secret' };
/**
 * Eight fields a product, each closed by a bar. The line totals 45.0 and 3.0 add up to 48.0, the
 * default total of sendOrder.
 */
const ORDER_TEXT =
  '12|خبز عربي|/assets/images/logo.png|15.00|3|45.0|غ|بالقطعة|' +
  '7|جبنة بيضاء|/assets/images/logo2.png|12.00|250|3.0|غ|بالوزن|';
const RESTRICTED = 'تم تقيد حسابك يمكنك التواصل مع إدارة المول لمعرفة التفاصيل';

/**
 * One store, one browser and two phones serve all the tests, which run in order: sales made in one
 * are counted in the next, and each leaves the cashier on the control menu.
 */
let store: StoreServer;
let browser: Browser;
let customer: Account;
let customerDevice: string;
let cashierPhone: Phone;
let customerPhone: Phone;
let cashierClient: SupabaseClient;

/** A screenshot once the last message bar has gone. */
async function cleanShot(page: Page, name: string): Promise<void> {
  // A message bar disappears by itself after a while, and a picture taken earlier would show it.
  await expect.poll(() => bar(page).count(), { timeout: 8000 }).toBe(0);
  await shot(page, name);
}

async function seedCatalogue(): Promise<void> {
  const picture = '/assets/images/logo.png';
  // At 100 lira a dollar the bread costs 15.00 and the cheese 12.00, the prices written in
  // ORDER_TEXT. A later test raises the rate to 200.
  await sql(store, 'update control set "priceDolar" = 100 where id = 1');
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
  await sql(
    store,
    `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage") values
      (12, 'خبز عربي', 0.15, 0, 'بالقطعة', 10, 1, true, 1, 'b.png', $1),
      (7, 'جبنة بيضاء', 0.12, 0, 'بالوزن', 10, 1, true, 2, 'c.png', $1)`,
    [picture],
  );
}

/** The customer's phone sends an order with its own session, as the order screen writes it. */
async function sendOrder(order = ORDER_TEXT, totalprice = 48.0): Promise<number> {
  // The insert goes through the customer's own client, so the store applies the rules for that
  // session, unlike the direct sql calls.
  const { data, error } = await customer.client
    .from('orders')
    .insert({
      order,
      idfkuser: String(customer.id),
      nameUser: customer.name,
      number: customer.number,
      token: customerDevice,
      totalprice,
      location: 'دمشق - المزة',
      note: '-',
      lang: '0.0',
      long: '0.0',
      state: 1,
      created_at: '2024:5:3|14:7:9',
    })
    .select('id')
    .single();
  // Without this check a refused order would surface later, as a missing tile on the cashier's
  // screen.
  if (error) throw new Error(error.message);
  return Number(data.id);
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.locator(`[data-tab-button="${name}"]`).click();
  // Waits for the tab's content inside the visible screen. Attached is enough, since the ready
  // mark itself need not be visible.
  await page
    .locator(`[data-screen]:visible [data-tab="${name}"] [data-screen-ready]`)
    .first()
    .waitFor({ state: 'attached' });
}

/** Opens a tile of the control menu and waits for its screen. */
async function openTile(number: number, screen: string): Promise<Page> {
  // Works only while the cashier is on HomeAdmins with the HomeReports tab open, because the tiles
  // are looked up there.
  const page = cashierPhone.page;
  await on(page, 'HomeAdmins').locator(`[data-tile="${number}"]`).click();
  await waitForScreen(page, screen);
  return page;
}

async function back(page: Page, to: string): Promise<void> {
  // Uses the browser's history, as the back key of a phone does, and waits so that the next step
  // does not act on the screen being left.
  await page.goBack();
  await waitForScreen(page, to);
}

async function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.body);
  });
}

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, cashier: CASHIER_ACCOUNT }), launchBrowser()]);
  await seedCatalogue();
  const cashier = await signIn(store, CASHIER_ACCOUNT.email, CASHIER_ACCOUNT.password);
  // Kept for completing an order without the screen, as a second device of the cashier would.
  cashierClient = cashier.client;
  const password = 'customer-secret-1';
  const number = '00963933123456';
  customer = await registerCustomer(store, { name: 'سامر الحلبي', email: 'samer@store.test', password, number });
  // This customer orders nothing. The long address gives the user list a wide entry, and
  // registering second places it after the first customer there.
  await registerCustomer(store, {
    name: 'رنا الخطيب',
    email: 'rana.alkhateeb.long.address@store.test',
    password,
    number,
  });
  customerDevice = await deviceToken(store);
  // The phone opens with a ready session instead of passing through the login screen, so its token
  // is written to the user row here.
  await sql(store, 'update users set token = $1 where id = $2', [customerDevice, customer.id]);
  const cashierDevice = await deviceToken(store);
  cashierPhone = await openSignedInPhone(
    browser,
    store,
    { id: cashier.id, name: 'الكاشير', email: cashier.email, session: cashier.session },
    'admin',
    cashierDevice,
  );
  customerPhone = await openSignedInPhone(browser, store, customer, 'normal', customerDevice);
  // Without the permission and an active worker, the broadcast at the end could not appear as a
  // notification.
  await allowNotifications(customerPhone);
  await Promise.all([waitForScreen(cashierPhone.page, 'HomeAdmins'), waitForScreen(customerPhone.page, 'HomePage')]);
  // Leaves the cashier on the tab with the tiles, where the first test and openTile expect to be.
  await openTab(cashierPhone.page, 'HomeReports');
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

describe('the control menu', () => {
  it('shows the seven tiles in order, sign-out last, and each opens its screen', async () => {
    const page = cashierPhone.page;
    const tiles = on(page, 'HomeAdmins').locator('[data-tile]');
    // Compares number and label in the order shown. The numbers are not in sequence: 5, the
    // sign-out, comes after 7.
    expect(await tiles.evaluateAll((els) => els.map((e) => [e.getAttribute('data-tile'), e.textContent]))).toEqual([
      ['1', 'إحصائيات مالية'],
      ['2', 'الأكثر طلبا'],
      ['3', 'المستخدمين'],
      ['4', 'الإشعارات'],
      ['6', 'العروض'],
      ['7', 'النصوص'],
      ['5', 'تسجيل الخروج'],
    ]);
    await shot(page, 'reports-home');
    // Tile 5 is left out because it would end the session that the following tests need.
    for (const [number, screen] of [
      [1, 'FinancialStatistics'],
      [2, 'MoreRequest'],
      [3, 'DataUsers'],
      [4, 'Notfi'],
      [6, 'DeletePic'],
      [7, 'DeleteText'],
    ] as const) {
      await openTile(number, screen);
      await back(page, 'HomeAdmins');
    }
  });
});

describe('sales and the exchange rate', () => {
  it('counts an order completed at the desk in today’s total and in the most requested list', async () => {
    const page = cashierPhone.page;
    let total = on(await openTile(1, 'FinancialStatistics'), 'FinancialStatistics');
    // The starting point: nothing has been sold yet, so the totals below come from this test's
    // orders alone.
    await expect.poll(() => total.locator('[data-total]').textContent()).toBe('0.000 t');
    await back(page, 'HomeAdmins');

    const id = await sendOrder();
    await openTab(page, 'Orders');
    await on(page, 'HomeAdmins').locator(`[data-order-tile="${id}"]`).click();
    await waitForScreen(page, 'DetalesOrders');
    const details = on(page, 'DetalesOrders');
    // The same button serves two steps. The first click accepts the order and changes the label to
    // complete; the second completes it.
    await details.locator('[data-action="accept"]').click();
    // Waiting for the new label keeps the second click from landing while the first step is still
    // under way.
    await expect.poll(() => details.locator('[data-action="accept"]').textContent()).toBe('إكمال الطلبية');
    await details.locator('[data-action="accept"]').click();
    await waitForScreen(page, 'HomeAdmins');
    await expect.poll(() => bar(page).textContent()).toBe('تم إكمال الطلبية');
    // The order was opened from the Orders tab, so the tile tab has to be chosen again before
    // openTile can work.
    await openTab(page, 'HomeReports');
    // A second order, of bread alone, completed on another device of the cashier.
    const second = await sendOrder('12|خبز عربي|/assets/images/logo.png|15.00|2|30.0|غ|بالقطعة|', 30.5);
    // The lines of the completed order as separate values, with count and prices as text. Their
    // total is 30.0 while the order itself says 30.5, so the two can be told apart in the sum.
    const lines = [
      {
        idFkProduct: 12,
        order: 'خبز عربي',
        count: '2',
        price: '15.00',
        unit: 'غ',
        typeUnit: 'بالقطعة',
        totalPrice: '30.0',
        urlImage: '/assets/images/logo.png',
      },
    ];
    expect((await cashierClient.rpc('complete_order', { p_id: second, p_lines: lines })).error).toBeNull();

    total = on(await openTile(1, 'FinancialStatistics'), 'FinancialStatistics');
    // 48.0 + 30.5 = 78.5. The sum follows the totals of the orders; adding up the lines would give
    // 78.0.
    await expect.poll(() => total.locator('[data-total]').textContent()).toBe('78.500 t');
    const today = new Date();
    // Months count from zero in a Date, hence the added one. Both ends of the range are today,
    // written without leading zeros.
    expect(await total.locator('[data-day-range]').textContent()).toBe(
      `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}  -------->${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
    );
    await expect.poll(() => total.getByRole('textbox', { name: 'سعر صرف الدولار' }).inputValue()).toBe('100.0');
    await cleanShot(page, 'reports-financial-statistics');

    // From yesterday to today: the start day moved back, then today chosen again as the end day
    // (the day its picker already holds) counts yesterday's sale too.
    await sql(store, `insert into orderss (note, totalprice, created_at) values ('-', 21.5, now() - interval '1 day')`);
    // Day zero rolls back into the month before: on the first of March this gives the last day of
    // February.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // A date field takes year, month and day padded with zeros, such as 2024-05-03, unlike the
    // range text on the screen.
    const pickerDay = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await total.locator('[data-day-button="from"]').click();
    await total.locator('[data-day="from"]').fill(pickerDay(yesterday));
    await page.keyboard.press('Escape');
    // Moving the start day alone does not change the total; it is counted anew once the end day is
    // chosen.
    expect(await total.locator('[data-total]').textContent()).toBe('78.500 t');
    await total.locator('[data-day-button="to"]').click();
    await total.locator('[data-day="to"]').fill(pickerDay(today));
    await page.keyboard.press('Escape');
    // Yesterday's 21.5 joins the 78.5 of today and makes 100.000.
    await expect.poll(() => total.locator('[data-total]').textContent()).toBe('100.000 t');

    // A range in the past has no sales.
    await total.locator('[data-day="from"]').fill('2023-08-01');
    // The end day is filled last again, as that choice starts the count.
    await total.locator('[data-day="to"]').fill('2023-08-02');
    await expect.poll(() => total.locator('[data-total]').textContent()).toBe('0.000 t');
    expect(await total.locator('[data-day-range]').textContent()).toBe('2023-8-1  -------->2023-8-2');

    // The rate: 200 lira a dollar; the customer's next load shows the bread at 0.15 $ as 30.00.
    const field = total.getByRole('textbox', { name: 'سعر صرف الدولار' });
    // An empty rate is refused with a message, and the screen stays open for the second try.
    await field.fill('');
    await total.locator('[data-save]').click();
    await expect.poll(() => bar(page).textContent()).toBe('يجب إدخال سعر الصرف أولا');
    await field.fill('200');
    await total.locator('[data-save]').click();
    await expect.poll(() => bar(page).textContent()).toBe('تم التحديث');
    await shot(page, 'reports-exchange-rate');
    await back(page, 'HomeAdmins');

    const customerPage = customerPhone.page;
    // The running app still holds prices worked out with the old rate, so it is started again.
    await customerPage.reload();
    await waitForScreen(customerPage, 'HomePage');
    await on(customerPage, 'HomePage').locator('[data-main-category="1"]').click();
    await waitForScreen(customerPage, 'Menue');
    await on(customerPage, 'Menue').getByText('30.00').first().waitFor();
    // The test of the ban expects to find the customer's phone on HomePage.
    await back(customerPage, 'HomePage');

    const list = on(await openTile(2, 'MoreRequest'), 'MoreRequest');
    await list.locator('[data-product-list]').waitFor();
    // The number counts orders, not pieces: bread is in both completed orders and gets 2, although
    // 3 + 2 loaves were sold, and cheese is in one. The lower number stands first.
    expect(
      await list
        .locator('[data-product]')
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('[data-product-name]')?.textContent,
            e.querySelector('[data-product-number]')?.textContent,
          ]),
        ),
    ).toEqual([
      ['جبنة بيضاء', '1'],
      ['خبز عربي', '2'],
    ]);
    await cleanShot(page, 'reports-more-request');
    // An end day long before the sales leaves nothing to list, so the empty text must appear.
    await list.locator('[data-day="to"]').fill('2023-08-02');
    await list.getByText('لايوجد بيانات').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'reports-more-request-empty');
    await back(page, 'HomeAdmins');
  });
});

describe('users', () => {
  it('bans a customer, whose next order is refused with the restriction dialog, then unbans them', async () => {
    const page = cashierPhone.page;
    const users = on(await openTile(3, 'DataUsers'), 'DataUsers');
    await users.locator('[data-user]').first().waitFor();
    // The customers appear in the order they registered, and the cashier's own account is not
    // among them.
    expect(
      await users.locator('[data-user]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user'))),
    ).toEqual(['samer@store.test', 'rana.alkhateeb.long.address@store.test']);
    await cleanShot(page, 'reports-data-users');

    await users.locator('[data-user="samer@store.test"]').click();
    await waitForScreen(page, 'InfoUser');
    const info = on(page, 'InfoUser');
    await info.locator('[data-purchase]').first().waitFor();
    // The customer's two completed orders, 48 + 30.5. Yesterday's sale of 21.5 was inserted
    // without a customer and does not count here.
    expect(await info.locator('[data-purchases-total]').textContent()).toBe('إجمالي المشتريات :   78.5');
    expect(await info.locator('[data-purchase]').count()).toBe(2);
    // The password field shows a fixed row of stars; the customer's real password has more
    // characters than that.
    expect(await info.locator('[data-info="password"]').textContent()).toBe('********');
    expect(await info.locator('[data-ban-status]').textContent()).toBe('(متاح)');
    await cleanShot(page, 'reports-info-user');

    await info.getByRole('switch', { name: 'حظر المستخدم' }).click();
    // The message is awaited before the status text is read, so the check sees the state after the
    // change was stored.
    await expect.poll(() => bar(page).textContent()).toBe('تم الحظر المستحدم');
    expect(await info.locator('[data-ban-status]').textContent()).toBe('(محظور)');
    await shot(page, 'reports-info-user-banned');

    // The customer's next order: the order screen shows the restriction at once.
    const phone = customerPhone.page;
    // The customer's phone is not reloaded after the ban, so the order screen has to learn of it
    // while the app is running.
    await on(phone, 'HomePage').locator('[data-main-category="1"]').click();
    await waitForScreen(phone, 'Menue');
    await on(phone, 'Menue').getByRole('checkbox', { name: 'اختيار خبز عربي' }).check();
    await on(phone, 'Menue').locator('[data-cart]').click();
    await waitForScreen(phone, 'Order');
    await phone.getByRole('dialog').getByText(RESTRICTED).waitFor();
    // Sends an order past the screen, directly with the customer's session. The error shows that
    // the store itself refuses it, not just the dialog.
    const { error } = await customer.client
      .from('orders')
      .insert({ order: ORDER_TEXT, idfkuser: String(customer.id), state: 1, totalprice: 1 });
    expect(error).not.toBeNull();

    // The cashier's page has stayed on InfoUser meanwhile, so the same switch lifts the ban again.
    // The row is then read to confirm that the change reached the database.
    await info.getByRole('switch', { name: 'حظر المستخدم' }).click();
    await expect.poll(() => bar(page).textContent()).toBe('تم فك حظر المستخدم');
    expect(await sql(store, 'select isband from users where id = $1', [customer.id])).toEqual([{ isband: false }]);
    // Two screens lie above the control menu, and the next test starts from there.
    await back(page, 'DataUsers');
    await back(page, 'HomeAdmins');
  });
});

describe('the broadcast', () => {
  it('sends a group message that the customer’s phone shows as a notification', async () => {
    // The message goes to a connected device, so the test first waits until the customer's phone
    // is listening.
    await expect
      .poll(() => store.fastify.localPush.connectedDevices(customerDevice), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const page = cashierPhone.page;
    const notfi = on(await openTile(4, 'Notfi'), 'Notfi');
    // Both fields are still empty, so sending to a single user is refused for want of an address.
    await notfi.locator('[data-send="single"]').click();
    await expect.poll(() => bar(page).textContent()).toBe('يجب إدخال بريد المستخدم');
    await notfi.getByRole('textbox', { name: 'الرسالة الجماعية' }).fill('خصم 10% على الخبز اليوم');
    // The address is filled in too, yet the group button is pressed, and the text expected below
    // is that of the group field.
    await notfi.getByRole('textbox', { name: 'بريد المستخدم' }).fill('samer@store.test');
    await shot(page, 'reports-notfi');
    await notfi.locator('[data-send="group"]').click();
    await waitForScreen(page, 'HomeAdmins');
    await expect.poll(() => bar(page).textContent()).toBe('تم الإرسال الإشعار');
    // The customer's phone is still on the order screen with the restriction dialog. The
    // notification is read from the service worker, so the open screen does not matter.
    await expect
      .poll(() => shownNotifications(customerPhone.page), { timeout: 10_000 })
      .toContain('خصم 10% على الخبز اليوم');
  });

  it('signs out for good on this device: the next start opens the login screen, new-order pushes still come', async () => {
    const page = cashierPhone.page;
    // A function rather than a value, so the row is read at the moment of the check, after signing
    // out and restarting.
    const tokenOfCashier = () => sql(store, 'select token from users where email = $1', [CASHIER_ACCOUNT.email]);
    // A recognisable value replaces the real token, so the last check can tell an untouched row
    // from one that was cleared or written again.
    await sql(store, `update users set token = 'cashier-device' where email = $1`, [CASHIER_ACCOUNT.email]);
    await on(page, 'HomeAdmins').locator('[data-tile="5"]').click();
    await waitForScreen(page, 'Login');
    // The whole stack was replaced: no screen below the login to go back to.
    expect(
      await page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
    ).toEqual(['Login']);
    // Signing out leaves an empty list for the user record but removes the session token entirely,
    // which getItem reports as null.
    expect(await page.evaluate(() => [localStorage.getItem('INFOUSER'), localStorage.getItem('SESSIONTOKEN')])).toEqual(
      ['[]', null],
    );
    // A fresh start has just the stored values to go by, so it shows whether the sign-out outlasts
    // the running page.
    await page.reload();
    await waitForScreen(page, 'Login');
    // New-order pushes are addressed by this token, so it must survive both the sign-out and the
    // restart.
    expect(await tokenOfCashier()).toEqual([{ token: 'cashier-device' }]);
  });
});
