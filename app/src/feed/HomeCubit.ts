import { Cubit, Observable } from '../core/cubit';
import type { FeedKind } from '../models/feedKind';
import { sharedCubit } from '../core/cubits';
import { deleteFeedRow, insertFeedRow, readFeedRows } from './feedData';
import { debugLog } from '../core/debugLog';
import { data, isPriceDolarMissing, loadPriceDolar } from '../core/data';
import { messages } from '../core/messages';
import { twoDecimals } from '../core/texts';
import type { TablesRow } from '../core/client';
import { isOutOfStock, readDiscountedProducts } from '../catalogue/catalogueData';
import { homeObjectName, pickPicture, uploadWithAddress, type PickedPicture } from '../catalogue/pictureUpload';

/** The states HomeCubit publishes, told apart by `kind`. */
export type HomeStates = HomeInitial | HomeLoading | HomeSuccess | HomeError;
export abstract class HomeState {
  abstract readonly kind: HomeStates['kind'];
}
export class HomeInitial extends HomeState {
  override readonly kind = 'HomeInitial';
}
export class HomeLoading extends HomeState {
  override readonly kind = 'HomeLoading';
}
export class HomeSuccess extends HomeState {
  override readonly kind = 'HomeSuccess';
}
export class HomeError extends HomeState {
  override readonly kind = 'HomeError';
}

/** A card of the feed carousel: a published picture, or a discounted product with its lira price. */
export type HomeSlide =
  | { readonly kind: 'picture'; readonly url: string }
  | {
      readonly kind: 'discount';
      readonly url: string;
      readonly priceText: string;
      readonly name: string;
      /** False while the shop has the product out of stock: the card shows it dimmed. */
      readonly available: boolean;
    };

/** The content of a text field that several screens follow (the shared search text). */
export class SharedText extends Observable {
  text = '';

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notify();
  }
}

/** The screen an operation closes when it is done. */
export interface ClosableScreen {
  close(): void;
}

export type { FeedKind };

/** How long an addition waits for the insert's answer. */
export const INSERT_LIMIT_MS = 8000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The discounted product's current price at the rate: "NaN" when it is not a number. */
function discountPriceText(price: unknown): string {
  return twoDecimals(Number(text(price)) * data.cachedPriceDolar);
}

const timeout = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms));

/** The home feed (pictures, texts, discounted products), the shared search text and the feed editing. */
export class HomeCubit extends Cubit<HomeStates> {
  slides: HomeSlide[] = [];
  imageUrls: string[] = [];
  imageIds: number[] = [];
  animatedTexts: string[] = [];
  texts: string[] = [];
  textIds: number[] = [];
  readonly searchText = new SharedText();
  newText = '';
  nameImage = '';
  pickedImage: PickedPicture | null = null;
  insertLimitMs = INSERT_LIMIT_MS;
  /** Bumped by every load: a load overtaken while it waited for the rate adds no cards. */
  private loadSerial = 0;

  constructor() {
    super(new HomeInitial());
  }

  async getAllHome(): Promise<void> {
    const serial = ++this.loadSerial;
    this.emit(new HomeLoading());
    const images = await readFeedRows((row) => row);
    if (!images.ok) return this.emit(new HomeError());
    // Kept as rows: their prices are turned into lira once the rate is known.
    const discounted = await readDiscountedProducts((row) => row);
    if (!discounted.ok) return this.emit(new HomeError());

    this.slides = [];
    this.imageUrls = [];
    this.imageIds = [];
    this.animatedTexts = [];
    this.texts = [];
    this.textIds = [];
    const rows = images.rows;
    if (rows.length === 0) return this.emit(new HomeSuccess());
    for (const row of rows) this.addFeedRow(row);

    if (isPriceDolarMissing()) await this.getPriceDolar();
    if (serial !== this.loadSerial) return;
    if (isPriceDolarMissing()) return this.emit(new HomeSuccess());
    for (const row of discounted.rows) {
      this.slides.push({
        kind: 'discount',
        url: text(row.urlImage),
        priceText: discountPriceText(row.price),
        name: text(row.name),
        available: !isOutOfStock(row),
      });
    }
    this.emit(new HomeSuccess());
  }

  getPriceDolar(): Promise<void> {
    return loadPriceDolar();
  }

  /** A tap on a discount card: the main screen searches for that product. */
  showProduct(slide: HomeSlide): void {
    if (slide.kind === 'discount') this.searchText.set(slide.name);
  }

  /** Lets the cashier pick a feed picture from the gallery; none when cancelled. */
  async getImage(): Promise<void> {
    if (this.isBusy()) return;
    this.pickedImage = await pickPicture();
    this.emit(new HomeSuccess());
  }

  /** Adds a picture or a text to the feed, then reloads the feed and closes the add screen. */
  async addCourserOrText(kind: FeedKind, screen: ClosableScreen): Promise<void> {
    if (this.isBusy()) return;
    if (kind === 'text' && this.newText === '') return this.showToast('أدخل النص الذي تريد عرضه');
    if (kind === 'picture' && !this.pickedImage) return this.showToast('يجب إختيار صورة أولا');
    this.emit(new HomeLoading());
    this.nameImage = homeObjectName();

    let url = '-';
    if (kind === 'picture') {
      const uploaded = await uploadWithAddress(this.nameImage, this.pickedImage!);
      if (!('url' in uploaded)) {
        debugLog.error(uploaded);
        this.showToast('فشلت الإضافة بسبب ضعف الأنترنت');
        return this.emit(new HomeError());
      }
      url = uploaded.url;
    }
    const row =
      kind === 'picture'
        ? { txt: '-', url, nameImage: this.nameImage, type: true }
        : { txt: this.newText, url: '-', nameImage: '-', type: false };

    const answer = await Promise.race([
      insertFeedRow(row).catch((err: unknown) => ({ thrown: err })),
      timeout(this.insertLimitMs),
    ]);
    if (answer === 'timeout' || 'thrown' in answer) {
      this.showToast('فشلت الإضافة');
      return this.emit(new HomeError());
    }
    if (!answer.ok) return this.emit(new HomeError());
    void this.getAllHome();
    this.emit(new HomeSuccess());
    this.showToast('تمت الإضافة');
    screen.close();
  }

  deleteImagesFromHome(id: number, index: number, screen: ClosableScreen): Promise<void> {
    return this.deleteFromHome(id, screen, () => {
      this.imageUrls.splice(index, 1);
      this.imageIds.splice(index, 1);
    });
  }

  deleteTextFromHome(id: number, index: number, screen: ClosableScreen): Promise<void> {
    return this.deleteFromHome(id, screen, () => {
      this.animatedTexts.splice(index, 1);
      this.textIds.splice(index, 1);
    });
  }

  /** A message bar that replaces the one on show. */
  showToast(message: string): void {
    messages.showBar(message);
  }

  isBusy(): boolean {
    return this.state.kind === 'HomeLoading';
  }

  private async deleteFromHome(id: number, screen: ClosableScreen, removeEntry: () => void): Promise<void> {
    if (this.isBusy()) return;
    this.emit(new HomeLoading());
    this.showToast('يتم الحذف');
    const deleted = await deleteFeedRow(id);
    if (!deleted.ok) {
      this.showToast('فشل الحذف');
    } else {
      this.showToast('تم الحذف');
      removeEntry();
      screen.close();
    }
    this.emit(new HomeSuccess());
  }

  private addFeedRow(row: TablesRow<'images'>): void {
    // Only a stored true is a picture; anything else a backend answers shows as a text.
    const isPicture: unknown = row.type;
    if (isPicture === true) {
      this.slides.push({ kind: 'picture', url: text(row.url) });
      this.imageUrls.push(text(row.url));
      this.imageIds.push(Number(row.id));
    } else {
      this.animatedTexts.push(text(row.txt));
      this.texts.push(text(row.txt));
      this.textIds.push(Number(row.id));
    }
  }
}

export const homeCubit = sharedCubit('HomeCubit', () => new HomeCubit());
