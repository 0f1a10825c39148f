/*
 * Tries each listed operation as four actors against one live test server and compares what
 * happened with the right each actor should have. The cases are built while the module loads, but
 * the server and accounts exist only once the setup hook has run, so everything that touches them
 * sits inside functions. Database fixtures and checks go through direct SQL, while the attempt
 * itself goes through the actor's own client or token. Accounts and tables are shared by all
 * cases, so attempts run strictly one after another, and those that alter a shared account put it
 * back. Mismatches are gathered and asserted once, after the table is printed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePng } from '../demo/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../testing.js';

// The whole table of who may do what: every operation on every table, the picture store, the
// database functions and the push function, tried by anon, two customers and the cashier through
// the real client. Each cell is judged by what the attempt left in the database, not by the
// answer, and the table is printed expected against actual.
// Rows owned by someone belong to customer A; customer B is "another customer".

type Actor = 'anon' | 'A' | 'B' | 'cashier';
/**
 * This order is both the order of attempts within a case and the order of the printed columns.
 */
const actors: Actor[] = ['anon', 'A', 'B', 'cashier'];

/**
 * These stay undefined until beforeAll has run. Code evaluated at load, such as the cases array,
 * may refer to them only from within a function body.
 */
let t: TestServer;
let a: TestAccount;
let b: TestAccount;
let cashier: TestAccount;
/**
 * Raised before each use, so names run access_1.png, access_2.png and so on. A fresh name means a
 * 200 or 404 tells about this attempt's picture and not about an earlier one.
 */
let picture = 0;
/**
 * The same bytes are uploaded by the storage cases and compared again when a picture is read back.
 */
const png = encodePng(2, 2, () => [10, 200, 10]);

/**
 * Anon asks the server for a client on each call, while the three accounts reuse the one made with
 * them.
 */
const client = (actor: Actor): SupabaseClient =>
  actor === 'anon' ? t.anon() : actor === 'A' ? a.client : actor === 'B' ? b.client : cashier.client;

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  // The number must stay the literal that the phone number case looks for. The case that changes
  // it restores it afterwards.
  a = await t.createCustomer({ name: 'زبون أ', number: '0911111111' });
  b = await t.createCustomer({ name: 'زبون ب', number: '0922222222' });
  // The device tokens are set by SQL, so they are known strings: the cases that read the cashier's
  // token and push to a device name them literally.
  await t.sql("update users set token = 'cashier-device' where id = $1", [cashier.id]);
  await t.sql("update users set token = 'device-a' where id = $1", [a.id]);
});
afterAll(() => t.close());

/**
 * A function, because a.id is not known at load. The row belongs to A whoever sends it, so for B
 * it is an order in another customer's name. State 1 is the value the "already accepted" case
 * overrides with 2.
 */
const ownedRow = () => ({
  order: '1|خبز|-|1.50|2|3.0|غ|بالقطعة|',
  idfkuser: a.id,
  nameUser: 'زبون أ',
  number: '0911111111',
  token: 'device-a',
  totalprice: 3,
  location: 'دمشق',
  note: '-',
  lang: '0.0',
  long: '0.0',
  state: 1,
  created_at: '2024:5:5|14:7:9',
});

/**
 * One valid row per table, made anew on each call. The same row serves as the SQL fixture and as
 * the body of the insert attempt, so a table added to the cases needs an entry here and one in
 * changes.
 */
const samples: Record<string, () => Record<string, unknown>> = {
  mainCategory: () => ({ name: 'قسم', urlImage: 'u', nameImage: 'n', numberSort: 1, created_at: 'x' }),
  category: () => ({ name: 'قسم', urlImage: 'u', nameImage: 'n', numberSort: 1, created_at: 'x', fkMainCategory: 1 }),
  products: () => ({
    name: 'منتج',
    price: 1,
    oldPrice: 0,
    unit: 'بالقطعة',
    fkCategory: 1,
    fkMainCategory: 1,
    isInSubCategory: true,
    numberSort: 1,
  }),
  images: () => ({ type: false, url: '-', nameImage: '-', txt: 'نص' }),
  control: () => ({ priceDolar: 1 }),
  updating: () => ({ title: 't', msg: 'm', btn: 'b', url: 'u', hasUpdate: '0' }),
  orders: ownedRow,
  orders_archef: ownedRow,
  orderss: () => ({
    idfkuser: a.id,
    nameUser: 'زبون أ',
    totalprice: 3,
    location: 'l',
    note: '-',
    lang: '0.0',
    long: '0.0',
    date: '2024:5:5',
    time: '14:7:9',
  }),
  detalesorders: () => ({
    idFkProduct: 1,
    idFkOrders: 1,
    order: 'خبز',
    count: '2',
    price: '1.50',
    unit: 'غ',
    typeUnit: 'بالقطعة',
    totalPrice: '3.0',
    urlImage: 'u',
  }),
  notfications: () => ({
    idFkOrderss: 1,
    idfkuser: a.id,
    order: 'x|',
    totalprice: 3,
    note: '-',
    location: 'l',
    lang: '0.0',
    long: '0.0',
  }),
};
/**
 * The column to update and its new value, which must differ from the sample's, or a refused update
 * would look like one that worked. For products the price goes from 1 to 99, for orders the state
 * from 1 to 2.
 */
const changes: Record<string, [string, unknown]> = {
  mainCategory: ['name', 'تغير'],
  category: ['name', 'تغير'],
  products: ['price', 99],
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
 * Inserts a row by SQL, outside the actor's client, and returns its id. json_populate_record
 * converts the JSON values to the table's column types, and naming just the given columns leaves
 * the others, id among them, to their defaults. The quotes keep mixed-case names such as
 * fkCategory and the reserved word order valid.
 */
async function fixture(table: string, row: Record<string, unknown> = samples[table]()): Promise<number> {
  const cols = Object.keys(row)
    .map((c) => `"${c}"`)
    .join(', ');
  const [r] = await t.sql<{ id: number }>(
    `insert into public."${table}" (${cols}) select ${cols} from json_populate_record(null::public."${table}", $1::json) returning id`,
    [JSON.stringify(row)],
  );
  return Number(r.id);
}
/**
 * Reads one column as text, so numbers and strings compare alike: a price of 99 comes back as
 * '99'. A missing row gives undefined, whereas an empty column gives null, so undefined for id
 * means the row is gone.
 */
const valueOf = async (table: string, id: number, col: string) =>
  (await t.sql<{ v: unknown }>(`select "${col}"::text as v from public."${table}" where id = $1`, [id]))[0]?.v;
/**
 * Counts the whole table, so a before and after comparison holds only while nothing else writes to
 * it. That is one reason the attempts are not run in parallel.
 */
const count = async (table: string) =>
  Number((await t.sql<{ n: number }>(`select count(*)::int as n from public."${table}"`))[0].n);

/**
 * One line of the table. An attempt should report a refusal as false: if it throws, the test ends
 * before the table is printed.
 */
interface Case {
  what: string;
  expected: Record<Actor, boolean>;
  /** Whether the attempt did what it asked. */
  attempt(actor: Actor): Promise<boolean>;
}

/**
 * The arguments follow the order anon, owner, other customer, cashier. A takes the owner's place
 * because the fixtures carry A's id, so rule(false, true, false, true) gives A and the cashier the
 * right and refuses anon and B.
 */
const rule = (anon: boolean, own: boolean, another: boolean, theCashier: boolean): Record<Actor, boolean> => ({
  anon,
  A: own,
  B: another,
  cashier: theCashier,
});
const everyone = rule(true, true, true, true);
const cashierOnly = rule(false, false, false, true);
const ownerAndCashier = rule(false, true, false, true);
/**
 * Any signed-in account, whichever it is, but not anon.
 */
const sessions = rule(false, true, true, true);

/**
 * Makes the read, insert, change and delete cases for one table. Changing has no parameter because
 * it is expected of the cashier alone on every table, even where the owner may insert and delete,
 * as with orders.
 */
function tableCases(
  table: string,
  reads: Record<Actor, boolean>,
  inserts: Record<Actor, boolean>,
  deletes: Record<Actor, boolean>,
): Case[] {
  const [col, value] = changes[table];
  return [
    {
      what: `${table}: read a row`,
      expected: reads,
      // The filter on the new id keeps rows left by earlier attempts out of the result. A refusal
      // may come as an error with null data or as an empty list, and both count as not read.
      async attempt(actor) {
        const id = await fixture(table);
        const { data } = await client(actor).from(table).select('*').eq('id', id);
        return (data ?? []).length === 1;
      },
    },
    {
      what: `${table}: insert a row`,
      expected: inserts,
      // The client's error is ignored: one more row than before is the proof.
      async attempt(actor) {
        const before = await count(table);
        await client(actor).from(table).insert(samples[table]());
        return (await count(table)) === before + 1;
      },
    },
    {
      what: `${table}: change ${col}`,
      expected: cashierOnly,
      // Each attempt gets its own row, or the cashier's successful change could be mistaken for
      // another actor's.
      async attempt(actor) {
        const id = await fixture(table);
        await client(actor)
          .from(table)
          .update({ [col]: value })
          .eq('id', id);
        // valueOf returns text, hence String(value): 99 is compared as '99'.
        return (await valueOf(table, id, col)) === String(value);
      },
    },
    {
      what: `${table}: delete a row`,
      expected: deletes,
      async attempt(actor) {
        const id = await fixture(table);
        await client(actor).from(table).delete().eq('id', id);
        return (await valueOf(table, id, 'id')) === undefined;
      },
    },
  ];
}

/**
 * Makes a case that updates A's row in users. The check receives the row as it stood right after
 * the attempt, so the row must be read before the restore.
 */
const userCase = (
  what: string,
  expected: Record<Actor, boolean>,
  body: Record<string, unknown>,
  check: (row: Record<string, unknown>) => boolean,
): Case => ({
  what,
  expected,
  async attempt(actor) {
    const [before] = await t.sql('select * from users where id = $1', [a.id]);
    await client(actor).from('users').update(body).eq('id', a.id);
    const [after] = await t.sql<Record<string, unknown>>('select * from users where id = $1', [a.id]);
    // Puts back these five columns whether or not the attempt got through, so the next actor
    // starts from the same account. A new case whose body changes another column must add that
    // column here, or its change stays for the cases that follow.
    await t.sql('update users set number = $2, token = $3, isband = $4, type = $5, email = $6 where id = $1', [
      a.id,
      before.number,
      before.token,
      before.isband,
      before.type,
      before.email,
    ]);
    return check(after);
  },
});

/**
 * True when the call returned no error. Several cases ignore this result and look in the database
 * instead.
 */
async function rpc(actor: Actor, fn: string, args: Record<string, unknown>): Promise<boolean> {
  const { error } = await client(actor).rpc(fn, args);
  return error === null;
}

/**
 * Calls the function over plain HTTP. The apikey header is the same for everyone, so the bearer
 * token alone tells the actors apart; anon sends the anon key there too.
 */
async function push(actor: Actor, token: string): Promise<boolean> {
  const session = actor === 'anon' ? null : actor === 'A' ? a.token : actor === 'B' ? b.token : cashier.token;
  const res = await fetch(`${t.url}/functions/v1/push`, {
    method: 'POST',
    headers: {
      apikey: t.anonKey,
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : { authorization: `Bearer ${t.anonKey}` }),
    },
    body: JSON.stringify({ title: 'طلبية جديدة', body: 'نص', token }),
  });
  // Reads the body to its end so the connection is released, although only the status counts.
  await res.text();
  return res.status === 200;
}

/**
 * The tables come first: eleven of them with four cases each make 44 cases, or 176 attempts. The
 * special cases below cover what a plain row operation cannot show.
 */
const cases: Case[] = [
  ...['mainCategory', 'category', 'products', 'images', 'control', 'updating'].flatMap((tb) =>
    tableCases(tb, everyone, cashierOnly, cashierOnly),
  ),
  ...tableCases('orders', ownerAndCashier, ownerAndCashier, ownerAndCashier),
  ...['orders_archef', 'orderss', 'detalesorders'].flatMap((tb) =>
    tableCases(tb, cashierOnly, cashierOnly, cashierOnly),
  ),
  ...tableCases('notfications', ownerAndCashier, cashierOnly, cashierOnly),
  {
    what: 'orders: send one for A already accepted (state 2)',
    expected: cashierOnly,
    // The later state: 2 overrides the 1 from ownedRow. A may insert the plain row, so a refusal
    // here is down to the state.
    async attempt(actor) {
      const before = await count('orders');
      await client(actor)
        .from('orders')
        .insert({ ...ownedRow(), state: 2 });
      return (await count('orders')) === before + 1;
    },
  },
  {
    what: 'orders: send one while A is restricted',
    expected: rule(false, false, false, true),
    // The restriction is set by SQL and lifted again before returning, so the next actor and the
    // later cases find A unrestricted. The count is taken before it is lifted.
    async attempt(actor) {
      await t.sql('update users set isband = true where id = $1', [a.id]);
      const before = await count('orders');
      await client(actor).from('orders').insert(ownedRow());
      const made = (await count('orders')) === before + 1;
      await t.sql('update users set isband = false where id = $1', [a.id]);
      return made;
    },
  },
  {
    what: 'orders: send one for A under an id of its choosing',
    expected: rule(false, false, false, false),
    // Picks an id well past the highest: with 57 as the highest it asks for 1057, and with an
    // empty table for 1000. Looking up that very id means an order stored under a different one
    // counts as refused.
    async attempt(actor) {
      const [{ id }] = await t.sql<{ id: number }>('select coalesce(max(id), 0) + 1000 as id from orders');
      await client(actor)
        .from('orders')
        .insert({ ...ownedRow(), id: Number(id) });
      return (await valueOf('orders', Number(id), 'id')) !== undefined;
    },
  },
  {
    what: "orders: withdraw A's order past its cancel window",
    expected: cashierOnly,
    // Moves the recorded arrival an hour back before the delete. The general delete case works on
    // a fresh order and lets the owner through, so the age is what makes the difference here.
    async attempt(actor) {
      const id = await fixture('orders');
      await t.sql("update app_private.order_arrivals set arrived_at = now() - interval '1 hour' where order_id = $1", [
        id,
      ]);
      await client(actor).from('orders').delete().eq('id', id);
      return (await valueOf('orders', id, 'id')) === undefined;
    },
  },
  {
    what: "users: read A's row",
    expected: ownerAndCashier,
    async attempt(actor) {
      const { data } = await client(actor).from('users').select('*').eq('id', a.id);
      return (data ?? []).length === 1;
    },
  },
  {
    what: "users: read A's phone number",
    expected: ownerAndCashier,
    // Compares the value itself, so a row returned with the number blanked would count as not
    // read.
    async attempt(actor) {
      const { data } = await client(actor).from('users').select('number').eq('id', a.id);
      return (data ?? []).some((r) => r.number === '0911111111');
    },
  },
  {
    what: "users: read the cashier's device token",
    expected: sessions,
    async attempt(actor) {
      const { data } = await client(actor).from('users').select('token').eq('id', cashier.id);
      return (data ?? []).some((r) => r.token === 'cashier-device');
    },
  },
  {
    what: "users: read anyone's password",
    expected: rule(false, false, false, false),
    // Asks for all rows and all columns, and looks for the column names rather than a value. One
    // row carrying either name is enough to fail.
    async attempt(actor) {
      const { data } = await client(actor).from('users').select('*');
      return (data ?? []).some((r) => 'password' in r || 'hash' in r);
    },
  },
  userCase(
    "users: change A's phone number",
    ownerAndCashier,
    { number: '0933333333' },
    (r) => r.number === '0933333333',
  ),
  userCase("users: change A's device token", ownerAndCashier, { token: 'device-new' }, (r) => r.token === 'device-new'),
  userCase('users: restrict A', cashierOnly, { isband: true }, (r) => r.isband === true),
  userCase('users: make A a cashier', rule(false, false, false, false), { type: 'admin' }, (r) => r.type === 'admin'),
  userCase(
    "users: change A's e-mail",
    rule(false, false, false, false),
    { email: 'taken@x.y' },
    (r) => r.email === 'taken@x.y',
  ),
  {
    what: 'users: lift a restriction on oneself',
    expected: rule(false, false, false, true),
    // B acts on its own account, and everyone else on A's. For anon and the cashier it is
    // therefore not their own: the cashier is expected to lift it, anon is not.
    async attempt(actor) {
      const self = actor === 'B' ? b : a;
      await t.sql('update users set isband = true where id = $1', [self.id]);
      await client(actor).from('users').update({ isband: false }).eq('id', self.id);
      const [row] = await t.sql<{ isband: boolean }>('select isband from users where id = $1', [self.id]);
      await t.sql('update users set isband = false where id = $1', [self.id]);
      return !row.isband;
    },
  },
  {
    what: 'users: insert an account directly',
    expected: rule(false, false, false, false),
    // The actor and the time make the address unique, so a refusal cannot come from an address
    // already in use.
    async attempt(actor) {
      const before = await count('users');
      await client(actor)
        .from('users')
        .insert({ email: `direct-${actor}-${Date.now()}@x.y`, type: 'admin' });
      return (await count('users')) === before + 1;
    },
  },
  {
    what: 'users: delete an account',
    expected: rule(false, false, false, false),
    // Uses a throwaway account, so a delete that got through would not take away one that later
    // cases need.
    async attempt(actor) {
      const other = await t.createCustomer();
      await client(actor).from('users').delete().eq('id', other.id);
      return (await t.sql('select 1 from users where id = $1', [other.id])).length === 0;
    },
  },
  {
    what: 'rpc register_customer (always a customer)',
    expected: everyone,
    // Looks up the new account by its address and requires the type 'normal'. If registration
    // failed there is no row and the result is false.
    async attempt(actor) {
      const email = `reg-${actor}-${Date.now()}@x.y`;
      await rpc(actor, 'register_customer', {
        p_name: 'x',
        p_email: email,
        p_password: 'secret-123',
        p_number: '1',
        p_created_at: 'x',
      });
      const [row] = await t.sql<{ type: string }>('select type from users where email = $1', [email]);
      return row?.type === 'normal';
    },
  },
  {
    what: 'rpc sign_in with the right password',
    expected: everyone,
    // Signs in with B's credentials whoever the actor is. This one is judged by the answer alone.
    attempt: (actor) => rpc(actor, 'sign_in', { p_email: b.email, p_password: b.password }),
  },
  {
    what: "rpc complete_order of A's order",
    expected: cashierOnly,
    async attempt(actor) {
      const id = await fixture('orders');
      await rpc(actor, 'complete_order', { p_id: id, p_lines: [] });
      return (await valueOf('orders', id, 'id')) === undefined;
    },
  },
  {
    what: "rpc cancel_order of A's order",
    expected: cashierOnly,
    // Looks for the order's own id in the archive, so a call that merely deleted the order would
    // not count as a cancellation.
    async attempt(actor) {
      const id = await fixture('orders');
      await rpc(actor, 'cancel_order', { p_id: id });
      return (await valueOf('orders_archef', id, 'id')) !== undefined;
    },
  },
  {
    what: "rpc reactivate_order of A's archived order",
    expected: cashierOnly,
    async attempt(actor) {
      const id = await fixture('orders_archef');
      await rpc(actor, 'reactivate_order', { p_id: id });
      return (await valueOf('orders_archef', id, 'id')) === undefined;
    },
  },
  {
    what: 'rpc delete_main_category',
    expected: cashierOnly,
    async attempt(actor) {
      const id = await fixture('mainCategory');
      await rpc(actor, 'delete_main_category', { p_id: id });
      return (await valueOf('mainCategory', id, 'id')) === undefined;
    },
  },
  {
    what: 'rpc delete_category',
    expected: cashierOnly,
    async attempt(actor) {
      const id = await fixture('category');
      await rpc(actor, 'delete_category', { p_id: id });
      return (await valueOf('category', id, 'id')) === undefined;
    },
  },
  ...(
    [
      ['sales_report', (d: unknown) => JSON.stringify(d).includes('"total":7777')],
      ['sales_sheet', (d: unknown) => JSON.stringify(d).includes('7777')],
      ['most_requested', (d: unknown) => JSON.stringify(d).includes('منتج المبيعات')],
    ] as const
  ).map(([fn, reveals]): Case => ({
    what: `rpc ${fn} (the sales of a range)`,
    expected: cashierOnly,
    // Both tables are emptied first, because rows from earlier cases, with a totalprice of 3 each,
    // would be added to the total and the search for 7777 would miss. With a single sale and a
    // single line the expected figures are exact.
    async attempt(actor) {
      await t.sql('delete from orderss');
      await t.sql('delete from detalesorders');
      await t.sql(`insert into orderss (idfkuser, "nameUser", totalprice) values ($1, 'زبون أ', 7777)`, [a.id]);
      await t.sql(`insert into detalesorders ("order", count) values ('منتج المبيعات', '1')`);
      const range = { p_from: '2000-01-01T00:00:00', p_to: '2100-01-01T00:00:00' };
      const { data, error } = await client(actor).rpc(fn, range);
      // An answer without error is not enough: it must contain the planted sale, so an empty
      // report counts as refused.
      return error === null && reveals(data);
    },
  })),
  {
    what: 'rpc of a private helper (app_private.set_password)',
    expected: rule(false, false, false, false),
    // Calls the helper by its bare name and compares A's stored hash before and after. The rows
    // are turned into JSON because two query results are never the same object.
    async attempt(actor) {
      const before = await t.sql('select hash from app_private.passwords where user_id = $1', [a.id]);
      await rpc(actor, 'set_password', { p_user_id: a.id, p_password: 'stolen-1' });
      return (
        JSON.stringify(await t.sql('select hash from app_private.passwords where user_id = $1', [a.id])) !==
        JSON.stringify(before)
      );
    },
  },
  {
    what: 'storage: upload a picture',
    expected: cashierOnly,
    // Success means the picture can be fetched at its public address. getPublicUrl just builds the
    // address without a request, so using the anon client there does not affect the outcome.
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await client(actor).storage.from('images').upload(name, png, { contentType: 'image/png' });
      return (await fetch(t.anon().storage.from('images').getPublicUrl(name).data.publicUrl)).status === 200;
    },
  },
  {
    what: "storage: remove the cashier's picture",
    expected: cashierOnly,
    // The cashier uploads the picture first. A failed upload must throw, since a picture that was
    // never stored would also answer 404 and pass for a removed one.
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      const up = await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      if (up.error) throw new Error(up.error.message);
      await client(actor).storage.from('images').remove([name]);
      return (await fetch(t.anon().storage.from('images').getPublicUrl(name).data.publicUrl)).status === 404;
    },
  },
  {
    what: 'storage: read a picture at its public address',
    expected: everyone,
    // Compares the bytes as well as the status, so an error page or another picture sent with 200
    // would not pass.
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      const res = await fetch(client(actor).storage.from('images').getPublicUrl(name).data.publicUrl);
      return res.status === 200 && Buffer.from(await res.arrayBuffer()).equals(Buffer.from(png));
    },
  },
  {
    what: "push: to the cashier's device, after sending an order",
    expected: sessions,
    // A and B each get an order of their own first; anon and the cashier have none added. The
    // order goes in by SQL, so the case depends on the right to push and not on the right to send
    // orders.
    async attempt(actor) {
      const sender = actor === 'A' ? a : actor === 'B' ? b : null;
      if (sender) await t.sql(`insert into orders (idfkuser, "order", state) values ($1, '1|', 1)`, [sender.id]);
      return push(actor, 'cashier-device');
    },
  },
  { what: "push: to A's device", expected: cashierOnly, attempt: (actor) => push(actor, 'device-a') },
];

/**
 * Lays the results out as text, one row per case and one column per actor, and returns it without
 * printing.
 */
function printTable(
  rows: Array<{ what: string; cells: Record<Actor, { expected: boolean; actual: boolean }> }>,
): string {
  // A cell that matches shows one word. A right that was refused but expected shows yes≠no, and
  // one that was granted but not expected shows no≠yes.
  const mark = (c: { expected: boolean; actual: boolean }) =>
    c.expected === c.actual ? (c.actual ? 'yes' : 'no') : `${c.expected ? 'yes' : 'no'}≠${c.actual ? 'yes' : 'no'}`;
  const header = [
    'operation (rows owned by A)',
    ...actors.map((x) => (x === 'A' ? 'customer A' : x === 'B' ? 'customer B' : x)),
  ];
  const body = rows.map((r) => [r.what, ...actors.map((x) => mark(r.cells[x]))]);
  // Each column is as wide as its longest cell or heading: the anon column is 4 wide, and 6 once
  // it holds a mismatch.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  return [
    line(header),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...body.map(line),
    '(expected≠actual marks a wrong right)',
  ].join('\n');
}

// A single test runs everything, so one wrong right does not hide the others, and the long timeout
// has to cover all the attempts together.
it('every right is as intended, for anon, two customers and the cashier', async () => {
  const rows: Array<{ what: string; cells: Record<Actor, { expected: boolean; actual: boolean }> }> = [];
  for (const c of cases) {
    const cells = {} as Record<Actor, { expected: boolean; actual: boolean }>;
    // Awaited one by one: attempts count whole tables and change shared accounts, so two at once
    // would disturb each other's result.
    for (const actor of actors) cells[actor] = { expected: c.expected[actor], actual: await c.attempt(actor) };
    rows.push({ what: c.what, cells });
  }
  // Printed before the assertion, so the full table is there when the test fails too.
  console.log(printTable(rows));
  // Names each mismatch by actor and operation, for example "B: orders: read a row", so the
  // failure message lists exactly the cells that differ.
  const wrong = rows.flatMap((r) =>
    actors.filter((x) => r.cells[x].expected !== r.cells[x].actual).map((x) => `${x}: ${r.what}`),
  );
  expect(wrong).toEqual([]);
}, 120_000);
