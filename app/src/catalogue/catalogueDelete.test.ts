/*
 * Runs the three delete functions against a test server and compares rows and stored pictures
 * before and after. Each test builds the same small catalogue, deletes one part of it, then checks
 * outcome, row counts or ids, and which pictures are left. The tables are emptied and the cashier
 * signed in again before each test, because some tests change the identity.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { deleteCategoryCascade, deleteMainCategoryCascade, deleteProduct } from './catalogueDelete';
import { countRows, insertRow, pictureExists, storePicture } from './catalogueTesting';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());
beforeEach(async () => {
  // This truncate leaves the id sequences running and does not touch stored pictures, so tests
  // compare with the ids they got back and not with fixed numbers.
  await t.server.sql('truncate public."mainCategory", public.category, public.products');
  await t.signIn(await t.server.cashier(), 'admin');
});

/**
 * Counts on through the whole run; together with the time it keeps picture names apart from those
 * of earlier tests, whose pictures may still be stored.
 */
let seq = 0;
/** A row with its own stored picture. */
async function withPicture(table: 'mainCategory' | 'category' | 'products', values: Record<string, unknown>) {
  const nameImage = `${table}_${++seq}_${Date.now()}.png`;
  await storePicture(t, nameImage);
  // seq is read again after the upload was awaited, so calls must run one after another for name,
  // numberSort and picture to carry the same number. The spread comes last, so values can replace
  // a default.
  const id = await insertRow(t, table, {
    name: `${table} ${seq}`,
    numberSort: seq,
    nameImage,
    urlImage: `u/${nameImage}`,
    ...values,
  });
  return { id, nameImage };
}

/** Main category M with categories A (two products, one hanging directly under M) and B (none). */
async function catalogue() {
  // Gives 2 main categories, 3 categories and 4 products, the totals the tests count from.
  const main = await withPicture('mainCategory', {});
  const other = await withPicture('mainCategory', {});
  const a = await withPicture('category', { fkMainCategory: main.id });
  const b = await withPicture('category', { fkMainCategory: main.id });
  const elsewhere = await withPicture('category', { fkMainCategory: other.id });
  const p1 = await withPicture('products', {
    fkCategory: a.id,
    fkMainCategory: main.id,
    isInSubCategory: true,
    price: 1,
    oldPrice: 0,
  });
  const p2 = await withPicture('products', {
    fkCategory: a.id,
    fkMainCategory: main.id,
    isInSubCategory: true,
    price: 2,
    oldPrice: 0,
  });
  // Points at category A like p1 and p2 and differs in isInSubCategory: false. A delete that went
  // by fkCategory alone would take it too.
  const direct = await withPicture('products', {
    fkCategory: a.id,
    fkMainCategory: main.id,
    isInSubCategory: false,
    price: 3,
    oldPrice: 0,
  });
  const far = await withPicture('products', {
    fkCategory: elsewhere.id,
    fkMainCategory: other.id,
    isInSubCategory: true,
    price: 4,
    oldPrice: 0,
  });
  return { main, other, a, b, elsewhere, p1, p2, direct, far };
}

async function exist(...pictures: { nameImage: string }[]): Promise<boolean[]> {
  // Promise.all keeps the order of the arguments, so the answers can be compared position by
  // position.
  return Promise.all(pictures.map((p) => pictureExists(t, p.nameImage)));
}

describe('deleting a main category', () => {
  it('without categories: its row and picture go, nothing else', async () => {
    const lone = await withPicture('mainCategory', {});
    const c = await catalogue();
    expect(await deleteMainCategoryCascade(lone.id)).toBe('done');
    // Three main categories existed, the lone one and the two of the catalogue, so two remain; the
    // 3 categories and 4 products are untouched.
    expect(await countRows(t, 'mainCategory')).toBe(2);
    expect(await countRows(t, 'category')).toBe(3);
    expect(await countRows(t, 'products')).toBe(4);
    expect(await exist(lone, c.main)).toEqual([false, true]);
  });

  it('with categories and products: all of them and their pictures; a product directly under it and other main categories stay', async () => {
    const c = await catalogue();
    expect(await deleteMainCategoryCascade(c.main.id)).toBe('done');
    const ids = async (table: 'mainCategory' | 'category' | 'products') =>
      (await t.server.sql<{ id: number }>(`select id from public."${table}" order by id`)).map((r) => Number(r.id));
    expect(await ids('mainCategory')).toEqual([c.other.id]);
    expect(await ids('category')).toEqual([c.elsewhere.id]);
    // Of the four products, p1 and p2 go with category A. The direct one stays because of its
    // flag, the far one because it belongs to the other main category.
    expect(await ids('products')).toEqual([c.direct.id, c.far.id]);
    expect(await exist(c.main, c.a, c.b, c.p1, c.p2)).toEqual([false, false, false, false, false]);
    expect(await exist(c.other, c.elsewhere, c.direct, c.far)).toEqual([true, true, true, true]);
  });

  it('a cascade failing half-way leaves every row and every picture in place', async () => {
    const c = await catalogue();
    await t.server.sql(
      `create function public.refuse_delete() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`,
    );
    // The trigger fires when the cascade reaches a product row, and its exception rolls back
    // whatever the same transaction had already deleted.
    await t.server.sql(
      'create trigger refuse_delete before delete on public.products for each row execute function public.refuse_delete()',
    );
    try {
      expect(await deleteMainCategoryCascade(c.main.id)).toBe('failed');
      expect(await deleteCategoryCascade(c.a.id)).toBe('failed');
    } finally {
      // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
      // uses. Truncating tables would not remove it, and later deletes of products would fail.
      await t.server.sql('drop trigger refuse_delete on public.products');
      await t.server.sql('drop function public.refuse_delete()');
    }
    expect([
      await countRows(t, 'mainCategory'),
      await countRows(t, 'category'),
      await countRows(t, 'products'),
    ]).toEqual([2, 3, 4]);
    // Pictures are removed after the rows are reported deleted, so a failed cascade never gets as
    // far as storage.
    expect(await exist(c.main, c.a, c.p1)).toEqual([true, true, true]);
  });
});

describe('deleting a category', () => {
  it('takes its products in it and their pictures; the product hanging directly under the main category stays', async () => {
    const c = await catalogue();
    expect(await deleteCategoryCascade(c.a.id)).toBe('done');
    expect(await countRows(t, 'category')).toBe(2);
    expect(
      (await t.server.sql<{ id: number }>('select id from public.products order by id')).map((r) => Number(r.id)),
    ).toEqual([c.direct.id, c.far.id]);
    expect(await exist(c.a, c.p1, c.p2, c.b)).toEqual([false, false, false, true]);
  });

  it('one already gone deletes nothing else and still ends well', async () => {
    const c = await catalogue();
    expect(await deleteCategoryCascade(c.b.id)).toBe('done');
    // An id that matches no row is not an error for the cascade: the second call also answers
    // 'done', and the count stays at 3 - 1 = 2.
    expect(await deleteCategoryCascade(c.b.id)).toBe('done');
    expect(await countRows(t, 'category')).toBe(2);
  });
});

describe('who may delete', () => {
  it.each([
    ['a customer', async () => t.signIn(await t.server.createCustomer())],
    [
      'the public key alone',
      async () => t.signIn({ ...(await t.server.cashier()), token: null as unknown as string }, 'admin'),
    ],
  ])('%s is refused and nothing changes', async (_who, become) => {
    const c = await catalogue();
    // The identity changes after the catalogue is built, so the deletes are what runs without the
    // cashier's rights.
    await become();
    expect(await deleteMainCategoryCascade(c.main.id)).toBe('failed');
    expect(await deleteCategoryCascade(c.a.id)).toBe('failed');
    // The outcome is not compared here: a plain table delete that matches no permitted row can end
    // without an error. The counts and pictures below decide.
    await deleteProduct(c.p1.id);
    expect([
      await countRows(t, 'mainCategory'),
      await countRows(t, 'category'),
      await countRows(t, 'products'),
    ]).toEqual([2, 3, 4]);
    expect(await exist(c.main, c.p1)).toEqual([true, true]);
  });
});
