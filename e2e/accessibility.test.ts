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
  PHONE,
  shot,
  openPhone,
  sessionRecord,
  sql,
  startStore,
  waitForScreen,
} from './harness';
import { register, signIn, type Account } from './people';
import { itemAt } from '../app/src/core/items';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
/**
 * Handed to axe as tags, so a rule with none of them is not run. Several ids in ALWAYS, such as
 * region and landmark-one-main, are best-practice rules and no WCAG tag brings them in: without
 * the last entry they would pass unseen.
 */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
/**
 * Registered afresh on each stage; the filled and the empty store are separate servers, so the
 * same email does not clash.
 */
const CUSTOMER = { name: 'ليلى الأحمد', email: 'layla@store.test', password: 'layla-secret-1', number: '0944555666' };

/** A store with a signed-in customer's and cashier's phone. */
interface Stage {
  store: StoreServer;
  customerPage: Page;
  cashierPage: Page;
}

/**
 * These are set in beforeAll, after the test tables below have been built. That is why a case gets
 * its page as an argument instead of reading it from here.
 */
let store: StoreServer;
let browser: Browser;
let filled: Stage;

/**
 * Decides which page start hands out: a new phone for signed out, the stage's own page for the
 * other two.
 */
type Side = 'customer' | 'cashier' | 'signed out';

/**
 * One row of the tables below. findings runs it in a fixed order: start screen, open, wait for the
 * named screen, then both checks. So open may return straight after its last tap when the screen's
 * name alone proves arrival, and must wait itself when the state is a tab, a drawer or a dialog.
 */
interface ScreenCase {
  side: Side;
  /** What the screen is called in the report; the screen's name unless it is a state of one. */
  label: string;
  /** The screen that must be on top once opened. */
  screen: string;
  /** From the side's start screen, the taps that open it. */
  open: (page: Page) => Promise<void>;
  /** The store's API is out of reach while the screen opens (its no-connection view). */
  offline?: boolean;
}

/**
 * Searched on the whole page, not inside a screen. Playwright refuses to click when two elements
 * match, so a tab name must be unique in the document.
 */
const tab = (page: Page, name: string) => page.locator(`[data-tab-button="${name}"]`).click();

/**
 * Returns after the tap without waiting for the entry's screen, since it does not know its name. A
 * caller that goes on from there waits for the screen first.
 */
async function openDrawerEntry(page: Page, shell: string, entry: string): Promise<void> {
  await on(page, shell).getByRole('button', { name: 'القائمة' }).click();
  await page.getByText(entry).click();
}

/**
 * Depth 1 ends on Package, already waited for. Depth 2 also taps its first row and returns at
 * once, so callers wait for Mails themselves. Both follow the first row, so the store needs a main
 * category, and for depth 2 a category in it.
 */
async function openCatalogue(page: Page, depth: 1 | 2): Promise<void> {
  await tab(page, 'MainPacketAdmin');
  await on(page, 'HomeAdmins').locator('[data-row]').first().getByRole('button').first().click();
  await waitForScreen(page, 'Package');
  if (depth === 2) await on(page, 'Package').locator('[data-row]').first().getByRole('button').first().click();
}

/**
 * Each entry holds the whole way from the start screen, because findings loads that screen again
 * before it. An entry therefore never relies on where the one before it stopped.
 */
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
    // The shell is on top before its data has arrived; waiting for a category keeps the checks off
    // the loading view.
    open: (page) => on(page, 'HomePage').locator('[data-main-category]').first().waitFor(),
  },
  {
    side: 'customer',
    label: 'MainPackege: search without a match',
    screen: 'HomePage',
    open: async (page) => {
      await on(page, 'HomePage').locator('[data-main-category]').first().waitFor();
      // The search must match nothing. No element is waited for here: the pause at the start of
      // violations gives the list time to react.
      await on(page, 'HomePage').getByRole('textbox', { name: '...البحث عن صنف او منتج' }).fill('ززززز');
    },
  },
  {
    side: 'customer',
    label: 'MainPackege: side drawer',
    screen: 'HomePage',
    open: async (page) => {
      await on(page, 'HomePage').getByRole('button', { name: 'القائمة' }).click();
      // The drawer lies over HomePage, which stays the named screen, so this wait is what proves
      // the drawer is there.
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
      // check() leaves a ticked box ticked where a click would clear it, so the step ends in the
      // same state whatever it was before.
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
      // A product is ticked first so that the order opened from the cart has a line to show.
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
      // Lines count from 0. The first button in the line opens its picture in a dialog, which is
      // looked up on the whole page below.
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
      // A tab stays inside HomePage, so the screen's name would match before the list has loaded.
      // The order itself comes from seedOrders.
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
      // The notification belongs to the sale that seedOrders completes.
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
    // Needs the order that seedOrders leaves open.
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
      // Needs the archived row of seedOrders. Without this wait the checks could run on a list
      // still loading.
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
      // Only opens the confirmation. It is never confirmed, so the row is still there for the
      // later cases that share this store.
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
    // For example ['Notfi', 4] becomes a case that taps the tile marked 4 and then expects Notfi
    // on top; findings does the waiting.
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
      // The purchase comes from the completed order, so the first user listed has to be the
      // customer it was sold to.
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
  // Takes the two lowest ids, so the store must have been started with its demo catalogue. The
  // same two products go into the text of the orders and into the lines of the sale.
  const products = await sql<{ id: number; name: string; urlImage: string; price: number }>(
    store,
    'select id, name, "urlImage", price from products order by id limit 2',
  );
  // Eight fields a product, each closed by a bar, with nothing between products. A product with id
  // 1 and price 5 gives 1|name|picture|5|2|10|غ|بالقطعة| where 10 is 5 times the count of 2.
  const text = products.map((p) => `${p.id}|${p.name}|${p.urlImage}|${p.price}|2|${p.price * 2}|غ|بالقطعة|`).join('');
  // The table name is put into the text because SQL takes no parameter for a name; the calls below
  // pass fixed words. The total is a plain 30, not the sum of the lines.
  const insertOrder = (table: string) =>
    sql<{ id: number }>(
      store,
      `insert into ${table} ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
       values ($1, $2, $3, $4, '-', 30, 'حمص - الوعر - جانب الجامع', 'الطابق الثالث', '0.0', '0.0', 1, '2024:5:3|14:7:9') returning id`,
      [text, String(customer.id), customer.name, customer.number],
    );
  // Of the two orders inserted, this one is completed; the insert after the call stays open for
  // the order lists.
  const sale = itemAt(await insertOrder('orders'), 0);
  // The same products as in the text above, now as objects. Count and prices are strings here.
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
  // Called through the cashier's client. supabase-js reports a failed call in error instead of
  // throwing, so without the next line a failed sale would surface much later, as a screen with no
  // notification.
  const { error } = await cashier.client.rpc('complete_order', { p_id: sale.id, p_lines: lines });
  if (error) throw new Error(error.message);
  await insertOrder('orders');
  // Written straight into the archive with an id of its own choosing, so no order has to be
  // archived through the app first.
  await sql(
    store,
    `insert into orders_archef (id, "order", idfkuser, totalprice, lang, long, note, location, state, "nameUser", token, number, created_at)
     values (900, $1, $2, 30, '0.0', '0.0', '-', 'دمشق - المزة', 1, $3, '-', $4, '2024:5:3|14:7:9')`,
    [text, String(customer.id), customer.name, customer.number],
  );
}

/**
 * The session is handed to openPhone, so the login screen is not gone through. The type must fit
 * the account: start later expects HomePage for the customer and HomeAdmins for the cashier.
 */
async function signedInPage(at: StoreServer, account: Account, type: 'normal' | 'admin'): Promise<Page> {
  const { page } = await openPhone(browser, at.url, {
    infoUser: sessionRecord(account, type),
    sessionToken: account.session,
  });
  return page;
}

/** The store's customer and cashier, each signed in on a phone of their own. */
async function stageOn(at: StoreServer, seed?: (customer: Account, cashier: Account) => Promise<void>): Promise<Stage> {
  // Must finish before the sign-in below. The cashier is not registered here, so the store has to
  // hold that account already.
  await register(at, CUSTOMER);
  const [customer, cashier] = await Promise.all([
    signIn(at, CUSTOMER.email, CUSTOMER.password),
    signIn(at, CASHIER.email, CASHIER.password),
  ]);
  // Runs between sign-in and opening the pages: it needs the customer's id and the cashier's
  // client, and the phones then load a store that is already filled.
  await seed?.(customer, cashier);
  const [customerPage, cashierPage] = await Promise.all([
    signedInPage(at, customer, 'normal'),
    signedInPage(at, cashier, 'admin'),
  ]);
  return { store: at, customerPage, cashierPage };
}

beforeAll(async () => {
  // The two do not depend on each other and start together. stageOn needs both, as signedInPage
  // reads the shared browser, so it waits for them.
  [store, browser] = await Promise.all([startStore({ appDist: dist, demo: true }), launchBrowser()]);
  filled = await stageOn(store, seedOrders);
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one unset. The browser goes first,
  // so its pages are gone before their server stops.
  await browser?.close();
  await store?.close();
});

/** Opens the side's start screen afresh: a signed-out phone shows the login. */
async function start(stage: Stage, side: Side): Promise<Page> {
  if (side === 'signed out') {
    // A new phone for each call, with no session stored; findings closes its context afterwards.
    const { page } = await openPhone(browser, stage.store.url);
    await waitForScreen(page, 'Login');
    return page;
  }
  const page = side === 'customer' ? stage.customerPage : stage.cashierPage;
  // The signed-in pages are shared by their side's cases. Loading the address again drops the
  // screens, drawers and dialogs the last case left open.
  await page.goto(stage.store.url);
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
  // A moderate finding is dropped unless its rule is in ALWAYS: region, which axe rates moderate,
  // is kept that way. One violation can name several elements, and each gets a line of its own.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} | ${n.target.join(' ')} | ${label} | ${why(n.failureSummary)}`));
}

/**
 * Controls in view that do not take a tap everywhere on the 48 x 48 square around their centre
 * (the hit test, so a hit area grown past the drawing counts, and a neighbour's overlap does not).
 */
async function smallTargets(page: Page, label: string): Promise<string[]> {
  // The function is sent to the browser as text and cannot see this module's variables, so the
  // size goes in as an argument and the result comes back as plain strings.
  const found = await page.evaluate((size) => {
    const controls =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="combobox"]';
    // For 48 this is 23, one pixel inside each edge, so rounding at the border does not count as a
    // miss. With the offsets -23, 0 and 23 it makes a grid of nine points.
    const reach = size / 2 - 1;
    const offsets = [-reach, 0, reach];
    const small: string[] = [];
    const [width, height] = [document.documentElement.clientWidth, document.documentElement.clientHeight];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // Inputs that only mirror a menu's value for forms take no taps.
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      // A field takes taps on its whole frame, a switch on its whole track, a button on everything inside it.
      const owner = el.closest('.MuiInputBase-root, .MuiSwitch-root') ?? el;
      // Size and centre come from the owner, while the name in the report comes from the control
      // itself.
      const r = owner.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      // elementFromPoint answers null outside the window, so a control too near an edge cannot be
      // judged and is skipped. One centred at x = 20 is left out, since 20 - 23 is below 0.
      if (cx - reach < 0 || cy - reach < 0 || cx + reach > width || cy + reach > height) continue;
      // A point counts when the topmost element there is the owner or lies inside it. A
      // pseudo-element that widens a button reports the button itself, so a grown hit area passes.
      const owns = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && owner.contains(hit);
      };
      if (!owns(cx, cy)) continue; // under a dialog or another layer: not what the user can reach now
      // A plain 40 x 40 button reaches 20 px from its centre, so the points at 23 fall outside:
      // eight of the nine are missed and only the centre holds.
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
  // Same shape as the lines from violations, rule first and screen last, so the two lists can be
  // joined.
  return found.map((element) => `touch-target-48 | ${element} | ${label}`);
}

/** Opens the screen of a case on the stage and lists what axe and the hit tests find there. */
async function findings(stage: Stage, { side, label, screen, open, offline }: ScreenCase): Promise<string[]> {
  // The start screen loads before the API is cut off, so an offline case meets the failure while
  // its own screen opens, not at sign-in or start.
  const page = await start(stage, side);
  const api = `${stage.store.url}/rest/v1/**`;
  if (offline) await page.route(api, (route) => route.abort('internetdisconnected'));
  try {
    await open(page);
    await waitForScreen(page, screen);
    // The order matters: violations begins with the pause that lets animations settle, and the hit
    // tests then measure controls at rest.
    return [...(await violations(page, label)), ...(await smallTargets(page, label))];
  } finally {
    // Done even when opening fails. The page is shared, so a route left in place would put the
    // later cases of that side offline too.
    if (offline) await page.unroute(api);
    // A signed-out phone was made for this case alone; the signed-in pages stay open for the next
    // one.
    if (side === 'signed out') await page.context().close();
  }
}

describe('every screen: nothing serious for axe-core, every control a 48 px target', () => {
  it.each(screens)('$side: $label', async (screenCase) => {
    const lines = await findings(filled, screenCase);
    for (const line of lines) console.log(line);
    // Compared with an empty list rather than counted, so a failure shows the findings themselves.
    expect(lines).toEqual([]);
  });
});

/**
 * Returns a function, so it can stand as a case's open or be called with the page at the end of a
 * longer way. The first match is enough, as a text may occur more than once.
 */
const showing = (screen: string, text: string) => (page: Page) => on(page, screen).getByText(text).first().waitFor();
/**
 * Taps the tile and does not wait for the report's screen; the text or row awaited next does that.
 */
const reportTile = (number: number) => async (page: Page) => {
  await tab(page, 'HomeReports');
  await on(page, 'HomeAdmins').locator(`[data-tile="${number}"]`).click();
};

/** The same screens with nothing to show, and with the store out of reach: their empty and no-connection texts. */
const emptyScreens: ScreenCase[] = [
  {
    side: 'customer',
    label: 'MainPackege: no main categories',
    screen: 'HomePage',
    open: showing('HomePage', 'لايوجد أصناف'),
  },
  {
    side: 'customer',
    label: 'AllMyOrders: no orders',
    screen: 'HomePage',
    open: async (page) => {
      await tab(page, 'AllMyOrders');
      await showing('HomePage', 'لايوجد طلبات')(page);
    },
  },
  {
    side: 'customer',
    label: 'MyNotfications: no notifications',
    screen: 'HomePage',
    open: async (page) => {
      await tab(page, 'MyNotfications');
      await showing('HomePage', 'لايوجد اشعارات')(page);
    },
  },
  ...(['AllMyOrders', 'MyNotfications'] as const).map((name): ScreenCase => ({
    side: 'customer',
    label: `${name}: no connection`,
    screen: 'HomePage',
    offline: true,
    open: async (page) => {
      await tab(page, name);
      // The button to load again marks the no-connection view. Waiting for it keeps the checks
      // from running while the request is still failing.
      await on(page, 'HomePage').getByRole('button', { name: 'إعادة تحميل' }).waitFor();
    },
  })),
  {
    side: 'cashier',
    label: 'Orders: no orders',
    screen: 'HomeAdmins',
    // The picture is hidden from assistive technology, and getByRole leaves such elements out, so
    // it is found by its attributes.
    open: (page) => on(page, 'HomeAdmins').locator('[role="img"][aria-hidden="true"]').first().waitFor(),
  },
  {
    side: 'cashier',
    label: 'OrdersInArchef: no orders',
    screen: 'OrdersInArchef',
    open: async (page) => {
      await openDrawerEntry(page, 'HomeAdmins', 'ارشيف الطلبيات');
      await on(page, 'OrdersInArchef').locator('[role="img"][aria-hidden="true"]').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'MainPacketAdmin: no main categories',
    screen: 'HomeAdmins',
    open: async (page) => {
      await tab(page, 'MainPacketAdmin');
      await on(page, 'HomeAdmins').getByText('إضافة صنف').first().waitFor();
    },
  },
  {
    side: 'cashier',
    label: 'MoreRequest: no sales',
    screen: 'MoreRequest',
    open: async (page) => {
      await reportTile(2)(page);
      await showing('MoreRequest', 'لايوجد بيانات')(page);
    },
  },
  {
    side: 'cashier',
    label: 'FinancialStatistics: no connection',
    screen: 'FinancialStatistics',
    offline: true,
    open: async (page) => {
      // The tab and tile still work offline: just the requests under /rest/v1/ are refused, while
      // the page and its scripts are served as usual.
      await reportTile(1)(page);
      await showing('FinancialStatistics', 'لايوجد اتصال اضغط لإعادة المحاولة')(page);
    },
  },
  ...(
    [
      ['DeletePic', 6],
      ['DeleteText', 7],
    ] as const
  ).map(([screen, number]): ScreenCase => ({
    side: 'cashier',
    label: `${screen}: nothing in the feed`,
    screen,
    open: async (page) => {
      await reportTile(number)(page);
      await showing(screen, 'لا يوجد بيانات')(page);
    },
  })),
  {
    side: 'cashier',
    label: 'InfoUser: no purchases',
    screen: 'InfoUser',
    open: async (page) => {
      await reportTile(3)(page);
      // The list has someone to tap because stageOn registers the customer; with no seed there is
      // no sale behind the name.
      await on(page, 'DataUsers').locator('[data-user]').first().click();
      await showing('InfoUser', 'لايوجد مشتريات')(page);
    },
  },
];

describe('every empty and no-connection view: nothing serious for axe-core', () => {
  // A second stage with its own server. It shares the browser, which the file's outer beforeAll
  // has already launched.
  let empty: Stage;
  let emptyStore: StoreServer;
  beforeAll(async () => {
    emptyStore = await startStore({ appDist: dist, demo: false });
    // No seed is passed: the accounts exist, but there are no orders, sales or notifications.
    empty = await stageOn(emptyStore);
  });
  afterAll(async () => {
    // Closed here because the shared browser lives on until the end of the file. Both phones go
    // before their server.
    await Promise.all([empty?.customerPage.context().close(), empty?.cashierPage.context().close()]);
    await emptyStore?.close();
  });

  it.each(emptyScreens)('$side: $label', async (screenCase) => {
    const lines = await findings(empty, screenCase);
    for (const line of lines) console.log(line);
    expect(lines).toEqual([]);
  });

  // Must stay after the table above: it adds a main category to the shared empty store, and the
  // cases that expect none would then fail.
  it('customer: Menue of a main category without categories', async () => {
    // The menu waits for the exchange rate before it shows anything.
    await sql(emptyStore, 'update control set "priceDolar" = 15000');
    // No category is added under it, which is what leaves its menu empty.
    await sql(
      emptyStore,
      `insert into "mainCategory" (name, "numberSort", "urlImage", "nameImage") values ('فارغ', 1, '-', '-')`,
    );
    const lines = await findings(empty, {
      side: 'customer',
      label: 'Menue: an empty main category',
      screen: 'Menue',
      open: async (page) => {
        await on(page, 'HomePage').locator('[data-main-category]').first().click();
        await showing('Menue', 'القائمة فارغة')(page);
      },
    });
    expect(lines).toEqual([]);
  });
});

describe('the install offer', () => {
  /** Controls of the open screen whose centre lies under the offer, so a tap there would land on it. */
  const coveredControls = (page: Page) =>
    page.evaluate(() => {
      // Takes the first main region not hidden from assistive technology as the open screen,
      // passing over those marked hidden.
      const main = [...document.querySelectorAll('main')].find((m) => m.getAttribute('aria-hidden') !== 'true');
      const controls =
        main?.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"], [role="tab"]') ?? [];
      return [...controls].flatMap((el) => {
        const r = el.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        // Controls without a size, or scrolled above or below the window, cannot be tapped now and
        // are left out.
        if (r.width === 0 || r.height === 0 || y < 0 || y >= window.innerHeight) return [];
        const hit = document.elementFromPoint(x, y);
        // Being under something else does not count here: a control is reported when the topmost
        // element at its centre belongs to the offer.
        const underOffer = hit?.closest('[data-install-offer]');
        return underOffer ? [el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName] : [];
      });
    });

  it.each([
    ['customer', 'HomePage', 'الحساب'],
    ['cashier', 'HomeAdmins', 'ارشيف الطلبيات'],
  ] as const)(
    '%s: it takes its own room below the screen, covers no control, reads well, and goes for the run once closed',
    async (side, shell, drawerEntry) => {
      const page = await start(filled, side);
      // Stands in for the browser's own event, so the test does not wait for the browser to offer
      // an install. It is cancelable so that a handler's preventDefault takes effect.
      await page.evaluate(() => window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true })));
      const offer = page.locator('[data-install-offer="prompt"]');
      await offer.waitFor();
      // Distance from the screen's bottom edge to the offer's top: 0 when they touch, negative
      // when the offer overlaps. A screen 700 px high at the top with the offer at 690 gives -10.
      const gapBelowScreen = async () => {
        const [offerBox, screenBox] = await Promise.all([offer.boundingBox(), on(page, shell).boundingBox()]);
        return Math.round(offerBox!.y - (screenBox!.y + screenBox!.height));
      };
      // Polled, because the screen may still be shrinking when the offer first appears.
      await expect.poll(gapBelowScreen).toBe(0);
      const offerBox = await offer.boundingBox();
      // With 0 digits the two may differ by less than half a pixel, which allows for fractional
      // layout.
      expect(offerBox!.y + offerBox!.height).toBeCloseTo(PHONE.height, 0);
      await shot(page, `install-offer-${side}`);
      // Checked before the drawer opens, while the screen's own controls are still uncovered by
      // it.
      expect(await coveredControls(page)).toEqual([]);
      await on(page, shell).getByRole('button', { name: 'القائمة' }).click();
      await page.getByText(drawerEntry).waitFor();
      // Closes the drawer again, so the check that follows reads the screen and the offer
      // together. Its opening pause covers the closing slide.
      await page.keyboard.press('Escape');
      expect(await violations(page, 'install offer')).toEqual([]);

      await offer.getByRole('button', { name: 'إغلاق' }).click();
      await expect.poll(() => offer.count()).toBe(0);
      // The screen takes back the room the offer used and fills the phone's height again.
      expect((await on(page, shell).boundingBox())!.height).toBe(PHONE.height);
      await page.evaluate(() => window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true })));
      // An absence cannot be waited for, so the second event gets a fixed time to bring the offer
      // back. The page is not reloaded in between: this proves the closing lasts for the run of
      // the page, and nothing about the next one.
      await page.waitForTimeout(300);
      expect(await offer.count()).toBe(0);
    },
  );
});
