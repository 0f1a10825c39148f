import { dayLabel, nextDay, startOfDay } from './dayRange';

/** One day of the range with its sales (none: 0 and 0). */
export interface SalesDay {
  day: Date;
  label: string;
  total: number;
  orders: number;
}

/** The backend's sales figures for a range: totals, and the days that had sales. */
export interface SalesReport {
  total: number;
  orders: number;
  days: Array<{ day: string; total: number; orders: number }>;
}

/** The time zone whose days the shop counts in: the device's. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The report of the backend's answer, or null when it is not one. */
export function readSalesReport(answer: unknown): SalesReport | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { total, orders, days } = answer as Record<string, unknown>;
  if (!isNumber(total) || !isNumber(orders) || !Array.isArray(days)) return null;
  const goodDay = (d: unknown) => {
    const e = d as Record<string, unknown> | null;
    return e !== null && typeof e === 'object' && typeof e.day === 'string' && isNumber(e.total) && isNumber(e.orders);
  };
  return days.every(goodDay) ? { total, orders, days: days as SalesReport['days'] } : null;
}

/** The day a backend day text (2024-05-03) names, at local midnight. */
function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** Every day from `from` up to (not including) `toExclusive`, each with the report's figures or zero. */
export function salesDays(report: SalesReport, from: Date, toExclusive: Date): SalesDay[] {
  const byDay = new Map<string, { total: number; orders: number }>();
  for (const d of report.days) {
    const day = localDay(d.day);
    if (day) byDay.set(dayLabel(day), d);
  }
  const days: SalesDay[] = [];
  for (let day = startOfDay(from); day < toExclusive; day = nextDay(day)) {
    const label = dayLabel(day);
    const figures = byDay.get(label);
    days.push({ day, label, total: figures?.total ?? 0, orders: figures?.orders ?? 0 });
  }
  return days;
}
