/*
 * Turns an `orders` row into a record, throwing when a checked column has the wrong type.
 */
import type { TablesRow } from '../core/client';
import { col } from './row';

/** One of the customer's open orders. */
export class AllMyOrderModel {
  constructor(
    public id: number,
    public createdAt: string,
    public state: number,
    public order: unknown,
    public location: string,
    public note: string,
    public totalprice: unknown,
  ) {}

  static fromJson(row: TablesRow<'orders'>): AllMyOrderModel {
    // These four are read only for their type check: a wrong one fails the row although the record
    // does not keep it.
    col.int(row, 'idfkuser');
    col.text(row, 'nameUser');
    col.text(row, 'lang');
    col.text(row, 'long');
    return new AllMyOrderModel(
      col.int(row, 'id'),
      col.text(row, 'created_at'),
      col.int(row, 'state'),
      row.order,
      col.text(row, 'location'),
      col.text(row, 'note'),
      row.totalprice,
    );
  }
}
