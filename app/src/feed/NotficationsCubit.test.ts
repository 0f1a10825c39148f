// The customer's notifications of completed orders against the real server, and what the cards
// and the details screen read from them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unreachable } from '../accounts/accountsTesting';
import { startAppTest, type AppTest } from '../core/testing';
import { DetalesNotficationLogic } from './detalesNotfication';
import { completedOrder, notficationCard } from './myNotfications';
import { NotficationsCubit, NotficationsErorr, NotficationsSucses, notficationsCubit } from './NotficationsCubit';
import { firstItems, itemAt } from '../core/items';

let t: AppTest;
type Account = Awaited<ReturnType<AppTest['server']['createCustomer']>>;
let samer: Account;
let layla: Account;

/**
 * Two order lines of eight fields, each field closed by "|". Their totals, 15.00 × 3 = 45.0 and
 * 12.00 × 1.5 = 18.0, add up to 63.0 and are independent of the totalprice stored with a record.
 */
const TWO_LINES = '12|خبز|http://x/12.png|15.00|3|45.0|غ|بالقطعة|7|جبنة|http://x/7.png|12.00|1.5|18.0|كغ|بالوزن|';

/**
 * Stores one completed order for the user. The order number is ten times the total, so 48 becomes
 * 480 and 12.5 becomes 125. The default time is the same for every record, which leaves the insert
 * order to tell newer from older.
 */
async function completed(user: Account, totalprice: number, extra: { note?: string; created_at?: string } = {}) {
  await t.server.sql(
    `insert into notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long, created_at)
     values ($1, $2, $3, $4, $5, 'دمشق', '0.0', '0.0', $6::timestamp)`,
    [
      Math.floor(totalprice * 10),
      user.id,
      TWO_LINES,
      totalprice,
      extra.note ?? '-',
      extra.created_at ?? '2024-05-05T14:07:09.123456',
    ],
  );
}

beforeAll(async () => {
  t = await startAppTest();
  [samer, layla] = await Promise.all([
    t.server.createCustomer({ name: 'سامر' }),
    t.server.createCustomer({ name: 'ليلى' }),
  ]);
  // Inserted one after another, not in parallel, because the cases expect Samer's 12.5 to be newer
  // than his 48.
  await completed(samer, 48, { note: 'بدون بصل' });
  await completed(samer, 12.5);
  await completed(layla, 30);
});
afterAll(() => t.close());
// The message recorder is shared, and cases compare its whole content, so leftovers from an
// earlier case would fail them.
beforeEach(() => t.messages.reset());

describe('NotficationsCubit', () => {
  it('loads only the signed-in customer’s records, newest first', async () => {
    await t.signIn(samer);
    const cubit = new NotficationsCubit();
    await cubit.getAllMyNotfications();
    expect(cubit.state).toBeInstanceOf(NotficationsSucses);
    // Layla's 30 must be missing here: the load takes its user id from the session.
    expect(cubit.notficationRecords.map((r) => [r.idfkuser, r.totalprice])).toEqual([
      [samer.id, 12.5],
      [samer.id, 48],
    ]);
    expect(t.messages.shown).toEqual([]);
  });

  it('a customer without completed orders gets an empty list', async () => {
    const fresh = await t.server.createCustomer();
    await t.signIn(fresh);
    const cubit = new NotficationsCubit();
    await cubit.getAllMyNotfications();
    expect([cubit.state instanceof NotficationsSucses, cubit.notficationRecords]).toEqual([true, []]);
  });

  it('two users loaded one after the other: purchasesTotal is the second user’s sum only', async () => {
    await t.signIn(await t.server.cashier(), 'admin');
    // The shared cubit is used on purpose, since a total left over from the first user would show
    // up in the second load.
    const cubit = notficationsCubit();
    await cubit.getAllOrdersTheUser(samer.id);
    // 48 + 12.5 = 60.5. The next load starts again from 0, so it gives 30 and not 90.5.
    expect(cubit.purchasesTotal).toBe(60.5);
    // The id goes in as a string here and as it comes above; load turns either into a number
    // before reading.
    await cubit.getAllOrdersTheUser(String(layla.id));
    expect([cubit.purchasesTotal, cubit.notficationRecords.length]).toEqual([30, 1]);
  });

  it('of two loads running at once, the later one stands', async () => {
    await t.signIn(await t.server.cashier(), 'admin');
    const cubit = new NotficationsCubit();
    // Both calls raise the load counter before either answer arrives. Samer's load then finds a
    // newer number and drops its answer, whichever one comes back first.
    await Promise.all([cubit.getAllOrdersTheUser(samer.id), cubit.getAllOrdersTheUser(layla.id)]);
    expect([cubit.purchasesTotal, cubit.notficationRecords.map((r) => r.idfkuser)]).toEqual([30, [layla.id]]);
  });

  it('a failed load shows "الاتصال بالانترنت ضعيف" for one second with "X" and publishes the error', async () => {
    await t.signIn(samer);
    const cubit = new NotficationsCubit();
    // A failure of any kind but "badData" shows the bar before the error state is published.
    await unreachable(() => cubit.getAllMyNotfications());
    expect(cubit.state).toBeInstanceOf(NotficationsErorr);
    expect(t.messages.shown).toEqual([{ kind: 'bar', text: 'الاتصال بالانترنت ضعيف', seconds: 1, closeLabel: 'X' }]);
  });

  it('a row that fails its record type publishes the error', async () => {
    // One unusable row fails the whole load, so it gets a customer of its own and leaves the lists
    // of the other cases intact.
    const odd = await t.server.createCustomer();
    // The insert names neither "idFkOrderss" nor totalprice, and no record can be built from the
    // row. Whether that failure is returned by the read or thrown, load ends in NotficationsErorr.
    await t.server.sql(
      `insert into notfications (idfkuser, "order", note, location, lang, long) values ($1, '', '-', 'x', '0.0', '0.0')`,
      [odd.id],
    );
    await t.signIn(odd);
    const cubit = new NotficationsCubit();
    await cubit.getAllMyNotfications();
    expect(cubit.state).toBeInstanceOf(NotficationsErorr);
  });
});

describe('cards and details', () => {
  it('a record of 2024-05-05T14:07:09.123456 shows that date and 14:07:09, and opens as a completed order', async () => {
    await t.signIn(samer);
    const cubit = new NotficationsCubit();
    await cubit.getAllMyNotfications();
    // Newest first puts the 12.5 record at 0 and the 48 record, the one with a note, at 1.
    const record = itemAt(cubit.notficationRecords, 1);
    // The time loses its fraction of a second, and the total is a string with one decimal.
    expect(notficationCard(record)).toEqual({ invoice: '480', total: '48.0', date: '2024-05-05', time: '14:07:09' });
    expect(completedOrder(record)).toMatchObject({
      id: record.id,
      state: 3,
      totalprice: '48.0',
      note: 'بدون بصل',
      location: 'دمشق',
    });
  });

  it('the details read two lines from sixteen fields and hide the note "-"', async () => {
    await t.signIn(samer);
    const cubit = new NotficationsCubit();
    await cubit.getAllMyNotfications();
    // The names follow the newest-first order: the 12.5 record was stored with the default note
    // "-", the 48 record with a real one.
    const [withoutNote, withNote] = firstItems(
      cubit.notficationRecords.map((r) => new DetalesNotficationLogic(completedOrder(r))),
      2,
    );
    expect(withoutNote.detailLines.map((l) => [l.order, l.count, l.unit, l.typeUnit, l.totalPrice])).toEqual([
      ['خبز', '3', 'غ', 'بالقطعة', '45.0'],
      ['جبنة', '1.5', 'كغ', 'بالوزن', '18.0'],
    ]);
    // The total shown is the record's own 12.5, not the 63.0 that its two lines add up to.
    expect([withoutNote.hasNote, withNote.hasNote, withoutNote.total]).toEqual([false, true, '12.5']);
  });
});
