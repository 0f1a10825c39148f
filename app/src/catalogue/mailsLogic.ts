import { clientTimeText, storedNumberText } from '../core/texts';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { ProductModel } from '../models/ProductModel';
import { holdsOrderSeparator } from '../ordering/orderText';
import { readProductsOfCategory, setProductAvailable } from './catalogueData';
import { deleteProduct } from './catalogueDelete';
import { CatalogueListLogic, showToast } from './catalogueList';
import {
  NAME_HOLDS_SEPARATOR,
  OLD_PRICE_NOT_NUMBER,
  PRICE_NOT_NUMBER,
  PRIORITY_NOT_NUMBER,
  readOldPrice,
  readRealNumber,
  readWholeNumber,
} from './numberFields';
import { PRODUCTS_PREFIX, catalogueObjectName, pickPicture } from './pictureUpload';
import { EDIT_FAILED } from './editFormLogic';

export const UNITS = ['بالقطعة', 'بالوزن'] as const;
export const PRODUCT_DELETE_FAILED = 'فشل الحذف قد لايتوفر انترنت ';

/** A product's price as the cashier's list shows it: the stored number as real-number text, then two spaces. */
export function listedPrice(model: ProductModel): string {
  return `${storedNumberText(model.price)}  `;
}

/** The products admin of one category. */
export class MailsLogic extends CatalogueListLogic<ProductModel> {
  priceField = '';
  oldPriceField = '';
  unit: string = UNITS[0];

  constructor(
    readonly category: CategoryModel,
    readonly mainCategory: MainCategoryModel,
  ) {
    super();
  }

  protected async loadOnce(): Promise<void> {
    const models = await this.readList(
      readProductsOfCategory(this.category.id, this.mainCategory.id, ProductModel.fromeJson),
      'فشل التحميل بسبب ضعف الأنترنت',
    );
    if (!models) return;
    this.sortNumbers = models.map((m) => m.numberSort ?? 0);
    this.nextId = models.length > 0 ? Math.max(...models.map((m) => m.id ?? 0)) + 1 : 0;
    // In the backend's order: this list is not sorted.
    this.rows = models;
  }

  setPrice(text: string): void {
    this.priceField = text;
    this.rebuild();
  }

  setOldPrice(text: string): void {
    this.oldPriceField = text;
    this.rebuild();
  }

  setUnit(unit: string): void {
    this.unit = unit;
    this.redraw();
  }

  /** Opens the gallery only once the next id is known. */
  async getImage(): Promise<void> {
    if (this.nextId === -1) {
      void this.load();
      showToast('الاتصال بالأنترنت ضعيف اعد المحاولة');
      return;
    }
    const file = await pickPicture();
    if (!file) {
      this.pickedImage = null;
      this.nameImage = '';
      this.redraw();
      showToast('لم يتم اختيارة صورة');
      return;
    }
    this.pickedImage = file;
    this.nameImage = catalogueObjectName(PRODUCTS_PREFIX, this.nextId);
    this.redraw();
  }

  checkForm(): string | null {
    if (this.nameField === '') return 'أدخل اسم المنتج';
    if (holdsOrderSeparator(this.nameField)) return NAME_HOLDS_SEPARATOR;
    if (this.priceField === '') return 'أدخل سعر المنتج';
    if (readRealNumber(this.priceField) === null) return PRICE_NOT_NUMBER;
    if (this.priorityField === '') return 'أدخل رقم الأولوية';
    const priority = readWholeNumber(this.priorityField);
    if (priority === null) return PRIORITY_NOT_NUMBER;
    if (!this.pickedImage || this.nameImage === '') return 'قم بإختيار صورة';
    if (this.sortNumbers.includes(priority)) return 'رقم الأولوية متضارب مع صنف آخر';
    if (readOldPrice(this.oldPriceField) === null) return OLD_PRICE_NOT_NUMBER;
    return null;
  }

  async addMail(): Promise<void> {
    if (this.isSaving) return;
    const refused = this.checkForm();
    if (refused) return showToast(refused);
    // The values checked are the values stored: the form stays editable during the upload.
    const row = {
      name: this.nameField,
      price: readRealNumber(this.priceField),
      nameImage: this.nameImage,
      fkCategory: this.category.id,
      fkMainCategory: this.mainCategory.id,
      isInSubCategory: true,
      numberSort: readWholeNumber(this.priorityField),
      // Checked above: an empty field is 0, anything else a number.
      oldPrice: readOldPrice(this.oldPriceField) ?? 0,
      unit: this.unit,
    };
    const saved = await this.uploadAndInsert(
      'products',
      (url) => ({ ...row, urlImage: url, created_at: clientTimeText() }),
      'فشلت الإضافة بسبب ضعف الأنترنت',
    );
    if (!saved) return;
    this.priceField = '';
    await this.closeSavedPanel();
  }

  /** Products whose availability is being written; a second press on one waits for the first. */
  readonly savingAvailability = new Set<number>();

  /** The switch "متوفر": written at once; the row keeps its old state when the write fails. */
  async setAvailable(model: ProductModel, available: boolean): Promise<void> {
    const id = model.id;
    if (id === undefined || this.savingAvailability.has(id) || model.available === available) return;
    this.savingAvailability.add(id);
    model.available = available;
    this.rebuild();
    const saved = await setProductAvailable(id, available);
    this.savingAvailability.delete(id);
    if (!saved.ok || !saved.value) {
      model.available = !available;
      showToast(EDIT_FAILED);
    }
    this.rebuild();
  }

  /** Deletes at once, without asking. */
  async deleteMail(id: number | undefined): Promise<void> {
    const dialog = { title: '...يتم حذف ', message: 'يتم حذف المنتج عند العملاء', dismissible: true };
    await this.deleteShowing(dialog, () => deleteProduct(id), PRODUCT_DELETE_FAILED);
  }

  openEdit(model: ProductModel): Promise<void> {
    return this.open('EditeProduct', { model });
  }
}
