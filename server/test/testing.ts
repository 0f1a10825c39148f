import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import {
  buildStoreApp,
  createStoreServer,
  openStoreContext,
  type StoreServer,
  type StoreServerOptions,
} from '../src/app.js';
import { createDemoStore } from '../src/demo/demoStore.js';
import { startStoreOps } from '../src/ops/index.js';
import { quietLog } from '../src/log.js';

export interface TestAccount {
  id: number;
  email: string;
  password: string;
  /** the session JWT */
  token: string;
  client: SupabaseClient;
}

export interface TestServer {
  url: string;
  server: StoreServer;
  /** `fetch` to this server: over the socket, or through `inject` for a server started with `inject`. */
  fetch: typeof fetch;
  anonKey: string;
  /** A client with the public key only. */
  anon(): SupabaseClient;
  /** SQL as the database owner (fixtures and checks). */
  sql<R = Record<string, unknown>>(q: string, params?: unknown[]): Promise<R[]>;
  /** Removes every picture of the bucket (tests that start their ids again reuse picture names). */
  emptyPictures(): Promise<void>;
  createCustomer(p?: { name?: string; email?: string; password?: string; number?: string }): Promise<TestAccount>;
  cashier(): Promise<TestAccount>;
  /** A client sending this token (or none) as its session. */
  clientWith(token: string | null): SupabaseClient;
  close(): Promise<void>;
}

/**
 * Waits until `table` has been analysed since `since` (a time read from the database): by the
 * embedded database's own upkeep, or by autovacuum on PostgreSQL.
 */
export async function untilAnalysed(t: Pick<TestServer, 'sql'>, table: string, since: Date, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [row] = await t.sql<{ at: Date | null }>(
      'select greatest(last_analyze, last_autoanalyze) as at from pg_stat_user_tables where relid = $1::regclass',
      [table],
    );
    if (row?.at && new Date(row.at) >= since) return;
    if (Date.now() > deadline) throw new Error(`${table} was not analysed within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let counter = 0;
const unique = () => `${process.pid}-${++counter}-${randomBytes(3).toString('hex')}`;

/** A fresh, empty database on the PostgreSQL server of DATABASE_URL; dropped again by `drop`. */
export async function freshPostgresDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `store_test_${unique().replace(/-/g, '_')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export function makeClient(
  url: string,
  anonKey: string,
  token: string | null,
  fetchImpl: typeof fetch = fetch,
): SupabaseClient {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- the library's own untyped schema, spelled two ways
  return createClient(url, anonKey, {
    ...(token ? { accessToken: async () => token } : { auth: { persistSession: false, autoRefreshToken: false } }),
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: fetchImpl },
  });
}

/** Answers that carry no body, whatever the server wrote. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * `fetch` through `app.inject`: the same request and answer as over a socket, without one. The
 * request's host is kept, so addresses the server builds from it name the URL asked for. Not for
 * streams (Server-Sent Events) or WebSockets: those need a socket.
 */
export function injectFetch(app: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const headers: Record<string, string> = { host: url.host };
    request.headers.forEach((value, name) => (headers[name] = value));
    const payload = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const res = await app.inject({
      method: request.method as 'GET',
      url: url.pathname + url.search,
      headers,
      ...(payload ? { payload } : {}),
    });
    const answer = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) answer.append(name, String(one));
    }
    const empty = NO_BODY.has(res.statusCode) || request.method === 'HEAD';
    return new Response(empty ? null : new Uint8Array(res.rawPayload), {
      status: res.statusCode,
      statusText: res.statusMessage,
      headers: answer,
    });
  };
}

/** The address an injected test server answers to: no socket behind it. */
export const INJECT_URL = 'http://store.test';

/** The store built and ready, driven through `inject` only: the same context, routes and ops as a listening one. */
async function injectedStoreServer(options: StoreServerOptions): Promise<StoreServer> {
  const { demo, ...contextOptions } = options;
  const store = await openStoreContext(contextOptions);
  try {
    const fastify = await buildStoreApp(store);
    await fastify.ready();
    const { ctx } = store;
    if (demo) await createDemoStore(ctx, fastify.storage, ctx.settings.publicUrl || INJECT_URL, ctx.log);
    const stopOps = await startStoreOps(store.db, ctx.settings, ctx.log);
    return {
      url: INJECT_URL,
      fastify,
      ctx,
      async close() {
        await stopOps();
        await fastify.close();
        await store.close();
      },
    };
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
}

export interface TestServerOptions extends StoreServerOptions {
  /** PGlite even when DATABASE_URL is set. */
  embedded?: boolean;
  /** No socket: every request of `fetch` and the clients goes through `inject` (no streams, no WebSockets). */
  inject?: boolean;
}

/**
 * The real server in-process on a random port (or, with `inject`, on none): in-memory PGlite, or a
 * new database on the PostgreSQL of DATABASE_URL when that is set.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { embedded, inject, ...opts } = options;
  const cashierAccount = { email: `cashier-${unique()}@test.local`, password: randomBytes(9).toString('base64url') };
  const pgBase = embedded ? undefined : (opts.databaseUrl ?? process.env.DATABASE_URL);
  const database = pgBase ? await freshPostgresDatabase(pgBase) : undefined;
  let server: StoreServer;
  try {
    server = await (inject ? injectedStoreServer : createStoreServer)({
      port: 0,
      host: '127.0.0.1',
      bcryptCost: 4,
      // Every test registers and signs in from 127.0.0.1; the per-address limits have their own tests.
      registrationsPerAddressPerHour: 1_000_000,
      signInFailuresPerAddress: 1_000_000,
      log: quietLog,
      cashier: cashierAccount,
      ...opts,
      databaseUrl: database?.url,
    });
  } catch (e) {
    await database?.drop().catch(() => {});
    throw e;
  }
  const { url } = server;
  const anonKey = server.ctx.anonKey;
  const serverFetch = inject ? injectFetch(server.fastify) : fetch;
  const clients: SupabaseClient[] = [];
  const clientWith = (token: string | null) => {
    const c = makeClient(url, anonKey, token, serverFetch);
    clients.push(c);
    return c;
  };
  const anonClient = clientWith(null);

  async function signIn(email: string, password: string): Promise<TestAccount> {
    const { data, error } = await anonClient
      .rpc('sign_in', { p_email: email, p_password: password })
      .overrideTypes<unknown, { merge: false }>();
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    const { user, token } = data as { user: { id: number }; token: string };
    return { id: Number(user.id), email, password, token, client: clientWith(token) };
  }

  let cashier: Promise<TestAccount> | undefined;

  return {
    url,
    server,
    fetch: serverFetch,
    anonKey,
    anon: () => anonClient,
    clientWith,
    emptyPictures: async () => {
      await server.fastify.storage.empty({ role: 'service_role' }, 'images');
    },
    sql: async <R>(q: string, params?: unknown[]) =>
      (await server.ctx.db.transaction((tx) => tx.query<R>(q, params))).rows,
    async createCustomer(p = {}) {
      const email = p.email ?? `customer-${unique()}@test.local`;
      const password = p.password ?? 'secret-' + randomBytes(4).toString('hex');
      const { error } = await anonClient.rpc('register_customer', {
        p_name: p.name ?? 'زبون تجربة',
        p_email: email,
        p_password: password,
        p_number: p.number ?? '0999123456',
        p_created_at: '2024:5:5|14:7:9',
      });
      if (error) throw new Error(`registration of ${email} failed: ${error.message}`);
      return signIn(email, password);
    },
    cashier: () => (cashier ??= signIn(cashierAccount.email, cashierAccount.password)),
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await server.close();
      await database?.drop().catch(() => {});
    },
  };
}
