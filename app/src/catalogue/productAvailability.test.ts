// The switch "متوفر" of the products admin and the product form, against the real server: what it
// writes, when, and that only the cashier can write it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSessionToken, resetClient, setSessionToken } from '../core/client';
import { startAppTest, type AppTest } from '../core/testing';
import { CategoryModel } from '../models/CategoryModel';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { bars, insertRow } from './catalogueTesting';
import { EDIT_FAILED } from './editFormLogic';
import { EditeProductLogic } from './editeProductLogic';
import { MailsLogic } from './mailsLogic';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());
// Each test starts with an empty table, ids counting from 1 again, a cashier session and no
// recorded messages, so `bars(t)` holds only what the test itself caused.
beforeEach(async () => {
  await t.server.sql('truncate public.products restart identity');
  await t.signIn(await t.server.cashier(), 'admin');
  t.messages.reset();
});

/**
 * `available` is not among the defaults, so unless a test passes it the database decides the
 * value. The spread comes last so that a test's own values win.
 */
const product = (values: Record<string, unknown> = {}) =>
  insertRow(t, 'products', {
    name: 'رز',
    price: 2.5,
    oldPrice: 0,
    unit: 'بالقطعة',
    numberSort: 3,
    fkCategory: 1,
    fkMainCategory: 1,
    isInSubCategory: true,
    nameImage: 'p.png',
    urlImage: 'u',
    created_at: '2024:1:1|1:1:1',
    ...values,
  });

/**
 * Reads the stored value by SQL, independent of the model whose state is being tested.
 */
const availableOf = async (id: number) =>
  itemAt(await t.server.sql<{ available: boolean }>('select available from products where id = $1', [id]), 0).available;

/**
 * Category 1 and main category 1 match the foreign keys `product` writes; other ids would not
 * select its rows.
 */
async function openedList(): Promise<MailsLogic> {
  const logic = new MailsLogic(
    new CategoryModel(1, 1, 'حبوب', 'c.png', 'u'),
    new MainCategoryModel(1, 1, 'م', 'm', 'u'),
  );
  await logic.load();
  return logic;
}

describe('the products list switch', () => {
  it('a new product is available; the switch writes at once, both ways', async () => {
    const id = await product();
    const logic = await openedList();
    const row = itemAt(logic.rows ?? [], 0);
    expect(row.available).toBe(true);
    await logic.setAvailable(row, false);
    expect([await availableOf(id), row.available, bars(t)]).toEqual([false, false, []]);
    // The reload yields the stored state, so the second switch starts from what the server holds
    // and not from the row changed in memory.
    await logic.load();
    const reloaded = itemAt(logic.rows ?? [], 0);
    expect(reloaded.available).toBe(false);
    await logic.setAvailable(reloaded, true);
    expect(await availableOf(id)).toBe(true);
  });

  it('a write that fails leaves the switch as it was and says so', async () => {
    const id = await product();
    const logic = await openedList();
    const row = itemAt(logic.rows ?? [], 0);
    // Kept before the client is reset, so the same session can be set again on the new client,
    // both for the failing write and afterwards.
    const token = getSessionToken();
    t.settings.baseUrl = 'http://127.0.0.1:1';
    resetClient();
    await setSessionToken(token);
    try {
      await logic.setAvailable(row, false);
    } finally {
      // Restored even when the call throws, since the later tests share these settings.
      t.settings.baseUrl = t.server.url;
      resetClient();
      await setSessionToken(token);
    }
    // The row was set to false before the write and put back after it failed. The id has also left
    // `savingAvailability`, otherwise later presses on this product would be ignored.
    expect([row.available, await availableOf(id), bars(t), logic.savingAvailability.size]).toEqual([
      true,
      true,
      [EDIT_FAILED],
      0,
    ]);
  });

  it('a customer cannot put a product out of stock behind the screens', async () => {
    const id = await product();
    const customer = await t.server.createCustomer();
    // The results of these two updates are not looked at; the stored value afterwards is what
    // counts.
    await customer.client.from('products').update({ available: false }).eq('id', id);
    await t.server.anon().from('products').update({ available: false }).eq('id', id);
    expect(await availableOf(id)).toBe(true);
  });
});

describe('the product form switch', () => {
  it('opens as stored and is written by the save when changed', async () => {
    const id = await product({ available: false });
    const logic = await openedList();
    const form = new EditeProductLogic(itemAt(logic.rows ?? [], 0));
    expect(form.available).toBe(false);
    form.setAvailable(true);
    await form.updateDataProduct();
    expect([await availableOf(id), bars(t)]).toEqual([true, ['تم حفظ التعديل']]);
  });

  it('left untouched, the save does not write it: a change made meanwhile from the list stays', async () => {
    const id = await product();
    const logic = await openedList();
    const form = new EditeProductLogic(itemAt(logic.rows ?? [], 0));
    // Changes the row behind the open form, which still holds true. A save that wrote every field
    // would turn the product available again.
    await t.server.sql('update products set available = false where id = $1', [id]);
    form.setPrice('3');
    await form.updateDataProduct();
    expect(await t.server.sql('select price, available from products where id = $1', [id])).toEqual([
      { price: 3, available: false },
    ]);
  });
});
