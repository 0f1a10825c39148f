/*
 * Holds the state of the product edit form and saves it as one row update. Fields stay text while
 * the cashier types and become numbers only after the check has passed. The base class supplies
 * name, priority, picture replacement and the closing of the form.
 */
import type { TablesUpdate } from '../core/client';
import { storedNumberText } from '../core/texts';
import type { ProductModel } from '../models/ProductModel';
import { holdsOrderSeparator } from '../ordering/orderText';
import { updateCatalogueRow } from './catalogueData';
import { showToast } from './catalogueList';
import { EditFormLogic } from './editFormLogic';
import { UNITS } from './mailsLogic';
import {
  NAME_HOLDS_SEPARATOR,
  OLD_PRICE_NOT_NUMBER,
  PRICE_NOT_NUMBER,
  PRIORITY_NOT_NUMBER,
  readOldPrice,
  readRealNumber,
  readWholeNumber,
} from './numberFields';
import { PRODUCTS_PREFIX } from './pictureUpload';

/** The edit form of a product. It never writes created_at: that stays the time of the insert. */
export class EditeProductLogic extends EditFormLogic {
  priceField: string;
  oldPriceField: string;
  unit: string;
  /** The switch "متوفر"; written by a save only when changed in this form. */
  available: boolean;

  constructor(readonly model: ProductModel) {
    super(model, PRODUCTS_PREFIX);
    this.priceField = storedNumberText(model.price);
    this.oldPriceField = storedNumberText(model.oldPrice);
    // A product without a unit opens with the first one, and a save then writes it.
    this.unit = model.unit || UNITS[0];
    this.available = model.available;
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.rebuild();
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
    this.rebuild();
  }

  /**
   * The first failing check decides the message. Each field is tested for empty before its number
   * is read, except the old price, where empty is allowed.
   */
  checkForm(): string | null {
    if (this.nameField === '') return 'أدخل اسم المنتج';
    if (holdsOrderSeparator(this.nameField)) return NAME_HOLDS_SEPARATOR;
    if (this.priceField === '') return 'أدخل السعر';
    if (readRealNumber(this.priceField) === null) return PRICE_NOT_NUMBER;
    if (this.priorityField === '') return 'أدخل رقم الأولوية';
    if (readWholeNumber(this.priorityField) === null) return PRIORITY_NOT_NUMBER;
    if (readOldPrice(this.oldPriceField) === null) return OLD_PRICE_NOT_NUMBER;
    return null;
  }

  async updateDataProduct(): Promise<void> {
    // A second tap during a running save is ignored.
    if (this.isSaving) return;
    const refused = this.checkForm();
    if (refused) return showToast(refused);
    this.isSaving = true;
    this.rebuild();
    const columns: TablesUpdate<'products'> = {
      name: this.nameField,
      price: readRealNumber(this.priceField),
      numberSort: readWholeNumber(this.priorityField),
      // Checked above: an empty field is 0, anything else a number.
      oldPrice: readOldPrice(this.oldPriceField) ?? 0,
      unit: this.unit,
    };
    // Compared with the loaded model, so switching off and on again sends nothing, and a change
    // made elsewhere meanwhile is not overwritten.
    if (this.available !== this.model.available) columns.available = this.available;
    if (this.pickedImage) {
      const url = await this.replacePicture(this.pickedImage);
      // replacePicture has already shown the failure and cleared the busy flag; the row is left
      // unwritten.
      if (url === null) return;
      Object.assign(columns, { nameImage: this.nameImage, urlImage: url });
    }
    await this.finishUpdate(updateCatalogueRow('products', this.model.id, columns));
  }
}
