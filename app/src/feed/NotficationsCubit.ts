import { getClient } from '../core/client';
import { selectAll } from '../core/selectAll';
import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { data } from '../core/data';
import { messages } from '../core/messages';
import { NotficationsModel } from '../models/NotficationsModel';
import type { Row } from '../models/row';

/** The states NotficationsCubit publishes, told apart by `kind`. */
export type NotficationsStates = NotficationsInitial | NotficationsLoading | NotficationsSucses | NotficationsErorr;
export abstract class NotficationsState {
  abstract readonly kind: NotficationsStates['kind'];
}
export class NotficationsInitial extends NotficationsState {
  override readonly kind = 'NotficationsInitial';
}
export class NotficationsLoading extends NotficationsState {
  override readonly kind = 'NotficationsLoading';
}
export class NotficationsSucses extends NotficationsState {
  override readonly kind = 'NotficationsSucses';
}
export class NotficationsErorr extends NotficationsState {
  override readonly kind = 'NotficationsErorr';
}

export const LOAD_FAILURE_TEXT = 'الاتصال بالانترنت ضعيف';

function realValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The completed orders of one customer, as their notfications rows; shared by MyNotfications and the users report. */
export class NotficationsCubit extends Cubit<NotficationsStates> {
  notficationRecords: NotficationsModel[] = [];
  /** Sum of the totals loaded by getAllOrdersTheUser. */
  purchasesTotal = 0;
  /** Only the latest load may publish: an older answer arriving late is dropped. */
  private loadSeq = 0;

  constructor() {
    super(new NotficationsInitial());
  }

  /** The signed-in customer's records. */
  getAllMyNotfications(): Promise<void> {
    return this.load(data.INFOUSER[0] ?? '', false);
  }

  /** One user's records and the sum of their totals (`purchasesTotal`). */
  getAllOrdersTheUser(userId: number | string): Promise<void> {
    return this.load(String(userId), true);
  }

  private async load(userId: string, withTotal: boolean): Promise<void> {
    const seq = ++this.loadSeq;
    this.notficationRecords = [];
    this.emit(new NotficationsLoading());
    try {
      // Newest first: the order the customer most likely looks for.
      const { data: rows, error } = await selectAll<Row>(() =>
        getClient().from('notfications').select('*').eq('idfkuser', userId).order('id', { ascending: false }),
      );
      if (seq !== this.loadSeq) return;
      if (error) {
        console.debug('Eror ======', error.message);
        messages.showBar(LOAD_FAILURE_TEXT, 1, 'X');
        this.emit(new NotficationsErorr());
        return;
      }
      if (withTotal) {
        console.debug(rows);
        this.purchasesTotal = 0;
      }
      const records: NotficationsModel[] = [];
      for (const row of rows ?? []) {
        if (withTotal) this.purchasesTotal += realValue(row.totalprice);
        records.push(NotficationsModel.fromJson(row));
      }
      this.notficationRecords = records;
      this.emit(new NotficationsSucses());
    } catch (err) {
      if (seq !== this.loadSeq) return;
      console.debug('Eror ======', err);
      this.emit(new NotficationsErorr());
    }
  }
}

export const notficationsCubit = sharedCubit('NotficationsCubit', () => new NotficationsCubit());
