import { ScreenLogic } from '../core/cubit';

/** The first day each picker offers: the store's sales start, and the year before for the end day. */
export const START_PICKER_FIRST_DAY = new Date(2023, 6, 31);
export const END_PICKER_FIRST_DAY = new Date(2023, 0, 1);

/** A day as its button reads: year-month-day without leading zeros (2024-5-3). */
export function dayLabel(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

export function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** 00:00 of the following day; month and year roll over as the calendar does. */
export function nextDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

/**
 * A bound as the backend compares it: ISO-8601 without a zone, with milliseconds. The backend
 * stamps completions on its own clock in UTC, so the device's local midnight is written in UTC too
 * (in a UTC+3 shop, 3 May 00:00 is sent as 2024-05-02T21:00:00.000).
 */
export function backendTimeText(at: Date): string {
  return at.toISOString().slice(0, 23);
}

/** The day as a date picker holds it: 2024-05-03. */
export function pickerValue(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The day a date picker gave (local midnight), or null when it gave none. */
export function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * A report over a start day and an end day, both today at first. The end bound is the day after
 * the end day at 00:00, so the whole end day counts. Only an end-day choice queries again.
 */
export abstract class DayRangeLogic extends ScreenLogic {
  fromText: string;
  toText: string;
  fromDate: Date;
  toDate: Date;
  /** Only the latest query may show its answer. */
  private querySeq = 0;

  constructor(today: Date = new Date()) {
    super();
    this.fromText = dayLabel(today);
    this.toText = dayLabel(today);
    this.fromDate = startOfDay(today);
    this.toDate = nextDay(today);
  }

  abstract getDataBetweenTowDate(): Promise<void>;

  /** The start day; the total refers to it only after the next query. A closed picker gives null. */
  selectDate(day: Date | null): void {
    if (!day) return;
    this.fromText = dayLabel(day);
    this.fromDate = startOfDay(day);
    this.rebuild();
  }

  /** The end day, then the query again. */
  selectDateTow(day: Date | null): Promise<void> {
    if (!day) return Promise.resolve();
    this.toText = dayLabel(day);
    this.toDate = nextDay(day);
    this.rebuild();
    return this.getDataBetweenTowDate();
  }

  /** The end day itself (the day before `toDate`). */
  get toDay(): Date {
    return new Date(this.toDate.getFullYear(), this.toDate.getMonth(), this.toDate.getDate() - 1);
  }

  /** The two bounds as the query sends them. */
  get bounds(): { from: string; to: string } {
    return { from: backendTimeText(this.fromDate), to: backendTimeText(this.toDate) };
  }

  /** Starts a query; the returned check tells whether its answer is still the one to show. */
  protected beginQuery(): () => boolean {
    const seq = ++this.querySeq;
    return () => seq === this.querySeq && this.mounted;
  }
}
