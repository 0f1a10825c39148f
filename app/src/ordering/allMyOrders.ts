import { ScreenLogic } from '../core/cubit';
import { navigator } from '../core/navigator';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import { allMyOrderCubit } from './AllMyOrderCubit';
import { seqwinceOrderCubit } from './SeqwinceOrderCubit';

/** The customer's open orders tab. */
export class AllMyOrdersLogic extends ScreenLogic {
  override start(): void {
    void allMyOrderCubit().getAllMyOrders();
  }

  reload(): void {
    void allMyOrderCubit().getAllMyOrders();
  }

  /** Opens the order's progress; when it closes, the list is read again and the countdown stopped. */
  async openOrder(order: AllMyOrderModel): Promise<void> {
    await navigator.push('OrderSteper', { order });
    void allMyOrderCubit().getAllMyOrders();
    seqwinceOrderCubit().stopTimer();
  }
}
