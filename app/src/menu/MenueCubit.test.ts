/*
 * Runs the menu cubit against a started test server whose tables are filled through SQL, and
 * checks the lists, states and messages it leaves behind. Before each case the catalogue is seeded
 * afresh at a rate of 100 and the recorded messages are cleared. A case then builds its own cubit,
 * calls its loading methods and compares the ids with the seeded sort numbers. The server, the
 * cached rate and the client settings are shared between cases, so a case that changes columns,
 * grants, the control row or the settings puts them back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { resetSharedCubits } from '../core/cubits';
import { data } from '../core/data';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { MenueCubit, MenueEndLoading, MenueLoadingAllPage, MenueNoInternet, isMainPackegeError } from './MenueCubit';
import { itemAt } from '../core/items';

/**
 * Assigned in beforeAll, so it can be used in hooks and test bodies but not while the cases are
 * being declared.
 */
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());

interface P {
  id: number;
  name: string;
  price: number;
  /**
   * Left out, it is stored as 0, which the product tile treats as no discount.
   */
  oldPrice?: number;
  cat: number | null;
  main: number;
  /**
   * Left out, it is stored as true. Only an explicit false sends a product to the "more" group.
   */
  inSub?: boolean;
  sort: number;
}

/**
 * Main 1: categories 10 (sort 2) and 11 (sort 1, empty), products of 10 out of order, two products hung
 * directly under the main category. Main 2: no categories. Main 3: sort 0, nothing inside.
 */
const products: P[] = [
  { id: 101, name: 'تفاح', price: 2.5, oldPrice: 3, cat: 10, main: 1, sort: 3 },
  { id: 102, name: 'موز', price: 1, cat: 10, main: 1, sort: 1 },
  { id: 103, name: 'تفاح أخضر', price: 1.25, cat: 10, main: 1, sort: 2 },
  { id: 104, name: 'ملح', price: 0.5, cat: 99, main: 1, inSub: false, sort: 2 },
  { id: 105, name: 'سكر', price: 0.75, cat: 98, main: 1, inSub: false, sort: 1 },
  { id: 201, name: 'صابون', price: 1.5, cat: 20, main: 2, sort: 2 },
  { id: 202, name: 'شامبو', price: 3, cat: 20, main: 2, sort: 1 },
];

async function seedCatalogue(rate: number): Promise<void> {
  // Removes rows added by earlier cases, such as main category 4 or the 1500 extra products, so
  // the fixed ids can be inserted again.
  await t.server.sql('truncate "mainCategory", category, products restart identity');
  // An update changes nothing when row 1 is gone, so a case that deletes the control row has to
  // insert it again.
  await t.server.sql('update control set "priceDolar" = $1 where id = 1', [rate]);
  await t.server.sql(
    `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values
      (1, 'فواكه', 'u1', 'n1', 2), (2, 'منظفات', 'u2', 'n2', 5), (3, 'فارغ', 'u3', 'n3', 0)`,
  );
  await t.server.sql(
    `insert into category (id, name, "urlImage", "nameImage", "numberSort", "fkMainCategory") values
      (10, 'طازجة', 'c10', 'c10', 2, 1), (11, 'مجففة', 'c11', 'c11', 1, 1)`,
  );
  for (const p of products) {
    await t.server.sql(
      `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
       values ($1, $2, $3, $4, 'بالقطعة', $5, $6, $7, $8, 'n', 'u')`,
      [p.id, p.name, p.price, p.oldPrice ?? 0, p.cat, p.main, p.inSub ?? true, p.sort],
    );
  }
}

/**
 * Of these fields getAll uses only the id; the rest are fillers.
 */
const main = (id: number) => new MainCategoryModel(id, 0, `m${id}`, '', '');
const ids = (list: { id?: number }[]) => list.map((p) => p.id);

/**
 * Clears the cached rate too, so one cached by an earlier case cannot carry over. A case that
 * wants a preset rate must set it after this call, or it is wiped.
 */
function freshCubit(): MenueCubit {
  resetSharedCubits();
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
  return new MenueCubit();
}

describe('MenueCubit', () => {
  beforeEach(async () => {
    await seedCatalogue(100);
    t.messages.reset();
  });

  // The loose products carry different fkCategory values: the "المزيد" entry takes the one of the
  // product shown first, so tapping it opens its group again.
  it('groups a main category: "المزيد" first with the loose products, categories by numberSort, groups sorted', async () => {
    const cubit = freshCubit();
    const states: string[] = [];
    // Subscribed before getAll, because the loading state is emitted synchronously at its start.
    cubit.subscribe(() => states.push(cubit.state.constructor.name));
    await cubit.getAll(main(1));

    expect(states).toEqual([MenueLoadingAllPage.name, MenueEndLoading.name]);
    expect(cubit.categories.map((c) => [c.id, c.name, c.urlImage])).toEqual([
      [98, 'المزيد', '-1'],
      [11, 'مجففة', 'c11'],
      [10, 'طازجة', 'c10'],
    ]);
    // 105 (sort 1) precedes 104 (sort 2), so the "more" entry takes its id 98 from 105. Category
    // 11 keeps an empty group, which holds the groups in step with the strip.
    expect(cubit.productGroups.map(ids)).toEqual([[105, 104], [], [102, 103, 101]]);
    // The "more" entry is open first; an empty category shows nothing.
    expect(ids(cubit.shownProducts)).toEqual([105, 104]);
    expect(cubit.filterCategory(98)).toBe(cubit.productGroups[0]);
    // An empty group has no first product to match on, so the lookup misses and a new empty array
    // comes back; hence toEqual here and toBe for the others.
    expect(cubit.filterCategory(11)).toEqual([]);
    expect(ids(cubit.filterCategory(10))).toEqual([102, 103, 101]);
    expect(cubit.filterCategory(10)).toBe(cubit.productGroups[2]);
    // Sorting happens inside the separate group arrays, so this list keeps the order of the read.
    expect(ids(cubit.mainCategoryProducts)).toEqual([101, 102, 103, 104, 105]);
  });

  it('a main category without categories shows all its products in backend order, no strip', async () => {
    const cubit = freshCubit();
    await cubit.getAll(main(2));
    // Both products name category 20, which has no row. Groups are built while looping over
    // categories, so without any there are no groups and 201 (sort 2) stays ahead of 202 (sort 1).
    expect(cubit.categories).toEqual([]);
    expect(cubit.productGroups).toEqual([]);
    expect(ids(cubit.shownProducts)).toEqual([201, 202]);
    expect(cubit.shownProducts).toBe(cubit.mainCategoryProducts);
  });

  it('converts prices to two-decimal lira text and oldPrice to its converted number', async () => {
    const cubit = freshCubit();
    await cubit.getAll(main(1));
    const apple = cubit.mainCategoryProducts.find((p) => p.id === 101)!;
    // 2.5 × 100 becomes the text "250.00", while the old price 3 passes through "300.00" and back
    // to the number 300.
    expect(apple.price).toBe('250.00');
    expect(apple.oldPrice).toBe(300);
    expect(cubit.mainCategoryProducts.find((p) => p.id === 103)!.price).toBe('125.00');
    expect(cubit.mainCategoryProducts.find((p) => p.id === 102)!.oldPrice).toBe(0);
  });

  it.each([
    ['no control row', 'delete from control'],
    ['a rate of 0', 'update control set "priceDolar" = 0'],
  ])('%s: no product is loaded and the screen stays loading', async (_, sql) => {
    await t.server.sql(sql);
    const cubit = freshCubit();
    await cubit.getAll(main(1));
    // Without a rate getAll returns right after emitting the loading state, before any read.
    expect(cubit.state).toBeInstanceOf(MenueLoadingAllPage);
    expect(cubit.mainCategoryProducts).toEqual([]);
    // Main categories need no rate, so they still arrive, ordered by sort 0, 2, 5; only the search
    // list stays empty.
    const rows = await cubit.getMainPackege();
    expect(rows.map((r) => (r as { id: number }).id)).toEqual([3, 1, 2]);
    expect(cubit.mainCategories.map((m) => m.name)).toEqual(['فارغ', 'فواكه', 'منظفات']);
    expect(cubit.allProducts).toEqual([]);
    // An upsert serves both variants: the deleted row is inserted, the zero rate overwritten.
    await t.server.sql(
      'insert into control (id, "priceDolar") values (1, 100) on conflict (id) do update set "priceDolar" = 100',
    );
  });

  it('ticks survive a change of main category and are held once; unticking drops every matching entry', async () => {
    const cubit = freshCubit();
    await cubit.getAll(main(1));
    const banana = itemAt(cubit.filterCategory(10), 0);
    cubit.clickProduct(banana);
    expect(banana.isCheck).toBe(true);

    await cubit.getAll(main(2));
    cubit.clickProduct(itemAt(cubit.shownProducts, 0));
    await cubit.getAll(main(1));
    const again = itemAt(cubit.filterCategory(10), 0);
    // Each load builds new product objects; the tick is worked out again by matching id, category
    // and main category against the selection.
    expect(again).not.toBe(banana);
    expect(again.isCheck).toBe(true);
    expect(ids(cubit.selectedProducts)).toEqual([102, 201]);

    // The same product ticked a second time from the main-screen search, then unticked here.
    await cubit.getMainPackege();
    const fromSearch = cubit.allProducts.find((p) => p.id === 102)!;
    // The search list is read without restoring ticks, so this copy of 102 counts as unticked and
    // is added a second time.
    cubit.clickProduct(fromSearch);
    expect(ids(cubit.selectedProducts)).toEqual([102, 201, 102]);
    cubit.clickProduct(again);
    expect(ids(cubit.selectedProducts)).toEqual([201]);
    expect(again.isCheck).toBe(false);
  });

  it('refrechMenue clears the selection and the marks of the open main category', async () => {
    const cubit = freshCubit();
    await cubit.getAll(main(2));
    cubit.clickProduct(itemAt(cubit.shownProducts, 0));
    cubit.refrechMenue();
    expect(cubit.selectedProducts).toEqual([]);
    expect(cubit.mainCategoryProducts.every((p) => !p.isCheck)).toBe(true);
    expect(cubit.state).toBeInstanceOf(MenueEndLoading);
  });

  it('getMainPackege loads main categories and all products once, by numberSort', async () => {
    const cubit = freshCubit();
    await cubit.getMainPackege();
    expect(cubit.isLoaded).toBe(true);
    expect(cubit.allProducts).toHaveLength(products.length);
    expect(cubit.allProducts[0]?.price).toBe('250.00');
    // The search list converts only the price; the old price stays the stored dollar number.
    expect(cubit.allProducts[0]?.oldPrice).toBe(3);
    await t.server.sql(`insert into "mainCategory" (id, name, "numberSort") values (4, 'جديد', 9)`);
    const rows = await cubit.getMainPackege();
    // Rows are read again on each call, but the model list is filled only on the first load and
    // stays at 3.
    expect(rows).toHaveLength(4);
    expect(cubit.mainCategories).toHaveLength(3);
  });

  it('the search list and a main category hold every product, more than the server answers to one read', async () => {
    // The new ids 1001 to 2500 all fall in category 10, giving 7 + 1500 products overall, 5 + 1500
    // in main category 1 and 3 + 1500 in the group.
    await t.server.sql(
      `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
       select 1000 + g, 'منتج ' || g, 1, 0, 'بالقطعة', 10, 1, true, 10 + g, 'n', 'u' from generate_series(1, 1500) g`,
    );
    const cubit = freshCubit();
    await cubit.getMainPackege();
    expect(cubit.allProducts).toHaveLength(products.length + 1500);
    await cubit.getAll(main(1));
    expect(cubit.mainCategoryProducts).toHaveLength(5 + 1500);
    expect(cubit.filterCategory(10)).toHaveLength(3 + 1500);
  });

  it('a row of the wrong type fails the load: no-connection, never an uncaught error', async () => {
    // The constraint has to go before a null can be stored, and the null has to be replaced before
    // the constraint can return.
    await t.server.sql('alter table products alter column "oldPrice" drop not null');
    await t.server.sql('update products set "oldPrice" = null where id = 202');
    const cubit = freshCubit();
    await cubit.getAll(main(2));
    expect(cubit.state).toBeInstanceOf(MenueNoInternet);
    await t.server.sql('update products set "oldPrice" = 0 where id = 202');
    await t.server.sql('alter table products alter column "oldPrice" set not null');

    await t.server.sql(`update "mainCategory" set "numberSort" = null, name = null where id = 3`);
    // The constant gives each row the number 7 as its name, so the model receives a number where
    // it expects text.
    await t.server.sql(`alter table "mainCategory" alter column name type integer using 7`);
    expect(isMainPackegeError(await freshCubit().getMainPackege())).toBe(true);
    await t.server.sql(`alter table "mainCategory" alter column name type text`);
  });

  it('an unreachable service: [-1] for the main categories, no-connection without a bar when the categories fail', async () => {
    const cubit = freshCubit();
    await cubit.getAll(main(1));
    const { setSettings, getSettings } = await import('../core/settings');
    const { resetClient } = await import('../core/client');
    const settings = getSettings();
    setSettings({ ...settings, baseUrl: 'http://127.0.0.1:9' });
    resetClient();
    try {
      expect(isMainPackegeError(await freshCubit().getMainPackege())).toBe(true);
      // Set after freshCubit, which clears it. Without a rate getAll would stop at loading and
      // never reach the failing categories read.
      data.cachedPriceDolar = 100;
      data.hasPriceDolar = 'yes';
      await cubit.getAll(main(1));
      expect(cubit.state).toBeInstanceOf(MenueNoInternet);
      expect(t.messages.shown).toEqual([]);
    } finally {
      setSettings(settings);
      resetClient();
    }
  });

  it('a failed products read: the weak-connection bar, no-connection, the new categories kept', async () => {
    const cubit = freshCubit();
    // Categories stay readable, so the load gets past them and fails at the products.
    await t.server.sql('revoke select on products from anon, authenticated');
    try {
      await cubit.getAll(main(1));
    } finally {
      await t.server.sql('grant select on products to anon, authenticated');
    }
    expect(cubit.state).toBeInstanceOf(MenueNoInternet);
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: 'الاتصال بالانترنت ضعيف', seconds: 1, closeLabel: 'X' }]);
    // The categories are assigned before the products are read, and grouping never runs, so no
    // "more" entry is put in front.
    expect(ids(cubit.categories)).toEqual([11, 10]);
  });

  it('the answer of a main category left behind does not overwrite the newer one', async () => {
    const cubit = freshCubit();
    data.cachedPriceDolar = 100;
    data.hasPriceDolar = 'yes';
    const first = cubit.getAll(main(1));
    // Starts before the first call resumes, raising the serial to 2. The first call, holding 1,
    // then returns at its next check without writing lists or emitting.
    const second = cubit.getAll(main(2));
    await Promise.all([first, second]);
    expect(ids(cubit.shownProducts)).toEqual([201, 202]);
    expect(cubit.state).toBeInstanceOf(MenueEndLoading);
  });
});
