import type { OrderRow } from './orderRow';
import { DeskRing } from './deskRing';
import { OrderListLogic } from './orderList';

/** The live list of open orders, with the desk's ring following the orders that wait. */
export class OrdersLogic extends OrderListLogic {
  readonly ring: DeskRing;

  constructor(ring = new DeskRing()) {
    super('orders', 'DetalesOrders');
    this.ring = ring;
  }

  protected override received(rows: OrderRow[]): void {
    this.ring.follow(rows);
  }

  override dispose(): void {
    super.dispose();
    this.ring.stop();
  }

  async setRingOn(on: boolean): Promise<void> {
    const saved = this.ring.setOn(on);
    this.rebuild();
    await saved;
  }
}
