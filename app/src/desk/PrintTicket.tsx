/*
 * Prints an order's ticket through the browser's own print dialog. printTicket takes away the
 * previous ticket, mounts a separate React root in a host element directly under body, and prints
 * once the markup is in place and the fonts are ready. The print styles are mounted with the
 * ticket and hide the rest of the page on paper, so the app's own tree stays untouched. The
 * current host is remembered at module level, which lets removeTicket clear it from outside.
 */
import { create } from 'qrcode';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FONT_FAMILY } from '../core/theme';
import type { OrderTicket, TicketLine } from './orderTicket';

/**
 * The styles select the host by this id, and printTicket sets it; with two different values the
 * paper would stay blank.
 */
const HOST_ID = 'print-ticket';

/**
 * Print-only styles: on screen the ticket is not drawn; on paper it is all there is. The base is a
 * 58 mm roll (about 50 mm printable: each line on two rows), a wider roll gets one row per line,
 * and a sheet (A4) a wider, larger invoice. Black on white only: thermal printers print nothing else.
 */
const CSS = `
#${HOST_ID} { display: none; }
@media print {
  @page { margin: 3mm; }
  html, body { height: auto !important; overflow: visible !important; background: #fff !important; }
  body > :not(#${HOST_ID}) { display: none !important; }
  #${HOST_ID} {
    display: block; color: #000; background: #fff; font-family: ${FONT_FAMILY};
    font-size: 9pt; line-height: 1.35; -webkit-print-color-adjust: exact; print-color-adjust: exact;
  }
  #${HOST_ID} * { box-sizing: border-box; }
  .ticket { width: 100%; margin: 0 auto; }
  .ticket h1 { margin: 0 0 1mm; font-size: 13pt; font-weight: 800; text-align: center; }
  .ticket .sep { border: 0; border-top: 1px dashed #000; margin: 1.5mm 0; }
  .ticket .field { display: flex; gap: 1.5mm; align-items: baseline; break-inside: avoid; }
  .ticket .field > dt { font-weight: 700; flex: none; }
  .ticket .field > dd { margin: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
  .ticket dl { margin: 0; }
  .ticket .line {
    display: grid; grid-template-columns: minmax(0, 1fr) auto auto; column-gap: 3mm;
    grid-template-areas: "name name name" "qty price total"; padding: 0.8mm 0; break-inside: avoid;
  }
  .ticket .line + .line:not(.head + .line) { border-top: 1px dotted #000; }
  .ticket .line.head { font-weight: 700; border-bottom: 1px solid #000; }
  .ticket .qty, .ticket .price, .ticket .total { white-space: nowrap; }
  .ticket .name { grid-area: name; overflow-wrap: anywhere; font-weight: 700; }
  .ticket .qty { grid-area: qty; }
  .ticket .price { grid-area: price; text-align: end; }
  .ticket .total { grid-area: total; text-align: end; min-width: 12mm; }
  .ticket .sum { display: flex; justify-content: space-between; font-size: 11pt; font-weight: 800; margin-top: 1mm; }
  .ticket figure { margin: 2mm 0 0; text-align: center; break-inside: avoid; }
  .ticket .qr { width: 26mm; height: 26mm; display: block; margin: 0 auto; }
  .ticket figcaption { font-size: 8pt; }
  .ticket bdi { unicode-bidi: isolate; }
}
@media print and (min-width: 64mm) {
  #${HOST_ID} { font-size: 10pt; }
  .ticket h1 { font-size: 15pt; }
  .ticket .line { grid-template-columns: minmax(0, 1fr) auto auto auto; grid-template-areas: "name qty price total"; }
  .ticket .line:not(.head) .name { font-weight: 400; }
  .ticket .qr { width: 30mm; height: 30mm; }
}
@media print and (min-width: 120mm) {
  @page { margin: 12mm; }
  #${HOST_ID} { font-size: 12pt; }
  .ticket { max-width: 180mm; }
  .ticket h1 { font-size: 22pt; margin-bottom: 4mm; }
  .ticket .sep { margin: 4mm 0; }
  .ticket .line { padding: 1.5mm 0; column-gap: 10mm; }
  .ticket .sum { font-size: 15pt; }
  .ticket .qr { width: 38mm; height: 38mm; }
  .ticket figcaption { font-size: 10pt; }
}
`;

/** The QR code as an SVG drawn from the symbol's modules, one path of horizontal runs. */
function QrCode({ text }: { text: string }) {
  // Level M lets a reader recover the code with roughly 15% of it damaged, which helps on a worn
  // or faint printout.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  // Blank modules on each side, so the code stands clear of what surrounds it. A symbol of 25
  // modules gives a side of 25 + 2 * 2 = 29, and the viewBox scales that to the size set in the
  // styles.
  const quiet = 2;
  const side = modules.size + 2 * quiet;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      // Start of a dark run; the inner loop moves `col` to the first light module after it, or to
      // the end of the row.
      const from = col;
      while (col < modules.size && modules.get(row, col)) col++;
      // One closed rectangle per run, one module high. In row 0, dark modules 3 to 5 give from = 3
      // and col = 6, hence "M5 2h3v1h-3z". Joining neighbours into runs avoids hairline gaps
      // between them and keeps the path short.
      path += `M${from + quiet} ${row + quiet}h${col - from}v1h${from - col}z`;
    }
  }
  return (
    <svg className="qr" viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges" aria-hidden="true">
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

function Field({ label, value }: { label: string; value: string }) {
  return (
    <div className="field">
      <dt>{label}:</dt>
      <dd>{value}</dd>
    </div>
  );
}

function Line({ line }: { line: TicketLine }) {
  // The class names are the grid areas of the styles, and the head row uses the same four, so
  // renaming one means changing all three places. Each bdi keeps a mix like "250 غ" from
  // reordering with its surroundings.
  return (
    <div className="line" data-ticket-line>
      <span className="name">{line.name}</span>
      <span className="qty">
        <bdi>{line.quantity}</bdi>
      </span>
      <span className="price">
        <bdi>{line.price}</bdi>
      </span>
      <span className="total">
        <bdi>{line.total}</bdi>
      </span>
    </div>
  );
}

export function Ticket({ ticket }: { ticket: OrderTicket }) {
  // The two spaces between date and time survive because the styles give dd 'pre-wrap'. A null
  // note or map link leaves out its whole block, so no empty label or code reaches the paper.
  return (
    <article className="ticket" aria-label={`فاتورة رقم ${ticket.invoiceNumber}`}>
      <h1>{ticket.storeName}</h1>
      <dl>
        <Field label="رقم الفاتورة" value={ticket.invoiceNumber} />
        <Field label="التاريخ" value={`${ticket.date}  ${ticket.time}`} />
      </dl>
      <hr className="sep" />
      <dl>
        <Field label="الزبون" value={ticket.customerName} />
        <Field label="رقم التواصل" value={ticket.customerNumber} />
        <Field label="الموقع" value={ticket.address} />
        {ticket.note !== null && <Field label="الملاحظة" value={ticket.note} />}
      </dl>
      <hr className="sep" />
      <div className="line head">
        <span className="name">الوجبة</span>
        <span className="qty">العدد</span>
        <span className="price">السعر</span>
        <span className="total">السعر الكلي</span>
      </div>
      {ticket.lines.map((line, i) => (
        <Line key={i} line={line} />
      ))}
      <hr className="sep" />
      <div className="sum" data-ticket-total>
        <span>السعر الإجمالي</span>
        <bdi>{ticket.total}</bdi>
      </div>
      {ticket.mapLink !== null && (
        <figure data-ticket-map>
          <QrCode text={ticket.mapLink} />
          <figcaption>امسح الرمز لفتح موقع الزبون على الخريطة</figcaption>
        </figure>
      )}
    </article>
  );
}

/**
 * The one ticket in the page. Root and host are kept together because both are needed to take it
 * away.
 */
let shown: { root: Root; host: HTMLElement } | null = null;

/** The ticket stays laid out (invisible on screen) until the next print or until its order screen closes. */
export function removeTicket(): void {
  // React lets go of the tree before its container leaves the page. With no ticket shown, both
  // calls are skipped, so calling this twice does no harm.
  shown?.root.unmount();
  shown?.host.remove();
  shown = null;
}

/** Lays the ticket into the page (for print only) and opens the browser's print dialog. */
export async function printTicket(ticket: OrderTicket): Promise<void> {
  // A leftover host would carry the same id and be printed along with the new one.
  removeTicket();
  const host = document.createElement('div');
  host.id = HOST_ID;
  // The host lies outside the app's root element, so direction and language are set on it
  // directly.
  host.dir = 'rtl';
  host.lang = 'ar';
  // It has to be a direct child of body: the styles hide every other child, and a host nested in
  // one of them would vanish with it.
  document.body.append(host);
  const root = createRoot(host);
  // A plain render may be carried out later; flushSync has the ticket and its styles in the
  // document before the next line runs.
  flushSync(() =>
    root.render(
      <>
        <style>{CSS}</style>
        <Ticket ticket={ticket} />
      </>,
    ),
  );
  // Recorded before the wait, so that a removeTicket call arriving meanwhile finds this host.
  shown = { root, host };
  // Printing while a font is still loading could put a fallback face on paper.
  await document.fonts.ready;
  window.print();
}
