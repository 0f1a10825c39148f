// Every screen of both sides, each opened as its user opens it, checked by axe-core against the WCAG
// 2.0, 2.1 and 2.2 A and AA rules and best practice: no serious or critical violation anywhere, one main
// region and a heading on each, and every control in view takes taps on a 48 x 48 square.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import {
  appDist,
  CASHIER,
  launchBrowser,
  on,
  openPhone,
  sessionRecord,
  sql,
  startStore,
  waitForScreen,
} from './harness';
import { register, signIn, type Account } from './people';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
const CUSTOMER = { name: 'ليلى الأحمد', email: 'layla@store.test', password: 'layla-secret-1', number: '0944555666' };

let store: StoreServer;
let browser: Browser;
let customerPage: Page;
let cashierPage: Page;

type Side = 'customer' | 'cashier' | 'signed out';

interface ScreenCase {
  side: Side;
  /** What the screen is called in the report; the screen's name unless it is a state of one. */
  label: string;
  /** The screen that must be on top once opened. */
  screen: string;
  /** From the side's start screen, the taps that open it. */
  open: (page: Page) => Promise<void>;
}

const tab = (page: Page, name: string) => page.locator(`[data-tab-button="${name}"]`).click();

async function openDrawerEntry(page: Page, shell: string, entry: string): Promise<void> {
  await on(page, shell).getByRole('button', { name: 'القائمة' }).click();
  await page.getByText(entry).click();
}

async function openCatalogue(page: Page, depth: 1 | 2): Promise<void> {
  await tab(page, 'MainPacketAdmin');
  await on(page, 'HomeAdmins').locator('[data-row]').first().getByRole('button').first().click();
  await waitForScreen(page, 'Package');
  if (depth === 2) await on(page, 'Package').locator('[data-row]').first().getByRole('button').first().click();
}

const screens: ScreenCase[] = [
  { side: 'signed out', label: 'Login', screen: 'Login', open: async () => {} },
  {
    side: 'signed out',
    label: 'Register',
    screen: 'Register',
    open: (page) => on(page, 'Login').getByText('انشاء حساب').click(),
  },
  {
    side: 'customer',
    label: 'MainPackege',
    screen: 'HomePage',
    open: (page) => on(page, 'HomePage').locator('[data-main-category]').first().waitFor(),
  },
  {
    side: 'customer',
    label: 'MainPackege: search without a match',
    screen: 'HomePage',
    open: async (page) => {
      await on(page, 'HomePage').locator('[data-main-category]').first().waitFor();
      await on(page, 'HomePage').getByRole('textbox', { name: '...البحث عن صنف او منتج' }).fill('ززززز');
    },
  },
  {
    side: 'customer',
    label: 'MainPackege: side drawer',
    screen: 'HomePage',
    open: async (page) => {
      await on(page, 'HomePage').getByRole('button', { name: 'القائمة' }).click();
      await page.locator('[data-drawer]').waitFor();
    },
  },
  {
    side: 'customer',
    label: 'ProfilePage',
    screen: 'ProfilePage',
    open: (page) => openDrawerEntry(page, 'HomePage', 'الحساب'),
  },
  {
    side: 'customer',
    label: 'EditeNumber',
    screen: 'EditeNumber',
    open: async (page) => {
      await openDrawerEntry(page, 'HomePage', 'الحساب');
      await waitForScreen(page, 'ProfilePage');
      await on(page, 'ProfilePage').getByText('(تعديل الرقم)').click();
    },
  },
  {
    side: 'customer',
    label: 'Menue',
    screen: 'Menue',
    open: async (page) => {
      await on(page, 'HomePage').locator('[data-main-category]').first().click();
      await waitForScreen(page, 'Menue');
      await on(page, 'Menue').getByRole('checkbox').first().check();
    },
  },
  {
    side: 'customer',
    label: 'Order',
    screen: 'Order',
    open: async (page) => {
      await on(page, 'HomePage').locator('[data-main-category]').first().click();
      await waitForScreen(page, 'Menue');
      await on(page, 'Menue').getByRole('checkbox').first().check();
      await on(page, 'Menue').locator('[data-cart]').click();
    },
  },
  {
    side: 'customer',
    label: "Order: a line's picture",
    screen: 'Order',
    open: async (page) => {
      await on(page, 'HomePage').locator('[data-main-category]').first().click();
      await waitForScreen(page, 'Menue');
      await on(page, 'Menue').getByRole('checkbox').first().check();
      await on(page, 'Menue').locator('[data-cart]').click();
      await waitForScreen(page, 'Order');
      await on(page, 'Order').locator('[data-line="0"]').getByRole('button').first().click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    side: 'customer',
    label: 'AllMyOrders',
    screen: 'HomePage',
    open: async (page) => {
      await tab(page, 'AllMyOrders');
      await on(page, 'HomePage').locator('[data-order]').first().waitFor();
    },
  },
  {
    side: 'customer',
    label: 'OrderSteper',
    screen: 'OrderSteper',
    open: async (page) => {
      await tab(page, 'AllMyOrders');
      await on(page, 'HomePage').locator('[data-order]').first().click();
    },
  },
  {
    side: 'customer',
    label: 'MyNotfications',
    screen: 'HomePage',
    open: async (page) => {
      await tab(page, 'MyNotfications');
      await on(page, 'HomePage').locator('[data-notfication]').first().waitFor();
    },
  },
  {
    side: 'customer',
    label: 'DetalesNotfication',
    screen: 'DetalesNotfication',
    open: async (page) => {
      await tab(page, 'MyNotfications');
      await on(page, 'HomePage').locator('[data-notfication]').first().click();
    },
  },
  {
    side: 'cashier',
    label: 'Orders',
    screen: 'HomeAdmins',
    open: (page) => on(page, 'HomeAdmins').locator('[data-order-tile]').first().waitFor(),
  },
  {
    side: 'cashier',
    label: 'Orders: archive drawer',
    screen: 'HomeAdmins',
    open: async (page) => {
      await on(page, 'HomeAdmins').getByRole('button', { name: 'القائمة' }).click();
      await page.getByText('ارشيف الطلبيات').waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'DetalesOrders',
    screen: 'DetalesOrders',
    open: (page) => on(page, 'HomeAdmins').locator('[data-order-tile]').first().click(),
  },
  {
    side: 'cashier',
    label: "DetalesOrders: a line's picture",
    screen: 'DetalesOrders',
    open: async (page) => {
      await on(page, 'HomeAdmins').locator('[data-order-tile]').first().click();
      await waitForScreen(page, 'DetalesOrders');
      await on(page, 'DetalesOrders').locator('[data-line-row="0"]').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'OrdersInArchef',
    screen: 'OrdersInArchef',
    open: async (page) => {
      await openDrawerEntry(page, 'HomeAdmins', 'ارشيف الطلبيات');
      await waitForScreen(page, 'OrdersInArchef');
      await on(page, 'OrdersInArchef').locator('[data-order-tile]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'DetalesOrdersInArchef',
    screen: 'DetalesOrdersInArchef',
    open: async (page) => {
      await openDrawerEntry(page, 'HomeAdmins', 'ارشيف الطلبيات');
      await waitForScreen(page, 'OrdersInArchef');
      await on(page, 'OrdersInArchef').locator('[data-order-tile]').first().click();
    },
  },
  {
    side: 'cashier',
    label: 'MainPacketAdmin',
    screen: 'HomeAdmins',
    open: async (page) => {
      await tab(page, 'MainPacketAdmin');
      await on(page, 'HomeAdmins').locator('[data-row]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'MainPacketAdmin: delete confirmation',
    screen: 'HomeAdmins',
    open: async (page) => {
      await tab(page, 'MainPacketAdmin');
      await on(page, 'HomeAdmins').getByRole('button', { name: 'حذف' }).first().click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'Package',
    screen: 'Package',
    open: async (page) => {
      await openCatalogue(page, 1);
      await on(page, 'Package').locator('[data-row]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'Mails',
    screen: 'Mails',
    open: async (page) => {
      await openCatalogue(page, 2);
      await waitForScreen(page, 'Mails');
      await on(page, 'Mails').locator('[data-row]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'EditeMainCategory',
    screen: 'EditeMainCategory',
    open: async (page) => {
      await tab(page, 'MainPacketAdmin');
      await on(page, 'HomeAdmins').getByRole('button', { name: 'تعديل' }).first().click();
    },
  },
  {
    side: 'cashier',
    label: 'EditeCategory',
    screen: 'EditeCategory',
    open: async (page) => {
      await openCatalogue(page, 1);
      await on(page, 'Package').getByRole('button', { name: 'تعديل' }).first().click();
    },
  },
  {
    side: 'cashier',
    label: 'EditeProduct',
    screen: 'EditeProduct',
    open: async (page) => {
      await openCatalogue(page, 2);
      await waitForScreen(page, 'Mails');
      await on(page, 'Mails').getByRole('button', { name: 'تعديل' }).first().click();
    },
  },
  {
    side: 'cashier',
    label: 'HomeReports',
    screen: 'HomeAdmins',
    open: async (page) => {
      await tab(page, 'HomeReports');
      await on(page, 'HomeAdmins').locator('[data-tile]').first().waitFor();
    },
  },
  ...(
    [
      ['FinancialStatistics', 1],
      ['MoreRequest', 2],
      ['DataUsers', 3],
      ['Notfi', 4],
      ['DeletePic', 6],
      ['DeleteText', 7],
    ] as const
  ).map(([screen, number]): ScreenCase => ({
    side: 'cashier',
    label: screen,
    screen,
    open: async (page) => {
      await tab(page, 'HomeReports');
      await on(page, 'HomeAdmins').locator(`[data-tile="${number}"]`).click();
    },
  })),
  {
    side: 'cashier',
    label: 'InfoUser',
    screen: 'InfoUser',
    open: async (page) => {
      await tab(page, 'HomeReports');
      await on(page, 'HomeAdmins').locator('[data-tile="3"]').click();
      await waitForScreen(page, 'DataUsers');
      await on(page, 'DataUsers').locator('[data-user]').first().click();
      await waitForScreen(page, 'InfoUser');
      await on(page, 'InfoUser').locator('[data-purchase]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'AddInHome',
    screen: 'AddInHome',
    open: async (page) => {
      await tab(page, 'HomeReports');
      await on(page, 'HomeAdmins').locator('[data-tile="7"]').click();
      await waitForScreen(page, 'DeleteText');
      await on(page, 'DeleteText').locator('[data-add]').click();
    },
  },
];

/** An open order, a completed one (a sale with its notification) and an archived one, all the customer's. */
async function seedOrders(customer: Account, cashier: Account): Promise<void> {
  const products = await sql<{ id: number; name: string; urlImage: string; price: number }>(
    store,
    'select id, name, "urlImage", price from products order by id limit 2',
  );
  const text = products.map((p) => `${p.id}|${p.name}|${p.urlImage}|${p.price}|2|${p.price * 2}|غ|بالقطعة|`).join('');
  const insertOrder = (table: string) =>
    sql<{ id: number }>(
      store,
      `insert into ${table} ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
       values ($1, $2, $3, $4, '-', 30, 'حمص - الوعر - جانب الجامع', 'الطابق الثالث', '0.0', '0.0', 1, '2024:5:3|14:7:9') returning id`,
      [text, String(customer.id), customer.name, customer.number],
    );
  const [sale] = await insertOrder('orders');
  const lines = products.map((p) => ({
    idFkProduct: p.id,
    order: p.name,
    count: '2',
    price: String(p.price),
    unit: 'غ',
    typeUnit: 'بالقطعة',
    totalPrice: String(p.price * 2),
    urlImage: p.urlImage,
  }));
  const { error } = await cashier.client.rpc('complete_order', { p_id: sale.id, p_lines: lines });
  if (error) throw new Error(error.message);
  await insertOrder('orders');
  await sql(
    store,
    `insert into orders_archef (id, "order", idfkuser, totalprice, lang, long, note, location, state, "nameUser", token, number, created_at)
     values (900, $1, $2, 30, '0.0', '0.0', '-', 'دمشق - المزة', 1, $3, '-', $4, '2024:5:3|14:7:9')`,
    [text, String(customer.id), customer.name, customer.number],
  );
}

async function signedInPage(account: Account, type: 'normal' | 'admin'): Promise<Page> {
  const { page } = await openPhone(browser, store.url, {
    infoUser: sessionRecord(account, type),
    sessionToken: account.session,
  });
  return page;
}

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore({ appDist: dist, demo: true }), launchBrowser()]);
  await register(store, CUSTOMER);
  const [customer, cashier] = await Promise.all([
    signIn(store, CUSTOMER.email, CUSTOMER.password),
    signIn(store, CASHIER.email, CASHIER.password),
  ]);
  await seedOrders(customer, cashier);
  [customerPage, cashierPage] = await Promise.all([signedInPage(customer, 'normal'), signedInPage(cashier, 'admin')]);
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

/** Opens the side's start screen afresh: a signed-out phone shows the login. */
async function start(side: Side): Promise<Page> {
  if (side === 'signed out') {
    const { page } = await openPhone(browser, store.url);
    await waitForScreen(page, 'Login');
    return page;
  }
  const page = side === 'customer' ? customerPage : cashierPage;
  await page.goto(store.url);
  await waitForScreen(page, side === 'customer' ? 'HomePage' : 'HomeAdmins');
  return page;
}

/** Rules that must pass whatever impact axe gives them: one main region per screen, nothing outside a region, a heading. */
const ALWAYS = new Set([
  'landmark-one-main',
  'region',
  'page-has-heading-one',
  'landmark-no-duplicate-main',
  'empty-heading',
]);

/** The finding in one line: "Fix any of the following:" and its first reason. */
const why = (summary = '') => summary.split('\n')[1]?.trim() ?? '';

/** Serious and critical violations, one line each: rule, element, screen. */
async function violations(page: Page, label: string): Promise<string[]> {
  // Animations and transitions settle first: the drawer's slide, a ring's first turn.
  await page.waitForTimeout(600);
  const result = await new AxeBuilder({ page }).withTags(RULE_SETS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} | ${n.target.join(' ')} | ${label} | ${why(n.failureSummary)}`));
}

/**
 * Controls in view that do not take a tap everywhere on the 48 x 48 square around their centre
 * (the hit test, so a hit area grown past the drawing counts, and a neighbour's overlap does not).
 */
async function smallTargets(page: Page, label: string): Promise<string[]> {
  const found = await page.evaluate((size) => {
    const controls =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="combobox"]';
    const reach = size / 2 - 1;
    const offsets = [-reach, 0, reach];
    const small: string[] = [];
    const [width, height] = [document.documentElement.clientWidth, document.documentElement.clientHeight];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // Inputs that only mirror a menu's value for forms take no taps.
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      // A field takes taps on its whole frame, a switch on its whole track, a button on everything inside it.
      const owner = el.closest('.MuiInputBase-root, .MuiSwitch-root') ?? el;
      const r = owner.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      if (cx - reach < 0 || cy - reach < 0 || cx + reach > width || cy + reach > height) continue;
      const owns = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && owner.contains(hit);
      };
      if (!owns(cx, cy)) continue; // under a dialog or another layer: not what the user can reach now
      const misses = offsets.flatMap((dx) =>
        offsets.filter((dy) => !owns(cx + dx, cy + dy)).map((dy) => `${dx},${dy}`),
      );
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}, missed at ${misses.join(' ')}`,
        );
      }
    }
    return small;
  }, 48);
  return found.map((element) => `touch-target-48 | ${element} | ${label}`);
}

describe('every screen: nothing serious for axe-core, every control a 48 px target', () => {
  it.each(screens)('$side: $label', async ({ side, label, screen, open }) => {
    const page = await start(side);
    await open(page);
    await waitForScreen(page, screen);
    const lines = [...(await violations(page, label)), ...(await smallTargets(page, label))];
    if (side === 'signed out') await page.context().close();
    for (const line of lines) console.log(line);
    expect(lines).toEqual([]);
  });
});
