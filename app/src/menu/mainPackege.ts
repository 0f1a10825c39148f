import { ScreenLogic } from '../core/cubit';
import { isUpdateInForce, readUpdateNotice, saveUpdateNotice, type UpdateNotice } from '../core/data';
import { openLink } from '../core/links';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import { homeCubit } from '../feed/HomeCubit';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import type { TablesRow } from '../core/client';
import { isMainPackegeError, menueCubit, type MainPackegeRows } from './MenueCubit';
import { nameMatches } from './nameSearch';
import { wait } from '../core/wait';
import { readUpdateNoticeRow } from '../core/storeSettingsData';

export type SearchResult = MainCategoryModel | ProductModel;

/** The update notice of the first `updating` row (none: the default, no notice). */
function noticeOf(row: TablesRow<'updating'> | undefined): UpdateNotice {
  if (!row) return readUpdateNotice([]);
  const text = (c: keyof TablesRow<'updating'>) => (row[c] == null ? '' : String(row[c]));
  return {
    id: text('id'),
    title: text('title'),
    message: text('msg'),
    buttonLabel: text('btn'),
    link: text('url'),
    hasUpdate: text('hasUpdate'),
  };
}

/** The customer's main categories screen: feed, search over the catalogue, grid of main categories. */
export class MainPackegeLogic extends ScreenLogic {
  mainCategoryRows: MainPackegeRows = [];
  /** The rows as records, built once per load. */
  mainCategoryModels: MainCategoryModel[] = [];
  /** Loading from the first render: before the first read the screen shows the waiting view, not the empty one. */
  isLoading = true;
  noInternet = false;
  searchResults: SearchResult[] = [];
  private readonly onTextChanged = () => this.onSearchTextChanged(homeCubit().searchText.text);
  private stopListening: () => void = () => {};

  override start(): void {
    void this.getMainPackege();
    this.stopListening = homeCubit().searchText.subscribe(this.onTextChanged);
    if (homeCubit().searchText.text !== '') this.onTextChanged();
    void this.checkUpdate();
  }

  override dispose(): void {
    this.stopListening();
  }

  get searchText(): string {
    return homeCubit().searchText.text;
  }

  async getMainPackege(): Promise<void> {
    this.isLoading = true;
    this.rebuild();
    const rows = await menueCubit().getMainPackege();
    this.mainCategoryRows = rows;
    this.noInternet = isMainPackegeError(rows);
    this.mainCategoryModels = isMainPackegeError(rows) ? [] : rows.map(MainCategoryModel.fromeJson);
    this.isLoading = false;
    // A search typed while the lists were loading runs again over the loaded lists.
    if (this.searchText !== '') this.onSearchTextChanged(this.searchText);
    this.rebuild();
  }

  /** Main categories whose name holds the text, then products whose name holds it (as typed or folded). */
  onSearchTextChanged(text: string): void {
    const cubit = menueCubit();
    this.searchResults =
      text === ''
        ? []
        : [
            ...cubit.mainCategories.filter((m) => nameMatches(m.name ?? '', text)),
            ...cubit.allProducts.filter((p) => nameMatches(p.name ?? '', text)),
          ];
    this.rebuild();
  }

  setSearchText(text: string): void {
    homeCubit().searchText.set(text);
  }

  /** Reads the update notice, shows it when in force, and keeps it for the order screen. */
  async checkUpdate(): Promise<void> {
    const read = await readUpdateNoticeRow();
    await wait(1000);
    if (!read.ok) {
      const kept = readUpdateNotice();
      if (isUpdateInForce(kept)) this.showUpdateNotice(kept);
      return;
    }
    const notice = noticeOf(read.value);
    const saved = saveUpdateNotice(notice);
    if (isUpdateInForce(notice)) this.showUpdateNotice(notice);
    await saved;
  }

  /** The tick box and the basket's count follow the basket; the screen itself stays as drawn. */
  clickProduct(product: ProductModel): void {
    menueCubit().clickProduct(product);
  }

  openMainCategory(main: MainCategoryModel): void {
    void navigator.push('Menue', { main });
  }

  private showUpdateNotice(notice: UpdateNotice): void {
    if (!this.mounted) return;
    const link = notice.link;
    messages.showDialog({
      title: 'تنبيه',
      titleIcon: 'error',
      titleSize: 18,
      message: notice.message,
      messageSize: 18,
      dismissible: false,
      actions: [{ label: notice.buttonLabel, onPress: () => openLink(link) }],
    });
  }
}
