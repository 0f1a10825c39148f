// The catalogue's tables (main categories, categories, products) and its delete functions: the only
// place that names them and their columns.
import { getClient, type TablesInsert, type TablesRow, type TablesUpdate } from '../core/client';
import { readRows, callResult, type ReadResult, type CallResult } from '../core/readRows';

export type CatalogueTable = 'mainCategory' | 'category' | 'products';
export type LevelTable = 'mainCategory' | 'category';

export function readMainCategories<T>(read: (row: TablesRow<'mainCategory'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('mainCategory').select('*'), read);
}

/** The categories of one main category (none for a main category without an id). */
export function readCategoriesOf<T>(
  mainCategoryId: number | undefined,
  read: (row: TablesRow<'category'>) => T,
): Promise<ReadResult<T>> {
  return readRows(
    () =>
      getClient()
        .from('category')
        .select('*')
        .eq('fkMainCategory', mainCategoryId ?? Number.NaN),
    read,
  );
}

export function readAllProducts<T>(read: (row: TablesRow<'products'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('products').select('*'), read);
}

/** Every product of a main category, in its categories or directly under it. */
export function readProductsOfMain<T>(
  mainCategoryId: number | undefined,
  read: (row: TablesRow<'products'>) => T,
): Promise<ReadResult<T>> {
  return readRows(
    () =>
      getClient()
        .from('products')
        .select('*')
        .eq('fkMainCategory', mainCategoryId ?? Number.NaN),
    read,
  );
}

/** The products filed in one category of one main category. */
export function readProductsOfCategory<T>(
  categoryId: number | undefined,
  mainCategoryId: number | undefined,
  read: (row: TablesRow<'products'>) => T,
): Promise<ReadResult<T>> {
  return readRows(
    () =>
      getClient()
        .from('products')
        .select('*')
        .eq('fkCategory', categoryId ?? -1)
        .eq('fkMainCategory', mainCategoryId ?? -1)
        .eq('isInSubCategory', true),
    read,
  );
}

/** The products with an old price: the feed's discount cards. */
export function readDiscountedProducts<T>(read: (row: TablesRow<'products'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('products').select('*').neq('oldPrice', 0), read);
}

/** Only a stored false: an older store's row has no such column and is in stock. */
export function isOutOfStock(row: TablesRow<'products'>): boolean {
  const available: unknown = row.available;
  return available === false;
}

/** The ids among these products the shop has out of stock now (a row without the column is in stock). */
export function readOutOfStock(ids: readonly number[]): Promise<CallResult<Set<number>>> {
  // Every column: a backend without the availability column still takes orders.
  return callResult(
    getClient()
      .from('products')
      .select('*')
      .in('id', [...ids]),
    (rows) => new Set((rows ?? []).filter(isOutOfStock).map((r) => r.id)),
  );
}

/** Adds a row to one of the three tables; the row's type was checked against its table by the caller. */
export function insertCatalogueRow<T extends CatalogueTable>(
  table: T,
  row: TablesInsert<T>,
): Promise<CallResult<null>> {
  return callResult(
    getClient()
      .from(table as 'products')
      .insert(row as TablesInsert<'products'>),
    () => null,
  );
}

/** Updates one row by id; the value says whether the row was still there. */
export function updateCatalogueRow<T extends CatalogueTable>(
  table: T,
  id: number | undefined,
  columns: TablesUpdate<T>,
): Promise<CallResult<boolean>> {
  return callResult(
    getClient()
      .from(table as 'products')
      .update(columns as TablesUpdate<'products'>)
      .eq('id', id ?? -1)
      .select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}

/** The switch "متوفر" of one product; the value says whether the product was still there. */
export function setProductAvailable(id: number, available: boolean): Promise<CallResult<boolean>> {
  return updateCatalogueRow('products', id, { available });
}

interface CascadeAnswer {
  pictures?: (string | null)[];
}

/** A main category or a category with everything under it, in one transaction; the value is the pictures left to remove. */
export function deleteLevelCascade(
  fn: 'delete_main_category' | 'delete_category',
  id: number,
): Promise<CallResult<(string | null)[]>> {
  return callResult(
    getClient().rpc(fn, { p_id: id }).overrideTypes<unknown, { merge: false }>(),
    (data) => (data as CascadeAnswer | null)?.pictures ?? [],
  );
}

/** One product; the value is the picture names of the rows deleted. */
export function deleteProductRow(id: number): Promise<CallResult<(string | null)[]>> {
  return callResult(getClient().from('products').delete().eq('id', id).select('nameImage'), (rows) =>
    (rows ?? []).map((r) => r.nameImage),
  );
}
