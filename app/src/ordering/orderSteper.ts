/*
 * Holds the state behind one open order: its parsed lines, a running deletion and the picture
 * being shown. On start the order goes to the shared cubit's timer, then its text is split into
 * fields and the fields into lines. Methods that change what is shown call rebuild afterwards,
 * while a finished deletion closes the screen. The helpers around the class turn a state number or
 * a stored total into what is displayed.
 */
import { ScreenLogic } from '../core/cubit';
import { deleteOpenOrder } from './ordersData';
import { messages } from '../core/messages';
import { numberText } from '../core/texts';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { TheOrderModel } from '../models/TheOrderModel';
import { parseOrderLines, splitOrderFields } from './orderText';
import { seqwinceOrderCubit } from './SeqwinceOrderCubit';

export const DELETED = 'تم حذف الطلبية';
export const DELETE_FAILED = 'فشل الحذف';

/** What the customer is told about an order's state. */
export function stateLine(state: number): string {
  // acceptNewOrder moves an order from 1 to 2; other numbers give an empty text here.
  if (state === 1) return 'الطلبية قيد المراجعة ';
  if (state === 2) return 'الطلبية قيد التوصيل';
  return '';
}

export function stateAnimation(state: number): string | null {
  if (state === 1) return '/assets/images/ordercon.json';
  if (state === 2) return '/assets/images/delevary.json';
  return null;
}

/** One open order: its progress, its lines, and cancelling it within the window. */
export class OrderSteperLogic extends ScreenLogic {
  isDeleting = false;
  orderFields: string[] = [];
  lineRecords: TheOrderModel[] = [];
  /**
   * Null while no picture is open.
   */
  pictureDialog: { name: string; link: string } | null = null;

  constructor(readonly shownOrder: AllMyOrderModel) {
    super();
  }

  override start(): void {
    seqwinceOrderCubit().timerForDeleteMeal(this.shownOrder);
    const text = this.shownOrder.order;
    // An order that is not text counts as empty, which splits into one piece and so gives no
    // lines.
    this.orderFields = splitOrderFields(typeof text === 'string' ? text : '');
    this.initialData();
  }

  /**
   * Reads orderFields, so those must be filled first.
   */
  initialData(): void {
    this.lineRecords = parseOrderLines(this.orderFields);
    this.rebuild();
  }

  async deleteOrder(id: number): Promise<void> {
    // Set before the await, the flag makes a second call return while the first deletion is still
    // running.
    if (this.isDeleting) return;
    this.isDeleting = true;
    this.rebuild();
    const deleted = await deleteOpenOrder(id);
    // Success and failure differ only in the message; the flag is cleared and the screen closed in
    // both cases.
    messages.showBar(deleted.ok ? DELETED : DELETE_FAILED);
    this.isDeleting = false;
    this.close();
  }

  imageDialog(name: string, link: string): void {
    this.pictureDialog = { name, link };
    this.rebuild();
  }

  closeImageDialog(): void {
    this.pictureDialog = null;
    this.rebuild();
  }
}

/** A stored total as the customer reads it: a number in its shortest form (48 → "48.0"). */
export function totalText(totalprice: unknown): string {
  // Text passes through unchanged; null and undefined become an empty string.
  return typeof totalprice === 'number' ? numberText(totalprice) : String(totalprice ?? '');
}
