/*
 * Loads the signed-in customer's orders and publishes the progress of that load as states.
 * `getAllMyOrders` emits a loading state, awaits `readOrdersOf`, then emits success or error. The
 * state objects carry nothing but their `kind`; the rows sit in `allMyOrders` on the cubit, so
 * that field is filled before the success state goes out.
 */
import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { readOrdersOf } from './ordersData';
import { readSession } from '../core/data';
import { messages } from '../core/messages';
import { AllMyOrderModel } from '../models/AllMyOrderModel';
import { debugLog } from '../core/debugLog';

/** The states AllMyOrderCubit publishes, told apart by `kind`. */
export type AllMyOrderStates = AllMyOrderInitial | AllMyOrderLoading | AllMyOrderSucses | AllMyOrderErorr;
export abstract class AllMyOrderState {
  abstract readonly kind: AllMyOrderStates['kind'];
}
export class AllMyOrderInitial extends AllMyOrderState {
  override readonly kind = 'AllMyOrderInitial';
}
export class AllMyOrderLoading extends AllMyOrderState {
  override readonly kind = 'AllMyOrderLoading';
}
export class AllMyOrderSucses extends AllMyOrderState {
  override readonly kind = 'AllMyOrderSucses';
}
export class AllMyOrderErorr extends AllMyOrderState {
  override readonly kind = 'AllMyOrderErorr';
}

export const WEAK_CONNECTION = 'الاتصال بالانترنت ضعيف';

/** The signed-in customer's open orders. */
export class AllMyOrderCubit extends Cubit<AllMyOrderStates> {
  allMyOrders: AllMyOrderModel[] = [];
  /** Bumped by every load, so an older answer arriving late cannot replace a newer list. */
  private loadSerial = 0;

  constructor() {
    super(new AllMyOrderInitial());
  }

  async getAllMyOrders(): Promise<void> {
    // Each call takes the next number. If call 1 is still waiting when call 2 starts, `loadSerial`
    // is 2, so call 1 finds 1 !== 2 and returns without touching the list or the state.
    const serial = ++this.loadSerial;
    this.emit(new AllMyOrderLoading());
    try {
      const id = readSession()?.id;
      // Throwing here lands in the catch below, so a missing session ends in the error state
      // without the bar.
      if (id === undefined) throw new Error('signed out');
      const read = await readOrdersOf(Number(id), AllMyOrderModel.fromJson);
      if (serial !== this.loadSerial) return;
      if (!read.ok) {
        // A row that is no order was logged; only a failed call is told.
        if (read.failure.kind !== 'badData') this.showToast();
        this.emit(new AllMyOrderErorr());
        return;
      }
      this.allMyOrders = read.rows;
      this.emit(new AllMyOrderSucses());
    } catch (err) {
      debugLog.error(err);
      if (serial === this.loadSerial) this.emit(new AllMyOrderErorr());
    }
  }

  showToast(): void {
    messages.showBar(WEAK_CONNECTION, 1, 'X');
  }
}

export const allMyOrderCubit = sharedCubit('AllMyOrderCubit', () => new AllMyOrderCubit());
