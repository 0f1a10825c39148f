import { Cubit, Signal } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { readAllProducts, readCategoriesOf, readMainCategories, readProductsOfMain } from '../catalogue/catalogueData';
import { data, ensurePriceDolar, loadPriceDolar } from '../core/data';
import { messages } from '../core/messages';
import { twoDecimals } from '../core/texts';
import { CategoryModel } from '../models/CategoryModel';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import type { TablesRow } from '../core/client';

/** The states MenueCubit publishes, told apart by `kind`. */
export type MenueStates = MenueInitial | MenueLoadingAllPage | MenueEndLoading | MenueNoInternet;
export abstract class MenueState {
  abstract readonly kind: MenueStates['kind'];
}
export class MenueInitial extends MenueState {
  override readonly kind = 'MenueInitial';
}
export class MenueLoadingAllPage extends MenueState {
  override readonly kind = 'MenueLoadingAllPage';
}
export class MenueEndLoading extends MenueState {
  override readonly kind = 'MenueEndLoading';
}
export class MenueNoInternet extends MenueState {
  override readonly kind = 'MenueNoInternet';
}

/** What `getMainPackege` answers when the main categories cannot be read. */
export const MAIN_PACKEGE_ERROR = [-1] as const;
export type MainPackegeRows = TablesRow<'mainCategory'>[] | typeof MAIN_PACKEGE_ERROR;

export const MORE_GROUP_NAME = 'المزيد';
/** The picture field of the "more" entry: no picture, the logo stands in. */
export const NO_PICTURE = '-1';

export function isMainPackegeError(rows: readonly unknown[]): rows is typeof MAIN_PACKEGE_ERROR {
  return rows.length > 0 && rows[0] === -1;
}

/** Ascending by `numberSort`; entries without one go last (the sort is stable). */
function byNumberSort<T extends { numberSort?: unknown }>(a: T, b: T): number {
  const x = typeof a.numberSort === 'number' ? a.numberSort : Infinity;
  const y = typeof b.numberSort === 'number' ? b.numberSort : Infinity;
  return x === y ? 0 : x < y ? -1 : 1;
}

/** A dollar amount at the current rate, as the two-decimal lira text. */
function liraText(dollars: unknown): string {
  if (typeof dollars !== 'number') throw new TypeError('a product without a price');
  return twoDecimals(dollars * data.cachedPriceDolar);
}

function sameProduct(a: ProductModel, b: ProductModel): boolean {
  return a.id === b.id && a.fkCategory === b.fkCategory && a.fkMainCategory === b.fkMainCategory;
}

/** The customer's catalogue: main categories, one main category's categories and products, the basket. */
export class MenueCubit extends Cubit<MenueStates> {
  mainCategories: MainCategoryModel[] = [];
  allProducts: ProductModel[] = [];
  categories: CategoryModel[] = [];
  mainCategoryProducts: ProductModel[] = [];
  productGroups: ProductModel[][] = [];
  shownProducts: ProductModel[] = [];
  selectedProducts: ProductModel[] = [];
  /** Told on every tick and untick: the tick boxes and the basket's count follow it, not the screens. */
  readonly basket = new Signal();
  isLoaded = false;
  /** Bumped by every getAll, so the answer of a main category left behind cannot overwrite a newer one. */
  private loadSerial = 0;

  constructor() {
    super(new MenueInitial());
  }

  /** The main-category rows by `numberSort`, or [-1] when they cannot be read. Loads the search lists once. */
  async getMainPackege(): Promise<MainPackegeRows> {
    const read = await readMainCategories((row) => ({ row, model: MainCategoryModel.fromeJson(row) }));
    if (!read.ok) return MAIN_PACKEGE_ERROR;
    const sorted = [...read.rows].sort((a, b) => byNumberSort(a.row, b.row));
    if (!this.isLoaded) {
      this.mainCategories = sorted.map((entry) => entry.model);
      await this.getAllTheCategoryAndProduct();
      this.isLoaded = true;
    }
    return sorted.map((entry) => entry.row);
  }

  /** Every product of the store with its lira price, for the main screen's search. */
  async getAllTheCategoryAndProduct(): Promise<ProductModel[]> {
    if (!(await ensurePriceDolar())) return [];
    const read = await readAllProducts((row) => {
      const product = ProductModel.fromeJson(row);
      product.price = liraText(product.price);
      return product;
    });
    if (!read.ok) return this.allProducts;
    this.allProducts = read.rows;
    this.isLoaded = true;
    return this.allProducts;
  }

  getPriceDolar(): Promise<void> {
    return loadPriceDolar();
  }

  /** Loads the categories and products of one main category, grouped, with earlier ticks restored. */
  async getAll(main: MainCategoryModel): Promise<void> {
    const serial = ++this.loadSerial;
    const current = () => serial === this.loadSerial;
    this.emit(new MenueLoadingAllPage());
    if (!(await ensurePriceDolar()) || !current()) return;

    const categoryRead = await readCategoriesOf(main.id, CategoryModel.fromeJson);
    if (!current()) return;
    if (!categoryRead.ok) return this.failLoad();
    this.categories = categoryRead.rows.sort(byNumberSort);

    const productRead = await readProductsOfMain(main.id, (row) => this.toShownProduct(row));
    if (!current()) return;
    if (!productRead.ok) {
      if (productRead.failure.kind !== 'badData') messages.showBar('الاتصال بالانترنت ضعيف', 1, 'X');
      return this.failLoad();
    }
    this.mainCategoryProducts = productRead.rows;
    this.shownProducts = this.mainCategoryProducts;
    this.groupProducts();
    const [firstCategory] = this.categories;
    if (firstCategory) this.filterCategory(firstCategory.id);
    this.emit(new MenueEndLoading());
  }

  /** Shows the group of a category (or nothing when it has none) and returns it. */
  filterCategory(id: number | undefined): ProductModel[] {
    const group = this.productGroups.find(([head]) => head !== undefined && head.fkCategory === id);
    this.shownProducts = group ?? [];
    return this.shownProducts;
  }

  /** Ticks a product into the basket, or unticks it and drops every entry of the same product. */
  clickProduct(product: ProductModel): void {
    // Out of stock: it cannot be ticked; one ticked before can still be taken out.
    if (!product.isCheck && !product.available) return;
    if (product.isCheck) {
      this.selectedProducts = this.selectedProducts.filter((p) => !sameProduct(p, product));
      product.isCheck = false;
    } else {
      this.selectedProducts.push(product);
      product.isCheck = true;
    }
    this.basket.tell();
  }

  /** Empties the basket after an order was stored. */
  refrechMenue(): void {
    for (const product of this.mainCategoryProducts) product.isCheck = false;
    this.selectedProducts = [];
    this.basket.tell();
    this.emit(new MenueEndLoading());
  }

  private toShownProduct(row: TablesRow<'products'>): ProductModel {
    const product = ProductModel.fromeJson(row);
    product.price = liraText(product.price);
    product.oldPrice = Number(liraText(product.oldPrice));
    product.isCheck = this.selectedProducts.some((p) => sameProduct(p, product));
    return product;
  }

  /**
   * One group per category in the strip's order; products hung directly under the main category go
   * into a leading "more" group with its own strip entry.
   */
  private groupProducts(): void {
    this.productGroups = [];
    const more: ProductModel[] = [];
    for (const category of this.categories) {
      const group: ProductModel[] = [];
      this.productGroups.push(group);
      for (const product of this.mainCategoryProducts) {
        if (product.fkCategory === category.id && product.isInSubCategory === true) group.push(product);
        if (product.isInSubCategory === false && !more.includes(product)) more.push(product);
      }
    }
    for (const group of this.productGroups) group.sort(byNumberSort);
    more.sort(byNumberSort);
    const [firstMore] = more;
    if (firstMore) {
      // Named after the first product as shown, so that filterCategory finds this group again.
      this.productGroups.unshift(more);
      this.categories.unshift(new CategoryModel(firstMore.fkCategory, 1, MORE_GROUP_NAME, NO_PICTURE, NO_PICTURE));
    }
  }

  private failLoad(): void {
    this.emit(new MenueNoInternet());
  }
}

export const menueCubit = sharedCubit('MenueCubit', () => new MenueCubit());
