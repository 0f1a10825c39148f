/*
 * Turns a `category` row into a record whose fields may each be undefined, while a value of the
 * wrong type still throws.
 */
import type { TablesRow } from '../core/client';
import { col } from './row';

/** A category inside a main category. */
export class CategoryModel {
  constructor(
    public id: number | undefined,
    public numberSort: number | undefined,
    public name: string | undefined,
    public nameImage: string | undefined,
    public urlImage: string | undefined,
  ) {}

  static fromeJson(row: TablesRow<'category'>): CategoryModel {
    // Checked but not kept: a text in `fkMainCategory` fails the row here.
    col.optText(row, 'created_at');
    col.optInt(row, 'fkMainCategory');
    return new CategoryModel(
      col.optInt(row, 'id'),
      col.optInt(row, 'numberSort'),
      col.optText(row, 'name'),
      col.optText(row, 'nameImage'),
      col.optText(row, 'urlImage'),
    );
  }
}
