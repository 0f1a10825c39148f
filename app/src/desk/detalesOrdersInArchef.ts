import type { OrderRow } from './orderRow';
import { deleteArchivedOrder, reactivateOrder } from '../ordering/ordersData';
import { OrderDetailsLogic, STATE_NEW_TEXT } from './orderDetails';
import { debugLog } from '../core/debugLog';

/** One archived order: put it back among the open orders, or delete it for good. */
export class DetalesOrdersInArchefLogic extends OrderDetailsLogic {
  isReactivating = false;

  constructor(row: OrderRow) {
    super(row);
  }

  /** Archived rows always carry state 1. */
  override get stateText(): string {
    return STATE_NEW_TEXT;
  }

  private get busy(): boolean {
    return this.isReactivating || this.cubit.isDeleting;
  }

  private clearFlags(): void {
    this.cubit.isDeleting = false;
    this.isReactivating = false;
  }

  /** Back into orders under its old id, as a new order; refused while that id is open. */
  async reActiveOrder(): Promise<void> {
    if (this.busy) return;
    this.isReactivating = true;
    this.rebuild();
    const reactivated = await reactivateOrder(this.id);
    if (!reactivated.ok) {
      this.cubit.showToast('فشل إعادة تنشيط الطلبية');
      this.clearFlags();
      this.rebuild();
      return;
    }
    this.cubit.showToast('تم إعادة تفعيل الطلبية');
    this.clearFlags();
    this.push('تم إعادة تفعيل طلبيتك');
    this.close();
  }

  /** Deletes the archived order for good; the customer is not told. The screen closes either way. */
  async deleteOrder(): Promise<void> {
    if (this.busy) return;
    this.cubit.isDeleting = true;
    this.rebuild();
    const deleted = await deleteArchivedOrder(this.id);
    // No row removed: another device reactivated or deleted it meanwhile.
    if (!deleted.ok || !deleted.value) {
      if (deleted.ok) debugLog.error('no archived order ' + this.id);
      this.cubit.showToast('فشل الحذف');
      this.close();
      this.clearFlags();
      this.rebuild();
      return;
    }
    this.cubit.showToast('تم حذف الطلبية');
    this.clearFlags();
    this.close();
  }
}
