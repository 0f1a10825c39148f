// The cashier builds a new section of the catalogue with pictures, edits it and deletes it; a
// customer's phone beside it shows each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { productPicture } from '../server/src/demo/png';
import {
  appDist,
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
import { signIn } from './people';
import { itemAt } from '../app/src/core/items';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
const CASHIER = { email: 'catalogue-cashier@store.test', password: 'catalogue-cashier-secret' };
/**
 * Goes into control.priceDolar, and a customer's price is the product price times this rate: 2.5
 * gives 37500.00 and 3 gives 45000.00.
 */
const RATE = 15000;

/**
 * The store and both phones live through the whole run. Each test carries on from the rows and
 * screens the one before it left, so the tests depend on their written order.
 */
let store: StoreServer;
let browser: Browser;
let cashier: Phone;
let customer: Phone;

/**
 * The two pictures differ in colour and shape, so their bytes can tell which one the store hands
 * out after the edit.
 */
const firstPicture = await productPicture([220, 80, 40], 'round');
const secondPicture = await productPicture([40, 90, 200], 'box');

/** Picks a picture through the page's file chooser, as the gallery would hand it over. */
async function pickPicture(page: Page, within: string, bytes: Buffer, name: string): Promise<void> {
  // Waiting starts before the click; a wait begun afterwards could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    on(page, within).locator('[data-picture-row]').click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: bytes });
  // The form shows this text once it has a picture, so a caller that saves next does not run ahead
  // of the choice.
  await on(page, within).getByText('تم إختيار صورة').waitFor();
}

async function fillField(page: Page, within: string, hint: string, value: string): Promise<void> {
  // An exact name keeps a hint from also matching a longer one that contains it.
  const field = on(page, within).getByRole('textbox', { name: hint, exact: true });
  await field.fill(value);
}

async function openPanel(page: Page, within: string, caption: string): Promise<void> {
  await on(page, within).getByRole('button', { name: caption, exact: true }).click();
  // The picture row is the sign that the panel is open, and fields can be filled from here on.
  await on(page, within).locator('[data-picture-row]').waitFor();
}

/** The public address the row of that name points at. */
async function urlImageOf(table: string, name: string): Promise<string> {
  // An SQL parameter cannot stand for a table name, so the table goes in as text, from the fixed
  // names used by the tests, while the row's name is bound. The first match is taken, which suits
  // names that are used once per table.
  const row = itemAt(
    await sql<{ urlImage: string }>(store, `select "urlImage" from public."${table}" where name = $1`, [name]),
    0,
  );
  return row.urlImage;
}

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, cashier: CASHIER }), launchBrowser()]);
  // The rate is set before either phone opens, so their first load already works with it.
  await sql(store, 'update public.control set "priceDolar" = $1 where id = 1', [RATE]);
  const { id, session } = await signIn(store, CASHIER.email, CASHIER.password);
  cashier = await openPhone(browser, store.url, {
    infoUser: sessionRecord({ id, name: 'الكاشير', email: CASHIER.email }, 'admin'),
    sessionToken: session,
  });
  // Unlike the cashier's phone, this one gets a session record but no session token.
  customer = await openPhone(browser, store.url, {
    infoUser: sessionRecord({ id: 77, name: 'سامر', email: 'samer@store.test' }, 'normal'),
  });
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

describe('catalogue administration', () => {
  it('adds a main category, a category and a product with pictures picked from the gallery', async () => {
    const page = cashier.page;
    await waitForScreen(page, 'HomeAdmins');
    await page.locator('[data-tab-button="MainPacketAdmin"]').click();
    await on(page, 'HomeAdmins').getByText('إضافة صنف').waitFor();
    await shot(page, 'catalogue-main-empty');

    await openPanel(page, 'HomeAdmins', 'إضافة صنف');
    await shot(page, 'catalogue-main-add-panel');
    await fillField(page, 'HomeAdmins', 'اسم الصنف', 'مواد غذائية');
    await pickPicture(page, 'HomeAdmins', firstPicture, 'food.png');
    await fillField(page, 'HomeAdmins', 'رقم الأولوية', '1');
    await shot(page, 'catalogue-main-add-filled');
    await on(page, 'HomeAdmins').getByRole('button', { name: 'حفظ التغيرات' }).click();
    // The row in the list is the proof that saving worked, and the next step needs it there to
    // enter the section.
    await page.locator('[data-row="مواد غذائية"]').waitFor();
    await shot(page, 'catalogue-main-list');

    // The name inside the row is clicked, since the row also holds buttons for editing and
    // deleting.
    await page.locator('[data-row="مواد غذائية"]').getByText('مواد غذائية').click();
    await waitForScreen(page, 'Package');
    await shot(page, 'catalogue-package-empty');
    await openPanel(page, 'Package', 'إضافة صنف فرعي');
    await fillField(page, 'Package', 'اسم الصنف', 'ألبان وأجبان');
    await pickPicture(page, 'Package', firstPicture, 'dairy.png');
    await fillField(page, 'Package', 'رقم الأولوية', '1');
    await shot(page, 'catalogue-package-add-panel');
    await on(page, 'Package').getByRole('button', { name: 'حفظ التغيرات' }).click();
    await on(page, 'Package').locator('[data-row="ألبان وأجبان"]').waitFor();
    await shot(page, 'catalogue-package-list');

    await on(page, 'Package').getByText('ألبان وأجبان').click();
    await waitForScreen(page, 'Mails');
    await openPanel(page, 'Mails', 'إضافة المنتج');
    await fillField(page, 'Mails', 'ادخل اسم المنتج', 'جبنة بيضاء');
    await fillField(page, 'Mails', 'ادخل سعر المنتج', '2.5');
    await pickPicture(page, 'Mails', firstPicture, 'cheese.png');
    await fillField(page, 'Mails', 'رقم الأولوية', '1');
    await on(page, 'Mails').getByRole('combobox').click();
    await page.getByRole('option', { name: 'بالوزن' }).click();
    // The menu's layer must be gone before the screenshot and the click on the save button, which
    // it could cover.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    await shot(page, 'catalogue-mails-add-panel');
    // Without exact, the name would also match a longer caption that contains the word, such as
    // the one on the two panels before.
    await on(page, 'Mails').getByRole('button', { name: 'حفظ', exact: true }).click();
    const row = on(page, 'Mails').locator('[data-row="جبنة بيضاء"]');
    await row.waitFor();
    expect(await row.textContent()).toContain('2.5');
    await shot(page, 'catalogue-mails-list');
  });

  it('the customer sees the new product at the current rate', async () => {
    const page = customer.page;
    // The page was opened before the product existed, so it is loaded again.
    await page.reload();
    await waitForScreen(page, 'HomePage');
    const tile = page.locator('[data-main-category]', { hasText: 'مواد غذائية' });
    await tile.waitFor();
    await tile.click();
    await waitForScreen(page, 'Menue');
    const product = page.locator('[data-product]', { hasText: 'جبنة بيضاء' });
    await product.waitFor();
    // 2.5 at a rate of 15000 makes 37500.00.
    expect(await product.locator('[data-price]').textContent()).toContain('37500.00 t');
  });

  it('edits the product: a new price and a new picture under the same name, at a new address', async () => {
    const page = cashier.page;
    // Taken before the edit, because saving replaces the address in the row.
    const before = await urlImageOf('products', 'جبنة بيضاء');
    await on(page, 'Mails').locator('[data-row="جبنة بيضاء"]').getByRole('button', { name: 'تعديل' }).click();
    await waitForScreen(page, 'EditeProduct');
    // An image that failed to load also counts as complete but has a width of 0, so both are
    // asked; the check is repeated until a real width comes back.
    await expect
      .poll(() =>
        on(page, 'EditeProduct')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'catalogue-edit-product');
    await fillField(page, 'EditeProduct', 'السعر', '3');
    await pickPicture(page, 'EditeProduct', secondPicture, 'cheese-new.png');
    await on(page, 'EditeProduct').getByRole('button', { name: 'حفظ التغيرات' }).click();
    await waitForScreen(page, 'Mails');
    await expect.poll(() => on(page, 'Mails').locator('[data-row="جبنة بيضاء"]').textContent()).toContain('3');
    const after = await urlImageOf('products', 'جبنة بيضاء');
    expect(after).not.toBe(before);
    // The new address is the old one with a query added, so the path stays the same while anything
    // that keeps pictures by full address sees a new one.
    expect(after.startsWith(before + '?')).toBe(true);
    // Fetching the address shows that the stored bytes were replaced too, not just the text in the
    // row.
    expect(Buffer.from(await (await fetch(after)).arrayBuffer()).equals(secondPicture)).toBe(true);

    // Another phone, which never held the old picture.
    const other = await openPhone(browser, store.url, {
      infoUser: sessionRecord({ id: 78, name: 'ليلى', email: 'laila@store.test' }, 'normal'),
    });
    await waitForScreen(other.page, 'HomePage');
    await other.page.locator('[data-main-category]', { hasText: 'مواد غذائية' }).click();
    const product = other.page.locator('[data-product]', { hasText: 'جبنة بيضاء' });
    await product.waitFor();
    // 3 at the same rate makes 45000.00.
    expect(await product.locator('[data-price]').textContent()).toContain('45000.00 t');
    // The tile asks for the new picture at its drawn size: the new address, through the transformation.
    const sized = after.replace('/storage/v1/object/public/', '/storage/v1/render/image/public/');
    // The address already carries a query, so the size settings follow after "&". Matching up to
    // that sign ties the image to the new address; a tile still using the old one would not be
    // found.
    const shown = product.locator(`img[src^="${sized}&"]`);
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(other.page, 'catalogue-customer-menu');
    await other.context.close();

    // The first phone, which showed the old picture, reads the new price and picture on its next
    // load of the list, without a reload of the page.
    await customer.page.goBack();
    await waitForScreen(customer.page, 'HomePage');
    // Switching to another tab and back makes the app show its catalogue tab again while the page
    // itself stays loaded.
    await customer.page.locator('[data-tab-button="AllMyOrders"]').click();
    await customer.page.locator('[data-tab-button="MainPackege"]').click();
    await customer.page.locator('[data-main-category]', { hasText: 'مواد غذائية' }).click();
    const seen = customer.page.locator('[data-product]', { hasText: 'جبنة بيضاء' });
    // Polled instead of read once, so a tile still drawn with the earlier price has time to
    // change.
    await expect.poll(() => seen.locator('[data-price]').textContent()).toContain('45000.00 t');
    await expect
      .poll(() =>
        seen.locator(`img[src^="${sized}&"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  it('the edit forms of a category and a main category open filled from their rows', async () => {
    const page = cashier.page;
    // The cashier was left on Mails by the edit test, so one step back leads to Package.
    await page.goBack();
    await waitForScreen(page, 'Package');
    await on(page, 'Package').locator('[data-row="ألبان وأجبان"]').getByRole('button', { name: 'تعديل' }).click();
    await waitForScreen(page, 'EditeCategory');
    expect(await on(page, 'EditeCategory').getByRole('textbox', { name: 'اسم الصنف' }).inputValue()).toBe(
      'ألبان وأجبان',
    );
    await shot(page, 'catalogue-edit-category');
    await page.goBack();
    await waitForScreen(page, 'Package');
    await page.goBack();
    await waitForScreen(page, 'HomeAdmins');
    await page.locator('[data-row="مواد غذائية"]').getByRole('button', { name: 'تعديل' }).click();
    await waitForScreen(page, 'EditeMainCategory');
    // This is the priority typed when the main category was added.
    expect(await on(page, 'EditeMainCategory').getByRole('textbox', { name: 'رقم الأولوية' }).inputValue()).toBe('1');
    await shot(page, 'catalogue-edit-main-category');
    await page.goBack();
    await waitForScreen(page, 'HomeAdmins');
  });

  it('deletes the main category with everything in it; the customer no longer finds it', async () => {
    const page = cashier.page;
    // The addresses are read now because the rows that hold them are about to go.
    const pictures = await Promise.all([
      urlImageOf('mainCategory', 'مواد غذائية'),
      urlImageOf('category', 'ألبان وأجبان'),
      urlImageOf('products', 'جبنة بيضاء'),
    ]);
    await page.locator('[data-row="مواد غذائية"]').getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByText('سوف يتم حذف كامل الصنف مع وجباته').waitFor();
    await shot(page, 'catalogue-delete-confirm');
    // Hold the deletion a moment so its progress dialog can be seen.
    let release: () => void = () => {};
    // The promise hands over its resolver at once, so release is the real one before the route
    // below is set. Until it is called, the handler waits and the request does not go on to the
    // store.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/delete_main_category', async (route) => {
      await held;
      await route.continue();
    });
    // This is the button inside the dialog; the one in the row merely opened the question.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByText('سيتم حذف الصنف مع كامل القائمة بداخله').waitFor();
    await shot(page, 'catalogue-delete-progress');
    // Called after the progress text has been seen and pictured; without it the held request would
    // not go on and the row would stay.
    release();
    await page.locator('[data-row="مواد غذائية"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.unroute('**/rest/v1/rpc/delete_main_category');
    // The pictures of the category and the product must be gone as well as the main category's
    // own, so the deletion reaches the stored files at each of the three levels.
    for (const url of pictures) expect((await fetch(url)).status).toBe(404);

    const customerPage = customer.page;
    await customerPage.reload();
    await waitForScreen(customerPage, 'HomePage');
    // Either the empty text or a first category ends the wait, so the count of 0 below comes from
    // a list that has loaded and not from one still loading. The outer first() keeps the locator
    // to one element if both are present.
    await customerPage
      .getByText('لايوجد أصناف')
      .or(customerPage.locator('[data-main-category]').first())
      .first()
      .waitFor();
    expect(await customerPage.locator('[data-main-category]', { hasText: 'مواد غذائية' }).count()).toBe(0);
    await shot(customerPage, 'catalogue-customer-after-delete');
  });
});
