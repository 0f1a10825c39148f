import { ScreenLogic } from '../core/cubit';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { TheOrderModel } from '../models/TheOrderModel';
import { parseOrderLines, splitOrderFields } from '../ordering/orderText';

/** One completed order: its lines, note, address and total. */
export class DetalesNotficationLogic extends ScreenLogic {
  readonly detailLines: TheOrderModel[];

  constructor(readonly order: AllMyOrderModel) {
    super();
    const fields = splitOrderFields(typeof order.order === 'string' ? order.order : '');
    console.debug(fields);
    this.detailLines = parseOrderLines(fields);
  }

  get hasNote(): boolean {
    return this.order.note !== '-';
  }

  get total(): string {
    return String(this.order.totalprice);
  }
}
