// A day with the demo store on two phones, looked at as their users see it: no text cut off or in
// another font, no message over a button, the no-connection view whole when the store is unreachable, the cashier's
// pre-filled fields still named, and no error in either console. The main screens are also looked at on
// a tablet and a desktop (768 and 1280 px wide), where their content keeps a readable width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import {
  appDist,
  bar,
  CASHIER,
  launchBrowser,
  on,
  openPhone,
  sessionRecord,
  shot,
  sql,
  startStore,
  waitForScreen,
} from './harness';
import { register, signIn } from './people';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;

let store: StoreServer;
let browser: Browser;
const problems: string[] = [];

/** Console errors and uncaught errors; a resource the phone could not fetch while offline is expected. */
function watchConsole(page: Page, name: string): void {
  page.on('pageerror', (err) => problems.push(`${name}: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().includes('ERR_INTERNET_DISCONNECTED'))
      problems.push(`${name}: ${msg.text()}`);
  });
}

async function openSignedIn(email: string, password: string, type: 'normal' | 'admin'): Promise<Page> {
  const account = await signIn(store, email, password);
  const { page } = await openPhone(browser, store.url, {
    infoUser: sessionRecord(account, type),
    sessionToken: account.session,
  });
  watchConsole(page, type);
  await waitForScreen(page, type === 'admin' ? 'HomeAdmins' : 'HomePage');
  return page;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlaps = (a: { y: number; height: number }, b: { y: number; height: number }) =>
  a.y < b.y + b.height && b.y < a.y + a.height;

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, demo: true }), launchBrowser()]);
  await register(store, {
    name: 'ليلى الأحمد',
    email: 'layla@store.test',
    password: 'layla-secret-1',
    number: '0944555666',
  });
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

const SIZES = [
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;

/**
 * Shows the screen at phone, tablet and desktop width, saving a screenshot of each: past phone width
 * its content stays in a readable column, and no picture is drawn larger than its source.
 */
async function atEverySize(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await shot(page, `walk-${name}-${size.width}`);
    const layout = await page.evaluate(() => {
      const screen = [...document.querySelectorAll<HTMLElement>('[data-screen]')].at(-1)!;
      const widest = Math.max(
        0,
        ...[...screen.querySelectorAll<HTMLElement>('p, h2, li, [data-row], [data-order-tile], [data-line], input')]
          .map((el) => el.getBoundingClientRect().width)
          .filter((w) => w > 0),
      );
      const stretched = [...screen.querySelectorAll('img')]
        .filter((img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0)
        .filter((img) => img.clientWidth > img.naturalWidth + 1 && img.clientHeight > img.naturalHeight + 1)
        .map(
          (img) =>
            `${img.src.split('/').pop()} ${img.clientWidth}x${img.clientHeight} of ${img.naturalWidth}x${img.naturalHeight}`,
        );
      return { widest, stretched };
    });
    expect(layout.widest, `${name} at ${size.width} px`).toBeLessThanOrEqual(size.width >= 768 ? 720 : size.width);
    expect(layout.stretched, `${name} at ${size.width} px`).toEqual([]);
  }
  await page.setViewportSize(SIZES[0]);
}

describe('a day on the phones', () => {
  it('the customer: feed texts whole, search from the right, messages off the buttons, the offline view whole', async () => {
    const page = await openSignedIn('layla@store.test', 'layla-secret-1', 'normal');
    const home = on(page, 'HomePage');

    // The first feed text is two lines long on a phone: all of it shows.
    const text = home.locator('[data-feed-text]');
    await text.waitFor();
    const fits = await text.evaluate((el) => {
      const frame = el.parentElement!.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      return own.top >= frame.top && own.bottom <= frame.bottom && el.scrollHeight <= el.clientHeight;
    });
    expect(fits).toBe(true);

    // The ribbons of a discount card are written straight into its button: in the app's font too.
    const ribbonFonts = await home
      .locator('[data-discount-card]')
      .first()
      .evaluate((card) =>
        [...card.querySelectorAll('div')]
          .filter((d) => d.textContent === 'خصم')
          .map((d) => getComputedStyle(d).fontFamily),
      );
    expect(ribbonFonts.length).toBeGreaterThan(0);
    for (const font of ribbonFonts) expect(font).toMatch(/^"?Tajawal/);

    const search = home.getByRole('textbox', { name: '...البحث عن صنف او منتج' });
    await search.fill('تفاح');
    const [field, typed] = await Promise.all([
      box(home.getByRole('search')),
      search.evaluate((el: HTMLInputElement) => ({
        align: getComputedStyle(el).textAlign,
        dir: getComputedStyle(el).direction,
      })),
    ]);
    expect(typed.dir).toBe('rtl');
    expect(['start', 'right']).toContain(typed.align);
    expect(field.width).toBeGreaterThan(300);
    await search.fill('ززززز');
    await home.locator('[role="img"]').first().waitFor();
    expect(await home.locator('[data-search-results]').count()).toBe(0);
    await shot(page, 'walk-search-empty');
    await search.fill('');
    await atEverySize(page, 'home');

    // A long note pushes the send button down; the refusal of a short address must not hide it.
    await home.locator('[data-main-category]').first().click();
    await waitForScreen(page, 'Menue');
    const menue = on(page, 'Menue');
    await menue.getByRole('button', { name: 'السلة', exact: true }).waitFor();
    await menue.getByRole('checkbox').first().check();
    await menue.getByRole('checkbox').nth(1).check();
    await expect.poll(() => menue.locator('[data-cart-count]').textContent()).toBe('2');
    // The button says the count too; unticking both takes the badge away.
    await menue.getByRole('button', { name: 'السلة، 2 منتجات محددة' }).waitFor();
    await menue.getByRole('checkbox').first().uncheck();
    await menue.getByRole('checkbox').nth(1).uncheck();
    await expect
      .poll(() =>
        menue.locator('[data-cart-count] .MuiBadge-badge').evaluate((b) => b.classList.contains('MuiBadge-invisible')),
      )
      .toBe(true);
    await menue.getByRole('checkbox').first().check();
    await menue.getByRole('checkbox').nth(1).check();
    await expect.poll(() => menue.locator('[data-cart-count]').textContent()).toBe('2');
    // At the end of the grid the last product's name is clear of the floating cart button.
    const grid = menue.locator('[data-product-grid]');
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastName = menue.locator('[data-product]').last().locator('p').first();
    await page.waitForTimeout(200);
    expect(overlaps(await box(lastName), await box(menue.locator('[data-cart]')))).toBe(false);
    await shot(page, 'walk-menue-end');
    await grid.evaluate((el) => el.scrollTo(0, 0));
    await atEverySize(page, 'menue');
    await menue.locator('[data-cart]').click();
    await waitForScreen(page, 'Order');
    const order = on(page, 'Order');
    await order
      .getByRole('textbox', { name: 'أضف ملاحظتك...' })
      .fill(
        'الرجاء الاتصال قبل الوصول بعشر دقائق، الباب الخلفي للبناء، الطابق الرابع، الشقة على اليمين بعد المصعد مباشرة',
      );
    await atEverySize(page, 'order');
    await order.getByRole('textbox', { name: 'اكتب موقعك المفصل...' }).fill('حمص');
    const send = order.getByRole('button', { name: 'ارسال' });
    await send.click();
    await expect.poll(() => bar(page).textContent()).toBe('قم بادخال موقع أكثر وضوحا');
    await shot(page, 'walk-order-message');
    expect(overlaps(await box(bar(page)), await box(send))).toBe(false);
    await page.goBack();
    await waitForScreen(page, 'Menue');
    await page.goBack();
    await waitForScreen(page, 'HomePage');

    // Without the store the no-connection view still shows its animation.
    await page.context().setOffline(true);
    await page.locator('[data-tab-button="AllMyOrders"]').click();
    const reload = home.getByRole('button', { name: 'إعادة تحميل' });
    await reload.waitFor();
    await expect.poll(() => reload.locator('[role="img"] svg').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot(page, 'walk-offline-orders');
    await page.context().setOffline(false);
    await reload.click();
    await home.getByText('لايوجد طلبات').waitFor();

    // Offline, the home screen's reload action stands whole above the tab bar.
    await page.context().setOffline(true);
    await page.locator('[data-tab-button="MainPackege"]').click();
    const homeReload = home.getByRole('button', { name: 'إعادة تحميل' });
    await homeReload.waitFor();
    const [reloadBox, tabBar] = [await box(homeReload), await box(page.getByRole('navigation'))];
    expect(reloadBox.y + reloadBox.height).toBeLessThanOrEqual(tabBar.y);
    await shot(page, 'walk-offline-home');
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('the cashier: pre-filled product fields keep their names, the archived order shows its logo', async () => {
    await sql(
      store,
      `insert into orders_archef (id, "order", idfkuser, totalprice, lang, long, note, location, state, "nameUser", token, number, created_at)
      values (900, '1|خبز|/assets/images/logo.png|15.00|2|30.0|غ|بالقطعة|', '1', 30, '0.0', '0.0', '-', 'دمشق - المزة', 1, 'سامر', '-', '0933000000', '2024:5:3|14:7:9')`,
    );
    const page = await openSignedIn(CASHIER.email, CASHIER.password, 'admin');

    await atEverySize(page, 'orders');
    await page.locator('[data-tab-button="HomeReports"]').click();
    await on(page, 'HomeAdmins').locator('[data-tile]').first().waitFor();
    await atEverySize(page, 'reports');
    await page.locator('[data-tab-button="MainPacketAdmin"]').click();
    await on(page, 'HomeAdmins').getByRole('button', { name: 'تعديل' }).first().waitFor();
    await atEverySize(page, 'catalogue');
    await on(page, 'HomeAdmins').locator('[data-row]').first().getByRole('button').first().click();
    await waitForScreen(page, 'Package');
    await on(page, 'Package').locator('[data-row]').first().getByRole('button').first().click();
    await waitForScreen(page, 'Mails');
    await on(page, 'Mails').getByRole('button', { name: 'تعديل' }).first().click();
    await waitForScreen(page, 'EditeProduct');
    const form = on(page, 'EditeProduct');
    for (const name of ['اسم المنتج', 'السعر', 'رقم الأولوية', 'إضافة السعر القديم']) {
      await expect.poll(() => form.locator(`input[aria-label="${name}"]`).inputValue()).not.toBe('');
      await expect(form.locator('label').getByText(name, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await shot(page, 'walk-edit-product');
    await atEverySize(page, 'edit-product');

    await page.goto(store.url);
    await waitForScreen(page, 'HomeAdmins');
    await on(page, 'HomeAdmins').getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('ارشيف الطلبيات').click();
    await waitForScreen(page, 'OrdersInArchef');
    await on(page, 'OrdersInArchef').locator('[data-order-tile="900"]').click();
    await waitForScreen(page, 'DetalesOrdersInArchef');
    const logoGround = await on(page, 'DetalesOrdersInArchef')
      .locator('header img')
      .evaluate((img) => getComputedStyle(img.parentElement!).backgroundColor);
    expect(logoGround).toMatch(/^rgba\(5, 145, 82, 0\.(9|89)/);
    await shot(page, 'walk-archive-details');
    // Its logo stands in for the back arrow and goes back, as an installed app has no back button.
    await on(page, 'DetalesOrdersInArchef').getByRole('button', { name: 'رجوع' }).click();
    await waitForScreen(page, 'OrdersInArchef');
    await page.context().close();
    expect(problems).toEqual([]);
  });
});
