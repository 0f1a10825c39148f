import { debugLog } from '../core/debugLog';
import { readNotficationsOf } from './notficationsData';
import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { readSession } from '../core/data';
import { messages } from '../core/messages';
import { NotficationsModel } from '../models/NotficationsModel';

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
    return this.load(readSession()?.id ?? '', false);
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
      const read = await readNotficationsOf(Number(userId), (row) => ({
        row,
        record: NotficationsModel.fromJson(row),
      }));
      if (seq !== this.loadSeq) return;
      if (!read.ok) {
        // A row that cannot be built is no connection problem: no bar for it.
        if (read.failure.kind !== 'badData') messages.showBar(LOAD_FAILURE_TEXT, 1, 'X');
        this.emit(new NotficationsErorr());
        return;
      }
      if (withTotal) {
        debugLog.line(read.rows.map(({ row }) => row));
        this.purchasesTotal = 0;
        for (const { row } of read.rows) this.purchasesTotal += realValue(row.totalprice);
      }
      this.notficationRecords = read.rows.map(({ record }) => record);
      this.emit(new NotficationsSucses());
    } catch (err) {
      if (seq !== this.loadSeq) return;
      debugLog.error(err);
      this.emit(new NotficationsErorr());
    }
  }
}

export const notficationsCubit = sharedCubit('NotficationsCubit', () => new NotficationsCubit());
