import { firstItems } from './items';

/** Two decimals, as prices are shown: 12.5 → "12.50". */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/**
 * The shortest decimal text of a number in which a whole number keeps one zero decimal:
 * 250 → "250.0", 12.5 → "12.5", 0.1 + 0.2 → "0.30000000000000004".
 */
export function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${Object.is(value, -0) ? '-0' : value}.0`;
  return String(value);
}

/** A stored number as the real-number text the screens write (2 → "2.0"); a text stays as it is. */
export function storedNumberText(value: number | string | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' ? numberText(value) : value;
}

/** The client time text of a moment on the device's own clock: 2024:5:5|14:7:9. */
export function clientTimeText(at: Date = new Date()): string {
  const date = `${at.getFullYear()}:${at.getMonth() + 1}:${at.getDate()}`;
  const time = `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
  return `${date}|${time}`;
}

/** The two halves of a client time text: year:month:day before "|", hour:minute:second after it. */
export function splitClientTime(text: string): { date: string; time: string } {
  const bar = text.indexOf('|');
  if (bar < 0) return { date: text, time: '' };
  return { date: text.slice(0, bar), time: text.slice(bar + 1) };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The date and time of a backend time (ISO-8601) on the device's clock: the backend stamps UTC,
 * so 2024-05-05T14:07:09.123456 reads 2024-05-05 and 14:07:09 in UTC, and 17:07:09 in UTC+3.
 * A text that is not such a time is split at "T" and its fraction or zone cut.
 */
export function splitBackendTime(iso: string): { date: string; time: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/.exec(iso);
  if (m) {
    const [y, mo, d, h, mi, sec] = firstItems(m.slice(1), 6);
    const zone = m[7];
    const offsetMinutes =
      !zone || zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    const at = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec) - offsetMinutes * 60_000);
    return {
      date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      time: `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
    };
  }
  const t = iso.indexOf('T');
  if (t < 0) return { date: iso, time: '' };
  const rest = iso.slice(t + 1);
  const end = rest.search(/[.+Z-]/);
  return { date: iso.slice(0, t), time: end < 0 ? rest : rest.slice(0, end) };
}
