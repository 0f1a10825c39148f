import { ColorsApp } from '../core/colors';
import type { OrderRow } from './orderRow';
import {
  acceptNewOrder,
  cancelOrder,
  completeOrder,
  detalesOrderLine,
  type DetalesOrderLine,
} from '../ordering/ordersData';
import { OrderDetailsLogic } from './orderDetails';

/** The cashier's screen for one open order: accept, complete, or cancel it into the archive. */
export class DetalesOrdersLogic extends OrderDetailsLogic {
  /** The detalesorders rows of the last completion attempt. */
  lineMaps: DetalesOrderLine[] = [];

  constructor(row: OrderRow) {
    super(row);
    this.cubit.actionColor = Number(this.row.state) === 1 ? ColorsApp.pcolor : ColorsApp.green;
  }

  get actionLabel(): string {
    return Number(this.row.state) === 1 ? 'قبول الطلبية' : 'إكمال الطلبية';
  }

  /** One request per order at a time: a press while one runs is ignored. */
  private get busy(): boolean {
    return this.cubit.isAccepting || this.cubit.isDeleting;
  }

  /** The first button: accepts a new order, completes an accepted one. */
  async okTheOrder(): Promise<void> {
    if (this.busy) return;
    if (Number(this.row.state) === 2) return this.endOrder();
    this.cubit.isAccepting = true;
    this.rebuild();
    // Only a new order is accepted: another device may have accepted it already (its customer was told).
    const accepted = await acceptNewOrder(this.id);
    // No row changed: the order left the list or was accepted meanwhile (withdrawn, or handled on another device).
    if (!accepted.ok || !accepted.value) {
      this.cubit.showToast('فشلت الموافقة');
      this.close();
      this.cubit.isAccepting = false;
      return;
    }
    this.cubit.showToast('تم تغير حالة الطلبية للقبول');
    this.cubit.actionColor = ColorsApp.green;
    this.row.state = 2;
    this.push('تمت الموافقة على طلبيتك');
    this.cubit.isAccepting = false;
    this.rebuild();
  }

  /** Files the order as a sale; all of it or nothing, and the screen stays open on a failure. */
  async endOrder(): Promise<void> {
    this.cubit.isAccepting = true;
    this.rebuild();
    this.lineMaps = this.lines.map(detalesOrderLine);
    const completed = await completeOrder(this.id, this.lineMaps);
    if (!completed.ok) {
      this.cubit.showToast('فشل اكمال الطلبية');
      this.cubit.isAccepting = false;
      this.rebuild();
      return;
    }
    this.cubit.showToast('تم إكمال الطلبية');
    this.cubit.isAccepting = false;
    this.row.state = 3;
    this.close();
    this.push('تم تسليم طلبيتك');
  }

  /** The second button: moves the order into the archive; the screen closes either way. */
  async deleteOrder(): Promise<void> {
    if (this.busy) return;
    this.cubit.isDeleting = true;
    this.rebuild();
    const cancelled = await cancelOrder(this.id);
    if (!cancelled.ok) {
      this.cubit.showToast('فشل الحذف');
      this.close();
      this.cubit.isDeleting = false;
      return;
    }
    this.cubit.showToast('تم حذف الطلبية');
    this.cubit.isDeleting = false;
    this.push('تم إلغاء طلبيتك');
    this.close();
  }
}
