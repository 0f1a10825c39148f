import { describe, expect, it } from 'vitest';
import { AllMyOrderModel } from './AllMyOrderModel';
import { CategoryModel } from './CategoryModel';
import { MainCategoryModel } from './MainCategoryModel';
import { NotficationsModel } from './NotficationsModel';
import { ProductModel } from './ProductModel';
import { RecordTypeError, type Row } from './row';
import { UsersModel } from './UsersModel';

const mainCategory: Row = {
  id: 1,
  numberSort: 2,
  name: 'خضار',
  nameImage: 'mainCatogry_3_1.png',
  urlImage: 'http://x/a.png',
  created_at: '2024:5:5|14:7:9',
};
const product: Row = {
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
};
const order: Row = {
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
const notfication: Row = {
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
const user: Row = {
  id: 4,
  name: 'سامر',
  email: 's@x.y',
  number: '0999',
  isband: false,
  token: '-',
  created_at: '2024:5:5|14:7:9',
  type: 'normal',
};

describe('records built from rows', () => {
  it('keep the listed fields', () => {
    const p = ProductModel.fromeJson(product);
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
    expect(UsersModel.fromeJson(user)).toMatchObject({ id: 4, isband: false, password: undefined });
  });

  it('accept missing optional columns', () => {
    expect(MainCategoryModel.fromeJson({})).toEqual(
      new MainCategoryModel(undefined, undefined, undefined, undefined, undefined),
    );
    expect(CategoryModel.fromeJson({ id: 1, fkMainCategory: null })).toMatchObject({ id: 1 });
    expect(UsersModel.fromeJson({ email: 'a@b.c' }).email).toBe('a@b.c');
    expect(ProductModel.fromeJson({ oldPrice: 12.5 }).oldPrice).toBe(12.5);
  });

  const wrongTypes: Array<[string, () => unknown, string]> = [
    ['main category id as text', () => MainCategoryModel.fromeJson({ ...mainCategory, id: '1' }), 'id'],
    [
      'main category created_at as number',
      () => MainCategoryModel.fromeJson({ ...mainCategory, created_at: 5 }),
      'created_at',
    ],
    [
      'category fkMainCategory as text (tested, not kept)',
      () => CategoryModel.fromeJson({ ...mainCategory, fkMainCategory: '1' }),
      'fkMainCategory',
    ],
    ['product without oldPrice', () => ProductModel.fromeJson({ ...product, oldPrice: undefined }), 'oldPrice'],
    ['product price as text', () => ProductModel.fromeJson({ ...product, price: '1.25' }), 'price'],
    [
      'product isInSubCategory as number',
      () => ProductModel.fromeJson({ ...product, isInSubCategory: 1 }),
      'isInSubCategory',
    ],
    ['product numberSort as real', () => ProductModel.fromeJson({ ...product, numberSort: 1.5 }), 'numberSort'],
    ['product typePrice as number', () => ProductModel.fromeJson({ ...product, typePrice: 3 }), 'typePrice'],
    ['user isband as text', () => UsersModel.fromeJson({ ...user, isband: 'true' }), 'isband'],
    ['user token as number', () => UsersModel.fromeJson({ ...user, token: 5 }), 'token'],
    ['order without note', () => AllMyOrderModel.fromJson({ ...order, note: null }), 'note'],
    ['order idfkuser as text', () => AllMyOrderModel.fromJson({ ...order, idfkuser: '4' }), 'idfkuser'],
    ['order lang as number', () => AllMyOrderModel.fromJson({ ...order, lang: 33.5 }), 'lang'],
    [
      'notification idFkOrderss as text',
      () => NotficationsModel.fromJson({ ...notfication, idFkOrderss: '12' }),
      'idFkOrderss',
    ],
    ['notification without long', () => NotficationsModel.fromJson({ ...notfication, long: undefined }), 'long'],
  ];

  it.each(wrongTypes)('fail on a wrong type: %s', (_, build, column) => {
    expect(build).toThrow(RecordTypeError);
    try {
      build();
    } catch (err) {
      expect((err as RecordTypeError).column).toBe(column);
    }
  });

  it('fail with a readable message', () => {
    expect(() => MainCategoryModel.fromeJson({ id: '1' })).toThrow(
      "type 'String' is not a subtype of type 'int?' of 'id'",
    );
  });
});
