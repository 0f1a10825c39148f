import type { TheOrderModel } from '../models/TheOrderModel';
import { splitClientTime } from '../core/texts';

/** One line of a printed order: what was asked for, how much, at what price. */
export interface TicketLine {
  name: string;
  quantity: string;
  price: string;
  total: string;
}

/** Everything a printed order carries, as texts ready to print. */
export interface OrderTicket {
  storeName: string;
  invoiceNumber: string;
  date: string;
  time: string;
  customerName: string;
  customerNumber: string;
  address: string;
  /** null when the customer left none. */
  note: string | null;
  /** The map search link at the customer's position; null when none was sent. */
  mapLink: string | null;
  lines: TicketLine[];
  /** The order's total in lira, with its unit. */
  total: string;
}

export const LIRA = 'ليرة';

/** Pieces with the word "قطعة", anything else with the unit the customer chose, as the desk shows it. */
export function ticketQuantity(line: TheOrderModel): string {
  return `${line.count} ${line.typeUnit === 'بالقطعة' ? 'قطعة' : line.unit}`;
}

const padded = (part: string) => (/^\d$/.test(part) ? `0${part}` : part);

/** A sending time 2024:5:3|14:7:9 as 2024/05/03 and 14:07:09; any other text is printed as it stands. */
export function ticketTime(createdAt: string): { date: string; time: string } {
  const { date, time } = splitClientTime(createdAt);
  return {
    date: date.split(':').map(padded).join('/'),
    time: time.split(':').map(padded).join(':'),
  };
}

export function ticketLines(lines: readonly TheOrderModel[]): TicketLine[] {
  return lines.map((line) => ({
    name: line.order,
    quantity: ticketQuantity(line),
    price: line.price,
    total: line.totalPrice,
  }));
}
