/*
 * Puts the listening connection through three kinds of loss: a terminated backend, a refused port
 * and a silent line. The first two tests share the servers, the desk and the note counter set up
 * in `beforeAll`; the third drives a `PgListener` directly with short timings. Reconnection
 * happens on timers, so the tests poll for its effects. Without DATABASE_URL the whole suite is
 * skipped.
 */
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreServer, type StoreServer } from '../app.js';
import type { Log } from '../context.js';
import { freshPostgresDatabase, makeClient } from '../../test/testing.js';
import { watchOrders } from '../../test/deskWatch.js';
import { LISTENER_NAME, PgListener } from './pgListener.js';

// Two store apps on one PostgreSQL, the second reaching it through a proxy this test controls: the
// desk on the second sees orders written through the first after its listening connection was
// terminated, and after its database refused connections for a while (the order written meanwhile
// included, since the desk reads its list again).

const postgresUrl = process.env.DATABASE_URL;
const cashier = { email: 'listener-cashier@test.local', password: 'cashier-secret-1' };

/** A TCP proxy to PostgreSQL that can cut every connection and refuse new ones for a while. */
async function startProxy(target: URL) {
  // Holds both ends of every open connection, for cutting them; `pairs` keeps which two belong
  // together, for `stall`.
  const sockets = new Set<net.Socket>();
  const pairs: [net.Socket, net.Socket][] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    pairs.push([client, upstream]);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error with no handler would be thrown and end the test process; the close that
      // follows does the tidying.
      s.on('error', () => {});
      // Either end closing takes the other with it, so a cut is felt by the client and by
      // PostgreSQL alike.
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 let the system choose; the number is kept because B's URL holds it, and `refuse` must
  // open the same port again.
  const port = (server.address() as net.AddressInfo).port;
  const listen = () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port,
    /** Cuts every connection and refuses new ones for `ms`. */
    async refuse(ms: number) {
      // Closing stops new connections at once, but its callback waits for the open ones to end, so
      // the sockets are destroyed before `closed` is awaited; the other order would hang.
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
      await new Promise((r) => setTimeout(r, ms));
      await listen();
    },
    /** The connections open now go silent, as over a cut cable; new ones pass. */
    stall() {
      // Taking the pairs out leaves later connections untouched by this stall. The sockets stay
      // open and in `sockets`, so neither side sees an end, yet `close` can still destroy them.
      for (const [client, upstream] of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    // Only host and port change; the user, password and database name of the URL are kept.
    url(of: string) {
      const through = new URL(of);
      through.hostname = '127.0.0.1';
      through.port = String(port);
      return through.toString();
    },
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

function capturedLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

describe.skipIf(!postgresUrl)('the listening connection after a drop', () => {
  let database: { url: string; drop(): Promise<void> };
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let a: StoreServer;
  let b: StoreServer;
  const logB = capturedLog();
  const clients: SupabaseClient[] = [];
  let desk: ReturnType<typeof watchOrders>;
  let notes = 0;

  // Connects straight to the database, past the proxy, so it works while B is cut off.
  const admin = async (sql: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      return (await c.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await c.end();
    }
  };
  /** An order written through A, as a customer's phone would. */
  const orderThroughA = async () => {
    // A note of its own lets the desk's rows be searched for exactly this order.
    const note = `order ${++notes}`;
    await a.ctx.db.transaction((tx) =>
      tx.query(
        `insert into orders ("order", idfkuser, "nameUser", token, totalprice, note, state, created_at)
         values ('1|منتج|-|1.50|2|3.0|غ|بالقطعة|', null, 'زبون', '-', 3, $1, 1, '2024:5:5|14:7:9')`,
        [note],
      ),
    );
    return note;
  };
  const listeners = () =>
    admin(`select pid from pg_stat_activity where datname = current_database() and application_name = $1`, [
      LISTENER_NAME,
    ]);
  // Counts the warnings of a loss, one per outage: the message of a regained connection says
  // "listening again" and does not match.
  const reconnections = () => logB.lines.filter((l) => l.includes('listening connection')).length;

  beforeAll(async () => {
    database = await freshPostgresDatabase(postgresUrl!);
    const target = new URL(database.url);
    proxy = await startProxy(target);
    const common = { port: 0, host: '127.0.0.1', bcryptCost: 4, cashier } as const;
    a = await createStoreServer({ ...common, databaseUrl: database.url, log: capturedLog() });
    b = await createStoreServer({ ...common, databaseUrl: proxy.url(database.url), log: logB });
    const { data, error } = await makeClient(b.url, b.ctx.anonKey, null).rpc('sign_in', {
      p_email: cashier.email,
      p_password: cashier.password,
    });
    if (error) throw new Error(error.message);
    const deskClient = makeClient(b.url, b.ctx.anonKey, (data as { token: string }).token);
    clients.push(deskClient);
    desk = watchOrders(deskClient);
    await desk.until(() => true);
  }, 120_000);

  // Runs even when `beforeAll` failed halfway, hence the optional calls. The servers close before
  // the database is dropped, since PostgreSQL refuses a plain drop while sessions are open.
  afterAll(async () => {
    desk?.stop();
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await b?.close().catch(() => {});
    await a?.close().catch(() => {});
    proxy?.close();
    await database?.drop().catch(() => {});
  });

  it('an order through A reaches the desk on B once the listening backends were terminated', async () => {
    const before = await listeners();
    // One listening connection for each of the two apps.
    expect(before).toHaveLength(2);
    // This test's database only: others share the server.
    await admin(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1',
      [LISTENER_NAME],
    );
    const note = await orderThroughA();
    await desk.until((rows) => rows.some((r) => r.note === note));
    // Both processes listen again, on new backends.
    await expect.poll(async () => (await listeners()).map((r) => r.pid), { timeout: 10_000 }).toHaveLength(2);
    // The first order may have reached the desk by a fresh read of the list; this one is written
    // once both listen again.
    const later = await orderThroughA();
    await desk.until((rows) => rows.some((r) => r.note === later));
  }, 60_000);

  it("after B's database refused connections for a while, the desk has the order written meanwhile, and B said so once", async () => {
    // The log is shared with the test before, which already caused a loss, so only the difference
    // counts.
    const linesBefore = reconnections();
    // Not awaited yet: the order below is written about 500 ms into the refusal, with some 2.5 s
    // left before the port opens again.
    const refused = proxy.refuse(3_000);
    await new Promise((r) => setTimeout(r, 500));
    // Written while B cannot hear it: its notification is lost to B.
    const meanwhile = await orderThroughA();
    await refused;
    await desk.until((rows) => rows.some((r) => r.note === meanwhile), 30_000);
    const after = await orderThroughA();
    await desk.until((rows) => rows.some((r) => r.note === after));
    const lines = logB.lines.filter((l) => l.includes('listening connection') || l.includes('listening again'));
    // Failed attempts add no line. With the pauses of `LISTENER_TIMING`, tries about 0.25, 0.75
    // and 1.75 s after the loss would fail and the one at 3.75 s succeed, still with a single
    // warning.
    expect(reconnections() - linesBefore).toBe(1);
    expect(lines.at(-1)).toMatch(/^info postgres: listening again after/);
  }, 60_000);

  it('a connection that stops answering, with no end said, counts as lost and is opened again', async () => {
    // A proxy of its own: the stalled connections must not be the apps'.
    const own = await startProxy(new URL(database.url));
    const log = capturedLog();
    // A check starts every 200 ms and waits 300 ms for its answer, so a silent connection is
    // noticed within about half a second, and the first retry follows 50 ms later.
    const listener = new PgListener(own.url(database.url), log, {
      firstRetryMs: 50,
      maxRetryMs: 200,
      checkEveryMs: 200,
      checkTimeoutMs: 300,
    });
    const heard: string[] = [];
    let missed = 0;
    try {
      await listener.listen(
        'listener_test',
        (p) => heard.push(p),
        () => missed++,
      );
      await admin(`select pg_notify('listener_test', 'before')`);
      await expect.poll(() => heard).toEqual(['before']);
      own.stall();
      await admin(`select pg_notify('listener_test', 'unheard')`);
      // `onMissed` runs after the new connection has sent its LISTEN, so once this is 1 the next
      // notification is sure to be heard.
      await expect.poll(() => missed, { timeout: 10_000 }).toBe(1);
      await admin(`select pg_notify('listener_test', 'after')`);
      await expect.poll(() => heard).toEqual(['before', 'after']);
      // Cutting at the first bracket drops the reason from the warning, which is checked by itself
      // below.
      expect(log.lines.map((l) => l.split(' (')[0])).toEqual([
        'warn postgres: the listening connection was lost',
        expect.stringMatching(/^info postgres: listening again after/),
      ]);
      expect(log.lines[0]).toContain('no answer from the database');
    } finally {
      // The listener goes first, while the proxy still carries its new connection; the stalled
      // sockets end with the proxy.
      await listener.close();
      own.close();
    }
  }, 30_000);
});
