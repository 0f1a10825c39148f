// The store's HTTP app, built apart from its listening: `buildStoreApp` turns an opened context into
// a Fastify instance (tests drive it with `inject`), `createStoreServer` opens the context, builds
// the app, listens and starts the scheduled work.
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerFactory,
  type RawServerDefault,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Settings } from './config.js';
import type { ServerContext } from './context.js';
import { claimsPlugin } from './auth/request.js';
import { restPlugin } from './rest/routes.js';
import { storagePlugin } from './storage/routes.js';
import { createDemoStore } from './demo/demoStore.js';
import { registerApp, registerConfig, registerCors } from './web.js';
import { realtimePlugin } from './realtime/index.js';
import { pushPlugin } from './push/index.js';
import { listenRedirect, portOf, secureServerFactory, tlsFilesOf } from './tls/serve.js';
import { registerCompression } from './compression.js';
import { startStoreOps } from './ops/index.js';
import { capConnections, trustedProxyWarning } from './guard/connections.js';
import { registerRequestBudget } from './guard/requestBudget.js';
import { storePolicies } from './policies.js';
import { newRequestId, RequestLines } from './log.js';
import { openStoreContext, type StoreContext, type StoreContextOptions } from './storeContext.js';

export { openStoreContext, type StoreContext, type StoreContextOptions } from './storeContext.js';

export interface StoreServer {
  url: string;
  /** The plain HTTP address that redirects to `url` (HTTPS with HTTPS_PORT set). */
  redirectUrl?: string;
  fastify: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StoreServerOptions extends StoreContextOptions {
  /** Fill an empty store with the demo catalogue (default: no). */
  demo?: boolean;
}

export interface StoreAppOptions {
  /** The HTTPS server Fastify runs on instead of plain HTTP. */
  serverFactory?: FastifyServerFactory;
}

/** A hop count as the function Fastify takes for it. */
function fastifyTrustProxy(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

function newFastify(store: StoreContext, serverFactory: FastifyServerFactory | undefined): FastifyInstance {
  const { settings } = store.ctx;
  // The instance is typed with Fastify's own logger type, which pino's logger is.
  return Fastify<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger>({
    // One line per request when it is answered, with the request's id, as every line a route
    // writes through `req.log`.
    loggerInstance: store.logger,
    logController: new RequestLines(store.logger),
    genReqId: newRequestId,
    // Each route family sets its own: REST small, Storage its upload limit.
    bodyLimit: settings.restBodyLimitBytes,
    forceCloseConnections: true,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    serverFactory,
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
}

/**
 * The store's routes on a new Fastify instance, in this order (see server/README.md):
 *  1. the connection cap on the node server;
 *  2. hooks every request passes: the request budget per address, CORS (answers preflights
 *     itself), then compression;
 *  3. `/config.json` and `/health`;
 *  4. the request's `claims` slot, then the API families: REST (handed the store's policies),
 *     Storage, Realtime, Push;
 *  5. the built app and the not-found answer, last, as they take every path left.
 * Nothing listens yet: `listen` or `inject` is the caller's.
 */
export async function buildStoreApp(store: StoreContext, options: StoreAppOptions = {}): Promise<FastifyInstance> {
  const { ctx, schema, storageDir } = store;
  const fastify = newFastify(store, options.serverFactory);
  capConnections(fastify.server, ctx.settings);
  registerRequestBudget(fastify, ctx.settings);
  registerCors(fastify);
  registerCompression(fastify);
  registerConfig(fastify, ctx);
  await fastify.register(claimsPlugin);
  await fastify.register(restPlugin, { ctx, schema, policies: storePolicies(ctx.settings, ctx.db) });
  await fastify.register(storagePlugin, { ctx, root: storageDir });
  await fastify.register(realtimePlugin, { ctx });
  await fastify.register(pushPlugin, { ctx });
  await registerApp(fastify, ctx);
  return fastify;
}

export async function createStoreServer(options: StoreServerOptions = {}): Promise<StoreServer> {
  const { demo, ...contextOptions } = options;
  const store = await openStoreContext(contextOptions);
  const { ctx } = store;
  const { settings, log } = ctx;
  const tlsFiles = tlsFilesOf(settings);
  const secure = tlsFiles ? secureServerFactory(tlsFiles, log) : null;
  const proxyWarning = trustedProxyWarning(settings);
  if (proxyWarning) log.warn(proxyWarning);
  let fastify: FastifyInstance | undefined;
  try {
    fastify = await buildStoreApp(store, { serverFactory: secure?.factory as FastifyServerFactory | undefined });
    const redirects = secure !== null && settings.httpsPort > 0;
    await fastify.listen({ port: redirects ? settings.httpsPort : settings.port, host: settings.host });
    const addr = fastify.server.address() as AddressInfo;
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const origin = (scheme: string, port: number) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const url = origin(secure ? 'https' : 'http', addr.port);
    const redirect = redirects ? await listenRedirect(settings, addr.port) : null;
    if (redirect) settings.httpsPort = addr.port;
    settings.port = redirect ? portOf(redirect) : addr.port;
    if (demo) await createDemoStore(ctx, fastify.storage, settings.publicUrl || url, log);
    const stopOps = await startStoreOps(store.db, settings, log);
    const app = fastify;

    let closed = false;
    return {
      url,
      redirectUrl: redirect ? origin('http', settings.port) : undefined,
      fastify: app,
      ctx,
      async close() {
        if (closed) return;
        closed = true;
        secure?.stopWatching();
        redirect?.closeAllConnections();
        await new Promise((r) => (redirect ? redirect.close(r) : r(null)));
        await stopOps();
        await app.close();
        await store.close();
      },
    };
  } catch (e) {
    secure?.stopWatching();
    await fastify?.close().catch(() => {});
    await store.close().catch(() => {});
    throw e;
  }
}
