/*
 * Runs a list of cases against one test server and compares, for each actor, the expected right
 * with what happened. A typical attempt prepares a fresh row or picture, acts through
 * client(actor), then looks at the result through t.sql or a public address, outside the actor's
 * own rights. The list is built while the module loads, before beforeAll has assigned the server
 * and accounts, so those may be read only inside functions that run later. Actors and cases share
 * one database and run strictly one after another, and an attempt that alters a shared account
 * puts it back.
 */
import type { RealtimeChannelOptions, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { expectDefined } from '../../src/defined.js';
import { encodePng } from '../png.js';
import { startTestServer, type TestAccount, type TestServer } from '../testing.js';

// The whole table of who may do what: every operation on every table, the picture store, the
// database functions, the push function and the live channels, tried by anon, two customers and the cashier through
// the real client. Each cell is judged by what the attempt left in the database, not by the
// answer, and the table is printed expected against actual.
// Rows owned by someone belong to customer A; customer B is "another customer".

type Actor = 'anon' | 'A' | 'B' | 'cashier';
/**
 * The order in which each case is tried, and the order of the table's columns.
 */
const actors: Actor[] = ['anon', 'A', 'B', 'cashier'];

let t: TestServer;
let a: TestAccount;
let b: TestAccount;
let cashier: TestAccount;
/**
 * Counter behind the picture and bucket names, so that no attempt meets an object left by an
 * earlier one.
 */
let picture = 0;
const png = encodePng(2, 2, () => [10, 200, 10]);
/**
 * Differs from `png` in size and colour, so a byte comparison tells which of the two pictures is
 * stored under a name.
 */
const other = encodePng(3, 3, () => [200, 10, 10]);

const client = (actor: Actor): SupabaseClient =>
  actor === 'anon' ? t.anon() : actor === 'A' ? a.client : actor === 'B' ? b.client : cashier.client;

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  a = await t.createCustomer({ name: 'زبون أ', number: '0911111111' });
  b = await t.createCustomer({ name: 'زبون ب', number: '0922222222' });
  // Known device tokens: the cases that read the cashier's token and those that push to a device
  // compare against or send these exact strings.
  await t.sql("update users set token = 'cashier-device' where id = $1", [cashier.id]);
  await t.sql("update users set token = 'device-a' where id = $1", [a.id]);
});
afterAll(() => t.close());

/**
 * A function and not a constant, because a.id exists only once beforeAll has run. It also gives
 * every caller a new object.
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
 * One insertable row for each table that goes through tableCases. `id` is left out so that the
 * database assigns it. A table added to the cases needs an entry here and one in `changes`, or
 * expectDefined throws.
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
 * The column and new value that tableCases tries to write. The value must differ from the one in
 * `samples`, as with a product's price going from 1 to 99; if they were equal, a refused write
 * would look like one that succeeded.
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

const sampleRow = (table: string) => expectDefined(samples[table], `a sample row of ${table}`)();

/**
 * Puts a row in place through t.sql, not through an actor's client, so that the setup does not
 * depend on the rights under test. Returns the new row's id.
 */
async function fixture(table: string, row: Record<string, unknown> = sampleRow(table)): Promise<number> {
  const cols = Object.keys(row)
    .map((c) => `"${c}"`)
    .join(', ');
  // json_populate_record converts the JSON values to the table's column types. Only the given
  // columns are named on both sides, so the rest, `id` among them, take their defaults; selecting
  // the whole record would insert nulls there.
  const [r] = await t.sql<{ id: number }>(
    `insert into public."${table}" (${cols}) select ${cols} from json_populate_record(null::public."${table}", $1::json) returning id`,
    [JSON.stringify(row)],
  );
  return Number(expectDefined(r, `the id of the ${table} fixture`).id);
}
/**
 * Gives the column as text, so callers compare with String(value): 99 is matched as '99'. A
 * missing row gives undefined while a null column gives null, which is why the delete cases ask
 * for `id` and test for undefined.
 */
const valueOf = async (table: string, id: number, col: string) =>
  (await t.sql<{ v: unknown }>(`select "${col}"::text as v from public."${table}" where id = $1`, [id]))[0]?.v;
const count = async (table: string) =>
  Number(
    expectDefined((await t.sql<{ n: number }>(`select count(*)::int as n from public."${table}"`))[0], 'a count').n,
  );

interface Case {
  what: string;
  /**
   * The intended right of each actor; the final test compares it with the result of `attempt` for
   * that same actor.
   */
  expected: Record<Actor, boolean>;
  /** Whether the attempt did what it asked. */
  attempt(actor: Actor): Promise<boolean>;
}

/**
 * The arguments run anon, owner (A), other customer (B), cashier. For example, rule(false, true,
 * false, true) lets A and the cashier through and stops anon and B.
 */
const rule = (anon: boolean, own: boolean, another: boolean, theCashier: boolean): Record<Actor, boolean> => ({
  anon,
  A: own,
  B: another,
  cashier: theCashier,
});
const everyone = rule(true, true, true, true);
const cashierOnly = rule(false, false, false, true);
const nobody = rule(false, false, false, false);
const ownerAndCashier = rule(false, true, false, true);
/**
 * Anyone signed in, whoever owns the row; only anon is left out.
 */
const sessions = rule(false, true, true, true);

/**
 * Builds the same six attempts for any table: read, insert, update, upsert, PUT and delete.
 * Reading, inserting and deleting take their expected rights from the caller. Updating is expected
 * of the cashier alone, and upsert and PUT on an existing id of nobody, the cashier included.
 */
function tableCases(
  table: string,
  reads: Record<Actor, boolean>,
  inserts: Record<Actor, boolean>,
  deletes: Record<Actor, boolean>,
): Case[] {
  const [col, value] = expectDefined(changes[table], `the change tried on ${table}`);
  return [
    {
      what: `${table}: read a row`,
      expected: reads,
      async attempt(actor) {
        const id = await fixture(table);
        // Row policies hide a row by leaving it out, without an error, and a refused request gives
        // null data. Both end up as a length of 0 here.
        const { data } = await client(actor).from(table).select('*').eq('id', id);
        return (data ?? []).length === 1;
      },
    },
    {
      what: `${table}: insert a row`,
      expected: inserts,
      async attempt(actor) {
        const before = await count(table);
        // No `.select()` follows, so the insert does not ask for its row back and the right to
        // read is not mixed into the right to insert.
        await client(actor).from(table).insert(sampleRow(table));
        return (await count(table)) === before + 1;
      },
    },
    {
      what: `${table}: change ${col}`,
      expected: cashierOnly,
      async attempt(actor) {
        const id = await fixture(table);
        await client(actor)
          .from(table)
          .update({ [col]: value })
          .eq('id', id);
        // Read back from the database, because an update that matches no visible row is answered
        // without an error.
        return (await valueOf(table, id, col)) === String(value);
      },
    },
    {
      // Ids are the backend's: no one names one, so no one upserts or PUTs a row by it.
      what: `${table}: change ${col} through an upsert`,
      expected: nobody,
      async attempt(actor) {
        const id = await fixture(table);
        await client(actor)
          .from(table)
          .upsert({ ...sampleRow(table), id, [col]: value });
        return (await valueOf(table, id, col)) === String(value);
      },
    },
    {
      what: `${table}: change ${col} through PUT`,
      expected: nobody,
      async attempt(actor) {
        const id = await fixture(table);
        // Sent with fetch because the client library has no call that issues a PUT. The bearer
        // token comes from sessionOf, so the request carries the same identity as client(actor).
        const res = await fetch(`${t.url}/rest/v1/${table}?id=eq.${id}`, {
          method: 'PUT',
          headers: {
            apikey: t.anonKey,
            authorization: `Bearer ${sessionOf(actor)}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ ...sampleRow(table), id, [col]: value }),
        });
        // Reads the answer to its end so that the connection is released; its content does not
        // matter.
        await res.text();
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

const userCase = (
  what: string,
  expected: Record<Actor, boolean>,
  body: Record<string, unknown>,
  check: (row: Record<string, unknown>) => boolean,
): Case => ({
  what,
  expected,
  // Tries the update on A's row, keeps what came of it, restores the row and only then judges. For
  // the phone number, '0911111111' becomes '0933333333' if the actor is allowed; `after` holds
  // that value even though the old one is already back when `check` runs.
  async attempt(actor) {
    const [before] = await t.sql('select * from users where id = $1', [a.id]);
    if (!before) throw new Error('customer A has no row');
    await client(actor).from('users').update(body).eq('id', a.id);
    const [after] = await t.sql<Record<string, unknown>>('select * from users where id = $1', [a.id]);
    // Later cases rely on A as beforeAll left it, for instance on the token 'device-a' when
    // pushing to its device. Only these five columns are restored, so a new userCase that changes
    // another column must add it here.
    await t.sql('update users set number = $2, token = $3, isband = $4, type = $5, email = $6 where id = $1', [
      a.id,
      before.number,
      before.token,
      before.isband,
      before.type,
      before.email,
    ]);
    return check(expectDefined(after, 'customer A after the update'));
  },
});

/** Whether `send` added `rows` orders, from A's open orders cleared first (the cases before fill its cap). */
async function sentAndTakenBack(send: () => Promise<void>, rows: number): Promise<boolean> {
  // Removes all of A's open orders, not just the ones from this case, so that a refusal cannot
  // come from the cap on open orders.
  await t.sql('delete from orders where idfkuser = $1', [a.id]);
  // The highest id so far marks the border: orders above it count as added by `send`. With a
  // border of 40, one new order gets a higher id and is counted as 1. On an empty table coalesce
  // gives 0.
  const [newest] = await t.sql<{ last: number }>('select coalesce(max(id), 0) as last from orders');
  const { last } = expectDefined(newest, 'the newest order id');
  await send();
  const added = Number(
    (await t.sql<{ n: number }>('select count(*)::int as n from orders where id > $1', [last]))[0]?.n,
  );
  await t.sql('delete from orders where id > $1', [last]);
  // The number must match exactly: one order stored out of a batch of two counts as not done.
  return added === rows;
}

/**
 * Tells only whether the call came back without an error. Most callers ignore this and look at the
 * rows the function should have changed.
 */
async function rpc(actor: Actor, fn: string, args: Record<string, unknown>): Promise<boolean> {
  const { error } = await client(actor).rpc(fn, args);
  return error === null;
}

/**
 * The bearer token for requests made with plain fetch. Anon has no session, so the anon key stands
 * in that place.
 */
const sessionOf = (actor: Actor): string =>
  actor === 'anon' ? t.anonKey : actor === 'A' ? a.token : actor === 'B' ? b.token : cashier.token;

async function push(actor: Actor, token: string): Promise<boolean> {
  const session = actor === 'anon' ? null : sessionOf(actor);
  const res = await fetch(`${t.url}/functions/v1/push`, {
    method: 'POST',
    headers: {
      apikey: t.anonKey,
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : { authorization: `Bearer ${t.anonKey}` }),
    },
    body: JSON.stringify({ title: 'طلبية جديدة', body: 'نص', token }),
  });
  await res.text();
  // Judged by the answer, since a push leaves no row here to look at.
  return res.status === 200;
}

type Heard = { changes: RealtimePostgresChangesPayload<Record<string, unknown>>[]; broadcasts: unknown[] };
/**
 * Numbers the topics so that the attempts using it each get a channel name of their own and cannot
 * hear each other.
 */
let topicNo = 0;

/** A channel of the actor's own client, joined; what it hears is collected. */
async function joined(
  actor: Actor | 'the desk',
  topic: string,
  config: RealtimeChannelOptions['config'],
  filter?: string,
) {
  // The desk listens on a client of its own: one client holds one channel per topic.
  const c = actor === 'the desk' ? t.clientWith(cashier.token) : client(actor);
  // Hands the client's current token to the realtime connection before the channel joins, so the
  // join is judged as this actor.
  await c.realtime.setAuth();
  const heard: Heard = { changes: [], broadcasts: [] };
  // The handlers are attached before subscribe because the join request itself carries the list of
  // database changes the channel wants.
  const channel = c
    .channel(topic, { config })
    .on('broadcast', { event: 'ping' }, (m: unknown) => heard.broadcasts.push(m))
    .on('presence', { event: 'sync' }, () => {})
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', ...(filter ? { filter } : {}) }, (p) =>
      heard.changes.push(p),
    );
  // A refused or timed-out join resolves to false and does not throw: for some actors the refusal
  // is the expected outcome, and the caller still has to leave the channel.
  const ok = await new Promise<boolean>((resolve) =>
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve(true);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(false);
    }),
  );
  const leave = async () => {
    await c.removeChannel(channel);
    // The desk's client was made for this one call, so its connection is closed too. The
    // customers' and the cashier's clients serve later cases and lose only the channel.
    if (actor === 'the desk') await c.realtime.disconnect();
  };
  return { ok, heard, channel, leave };
}

/**
 * A message that should not arrive cannot be waited for, so the cases allow a quarter of a second
 * before they conclude that nothing came.
 */
const settle = () => new Promise((r) => setTimeout(r, 250));

/** Whether the actor's channel heard a change to A's order that the cashier's channel heard. */
async function hearsOrderChange(actor: Actor, change: 'insert' | 'delete', filter?: string): Promise<boolean> {
  const topic = `access-${++topicNo}`;
  // Both channels must be joined before the order is made, or its change could pass before anyone
  // listens.
  const listener = await joined(actor, topic, {}, filter);
  const desk = await joined('the desk', topic, {});
  try {
    const id = await fixture('orders');
    // The desk's copy shows that the change was really sent out. Without this control, a listener
    // that heard nothing could not be told from a feed that had not delivered yet. The exact count
    // relies on nothing else touching `orders` meanwhile.
    await vi.waitFor(() => expect(desk.heard.changes).toHaveLength(1));
    if (change === 'delete') {
      await t.sql('delete from orders where id = $1', [id]);
      // The desk has now heard two changes, the insert and the delete.
      await vi.waitFor(() => expect(desk.heard.changes).toHaveLength(2));
    }
    await settle();
    const kind = change === 'insert' ? 'INSERT' : 'DELETE';
    // Looks for the kind asked about, because in the delete case a listener may also have heard
    // the insert that came first; that alone does not count.
    return listener.heard.changes.some((c) => c.eventType === kind);
  } finally {
    await listener.leave();
    await desk.leave();
  }
}

/** Whether a broadcast the actor sends on `topic` reaches a listener of the same kind of channel. */
async function broadcastReaches(actor: Actor, isPrivate: boolean): Promise<boolean> {
  const topic = `customer:${a.id}`;
  const listener = await joined('the desk', topic, { private: isPrivate });
  // With `ack` on, send() waits for the server to confirm the message, so the pause that follows
  // starts after the server has it.
  const sender = await joined(actor, topic, { private: isPrivate, broadcast: { ack: true } });
  try {
    // Skipped when the join failed, as send() on a channel that is not joined goes over HTTP
    // instead, which would test another route.
    if (sender.ok) await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { from: actor } });
    await settle();
    return listener.heard.broadcasts.length > 0;
  } finally {
    await listener.leave();
    await sender.leave();
  }
}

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
    what: 'orders: send one for A through an upsert',
    expected: ownerAndCashier,
    // The row names no id, so the upsert amounts to an insert and the owner may do it, unlike the
    // upserts in tableCases, which name an existing id.
    async attempt(actor) {
      return sentAndTakenBack(async () => {
        await client(actor).from('orders').upsert(ownedRow());
      }, 1);
    },
  },
  {
    what: 'orders: send two for A in one upsert',
    expected: cashierOnly,
    async attempt(actor) {
      return sentAndTakenBack(async () => {
        await client(actor).from('orders').upsert([ownedRow(), ownedRow()]);
      }, 2);
    },
  },
  {
    what: 'orders: send one for A already accepted (state 2)',
    expected: cashierOnly,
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
    // The restriction is set through t.sql and lifted again before returning, so that the next
    // actor and the later cases find A unrestricted. The cashier is expected to get through even
    // while it is in force.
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
    async attempt(actor) {
      // 1000 above the highest id, for example 1040 when the newest order is 40, so a refusal
      // cannot be due to the id being taken. It also lies well ahead of the ids the next inserts
      // will receive.
      const [unused] = await t.sql<{ id: number }>('select coalesce(max(id), 0) + 1000 as id from orders');
      const { id } = expectDefined(unused, 'an unused order id');
      await client(actor)
        .from('orders')
        .insert({ ...ownedRow(), id: Number(id) });
      return (await valueOf('orders', Number(id), 'id')) !== undefined;
    },
  },
  {
    what: "orders: withdraw A's order past its cancel window",
    expected: cashierOnly,
    async attempt(actor) {
      const id = await fixture('orders');
      // Moves the recorded arrival an hour back instead of waiting. This relies on the order
      // having its row in order_arrivals as soon as the fixture is inserted. The plain delete case
      // on `orders` covers the other side, where A withdraws a fresh order.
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
    async attempt(actor) {
      const { data } = await client(actor).from('users').select('*');
      // Looks for the column names, not for values, in every row the actor can read, so even an
      // empty password column would count as a leak.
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
    async attempt(actor) {
      // B tries it on its own row. Anon and A try it on A's, and so does the cashier, for whom the
      // case therefore means lifting someone else's restriction.
      const self = actor === 'B' ? b : a;
      await t.sql('update users set isband = true where id = $1', [self.id]);
      await client(actor).from('users').update({ isband: false }).eq('id', self.id);
      const [row] = await t.sql<{ isband: boolean }>('select isband from users where id = $1', [self.id]);
      await t.sql('update users set isband = false where id = $1', [self.id]);
      return !expectDefined(row, "the customer's row").isband;
    },
  },
  {
    what: 'users: insert an account directly',
    expected: rule(false, false, false, false),
    async attempt(actor) {
      const before = await count('users');
      // The address holds the actor and the time, so a refusal cannot come from an e-mail already
      // in use.
      await client(actor)
        .from('users')
        .insert({ email: `direct-${actor}-${Date.now()}@x.y`, type: 'admin' });
      return (await count('users')) === before + 1;
    },
  },
  {
    what: 'users: delete an account',
    expected: rule(false, false, false, false),
    async attempt(actor) {
      // A throwaway account, so that a deletion that went through would not take away A or B,
      // which the other cases need.
      const other = await t.createCustomer();
      await client(actor).from('users').delete().eq('id', other.id);
      return (await t.sql('select 1 from users where id = $1', [other.id])).length === 0;
    },
  },
  {
    what: 'rpc register_customer (always a customer)',
    expected: everyone,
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
      // The account must exist and be of type 'normal', also when the cashier is the one calling.
      // With no row the comparison is false as well.
      return row?.type === 'normal';
    },
  },
  {
    what: 'rpc sign_in with the right password',
    expected: everyone,
    // Always signs in as B, whichever actor asks, and is judged by the call's own answer.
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
    async attempt(actor) {
      const id = await fixture('orders');
      await rpc(actor, 'cancel_order', { p_id: id });
      // The cancelled order is looked up in the archive under the id it had in `orders`, so the
      // check needs the move to keep the id.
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
    async attempt(actor) {
      // Clears both sales tables and plants one sale with values that are easy to recognise. An
      // actor counts as having seen the sales only if they show up in the answer: an empty report
      // without an error is a no.
      await t.sql('delete from orderss');
      await t.sql('delete from detalesorders');
      await t.sql(`insert into orderss (idfkuser, "nameUser", totalprice) values ($1, 'زبون أ', 7777)`, [a.id]);
      await t.sql(`insert into detalesorders ("order", count) values ('منتج المبيعات', '1')`);
      // Wide enough to take in rows that were inserted without a date of their own.
      const range = { p_from: '2000-01-01T00:00:00', p_to: '2100-01-01T00:00:00' };
      const { data, error } = await client(actor).rpc(fn, range);
      return error === null && reveals(data);
    },
  })),
  {
    what: 'rpc of a private helper (app_private.set_password)',
    expected: rule(false, false, false, false),
    async attempt(actor) {
      // Compares the stored hash before and after, so a call that reports an error but still
      // changes the password would show up.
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
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await client(actor).storage.from('images').upload(name, png, { contentType: 'image/png' });
      // Fetched without a session at the public address, so the result says whether the picture is
      // there, not whether the actor may read it.
      return (await fetch(t.anon().storage.from('images').getPublicUrl(name).data.publicUrl)).status === 200;
    },
  },
  {
    what: "storage: remove the cashier's picture",
    expected: cashierOnly,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      const up = await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      // A failed upload must stop the test: the address would answer 404 and look as if the actor
      // had removed the picture.
      if (up.error) throw new Error(up.error.message);
      await client(actor).storage.from('images').remove([name]);
      return (await fetch(t.anon().storage.from('images').getPublicUrl(name).data.publicUrl)).status === 404;
    },
  },
  {
    what: 'storage: read a picture at its public address',
    expected: everyone,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      const res = await fetch(client(actor).storage.from('images').getPublicUrl(name).data.publicUrl);
      return res.status === 200 && Buffer.from(await res.arrayBuffer()).equals(Buffer.from(png));
    },
  },
  ...(
    [
      [
        'replace a picture (upsert)',
        (c: SupabaseClient, name: string) => c.storage.from('images').upload(name, other, { upsert: true }),
      ],
      ['replace a picture (update)', (c: SupabaseClient, name: string) => c.storage.from('images').update(name, other)],
      [
        'copy a picture over its name',
        async (c: SupabaseClient, name: string) => {
          // Frees the name first, so that the copy has somewhere to go. An actor who may not
          // remove leaves the old picture in place, and the byte comparison then answers no.
          await c.storage.from('images').remove([name]);
          return c.storage.from('images').copy(`${name}.other`, name);
        },
      ],
    ] as const
  ).map(([what, change]) => ({
    what: `storage: ${what}`,
    expected: cashierOnly,
    async attempt(actor: Actor) {
      const name = `access_${++picture}.png`;
      // Starts with `png` under the name and `other` beside it as the source for the copy. The
      // attempt succeeded only if the name serves the bytes of `other` afterwards.
      for (const [n, bytes] of [
        [name, png],
        [`${name}.other`, other],
      ] as const) {
        const up = await cashier.client.storage.from('images').upload(n, bytes, { contentType: 'image/png' });
        if (up.error) throw new Error(up.error.message);
      }
      await change(client(actor), name);
      const res = await fetch(t.anon().storage.from('images').getPublicUrl(name).data.publicUrl);
      return Buffer.from(await res.arrayBuffer()).equals(Buffer.from(other));
    },
  })),
  {
    what: 'storage: move a picture to another name',
    expected: cashierOnly,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      await client(actor).storage.from('images').move(name, `moved-${name}`);
      return (await t.sql('select 1 from storage.objects where name = $1', [`moved-${name}`])).length === 1;
    },
  },
  {
    what: 'storage: list, download and sign an address for a picture',
    expected: everyone,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      const bucket = client(actor).storage.from('images');
      const listed = (await bucket.list('', { search: name })).data?.map((o) => o.name);
      const down = (await bucket.download(name)).data;
      const signed = (await bucket.createSignedUrl(name, 60)).data;
      // All four must work: the listing shows exactly this picture, the download has content, an
      // address is signed, and that address answers 200. One failure makes the whole cell a no.
      return (
        JSON.stringify(listed) === JSON.stringify([name]) &&
        down !== null &&
        signed !== null &&
        (await fetch(signed.signedUrl)).status === 200
      );
    },
  },
  {
    what: 'storage: a signed upload address for the pictures',
    expected: cashierOnly,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      const signed = await client(actor).storage.from('images').createSignedUploadUrl(name);
      // The anon client does the upload for every actor, because the signed token alone carries
      // the right. What is tested is who can obtain one.
      if (signed.data) await t.anon().storage.from('images').uploadToSignedUrl(name, signed.data.token, png);
      return (await t.sql('select 1 from storage.objects where name = $1', [name])).length === 1;
    },
  },
  {
    what: 'storage: make, change or delete a bucket',
    expected: rule(false, false, false, false),
    async attempt(actor) {
      const id = `bucket-${++picture}`;
      await client(actor).storage.createBucket(id, { public: true });
      await client(actor).storage.updateBucket('images', { public: false });
      await client(actor).storage.deleteBucket('images');
      const rows = await t.sql<{ id: string; public: boolean }>(
        "select id, public from storage.buckets where id in ($1, 'images')",
        [id],
      );
      // One comparison covers three attempts: a new bucket adds a row, a change turns `public` to
      // false and a deletion removes the row. Any of them makes the result differ from the single
      // untouched `images` row.
      return JSON.stringify(rows) !== JSON.stringify([{ id: 'images', public: true }]);
    },
  },
  {
    what: 'storage: empty the pictures bucket',
    expected: cashierOnly,
    async attempt(actor) {
      const name = `access_${++picture}.png`;
      await cashier.client.storage.from('images').upload(name, png, { contentType: 'image/png' });
      // For an actor who is let through this removes every picture stored so far. Other cases are
      // unaffected, since each uploads the picture it needs.
      await client(actor).storage.emptyBucket('images');
      return (await t.sql('select 1 from storage.objects where name = $1', [name])).length === 0;
    },
  },
  {
    what: "push: to the cashier's device, after sending an order",
    expected: sessions,
    async attempt(actor) {
      // Only the customers get an order first, inserted under their own id. Anon and the cashier
      // push without one.
      const sender = actor === 'A' ? a : actor === 'B' ? b : null;
      if (sender) await t.sql(`insert into orders (idfkuser, "order", state) values ($1, '1|', 1)`, [sender.id]);
      return push(actor, 'cashier-device');
    },
  },
  { what: "push: to A's device", expected: cashierOnly, attempt: (actor) => push(actor, 'device-a') },
  {
    what: "realtime: hear A's new order",
    expected: ownerAndCashier,
    attempt: (actor) => hearsOrderChange(actor, 'insert'),
  },
  {
    what: "realtime: hear A's order deleted, filtering on idfkuser",
    expected: ownerAndCashier,
    // The filter is put together inside the function because a.id is not known yet when the list
    // of cases is built.
    attempt: (actor) => hearsOrderChange(actor, 'delete', `idfkuser=eq.${a.id}`),
  },
  {
    what: 'realtime: broadcast on a public channel',
    expected: everyone,
    attempt: (actor) => broadcastReaches(actor, false),
  },
  {
    what: 'realtime: track presence on a public channel',
    expected: everyone,
    async attempt(actor) {
      const topic = `presence-${++topicNo}`;
      const watcher = await joined('the desk', topic, {});
      // The presence key is the actor's name, so the watcher can look for exactly that key in its
      // state. The watcher tracks nothing itself, and it has its own client, so the cashier can be
      // the member as well.
      const member = await joined(actor, topic, { presence: { key: actor } });
      try {
        await member.channel.track({ here: true });
        await settle();
        return actor in watcher.channel.presenceState();
      } finally {
        await watcher.leave();
        await member.leave();
      }
    },
  },
  // The store's migrations hold no policy on realtime.messages: no private channel opens to anyone.
  {
    what: "realtime: join the private channel of A's topic",
    expected: rule(false, false, false, false),
    async attempt(actor) {
      const channel = await joined(actor, `customer:${a.id}`, { private: true });
      await channel.leave();
      // Whether the join was accepted is the whole answer; nothing is sent or stored.
      return channel.ok;
    },
  },
  {
    what: 'realtime: broadcast over HTTP to a private channel',
    expected: rule(false, false, false, false),
    async attempt(actor) {
      const session = actor === 'anon' ? t.anonKey : actor === 'A' ? a.token : actor === 'B' ? b.token : cashier.token;
      const res = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${session}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: `customer:${a.id}`, event: 'ping', payload: {}, private: true }] }),
      });
      await res.text();
      // The endpoint answers 202 when it accepts the request, so that status counts as having been
      // let through.
      return res.status === 202;
    },
  },
];

function printTable(
  rows: Array<{ what: string; cells: Record<Actor, { expected: boolean; actual: boolean }> }>,
): string {
  // A cell that matches shows a single word. A mismatch shows both, expected first: 'yes≠no' is a
  // right that should exist but does not, 'no≠yes' one that should not exist but does.
  const mark = (c: { expected: boolean; actual: boolean }) =>
    c.expected === c.actual ? (c.actual ? 'yes' : 'no') : `${c.expected ? 'yes' : 'no'}≠${c.actual ? 'yes' : 'no'}`;
  const header = [
    'operation (rows owned by A)',
    ...actors.map((x) => (x === 'A' ? 'customer A' : x === 'B' ? 'customer B' : x)),
  ];
  const body = rows.map((r) => [r.what, ...actors.map((x) => mark(r.cells[x]))]);
  // Each column is as wide as its longest cell, header included, so that the padded lines stand
  // under each other.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ');
  return [
    line(header),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...body.map(line),
    '(expected≠actual marks a wrong right)',
  ].join('\n');
}

it('every right is as intended, for anon, two customers and the cashier', async () => {
  const rows: Array<{ what: string; cells: Record<Actor, { expected: boolean; actual: boolean }> }> = [];
  for (const c of cases) {
    const cells = {} as Record<Actor, { expected: boolean; actual: boolean }>;
    // Awaited one at a time on purpose: many attempts compare row counts before and after or alter
    // A's account, and running them side by side would mix up their results.
    for (const actor of actors) cells[actor] = { expected: c.expected[actor], actual: await c.attempt(actor) };
    rows.push({ what: c.what, cells });
  }
  // Printed before the assertion, so the whole table can be read when the test fails too.
  console.log(printTable(rows));
  // Gathers every mismatch, not just the first, as entries such as 'B: orders: read a row'. The
  // time limit below covers the entire table, since it is all one test.
  const wrong = rows.flatMap((r) =>
    actors.filter((x) => r.cells[x].expected !== r.cells[x].actual).map((x) => `${x}: ${r.what}`),
  );
  expect(wrong).toEqual([]);
}, 120_000);
