import { ColorsApp } from '../core/colors';
import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { messages } from '../core/messages';

/** The states DetalesOrderCubit publishes, told apart by `kind`. */
export type DetalesOrderStates = DetalesOrderInitial;
export abstract class DetalesOrderState {
  abstract readonly kind: DetalesOrderStates['kind'];
}
export class DetalesOrderInitial extends DetalesOrderState {
  override readonly kind = 'DetalesOrderInitial';
}

/**
 * Shared by the two order-detail screens: their busy flags outlive a screen (the lists clear them
 * whenever a details screen closes) and the order being shown. Never publishes another state;
 * the screens read and write the fields and rebuild themselves.
 */
export class DetalesOrderCubit extends Cubit<DetalesOrderStates> {
  isAccepting = false;
  isDeleting = false;
  totalText = '0.0';
  orderFields: string[] = [];
  actionColor: string = ColorsApp.pcolor;

  constructor() {
    super(new DetalesOrderInitial());
  }

  /** Every message of the desk: the bottom bar on pcolor, for the platform's usual time. */
  showToast(text: string): void {
    messages.showBar(text);
  }

  clearBusy(): void {
    this.isAccepting = false;
    this.isDeleting = false;
  }
}

export const detalesOrderCubit = sharedCubit('DetalesOrderCubit', () => new DetalesOrderCubit());
