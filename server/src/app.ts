import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import type { AddressInfo } from 'node:net';
import { defaultSettings, type Settings } from './config.js';
import type { Log, ServerContext } from './context.js';
import { openPreparedDatabase } from './db/prepare.js';
import { signJwt, verifyJwt } from './auth/jwt.js';
import { loadOrCreateSecret, makeJwtSecret, makePushServerKey } from './auth/secrets.js';
import { ensureCashier, setCashier, storeAuthSettings } from './auth/accounts.js';
import { SchemaCache } from './rest/schemaCache.js';
import { claimsPlugin } from './auth/request.js';
import { restPlugin } from './rest/routes.js';
import { steppedReportsPlugin } from './reports/steppedReports.js';
import { storagePlugin } from './storage/routes.js';
import { createDemoStore } from './demo/demoStore.js';
import { registerApp, registerConfig, registerCors } from './web.js';
import { consoleLog } from './log.js';
import { realtimePlugin } from './realtime/index.js';
import { pushPlugin } from './push/index.js';
import { loadOrCreateVapidKeys } from './push/vapid.js';
import { listenRedirect, portOf, secureServerFactory, tlsFilesOf } from './tls/serve.js';
import { registerCompression } from './compression.js';
import { startStoreOps } from './ops/index.js';
import { storeIsRunning } from './ops/control.js';
import { capConnections } from './guard/connections.js';

export interface StoreServer {
  url: string;
  /** The plain HTTP address that redirects to `url` (HTTPS with HTTPS_PORT set). */
  redirectUrl?: string;
  fastify: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StoreServerOptions extends Partial<Settings> {
  /** Fill an empty store with the demo catalogue (default: no). */
  demo?: boolean;
  /** Make sure this cashier account exists with this password (tests). */
  cashier?: { email: string; password: string };
  /** The first cashier, made only when no cashier exists (CASHIER_EMAIL / CASHIER_PASSWORD). */
  firstCashier?: { email?: string; password?: string };
  log?: Log;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

function projectKey(role: 'anon' | 'service_role', secret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', role, iat, exp: iat + TEN_YEARS }, secret);
}

/** A hop count as the function Fastify takes for it. */
function fastifyTrustProxy(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export async function createStoreServer(options: StoreServerOptions = {}): Promise<StoreServer> {
  const { demo, cashier, firstCashier, log: givenLog, ...overrides } = options;
  const log = givenLog ?? consoleLog;
  const base: Settings = { ...defaultSettings(), ...overrides };
  const settings: Settings = {
    ...base,
    jwtSecret: loadOrCreateSecret(base.jwtSecret, base.dataDir, 'jwt-secret', makeJwtSecret),
    pushServerKey: loadOrCreateSecret(base.pushServerKey, base.dataDir, 'push-server-key', makePushServerKey),
  };
  const vapid = loadOrCreateVapidKeys(settings);
  settings.vapidPublicKey = vapid.publicKey;
  settings.vapidPrivateKey = vapid.privateKey;

  // Two processes on one embedded database would corrupt it.
  if (settings.dataDir && !settings.databaseUrl && (await storeIsRunning(settings.dataDir)))
    throw new Error(`a store (or one of its tools) is already running on ${settings.dataDir}`);
  const db = await openPreparedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const tempDirs: string[] = [];
  try {
    await storeAuthSettings(db, settings);
    const schema = new SchemaCache(db);
    await schema.reload();

    const ctx: ServerContext = {
      db,
      settings,
      verifyJwt: (token) => verifyJwt(token, settings.jwtSecret),
      anonKey: projectKey('anon', settings.jwtSecret),
      serviceKey: projectKey('service_role', settings.jwtSecret),
      log,
    };

    if (cashier) await setCashier(db, cashier.email, cashier.password);
    else {
      const made = await ensureCashier(db, firstCashier ?? {});
      if (made) {
        // Shown once, at the start that made the account; the password is stored only as a hash.
        console.log(`\nCashier account created\n  e-mail:   ${made.email}\n  password: ${made.password}\n`);
      }
    }

    let storageDir: string;
    if (settings.dataDir) storageDir = path.join(settings.dataDir, 'storage');
    else {
      storageDir = mkdtempSync(path.join(os.tmpdir(), 'store-storage-'));
      tempDirs.push(storageDir);
    }

    const tlsFiles = tlsFilesOf(settings);
    const secure = tlsFiles ? secureServerFactory(tlsFiles, log) : null;
    const fastify = Fastify({
      logger: false,
      // Each route family sets its own: REST small, Storage its upload limit.
      bodyLimit: settings.restBodyLimitBytes,
      forceCloseConnections: true,
      trustProxy: fastifyTrustProxy(settings.trustProxy),
      serverFactory: secure?.factory as FastifyServerFactory | undefined,
      // Parked and half-sent requests are closed instead of holding a file each.
      http: {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
      },
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.idleTimeoutMs,
      connectionTimeout: settings.requestTimeoutMs,
      // Route schemas check what arrives; they never turn a number into the text a route asked for.
      ajv: { customOptions: { coerceTypes: false } },
    });
    capConnections(fastify.server, settings);
    registerCors(fastify);
    registerCompression(fastify);
    registerConfig(fastify, ctx);
    await fastify.register(claimsPlugin);
    await fastify.register(restPlugin, { ctx, schema });
    await fastify.register(steppedReportsPlugin, { ctx });
    await fastify.register(storagePlugin, { ctx, root: storageDir });
    await fastify.register(realtimePlugin, { ctx });
    await fastify.register(pushPlugin, { ctx });
    await registerApp(fastify, ctx);

    const redirects = secure !== null && settings.httpsPort > 0;
    await fastify.listen({ port: redirects ? settings.httpsPort : settings.port, host: settings.host });
    const addr = fastify.server.address() as AddressInfo;
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const origin = (scheme: string, port: number) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const url = origin(secure ? 'https' : 'http', addr.port);
    const redirect = redirects ? await listenRedirect(settings, addr.port) : null;
    if (redirect) ctx.settings.httpsPort = addr.port;
    ctx.settings.port = redirect ? portOf(redirect) : addr.port;
    if (demo) await createDemoStore(ctx, fastify.images, settings.publicUrl || url, log);
    const stopOps = await startStoreOps(db, settings, log);

    let closed = false;
    return {
      url,
      redirectUrl: redirect ? origin('http', ctx.settings.port) : undefined,
      fastify,
      ctx,
      async close() {
        if (closed) return;
        closed = true;
        secure?.stopWatching();
        redirect?.closeAllConnections();
        await new Promise((r) => (redirect ? redirect.close(r) : r(null)));
        await stopOps();
        await fastify.close();
        await db.close();
        for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await db.close().catch(() => {});
    for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
    throw e;
  }
}
