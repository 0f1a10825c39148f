/*
 * Turns a `mainCategory` row into a record; missing columns become undefined, and a value of the
 * wrong type throws.
 */
import type { TablesRow } from '../core/client';
import { col } from './row';

/** A main category (top level of the catalogue). */
export class MainCategoryModel {
  constructor(
    public id: number | undefined,
    public numberSort: number | undefined,
    public name: string | undefined,
    public nameImage: string | undefined,
    public urlImage: string | undefined,
  ) {}

  static fromeJson(row: TablesRow<'mainCategory'>): MainCategoryModel {
    // The result is dropped on purpose: a number in `created_at` must still fail the row.
    col.optText(row, 'created_at');
    return new MainCategoryModel(
      col.optInt(row, 'id'),
      col.optInt(row, 'numberSort'),
      col.optText(row, 'name'),
      col.optText(row, 'nameImage'),
      col.optText(row, 'urlImage'),
    );
  }
}
