import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { CA_PATH } from './tls/serve.js';
import { beforeFirst } from './defined.js';

const apiPrefixes = ['/rest/', '/storage/', '/realtime/', '/auth/', '/functions/', '/fcm/', '/push/'];

/** The address the app must use: the setting, or the one this request came to. */
export function baseUrlFor(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  // Behind a trusted proxy, protocol and host are the ones the phone used (X-Forwarded-Proto/Host).
  return `${req.protocol}://${req.host || `${ctx.settings.host}:${ctx.settings.port}`}`;
}

/** Where callers from another origin may come: the API and the settings, as hosted Supabase allows. */
function isCrossOriginRoute(url: string): boolean {
  return url.startsWith('/config.json') || apiPrefixes.some((prefix) => url.startsWith(prefix));
}

/**
 * Cross-origin callers (the app's dev server, another host) get what hosted Supabase allows. The
 * app's own files are read by its own page only: they go without, which saves the phone's link
 * a few hundred bytes of headers per file on the first load.
 */
export function registerCors(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', async (req, reply) => {
    if (!isCrossOriginRoute(req.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Range');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ??
          'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-upsert, cache-control, x-retry-count',
      );
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });
}

export function registerConfig(fastify: FastifyInstance, ctx: ServerContext): void {
  fastify.get('/config.json', async (req, reply) => {
    const baseUrl = baseUrlFor(ctx, req);
    reply.header('Cache-Control', 'no-store');
    return {
      baseUrl,
      publicKey: ctx.anonKey,
      olderBaseUrl: ctx.settings.olderBaseUrl || baseUrl,
      mapSearchUrl: ctx.settings.mapSearchUrl,
      chatBaseUrl: ctx.settings.chatBaseUrl,
      supportNumber: ctx.settings.supportNumber,
      storeName: ctx.settings.storeName,
      vapidPublicKey: ctx.settings.vapidPublicKey,
      imageTransformations: ctx.settings.imageTransformations,
    };
  });
  fastify.get('/health', async () => ({ status: 'ok', database: ctx.db.kind }));
  const caFile = ctx.settings.tlsCaFile;
  if (caFile) {
    // For phones to trust this store's own certificate authority.
    fastify.get(CA_PATH, async (_req, reply) => reply.type('application/x-x509-ca-cert').send(readFileSync(caFile)));
  }
}

/** The built app at `/`; any other page path gets index.html so the app's own routes work. */
export async function registerApp(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dist = ctx.settings.appDist;
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) {
    ctx.log.warn(`the app is not built (no ${index}); run "npm run build -w app"`);
    fastify.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build -w app".'),
    );
    // The same answer for a path no route takes, built or not.
    fastify.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'not found' }));
    return;
  }
  // The build writes .br and .gz beside each file; the smallest one the browser accepts is sent.
  await fastify.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // Built files named by their content never change; anything else is checked on every load.
    setHeaders: (res, file) => {
      const hashed = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/.test(file);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  fastify.setNotFoundHandler((req, reply) => {
    const url = beforeFirst(req.url, '?');
    if (req.method === 'GET' && !apiPrefixes.some((p) => url.startsWith(p)) && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'not found' });
  });
}
