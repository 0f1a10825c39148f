import { ScreenLogic } from '../core/cubit';
import { customerChatLink, mapLink, openLink } from '../core/links';
import { debugLog } from '../core/debugLog';
import { messages } from '../core/messages';
import { getSettings } from '../core/settings';
import { sendNotification } from '../core/push/notification';
import type { OrderRow } from './orderRow';
import type { TheOrderModel } from '../models/TheOrderModel';
import { parseOrderLines, splitOrderFields } from '../ordering/orderText';
import { detalesOrderCubit } from './DetalesOrderCubit';
import { columnText, customerTelLink, orderId, totalText } from './orderRow';
import { LIRA, ticketLines, ticketTime, type OrderTicket } from './orderTicket';
import { ticketPrinter } from './ticketPrinter';

export const STATE_NEW_TEXT = 'قيد مراجعة الإدارة';
export const STATE_ACCEPTED_TEXT = 'قيد التوصيل';

/** What both order-detail screens show of one order row, and their links. */
export abstract class OrderDetailsLogic extends ScreenLogic {
  readonly cubit = detalesOrderCubit();
  /** The screen's own copy of the row; only its `state` changes, in memory. */
  readonly row: OrderRow;
  /** The order's lines, read once when the screen opens. */
  readonly lines: TheOrderModel[];
  /** The print view is being prepared (its code loads on the first print). */
  isPrinting = false;

  constructor(row: OrderRow) {
    super();
    this.row = { ...row };
    this.cubit.orderFields = splitOrderFields(typeof row.order === 'string' ? row.order : '');
    this.cubit.totalText = totalText(row.totalprice);
    this.lines = this.initialData();
  }

  /** The lines of the order text: eight fields per line, each followed by "|". */
  initialData(): TheOrderModel[] {
    return parseOrderLines(this.cubit.orderFields);
  }

  get id(): number {
    return orderId(this.row);
  }

  get invoiceNumber(): string {
    return columnText(this.row, 'id');
  }

  get note(): string {
    return columnText(this.row, 'note');
  }

  /** "-" stands for no note. */
  get hasNote(): boolean {
    return typeof this.row.note === 'string' && this.row.note !== '-';
  }

  get location(): string {
    return columnText(this.row, 'location');
  }

  /** Hidden only when no position was taken: both "0.0". */
  get hasPosition(): boolean {
    return !(this.row.lang === '0.0' && this.row.long === '0.0');
  }

  get number(): string {
    return columnText(this.row, 'number');
  }

  get token(): string {
    return typeof this.row.token === 'string' ? this.row.token : '';
  }

  get stateText(): string {
    return Number(this.row.state) === 1 ? STATE_NEW_TEXT : STATE_ACCEPTED_TEXT;
  }

  /** The map search link at the order's position; null without a position (or one that does not read). */
  get positionLink(): string | null {
    return this.hasPosition ? this.mapAtRowPosition() : null;
  }

  launchMap(): void {
    const link = this.mapAtRowPosition();
    if (link !== null) openLink(link);
  }

  private mapAtRowPosition(): string | null {
    const latitude = Number.parseFloat(String(this.row.lang));
    const longitude = Number.parseFloat(String(this.row.long));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    return mapLink(latitude, longitude);
  }

  /** A call to the customer; empty when the stored number holds no digit. */
  get telLink(): string {
    return customerTelLink(typeof this.row.number === 'string' ? this.row.number : '');
  }

  ticket(): OrderTicket {
    const createdAt = this.row.created_at;
    return {
      storeName: getSettings().storeName,
      invoiceNumber: this.invoiceNumber,
      ...ticketTime(typeof createdAt === 'string' ? createdAt : columnText(this.row, 'created_at')),
      customerName: columnText(this.row, 'nameUser'),
      customerNumber: this.number,
      address: this.location,
      note: this.hasNote ? this.note : null,
      mapLink: this.positionLink,
      lines: ticketLines(this.lines),
      total: `${this.cubit.totalText} ${LIRA}`,
    };
  }

  override dispose(): void {
    ticketPrinter().forget();
  }

  /** Opens the print dialog with the order's ticket; a press while it is being prepared is ignored. */
  async print(): Promise<void> {
    if (this.isPrinting) return;
    this.isPrinting = true;
    this.rebuild();
    try {
      await ticketPrinter().print(this.ticket());
    } catch (err) {
      debugLog.error(err);
      messages.showBar('تعذرت الطباعة', 2);
    }
    this.isPrinting = false;
    this.rebuild();
  }

  openChat(): void {
    openLink(customerChatLink(typeof this.row.number === 'string' ? this.row.number : ''));
  }

  /** Tells the customer's device, without waiting; a lost message changes nothing here. */
  protected push(body: string): void {
    void sendNotification('', body, this.token);
  }
}
