/*
 * Runs the two menu screens' logic against a started test app with a real SQL database, from the
 * seeded tables to the search results, the basket, the messages shown and the stored texts. One
 * app serves the whole file, so the catalogue is inserted once and a test that alters a table or a
 * grant puts it back in `finally`. The cubits, messages and cached price are reset before each
 * test; the navigator, the preferences and `data.HASUPDATEMYAPP` are not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { resetSharedCubits } from '../core/cubits';
import { data, HASUPDATEMYAPP_KEY } from '../core/data';
import { homeCubit } from '../feed/HomeCubit';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import { MainPackegeLogic } from './mainPackege';
import { MenueLogic } from './menue';
import { menueCubit } from './MenueCubit';
import { itemAt } from '../core/items';

let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
  // An update, not an insert: it has an effect only because the started app already holds a
  // `control` row with id 1.
  await t.server.sql('update control set "priceDolar" = 100 where id = 1');
  // `numberSort` runs against the ids on purpose: id 2 sorts first and id 1 second, so a list in
  // id order would fail the order checks below.
  await t.server.sql(
    `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values
      (1, 'خبز', 'u', 'n', 2), (2, 'حلويات الخبز', 'u', 'n', 1), (3, 'منظفات', 'u', 'n', 3)`,
  );
  // Products 1, 3 and 4 share category 10 of main category 1. Product 2 sits alone in main
  // category 3, so a search that finds it has looked beyond one main category.
  await t.server.sql(
    `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "numberSort", "urlImage") values
      (1, 'خبز عربي', 0.5, 0, 'بالقطعة', 10, 1, 1, 'u'), (2, 'صابون', 1, 0, 'بالقطعة', 30, 3, 1, 'u'),
      (3, 'خبز تنور', 0.75, 0, 'بالقطعة', 10, 1, 2, 'u'), (4, 'Bread', 1, 0, 'بالقطعة', 10, 1, 3, 'u')`,
  );
  await t.server.sql(`insert into category (id, name, "numberSort", "fkMainCategory") values (10, 'مخبوزات', 1, 1)`);
});
afterAll(() => t.close());

// The search text and the basket live in shared cubits, so without this reset a tick or a text
// from one test would show up in the next.
beforeEach(() => {
  resetSharedCubits();
  t.messages.reset();
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
});

const names = (list: { name?: string }[]) => list.map((x) => x.name);

/**
 * `start` subscribes to the search text but drops the promise of its own load, so a second,
 * awaited load gives the test a moment when the lists are surely filled.
 */
async function openedScreen(): Promise<MainPackegeLogic> {
  const logic = new MainPackegeLogic();
  logic.start();
  await logic.getMainPackege();
  return logic;
}

describe('MainPackege search', () => {
  it('finds main categories first, then products, each in list order, by substring', async () => {
    const logic = await openedScreen();
    expect(names(logic.mainCategoryModels)).toEqual(['حلويات الخبز', 'خبز', 'منظفات']);
    logic.setSearchText('خبز');
    // Both main categories come by `numberSort` (1, then 2), ahead of products 1 and 3. 'Bread'
    // and 'منظفات' do not hold the text and stay out.
    expect(logic.searchResults.map((r) => [r instanceof MainCategoryModel ? 'main' : 'product', r.name])).toEqual([
      ['main', 'حلويات الخبز'],
      ['main', 'خبز'],
      ['product', 'خبز عربي'],
      ['product', 'خبز تنور'],
    ]);
    // Lower case finds 'Bread' through folding, '.*' is taken literally and not as a pattern, and
    // an empty text clears the results although every name contains it.
    for (const [text, found] of [
      ['bread', ['Bread']],
      ['Bread', ['Bread']],
      ['.*', []],
      ['', []],
    ] as const) {
      logic.setSearchText(text);
      expect(names(logic.searchResults)).toEqual(found);
    }
  });

  it('follows the shared search text set from outside (a discount card) only while open', async () => {
    const logic = await openedScreen();
    homeCubit().searchText.set('صابون');
    expect(names(logic.searchResults)).toEqual(['صابون']);
    // Disposing ends the subscription but leaves the last results in place, so the next text
    // changes nothing here.
    logic.dispose();
    homeCubit().searchText.set('خبز');
    expect(names(logic.searchResults)).toEqual(['صابون']);
  });

  it('a product ticked in the results is in the basket and shows ticked in its category', async () => {
    const logic = await openedScreen();
    logic.setSearchText('تنور');
    // Only product 3 holds 'تنور' and no main category does, so the first result is a product and
    // the cast holds.
    const found = logic.searchResults[0] as ProductModel;
    logic.clickProduct(found);
    expect(menueCubit().selectedProducts).toEqual([found]);

    // Index 1 is main category 1, because id 2 has the lower `numberSort`.
    const menue = new MenueLogic(itemAt(logic.mainCategoryModels, 1));
    await menue.load();
    expect(menue.listedProducts.filter((p) => p.isCheck).map((p) => p.id)).toEqual([3]);
    menue.setSearchText('عربي');
    expect(names(menue.listedProducts)).toEqual(['خبز عربي']);
    menue.clickProduct(itemAt(menue.listedProducts, 0));
    // The basket keeps the order of ticking: 3 from the search on the first screen, then 1 from
    // the second.
    expect(menueCubit().selectedProducts.map((p) => p.id)).toEqual([3, 1]);
  });

  it('the cart with an empty basket shows the bar; with a ticked product it opens the order screen', async () => {
    const menue = new MenueLogic(new MainCategoryModel(1, 2, 'خبز', 'n', 'u'));
    await menue.load();
    menue.openCart();
    // With nothing selected `openCart` returns after the bar, before the push, so the navigator
    // stays empty.
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: 'يجب إختيار طلبية أولا', seconds: 1, closeLabel: 'X' }]);
    expect(t.navigator.names()).toEqual([]);
    menue.clickProduct(itemAt(menue.listedProducts, 0));
    menue.openCart();
    expect(t.navigator.names()).toEqual(['Order']);
    // `beforeEach` leaves the navigator alone, so the pushed 'Order' is cleared here.
    t.navigator.reset();
  });

  it('an empty mainCategory table gives the empty view', async () => {
    // Renaming keeps the seeded rows aside, with no need to delete and insert them again.
    await t.server.sql('alter table "mainCategory" rename to "mainCategoryKept"');
    await t.server.sql('create table "mainCategory" (like "mainCategoryKept" including all)');
    // `like ... including all` copies columns, defaults, constraints and indexes but no
    // privileges. Without this grant the read would be refused and the test would meet an error
    // instead of an empty table.
    await t.server.sql('grant select on "mainCategory" to anon, authenticated');
    try {
      const logic = await openedScreen();
      expect([logic.noInternet, logic.isLoading, logic.mainCategoryModels]).toEqual([false, false, []]);
    } finally {
      // The empty table must go first, since its name has to be free before the kept one can take
      // it back.
      await t.server.sql('drop table "mainCategory"');
      await t.server.sql('alter table "mainCategoryKept" rename to "mainCategory"');
    }
  });
});

describe('MainPackege update notice', () => {
  async function notice(hasUpdate: string): Promise<void> {
    await t.server.sql(
      `update updating set title = 'تحديث', msg = 'يوجد إصدار جديد', btn = 'تحديث الآن', url = 'https://store.example/app', "hasUpdate" = $1`,
      [hasUpdate],
    );
  }

  it('"1": the notice dialog, stored as six texts; its button opens the link', async () => {
    await notice('1');
    const logic = new MainPackegeLogic();
    await logic.checkUpdate();
    // The order is id, title, message, button, link, `hasUpdate`. The first '1' is the row's id
    // turned into text, the last is the flag.
    const stored = ['1', 'تحديث', 'يوجد إصدار جديد', 'تحديث الآن', 'https://store.example/app', '1'];
    expect(data.HASUPDATEMYAPP).toEqual(stored);
    expect(t.prefs.getStringList(HASUPDATEMYAPP_KEY)).toEqual(stored);
    const dialog = itemAt(t.messages.dialogs, 0);
    // The dialog's title is the screen's fixed text; the row's own title 'تحديث' is stored but not
    // shown.
    expect([dialog.title, dialog.message, dialog.dismissible, dialog.actions?.map((a) => a.label)]).toEqual([
      'تنبيه',
      'يوجد إصدار جديد',
      false,
      ['تحديث الآن'],
    ]);
    t.messages.pressDialogAction(dialog.id, 'تحديث الآن');
    expect(t.openedLinks).toEqual(['https://store.example/app']);
  });

  it.each(['0', '2', ''])('%j: no dialog, the notice is still stored', async (value) => {
    await notice(value);
    const logic = new MainPackegeLogic();
    await logic.checkUpdate();
    expect(t.messages.dialogs).toEqual([]);
    // Index 5 is `hasUpdate`. An empty value is stored as an empty text, so the list keeps its six
    // places.
    expect(t.prefs.getStringList(HASUPDATEMYAPP_KEY)?.[5]).toBe(value);
  });

  it('the query fails: the notice of the previous run decides and nothing is written', async () => {
    data.HASUPDATEMYAPP = ['7', 't', 'قديم', 'زر', 'https://old', '1'];
    // Taking the select right away makes the read fail while the row itself stays as it was.
    await t.server.sql('revoke select on updating from anon, authenticated');
    try {
      // The stored list is removed first, so finding null at the end proves that the failing path
      // wrote nothing.
      await t.prefs.remove(HASUPDATEMYAPP_KEY);
      await new MainPackegeLogic().checkUpdate();
    } finally {
      await t.server.sql('grant select on updating to anon, authenticated');
    }
    expect(t.messages.dialogs.map((d) => d.message)).toEqual(['قديم']);
    expect(t.prefs.getStringList(HASUPDATEMYAPP_KEY)).toBeNull();
  });
});
