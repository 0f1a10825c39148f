import type { OrderTicket } from './orderTicket';

/** The platform's printing: `print` resolves once the print dialog was asked for; `forget` drops the laid-out ticket. */
export interface TicketPrinter {
  print(ticket: OrderTicket): Promise<void>;
  forget(): void;
}

let printView: typeof import('./PrintTicket') | null = null;

/** The print view and its QR code library load only when the cashier prints. */
export const webTicketPrinter: TicketPrinter = {
  async print(ticket) {
    printView ??= await import('./PrintTicket');
    await printView.printTicket(ticket);
  },
  forget() {
    printView?.removeTicket();
  },
};

let printer: TicketPrinter = webTicketPrinter;

export function ticketPrinter(): TicketPrinter {
  return printer;
}

export function setTicketPrinter(next: TicketPrinter): void {
  printer = next;
}
