import { ScreenLogic } from '../core/cubit';
import { navigator } from '../core/navigator';
import { streamTable } from '../core/streamTable';
import { detalesOrderCubit } from './DetalesOrderCubit';
import { orderTile, type OrderRow, type OrderTile } from './orderRow';

export type OrderTable = 'orders' | 'orders_archef';

/** A live list of order rows (open or archived), each opening its details screen. */
export class OrderListLogic extends ScreenLogic {
  /** The rows of the last event, in the order the stream gave them; null until the first event. */
  rows: OrderRow[] | null = null;
  private stop: (() => void) | null = null;

  constructor(
    readonly table: OrderTable,
    private readonly details: 'DetalesOrders' | 'DetalesOrdersInArchef',
  ) {
    super();
  }

  override start(): void {
    this.stop?.();
    this.stop = streamTable(this.table).subscribe((rows) => {
      this.rows = rows;
      this.received(rows);
      this.rebuild();
    });
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Every event's rows, before the list is drawn again. */
  protected received(_rows: OrderRow[]): void {}

  tile(row: OrderRow): OrderTile {
    return orderTile(row);
  }

  /** Opens the row as delivered at the tap; whatever closes that screen, both busy flags are cleared. */
  async openOrder(row: OrderRow): Promise<void> {
    await navigator.push(this.details, { row });
    detalesOrderCubit().clearBusy();
    this.rebuild();
  }
}
