/*
 * Starts a server process, puts it under load from twelve customers and two cashier loops, kills
 * it, starts it again on the same data folder and port, and compares what clients were told with
 * what the tables hold. The loops share the arrays of acknowledged orders and completions and one
 * flag that ends them; only answers without an error enter those arrays, and they are the standard
 * for the checks. A stream opened before the kill stays subscribed throughout and must catch up
 * after the restart. The clients are not rebuilt either, so they have to work against the second
 * process with the tokens of the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { selectAll } from '../../../app/src/core/selectAll';
import { streamTable, type Row } from '../../../app/src/core/streamTable';
import { makeClient } from '../testing.js';
import { freePort, scratchPostgres, startServerProcess, type ServerProcess } from './serverProcess.js';
import { expectDefined } from '../../src/defined.js';

// The store process is killed with SIGKILL while customers send orders and the cashier completes
// them, then started again on the same data: every order the server acknowledged is there, once,
// no completion is half-written, and the clients of before the crash carry on.

const CUSTOMERS = 12;
/**
 * Reached by counting acknowledgements, not requests sent, so at least this many orders are owed
 * by the database when the process dies.
 */
const ORDERS_BEFORE_KILL = 120;
/**
 * Three lines go with each completion. The checks after the restart expect exactly three per sale
 * and `sales.length * 3` in total, so changing the length here means changing those numbers too.
 */
const LINES = [1, 2, 3].map((n) => ({
  idFkProduct: n,
  order: `منتج ${n}`,
  count: '2',
  price: '1.50',
  unit: 'غ',
  typeUnit: 'بالقطعة',
  totalPrice: '3.0',
  urlImage: '-',
}));

interface Account {
  id: number;
  client: SupabaseClient;
}

/**
 * Signs in through the anonymous client, then builds a second client around the returned token.
 * `anon` itself stays unsigned and can be reused for the next account.
 */
async function signIn(
  anon: SupabaseClient,
  url: string,
  anonKey: string,
  email: string,
  password: string,
): Promise<Account> {
  const { data, error } = await anon.rpc('sign_in', { p_email: email, p_password: password });
  if (error) throw new Error(error.message);
  const { user, token } = data as { user: { id: number }; token: string };
  return { id: Number(user.id), client: makeClient(url, anonKey, token) };
}

async function register(anon: SupabaseClient, url: string, anonKey: string, n: number): Promise<Account> {
  const email = `crash-${n}@test.local`;
  const { error } = await anon.rpc('register_customer', {
    p_name: `زبون ${n}`,
    p_email: email,
    p_password: 'secret-123',
    p_number: '0999',
    p_created_at: '2024:5:5|14:7:9',
  });
  if (error) throw new Error(error.message);
  return signIn(anon, url, anonKey, email, 'secret-123');
}

/** Resolves once `check` holds for the latest rows of the stream. */
function watchStream(client: SupabaseClient) {
  let latest: Row[] | null = null;
  let emissions = 0;
  // Callbacks of `until` calls that are asleep; the next emission wakes them to test the rows
  // again.
  const waiters: Array<() => void> = [];
  const stop = streamTable('orders', client).subscribe((rows) => {
    latest = rows;
    emissions++;
    // `splice(0)` empties the list before anyone is called, so a waiter that registers again after
    // a failed check lands in the next round and not in this one.
    for (const w of waiters.splice(0)) w();
  });
  return {
    stop,
    emissions: () => emissions,
    async until(check: (rows: Row[]) => boolean, timeoutMs = 30_000): Promise<Row[]> {
      const deadline = Date.now() + timeoutMs;
      // The check runs before the first sleep, so rows already held can satisfy it at once. Until
      // the first emission `latest` is null and even a check that accepts anything keeps waiting.
      while (!(latest && check(latest))) {
        if (Date.now() > deadline)
          throw new Error(`the stream did not get there; it holds ${latest?.length ?? 'nothing'}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop when the stream is silent, as it is while the server is down; without
          // it the deadline above would not be looked at until the next emission.
          setTimeout(r, 200);
        });
      }
      return latest;
    },
  };
}

/** Every row of a table, page by page (see the app's `selectAll`); an error fails the test. */
async function allRows<T>(client: SupabaseClient, table: string, columns: string): Promise<T[]> {
  const { data, error } = await selectAll<T>(() => client.from(table).select(columns));
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}

const postgresUrl = process.env.DATABASE_URL;
/**
 * The PostgreSQL run is added only when a database URL is set; otherwise the suite has the single
 * embedded target.
 */
const targets = [
  { name: 'PGlite in a data folder', postgres: false },
  ...(postgresUrl ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

describe.each(targets)('killed mid-load and restarted, on $name', ({ postgres }) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
  const cashierLogin = { email: 'crash-cashier@test.local', password: 'cashier-secret-1' };
  // Filled in by the test and read by `afterAll`, which may run after a failure at any point.
  // Hence the optional calls there: a server or scratch database that was not created is skipped.
  let server: ServerProcess | undefined;
  let drop: (() => Promise<void>) | undefined;
  const clients: SupabaseClient[] = [];

  afterAll(async () => {
    // Channels go first, then the server, then its database and folder, so nothing is removed
    // while something above it still uses it. Each step swallows its error to let the next one
    // run.
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await server?.stop().catch(() => {});
    await drop?.().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged order and completion; the clients and the live stream resume', async () => {
    const database = postgres ? await scratchPostgres(postgresUrl!, 'crash') : undefined;
    drop = database?.drop;
    const port = await freePort();
    // Both starts share the folder, port and database. The port matters to the clients: they keep
    // the URL they were made with.
    const start = () => startServerProcess({ dataDir, port, cashier: cashierLogin, databaseUrl: database?.url });
    server = await start();
    const { url } = server;
    const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { publicKey: string }).publicKey;
    const anon = makeClient(url, anonKey, null);
    const cashier = await signIn(anon, url, anonKey, cashierLogin.email, cashierLogin.password);
    const customers = await Promise.all(Array.from({ length: CUSTOMERS }, (_, n) => register(anon, url, anonKey, n)));
    clients.push(anon, cashier.client, ...customers.map((c) => c.client));
    const stream = watchStream(cashier.client);
    // Waits for the first emission, so the stream is known to work before the load begins.
    await stream.until(() => true);

    // Load: each customer sends orders back to back; the cashier completes the oldest open ones.
    const acknowledged: string[] = [];
    const completed: string[] = [];
    let sent = 0;
    let killed = false;
    const sendLoop = async (c: Account) => {
      while (!killed) {
        // The counter is shared by the customer loops and raised without an `await` in between, so
        // each note is unique and can identify its order in the tables later.
        const note = `order-${++sent}`;
        const { error } = await c.client
          .from('orders')
          .insert({
            order: '1|منتج|-|1.50|2|3.0|غ|بالقطعة|',
            idfkuser: c.id,
            nameUser: 'زبون',
            token: '-',
            totalprice: 9,
            note,
            state: 1,
            created_at: '2024:5:5|14:7:9',
          })
          .select('id');
        // An order whose answer was lost in the kill is not recorded, though it may have been
        // stored. The checks therefore allow extra orders in the tables but no missing
        // acknowledged ones.
        if (!error) acknowledged.push(note);
      }
    };
    const completeLoop = async () => {
      while (!killed) {
        const { data } = await cashier.client.from('orders').select('id, note').order('id').limit(1);
        const open = data?.[0];
        if (!open) continue;
        const { error } = await cashier.client.rpc('complete_order', { p_id: open.id, p_lines: LINES });
        // Two of these loops run side by side and can pick the same oldest order; a note is kept
        // only for the call that came back without an error.
        if (!error) completed.push(open.note);
      }
    };
    const load = Promise.all([...customers.map(sendLoop), completeLoop(), completeLoop()]);
    while (acknowledged.length < ORDERS_BEFORE_KILL) await new Promise((r) => setTimeout(r, 20));
    await server.kill();
    // Set after the kill, so the loops are still sending when the process dies. Setting it first
    // would let them run dry and leave nothing in flight to interrupt.
    killed = true;
    await load;
    const emittedBeforeRestart = stream.emissions();

    server = await start();

    // Every acknowledged order is open or completed, exactly once; every acknowledged completion stayed done.
    const open = await allRows<{ note: string }>(cashier.client, 'orders', 'note');
    const notices = await allRows<{ note: string; idFkOrderss: number }>(
      cashier.client,
      'notfications',
      'note, idFkOrderss',
    );
    const sales = await allRows<{ id: number; note: string }>(cashier.client, 'orderss', 'id, note');
    const lines = await allRows<{ idFkOrders: number }>(cashier.client, 'detalesorders', '"idFkOrders"');
    // An order's note is expected in one of two places: among the open orders, or on the
    // notification of its completion. Joining both lists makes a note found in both count as 2.
    const seen = [...open.map((r) => r.note), ...notices.map((r) => r.note)];
    const counts = new Map<string, number>();
    for (const note of seen) counts.set(note, (counts.get(note) ?? 0) + 1);
    // A lost order has no count and a doubled one has 2, so both fail here. The next line looks at
    // duplicates among unacknowledged orders as well.
    expect(acknowledged.filter((n) => counts.get(n) !== 1)).toEqual([]);
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    const openNotes = new Set(open.map((r) => r.note));
    expect(completed.filter((n) => openNotes.has(n))).toEqual([]);

    // Nothing half-written: each sale has its three lines and its one notification.
    const linesPerSale = new Map<number, number>();
    for (const l of lines) linesPerSale.set(Number(l.idFkOrders), (linesPerSale.get(Number(l.idFkOrders)) ?? 0) + 1);
    expect(sales.filter((s) => linesPerSale.get(Number(s.id)) !== 3)).toEqual([]);
    // Comparing the sorted id lists catches a sale without a notification, one with two, and a
    // notification that points at no sale.
    expect(notices.map((n) => Number(n.idFkOrderss)).sort((a, b) => a - b)).toEqual(
      sales.map((s) => Number(s.id)).sort((a, b) => a - b),
    );
    // The filter above starts from the sales, so lines belonging to no sale would escape it; the
    // total catches those.
    expect(lines.length).toBe(sales.length * 3);

    // The stream of before the crash rejoins and shows the table as it is now, then a new order.
    const openIds = new Set((await allRows<{ id: number }>(cashier.client, 'orders', 'id')).map((r) => Number(r.id)));
    // Equal size plus membership of every row means the stream shows the table's current ids, with
    // no row left over from before the kill.
    await stream.until((rows) => rows.length === openIds.size && rows.every((r) => openIds.has(Number(r.id))), 60_000);
    const customer = expectDefined(customers[0], 'a customer');
    const after = await customer.client
      .from('orders')
      .insert({
        order: 'x|',
        idfkuser: customer.id,
        nameUser: 'زبون',
        token: '-',
        note: 'after-restart',
        state: 1,
        created_at: '2024:5:5|14:7:9',
      })
      .select('id');
    expect(after.error).toBeNull();
    const newId = Number(expectDefined(after.data?.[0], 'the new order').id);
    await stream.until((rows) => rows.some((r) => Number(r.id) === newId));
    expect(stream.emissions()).toBeGreaterThan(emittedBeforeRestart);
    stream.stop();
    console.log(
      `crash on ${postgres ? 'PostgreSQL' : 'PGlite'}: ${acknowledged.length} orders acknowledged of ${sent} sent, ${completed.length} completions acknowledged; ` +
        `after restart ${open.length} open, ${sales.length} sales`,
    );
  }, 180_000);
});
