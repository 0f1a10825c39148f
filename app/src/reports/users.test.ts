// The users report against the real server: who is listed and how often the list is read, one
// customer's purchases and links, and the ban switch with what a ban does to ordering.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getClient, resetClient, setSessionToken } from '../core/client';
import { setSettings } from '../core/settings';
import { startAppTest, type AppTest } from '../core/testing';
import { NotficationsSucses } from '../feed/NotficationsCubit';
import { UsersModel } from '../models/UsersModel';
import { OrderLogic, RESTRICTED } from '../ordering/order';
import { DataUsersLogic, USERS_REREAD_MS } from './dataUsers';
import { BAN_FAILED, BANNED_TEXT, InfoUserLogic, MASKED_PASSWORD, UNBANNED_TEXT } from './infoUser';
import { itemAt } from '../core/items';

type Account = Awaited<ReturnType<AppTest['server']['createCustomer']>>;
let t: AppTest;
let cashier: Account;
let samer: Account;

// The customer's e-mail and number are chosen for later tests: the list is compared by e-mail, and
// the number's leading 00 matters for the chat link.
beforeAll(async () => {
  t = await startAppTest();
  cashier = await t.server.cashier();
  samer = await t.server.createCustomer({ name: 'سامر', email: 'samer@store.test', number: '00963933123456' });
  await t.signIn(cashier, 'admin');
});
afterAll(() => t.close());

// Some tests sign in as the customer, so the cashier is signed in again before each one. The list
// of opened links is emptied in place, which keeps it the same array.
beforeEach(async () => {
  t.messages.reset();
  t.navigator.reset();
  t.openedLinks.length = 0;
  await t.signIn(cashier, 'admin');
});

const bars = () => t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string }).text);
/**
 * Reads the database directly, so the answer depends neither on who is signed in nor on what the
 * switch shows.
 */
const isband = async (id: number) =>
  itemAt(await t.server.sql<{ isband: boolean }>('select isband from users where id = $1', [id]), 0).isband;

/**
 * Goes through the app's own client, so it reads with the rights of whoever is signed in at that
 * moment.
 */
async function userModel(account: Account): Promise<UsersModel> {
  const { data } = await getClient().from('users').select('*').eq('id', account.id);
  return UsersModel.fromeJson(itemAt(data ?? [], 0));
}

/**
 * Whoever was signed in before, the cashier's token is in force afterwards. A test that needs the
 * customer must sign in again after calling this.
 */
async function unreachable(run: () => Promise<void>): Promise<void> {
  resetClient();
  setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
  try {
    await run();
  } finally {
    resetClient();
    setSettings(t.settings);
    await setSessionToken(cashier.token);
  }
}

/** Observes how often the list is read. */
class CountedDataUsers extends DataUsersLogic {
  /**
   * Counts the calls a test makes and also those the class makes on itself, since the override
   * stands in for both.
   */
  reads = 0;
  override getDataUsers() {
    this.reads++;
    return super.getDataUsers();
  }
}

describe('DataUsers', () => {
  // The cashier is an account on the same server, so a list without the filter would hold more
  // than this one row.
  it('lists customers only, e-mail and name', async () => {
    const logic = new DataUsersLogic();
    const users = await logic.getDataUsers();
    expect(users?.map((u) => [u.email, u.name])).toEqual([['samer@store.test', 'سامر']]);
    logic.dispose();
  });

  it('waits after a failed read, and lists again when a read succeeds', async () => {
    const logic = new DataUsersLogic();
    await logic.getDataUsers();
    // The `void` drops the list that the read returns, because `unreachable` takes a step without
    // a result. After the failure `users` is null and not the old list, until a read succeeds.
    await unreachable(async () => void (await logic.getDataUsers()));
    expect(logic.users).toBeNull();
    expect((await logic.getDataUsers())?.length).toBe(1);
  });

  it('follows new registrations, reading again only every few seconds, and stops when closed', async () => {
    const logic = new CountedDataUsers();
    logic.start();
    await expect.poll(() => logic.users !== null).toBe(true);
    // A second without another read shows that the list is not read in a tight loop.
    await new Promise((r) => setTimeout(r, 1000));
    expect(logic.reads).toBe(1);
    const rana = await t.server.createCustomer({ name: 'رنا', email: 'rana@store.test' });
    // The new customer can appear only with the next timed read, so the wait is that interval plus
    // three seconds for the read itself. The count of 2 below shows that one read was enough.
    await expect
      .poll(() => logic.users?.some((u) => u.id === rana.id), { timeout: USERS_REREAD_MS + 3000, interval: 200 })
      .toBe(true);
    expect(logic.reads).toBe(2);
    logic.mounted = false;
    logic.dispose();
    await new Promise((r) => setTimeout(r, 500));
    expect(logic.reads).toBe(2);
    // Later tests compare the full list, so the extra customer has to go. The raised time limit on
    // the next line is needed because the test waits out a whole reading interval.
    await t.server.sql('delete from users where id = $1', [rana.id]);
  }, 20_000);

  it('a re-read brings in changed rows, and drops customers who went away or are customers no more', async () => {
    const rana = await t.server.createCustomer({ name: 'رنا', email: 'rana2@store.test' });
    const hadi = await t.server.createCustomer({ name: 'هادي', email: 'hadi@store.test' });
    const logic = new DataUsersLogic();
    // The same `logic` is asked each time, so each call compares a fresh read with the list it
    // already held.
    const names = async () => (await logic.getDataUsers())?.map((u) => u.name);
    expect(await names()).toEqual(['سامر', 'رنا', 'هادي']);
    await t.server.sql(`update users set name = 'رنا س', isband = true where id = $1`, [rana.id]);
    const banned = itemAt((await logic.getDataUsers())?.filter((u) => u.id === rana.id) ?? [], 0);
    expect([banned.name, banned.isband]).toEqual(['رنا س', true]);
    await t.server.sql(`update users set type = 'admin' where id = $1`, [hadi.id]);
    expect(await names()).toEqual(['سامر', 'رنا س']);
    await t.server.sql('delete from users where id = $1', [rana.id]);
    expect(await names()).toEqual(['سامر']);
    // Made an admin, he is no longer listed but his row is still there, so he has to be deleted
    // too.
    await t.server.sql('delete from users where id = $1', [hadi.id]);
  });

  it('opens a customer above the list and reads again on return', async () => {
    t.navigator.replaceAll('DataUsers');
    const logic = new CountedDataUsers();
    const user = itemAt((await logic.getDataUsers()) ?? [], 0);
    // The promise settles when the opened screen is closed, so it is kept and awaited only after
    // `pop`. The read above was the first; the return brings the second.
    const returned = logic.openUser(user);
    expect(t.navigator.names()).toEqual(['DataUsers', 'InfoUser']);
    expect((t.navigator.top?.props as { user: UsersModel }).user.email).toBe('samer@store.test');
    t.navigator.pop();
    await returned;
    await expect.poll(() => logic.reads).toBe(2);
    logic.dispose();
  });
});

describe('InfoUser', () => {
  // The mask has the same eight characters for any password and so does not give away its length.
  // In the chat link the leading 00 of the number becomes a plus sign: 00963933123456 turns into
  // +963933123456.
  it('shows a fixed mask for the password and opens the mail and chat links', async () => {
    const logic = new InfoUserLogic(await userModel(samer));
    expect(logic.maskedPassword).toBe(MASKED_PASSWORD);
    expect(MASKED_PASSWORD).toBe('********');
    logic.openMail();
    logic.openChat();
    expect(t.openedLinks).toEqual([
      `mailto:samer@store.test?subject=${encodeURIComponent('زيفانو')}&body=${encodeURIComponent('مرحبا يا سامر')}`,
      'https://wa.me/+963933123456',
    ]);
  });

  it('lists every completed order of the customer with the total, and none for another', async () => {
    // One purchase is from 2023 and one from now, so a list limited to recent dates would miss
    // 1500.5. The total is 1700.5, without the padding to three decimals that the sales report
    // uses.
    await t.server.sql(
      `insert into notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long, created_at) values
        (41, $1, '', 1500.5, '-', 'دمشق', '0.0', '0.0', '2023-01-02T10:00:00'), (42, $1, '', 200, '-', 'دمشق', '0.0', '0.0', now())`,
      [samer.id],
    );
    const logic = new InfoUserLogic(await userModel(samer));
    await logic.loadPurchases();
    expect(logic.cubit.state).toBeInstanceOf(NotficationsSucses);
    expect([logic.cubit.notficationRecords.length, logic.purchasesTotalText]).toEqual([2, '1700.5']);

    // Checked while the first customer's two rows are still stored, otherwise an empty list would
    // prove nothing.
    const other = new InfoUserLogic(await userModel(await t.server.createCustomer({ name: 'بلا مشتريات' })));
    await other.loadPurchases();
    expect([other.cubit.notficationRecords.length, other.cubit.purchasesTotal]).toEqual([0, 0]);
    await t.server.sql('delete from notfications');
  });
});

describe('the ban switch', () => {
  // Each test starts from an account that is not banned, whatever the one before left behind.
  beforeEach(() => t.server.sql('update users set isband = false where id = $1', [samer.id]));

  it('bans and unbans by e-mail, and a banned customer can no longer send an order', async () => {
    const logic = new InfoUserLogic(await userModel(samer));
    // Kept without `await` to see the state in between: the switch shows the new value at once,
    // before the server has answered.
    const update = logic.bandTheUser();
    expect([logic.isUserBand, logic.isUpdating]).toEqual([true, true]);
    await update;
    expect([logic.isUserBand, logic.isUpdating, await isband(samer.id)]).toEqual([true, false, true]);
    expect(bars()).toEqual([BANNED_TEXT]);

    await t.signIn(samer);
    expect(await new OrderLogic(() => []).testBand()).toBe('yes');
    expect(t.messages.dialogs.map((d) => d.message)).toEqual([RESTRICTED]);
    // Sends the order with the customer's own client, past the check in the app, to show that the
    // server refuses a banned customer by itself.
    const { error } = await samer.client
      .from('orders')
      .insert({ idfkuser: samer.id, state: 1, order: '', totalprice: 1 });
    expect(error).not.toBeNull();

    await t.signIn(cashier, 'admin');
    await logic.bandTheUser();
    expect([logic.isUserBand, await isband(samer.id)]).toEqual([false, false]);
    expect(bars()).toEqual([BANNED_TEXT, UNBANNED_TEXT]);
    await t.signIn(samer);
    expect(await new OrderLogic(() => []).testBand()).toBe('no');
  });

  // The switch goes from false to true and back to false. The updates have to arrive in that
  // order: if the second overtook the first, the account would end up banned while the switch
  // showed it free.
  it('sends two quick flips one after the other, each with the value shown then', async () => {
    const logic = new InfoUserLogic(await userModel(samer));
    const first = logic.bandTheUser();
    const second = logic.bandTheUser();
    expect([logic.isUserBand, logic.isUpdating]).toEqual([false, true]);
    await Promise.all([first, second]);
    expect([logic.isUserBand, logic.isUpdating, await isband(samer.id)]).toEqual([false, false, false]);
    expect(bars()).toEqual([BANNED_TEXT, UNBANNED_TEXT]);
  });

  it('puts the switch back when the update fails or finds no account', async () => {
    const logic = new InfoUserLogic(await userModel(samer));
    await unreachable(() => logic.bandTheUser());
    expect([logic.isUserBand, logic.isUpdating, await isband(samer.id)]).toEqual([false, false, false]);

    // No account has this e-mail, so the update succeeds without changing a row. That has to count
    // as a failure too, with the switch put back and the same message.
    const gone = new InfoUserLogic(new UsersModel(999, 'x', 'nobody@store.test', undefined, '', false));
    await gone.bandTheUser();
    expect(gone.isUserBand).toBe(false);
    expect(bars()).toEqual([BAN_FAILED, BAN_FAILED]);
  });

  it('is the cashier’s alone: a customer cannot lift their own ban', async () => {
    // The ban is set before the model is read, so the switch starts at true and the flip is an
    // attempt to lift it. It must return to true, with the stored ban unchanged.
    await t.server.sql('update users set isband = true where id = $1', [samer.id]);
    await t.signIn(samer);
    const logic = new InfoUserLogic(await userModel(samer));
    await logic.bandTheUser();
    expect([logic.isUserBand, await isband(samer.id)]).toEqual([true, true]);
    expect(bars()).toEqual([BAN_FAILED]);
  });
});
