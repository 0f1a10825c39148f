// The two day-range reports against the real server: sales totals with the exchange rate, and the
// most requested products, over orders completed by the real completion function.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetClient, setSessionToken } from '../core/client';
import { data } from '../core/data';
import { setSettings } from '../core/settings';
import { startAppTest, type AppTest } from '../core/testing';
import { backendTimeText, dayLabel, nextDay } from './dayRange';
import {
  FinancialStatisticsLogic,
  RATE_EMPTY,
  RATE_NEGATIVE,
  RATE_SAVED,
  RATE_SAVE_FAILED,
  SALES_LOAD_FAILED,
  notANumberText,
} from './financialStatistics';
import { MoreRequestLogic } from './moreRequest';
import { savedFiles } from '../core/downloads';
import { BYTE_ORDER_MARK, SHEET_HEADER, csvField, salesSheetCsv } from './salesSheet';
import { itemAt } from '../core/items';

/**
 * One server and one customer serve the whole file. Between tests just the messages and the two
 * report tables are emptied, so a test that changes anything else, such as the row of `control`,
 * has to put it back itself.
 */
let t: AppTest;
let customer: Awaited<ReturnType<AppTest['server']['createCustomer']>>;

// On the embedded database a report runs in steps of this many rows: tiny, so every fixture below
// takes many steps there, and the same figures must come out as from one step on PostgreSQL.
const STEP_ROWS = 3;

// The order matters: the customer and the cashier are both made through the server that
// `startAppTest` returns. The app itself is then signed in as the cashier, because the reports
// refuse a customer.
beforeAll(async () => {
  t = await startAppTest({ reportStepRows: STEP_ROWS });
  customer = await t.server.createCustomer({ name: 'سامر' });
  await t.signIn(await t.server.cashier(), 'admin');
});
afterAll(() => t.close());

beforeEach(async () => {
  // Several tests compare the whole list of bars with `toEqual`, so a message left from an earlier
  // test would fail them.
  t.messages.reset();
  // `orderss` feeds the sales figures and `detalesorders` the most requested products. Both have
  // to start empty, since the tests expect exact totals and counts.
  await t.server.sql('delete from orderss');
  await t.server.sql('delete from detalesorders');
});

const bars = () => t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string }).text);

/** A line of an order text: id, name, picture, price, count, total, unit, kind of unit. */
const line = (id: number, name: string) => `${id}|${name}|/p/${id}.png|15.00|1|15.0|غ|بالقطعة|`;

/** The customer sends an order and the cashier completes it now, through the completion function. */
async function completeNow(totalprice: number, names: string[]): Promise<void> {
  // Products are numbered by position from 1, here and in `idFkProduct` below, so the order text
  // and the completed lines agree. The number belongs to the position and not to the name: the
  // same product can get another number in another order.
  const text = names.map((n, i) => line(i + 1, n)).join('');
  const { data: sent, error } = await customer.client
    .from('orders')
    .insert({
      order: text,
      idfkuser: customer.id,
      nameUser: 'سامر',
      number: '0999',
      token: '-',
      totalprice,
      location: 'دمشق',
      note: '-',
      lang: '0.0',
      long: '0.0',
      state: 1,
      created_at: '2024:5:3|1:2:3',
    })
    .select('id')
    .single();
  // The client returns a failure in its result instead of throwing. Thrown here, it stops the test
  // at its cause and not later at a wrong total.
  if (error) throw new Error(error.message);
  const lines = names.map((n, i) => ({
    idFkProduct: i + 1,
    order: n,
    count: '1',
    price: '15.00',
    unit: 'غ',
    typeUnit: 'بالقطعة',
    totalPrice: '15.0',
    urlImage: '',
  }));
  // The lines carry a fixed price of 15.0 whatever `totalprice` says. The sales tests still expect
  // `totalprice`, so the report's money comes from the order and not from its lines.
  const done = await (await t.server.cashier()).client.rpc('complete_order', { p_id: sent.id, p_lines: lines });
  if (done.error) throw new Error(done.error.message);
}

/** A sale stamped at a given backend time (UTC, as the backend stamps completions). */
async function saleAt(createdAt: string, totalprice: number): Promise<void> {
  // Written straight into the table, because a completion through the real function is stamped
  // with the present time and could not be placed on a chosen day.
  await t.server.sql('insert into orderss (idfkuser, totalprice, created_at) values ($1, $2, $3)', [
    customer.id,
    totalprice,
    createdAt,
  ]);
}

/** Several sales at once: [local time, total, customer]. */
async function salesAt(sales: Array<[Date, number, string]>): Promise<void> {
  // The inserts run one after the other, so the ids rise in the order of the list. The sales sheet
  // test relies on this when it expects the second invoice to be the first id plus one.
  for (const [at, total, name] of sales)
    await t.server.sql('insert into orderss (idfkuser, "nameUser", totalprice, created_at) values ($1, $2, $3, $4)', [
      customer.id,
      name,
      total,
      backendTimeText(at),
    ]);
}

/**
 * The count is a fixed '3', yet two such lines of one product are expected to give 2: the report
 * counts lines, not pieces.
 */
async function lineAt(createdAt: string, name: string): Promise<void> {
  await t.server.sql('insert into detalesorders ("order", count, created_at) values ($1, $2, $3)', [
    name,
    '3',
    createdAt,
  ]);
}

/**
 * Runs a step while the app points at a local port where no server is expected, so its requests
 * fail. The `finally` restores the address and the cashier's session even when the step throws,
 * because all later tests share them.
 */
async function unreachable(run: () => Promise<void>): Promise<void> {
  resetClient();
  setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
  try {
    await run();
  } finally {
    resetClient();
    setSettings(t.settings);
    await setSessionToken((await t.server.cashier()).token);
  }
}

/** Started as the screen opens, then waited for. */
async function opened<L extends FinancialStatisticsLogic | MoreRequestLogic>(logic: L): Promise<L> {
  // `start` is not awaited; the end of loading is seen by polling. That works only if `isLoading`
  // is already true when `start` returns, otherwise the poll would end at once, before any figures
  // are in.
  logic.start();
  await expect.poll(() => logic.isLoading, { timeout: 15_000 }).toBe(false);
  return logic;
}

describe('the day range', () => {
  // Months count from 0 in `Date`, so 4 is May. The end has two forms: `toText` shows the last day
  // included, while `toDate` is the midnight after it, the bound that is itself left out.
  it('starts on today: labels without leading zeros, from 00:00 to the next day at 00:00', () => {
    const logic = new FinancialStatisticsLogic(new Date(2024, 4, 3, 15, 30));
    expect([logic.fromText, logic.toText]).toEqual(['2024-5-3', '2024-5-3']);
    expect([logic.fromDate, logic.toDate]).toEqual([new Date(2024, 4, 3), new Date(2024, 4, 4)]);
  });

  // The cases are the change of year, a leap February (2024 goes from the 28th to the 29th) and a
  // plain one (2023 goes from the 28th to 1 March).
  it.each([
    [new Date(2024, 11, 31), new Date(2025, 0, 1)],
    [new Date(2024, 1, 28), new Date(2024, 1, 29)],
    [new Date(2023, 1, 28), new Date(2023, 2, 1)],
  ])('rolls the end bound over the calendar: %s', (day, next) => {
    expect(nextDay(day)).toEqual(next);
  });

  // The text carries the UTC clock without saying so. On a device three hours ahead of UTC, local
  // midnight of 3 May is therefore sent as 2024-05-02T21:00:00.000.
  it('sends the bounds as ISO-8601 without a zone, with milliseconds', () => {
    expect(backendTimeText(new Date(Date.UTC(2024, 4, 3, 0, 0, 0)))).toBe('2024-05-03T00:00:00.000');
  });
});

describe('financial statistics', () => {
  it('sums the orders completed today: 1500.5 and 200 make "1700.500 t"', async () => {
    await completeNow(1500.5, ['خبز']);
    await completeNow(200, ['جبنة']);
    const logic = await opened(new FinancialStatisticsLogic());
    expect([logic.totalText, logic.hasError, logic.fromText]).toEqual(['1700.500 t', false, dayLabel(new Date())]);
  });

  // The sale of 99 is stamped today and the range is 1 August 2023, so a report that ignored the
  // range would show 99 here. Choosing the start only sets it; choosing the end is what reads
  // again, hence the `await` on the second call.
  it('shows "0.000 t" for a range without completed orders', async () => {
    await completeNow(99, ['خبز']);
    const logic = await opened(new FinancialStatisticsLogic());
    logic.selectDate(new Date(2023, 7, 1));
    await logic.selectDateTow(new Date(2023, 7, 1));
    expect(logic.totalText).toBe('0.000 t');
  });

  // The four amounts differ by a factor of ten, so the total tells which sales were counted: 1 and
  // 10 lie on the first and last second of 3 May, 100 a second before the day, and 1000 a second
  // after the next midnight. Only 11 is right.
  it('counts the end day whole, and a new start day alone keeps the old total', async () => {
    const day = new Date(2024, 4, 3);
    await saleAt(backendTimeText(new Date(2024, 4, 3, 0, 0, 0)), 1);
    await saleAt(backendTimeText(new Date(2024, 4, 3, 23, 59, 59)), 10);
    await saleAt(backendTimeText(new Date(2024, 4, 2, 23, 59, 59)), 100);
    await saleAt(backendTimeText(new Date(2024, 4, 4, 0, 0, 1)), 1000);
    const logic = await opened(new FinancialStatisticsLogic());
    logic.selectDate(day);
    await logic.selectDateTow(day);
    expect([logic.fromText, logic.toText, logic.totalText]).toEqual(['2024-5-3', '2024-5-3', '11.000 t']);

    // Moving the start back to 2 May changes the label but starts no read, so the total stays 11.
    // The explicit read then takes in the 100 as well: 111.
    logic.selectDate(new Date(2024, 4, 2));
    expect([logic.fromText, logic.totalText, logic.isLoading]).toEqual(['2024-5-2', '11.000 t', false]);
    await logic.getDataBetweenTowDate();
    expect(logic.totalText).toBe('111.000 t');
  });

  // Each of the 1200 rows is worth 1, so the total is also the number of rows counted, and a read
  // cut short would show as a smaller figure. In steps of 3 rows this takes about 400 steps.
  it('sums every sale of the day, more than the server answers to one read', async () => {
    await t.server.sql(
      `insert into orderss (idfkuser, totalprice, created_at) select $1, 1, $2 from generate_series(1, 1200)`,
      [customer.id, backendTimeText(new Date())],
    );
    const logic = await opened(new FinancialStatisticsLogic());
    expect([logic.totalText, logic.hasError]).toEqual(['1200.000 t', false]);
  });

  // The sale at 23:59 belongs to 1 May and the one at 00:00 to 3 May; the 5000 of 4 May lies past
  // the end. That leaves 900 over 3 orders, an average of 300. The day without sales must still
  // appear, with zeros, or the chart would skip it.
  it('counts the orders, averages them, and gives every day of the range its sales for the chart', async () => {
    await salesAt([
      [new Date(2024, 4, 1, 9), 100, 'سامر'],
      [new Date(2024, 4, 1, 23, 59), 200, 'سامر'],
      [new Date(2024, 4, 3, 0, 0), 600, 'ريم'],
      [new Date(2024, 4, 4, 10), 5000, 'خارج'],
    ]);
    const logic = await opened(new FinancialStatisticsLogic());
    logic.selectDate(new Date(2024, 4, 1));
    await logic.selectDateTow(new Date(2024, 4, 3));
    expect([logic.totalText, logic.salesOrders, logic.averageText]).toEqual(['900.000 t', 3, '300.000 t']);
    expect(logic.days.map((d) => [d.label, d.total, d.orders])).toEqual([
      ['2024-5-1', 300, 2],
      ['2024-5-2', 0, 0],
      ['2024-5-3', 600, 1],
    ]);
  });

  // The average needs its own answer for no orders: 0 divided by 0 is NaN in JavaScript, and the
  // screen has to show 0.000.
  it('an empty range: no orders, an average of zero, one day of zero on the chart', async () => {
    const logic = await opened(new FinancialStatisticsLogic(new Date(2024, 4, 3)));
    expect([logic.totalText, logic.salesOrders, logic.averageText]).toEqual(['0.000 t', 0, '0.000 t']);
    expect(logic.days.map((d) => [d.label, d.total])).toEqual([['2024-5-3', 0]]);
  });

  // 42501 is PostgreSQL's code for insufficient privilege, so the call must be refused for that
  // reason and not for another. The function's name stands in the compared list so that a failure
  // says which of the three it was.
  it('is the cashier’s alone to read', async () => {
    const range = { p_from: '2000-01-01T00:00:00', p_to: '2100-01-01T00:00:00' };
    for (const fn of ['sales_report', 'most_requested', 'sales_sheet'] as const) {
      const { data, error } = await customer.client.rpc(fn, range);
      expect([fn, data, error?.code]).toEqual([fn, null, '42501']);
    }
  });

  it('a closed picker changes nothing', async () => {
    const logic = await opened(new FinancialStatisticsLogic(new Date(2024, 4, 3)));
    logic.selectDate(null);
    await logic.selectDateTow(null);
    expect([logic.fromText, logic.toText, logic.toDate]).toEqual(['2024-5-3', '2024-5-3', new Date(2024, 4, 4)]);
  });

  // The failure must leave `totalSales` at 200 and end the loading state, or the screen could not
  // offer the retry. A later read that succeeds clears the error.
  it('keeps the last total behind the retry text when the query fails', async () => {
    await completeNow(200, ['خبز']);
    const logic = await opened(new FinancialStatisticsLogic());
    await unreachable(() => logic.getDataBetweenTowDate());
    expect([logic.hasError, logic.isLoading, logic.totalSales]).toEqual([true, false, 200]);
    expect(bars()).toContain(SALES_LOAD_FAILED);
    await logic.getDataBetweenTowDate();
    expect([logic.hasError, logic.totalText]).toEqual([false, '200.000 t']);
  });
});

describe('a report in steps', () => {
  /** The public function itself, in one statement, as the cashier (what PostgreSQL answers). */
  async function inOneStep(
    fn: 'sales_report' | 'most_requested' | 'sales_sheet',
    args: Record<string, unknown>,
  ): Promise<unknown> {
    // Called by plain SQL, the function has no signed-in request behind it, so the cashier's
    // claims are supplied by hand. They take `$1`, which is why the arguments start at `$2`;
    // `most_requested` has no time zone and so takes one fewer.
    const claims = JSON.stringify({ sub: String((await t.server.cashier()).id), role: 'authenticated' });
    const [call, params] =
      fn === 'most_requested'
        ? ['public.most_requested($2::timestamp, $3::timestamp)', [args.p_from, args.p_to]]
        : [`public.${fn}($2::timestamp, $3::timestamp, $4::text)`, [args.p_from, args.p_to, args.p_time_zone]];
    // The claims are set inside the same statement because the last argument of `set_config`,
    // true, limits them to the current transaction. Set by a statement of their own, they would be
    // gone before the report ran.
    const rows = await t.server.sql<{ r: unknown }>(
      `select ${call} as r from (select set_config('request.jwt.claims', $1, true)) claims`,
      [claims, ...params],
    );
    return itemAt(rows, 0).r;
  }

  it('gives the figures of one step, across steps that split an order, a day and equal times', async () => {
    const noon = new Date(2024, 4, 3, 12);
    // Three lines in a row share one time and the next three come 7 hours later, so the eleven
    // lines spread over two days. They name six different products, the length expected below.
    for (const [i, name] of ['خبز', 'جبنة', 'زيت', 'جبنة', 'زيت', 'جبنة', 'لبن', 'سكر', 'سكر', 'خبز', 'ملح'].entries())
      await lineAt(backendTimeText(new Date(noon.getTime() + Math.floor(i / 3) * 3600_000 * 7)), name);
    // The sales come in pairs of equal time, 9 hours apart, so steps of three rows cut through a
    // pair: the first step ends on the first sale of the second pair. The amounts are 100.25 times
    // 1 to 9, together 100.25 × 45 = 4511.25.
    await salesAt(
      [...Array(9).keys()].map((i) => [
        new Date(noon.getTime() + Math.floor(i / 2) * 3600_000 * 9),
        100.25 * (i + 1),
        'سامر',
      ]),
    );
    const range = { p_from: backendTimeText(new Date(2024, 4, 1)), p_to: backendTimeText(new Date(2024, 4, 10)) };
    const zone = { ...range, p_time_zone: 'Asia/Damascus' };
    const stepped = await (await t.server.cashier()).client.rpc('most_requested', range);
    expect(stepped.data).toEqual(await inOneStep('most_requested', range));
    // The fixed lengths and totals are needed beside the comparison, since two empty answers would
    // be equal too.
    expect((stepped.data as unknown[]).length).toBe(6);
    const sales = await (await t.server.cashier()).client.rpc('sales_report', zone);
    expect(sales.data).toEqual(await inOneStep('sales_report', zone));
    expect(sales.data).toMatchObject({ orders: 9, total: 4511.25 });
    const sheet = await (await t.server.cashier()).client.rpc('sales_sheet', zone);
    expect(sheet.data).toEqual(await inOneStep('sales_sheet', zone));
    expect((sheet.data as unknown[]).length).toBe(9);
  });
});

describe('the sales sheet', () => {
  it('downloads one row per completed order of the range, UTF-8 with a byte-order mark and a header', async () => {
    await salesAt([
      [new Date(2024, 4, 3, 9, 5, 7), 1500.5, 'سامر'],
      [new Date(2024, 4, 3, 18, 0, 0), 200, 'ريم, "الصغيرة"'],
      [new Date(2024, 4, 4, 10), 5000, 'خارج'],
    ]);
    // Deleting rows does not restart the numbering, so the invoice numbers depend on the tests
    // before. The lowest id is read, and the other is expected right after it.
    const first = itemAt(await t.server.sql<{ id: number }>('select min(id)::int as id from orderss'), 0);
    const logic = await opened(new FinancialStatisticsLogic());
    logic.selectDate(new Date(2024, 4, 3));
    await logic.selectDateTow(new Date(2024, 4, 3));
    // `savedFiles` is shared and not emptied here, so a new file is found by the length the list
    // had before.
    const before = savedFiles.length;
    await logic.downloadSheet();
    expect(savedFiles).toHaveLength(before + 1);
    const { fileName, file } = itemAt(savedFiles, before);
    expect([fileName, file.type]).toEqual(['مبيعات-2024-5-3-2024-5-3.csv', 'text/csv;charset=utf-8']);
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the byte-order mark in the decoded text. Without
    // it the decoder would drop the mark and the comparison below would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text).toBe(
      BYTE_ORDER_MARK +
        `${SHEET_HEADER.join(',')}\r\n` +
        `${first.id},2024-05-03 09:05:07,سامر,1500.5\r\n` +
        `${first.id + 1},2024-05-03 18:00:00,"ريم, ""الصغيرة""",200\r\n`,
    );
    expect(logic.isDownloading).toBe(false);
  });

  it('an empty range is the header row alone; a failed read saves nothing and says so', async () => {
    const logic = await opened(new FinancialStatisticsLogic(new Date(2024, 4, 3)));
    const before = savedFiles.length;
    await logic.downloadSheet();
    // `text()` on a file drops a leading byte-order mark, so the expected text has none although
    // the file does.
    expect(await itemAt(savedFiles, before).file.text()).toBe(`${SHEET_HEADER.join(',')}\r\n`);
    await unreachable(() => logic.downloadSheet());
    // Still one more than at the start: the first download saved a file and the failed one added
    // nothing.
    expect(savedFiles).toHaveLength(before + 1);
    expect(bars()).toContain('فشل تنزيل المبيعات');
  });

  // The apostrophe is for texts only: the text '-2' could be run as a formula and becomes '-2 with
  // an apostrophe in front, while the number -2.5 stays as it is and can be added up in the sheet.
  it.each([
    ['سامر', 'سامر'],
    ['a,b', '"a,b"'],
    ['قال "نعم"', '"قال ""نعم"""'],
    ['سطر\nثان', '"سطر\nثان"'],
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
    [null, ''],
    [-2.5, '-2.5'],
  ])('writes the field %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('writes a header and CRLF line ends even for no sale', () => {
    expect(salesSheetCsv([])).toBe('رقم الفاتورة,التاريخ والوقت,الزبون,السعر الإجمالي\r\n');
  });
});

describe('the exchange rate', () => {
  // Runs after the outer reset and puts the stored rate at 100, the value the refused inputs below
  // must leave alone. It is an update, so it cannot bring back a missing row.
  beforeEach(() => t.server.sql('update control set "priceDolar" = 100 where id = 1'));
  const storedRate = async () =>
    itemAt(await t.server.sql<{ priceDolar: number }>('select "priceDolar" from control where id = 1'), 0).priceDolar;

  it('loads the rate into the field and the cache, a whole number keeping ".0"', async () => {
    // The cache is first set to the missing state, so that 100 and 'yes' below can only come from
    // this load.
    data.cachedPriceDolar = 0;
    data.hasPriceDolar = 'no';
    const logic = new FinancialStatisticsLogic();
    await logic.loadingPriceDolar();
    expect([logic.priceInput, data.cachedPriceDolar, data.hasPriceDolar]).toEqual(['100.0', 100, 'yes']);
  });

  // The cache may still hold the rate of an earlier load. A failed load must wipe it to 0 and
  // 'no', so that an old rate is not taken for a current one.
  it('a failed load leaves the field empty and the cache missing', async () => {
    const logic = new FinancialStatisticsLogic();
    await unreachable(() => logic.loadingPriceDolar());
    expect([logic.priceInput, data.cachedPriceDolar, data.hasPriceDolar]).toEqual(['', 0, 'no']);
    expect(bars()).toEqual(['فشل تحميل سعر الدولار']);
  });

  // Blank input counts as empty, and a comma is not accepted as a decimal sign. The stored rate is
  // read from the database itself, which shows that nothing was written.
  it.each([
    ['', RATE_EMPTY],
    ['   ', RATE_EMPTY],
    ['abc', notANumberText('abc')],
    ['12,5', notANumberText('12,5')],
    ['-3', RATE_NEGATIVE],
  ])('refuses %j with its message and sends nothing', async (input, message) => {
    const logic = new FinancialStatisticsLogic();
    logic.setPriceInput(input);
    await logic.updatePriceDolar();
    expect(bars()).toEqual([message]);
    expect([logic.isSaving, await storedRate()]).toEqual([false, 100]);
  });

  // Zero is a valid rate, unlike a negative one, and Arabic-Indic digits are read as numbers:
  // ١٢٠٠٠ is 12000.
  it.each([
    ['14500.5', 14500.5],
    ['0', 0],
    ['١٢٠٠٠', 12000],
  ])('saves %j and updates the cached rate', async (input, rate) => {
    data.hasPriceDolar = 'yes';
    const logic = new FinancialStatisticsLogic();
    logic.setPriceInput(input);
    // Not awaited yet, so that `isSaving` can be seen true while the save is under way.
    const saving = logic.updatePriceDolar();
    expect(logic.isSaving).toBe(true);
    await saving;
    expect([await storedRate(), data.cachedPriceDolar, data.hasPriceDolar, logic.isSaving]).toEqual([
      rate,
      rate,
      'yes',
      false,
    ]);
    expect(bars()).toEqual([RATE_SAVED]);
  });

  it('says the save failed when the store cannot be reached, and when the rate row is gone', async () => {
    const logic = new FinancialStatisticsLogic();
    logic.setPriceInput('150');
    await unreachable(() => logic.updatePriceDolar());
    // An SQL update that matches no row is not an error, so the save has to notice by itself that
    // nothing was changed. The row is put back in `finally`, because the update before each test
    // could not recreate it.
    await t.server.sql('delete from control');
    try {
      await logic.updatePriceDolar();
    } finally {
      await t.server.sql('insert into control (id, "priceDolar") values (1, 100)');
    }
    expect(bars()).toEqual([RATE_SAVE_FAILED, RATE_SAVE_FAILED]);
    expect(data.cachedPriceDolar).not.toBe(150);
  });

  it('is the cashier’s alone to change', async () => {
    const { error } = await customer.client.from('control').update({ priceDolar: 1 }).eq('id', 1).select('id');
    // Two outcomes are accepted: an error, or an update that silently reaches no row. Only a
    // stored rate of 1 fails, and as each test starts from 100 it could come only from this
    // update.
    expect(error === null ? await storedRate() : 'refused').not.toBe(1);
  });
});

describe('most requested products', () => {
  // All nine lines carry the same time, so time cannot settle a tie. خبز comes before لبن, both
  // with 1, and زيت before سكر, both with 2, by the order in which the lines were added.
  it('counts the lines of each product, fewest first, equal numbers in the order they first appear', async () => {
    const noon = backendTimeText(new Date(2024, 4, 3, 12));
    for (const name of ['خبز', 'جبنة', 'زيت', 'جبنة', 'زيت', 'جبنة', 'لبن', 'سكر', 'سكر']) await lineAt(noon, name);
    const logic = await opened(new MoreRequestLogic());
    logic.selectDate(new Date(2024, 4, 3));
    await logic.selectDateTow(new Date(2024, 4, 3));
    expect(logic.productNames).toEqual(['خبز', 'لبن', 'زيت', 'سكر', 'جبنة']);
    expect(logic.productNumbers).toEqual([1, 1, 2, 2, 3]);
  });

  // جبنة is product 2 in the first order and product 1 in the second, and still counts as one
  // product with 2 lines: the report groups by name, not by product number.
  it('reads the lines of the orders completed today, one line per product', async () => {
    await completeNow(30, ['خبز', 'جبنة']);
    await completeNow(15, ['جبنة']);
    const logic = await opened(new MoreRequestLogic());
    expect([logic.productNames, logic.productNumbers, logic.hasError]).toEqual([['خبز', 'جبنة'], [1, 2], false]);
  });

  it('counts the end day whole and nothing of the days around the range', async () => {
    await lineAt(backendTimeText(new Date(2024, 4, 3, 0, 0, 0)), 'خبز');
    await lineAt(backendTimeText(new Date(2024, 4, 3, 23, 59, 59)), 'خبز');
    await lineAt(backendTimeText(new Date(2024, 4, 2, 23, 59, 59)), 'زيت');
    await lineAt(backendTimeText(new Date(2024, 4, 4, 0, 0, 1)), 'لبن');
    const logic = await opened(new MoreRequestLogic());
    logic.selectDate(new Date(2024, 4, 3));
    await logic.selectDateTow(new Date(2024, 4, 3));
    expect([logic.productNames, logic.productNumbers]).toEqual([['خبز'], [2]]);
  });

  // With the end on 3 May 2024 and the start still today, the range runs backwards and holds
  // nothing. Moving the start alone reads nothing; choosing the same end once more does, and finds
  // زيت.
  it('shows no product for an empty range, and keeps the list on a new start day alone', async () => {
    await lineAt(backendTimeText(new Date(2024, 4, 3, 12)), 'زيت');
    await lineAt(backendTimeText(new Date(2024, 4, 2, 12)), 'لبن');
    const logic = await opened(new MoreRequestLogic());
    expect(logic.productNames).toEqual([]);
    await logic.selectDateTow(new Date(2024, 4, 3));
    expect(logic.productNames).toEqual([]);
    logic.selectDate(new Date(2024, 4, 3));
    expect(logic.productNames).toEqual([]);
    await logic.selectDateTow(new Date(2024, 4, 3));
    expect(logic.productNames).toEqual(['زيت']);
    logic.selectDate(new Date(2024, 4, 2));
    expect(logic.productNames).toEqual(['زيت']);
  });

  // A failed query must end loading as well as set the error, or the screen would wait for ever
  // instead of offering the retry.
  it('shows the retry view after a failed query, then the list again', async () => {
    await completeNow(15, ['خبز']);
    const logic = await opened(new MoreRequestLogic());
    await unreachable(() => logic.getDataBetweenTowDate());
    expect([logic.hasError, logic.isLoading]).toEqual([true, false]);
    await logic.getDataBetweenTowDate();
    expect([logic.hasError, logic.productNames]).toEqual([false, ['خبز']]);
  });
});
