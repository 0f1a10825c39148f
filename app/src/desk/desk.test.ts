// The orders desk's screen logic against the real server: what each button writes, says, pushes,
// and whether the screen stays or closes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ColorsApp } from '../core/colors';
import type { OrderRow } from './orderRow';
import { startAppTest, type AppTest } from '../core/testing';
import { detalesOrderCubit } from './DetalesOrderCubit';
import { DetalesOrdersLogic } from './detalesOrders';
import { DetalesOrdersInArchefLogic } from './detalesOrdersInArchef';
import { OrderListLogic } from './orderList';
import { orderTile } from './orderRow';
import { ticketTime, type OrderTicket } from './orderTicket';
import { setTicketPrinter, webTicketPrinter } from './ticketPrinter';
import { itemAt } from '../core/items';

/**
 * One server and one customer serve the whole run, and rows written by a test stay in the tables.
 * Tests therefore look up their own ids, or compare with a count taken beforehand.
 */
let t: AppTest;
let customer: Awaited<ReturnType<AppTest['server']['createCustomer']>>;
const pushes: Array<{ to: string; body: string; title: string }> = [];

beforeAll(async () => {
  t = await startAppTest();
  customer = await t.server.createCustomer({ name: 'سامر' });
  // The sent body is raw JSON. Just these three fields are kept, so a test can compare whole
  // entries with toEqual.
  t.server.server.fastify.localPush.watch((send) => {
    const message = JSON.parse(send.rawBody) as { to: string; notification: { body: string; title: string } };
    pushes.push({ to: message.to, body: message.notification.body, title: message.notification.title });
  });
  await t.signIn(await t.server.cashier(), 'admin');
});
afterAll(() => t.close());

beforeEach(() => {
  // Empties the array in place, because the watcher above keeps pushing into this same one.
  pushes.length = 0;
  t.messages.reset();
  t.navigator.reset();
  // The cubit outlives each test, so a flag left up by one could make the next one's presses be
  // ignored.
  detalesOrderCubit().clearBusy();
});

/**
 * Eight fields per line, each closed by a bar: product id, name, picture, price, count, line
 * total, unit, kind of unit. The totals fit the prices: 3 * 15.00 = 45.0, 250 g of 12.00 a kilo =
 * 3.0, 1.5 * 20.00 = 30.0, together the 78.0 that sendOrder stores.
 */
const THREE_LINES =
  '12|خبز|http://x/12.png|15.00|3|45.0|غ|بالقطعة|' +
  '7|جبنة|http://x/7.png|12.00|250|3.0|غ|بالوزن|' +
  '9|زيت|http://x/9.png|20.00|1.5|30.0|كغ|بالوزن|';

/** An order row with these columns; the others empty. */
function orderWith(columns: Partial<OrderRow>): OrderRow {
  const empty = { order: null, idfkuser: null, nameUser: null, number: null, token: null, totalprice: null };
  // `columns` is spread last so that it overrides the nulls. The row lives in memory alone, which
  // suits tests that write nothing or need an order the server does not have.
  return {
    id: 0,
    state: 0,
    ...empty,
    location: null,
    note: null,
    lang: null,
    long: null,
    created_at: null,
    ...columns,
  };
}

async function sendOrder(columns: Partial<OrderRow> = {}): Promise<OrderRow> {
  // Inserts a new order in state 1 with a note and a position; tests that need something else pass
  // just the columns that differ.
  const inserted = await t.server.sql<OrderRow>(
    `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     values ($1, $2, 'سامر', '00963933123456', 'customer-device', 78.0, 'دمشق - المزة', 'بدون بصل', '33.5', '36', 1, '2024:5:3|14:7:9') returning *`,
    [THREE_LINES, customer.id],
  );
  const row = itemAt(inserted, 0);
  // With no columns the update below would have an empty set list, which is not valid SQL.
  if (Object.keys(columns).length === 0) return row;
  // $1 is taken by the id, so the columns start at $2: { state: 2 } becomes `"state" = $2` with
  // the parameters [id, 2]. The quotes matter for mixed-case names such as "nameUser", which the
  // database would otherwise fold to lower case.
  const sets = Object.keys(columns)
    .map((c, i) => `"${c}" = $${i + 2}`)
    .join(', ');
  const changed = await t.server.sql<OrderRow>(`update orders set ${sets} where id = $1 returning *`, [
    row.id,
    ...Object.values(columns),
  ]);
  // The row as the database returns it, so the test starts from stored values and not from the
  // ones it passed in.
  return itemAt(changed, 0);
}

/** The list below, the details screen on top, as the cashier opens it. */
function openDetails<L>(make: (row: OrderRow) => L, row: OrderRow, archive = false): L {
  // Setting the stack first gives the closing screen a list to fall back to, so names() tells
  // "closed" from "stayed". The push is not awaited, because the test acts while the screen is
  // open.
  t.navigator.replaceAll('Orders');
  void t.navigator.push(archive ? 'DetalesOrdersInArchef' : 'DetalesOrders', { row });
  return make(row);
}

/**
 * Texts of the bottom bar in the order shown; other kinds of message are left out.
 */
const bars = () => t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string }).text);
/**
 * For results that arrive on their own, such as pushes and live rows: polls for up to five seconds
 * instead of sleeping for a fixed time.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

describe('what the details screen shows', () => {
  it('reads the lines, the total as stored and the state of a new order', async () => {
    const logic = new DetalesOrdersLogic(await sendOrder());
    // Three lines of eight fields make 24, and the closing bar adds an empty last one when the
    // text is split.
    expect(logic.cubit.orderFields).toHaveLength(25);
    expect(logic.lines.map((l) => [l.idFkProduct, l.order, l.count, l.unit, l.typeUnit])).toEqual([
      [12, 'خبز', '3', 'غ', 'بالقطعة'],
      [7, 'جبنة', '250', 'غ', 'بالوزن'],
      [9, 'زيت', '1.5', 'كغ', 'بالوزن'],
    ]);
    expect([logic.cubit.totalText, logic.stateText, logic.actionLabel, logic.cubit.actionColor]).toEqual([
      '78.0',
      'قيد مراجعة الإدارة',
      'قبول الطلبية',
      ColorsApp.pcolor,
    ]);
    // A total with two decimals keeps both and is not cut to the single one of 78.0.
    expect(new DetalesOrdersLogic({ ...(await sendOrder()), totalprice: 78.25 }).cubit.totalText).toBe('78.25');
  });

  it('opens an accepted order on green with "إكمال الطلبية"', async () => {
    const logic = new DetalesOrdersLogic(await sendOrder({ state: 2 }));
    expect([logic.stateText, logic.actionLabel, logic.cubit.actionColor]).toEqual([
      'قيد التوصيل',
      'إكمال الطلبية',
      ColorsApp.green,
    ]);
  });

  // A note of '-' counts as none. The position is missing only when both parts are zero, so '0.0'
  // with '36.2' still gets its map button.
  it.each([
    [{ note: '-' }, false, true],
    [{ note: 'بدون بصل', lang: '0.0', long: '0.0' }, true, false],
    [{ lang: '0.0', long: '36.2' }, true, true],
  ])('%o: note shown %s, map button shown %s', (columns, note, map) => {
    // The defaults come before the case's columns, so each case changes just what it is about; the
    // last one keeps the note 'x' and expects it shown.
    const logic = new DetalesOrdersLogic(orderWith({ note: 'x', lang: '33.5', long: '36.2', ...columns }));
    expect([logic.hasNote, logic.hasPosition]).toEqual([note, map]);
  });

  // The first number has its leading 00 turned into a plus. The third also begins with 00 yet
  // stays as it is, so those two digits alone must not decide.
  it.each([
    ['00963933123456', 'https://wa.me/+963933123456'],
    ['0933123456', 'https://wa.me/0933123456'],
    ['0093312345', 'https://wa.me/0093312345'],
  ])('the phone number %s opens %s', (number, link) => {
    new DetalesOrdersLogic(orderWith({ number })).openChat();
    expect(t.openedLinks.at(-1)).toBe(link);
  });

  it('the map button opens the search at the order position', () => {
    new DetalesOrdersLogic(orderWith({ lang: '33.5', long: '36' })).launchMap();
    // The stored '36' comes out as 36.0: the coordinate is read as a number and written with a
    // decimal.
    expect(t.openedLinks.at(-1)).toBe('https://www.google.com/maps/search/?api=1&query=33.5,36.0');
  });
});

describe('the printed ticket and the call link', () => {
  // Collects tickets in place of the browser's print dialog. The real printer is put back after
  // this group, since the setting is global.
  const printed: OrderTicket[] = [];
  beforeAll(() => setTicketPrinter({ print: async (ticket) => void printed.push(ticket), forget: () => {} }));
  afterAll(() => setTicketPrinter(webTicketPrinter));

  it('carries the order as the screen shows it, the position as a map link, the total in lira', async () => {
    const row = await sendOrder();
    const logic = new DetalesOrdersLogic(row);
    await logic.print();
    // The sending time is padded with zeros, and the piece line says 'قطعة' although its unit
    // column holds 'غ'. The currency word is added to the grand total, not to the line totals.
    expect(printed.at(-1)).toEqual({
      storeName: 'المتجر',
      invoiceNumber: String(row.id),
      date: '2024/05/03',
      time: '14:07:09',
      customerName: 'سامر',
      customerNumber: '00963933123456',
      address: 'دمشق - المزة',
      note: 'بدون بصل',
      mapLink: 'https://www.google.com/maps/search/?api=1&query=33.5,36.0',
      lines: [
        { name: 'خبز', quantity: '3 قطعة', price: '15.00', total: '45.0' },
        { name: 'جبنة', quantity: '250 غ', price: '12.00', total: '3.0' },
        { name: 'زيت', quantity: '1.5 كغ', price: '20.00', total: '30.0' },
      ],
      total: '78.0 ليرة',
    });
    // A successful print says nothing and takes the busy flag down again.
    expect([logic.isPrinting, t.messages.shown]).toEqual([false, []]);
    // '-' and the zero position become null, which is what makes the printed ticket drop those
    // blocks. The archive's logic is used here to show that it builds its ticket by the same
    // rules.
    const plain = new DetalesOrdersInArchefLogic(await sendOrder({ note: '-', lang: '0.0', long: '0.0' }));
    expect([plain.ticket().note, plain.ticket().mapLink]).toEqual([null, null]);
  });

  it('a print that cannot be prepared says so and leaves the button usable', async () => {
    // A rejected print stands for a printer that could not be loaded. print() has to absorb the
    // rejection, or the await below would fail the test.
    setTicketPrinter({ print: () => Promise.reject(new Error('chunk failed')), forget: () => {} });
    const logic = new DetalesOrdersLogic(await sendOrder());
    await logic.print();
    expect([logic.isPrinting, bars()]).toEqual([false, ['تعذرت الطباعة']]);
    // Puts the collecting printer back for the rest of this group.
    setTicketPrinter({ print: async (ticket) => void printed.push(ticket), forget: () => {} });
  });

  // Each part is padded by itself, so 5 becomes 05 and 0:0:0 becomes 00:00:00. A text that is not
  // in this form is kept whole as the date, with an empty time.
  it.each([
    ['2024:5:3|14:7:9', '2024/05/03', '14:07:09'],
    ['2024:12:31|0:0:0', '2024/12/31', '00:00:00'],
    ['بلا وقت', 'بلا وقت', ''],
  ])('sending time %s prints as %s %s', (createdAt, date, time) => {
    expect(ticketTime(createdAt)).toEqual({ date, time });
  });

  // Spaces and dashes drop out, a leading plus stays, and Arabic and Persian digits become 0 to 9.
  // From '09;postd=1,x' just the digits 0, 9 and 1 remain, so nothing else in the text can reach
  // the dialler. A number without digits gives an empty link, which hides the call button.
  it.each([
    ['00963933123456', 'tel:+963933123456'],
    ['0912345678', 'tel:0912345678'],
    ['+963 912-345-678', 'tel:+963912345678'],
    ['٠٩٣٣١٢٣٤٥٦', 'tel:0933123456'],
    ['۰۹۱۲ ۳۴۵', 'tel:0912345'],
    ['09;postd=1,x', 'tel:091'],
    ['-', ''],
    ['', ''],
  ])('the number %j is called at %j', (number, link) => {
    expect(new DetalesOrdersLogic(orderWith({ number })).telLink).toBe(link);
  });
});

describe('handling an order', () => {
  it('accepts, then completes on the same screen: rows, messages, pushes, and the screen closes', async () => {
    const order = await sendOrder();
    const logic = openDetails((row) => new DetalesOrdersLogic(row), order);

    await logic.okTheOrder();
    // The database is asked directly, so the test does not rely on what the logic believes it
    // wrote.
    expect(await t.server.sql('select state from orders where id = $1', [order.id])).toEqual([{ state: 2 }]);
    expect([logic.stateText, logic.actionLabel, logic.cubit.actionColor, logic.cubit.isAccepting]).toEqual([
      'قيد التوصيل',
      'إكمال الطلبية',
      ColorsApp.green,
      false,
    ]);
    // Accepting leaves the screen open, because the same button now completes the order.
    expect(t.navigator.names()).toEqual(['Orders', 'DetalesOrders']);

    await logic.okTheOrder();
    expect(bars()).toEqual(['تم تغير حالة الطلبية للقبول', 'تم إكمال الطلبية']);
    expect(t.navigator.names()).toEqual(['Orders']);
    expect(logic.row.state).toBe(3);
    // Earlier tests may have left sales of the same customer, so the newest one is taken.
    const sale = itemAt(
      await t.server.sql<{ id: number }>('select id from orderss where idfkuser = $1 order by id desc limit 1', [
        customer.id,
      ]),
      0,
    );
    // One detail row for each of the three order lines, all pointing at the new sale.
    expect(
      await t.server.sql('select "idFkOrders" as sale from detalesorders where "idFkOrders" = $1', [sale.id]),
    ).toEqual(Array(3).fill({ sale: sale.id }));
    expect(
      await t.server.sql('select "idFkOrderss" as sale from notfications where "idFkOrderss" = $1', [sale.id]),
    ).toEqual([{ sale: sale.id }]);
    // Completing turns the order into a sale, so it must be gone from the open orders.
    expect(await t.server.sql('select 1 from orders where id = $1', [order.id])).toEqual([]);
    // The pushes go out beside the writes, so both are awaited before their order is compared.
    await until(() => pushes.length === 2);
    expect(pushes).toEqual([
      { to: 'customer-device', title: '', body: 'تمت الموافقة على طلبيتك' },
      { to: 'customer-device', title: '', body: 'تم تسليم طلبيتك' },
    ]);
  });

  it('an order gone meanwhile: accepting says "فشلت الموافقة" and closes; completing says "فشل اكمال الطلبية" and stays', async () => {
    const gone = await sendOrder();
    // Removed behind the screen's back, as another device would do it; the logic still holds the
    // row it was given.
    await t.server.sql('delete from orders where id = $1', [gone.id]);
    const accepting = openDetails((row) => new DetalesOrdersLogic(row), gone);
    await accepting.okTheOrder();
    expect([bars(), t.navigator.names()]).toEqual([['فشلت الموافقة'], ['Orders']]);

    // Clears the first half's message so that bars() shows just the second half's.
    t.messages.reset();
    // State 2 is set on the copy in memory, which makes the button complete the order instead of
    // accepting it.
    const completing = openDetails((row) => new DetalesOrdersLogic(row), { ...gone, state: 2 });
    await completing.okTheOrder();
    expect([bars(), t.navigator.names(), completing.cubit.isAccepting]).toEqual([
      ['فشل اكمال الطلبية'],
      ['Orders', 'DetalesOrders'],
      false,
    ]);
    // An absence cannot be polled for, so an unwanted push gets 200 ms to turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes).toEqual([]);
  });

  it('an order another device already accepted is not accepted again: no second push', async () => {
    const order = await sendOrder();
    const first = openDetails((row) => new DetalesOrdersLogic(row), order);
    await first.okTheOrder();
    await until(() => pushes.length === 1);
    t.messages.reset();
    // Built from the row as read before the first acceptance, like a second device whose screen
    // still shows state 1. The stored state has to settle the matter, not the one on the screen.
    const second = openDetails((row) => new DetalesOrdersLogic(row), order);
    await second.okTheOrder();
    expect([bars(), t.navigator.names()]).toEqual([['فشلت الموافقة'], ['Orders']]);
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes.map((p) => p.body)).toEqual(['تمت الموافقة على طلبيتك']);
  });

  it('a second press while the completion runs is ignored: one sale, one message', async () => {
    const order = await sendOrder({ state: 2 });
    const logic = openDetails((row) => new DetalesOrdersLogic(row), order);
    // Counted first because sales of earlier tests are still in the table.
    const { n: before } = itemAt(await t.server.sql<{ n: number }>('select count(*)::int as n from orderss'), 0);
    // All three calls start before any of them has finished, so the busy guard must be up before
    // the first one waits for the server. It has to hold back the delete as well as the repeated
    // press.
    await Promise.all([logic.okTheOrder(), logic.okTheOrder(), logic.deleteOrder()]);
    expect(await t.server.sql('select count(*)::int as n from orderss')).toEqual([{ n: before + 1 }]);
    expect(bars()).toEqual(['تم إكمال الطلبية']);
    await until(() => pushes.length === 1);
  });

  it('deleting moves an accepted order into the archive with state 1, tells the customer and closes', async () => {
    const order = await sendOrder({ state: 2 });
    const logic = openDetails((row) => new DetalesOrdersLogic(row), order);
    await logic.deleteOrder();
    // The archived row keeps its id but goes back from state 2 to 1, so a later reactivation
    // starts as a new order.
    expect(await t.server.sql('select id, state from orders_archef where id = $1', [order.id])).toEqual([
      { id: order.id, state: 1 },
    ]);
    expect([bars(), t.navigator.names(), logic.cubit.isDeleting]).toEqual([['تم حذف الطلبية'], ['Orders'], false]);
    await until(() => pushes.length === 1);
    expect(pushes[0]?.body).toBe('تم إلغاء طلبيتك');
  });

  it('deleting an order gone meanwhile says "فشل الحذف" and closes', async () => {
    // An id that no table holds, so the server finds nothing to move.
    const logic = openDetails((row) => new DetalesOrdersLogic(row), orderWith({ id: 99_999, token: 'x' }));
    await logic.deleteOrder();
    expect([bars(), t.navigator.names()]).toEqual([['فشل الحذف'], ['Orders']]);
  });
});

describe('the archive', () => {
  // Builds an archived order with plain SQL instead of deleteOrder, so no push or message is left
  // over for the test to trip on. The copy comes before the delete, which would otherwise leave
  // nothing to copy.
  async function archived(): Promise<OrderRow> {
    const order = await sendOrder({ state: 2 });
    await t.server.sql('insert into orders_archef select * from orders where id = $1', [order.id]);
    await t.server.sql('update orders_archef set state = 1 where id = $1', [order.id]);
    await t.server.sql('delete from orders where id = $1', [order.id]);
    return itemAt(await t.server.sql<OrderRow>('select * from orders_archef where id = $1', [order.id]), 0);
  }

  it('reactivates under the old id as a new order, tells the customer and closes', async () => {
    const row = await archived();
    const logic = openDetails((r) => new DetalesOrdersInArchefLogic(r), row, true);
    expect(logic.stateText).toBe('قيد مراجعة الإدارة');
    await logic.reActiveOrder();
    // The sending time comes back unchanged: reactivating does not make the order look newly sent.
    expect(await t.server.sql('select id, state, created_at from orders where id = $1', [row.id])).toEqual([
      { id: row.id, state: 1, created_at: row.created_at },
    ]);
    expect(await t.server.sql('select 1 from orders_archef where id = $1', [row.id])).toEqual([]);
    expect([bars(), t.navigator.names(), logic.isReactivating]).toEqual([
      ['تم إعادة تفعيل الطلبية'],
      ['Orders'],
      false,
    ]);
    await until(() => pushes.length === 1);
    expect(pushes[0]).toEqual({ to: 'customer-device', title: '', body: 'تم إعادة تفعيل طلبيتك' });
  });

  it('refuses to reactivate an id already open, keeps the archive row and stays', async () => {
    const row = await archived();
    // Puts the same id among the open orders first, so the reactivation runs into a row that is
    // already there.
    await t.server.sql('insert into orders select * from orders_archef where id = $1', [row.id]);
    const logic = openDetails((r) => new DetalesOrdersInArchefLogic(r), row, true);
    await logic.reActiveOrder();
    expect([bars(), t.navigator.names(), logic.isReactivating, logic.cubit.isDeleting]).toEqual([
      ['فشل إعادة تنشيط الطلبية'],
      ['Orders', 'DetalesOrdersInArchef'],
      false,
      false,
    ]);
    // The refused move must leave the archive row in place, with its single copy.
    expect(await t.server.sql('select count(*)::int as n from orders_archef where id = $1', [row.id])).toEqual([
      { n: 1 },
    ]);
  });

  it('deletes for good: no trace in any table, no push, the screen closes', async () => {
    const row = await archived();
    const logic = openDetails((r) => new DetalesOrdersInArchefLogic(r), row, true);
    await logic.deleteOrder();
    // Adds the counts of both tables, so a zero means the id is left in neither.
    expect(
      await t.server.sql(
        'select (select count(*) from orders where id = $1) + (select count(*) from orders_archef where id = $1) as n',
        [row.id],
      ),
    ).toEqual([{ n: 0 }]);
    expect([bars(), t.navigator.names()]).toEqual([['تم حذف الطلبية'], ['Orders']]);
    // The same pause as before any check that no push was sent.
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes).toEqual([]);
  });

  it('deleting for good an order another device already reactivated says "فشل الحذف"', async () => {
    const row = await archived();
    const logic = openDetails((r) => new DetalesOrdersInArchefLogic(r), row, true);
    // Taking the row out of the archive is the part of a reactivation that matters here: the
    // delete finds nothing.
    await t.server.sql('delete from orders_archef where id = $1', [row.id]);
    await logic.deleteOrder();
    expect([bars(), t.navigator.names()]).toEqual([['فشل الحذف'], ['Orders']]);
  });
});

describe('the live lists', () => {
  it('waits, then follows every change of the table without any action', async () => {
    // Orders of earlier tests are still open, and the steps below count rows from zero.
    await t.server.sql('delete from orders');
    const list = new OrderListLogic('orders', 'DetalesOrders');
    // Before start() the rows are null and not empty, which is what keeps the waiting view up.
    expect(list.rows).toBeNull();
    list.start();
    // The finally ends the subscription even when a step fails, so it does not run on into later
    // tests.
    try {
      await until(() => list.rows !== null && list.rows.length === 0);
      const order = await sendOrder();
      // Nothing asks the list to reload here; insert, update and delete must each reach it by
      // themselves.
      await until(() => list.rows?.length === 1 && list.rows[0]?.id === order.id);
      await t.server.sql('update orders set state = 2 where id = $1', [order.id]);
      await until(() => list.rows?.[0]?.state === 2);
      await t.server.sql('delete from orders where id = $1', [order.id]);
      await until(() => list.rows?.length === 0);
    } finally {
      list.dispose();
    }
  });

  it('clears both busy flags when a details screen closes, whatever closed it', async () => {
    t.navigator.replaceAll('Orders');
    const list = new OrderListLogic('orders', 'DetalesOrders');
    // Not awaited yet: this promise settles when the details screen closes. The list is not
    // started, since opening a row needs no live data.
    const opened = list.openOrder(orderWith({ id: 1 }));
    detalesOrderCubit().isAccepting = true;
    detalesOrderCubit().isDeleting = true;
    t.navigator.pop();
    // The flags are cleared after the close, so the check has to wait for openOrder to finish.
    await opened;
    expect([detalesOrderCubit().isAccepting, detalesOrderCubit().isDeleting]).toEqual([false, false]);
  });

  // The bar splits date from time; without one the whole text is the date and the time is empty. A
  // missing name reads as the text 'null', a missing sending time as two empty texts.
  it.each([
    [
      { nameUser: 'سامر', created_at: '2024:5:3|14:7:9' },
      { name: 'سامر', time: '14:7:9', date: '2024:5:3' },
    ],
    [{ created_at: '2024:5:3' }, { name: 'null', time: '', date: '2024:5:3' }],
    [{ nameUser: 'ليلى' }, { name: 'ليلى', time: '', date: '' }],
  ])('a tile of %o reads %o', (row, tile) => {
    expect(orderTile(orderWith(row))).toEqual(tile);
  });
});
