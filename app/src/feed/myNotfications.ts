/*
 * Turns notification records into two shapes: a card of plain texts for the list and an order for
 * the details screen. The logic asks the cubit to load on start and on reload without waiting for
 * the answer. Opening a record converts it first and passes the order along as the route's
 * argument.
 */
import { ScreenLogic } from '../core/cubit';
import { navigator } from '../core/navigator';
import { splitBackendTime } from '../core/texts';
import { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { NotficationsModel } from '../models/NotficationsModel';
import { totalText } from '../desk/orderRow';
import { notficationsCubit } from './NotficationsCubit';

/** A card of the notifications list. */
export interface NotficationCard {
  invoice: string;
  total: string;
  date: string;
  time: string;
}

export function notficationCard(record: NotficationsModel): NotficationCard {
  const { date, time } = splitBackendTime(record.createdAt);
  // The total goes through totalText here and in completedOrder, so the list and the details show
  // the same figure.
  return { invoice: String(record.idFkOrderss), total: totalText(record.totalprice), date, time };
}

/** A completed order as the details screen reads it. */
export function completedOrder(record: NotficationsModel): AllMyOrderModel {
  return new AllMyOrderModel(
    record.id,
    record.createdAt,
    3,
    record.order,
    record.location,
    record.note,
    totalText(record.totalprice),
  );
}

/** The customer's first tab: loads the completed orders each time it opens. */
export class MyNotficationsLogic extends ScreenLogic {
  readonly cubit = notficationsCubit();

  override start(): void {
    void this.cubit.getAllMyNotfications();
  }

  reload(): void {
    void this.cubit.getAllMyNotfications();
  }

  openDetails(record: NotficationsModel): void {
    void navigator.push('DetalesNotfication', { order: completedOrder(record) });
  }
}
