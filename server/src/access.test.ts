/*
 * Sets out as data which actor may read, insert, update or delete in which table, then runs a case
 * for each pair of table and actor against one injected server. Rows to act on are put in through
 * `t.sql`, the attempt goes through the actor's own client, and `t.sql` reads back what is stored.
 * The database and the three accounts are shared by the whole run and rows are left behind, so
 * checks look at one id or compare counts before and after. Restricted orders, account fields and
 * pictures have rules the grid cannot express and are tried separately below it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../test/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../test/testing.js';
import { expectDefined } from './defined.js';

// Who may do what, tried through the real client: each attempt either does exactly what it
// asked or is refused and changes nothing.

type Actor = 'anon' | 'customer' | 'other' | 'cashier';
const actors: Actor[] = ['anon', 'customer', 'other', 'cashier'];

/**
 * Filled in by `beforeAll`, so these are still undefined while `describe` bodies and `it.each`
 * tables are being built. Code that runs at that stage must not touch them.
 */
let t: TestServer;
let customer: TestAccount;
let other: TestAccount;
let cashier: TestAccount;
/**
 * Looks the client up at call time, which lets the case tables carry plain actor names before the
 * accounts exist.
 */
const client = (a: Actor): SupabaseClient =>
  a === 'anon' ? t.anon() : a === 'customer' ? customer.client : a === 'other' ? other.client : cashier.client;

beforeAll(async () => {
  t = await startTestServer({ inject: true });
  cashier = await t.cashier();
  customer = await t.createCustomer({ name: 'صاحب الطلب' });
  other = await t.createCustomer({ name: 'زبون آخر' });
});
afterAll(() => t.close());

/** A row for each table, owned by `customer` where a table has an owner. */
function sample(table: string): Record<string, unknown> {
  // Built on each call, because `customer.id` is known only after setup. The figures agree with
  // one another: 15.00 times 3 gives the 45.0 in the text and the 45 in `totalprice`. State 1 is
  // what a customer may send; state 2 is tried further down and refused.
  const order = {
    order: '1|اسم|رابط|15.00|3|45.0|غ|بالقطعة|',
    idfkuser: customer.id,
    nameUser: 'صاحب الطلب',
    number: '0999123456',
    token: '-',
    totalprice: 45,
    location: 'دمشق، المزة',
    note: '-',
    lang: '0.0',
    long: '0.0',
    state: 1,
    created_at: '2024:5:5|14:7:9',
  };
  switch (table) {
    case 'mainCategory':
    case 'category':
      return {
        name: 'قسم',
        urlImage: 'u',
        nameImage: 'n',
        numberSort: 1,
        created_at: '2024:5:5|14:7:9',
        ...(table === 'category' ? { fkMainCategory: 1 } : {}),
      };
    case 'products':
      return {
        name: 'منتج',
        price: 1,
        oldPrice: 0,
        unit: 'بالقطعة',
        fkCategory: 1,
        fkMainCategory: 1,
        isInSubCategory: true,
        numberSort: 1,
      };
    case 'images':
      return { type: false, url: '-', nameImage: '-', txt: 'نص' };
    case 'control':
      return { priceDolar: 1 };
    case 'updating':
      return { title: 't', msg: 'm', btn: 'b', url: 'u', hasUpdate: '0' };
    case 'orders':
    case 'orders_archef':
      return order;
    case 'orderss':
      return {
        idfkuser: customer.id,
        nameUser: 'x',
        totalprice: 45,
        location: 'l',
        note: '-',
        lang: '0.0',
        long: '0.0',
        date: '2024:5:5',
        time: '14:7:9',
      };
    case 'detalesorders':
      return {
        idFkProduct: 1,
        idFkOrders: 1,
        order: 'اسم',
        count: '3',
        price: '15.00',
        unit: 'غ',
        typeUnit: 'بالقطعة',
        totalPrice: '45.0',
        urlImage: 'u',
      };
    case 'notfications':
      return {
        idFkOrderss: 1,
        idfkuser: customer.id,
        order: 'x|',
        totalprice: 45,
        note: '-',
        location: 'l',
        lang: '0.0',
        long: '0.0',
      };
    default:
      // A table listed in `reads` without a sample here stops its test by name instead of sending
      // an empty row.
      throw new Error(table);
  }
}

/** The column an update changes, and its new value. */
const change: Record<string, [string, unknown]> = {
  mainCategory: ['name', 'تغير'],
  category: ['name', 'تغير'],
  products: ['price', 9],
  images: ['txt', 'تغير'],
  control: ['priceDolar', 99],
  updating: ['hasUpdate', '1'],
  orders: ['state', 2],
  orders_archef: ['note', 'تغير'],
  orderss: ['note', 'تغير'],
  detalesorders: ['count', '9'],
  notfications: ['note', 'تغير'],
};

/**
 * Inserts the sample by SQL and returns its id. `json_populate_record` turns the JSON into the
 * table's own column types, so one statement serves all the tables. Naming just the sample's
 * columns matters: the record holds null for the missing ones, and selecting those too would put
 * nulls where defaults such as the id belong.
 */
async function fixture(table: string): Promise<number> {
  const row = sample(table);
  const cols = Object.keys(row);
  const rows = await t.sql<{ id: number }>(
    `insert into public."${table}" (${cols.map((c) => `"${c}"`).join(', ')})
     select ${cols.map((c) => `"${c}"`).join(', ')} from json_populate_record(null::public."${table}", $1::json) returning id`,
    [JSON.stringify(row)],
  );
  return Number(expectDefined(rows[0], `the id of the ${table} fixture`).id);
}

/**
 * `count(*)` is a bigint, which PostgreSQL drivers commonly return as text; the cast to int keeps
 * it a number.
 */
const count = async (table: string) =>
  Number((await t.sql<{ n: number }>(`select count(*)::int as n from public."${table}"`))[0]?.n);
/**
 * Gives undefined when the row no longer exists, which the delete cases rely on. A column name
 * cannot be a bound parameter, so it is written into the statement, while the id is bound.
 */
const valueOf = async (table: string, id: number, col: string) =>
  (await t.sql<Record<string, unknown>>(`select "${col}" as v from public."${table}" where id = $1`, [id]))[0]?.v;

type Rule = Record<Actor, boolean>;
const everyone: Rule = { anon: true, customer: true, other: true, cashier: true };
const cashierOnly: Rule = { anon: false, customer: false, other: false, cashier: true };
/**
 * The customer whose id the sample carries, and the cashier; another signed-in customer is refused
 * just like anon.
 */
const owner: Rule = { anon: false, customer: true, other: false, cashier: true };

/** Whether an actor reads a fixture row of the table (owned by `customer`). */
const reads: Record<string, Rule> = {
  mainCategory: everyone,
  category: everyone,
  products: everyone,
  images: everyone,
  control: everyone,
  updating: everyone,
  orders: owner,
  orders_archef: cashierOnly,
  orderss: cashierOnly,
  detalesorders: cashierOnly,
  notfications: owner,
};
/**
 * The spread must come first so that `orders` replaces its default. Being able to read a row does
 * not imply being able to add one: a customer reads the own `notfications` rows but cannot insert
 * them.
 */
const inserts: Record<string, Rule> = {
  ...Object.fromEntries(Object.keys(reads).map((k) => [k, cashierOnly])),
  orders: owner,
};
/**
 * `orders` has no exception here: a customer may send and delete an order but not change it
 * afterwards.
 */
const updates: Record<string, Rule> = Object.fromEntries(Object.keys(reads).map((k) => [k, cashierOnly]));
const deletes: Record<string, Rule> = { ...updates, orders: owner };

const tables = Object.keys(reads);
/**
 * Flattens a rule table into one case per table and actor: 11 tables by 4 actors make 44 cases. It
 * runs while tests are collected, so it yields names and booleans, no ids or clients.
 */
const grid = (rules: Record<string, Rule>) =>
  tables.flatMap((table) => {
    const rule = expectDefined(rules[table], `the rule for ${table}`);
    return actors.map((actor) => ({ table, actor, allowed: rule[actor] }));
  });

describe('reading a row', () => {
  it.each(grid(reads))('$actor on $table: allowed $allowed', async ({ table, actor, allowed }) => {
    const id = await fixture(table);
    const { data, error, status } = await client(actor).from(table).select('*').eq('id', id);
    // A crash would also return no row, so a server error must not pass for a refusal. The other
    // operations check this too.
    expect(status).toBeLessThan(500);
    if (allowed) {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
    } else {
      // A refusal may come as an error with null data or as a successful answer whose rows were
      // filtered out; both count as unread.
      expect(data ?? []).toEqual([]);
    }
  });
});

describe('inserting a row', () => {
  it.each(grid(inserts))('$actor on $table: allowed $allowed', async ({ table, actor, allowed }) => {
    // Earlier cases leave their rows in place, so the count is compared with this starting point,
    // not with zero.
    const before = await count(table);
    const { error, status } = await client(actor).from(table).insert(sample(table));
    expect(status).toBeLessThan(500);
    // 42501 is PostgreSQL's code for insufficient privilege. Expecting it exactly keeps a bad
    // sample, such as a wrong column or type, from looking like a refusal.
    if (allowed) expect(error).toBeNull();
    else expect(error?.code).toBe('42501');
    expect(await count(table)).toBe(before + (allowed ? 1 : 0));
  });
});

describe('updating a row', () => {
  it.each(grid(updates))('$actor on $table: allowed $allowed', async ({ table, actor, allowed }) => {
    const id = await fixture(table);
    const [col, value] = expectDefined(change[table], `the change tried on ${table}`);
    const old = await valueOf(table, id, col);
    const { status } = await client(actor)
      .from(table)
      .update({ [col]: value })
      .eq('id', id);
    expect(status).toBeLessThan(500);
    // The stored value decides, not the answer: an update whose rows are filtered away can succeed
    // while changing nothing. For `orders` the cashier's attempt leaves state 2, the customer's
    // leaves 1.
    expect(await valueOf(table, id, col)).toEqual(allowed ? value : old);
  });
});

describe('deleting a row', () => {
  it.each(grid(deletes))('$actor on $table: allowed $allowed', async ({ table, actor, allowed }) => {
    const id = await fixture(table);
    const { status } = await client(actor).from(table).delete().eq('id', id);
    expect(status).toBeLessThan(500);
    // Reading the id back gives undefined once the row is deleted and the same id if it survived.
    expect(await valueOf(table, id, 'id')).toEqual(allowed ? undefined : id);
  });
});

describe('orders a customer sends', () => {
  // The rows are functions because `customer.id` and `other.id` are not yet set when this table is
  // built. The changed field follows the spread so that it overrides the valid sample, leaving a
  // single reason to refuse.
  it.each([
    ['for another account', (): Record<string, unknown> => ({ ...sample('orders'), idfkuser: other.id })],
    ['already accepted', (): Record<string, unknown> => ({ ...sample('orders'), state: 2 })],
  ])('refused %s', async (_label, row) => {
    const before = await count('orders');
    const { error } = await customer.client.from('orders').insert(row());
    expect(error?.code).toBe('42501');
    expect(await count('orders')).toBe(before);
  });

  it('refused while the account is restricted, accepted again once lifted', async () => {
    // A separate account, so the restriction cannot affect tests that use the shared ones. The
    // same row is sent twice, which leaves the flag as the one difference between refusal and
    // acceptance.
    const banned = await t.createCustomer();
    const row = { ...sample('orders'), idfkuser: banned.id };
    await cashier.client.from('users').update({ isband: true }).eq('email', banned.email);
    expect((await banned.client.from('orders').insert(row)).error?.code).toBe('42501');
    // the restricted customer still reads the own flag
    expect((await banned.client.from('users').select('*').eq('id', banned.id)).data?.[0].isband).toBe(true);
    await cashier.client.from('users').update({ isband: false }).eq('email', banned.email);
    expect((await banned.client.from('orders').insert(row)).error).toBeNull();
  });

  // With an id of 7 the body holds "7" instead of 7; the ownership check has to treat them alike.
  it('the id given as decimal text, as the app sends it', async () => {
    const { error } = await customer.client
      .from('orders')
      .insert({ ...sample('orders'), idfkuser: String(customer.id) });
    expect(error).toBeNull();
  });
});

describe('accounts', () => {
  it('nobody reads a password; no column holds one', async () => {
    const { data } = await cashier.client.from('users').select('*');
    // Without this the loop below would pass on an empty list.
    expect(data!.length).toBeGreaterThan(0);
    for (const row of data!) expect(row).not.toHaveProperty('password');
    // 42703 means undefined column: the column does not exist, as opposed to being forbidden,
    // which would be 42501.
    expect((await cashier.client.from('users').select('password')).error?.code).toBe('42703');
  });

  it('anon reads no account', async () => {
    const r = await t.anon().from('users').select('*');
    expect(r.error?.code).toBe('42501');
    expect(r.status).toBe(401);
  });

  it('a customer sees the own row and the cashier rows, not other customers', async () => {
    const { data } = await customer.client.from('users').select('*');
    const ids = data!.map((r) => r.id);
    expect(ids).toContain(customer.id);
    expect(ids).toContain(cashier.id);
    expect(ids).not.toContain(other.id);
    // One row is expected because this server has a single cashier account.
    const tokens = await customer.client.from('users').select('token').eq('type', 'admin');
    expect(tokens.data).toHaveLength(1);
  });

  it('a customer changes the own phone number and device token, nothing of anyone else', async () => {
    expect(
      (await customer.client.from('users').update({ number: '0933000111', token: 'device-1' }).eq('id', customer.id))
        .error,
    ).toBeNull();
    // The result is ignored on purpose; the row read next shows both that the owner's change
    // arrived and that this one did not.
    await other.client.from('users').update({ number: '000', token: 'stolen' }).eq('id', customer.id);
    const [row] = await t.sql<{ number: string; token: string }>('select number, token from users where id = $1', [
      customer.id,
    ]);
    expect(row).toEqual({ number: '0933000111', token: 'device-1' });
  });

  it.each([
    ['lift a restriction', { isband: true }],
    ['become a cashier', { type: 'admin' }],
    ['change the e-mail', { email: 'x@y.z' }],
  ])('a customer cannot %s', async (_label, body) => {
    // The whole row is compared afterwards, so a change to a column other than the one tried would
    // show as well.
    const before = await t.sql('select * from users where id = $1', [customer.id]);
    const { error } = await customer.client.from('users').update(body).eq('id', customer.id);
    expect(error?.code).toBe('42501');
    expect(await t.sql('select * from users where id = $1', [customer.id])).toEqual(before);
  });

  it('the cashier restricts a customer by e-mail', async () => {
    const { error } = await cashier.client.from('users').update({ isband: true }).eq('email', other.email);
    expect(error).toBeNull();
    expect((await t.sql('select isband from users where id = $1', [other.id]))[0]).toEqual({ isband: true });
    // `other` is shared with later tests, so the restriction is lifted again.
    await cashier.client.from('users').update({ isband: false }).eq('email', other.email);
  });

  // The cashier is included: not even that account may add or remove users through the table. For
  // the delete, the unchanged count is the proof, since it may match no row without an error.
  it.each(actors)('%s cannot insert or delete accounts directly', async (actor) => {
    const before = await count('users');
    const ins = await client(actor)
      .from('users')
      .insert({ email: `direct-${actor}@x.y`, type: 'admin' });
    expect(ins.error?.code).toBe('42501');
    const del = await client(actor).from('users').delete().eq('id', other.id);
    expect(del.status).toBeLessThan(500);
    expect(await count('users')).toBe(before);
  });
});

describe('pictures', () => {
  const png = encodePng(2, 2, () => [200, 10, 10]);
  // Keeps names distinct between cases, from `products_1_anon.png` to `products_4_cashier.png`.
  let n = 0;

  it.each(actors)('%s: upload and remove allowed only for the cashier', async (actor) => {
    const name = `products_${++n}_${actor}.png`;
    const up = await client(actor).storage.from('images').upload(name, png, { contentType: 'image/png' });
    const allowed = actor === 'cashier';
    if (allowed) expect(up.error).toBeNull();
    else expect(up.error).not.toBeNull();
    // `getPublicUrl` merely composes an address without asking the server, so it also works for a
    // refused upload, where fetching it must give 404.
    const url = t.anon().storage.from('images').getPublicUrl(name).data.publicUrl;
    expect((await t.fetch(url)).status).toBe(allowed ? 200 : 404);

    // a cashier's picture that others try to remove
    const kept = `home_${n}_${actor}_kept.png`;
    // Checked for success so that a 404 at the end can only mean the picture was removed, not that
    // it was missing from the start.
    expect(
      (await cashier.client.storage.from('images').upload(kept, png, { contentType: 'image/png' })).error,
    ).toBeNull();
    await client(actor).storage.from('images').remove([kept]);
    const keptUrl = t.anon().storage.from('images').getPublicUrl(kept).data.publicUrl;
    expect((await t.fetch(keptUrl)).status).toBe(allowed ? 404 : 200);
  });
});
