import { ScreenLogic } from '../core/cubit';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import type { ProductModel } from '../models/ProductModel';
import { menueCubit } from './MenueCubit';
import { nameMatches } from './nameSearch';

/** The categories and products of one main category, with a search inside the group on show. */
export class MenueLogic extends ScreenLogic {
  searchText = '';
  searchResults: ProductModel[] = [];

  constructor(readonly openMainCategory: MainCategoryModel) {
    super();
  }

  override start(): void {
    void this.load();
  }

  load(): Promise<void> {
    return menueCubit().getAll(this.openMainCategory);
  }

  /** The products the grid lists: the group on show, or the search results while a text is typed. */
  get listedProducts(): ProductModel[] {
    return this.searchText === '' ? menueCubit().shownProducts : this.searchResults;
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.onSearchTextChanged(text);
  }

  onSearchTextChanged(text: string): void {
    this.searchResults = text === '' ? [] : menueCubit().shownProducts.filter((p) => nameMatches(p.name ?? '', text));
    this.rebuild();
  }

  openCategory(category: CategoryModel): void {
    menueCubit().filterCategory(category.id);
    this.rebuild();
  }

  /** The tick box and the basket's count follow the basket; the screen itself stays as drawn. */
  clickProduct(product: ProductModel): void {
    menueCubit().clickProduct(product);
  }

  openCart(): void {
    if (menueCubit().selectedProducts.length === 0) return this.showToast();
    void navigator.push('Order');
  }

  showToast(): void {
    messages.showBar('يجب إختيار طلبية أولا', 1, 'X');
  }
}
