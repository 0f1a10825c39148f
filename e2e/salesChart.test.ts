// The sales below the financial statistics' total in a real Chromium: the orders, the average,
// the bar chart of a fortnight at phone and desktop width (right to left, within the page, axe
// clean), and the sheet downloaded as the browser saves it.
import { readFile } from 'node:fs/promises';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { appDist, launchBrowser, on, shot, sql, startStore, waitForScreen, type Phone } from './harness';
import { deviceToken, openSignedInPhone, signIn } from './people';

/**
 * STORE_APP_DIST points the whole suite at another build of the app; without it the harness's own
 * build is served.
 */
const dist = process.env.STORE_APP_DIST ?? appDist;
const CASHIER_ACCOUNT = { email: 'chart-cashier@store.test', password: 'chart-cashier-secret' };
/**
 * Axe tags for WCAG 2.0, 2.1 and 2.2 at levels A and AA, plus axe's own best practices;
 * axeFindings runs only rules carrying one of them.
 */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

let store: StoreServer;
let browser: Browser;
let phone: Phone;

/**
 * Built from the local date parts because toISOString would give the UTC day, which can differ
 * from the local one near midnight. 5 March 2024 becomes 2024-03-05, the form a date input takes
 * and the downloaded sheet writes.
 */
const pickerDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Read once, so the seeded rows, the chosen range and the expected labels agree even if the run
 * crosses midnight.
 */
const today = new Date();
/**
 * Local midnight n days back. The Date constructor carries day numbers below 1 into the month
 * before: on 3 March 2023, n = 5 asks for day -2 and gets 26 February.
 */
const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, cashier: CASHIER_ACCOUNT }), launchBrowser()]);
  // Two weeks of sales, one more each day, at noon local time; nothing on the fifth day back.
  for (let n = 0; n < 14; n++) {
    // Leaves a hole inside the range, so the chart and the figures also meet a day without sales.
    if (n === 5) continue;
    // Noon is taken in local time but stored as UTC: toISOString ends in Z, and slice(0, 23) cuts
    // that letter off, leaving a timestamp without a zone.
    const noon = new Date(daysAgo(n).getTime() + 12 * 3600_000);
    // Day n gets n % 4 + 1 orders with prices rising by one: n = 0 gives a single 14000, n = 13
    // gives 1000 and 1001.
    for (let k = 0; k <= n % 4; k++)
      await sql(store, `insert into orderss ("nameUser", totalprice, created_at) values ($1, $2, $3)`, [
        `زبون ${n}`,
        1000 * (14 - n) + k,
        noon.toISOString().slice(0, 23),
      ]);
  }
  const cashier = await signIn(store, CASHIER_ACCOUNT.email, CASHIER_ACCOUNT.password);
  phone = await openSignedInPhone(
    browser,
    store,
    { id: cashier.id, name: 'الكاشير', email: cashier.email, session: cashier.session },
    'admin',
    await deviceToken(store),
  );
  await waitForScreen(phone.page, 'HomeAdmins');
  await phone.page.locator('[data-tab-button="HomeReports"]').click();
  await on(phone.page, 'HomeAdmins').locator('[data-tile="1"]').click();
  await waitForScreen(phone.page, 'FinancialStatistics');
  const screen = on(phone.page, 'FinancialStatistics');
  await screen.locator('[data-day-button="from"]').click();
  // Thirteen days back up to today, both ends included, makes the fourteen days that were seeded.
  await screen.locator('[data-day="from"]').fill(pickerDay(daysAgo(13)));
  await phone.page.keyboard.press('Escape');
  await screen.locator('[data-day-button="to"]').click();
  await screen.locator('[data-day="to"]').fill(pickerDay(today));
  await phone.page.keyboard.press('Escape');
  // The tests share this page and the range chosen here, so setup ends only once the chart is
  // drawn. A test that left the screen or changed the range would break those after it.
  await screen.locator('[data-sales-chart] svg').first().waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls keep cleanup from throwing a second error when setup failed before these
  // were assigned.
  await browser?.close();
  await store?.close();
});

async function axeFindings(page: Page): Promise<string[]> {
  // Looks only at the sales details, and the result keeps serious and critical findings, one "rule
  // | selector" line for each element, so a failed comparison with [] names what to look at.
  const result = await new AxeBuilder({ page }).include('[data-sales-details]').withTags(RULE_SETS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} | ${n.target.join(' ')}`));
}

/** The heights of the bars from left to right. */
async function barHeightsLeftToRight(page: Page): Promise<number[]> {
  // Sorted by screen position because the order of the elements in the DOM need not be the order
  // the eye sees.
  return page.locator('[data-sales-chart] .MuiBarChart-element').evaluateAll((els) =>
    els
      .map((e) => e.getBoundingClientRect())
      .sort((a, b) => a.x - b.x)
      .map((r) => Math.round(r.height)),
  );
}

describe('the sales below the total', () => {
  it('shows the orders, the average and a bar for every day of the range', async () => {
    const screen = on(phone.page, 'FinancialStatistics');
    // 13 days with sales: 1, 2, 3, 4, 1, … orders a day (none on the fifth day back).
    const orders = [...Array(14).keys()].filter((n) => n !== 5).reduce((s, n) => s + (n % 4) + 1, 0);
    // 31 orders: the fourteen days would give 33, less the 2 of the skipped day. Polled because
    // the figures may arrive after the chart's svg.
    await expect.poll(() => screen.locator('[data-figure="orders"]').textContent()).toBe(String(orders));
    // The " t" suffix has to go, and the rest must be plain digits, or Number gives NaN.
    const total = Number((await screen.locator('[data-total]').textContent())!.replace(' t', ''));
    // The seeded prices add up to 226030, so with that total the average reads 7291.290 t.
    expect(await screen.locator('[data-figure="average"]').textContent()).toBe(`${(total / orders).toFixed(3)} t`);
    // Today's bar (the largest total) at the left, the fortnight's first day (the smallest) at the right.
    const heights = await barHeightsLeftToRight(phone.page);
    // At least 13, one for each day with sales; the empty day may or may not have an element of
    // its own.
    expect(heights.length).toBeGreaterThanOrEqual(13);
    // Today sold 14000 and the first day 2001, so the left bar must be the taller one.
    expect(heights[0]).toBeGreaterThan(heights.at(-1)!);
  });

  it.each([
    [360, 740],
    [1280, 800],
  ])('at %i px the chart stays inside the page, reads right to left, and axe finds nothing', async (width, height) => {
    const page = phone.page;
    await page.setViewportSize({ width, height });
    const chart = on(page, 'FinancialStatistics').locator('[data-sales-chart]');
    await chart.scrollIntoViewIfNeeded();
    const box = (await chart.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout sizes.
    expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The oldest day at the right, today's at the left.
    const labels = await chart
      .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
      .evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent ?? '', x: e.getBoundingClientRect().x })).sort((a, b) => a.x - b.x),
      );
    // Month and day without padding: 3 May is 5-3.
    const label = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`;
    // The index in this list is the age in days, so labels read from the left must give rising
    // indexes. A label from outside the range gives -1 and breaks that order after today's 0.
    const shown = [...Array(14).keys()].map((n) => label(daysAgo(n)));
    expect(labels.at(0)?.text).toBe(label(today));
    // The axis may leave labels out, so no exact number is asked for, only enough for the order to
    // mean something.
    expect(labels.length).toBeGreaterThan(2);
    // Left to right: later days first.
    expect(labels.map((l) => shown.indexOf(l.text))).toEqual(
      [...labels.map((l) => shown.indexOf(l.text))].sort((a, b) => a - b),
    );
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, `reports-sales-chart-${width}`);
    // The page is shared, so the phone size is put back for whatever runs next.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it('"تنزيل" saves the range’s sales as a spreadsheet file', async () => {
    const page = phone.page;
    // The wait starts before the click; otherwise a quick download could begin with nobody
    // listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      on(page, 'FinancialStatistics').locator('[data-download]').click(),
    ]);
    const bytes = await readFile(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Arabic text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is skipped before decoding, or it would stick to the first heading and the
    // comparison below would fail.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('رقم الفاتورة,التاريخ والوقت,الزبون,السعر الإجمالي');
    const orders = [...Array(14).keys()].filter((n) => n !== 5).reduce((s, n) => s + (n % 4) + 1, 0);
    // Empty pieces, such as the one after a final line break, are dropped; 31 sales and the
    // heading make 32 lines.
    expect(lines.filter((l) => l !== '')).toHaveLength(orders + 1);
    // The oldest sale comes first: n = 13, k = 0, price 1000. The 12:00:00 shows that the time
    // stored as UTC is written in local time. The invoice number is the store's to give, so any
    // digits pass.
    expect(lines[1]).toMatch(new RegExp(`^\\d+,${pickerDay(daysAgo(13))} 12:00:00,زبون 13,1000$`));
    expect(download.suggestedFilename()).toBe(
      `مبيعات-${daysAgo(13).getFullYear()}-${daysAgo(13).getMonth() + 1}-${daysAgo(13).getDate()}-${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}.csv`,
    );
  });
});
