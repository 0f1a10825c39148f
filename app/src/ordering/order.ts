import { ScreenLogic } from '../core/cubit';
import type { TablesInsert } from '../core/client';
import { itemAt } from '../core/items';
import { accountId, isUpdateInForce, readSession, readUpdateNotice } from '../core/data';
import { openLink, supportChatLink } from '../core/links';
import { MyLocation } from '../core/location';
import { messages } from '../core/messages';
import { sendNotification } from '../core/push/notification';
import { clientTimeText, numberText, twoDecimals } from '../core/texts';
import { readOutOfStock } from '../catalogue/catalogueData';
import { insertOrder } from './ordersData';
import { readCashierToken, readIsBanned } from '../accounts/usersData';
import { menueCubit } from '../menu/MenueCubit';
import type { ProductModel } from '../models/ProductModel';
import type { TheOrderModel } from '../models/TheOrderModel';
import {
  basketTotal,
  DEFAULT_UNIT,
  isSoldByPiece,
  lineOutcome,
  r2,
  readRealNumber,
  westernDigits,
} from './orderBasket';
import { buildOrderText, holdsOrderSeparator } from './orderText';

export const SENT = 'تم ارسال طلبك';
export const SEND_FAILED = 'فشل ارسال الطلب';
export const NO_ADDRESS = 'قم بادخال الموقع';
export const VAGUE_ADDRESS = 'قم بادخال موقع أكثر وضوحا';
export const QUANTITY_MISSING = 'يجب تحديد كمية جميع المنتجات';
export const NO_INTERNET = 'لايوجد اتصال بالانترنت';
export const RESTRICTED = 'تم تقيد حسابك يمكنك التواصل مع إدارة المول لمعرفة التفاصيل';
export const NEW_ORDER_TITLE = 'طلبية جديدة';
/** An address shorter than this is too vague to deliver to. */
export const MIN_ADDRESS_LENGTH = 5;

export const LOCATION_MESSAGES = {
  NoPermission: 'قم بتشغيل الموقع أولا',
  ServerIsNotEnable: 'يرجى تشغيل خدمة الموقع أولا',
  other: 'يرجى إعطاء سماحيات الوصول للموقع أولا',
} as const;

/** The customer's line that could not be written into the order text without corrupting it. */
export function separatorRefusal(name: string): string {
  return `لا يمكن ارسال المنتج "${name}" لأن اسمه أو رابط صورته يحوي الرمز | ، يرجى التواصل مع الإدارة`;
}
export const UNREADABLE_PRICE = (name: string) => `تعذر قراءة سعر المنتج "${name}"، حدّث القائمة وحاول مجددا`;
/** A ticked product the shop has put out of stock since. */
export const OUT_OF_STOCK = (name: string) => `المنتج "${name}" غير متوفر حاليا، قم بإزالته من الطلبية وحاول مجددا`;

/** The body of the push that tells the cashier about a new order. */
export function newOrderPushBody(customerName: string, total: number): string {
  return ` هناك طلبية جديدة من ${customerName} بقيمة ${numberText(total)} `;
}

/** The price text a line shows and stores: two decimals, as the menu wrote it. */
function priceText(product: ProductModel): string {
  return typeof product.price === 'number' ? twoDecimals(product.price) : String(product.price ?? '');
}

/** One line of the basket: the ticked product, its quantity field and unit, its lira prices. */
export interface BasketLine {
  readonly product: ProductModel;
  countField: string;
  unit: string;
  readonly unitPrice: number;
  total: number;
  /** The product's price could not be read: the line counts 0 and keeps the basket from being sent. */
  readonly unpriced: boolean;
}

/** The basket screen: lines with quantities and units, their lira prices, and sending the order. */
export class OrderLogic extends ScreenLogic {
  // The basket.
  lines: BasketLine[] = [];
  orderTotal = 0;

  // Delivery and sending.
  locationField = '';
  noteField = '';
  myLocation: MyLocation;
  isLocating = false;
  hasLocation = false;
  bandState: '' | 'yes' | 'no' = '';
  adminToken = '';
  isSending = false;
  orderText = '';

  /** The product whose picture is shown in the picture dialog. */
  pictureDialog: { name: string; link: string } | null = null;
  /** A send is under way (checks included): further presses are ignored until it ends. */
  private sendRunning = false;

  constructor(
    private readonly selection: () => readonly ProductModel[] = () => menueCubit().selectedProducts,
    myLocation: MyLocation = new MyLocation(),
  ) {
    super();
    this.myLocation = myLocation;
  }

  override start(): void {
    this.calc();
    void this.testBand();
    void this.getTokenTheAdmin();
  }

  /** Builds the lines from the ticked products, each at one unit price. */
  calc(): void {
    this.orderTotal = 0;
    for (const product of this.selection()) {
      if (!product.isCheck) continue;
      const read = readRealNumber(priceText(product));
      // A price that cannot be read counts 0 here and keeps the line from being sent.
      const p = read !== null && Number.isFinite(read) ? read : 0;
      this.lines.push({ product, countField: '', unit: DEFAULT_UNIT, unitPrice: p, total: p, unpriced: p !== read });
      this.orderTotal += p;
    }
    this.orderTotal = r2(this.orderTotal);
    this.rebuild();
  }

  // The basket by column, as the screen's fields are named.
  get orderLines(): ProductModel[] {
    return this.lines.map((line) => line.product);
  }
  get countFields(): string[] {
    return this.lines.map((line) => line.countField);
  }
  get lineUnits(): string[] {
    return this.lines.map((line) => line.unit);
  }
  get unitPrices(): number[] {
    return this.lines.map((line) => line.unitPrice);
  }
  get lineTotals(): number[] {
    return this.lines.map((line) => line.total);
  }

  selectUnit(i: number, unit: string): void {
    const line = itemAt(this.lines, i);
    line.unit = unit;
    this.handleTextFiledCount(i, line.countField);
  }

  /** A quantity typed into line i: the line's price, what the field keeps, and any message. */
  handleTextFiledCount(i: number, text: string): void {
    const typed = westernDigits(text);
    const line = itemAt(this.lines, i);
    const outcome = lineOutcome(typed, isSoldByPiece(line.product.unit), line.unit, line.unitPrice);
    line.countField = outcome.fieldText;
    line.total = outcome.total;
    if (outcome.message) this.showToast(outcome.message);
    this.calcTheCountAndPriceAndQunty();
  }

  calcTheCountAndPriceAndQunty(): void {
    this.orderTotal = basketTotal(this.lineTotals);
    this.rebuild();
  }

  imageDialog(name: string, link: string): void {
    this.pictureDialog = { name, link };
    this.rebuild();
  }

  closeImageDialog(): void {
    this.pictureDialog = null;
    this.rebuild();
  }

  showToast(text: string): void {
    messages.showBar(text, 2);
  }

  setLocationField(text: string): void {
    this.locationField = text;
    this.rebuild();
  }

  setNoteField(text: string): void {
    this.noteField = text;
    this.rebuild();
  }

  /** Reads the account's restriction flag; "no" when it may order. */
  async testBand(): Promise<string> {
    const read = await readIsBanned(accountId(readSession()));
    if (!read.ok) {
      this.isSending = false;
      this.rebuild();
      this.bandState = '';
      this.showToast(read.failure.kind === 'offline' ? NO_INTERNET : read.failure.message);
      return this.bandState;
    }
    if (read.value === null) return this.bandState;
    if (!read.value) {
      this.bandState = 'no';
      return 'no';
    }
    this.bandState = 'yes';
    this._showDialog();
    this.isSending = false;
    this.rebuild();
    return 'yes';
  }

  /** The device token of the first cashier account, which receives the new-order push. */
  async getTokenTheAdmin(): Promise<void> {
    const read = await readCashierToken();
    if (read.ok && read.value !== null) this.adminToken = read.value;
  }

  async getMyLocation(): Promise<void> {
    this.isLocating = true;
    this.rebuild();
    const result = await this.myLocation.getMyLocation();
    if (result === 'ok') this.hasLocation = true;
    else if (result === 'NoPermission' || result === 'ServerIsNotEnable') this.showToast(LOCATION_MESSAGES[result]);
    else this.showToast(LOCATION_MESSAGES.other);
    this.isLocating = false;
    this.rebuild();
  }

  /** The send button. One press sends at most one order: presses during a send are ignored. */
  async okSendOrder(): Promise<void> {
    if (this.sendRunning) return;
    this.sendRunning = true;
    try {
      await this.sendOrder();
    } finally {
      this.sendRunning = false;
    }
  }

  private async sendOrder(): Promise<void> {
    const notice = readUpdateNotice();
    if (isUpdateInForce(notice)) {
      this._showDialogUpdate(notice.message, notice.link, notice.buttonLabel);
      return;
    }
    const address = this.locationField.trim();
    if (address === '') return this.showToast(NO_ADDRESS);
    if (Array.from(address).length < MIN_ADDRESS_LENGTH) return this.showToast(VAGUE_ADDRESS);

    this.orderText = '';
    if (this.bandState === '') {
      // "yes": the dialog is showing; still "": testBand told why.
      if ((await this.testBand()) !== 'no') return;
    } else if (this.bandState === 'yes') {
      this._showDialog();
      return;
    }

    const lines = this.readyLines();
    if (!lines) return;
    this.orderText = buildOrderText(lines);
    const total = this.orderTotal;

    this.isSending = true;
    this.rebuild();
    const refusal = await this.outOfStockRefusal(lines);
    if (refusal !== null) {
      this.isSending = false;
      this.rebuild();
      this.showToast(refusal);
      return;
    }
    const sent = await insertOrder(this.orderRow(total));
    if (!sent.ok) {
      this.isSending = false;
      this.rebuild();
      this.showToast(SEND_FAILED);
      return;
    }
    if (this.adminToken !== '')
      void sendNotification(NEW_ORDER_TITLE, newOrderPushBody(readSession()?.name ?? '', total), this.adminToken);
    this.isSending = false;
    // The customer may have left the screen meanwhile; then there is nothing to close.
    this.close();
    this.rebuild();
    menueCubit().refrechMenue();
    this.showToast(SENT);
  }

  /**
   * Read fresh at sending: the message naming the first line the shop has out of stock now, the
   * failure message when the products cannot be read, or null when every line may be sent.
   */
  private async outOfStockRefusal(lines: readonly TheOrderModel[]): Promise<string | null> {
    const ids = [...new Set(lines.map((line) => line.idFkProduct))];
    const stock = await readOutOfStock(ids);
    if (!stock.ok) return SEND_FAILED;
    const out = stock.value;
    const line = lines.find((l) => out.has(l.idFkProduct));
    return line ? OUT_OF_STOCK(line.order) : null;
  }

  /**
   * The order text's lines, or null after telling the customer why the basket cannot be sent:
   * a missing (or zero, or negative) quantity, an unreadable price, or a field holding "|".
   */
  private readyLines(): TheOrderModel[] | null {
    const lines: TheOrderModel[] = [];
    for (const { product, countField: count, unit, unitPrice, total, unpriced } of this.lines) {
      const name = product.name ?? '';
      const outcome = lineOutcome(count, isSoldByPiece(product.unit), unit, unitPrice);
      if (count === '' || !outcome.accepted) {
        this.showToast(QUANTITY_MISSING);
        return null;
      }
      if (unpriced || !Number.isFinite(total)) {
        this.showToast(UNREADABLE_PRICE(name));
        return null;
      }
      const line: TheOrderModel = {
        idFkProduct: product.id ?? 0,
        order: name,
        urlImage: product.urlImage ?? '',
        price: priceText(product),
        count,
        totalPrice: numberText(total),
        unit: isSoldByPiece(product.unit) ? DEFAULT_UNIT : unit,
        typeUnit: product.unit ?? '',
      };
      if (Object.values(line).some((v) => typeof v === 'string' && holdsOrderSeparator(v))) {
        this.showToast(separatorRefusal(name));
        return null;
      }
      lines.push(line);
    }
    if (!Number.isFinite(this.orderTotal)) {
      this.showToast(UNREADABLE_PRICE(lines[0]?.order ?? ''));
      return null;
    }
    return lines;
  }

  private orderRow(total: number): TablesInsert<'orders'> {
    const session = readSession();
    return {
      order: this.orderText,
      idfkuser: session ? accountId(session) : undefined,
      totalprice: total,
      lang: numberText(this.myLocation.lang),
      long: numberText(this.myLocation.long),
      note: this.noteField === '' ? '-' : this.noteField,
      location: this.locationField,
      state: 1,
      nameUser: session?.name,
      token: session?.deviceToken,
      number: session?.number,
      created_at: clientTimeText(),
    };
  }

  /** The restriction dialog: only its button closes it, and opens the chat with the store. */
  _showDialog(): void {
    messages.showDialog({
      title: 'تنبيه',
      titleIcon: 'error',
      titleSize: 15,
      message: RESTRICTED,
      messageFont: 'Lemonada',
      messageSize: 20,
      actions: [{ label: 'التواصل', onPress: () => openLink(supportChatLink()) }],
      dismissible: false,
    });
  }

  /** The update notice: only its button closes it, and opens where the new version is. */
  _showDialogUpdate(message: string, link: string, label: string): void {
    messages.showDialog({
      title: 'تنبيه',
      titleIcon: 'error',
      titleSize: 18,
      message,
      messageSize: 18,
      actions: [{ label, onPress: () => openLink(link) }],
      dismissible: false,
    });
  }
}
