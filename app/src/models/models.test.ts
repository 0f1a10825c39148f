/*
 * Checks how the record classes turn table rows into objects: which fields they keep, which
 * columns may be missing, and which column is named when a type is wrong. Complete, valid rows
 * stand at the top, and two helpers derive broken or partial copies from them without touching the
 * originals. The later tests call the column readers directly and also pin down what the type
 * checker must refuse.
 */
import { describe, expect, it } from 'vitest';
import { AllMyOrderModel } from './AllMyOrderModel';
import { CategoryModel } from './CategoryModel';
import { MainCategoryModel } from './MainCategoryModel';
import { NotficationsModel } from './NotficationsModel';
import { ProductModel } from './ProductModel';
import type { TablesRow } from '../core/client';
import { col, RecordTypeError, type Answered, type Row } from './row';
import { UsersModel } from './UsersModel';

const mainCategory: TablesRow<'mainCategory'> = {
  id: 1,
  numberSort: 2,
  name: 'خضار',
  nameImage: 'mainCatogry_3_1.png',
  urlImage: 'http://x/a.png',
  created_at: '2024:5:5|14:7:9',
};
/**
 * Reuses the main category's columns, as the two tables differ here only by `fkMainCategory`.
 */
const category: TablesRow<'category'> = { ...mainCategory, fkMainCategory: 1 };
const product: TablesRow<'products'> = {
  id: 7,
  price: 1.25,
  oldPrice: 0,
  unit: 'بالوزن',
  typePrice: null,
  fkCategory: 3,
  fkMainCategory: 1,
  isInSubCategory: true,
  nameImage: 'products_5_2.png',
  name: 'بندورة',
  numberSort: 1,
  urlImage: 'http://x/p.png',
  created_at: '2024:5:5|14:7:9',
  available: true,
};
const order: TablesRow<'orders'> = {
  id: 9,
  created_at: '2024:5:5|14:7:9',
  state: 1,
  order: '7|بندورة|u|1.0|2|2.0|كغ|بالوزن|',
  location: 'الحي',
  note: '-',
  totalprice: 2,
  idfkuser: 4,
  nameUser: 'سامر',
  lang: '0.0',
  long: '0.0',
  number: '0999',
  token: '-',
};
const notfication: TablesRow<'notfications'> = {
  id: 3,
  idFkOrderss: 12,
  created_at: '2024-05-05T14:07:09.123456',
  idfkuser: 4,
  order: 'x|',
  note: '-',
  location: 'الحي',
  lang: '33.5',
  long: '36.2',
  totalprice: 2.5,
};
const user: TablesRow<'users'> = {
  id: 4,
  name: 'سامر',
  email: 's@x.y',
  number: '0999',
  isband: false,
  token: '-',
  created_at: '2024:5:5|14:7:9',
  type: 'normal',
  changed_at: '2024-05-05T14:07:09.123',
};

/** The row as a backend that breaks the schema's promise answers it: typed as the table says, as supabase-js hands it over. */
function answered<R extends Row>(row: R, changes: Row): R {
  // The spread makes a copy first, so the shared row stays valid for the other tests. A change to
  // undefined leaves the key in place but reads as a missing column.
  return Object.assign({ ...row }, changes);
}

/** The row with only these columns: a backend that has not all of them. */
function only<R extends Row>(row: R, ...kept: (keyof R)[]): R {
  // With no names given, every column is deleted and the result is an empty row that still has the
  // full row's type.
  const copy = { ...row };
  for (const column of Object.keys(copy)) if (!kept.includes(column)) Reflect.deleteProperty(copy, column);
  return copy;
}

describe('records built from rows', () => {
  it('keep the listed fields', () => {
    const p = ProductModel.fromeJson(product);
    // `toMatchObject` compares just the listed fields. `isCheck` is no column: it comes from the
    // class default.
    expect(p).toMatchObject({
      id: 7,
      price: 1.25,
      oldPrice: 0,
      unit: 'بالوزن',
      isInSubCategory: true,
      name: 'بندورة',
      isCheck: false,
    });
    expect(MainCategoryModel.fromeJson(mainCategory)).toEqual(
      new MainCategoryModel(1, 2, 'خضار', 'mainCatogry_3_1.png', 'http://x/a.png'),
    );
    expect(AllMyOrderModel.fromJson(order)).toMatchObject({
      id: 9,
      createdAt: '2024:5:5|14:7:9',
      state: 1,
      note: '-',
      totalprice: 2,
    });
    expect(NotficationsModel.fromJson(notfication)).toMatchObject({
      idFkOrderss: 12,
      createdAt: '2024-05-05T14:07:09.123456',
      totalprice: 2.5,
    });
    // The row has no password, and the record's field is set to undefined whatever the row holds.
    expect(UsersModel.fromeJson(user)).toMatchObject({ id: 4, isband: false, password: undefined });
  });

  it('accept missing optional columns', () => {
    // An empty row is accepted, and each of the five fields comes out undefined.
    expect(MainCategoryModel.fromeJson(only(mainCategory))).toEqual(
      new MainCategoryModel(undefined, undefined, undefined, undefined, undefined),
    );
    // Null counts as missing here: the checked `fkMainCategory` is null and the record is still
    // built.
    expect(CategoryModel.fromeJson(only({ ...category, fkMainCategory: null }, 'id', 'fkMainCategory'))).toMatchObject({
      id: 1,
    });
    expect(UsersModel.fromeJson(only({ ...user, email: 'a@b.c' }, 'email')).email).toBe('a@b.c');
    // `oldPrice` is the one product column read as required, so it must stay in the smallest row
    // that still builds.
    expect(ProductModel.fromeJson(only({ ...product, oldPrice: 12.5 }, 'oldPrice')).oldPrice).toBe(12.5);
  });

  // Each entry is a label, a builder and the column the error must name. The builders are
  // functions so that the throw happens inside the test and not while this table is made. Each row
  // has a single wrong column, so the expected name is unambiguous, even where the column is
  // checked and then dropped, as with `typePrice`.
  const wrongTypes: Array<[string, () => unknown, string]> = [
    ['main category id as text', () => MainCategoryModel.fromeJson(answered(mainCategory, { id: '1' })), 'id'],
    [
      'main category created_at as number',
      () => MainCategoryModel.fromeJson(answered(mainCategory, { created_at: 5 })),
      'created_at',
    ],
    [
      'category fkMainCategory as text (tested, not kept)',
      () => CategoryModel.fromeJson(answered(category, { fkMainCategory: '1' })),
      'fkMainCategory',
    ],
    ['product without oldPrice', () => ProductModel.fromeJson(answered(product, { oldPrice: undefined })), 'oldPrice'],
    ['product price as text', () => ProductModel.fromeJson(answered(product, { price: '1.25' })), 'price'],
    [
      'product isInSubCategory as number',
      () => ProductModel.fromeJson(answered(product, { isInSubCategory: 1 })),
      'isInSubCategory',
    ],
    ['product numberSort as real', () => ProductModel.fromeJson(answered(product, { numberSort: 1.5 })), 'numberSort'],
    ['product typePrice as number', () => ProductModel.fromeJson(answered(product, { typePrice: 3 })), 'typePrice'],
    ['user isband as text', () => UsersModel.fromeJson(answered(user, { isband: 'true' })), 'isband'],
    ['user token as number', () => UsersModel.fromeJson(answered(user, { token: 5 })), 'token'],
    ['order without note', () => AllMyOrderModel.fromJson(answered(order, { note: null })), 'note'],
    ['order idfkuser as text', () => AllMyOrderModel.fromJson(answered(order, { idfkuser: '4' })), 'idfkuser'],
    ['order lang as number', () => AllMyOrderModel.fromJson(answered(order, { lang: 33.5 })), 'lang'],
    [
      'notification idFkOrderss as text',
      () => NotficationsModel.fromJson(answered(notfication, { idFkOrderss: '12' })),
      'idFkOrderss',
    ],
    ['notification without long', () => NotficationsModel.fromJson(answered(notfication, { long: undefined })), 'long'],
  ];

  it.each(wrongTypes)('fail on a wrong type: %s', (_, build, column) => {
    // This check comes first because the `catch` below would be skipped in silence if nothing were
    // thrown. The second call is there to get hold of the error and read its `column`.
    expect(build).toThrow(RecordTypeError);
    try {
      build();
    } catch (err) {
      expect((err as RecordTypeError).column).toBe(column);
    }
  });

  // Works on two levels: the type check fails if a marked line ever becomes valid, and at run time
  // the same calls must still throw.
  it('name only the columns of their table, read as the type it gives them', () => {
    // @ts-expect-error a column the table does not have: a rename is a type error where it is read
    expect(() => col.int(mainCategory, 'numberSortt')).toThrow(RecordTypeError);
    // @ts-expect-error a text column read as a number
    expect(() => col.int(mainCategory, 'name')).toThrow(RecordTypeError);
    // A row typed only as `Row` takes any column name, so the compiler does not help here and the
    // check at run time is what remains.
    const loose: Row = { id: 4 };
    expect(col.int(loose, 'id')).toBe(4);
    // `Answered` lets columns be left out, as with this account of two, while the names that can
    // be read remain those of the table.
    const signInAccount: Answered<TablesRow<'users'>> = { id: 4, email: 's@x.y' };
    expect([col.int(signInAccount, 'id'), col.text(signInAccount, 'email')]).toEqual([4, 's@x.y']);
    // @ts-expect-error an answer carrying the users columns has no "mail"
    expect(() => col.text(signInAccount, 'mail')).toThrow(RecordTypeError);
  });

  it('fail with a readable message', () => {
    // The absent `created_at` is read first and passes as optional, so `id` is the first to fail.
    // The question mark in 'int?' shows that the column could have been missing, but not a text.
    expect(() => MainCategoryModel.fromeJson(answered(only(mainCategory), { id: '1' }))).toThrow(
      "type 'String' is not a subtype of type 'int?' of 'id'",
    );
  });
});
