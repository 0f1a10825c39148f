import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';
import { firstItems } from '../core/items';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';

/** The states SeqwinceOrderCubit publishes, told apart by `kind`. */
export type SeqwinceOrderStates = SeqwinceOrderInitial | SeqwinceOrderIncress | SeqwinceOrderEndTimer;
export abstract class SeqwinceOrderState {
  abstract readonly kind: SeqwinceOrderStates['kind'];
}
export class SeqwinceOrderInitial extends SeqwinceOrderState {
  override readonly kind = 'SeqwinceOrderInitial';
}
export class SeqwinceOrderIncress extends SeqwinceOrderState {
  override readonly kind = 'SeqwinceOrderIncress';
}
export class SeqwinceOrderEndTimer extends SeqwinceOrderState {
  override readonly kind = 'SeqwinceOrderEndTimer';
}

/** How long after sending a customer may still cancel an order. */
export const CANCEL_WINDOW_SECONDS = 30;

/**
 * The local moment of a client time text (year:month:day|hour:minute:second), or NaN when it
 * does not have that form.
 */
export function clientTimeMillis(text: string): number {
  const [date = '', time = ''] = text.split('|');
  const d = date.split(':');
  const t = time.split(':');
  if (d.length !== 3 || t.length !== 3) return Number.NaN;
  const parts = [...d, ...t].map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : Number.NaN));
  if (parts.some(Number.isNaN)) return Number.NaN;
  const [year, month, day, hour, minute, second] = firstItems(parts, 6);
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The cancel countdown of the order shown in the progress screen. */
export class SeqwinceOrderCubit extends Cubit<SeqwinceOrderStates> {
  /** First the seconds since the order was sent, then the seconds left. */
  seconds = 0;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super(new SeqwinceOrderInitial());
  }

  timerForDeleteMeal(order: AllMyOrderModel): void {
    this.stopTimer();
    this.seconds = Math.trunc((Date.now() - clientTimeMillis(order.createdAt)) / 1000);
    // An unreadable sending time gives NaN, which opens no window.
    if (this.seconds < CANCEL_WINDOW_SECONDS) this.showTimer();
    else this.emit(new SeqwinceOrderEndTimer());
  }

  /** Counts the seconds left down to 0; the window closes one tick after 0 was shown. */
  showTimer(): void {
    this.seconds = CANCEL_WINDOW_SECONDS - this.seconds;
    this.emit(new SeqwinceOrderIncress());
    this.timer = setInterval(() => {
      if (this.seconds > 0) {
        this.seconds -= 1;
        this.emit(new SeqwinceOrderIncress());
      } else {
        this.stopTimer();
        this.emit(new SeqwinceOrderEndTimer());
      }
    }, 1000);
  }

  stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export const seqwinceOrderCubit = sharedCubit('SeqwinceOrderCubit', () => new SeqwinceOrderCubit());
