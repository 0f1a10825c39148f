// The shop's own additions in a real Chromium: the printed ticket (as PDF, then as a picture), the
// call link, the desk's ring switch and the out-of-stock switch, at phone and desktop size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import {
  appDist,
  bar,
  CASHIER,
  launchBrowser,
  on,
  openPhone,
  screenshotsDir,
  sessionRecord,
  shot,
  sql,
  startStore,
  waitForScreen,
} from './harness';
import { registerCustomer, signIn, type Account } from './people';
import { itemAt } from '../app/src/core/items';

/**
 * Lets the same tests run against another build, named by the environment; otherwise the harness's
 * build is used.
 */
const dist = process.env.STORE_APP_DIST ?? appDist;
/**
 * The name goes into the test title and the screenshot names, and some pictures are taken only in
 * the phone run. The order matters: SIZES[0][1] is used below as the phone's viewport.
 */
const SIZES = [
  ['phone', { width: 360, height: 740 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
/**
 * Eight fields for each item, every one closed by a bar: product id, name, picture, unit price,
 * amount, line total, the gram sign and how it is sold. Bread is 3 × 15.00 = 45.0; cheese is
 * priced by the kilo, so 250 g at 12.00 is 3.0. Together they make the 48 stored as the order's
 * total.
 */
const ORDER_TEXT =
  '12|خبز عربي|/assets/images/logo.png|15.00|3|45.0|غ|بالقطعة|' +
  '7|جبنة بيضاء بلدية مع قليل من الملح|/assets/images/logo2.png|12.00|250|3.0|غ|بالوزن|';
/**
 * Holds the same coordinates that insertOrder writes when a position is asked for; change both
 * together.
 */
const MAP_LINK = 'https://www.google.com/maps/search/?api=1&query=33.5138,36.2765';

let store: StoreServer;
let browser: Browser;
let cashier: Account;
let customer: Account;

/**
 * Stores an order directly, without going through the app, and returns its id. An archived row is
 * given id 700, while the orders table hands out its own. Without a position both coordinates are
 * 0.0, which the ticket treats as none. State 1 is an order still waiting, and the date is
 * deliberately unpadded, since the ticket must print 2024:5:3|14:7:9 as 2024/05/03 14:07:09.
 */
async function insertOrder(table: 'orders' | 'orders_archef', position: boolean): Promise<number> {
  const row = itemAt(
    await sql<{ id: number }>(
      store,
      `insert into ${table} (${table === 'orders_archef' ? 'id, ' : ''}"order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     values (${table === 'orders_archef' ? '700, ' : ''}$1, $2, $3, $4, '-', 48, 'دمشق - المزة - جانب الحديقة، البناء الثالث', 'بدون بصل، الرجاء الاتصال قبل الوصول', $5, $6, 1, '2024:5:3|14:7:9') returning id`,
      [
        ORDER_TEXT,
        String(customer.id),
        customer.name,
        customer.number,
        position ? '33.5138' : '0.0',
        position ? '36.2765' : '0.0',
      ],
    ),
    0,
  );
  return row.id;
}

/**
 * Opens the desk with the cashier's session already on the device, so no test has to pass the
 * login screen.
 */
async function cashierPage(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await openPhone(browser, store.url, {
    infoUser: sessionRecord(cashier, 'admin'),
    sessionToken: cashier.session,
  });
  await page.setViewportSize(viewport);
  // No print dialog in a test browser: the page's print call is counted, and the PDF is printed below.
  await page.evaluate(() => {
    const w = window as Window & { prints?: number };
    w.prints = 0;
    // Replaced in the current document only: a reload would bring back the real print call and
    // lose the count.
    w.print = () => void (w.prints = (w.prints ?? 0) + 1);
  });
  await waitForScreen(page, 'HomeAdmins');
  return page;
}

const prints = (page: Page) => page.evaluate(() => (window as Window & { prints?: number }).prints ?? 0);

/** The PDF of the page as a printer of that paper would print it, each page as a 203 dpi picture (a thermal head). */
async function printedPages(page: Page, name: string, paper: { width: string; height?: string }) {
  // Chromium applies the print styles by itself when it makes a PDF, so callers need not emulate
  // print media first.
  const pdf = await page.pdf({ ...paper, printBackground: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ticket-'));
  try {
    writeFileSync(path.join(dir, 'ticket.pdf'), pdf);
    // Needs Poppler's pdftoppm on the machine. At 203 dpi a millimetre is about 8 pixels, so 58 mm
    // paper comes out roughly 464 pixels wide.
    execFileSync('pdftoppm', ['-r', '203', '-png', path.join(dir, 'ticket.pdf'), path.join(dir, 'page')]);
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.png'))
      .sort();
    mkdirSync(screenshotsDir, { recursive: true });
    const pictures = [];
    for (const [i, file] of files.entries()) {
      const png = path.join(dir, file);
      // An alpha channel is forced so that each pixel takes four bytes, which both inkBox and jsQR
      // count on.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const picture = {
        file: path.join(screenshotsDir, `${name}-${i + 1}.png`),
        data: new Uint8ClampedArray(data),
        ...info,
      };
      // What a person looks at: the paper down to a little below its last ink.
      const height = Math.min(info.height, inkBox(picture).bottom + 60);
      // Only the saved file is cut; the returned pixels stay those of the full page, so margins
      // are measured on the real paper. The height is capped at the page's own because sharp
      // refuses to cut beyond the picture.
      await sharp(png).extract({ left: 0, top: 0, width: info.width, height }).toFile(picture.file);
      pictures.push(picture);
    }
    return pictures;
  } finally {
    // The temporary folder goes even when the conversion throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rows and columns of the picture that carry ink (any pixel darker than light grey). */
function inkBox(picture: { data: Uint8ClampedArray; width: number; height: number }) {
  // The edges start inside out, so the first dark pixel sets all four. A blank picture keeps left
  // at the width and right and bottom at -1.
  let [left, right, top, bottom] = [picture.width, -1, picture.height, -1];
  for (let y = 0; y < picture.height; y++)
    for (let x = 0; x < picture.width; x++) {
      // Pixels lie row by row, four bytes each: at width 464, x = 2 and y = 1 start at byte (464 +
      // 2) × 4 = 1864.
      const i = (y * picture.width + x) * 4;
      // Red, green and blue together must stay below 480: a grey of 150 adds up to 450 and counts
      // as ink, one of 200 gives 600 and does not. Alpha is ignored.
      if (itemAt(picture.data, i) + itemAt(picture.data, i + 1) + itemAt(picture.data, i + 2) < 3 * 160) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  return { left, right, top, bottom };
}

beforeAll(async () => {
  // The store name set here is the heading the ticket must print.
  [store, browser] = await Promise.all([
    startStore({ appDist: dist, storeName: 'سوبرماركت الياسمين' }),
    launchBrowser(),
  ]);
  cashier = await signIn(store, CASHIER.email, CASHIER.password);
  // The number is written with the 00 prefix on purpose: the call link has to turn it into a plus
  // sign.
  customer = await registerCustomer(store, {
    name: 'سامر الحلبي',
    email: 'samer-shop@store.test',
    password: 'samer-secret-1',
    number: '00963933123456',
  });
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

describe('the printed ticket', () => {
  it.each(SIZES)(
    'at %s size: the button opens the print dialog with the ticket alone on the paper',
    async (size, viewport) => {
      // Each size adds its own order and finds its tile by the returned id, so orders left by
      // other tests do not get in the way.
      const id = await insertOrder('orders', true);
      const page = await cashierPage(viewport);
      await on(page, 'HomeAdmins').locator(`[data-order-tile="${id}"]`).click();
      await waitForScreen(page, 'DetalesOrders');
      const details = on(page, 'DetalesOrders');
      const button = details.getByRole('button', { name: 'طباعة' });
      if (size === 'phone') await shot(page, 'shop-details-print-button');
      await button.click();
      await expect.poll(() => prints(page)).toBe(1);
      // Clicking has put the ticket in the page, but it must stay out of sight on the screen and
      // show only in print.
      expect(await page.locator('#print-ticket').isVisible()).toBe(false);

      // Visibility and text are now judged under the print styles, as they would be on paper.
      await page.emulateMedia({ media: 'print' });
      const ticket = page.locator('#print-ticket');
      expect(await ticket.locator('h1').textContent()).toBe('سوبرماركت الياسمين');
      // textContent joins neighbouring cells without a space, which is why the expected lines run
      // together: name, amount with its unit, unit price, line total.
      const text = (await ticket.textContent()) ?? '';
      for (const part of [
        `رقم الفاتورة:${id}`,
        '2024/05/03  14:07:09',
        'سامر الحلبي',
        '00963933123456',
        'دمشق - المزة - جانب الحديقة، البناء الثالث',
        'بدون بصل، الرجاء الاتصال قبل الوصول',
        'خبز عربي3 قطعة15.0045.0',
        'جبنة بيضاء بلدية مع قليل من الملح250 غ12.003.0',
        'السعر الإجمالي48.0 ليرة',
      ])
        expect(text).toContain(part);
      // The app itself must vanish in print, or it would come out along with the ticket.
      expect(await page.locator('#root').isVisible()).toBe(false);
      const axe = await new AxeBuilder({ page }).include('#print-ticket').analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
      // Ends the print emulation before the PDFs are made.
      await page.emulateMedia({ media: null });

      // Two roll widths and an ordinary sheet. The last number is pixels per millimetre, 203 dpi
      // rounded to 8. The rolls are 400 mm long, so a ticket spilling onto a second page fails the
      // length check.
      for (const [paper, format, dpmm] of [
        ['58mm', { width: '58mm', height: '400mm' }, 8],
        ['80mm', { width: '80mm', height: '400mm' }, 8],
        ['a4', { width: '210mm', height: '297mm' }, 8],
      ] as const) {
        const pictures = await printedPages(page, `shop-ticket-${size}-${paper}`, format);
        expect(pictures).toHaveLength(1);
        const picture = itemAt(pictures, 0);
        // Nothing of the app, all of the ticket, and nothing past the paper's 3 mm margins (A4: 12 mm).
        const margin = (paper === 'a4' ? 12 : 3) * dpmm - 2;
        // The margin works out at 3 × 8 - 2 = 22 pixels on the rolls and 12 × 8 - 2 = 94 on A4.
        // The two spare pixels absorb rounding, since 203 dpi is slightly under 8 pixels a
        // millimetre.
        const ink = inkBox(picture);
        expect(ink.left).toBeGreaterThanOrEqual(margin);
        // Counts the blank columns to the right of the last ink: with a width of 464 and ink up to
        // column 440 there are 23.
        expect(picture.width - 1 - ink.right).toBeGreaterThanOrEqual(margin);
        expect(ink.top).toBeGreaterThanOrEqual(margin);
        // The QR code reads back as the customer's position on the map.
        expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(MAP_LINK);
      }
    },
  );

  it('an archived order prints too; without a position its ticket has no QR code', async () => {
    // The archive is a separate table with its own list and details screens, so the print button
    // is tried there as well.
    const id = await insertOrder('orders_archef', false);
    const page = await cashierPage(SIZES[0][1]);
    await on(page, 'HomeAdmins').getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('ارشيف الطلبيات').click();
    await waitForScreen(page, 'OrdersInArchef');
    await on(page, 'OrdersInArchef').locator(`[data-order-tile="${id}"]`).click();
    await waitForScreen(page, 'DetalesOrdersInArchef');
    await on(page, 'DetalesOrdersInArchef').getByRole('button', { name: 'طباعة' }).click();
    await expect.poll(() => prints(page)).toBe(1);
    expect(await page.locator('#print-ticket [data-ticket-map]').count()).toBe(0);
    const picture = itemAt(await printedPages(page, 'shop-ticket-archive-58mm', { width: '58mm', height: '400mm' }), 0);
    // jsQR gives null when it finds no code. The picture is checked as well as the element, so a
    // code drawn some other way would be noticed too.
    expect(jsQR(picture.data, picture.width, picture.height)).toBeNull();
    // Leaving the order drops its ticket: the browser's own print then prints the page again.
    await page.goBack();
    await waitForScreen(page, 'OrdersInArchef');
    // The ticket must leave the page with the order, not just be hidden.
    expect(await page.locator('#print-ticket').count()).toBe(0);
  });
});

describe('calling the customer', () => {
  it('the number is a tel: link beside the chat link', async () => {
    const id = await insertOrder('orders', false);
    const page = await cashierPage(SIZES[0][1]);
    await on(page, 'HomeAdmins').locator(`[data-order-tile="${id}"]`).click();
    await waitForScreen(page, 'DetalesOrders');
    const contact = on(page, 'DetalesOrders').locator('[data-line="contact"]');
    // The stored 00963… becomes +963… in the link, while the chat link goes on showing the number
    // as it was saved.
    expect(await contact.getByRole('link', { name: 'اتصال' }).getAttribute('href')).toBe('tel:+963933123456');
    expect(await contact.locator('[data-chat]').textContent()).toBe('00963933123456');
  });
});

describe('the desk ring switch', () => {
  /** Counts the tones the page draws and the vibrations it asks for. */
  const countRings = (page: Page) =>
    page.addInitScript(() => {
      // An init script runs before the page's own scripts in every document it loads, so the app
      // can only meet the wrapped calls. The counters start at zero again after a reload.
      const w = window as Window & { tones?: number; vibrations?: number };
      w.tones = 0;
      w.vibrations = 0;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function () {
        w.tones = (w.tones ?? 0) + 1;
        // The real oscillator is still made, with the right context as this, so the app's sound
        // code works as usual while being counted.
        return create.call(this);
      };
      // Defined on navigator itself, where it hides the inherited method. The comma expression
      // counts the call and then returns true, as a browser does when it accepts a vibration.
      Object.defineProperty(navigator, 'vibrate', {
        value: () => ((w.vibrations = (w.vibrations ?? 0) + 1), true),
      });
    });
  const counted = (page: Page) =>
    page.evaluate(() => {
      const w = window as Window & { tones?: number; vibrations?: number };
      return { tones: w.tones ?? 0, vibrations: w.vibrations ?? 0 };
    });

  it.each(SIZES)(
    'at %s size: off at first; on, it rings while an order waits and stops once it is accepted',
    async (size, viewport) => {
      // Earlier tests leave orders in state 1, which would keep the desk ringing after this one is
      // accepted. The order added next must be the only one waiting.
      await sql(store, 'delete from orders');
      const id = await insertOrder('orders', false);
      const { page, context } = await openPhone(browser, store.url, {
        infoUser: sessionRecord(cashier, 'admin'),
        sessionToken: cashier.session,
        // The counters have to be registered before the app loads, which is why this test opens
        // its page itself and does not use cashierPage.
        beforeLoad: (p) => void countRings(p),
      });
      await page.setViewportSize(viewport);
      await waitForScreen(page, 'HomeAdmins');
      await on(page, 'HomeAdmins').locator(`[data-order-tile="${id}"]`).waitFor();
      // A full second with an order on the desk, to show that it stays silent while the switch has
      // not been touched.
      await page.waitForTimeout(1000);
      expect(await counted(page)).toEqual({ tones: 0, vibrations: 0 });

      await on(page, 'HomeAdmins').getByRole('button', { name: 'القائمة' }).click();
      const ringSwitch = page.getByRole('switch', { name: 'تنبيه صوتي' });
      await ringSwitch.waitFor();
      expect(await ringSwitch.isChecked()).toBe(false);
      // Lets the drawer finish sliding in before the picture and the axe run.
      await page.waitForTimeout(400);
      if (size === 'phone') await shot(page, 'shop-ring-switch-off');
      const axe = await new AxeBuilder({ page }).include('.MuiDrawer-paper').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

      await ringSwitch.click();
      expect(await ringSwitch.isChecked()).toBe(true);
      // Polled because the ring starts some time after the switch is turned; the tones should come
      // within three seconds.
      await expect.poll(async () => (await counted(page)).tones, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
      expect((await counted(page)).vibrations).toBeGreaterThanOrEqual(1);
      // The choice is stored as a JSON list holding the text 1.
      expect(await page.evaluate(() => localStorage.getItem('DESKRING'))).toBe('["1"]');
      if (size === 'phone') await shot(page, 'shop-ring-switch-on');
      // Asks for more tones than the check before it, since the ringing should go on for as long
      // as the order waits.
      await expect.poll(async () => (await counted(page)).tones, { timeout: 8000 }).toBeGreaterThanOrEqual(4);

      // The order is accepted in the database, not on this desk, so the page has to learn of it
      // from the store.
      await sql(store, 'update orders set state = 2 where id = $1', [id]);
      // Leaves the desk time to hear of the change before the count is taken. The six seconds
      // after that must add no tone at all.
      await page.waitForTimeout(1500);
      const after = (await counted(page)).tones;
      await page.waitForTimeout(6000);
      expect((await counted(page)).tones).toBe(after);

      // Kept on the device: the desk opens with the switch on.
      await page.reload();
      await waitForScreen(page, 'HomeAdmins');
      await on(page, 'HomeAdmins').getByRole('button', { name: 'القائمة' }).click();
      // The script's counters are new after the reload, but the switch is read from what the
      // device kept.
      expect(await page.getByRole('switch', { name: 'تنبيه صوتي' }).isChecked()).toBe(true);
      await context.close();
    },
  );
});

describe('out of stock', () => {
  const picture = '/assets/images/logo.png';
  // Runs only when this group begins, so the groups above work on a store without this catalogue.
  beforeAll(async () => {
    // With 100 as the rate, a product price of 0.15 comes to 15, the unit price ORDER_TEXT carries
    // for the same bread.
    await sql(store, 'update control set "priceDolar" = 100 where id = 1');
    await sql(store, `insert into images (type, url, "nameImage", txt) values (false, '-', '-', 'أهلا بكم')`);
    await sql(
      store,
      `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values (1, 'مواد غذائية', $1, 'm.png', 1)`,
      [picture],
    );
    await sql(
      store,
      `insert into category (id, name, "urlImage", "nameImage", "numberSort", "fkMainCategory") values (10, 'ألبان', $1, 'c.png', 1, 1)`,
      [picture],
    );
    // Only the cheese has an old price above its present one (0.2 against 0.12), which earns it
    // the discount card looked for in the feed. The bread's 0 stands for no old price.
    await sql(
      store,
      `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage") values
        (12, 'خبز عربي', 0.15, 0, 'بالقطعة', 10, 1, true, 1, 'b.png', $1),
        (7, 'جبنة بيضاء', 0.12, 0.2, 'بالوزن', 10, 1, true, 2, 'c.png', $1)`,
      [picture],
    );
  });

  async function customerPage(viewport: { width: number; height: number }): Promise<Page> {
    const { page } = await openPhone(browser, store.url, {
      infoUser: sessionRecord(customer, 'normal'),
      sessionToken: customer.session,
    });
    await page.setViewportSize(viewport);
    await waitForScreen(page, 'HomePage');
    return page;
  }

  // Expects the page to be on HomePage, and leaves it on the menu of the one main category seeded
  // above.
  async function openProducts(page: Page): Promise<void> {
    await on(page, 'HomePage').locator('[data-main-category="1"]').click();
    await waitForScreen(page, 'Menue');
  }

  it.each(SIZES)(
    'at %s size: the cashier switches a ticked product off; the customer is refused at sending, then sees it dimmed',
    async (size, viewport) => {
      // Puts both products back on sale, so a run that stopped halfway through the first size
      // cannot spoil the second.
      await sql(store, 'update products set available = true');
      // Both devices are live at once: the customer must load the menu and fill the basket before
      // the cashier turns the switch, so that the basket holds a product which has since become
      // unavailable.
      const [shop, desk] = await Promise.all([customerPage(viewport), cashierPage(viewport)]);
      await openProducts(shop);
      const menue = on(shop, 'Menue');
      await menue.getByRole('checkbox', { name: 'اختيار خبز عربي' }).check();
      await menue.getByRole('checkbox', { name: 'اختيار جبنة بيضاء' }).check();
      await menue.locator('[data-cart]').click();
      await waitForScreen(shop, 'Order');

      // The cashier: catalogue, the category's products, the switch of the cheese.
      await desk.locator('[data-tab-button="MainPacketAdmin"]').click();
      await on(desk, 'HomeAdmins').locator('[data-row="مواد غذائية"]').getByRole('button').first().click();
      await waitForScreen(desk, 'Package');
      await on(desk, 'Package').locator('[data-row="ألبان"]').getByRole('button').first().click();
      await waitForScreen(desk, 'Mails');
      const mails = on(desk, 'Mails');
      const cheeseSwitch = mails.getByRole('switch', { name: 'متوفر: جبنة بيضاء' });
      expect(await cheeseSwitch.isChecked()).toBe(true);
      await cheeseSwitch.click();
      // Read from the database until the switch has been saved. A missing row gives undefined,
      // which is not false, so it cannot pass by accident.
      await expect
        .poll(
          async () =>
            (await sql<{ available: boolean }>(store, 'select available from products where id = 7'))[0]?.available,
        )
        .toBe(false);
      if (size === 'phone') await shot(desk, 'shop-products-admin-switch');
      const axe = await new AxeBuilder({ page: desk }).include('[data-screen="Mails"]').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

      // The customer sends the basket ticked before: refused, naming the cheese; nothing stored.
      const order = on(shop, 'Order');
      // The fields are numbered by place in the basket: 3 pieces of bread first, then 250 grams of
      // cheese.
      await order.locator('[data-count="0"]').fill('3');
      await order.locator('[data-count="1"]').fill('250');
      await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('دمشق - المزة - جانب الحديقة');
      // Other tests may have left orders behind, so the number before and after is compared and
      // not expected to be zero.
      const before = (await sql(store, 'select id from orders')).length;
      await order.getByRole('button', { name: 'ارسال' }).click();
      await expect.poll(() => bar(shop).textContent()).toContain('"جبنة بيضاء" غير متوفر');
      // The bread alone could have been supplied, but the basket is refused whole: no row is added
      // for the part that was available.
      expect((await sql(store, 'select id from orders')).length).toBe(before);

      // The menu, opened again: the cheese dimmed with "غير متوفر", and its tick box cannot be ticked.
      await shop.goBack();
      await waitForScreen(shop, 'Menue');
      // The reload makes the app start afresh and ask the store for its products again; it comes
      // up on HomePage, so the category has to be opened once more.
      await shop.reload();
      await waitForScreen(shop, 'HomePage');
      await openProducts(shop);
      const tile = on(shop, 'Menue').locator('[data-product="7"]');
      await tile.locator('[data-out-of-stock]').waitFor();
      expect(await tile.getAttribute('data-unavailable')).toBe('true');
      // The reason is part of the tick box's accessible name, so a screen reader says it too and
      // not only the dimmed picture shows it.
      const tick = tile.getByRole('checkbox', { name: 'اختيار جبنة بيضاء (غير متوفر)' });
      expect(await tick.isDisabled()).toBe(true);
      if (size === 'phone') await shot(shop, 'shop-out-of-stock-product');
      const menuAxe = await new AxeBuilder({ page: shop }).include('[data-product="7"]').analyze();
      expect(menuAxe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

      // The feed's discount card of the cheese is dimmed too.
      await shop.goBack();
      await waitForScreen(shop, 'HomePage');
      // The feed may hold the same card more than once, so the first is taken.
      const card = on(shop, 'HomePage').locator('[data-discount-card="جبنة بيضاء"]').first();
      await card.waitFor();
      expect(await card.getAttribute('data-unavailable')).toBe('true');
      if (size === 'phone') await shot(shop, 'shop-out-of-stock-feed');

      // The product form shows the switch off; turning it on and saving makes it orderable again.
      await mails.locator('[data-row="جبنة بيضاء"]').getByRole('button', { name: 'تعديل' }).click();
      await waitForScreen(desk, 'EditeProduct');
      const formSwitch = on(desk, 'EditeProduct').getByRole('switch', { name: 'متوفر' });
      // The form must open with the stored value, not with a default of on; otherwise saving any
      // other change would put the product back on sale.
      expect(await formSwitch.isChecked()).toBe(false);
      if (size === 'phone') await shot(desk, 'shop-product-form-switch');
      await formSwitch.click();
      await on(desk, 'EditeProduct').getByRole('button', { name: 'حفظ التغيرات' }).click();
      // The return to the list is taken as the sign that the save is done, so the row below is
      // read once without polling.
      await waitForScreen(desk, 'Mails');
      expect(
        (await sql<{ available: boolean }>(store, 'select available from products where id = 7'))[0]?.available,
      ).toBe(true);
      // Closes both devices, so neither stays connected to the store while the next size runs.
      await Promise.all([shop.context().close(), desk.context().close()]);
    },
  );
});
