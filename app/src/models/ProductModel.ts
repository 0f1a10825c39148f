import type { TablesRow } from '../core/client';
import { col } from './row';

/** A product. `price` and `oldPrice` hold dollars as stored until the menu turns them into lira texts. */
export class ProductModel {
  /** The customer's selection mark; not a column. */
  isCheck = false;

  constructor(
    public id: number | undefined,
    public price: number | string | undefined,
    public unit: string | undefined,
    public fkCategory: number | undefined,
    public fkMainCategory: number | undefined,
    public isInSubCategory: boolean | undefined,
    public nameImage: string | undefined,
    public name: string | undefined,
    public numberSort: number | undefined,
    public urlImage: string | undefined,
    public oldPrice: number | string,
    /** False while the cashier has it out of stock; rows of a store without the column read as available. */
    public available = true,
  ) {}

  static fromeJson(row: TablesRow<'products'>): ProductModel {
    col.optText(row, 'created_at');
    col.optText(row, 'typePrice');
    return new ProductModel(
      col.optInt(row, 'id'),
      col.optNum(row, 'price'),
      col.optText(row, 'unit'),
      col.optInt(row, 'fkCategory'),
      col.optInt(row, 'fkMainCategory'),
      col.optBool(row, 'isInSubCategory'),
      col.optText(row, 'nameImage'),
      col.optText(row, 'name'),
      col.optInt(row, 'numberSort'),
      col.optText(row, 'urlImage'),
      col.num(row, 'oldPrice'),
      col.optBool(row, 'available') !== false,
    );
  }
}
