import { ScreenLogic } from '../core/cubit';
import { customerChatLink, mapLink, openLink } from '../core/links';
import { sendNotification } from '../core/push/notification';
import type { Row } from '../core/streamTable';
import type { TheOrderModel } from '../models/TheOrderModel';
import { parseOrderLines, splitOrderFields } from '../ordering/orderText';
import { detalesOrderCubit } from './DetalesOrderCubit';
import { columnText, orderId, totalText } from './orderRow';

export const STATE_NEW_TEXT = 'قيد مراجعة الإدارة';
export const STATE_ACCEPTED_TEXT = 'قيد التوصيل';

/** What both order-detail screens show of one order row, and their links. */
export abstract class OrderDetailsLogic extends ScreenLogic {
  readonly cubit = detalesOrderCubit();
  /** The screen's own copy of the row; only its `state` changes, in memory. */
  readonly row: Row;
  /** The order's lines, read once when the screen opens. */
  readonly lines: TheOrderModel[];

  constructor(row: Row) {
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

  launchMap(): void {
    const latitude = Number.parseFloat(String(this.row.lang));
    const longitude = Number.parseFloat(String(this.row.long));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    openLink(mapLink(latitude, longitude));
  }

  openChat(): void {
    openLink(customerChatLink(typeof this.row.number === 'string' ? this.row.number : ''));
  }

  /** Tells the customer's device, without waiting; a lost message changes nothing here. */
  protected push(body: string): void {
    void sendNotification('', body, this.token);
  }
}
