/*
 * Splits the order's stored text into fields once, at construction, and parses them into the lines
 * to show; the note and total are read from the same order on demand.
 */
import { ScreenLogic } from '../core/cubit';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { TheOrderModel } from '../models/TheOrderModel';
import { parseOrderLines, splitOrderFields } from '../ordering/orderText';
import { debugLog } from '../core/debugLog';

/** One completed order: its lines, note, address and total. */
export class DetalesNotficationLogic extends ScreenLogic {
  readonly detailLines: TheOrderModel[];

  constructor(readonly order: AllMyOrderModel) {
    super();
    const fields = splitOrderFields(typeof order.order === 'string' ? order.order : '');
    debugLog.line(fields);
    this.detailLines = parseOrderLines(fields);
  }

  get hasNote(): boolean {
    // A dash marks an absent note; an empty string still counts as one.
    return this.order.note !== '-';
  }

  get total(): string {
    return String(this.order.totalprice);
  }
}
