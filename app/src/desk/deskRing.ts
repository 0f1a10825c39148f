import { getPrefs } from '../core/prefs';
import { ring, unlockRing } from '../core/ring';
import type { OrderRow } from './orderRow';

/** Preference key of the desk's ring switch: ["1"] on; absent or anything else, off. */
export const DESK_RING_KEY = 'DESKRING';
export const RING_EVERY_MS = 5000;

/** An order still waiting to be accepted. */
function isWaiting(row: OrderRow): boolean {
  return Number(row.state) === 1;
}

/**
 * The desk's ring: while it is switched on and an open order waits to be accepted, a ring every few
 * seconds; silent as soon as none waits, the switch is off, or the desk closes. Off until the shop
 * switches it on on this device.
 */
export class DeskRing {
  isOn: boolean;
  private waiting = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly everyMs = RING_EVERY_MS) {
    this.isOn = getPrefs().getStringList(DESK_RING_KEY)?.[0] === '1';
  }

  get isRinging(): boolean {
    return this.timer !== null;
  }

  /** The open orders as the live list last delivered them (null: nothing delivered yet). */
  follow(rows: readonly OrderRow[] | null): void {
    this.waiting = rows?.some(isWaiting) ?? false;
    this.update();
  }

  /** The switch: turning it on unlocks sound for this page, so call it from the tap itself. */
  setOn(on: boolean): Promise<void> {
    if (on) unlockRing();
    this.isOn = on;
    this.update();
    return getPrefs().setStringList(DESK_RING_KEY, [on ? '1' : '0']);
  }

  stop(): void {
    this.waiting = false;
    this.update();
  }

  private update(): void {
    const should = this.isOn && this.waiting;
    if (should && this.timer === null) {
      ring();
      this.timer = setInterval(ring, this.everyMs);
    } else if (!should && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
