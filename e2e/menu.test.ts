/*
 * Walks a customer through the menu in a real browser: main screen, feed, search, categories, cart
 * and the update notice. One demo store and one browser serve all the tests, and beforeAll adds
 * rows the demo lacks. Each test opens its own phone through openMain, so ticks and preferences
 * don't carry over, but database rows do: later tests add main categories that earlier ones must
 * not see. Pictures are waited for only ahead of screenshots.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { launchBrowser, on, openPhone, sessionRecord, shot, sql, startStore, waitForScreen } from './harness';
import { itemAt } from '../app/src/core/items';

let store: StoreServer;
let browser: Browser;

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ demo: true }), launchBrowser()]);
  // A product outside the demo's names for the mixed search, and a main category without categories.
  await sql(
    store,
    `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
     select 'خضار مشكلة مجمدة', 2, 0, 'بالقطعة', c.id, c."fkMainCategory", true, 9, 'x', c."urlImage" from category c where c.name = 'خضار طازجة'`,
  );
  // Its number 9 puts it after the demo's main categories, and its picture address is copied from
  // an existing row. The returned id ties the two products below to it.
  const offers = itemAt(
    await sql(
      store,
      `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort") select 'عروض خاصة', "urlImage", 'x', 9 from "mainCategory" limit 1 returning id`,
    ),
    0,
  );
  // Both products carry category 0 and point straight at the main category, so they can be reached
  // only through it. The index starts at 0, so they are numbered 1 and 2.
  for (const [i, name] of ['سلة رمضان', 'سلة الفطور'].entries()) {
    await sql(
      store,
      `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
       select $1, 10, 0, 'بالقطعة', 0, $2, true, $3, 'x', "urlImage" from products limit 1`,
      [name, offers.id, i + 1],
    );
  }
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

/**
 * No such account is registered here; the seeded record alone takes the app past the login to
 * HomePage.
 */
const customer = sessionRecord({ id: 41, name: 'سامر', email: 'samer@example.com', number: '0933000000' }, 'normal');

/**
 * Returns once the grid has its first tile, so a test can click categories straight away. The
 * caller closes the phone.
 */
async function openMain(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhone(browser, store.url, { infoUser: customer });
  await waitForScreen(page, 'HomePage');
  await page.locator('[data-main-grid] [data-main-category]').first().waitFor();
  return { page, close: () => context.close() };
}

/** Waits until every picture on show has loaded (or failed), so screenshots show them. */
async function picturesSettled(page: Page): Promise<void> {
  // Pictures without height are skipped, since a hidden one may never load. After ten seconds the
  // wait gives up quietly: a slow picture may spoil a screenshot but doesn't fail the test.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('img')]
          .filter((i) => i.getBoundingClientRect().height > 0)
          .every((i) => i.complete),
      null,
      { timeout: 10_000 },
    )
    .catch(() => {});
}

/**
 * Tied to a screen because HomePage stays in the document under Menue, and each has a search field
 * of its own.
 */
const search = (page: Page, name: string) => on(page, name).getByRole('search').locator('input');

describe('customer menu', () => {
  it('main screen: carousel, fading texts, the main-category grid and the drawer', async () => {
    const { page, close } = await openMain();
    await page.locator('[data-feed-carousel] [data-slide]').first().waitFor();
    // Two pictures, then the seven discounted products of the demo store.
    expect(await page.locator('[data-feed-carousel] [data-slide]').count()).toBe(9);
    // Attached is enough, since the card may sit on a slide outside the view.
    await page.locator('[data-discount-card]').first().waitFor({ state: 'attached' });
    expect(await page.locator('[data-feed-texts] [data-feed-text]').first().textContent()).toContain('أهلاً');
    const tiles = page.locator('[data-main-grid] [data-main-category]');
    // The demo's four, then the one from beforeAll. This exact list holds only while the test runs
    // ahead of those that add main categories numbered 10 and 11.
    expect(await tiles.allTextContents()).toEqual([
      'خضار وفواكه',
      'ألبان وأجبان',
      'مواد غذائية',
      'منظفات',
      'عروض خاصة',
    ]);
    await picturesSettled(page);
    await page.waitForTimeout(600);
    await shot(page, 'menu-main');

    // The carousel moves by itself.
    const before = await page.locator('[data-feed-carousel] > div').getAttribute('style');
    // Just over the four seconds a slide stays, so at least one move falls within the pause.
    await page.waitForTimeout(4500);
    expect(await page.locator('[data-feed-carousel] > div').getAttribute('style')).not.toBe(before);

    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('الحساب').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'menu-drawer');
    await page.getByText('الحساب').click();
    await waitForScreen(page, 'ProfilePage');
    await close();
  });

  it('the feed stands still under another screen and moves again on return', async () => {
    const { page, close } = await openMain();
    const track = page.locator('[data-feed-carousel] > div');
    const text = page.locator('[data-feed-texts]');
    await page.locator('[data-feed-carousel] [data-slide]').first().waitFor();
    // The carousel must be seen moving first; otherwise standing still later would prove nothing.
    await expect.poll(() => track.getAttribute('style'), { timeout: 10_000 }).toContain('transform');
    await page.locator('[data-main-category]', { hasText: 'ألبان وأجبان' }).click();
    await waitForScreen(page, 'Menue');
    // A slide under way when the screen was covered finishes first.
    await page.waitForTimeout(1_500);
    // Both can still be read while covered, because the lower screen stays in the document. The
    // pair is compared as a whole after the pause.
    const covered = [await track.getAttribute('style'), await text.innerHTML()];
    // Longer than a slide's four seconds and a text's three.
    await page.waitForTimeout(5_000);
    expect([await track.getAttribute('style'), await text.innerHTML()]).toEqual(covered);
    await page.goBack();
    await waitForScreen(page, 'HomePage');
    // Six seconds leave room for one full slide after the return.
    await expect.poll(() => track.getAttribute('style'), { timeout: 6_000 }).not.toBe(covered[0]);
    await close();
  });

  it('search: main category first, then products in order; a ticked result stays ticked in its category', async () => {
    const { page, close } = await openMain();
    await search(page, 'HomePage').fill('خضار');
    const results = page.locator('[data-search-results] > *');
    // One main category whose name holds the word, and the product added in beforeAll. The
    // category that product belongs to also holds the word but isn't listed.
    await expect.poll(() => results.count()).toBe(2);
    expect(await results.nth(0).getAttribute('data-main-category')).not.toBeNull();
    expect(await results.nth(1).textContent()).toContain('خضار مشكلة مجمدة');

    await search(page, 'HomePage').fill('جبنة');
    await expect.poll(() => results.count()).toBe(3);
    expect(await page.locator('[data-search-results] [data-product]').allTextContents()).toEqual([
      expect.stringContaining('جبنة عكاوي'),
      expect.stringContaining('جبنة مشللة'),
      expect.stringContaining('جبنة شيدر شرائح'),
    ]);
    await page.getByRole('checkbox', { name: 'اختيار جبنة مشللة' }).check();
    await picturesSettled(page);
    await shot(page, 'menu-search');

    // Emptying the field brings the grid back in place of the results.
    await search(page, 'HomePage').fill('');
    // Second in the order checked by the first test, the dairy category that holds the ticked
    // cheese.
    await page.locator('[data-main-grid] [data-main-category]').nth(1).click();
    await waitForScreen(page, 'Menue');
    // Without the exact match, the text would also fit the main category's longer name, which
    // contains this word.
    await on(page, 'Menue').getByText('أجبان', { exact: true }).click();
    // The tick was made in HomePage's results and is read here on another screen, so both must
    // share one selection.
    await expect.poll(() => page.getByRole('checkbox', { name: 'اختيار جبنة مشللة' }).isChecked()).toBe(true);
    // Discount: the old price struck through and the ribbon.
    const tile = page.locator('[data-product]', { hasText: 'جبنة مشللة' });
    // The expected texts differ in form: the old price has one decimal, the current one two, and
    // both start with a space.
    expect(await tile.locator('[data-old-price]').textContent()).toBe(' 105000.0 t');
    expect(await tile.textContent()).toContain(' 90000.00 t');
    expect(await tile.textContent()).toContain('خصم');
    await picturesSettled(page);
    await shot(page, 'menu-menue');

    // A second main category: tick there too, then the cart opens the order with both.
    await page.goBack();
    await waitForScreen(page, 'HomePage');
    await page.locator('[data-main-grid] [data-main-category]').first().click();
    await waitForScreen(page, 'Menue');
    await page.getByRole('checkbox', { name: 'اختيار خيار' }).check();
    // The search leaves one product on show and hides the one just ticked, so the order below also
    // proves that a filtered-out tick still counts.
    await search(page, 'Menue').fill('بندورة');
    await expect.poll(() => on(page, 'Menue').locator('[data-product]').count()).toBe(1);
    await page.locator('[data-cart]').click();
    await waitForScreen(page, 'Order');
    // One product from each main category: moving to the second must not drop the choice made in
    // the first.
    expect(await on(page, 'Order').textContent()).toContain('جبنة مشللة');
    expect(await on(page, 'Order').textContent()).toContain('خيار');
    await close();
  });

  it('a main category without categories shows "القائمة فارغة" and all its products; an empty cart says so', async () => {
    const { page, close } = await openMain();
    await page.locator('[data-main-category]', { hasText: 'عروض خاصة' }).click();
    await waitForScreen(page, 'Menue');
    await on(page, 'Menue').getByText('القائمة فارغة').waitFor();
    // The two products from beforeAll, which have no category and still have to show.
    expect(await on(page, 'Menue').locator('[data-product]').count()).toBe(2);
    // A new phone has nothing ticked, so the cart answers with a message asking for a choice.
    await page.locator('[data-cart]').click();
    await page.getByText('يجب إختيار طلبية أولا').waitFor();
    await close();
  });

  it('a category of 200 products scrolls through its grid', async () => {
    const main = itemAt(
      await sql(
        store,
        `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort") select 'مخزن كبير', "urlImage", 'x', 10 from "mainCategory" limit 1 returning id`,
      ),
      0,
    );
    const cat = itemAt(
      await sql(
        store,
        `insert into category (name, "urlImage", "nameImage", "numberSort", "fkMainCategory") select 'كل شيء', "urlImage", 'x', 1, $1 from category limit 1 returning id`,
        [main.id],
      ),
      0,
    );
    // The rows are numbered 1 to 200 by name and by sort order. Dividing by 100.0 keeps the
    // fraction: number 50 costs 1.5, number 200 costs 3.
    await sql(
      store,
      `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
       select 'منتج رقم ' || g, 1 + g / 100.0, 0, 'بالقطعة', $1, $2, true, g, 'x', (select "urlImage" from products limit 1) from generate_series(1, 200) g`,
      [cat.id, main.id],
    );
    const { page, close } = await openMain();
    await page.locator('[data-main-category]', { hasText: 'مخزن كبير' }).click();
    await waitForScreen(page, 'Menue');
    const grid = page.locator('[data-product-grid]');
    await grid.locator('[data-product]').first().waitFor();
    // All the tiles are in the document at once; the grid doesn't build them while scrolling.
    expect(await grid.locator('[data-product]').count()).toBe(200);
    // Pictures far below are not fetched before they come near.
    const requested = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((r) => r.name.includes('/storage/')).length,
    );
    expect(requested).toBeLessThan(60);
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('checkbox', { name: 'اختيار منتج رقم 200' }).waitFor();
    await close();
  });

  it('pictures still on their way: only the rings that can be seen turn', async () => {
    // A picture host that never answers, so every picture keeps its ring.
    const stalled = createServer(() => {});
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((done) => stalled.listen(0, '127.0.0.1', done));
    const picture = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/slow.png`;
    try {
      const main = itemAt(
        await sql(
          store,
          `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort") select 'صور بطيئة', "urlImage", 'x', 11 from "mainCategory" limit 1 returning id`,
        ),
        0,
      );
      // Thirty products are more than fit on the phone, which gives rings both inside and outside
      // the view.
      await sql(
        store,
        `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
         select 'صنف بطيء ' || g, 1, 0, 'بالقطعة', 0, $1, true, g, 'x', $2 from generate_series(1, 30) g`,
        [main.id, picture],
      );
      const { page, close } = await openMain();
      await page.locator('[data-main-category]', { hasText: 'صور بطيئة' }).click();
      await waitForScreen(page, 'Menue');
      // Index 29 is the thirtieth and last product; once it is attached, the rings can be measured
      // as a full set.
      await page.locator('[data-product]').nth(29).waitFor({ state: 'attached' });
      // Measured anew on each call, in document order. A ring counts as seen when any part of its
      // height lies within the window, and as turning when it has a running animation itself.
      const rings = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-product] .MuiCircularProgress-root')].map((el) => {
            const r = el.getBoundingClientRect();
            const turning = el.getAnimations().some((a) => a.playState === 'running');
            return { turning, seen: r.bottom > 0 && r.top < innerHeight };
          }),
        );
      // Waits for the first ring to start, since a snapshot with none turning would pass the check
      // on hidden rings without showing anything.
      await expect.poll(async () => (await rings()).filter((r) => r.turning).length).toBeGreaterThan(0);
      const before = await rings();
      // One ring for each product, so no picture has finished or failed yet.
      expect(before).toHaveLength(30);
      expect(before.filter((r) => r.turning && !r.seen)).toEqual([]);
      // Of thirty rings more than twenty stand still, so fewer than ten turn at once.
      expect(before.filter((r) => !r.turning).length).toBeGreaterThan(20);
      // Scrolled to the end, the last ones turn and the first ones stand still.
      await page.locator('[data-product]').nth(29).scrollIntoViewIfNeeded();
      await expect
        .poll(async () => {
          // The optional reads turn a ring that is absent for a moment into undefined, and the
          // poll simply tries again.
          const now = await rings();
          return [now[29]?.turning, now[0]?.turning];
        })
        .toEqual([true, false]);
      await close();
    } finally {
      // The unanswered requests hold their connections open, and close() alone would wait for
      // them. Being in the finally block, this also runs after a failed check.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('the update notice when hasUpdate is "1": a dialog whose only way out is its button', async () => {
    // The flag belongs to the whole store, not to one phone. It is set before the page opens and
    // put back in the finally block, or the dialog would meet any page opened later.
    await sql(store, `update updating set "hasUpdate" = '1'`);
    try {
      const { page, close } = await openMain();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: 5000 });
      expect(await dialog.textContent()).toContain('يتوفر إصدار جديد من التطبيق');
      // A point near the lower left corner of the 360 by 740 window, outside the dialog; the short
      // pause gives a wrongly closing dialog time to go.
      await page.mouse.click(10, 700);
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      await shot(page, 'menu-update-notice');
      // The app keeps its own copy of the flag as the sixth entry, index 5, of a JSON list in
      // local storage.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('HASUPDATEMYAPP') ?? '[]')[5])).toBe('1');
      await close();
    } finally {
      await sql(store, `update updating set "hasUpdate" = '0'`);
    }
  });
});
