/*
 * Drives the cashier's feed editing through a real browser, then checks the outcome in the
 * database and on a customer's phone. The store and the browser are shared, and the cashier is
 * signed in before any page opens, so the phone starts with a ready session. The single test is
 * one chain: each expected count and the final rows build on the steps before, so they can't be
 * reordered. Every visit to a list goes through openFeedList, which starts from HomeAdmins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { bannerPicture } from '../server/src/demo/png';
import { launchBrowser, on, openPhone, sessionRecord, shot, sql, startStore, waitForScreen } from './harness';
import { signIn } from './people';

let store: StoreServer;
let browser: Browser;
let cashierRecord: string[];
let cashierToken: string;
/**
 * startStore spreads its options last, so this login replaces the harness's default CASHIER and
 * the sign-in below must use the same pair.
 */
const cashierLogin = { email: 'feed-cashier@example.com', password: 'feed-pass-2024' };

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ demo: true, cashier: cashierLogin }), launchBrowser()]);
  const cashier = await signIn(store, cashierLogin.email, cashierLogin.password);
  // The record keeps sessionRecord's default token '-'; the real token travels apart, as openPhone
  // seeds it under its own preference.
  cashierRecord = sessionRecord(cashier, 'admin');
  cashierToken = cashier.session;
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here. The browser goes
  // first, so no page is still talking to the store as it closes.
  await browser?.close();
  await store?.close();
});

/** Opens a feed list the way the reports menu does: its tile when it is there, else its route. */
async function openFeedList(page: Page, name: 'DeletePic' | 'DeleteText', tile: string): Promise<void> {
  // The page must already be on its way to HomeAdmins; a caller inside a list goes back first.
  await waitForScreen(page, 'HomeAdmins');
  await page.locator('[data-tab-button="HomeReports"]').click();
  // The control menu's tile; the click waits for the tab to draw it, however loaded the machine.
  await page.locator('[data-tab="HomeReports"]').getByText(tile, { exact: true }).click();
  await waitForScreen(page, name);
}

describe('home feed editing', () => {
  it('the cashier adds a feed picture and a feed text, deletes a text; the customer sees the feed change', async () => {
    const { context, page } = await openPhone(browser, store.url, {
      infoUser: cashierRecord,
      sessionToken: cashierToken,
    });
    await openFeedList(page, 'DeletePic', 'العروض');
    // A ready screen only proves that its view rendered, so the number of rows is polled.
    await expect.poll(() => on(page, 'DeletePic').locator('[data-feed-item]').count()).toBe(2);
    await page.waitForTimeout(500);
    await shot(page, 'feed-delete-pic');

    await on(page, 'DeletePic').getByRole('button', { name: 'إضافة' }).click();
    await waitForScreen(page, 'AddInHome');
    await shot(page, 'feed-add-picture-empty');
    // The wait is set up before the click; clicked first, the page could open its chooser with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      on(page, 'AddInHome').locator('[data-pick-picture]').click(),
    ]);
    await chooser.setFiles({
      name: 'offer.png',
      mimeType: 'image/png',
      buffer: await bannerPicture([183, 28, 28], [255, 202, 40]),
    });
    // A blob: address belongs to the page itself, so the preview comes from the chosen file and
    // not from the store.
    await expect
      .poll(() => on(page, 'AddInHome').locator('[data-pick-picture] img').getAttribute('src'))
      .toMatch(/^blob:/);
    await shot(page, 'feed-add-picture');
    await on(page, 'AddInHome').locator('[data-add-button]').click();
    await page.getByText('تمت الإضافة').waitFor();
    await waitForScreen(page, 'DeletePic');
    // Two demo pictures plus the added one.
    await expect.poll(() => on(page, 'DeletePic').locator('[data-feed-item]').count()).toBe(3);

    await page.goBack();
    await openFeedList(page, 'DeleteText', 'النصوص');
    await expect.poll(() => on(page, 'DeleteText').locator('[data-feed-item]').count()).toBe(2);
    await shot(page, 'feed-delete-text');
    await on(page, 'DeleteText').getByRole('button', { name: 'إضافة' }).click();
    await waitForScreen(page, 'AddInHome');
    // The first press comes with the text still empty: the app must ask for it and stay on
    // AddInHome, where the next step fills it in.
    await on(page, 'AddInHome').locator('[data-add-button]').click();
    await page.getByText('أدخل النص الذي تريد عرضه').waitFor();
    await on(page, 'AddInHome').getByRole('textbox', { name: 'النص' }).fill('عرض نهاية الأسبوع على اللحوم');
    await shot(page, 'feed-add-text');
    await on(page, 'AddInHome').locator('[data-add-button]').click();
    await page.getByText('تمت الإضافة').waitFor();
    await waitForScreen(page, 'DeleteText');

    // Reopened, the list shows the reloaded texts; the first demo text goes.
    await page.goBack();
    await openFeedList(page, 'DeleteText', 'النصوص');
    await expect.poll(() => on(page, 'DeleteText').locator('[data-feed-item]').count()).toBe(3);
    await on(page, 'DeleteText').locator('[data-feed-item]').first().getByRole('button', { name: 'حذف' }).click();
    await page.getByText('تم الحذف').waitFor();
    // Deleting leads back to HomeAdmins, not to the list.
    await waitForScreen(page, 'HomeAdmins');
    await context.close();

    const rows = await sql<{ type: boolean; txt: string; nameImage: string }>(
      store,
      'select type, txt, "nameImage" from images order by id',
    );
    // Two demo texts, plus one, less the deleted first: two rows, the new one last because the
    // query sorts by id.
    expect(rows.filter((r) => !r.type).map((r) => r.txt)).toEqual([
      'خصومات الأسبوع على الخضار والأجبان، اطلب الآن',
      'عرض نهاية الأسبوع على اللحوم',
    ]);
    // Index 2 is the third picture by id, the upload. It is stored under a generated name, not as
    // offer.png.
    expect(rows.filter((r) => r.type).map((r) => r.nameImage)[2]).toMatch(/^home_\d+_\d+_\d+\.png$/);

    // The test registers no customer 77; the seeded record is enough for the app to open on
    // HomePage.
    const customer = sessionRecord({ id: 77, name: 'ليلى', email: 'laila@example.com' }, 'normal');
    const phone = await openPhone(browser, store.url, { infoUser: customer });
    await waitForScreen(phone.page, 'HomePage');
    // Three pictures, then the seven discounted products.
    await expect.poll(() => phone.page.locator('[data-feed-carousel] [data-slide]').count()).toBe(10);
    await phone.page.getByText('عرض نهاية الأسبوع على اللحوم').waitFor({ timeout: 10_000 });
    await phone.context.close();
  });
});
