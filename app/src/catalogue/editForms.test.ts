/*
 * Exercises the edit forms of main categories, categories and products against a started test
 * server, with real rows, real picture objects and a prepared gallery. A typical test stores a row
 * with its picture, reads it back through the app's client, builds the form logic from that model,
 * changes fields and saves. It then checks the row read again, the bars shown and the page stack.
 * One server serves the whole run, so the tables, bucket, session, messages and pages are set back
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getClient, getSessionToken, resetClient, setSessionToken, type TablesRow } from '../core/client';
import { startAppTest, type AppTest } from '../core/testing';
import { CategoryModel } from '../models/CategoryModel';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import type { CatalogueTable } from './catalogueData';
import { bars, galleryGives, insertRow, pictureFile, storePicture } from './catalogueTesting';
import { EditeCategoryLogic } from './editeCategoryLogic';
import { EDIT_FAILED, ROW_GONE } from './editFormLogic';
import { EditeProductLogic } from './editeProductLogic';
import { listedPrice } from './mailsLogic';
import { NAME_HOLDS_SEPARATOR, OLD_PRICE_NOT_NUMBER, PRICE_NOT_NUMBER, PRIORITY_NOT_NUMBER } from './numberFields';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());
// Ids restart at 1 for every test. Messages and pages are reset after the sign-in, so a test's
// bars hold only what the test itself caused. The single base page left on the stack is what a
// form that closes after saving should return to.
beforeEach(async () => {
  await t.server.sql('truncate public."mainCategory", public.category, public.products restart identity');
  await t.server.emptyPictures();
  await t.signIn(await t.server.cashier(), 'admin');
  t.messages.reset();
  t.navigator.reset();
  t.navigator.replaceAll('MainPacketAdmin');
});

/** Runs with the service out of reach, then reconnects. */
async function unreachable(run: () => Promise<void>): Promise<void> {
  // The token is read before the client is reset and set again after each reset, so the run fails
  // for lack of a connection and not for lack of a session.
  const token = getSessionToken();
  t.settings.baseUrl = 'http://127.0.0.1:1';
  resetClient();
  await setSessionToken(token);
  try {
    await run();
  } finally {
    // Restored in finally: if the run throws, later reads and tests would otherwise still go to
    // the dead address.
    t.settings.baseUrl = t.server.url;
    resetClient();
    await setSessionToken(token);
  }
}

/**
 * The overloads tie each table name to its row type, so callers can read columns such as oldPrice
 * without a cast. The read goes through the app's client with the signed-in session, unlike
 * insertRow, which writes as the owner.
 */
function rowOf(table: 'mainCategory', id: number): Promise<TablesRow<'mainCategory'>>;
function rowOf(table: 'category', id: number): Promise<TablesRow<'category'>>;
function rowOf(table: 'products', id: number): Promise<TablesRow<'products'>>;
async function rowOf(table: CatalogueTable, id: number): Promise<TablesRow<CatalogueTable>> {
  const { data } = await getClient().from(table).select('*').eq('id', id);
  return itemAt(data ?? [], 0);
}

/** A stored row with a stored picture, read back as the list would hand it to the form. */
let seq = 0;

async function storedMain(): Promise<MainCategoryModel> {
  // The counter is shared with storedProduct and is not reset between tests, so no two stored
  // pictures get the same object name although the row ids start again: the first call may give
  // mainCatogry_1_1.png, the next product products_2_3.png.
  const name = `mainCatogry_${++seq}_1.png`;
  await storePicture(t, name);
  const id = await insertRow(t, 'mainCategory', {
    name: 'خضار',
    numberSort: 1,
    nameImage: name,
    urlImage: `${t.server.url}/storage/v1/object/public/images/${name}`,
    created_at: '2024:1:1|1:1:1',
  });
  return MainCategoryModel.fromeJson(await rowOf('mainCategory', id));
}

/**
 * The given values are spread last and so win over the defaults: { unit: 'بالوزن' } changes the
 * unit and leaves the price at 2.5.
 */
async function storedProduct(values: Record<string, unknown> = {}): Promise<ProductModel> {
  const name = `products_${++seq}_3.png`;
  await storePicture(t, name);
  const id = await insertRow(t, 'products', {
    name: 'رز',
    price: 2.5,
    oldPrice: 0,
    unit: 'بالقطعة',
    numberSort: 3,
    fkCategory: 1,
    fkMainCategory: 1,
    isInSubCategory: true,
    nameImage: name,
    urlImage: `${t.server.url}/storage/v1/object/public/images/${name}`,
    created_at: '2024:1:1|1:1:1',
    ...values,
  });
  return ProductModel.fromeJson(await rowOf('products', id));
}

describe('main category and category forms', () => {
  it('open filled from the row; a save without a new picture writes name, priority and the time only', async () => {
    const model = await storedMain();
    await insertRow(t, 'mainCategory', { name: 'other', numberSort: 2 });
    // Puts a second page on the stack for the save to close. Only page names are compared, so an
    // empty model is enough.
    void t.navigator.push('EditeProduct', { model: {} as ProductModel });
    const form = new EditeCategoryLogic('mainCategory', model);
    expect([form.nameField, form.priorityField]).toEqual(['خضار', '1']);
    form.setName('خضار طازجة');
    form.setPriority('2'); // another main category's priority: no conflict check here
    await form.UpdateDataMainCategory();
    const row = await rowOf('mainCategory', model.id!);
    expect(row).toMatchObject({
      name: 'خضار طازجة',
      numberSort: 2,
      nameImage: model.nameImage,
      urlImage: model.urlImage,
    });
    // The category form sends the current time with each save, so the seeded text must be gone;
    // the product form leaves it alone.
    expect(row.created_at).not.toBe('2024:1:1|1:1:1');
    expect(bars(t)).toEqual(['تم حفظ التعديل']);
    expect(t.navigator.names()).toEqual(['MainPacketAdmin']);
  });

  it('a new picture replaces the old one under the same name, at an address a phone has not cached', async () => {
    const model = await storedMain();
    const form = new EditeCategoryLogic('mainCategory', model);
    // These bytes differ from the ones storePicture uploaded, so the fetch below proves that the
    // object's content was replaced and not just its address.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9]);
    galleryGives(new File([bytes], 'new.jpg', { type: 'image/jpeg' }));
    await form.getImage();
    expect(form.nameImage).toBe(model.nameImage);
    await form.UpdateDataMainCategory();
    const row = await rowOf('mainCategory', model.id!);
    expect(row.nameImage).toBe(model.nameImage);
    expect(row.urlImage).not.toBe(model.urlImage);
    // The address still points to the same object; only a query after the question mark is added,
    // which makes it a different address to a cache.
    expect(String(row.urlImage).startsWith(model.urlImage + '?')).toBe(true);
    expect(new Uint8Array(await (await fetch(String(row.urlImage))).arrayBuffer())).toEqual(bytes);
    // Replaced again: again a new address.
    galleryGives(new File([bytes], 'again.jpg', { type: 'image/jpeg' }));
    // The copy keeps the id and object name but carries the address of the first replacement, as a
    // freshly loaded list would.
    const again = new EditeCategoryLogic('mainCategory', { ...model, urlImage: String(row.urlImage) });
    await again.getImage();
    // Leaves a few milliseconds between the two replacements, whose addresses must differ.
    await new Promise((r) => setTimeout(r, 5));
    await again.UpdateDataMainCategory();
    expect((await rowOf('mainCategory', model.id!)).urlImage).not.toBe(row.urlImage);
  });

  it('a category form writes the category table', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    // This row has no picture and none is picked, so the update holds only name, priority and
    // time. The parent reference must survive because it is not among the columns sent.
    const id = await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
    const form = new EditeCategoryLogic('category', CategoryModel.fromeJson(await rowOf('category', id)));
    form.setName('فرعي');
    await form.UpdateDataMainCategory();
    expect(await rowOf('category', id)).toMatchObject({ name: 'فرعي', fkMainCategory: m });
  });

  // Each case trips one check: '1.5' is not empty but is no whole number. The refusal comes before
  // the busy flag is set and before any request, so the stored name stays.
  it.each([
    ['', '1', 'أدخل اسم الصنف'],
    ['a', '', 'أدخل رقم الأولوية'],
    ['a', '1.5', PRIORITY_NOT_NUMBER],
  ])('name %j, priority %j: %s, nothing sent', async (name, priority, message) => {
    const model = await storedMain();
    const form = new EditeCategoryLogic('mainCategory', model);
    form.nameField = name;
    form.priorityField = priority;
    await form.UpdateDataMainCategory();
    expect(bars(t)).toEqual([message]);
    expect((await rowOf('mainCategory', model.id!)).name).toBe('خضار');
  });

  it('a failed update keeps the form open with what was typed', async () => {
    const model = await storedMain();
    void t.navigator.push('EditeProduct', { model: {} as ProductModel });
    const form = new EditeCategoryLogic('mainCategory', model);
    form.setName('x');
    // Only the save runs without a connection; the row was stored before, since that needs the
    // server. Two page names afterwards mean the form was not closed.
    await unreachable(() => form.UpdateDataMainCategory());
    expect(bars(t)).toEqual([EDIT_FAILED]);
    expect([form.isSaving, form.nameField, t.navigator.names().length]).toEqual([false, 'x', 2]);
  });

  it('a row deleted meanwhile is not reported as saved', async () => {
    const model = await storedMain();
    // The model was read before the delete, so the form still holds an id that matches nothing.
    // The update itself succeeds but reports no row changed, which is a different outcome from a
    // lost connection.
    await t.server.sql('delete from public."mainCategory"');
    const form = new EditeCategoryLogic('mainCategory', model);
    await form.UpdateDataMainCategory();
    expect(bars(t)).toEqual([ROW_GONE]);
  });
});

describe('product form', () => {
  // Whole numbers gain a decimal, 2 becoming '2.0', while 3.25 stays as it is. The list text ends
  // in two spaces; the form's text has none.
  it.each([
    [2, 0, '2.0', '0.0'],
    [2.5, 3.25, '2.5', '3.25'],
    [99000, 15000, '99000.0', '15000.0'],
  ])(
    'price %s and old price %s read as real-number texts in the list and the form',
    async (price, oldPrice, priceText, oldText) => {
      const model = await storedProduct({ price, oldPrice });
      expect(listedPrice(model)).toBe(`${priceText}  `);
      const form = new EditeProductLogic(model);
      expect([form.priceField, form.oldPriceField]).toEqual([priceText, oldText]);
    },
  );

  it('a save without a new picture leaves created_at; old price 0 stays 0, emptied gives 0; a weight product keeps its unit', async () => {
    const model = await storedProduct({ unit: 'بالوزن' });
    const form = new EditeProductLogic(model);
    expect([form.nameField, form.priceField, form.priorityField, form.oldPriceField, form.unit]).toEqual([
      'رز',
      '2.5',
      '3',
      '0.0',
      'بالوزن',
    ]);
    form.setPrice('4');
    await form.updateDataProduct();
    expect(await rowOf('products', model.id!)).toMatchObject({
      price: 4,
      oldPrice: 0,
      unit: 'بالوزن',
      created_at: '2024:1:1|1:1:1',
      nameImage: model.nameImage,
    });
    // Built from the row as saved, so the second form starts from price 4 and only its old price
    // is emptied.
    const again = new EditeProductLogic(ProductModel.fromeJson(await rowOf('products', model.id!)));
    again.setOldPrice('');
    await again.updateDataProduct();
    expect((await rowOf('products', model.id!)).oldPrice).toBe(0);
  });

  it('a new picture keeps the object name under a new address', async () => {
    const model = await storedProduct();
    const form = new EditeProductLogic(model);
    galleryGives(pictureFile('n.png'));
    // Picking only remembers the file and its object name; the bucket changes during the save.
    await form.getImage();
    form.setOldPrice('3.5');
    await form.updateDataProduct();
    const row = await rowOf('products', model.id!);
    expect(row).toMatchObject({ nameImage: model.nameImage, oldPrice: 3.5, created_at: '2024:1:1|1:1:1' });
    expect(row.urlImage).not.toBe(model.urlImage);
    expect((await fetch(String(row.urlImage))).status).toBe(200);
  });

  // One field is changed on an otherwise valid form, so the answer can only come from that field.
  // The Arabic digit '٣' is accepted as a priority, while '1,5' with a comma is refused as an old
  // price.
  it.each([
    [{ nameField: '' }, 'أدخل اسم المنتج'],
    [{ nameField: 'رز|1' }, NAME_HOLDS_SEPARATOR],
    [{ priceField: '' }, 'أدخل السعر'],
    [{ priceField: 'مجانا' }, PRICE_NOT_NUMBER],
    [{ priorityField: '' }, 'أدخل رقم الأولوية'],
    [{ priorityField: '٣' }, null],
    [{ oldPriceField: '1,5' }, OLD_PRICE_NOT_NUMBER],
  ])('%j: %s', async (change, message) => {
    const model = await storedProduct();
    const form = Object.assign(new EditeProductLogic(model), change);
    expect(form.checkForm()).toBe(message);
  });

  it('a cancelled picker keeps the stored picture', async () => {
    const model = await storedProduct();
    const form = new EditeProductLogic(model);
    // With no file picked, getImage returns before it sets an object name, and a save would leave
    // both picture columns out.
    galleryGives(null);
    await form.getImage();
    expect([form.pickedImage, bars(t)]).toEqual([null, ['لم يتم اختيارة صورة']]);
  });
});
