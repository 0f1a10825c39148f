/*
 * Turns a `notfications` row into a record, with each column but `totalprice` required and
 * checked.
 */
import type { TablesRow } from '../core/client';
import { col } from './row';

/** A customer's notification of a completed order. */
export class NotficationsModel {
  constructor(
    public id: number,
    public idFkOrderss: number,
    public createdAt: string,
    public idfkuser: number,
    public order: string,
    public note: string,
    public location: string,
    public lang: string,
    public long: string,
    public totalprice: unknown,
  ) {}

  static fromJson(row: TablesRow<'notfications'>): NotficationsModel {
    // A null or missing text such as `long` throws instead of becoming undefined; `totalprice`
    // passes through as it came, hence its unknown type.
    return new NotficationsModel(
      col.int(row, 'id'),
      col.int(row, 'idFkOrderss'),
      col.text(row, 'created_at'),
      col.int(row, 'idfkuser'),
      col.text(row, 'order'),
      col.text(row, 'note'),
      col.text(row, 'location'),
      col.text(row, 'lang'),
      col.text(row, 'long'),
      row.totalprice,
    );
  }
}
