/*
 * Serves buckets and objects over HTTP under `/storage/v1` and hangs the resulting service on the
 * Fastify instance. A handler takes the bucket and a checked object name from the request, settles
 * on whose behalf it runs (a caller's claims, a public read or a signed token), and hands that to
 * the storage service. Object reads end in one of two senders, one for stored bytes and one for
 * transformed pictures. Routes sit in two scopes because uploads need their bodies unparsed while
 * the rest works on JSON. The file store and render cache are initialised before the service and
 * its routes exist.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { ApiError } from '../rest/errors.js';
import { refuse, StorageError, storageErrorHandler } from './errors.js';
import { DiskFileStore } from './files.js';
import { S3FileStore } from './s3Files.js';
import { BadObjectNameError, checkBucketName, checkObjectName } from './objectStore.js';
import { RenderCache, RenderOptionsError, parseRenderOptions, renderFormat, renderTypes } from './render.js';
import { StorageService, type ListOptions, type ObjectRow, type Reader } from './service.js';
import { signDownload, signUpload, verifyDownload, verifyUpload } from './signing.js';
import { moveLegacyPictures } from './legacyPictures.js';
import { registerBucketRoutes } from './bucketRoutes.js';

/**
 * `*` is the wildcard tail of the route and may hold slashes: in `/object/images/s3/a.png` the
 * bucket is `images` and `*` is `s3/a.png`.
 */
const objectParams = {
  type: 'object',
  properties: { bucket: { type: 'string' }, '*': { type: 'string' } },
  required: ['bucket', '*'],
} as const;
const bucketParams = {
  type: 'object',
  properties: { bucket: { type: 'string' } },
  required: ['bucket'],
} as const;

/** Only raster pictures are transformed: an SVG or other document is never handed to the renderer. */
const renderableTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function objectNameOf(req: FastifyRequest): string {
  // The router has already decoded the path once; decoding again would change names holding "%".
  return checkedName((req.params as { '*': string })['*'] ?? '');
}

/**
 * Takes `unknown` because names also come from JSON bodies, where a list entry may be a number or
 * null; those are refused before the name check runs.
 */
function checkedName(name: unknown): string {
  if (typeof name !== 'string') throw refuse.badRequest('The object name must be a text');
  try {
    return checkObjectName(name);
  } catch (e) {
    throw refuse.invalidKey(name, (e as Error).message);
  }
}

export function bucketOf(req: FastifyRequest): string {
  return (req.params as { bucket: string }).bucket;
}

/** The caller, as a hosted project reads it: the project key, and the session token when one is sent. */
export async function callerOf(ctx: ServerContext, req: FastifyRequest): Promise<Claims> {
  // The claims are kept on the request, so a handler asking again after a hook does not have the
  // token checked twice.
  if (req.claims) return req.claims;
  try {
    req.claims = await requestClaims(ctx, req.headers);
    return req.claims;
  } catch (e) {
    // A failure while reading the claims reaches the client as unauthorized, with the error's own
    // message when there is one.
    throw refuse.unauthorized(e instanceof ApiError || e instanceof Error ? e.message : 'invalid token');
  }
}

/**
 * Builds the Content-Disposition value from the `download` query. Absent gives null and no header;
 * empty takes the last part of the object name, so `s3/a.png` is saved as `a.png`; other text is
 * itself the file name.
 */
function attachmentOf(download: unknown, name: string): string | null {
  if (typeof download !== 'string') return null;
  const file = download === '' ? path.posix.basename(name) : download;
  // The quoted form holds printable ASCII, and a quote inside it would end the value early, so
  // other characters become `_`. `café.png` is sent as `caf_.png` here, while `filename*` carries
  // `caf%C3%A9.png` for clients that read it.
  const plain = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/**
 * Makes no access check of its own: the row must come from a `find` that already allowed this
 * reader.
 */
async function sendObject(service: StorageService, req: FastifyRequest, reply: FastifyReply, row: ObjectRow) {
  const meta = row.metadata;
  const etag = meta?.eTag ?? `"${row.version}"`;
  reply.header('ETag', etag).header('Last-Modified', new Date(row.updated_at).toUTCString());
  const cacheControl = meta?.cacheControl ?? 'max-age=3600';
  // An unchanged object is answered here, before the file store is asked for its bytes.
  if (req.headers['if-none-match'] === etag) return reply.code(304).header('Cache-Control', cacheControl).send();
  const disposition = attachmentOf((req.query as { download?: unknown }).download, row.name);
  if (disposition) reply.header('Content-Disposition', disposition);
  reply
    .header('Content-Type', meta?.mimetype ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl)
    // An uploaded file never runs as a page of this origin.
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
  // HEAD skips opening the stored file; the length below comes from the row's metadata, not from
  // the body.
  const body = req.method === 'HEAD' ? null : await service.read(row);
  reply.header('Content-Length', String(meta?.size ?? 0));
  return reply.send(body ?? undefined);
}

/**
 * `query` is passed apart from the request because the signed route builds it from the token's
 * options, while the other render routes hand over the address's query as it is.
 */
async function sendRendered(
  ctx: ServerContext,
  service: StorageService,
  req: FastifyRequest,
  reply: FastifyReply,
  row: ObjectRow,
  query: Record<string, string | undefined>,
) {
  let options;
  try {
    options = parseRenderOptions(query);
  } catch (e) {
    if (e instanceof RenderOptionsError) throw refuse.badRequest(e.message);
    throw e;
  }
  const mimetype = row.metadata?.mimetype ?? '';
  // The stored type decides, and a row without one is refused too. Checking before the render call
  // means a refused type takes no place in the render queue.
  if (!renderableTypes.has(mimetype)) throw refuse.badRequest('The object is not a picture that can be transformed');
  const format = renderFormat(req.headers.accept, query.format, mimetype);
  let rendered;
  try {
    rendered = await service.renders.render(
      { version: row.version!, withFile: (use) => service.withLocalFile(row, use) },
      options,
      format,
    );
  } catch (e) {
    // Errors already shaped for the client keep their status. Anything else, such as sharp
    // refusing a broken file or one above the pixel limit, is logged with its cause while the
    // client sees a plain 422.
    if (e instanceof StorageError) throw e;
    req.log.warn({ err: e }, `storage: cannot transform ${row.name}`);
    throw new StorageError(422, 'InvalidImage', 'The picture cannot be transformed');
  }
  const cacheControl = row.metadata?.cacheControl ?? 'max-age=3600';
  // The format depends on the Accept header, so `Vary` keeps a shared cache from handing a WebP to
  // a client that did not ask for one.
  reply.header('ETag', rendered.etag).header('Vary', 'Accept').header('Cache-Control', cacheControl);
  // The rendering has been read or made by now, so a matching tag saves the transfer, not the
  // work.
  if (req.headers['if-none-match'] === rendered.etag) return reply.code(304).send();
  const disposition = attachmentOf(query.download, row.name);
  if (disposition) reply.header('Content-Disposition', disposition);
  return reply
    .header('Content-Type', renderTypes[format])
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .send(rendered.data);
}

/**
 * Zero is accepted. A fraction, a negative or another type falls back, while a large number is cut
 * to `max`: for `limit`, 5000 gives 1000, -1 gives 100 and 0 stays 0.
 */
const positive = (v: unknown, fallback: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : fallback;

function listOptionsOf(body: Record<string, unknown>): ListOptions {
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const columns = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
  // `find` returns the entry of the fixed list, not the caller's text, so the service receives one
  // of these four names or the default.
  const column = columns.find((c) => c === sortBy.column);
  if (sortBy.column !== undefined && !column)
    throw refuse.badRequest(`sortBy.column must be one of ${columns.join(', ')}`);
  // Case is ignored, so `DESC` passes; a missing or null order means ascending.
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw refuse.badRequest('sortBy.order must be asc or desc');
  // The test is for `undefined` alone: a missing prefix falls back to the empty text below, but
  // null is refused.
  if (body.prefix !== undefined && typeof body.prefix !== 'string') throw refuse.badRequest('prefix must be a text');
  if (body.search !== undefined && typeof body.search !== 'string') throw refuse.badRequest('search must be a text');
  // eslint-disable-next-line no-control-regex
  if (/\u0000/.test(`${body.prefix ?? ''}${body.search ?? ''}`))
    throw refuse.badRequest('prefix and search cannot hold NUL');
  return {
    prefix: body.prefix ?? '',
    limit: positive(body.limit, 100, 1000),
    offset: positive(body.offset, 0, Number.MAX_SAFE_INTEGER),
    sortColumn: column ?? 'name',
    sortOrder: order,
    search: body.search ?? '',
  };
}

/**
 * A longer time than ten years is cut to 315360000 seconds, not refused. Zero, fractions and
 * numeric text are refused, so `60` passes and `"60"` does not.
 */
function expiresInOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
    throw refuse.badRequest('expiresIn must be a whole number of seconds of at least 1');
  return Math.min(v, 10 * 365 * 24 * 3600);
}

const keyOf = (row: { bucket_id: string; name: string }) => `${row.bucket_id}/${row.name}`;

/**
 * Builds store, cache and service in the order they depend on each other, then declares the
 * routes. The settings pick the file store once, at startup; rendered pictures stay on local disk
 * under `root` with either store.
 */
export async function registerStorage(
  fastify: FastifyInstance,
  ctx: ServerContext,
  root: string,
): Promise<StorageService> {
  const files = ctx.settings.storageS3 ? new S3FileStore(ctx.settings.storageS3, root) : new DiskFileStore(root);
  await files.init();
  const renders = new RenderCache(path.join(root, 'render-cache'), {
    concurrency: ctx.settings.renderConcurrency,
    queue: ctx.settings.renderQueue,
    maxInputPixels: ctx.settings.renderMaxInputPixels,
  });
  await renders.init();
  const service = new StorageService(ctx, files, renders);
  // Needs the finished service, and is awaited before the routes are declared, so a rejection here
  // stops the plugin from loading.
  await moveLegacyPictures(ctx, service, root);
  const caller = (req: FastifyRequest) => callerOf(ctx, req);
  const jwt = ctx.jwt;

  // Uploads: the body is handed on as the stream it is, read only once the caller may write.
  fastify.register(async (scope) => {
    // Fastify's own parsers would read a body into memory before the handler runs. Passing the
    // payload through untouched leaves the stream for the service, and since parsers belong to a
    // scope, the JSON routes below keep theirs.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((err, req, reply) => {
      // A refused body is not waited for.
      if (!req.raw.readableEnded) reply.header('Connection', 'close');
      return storageErrorHandler()(err as Error, req, reply);
    });
    // `onRequest` comes before body parsing, so a request with a bad token is refused while its
    // bytes are still unread.
    const callerFirst = { onRequest: async (req: FastifyRequest) => void (await caller(req)) };
    // When Fastify runs no parser, `req.body` stays unset; the raw request then takes its place,
    // so the service still gets a stream.
    const bodyOf = (req: FastifyRequest) => (req.body as Readable | undefined) ?? req.raw;

    const upload = (method: 'POST' | 'PUT') => async (req: FastifyRequest) => {
      const claims = await caller(req);
      const name = objectNameOf(req);
      // PUT replaces, as update() means; POST replaces only with x-upsert.
      const upsert = method === 'PUT' || req.headers['x-upsert'] === 'true';
      const row = await service.upload(
        claims,
        bucketOf(req),
        name,
        { headers: req.headers, body: bodyOf(req) },
        { upsert },
      );
      return { Id: row.id, Key: keyOf(row) };
    };
    scope.post('/storage/v1/object/:bucket/*', { ...callerFirst, schema: { params: objectParams } }, upload('POST'));
    scope.put('/storage/v1/object/:bucket/*', { ...callerFirst, schema: { params: objectParams } }, upload('PUT'));

    // There is no caller check on this route: the token in the address is the permission, verified
    // against the bucket and name it is used for.
    scope.put('/storage/v1/object/upload/sign/:bucket/*', { schema: { params: objectParams } }, async (req) => {
      const bucket = bucketOf(req);
      const name = objectNameOf(req);
      const signed = await verifyUpload(jwt, (req.query as { token?: unknown }).token, bucket, name);
      // The sender may have no session, so the write runs as the service role; the right to write
      // was checked when the address was signed. `upsert` and `owner` are taken from the token,
      // not from this request's `x-upsert` or claims.
      const row = await service.upload(
        { role: 'service_role' },
        bucket,
        name,
        { headers: req.headers, body: bodyOf(req) },
        { upsert: signed.upsert, owner: signed.owner },
      );
      return { Id: row.id, Key: keyOf(row) };
    });
  });

  // Everything else speaks JSON, or nothing.
  fastify.register(async (scope) => {
    scope.setErrorHandler(storageErrorHandler());
    // A missing body reads as an empty object, so the field checks answer with their own message
    // instead of failing on `undefined`.
    const json = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;

    scope.route({
      method: ['GET', 'HEAD'],
      url: '/storage/v1/object/public/:bucket/*',
      schema: { params: objectParams },
      handler: async (req, reply) =>
        sendObject(service, req, reply, await service.find('public', bucketOf(req), objectNameOf(req))),
    });
    // Two addresses for the same read, both with the caller's claims. The router prefers a fixed
    // segment to a parameter, so `/object/public/…` and `/object/sign/…` reach their own handlers
    // and are not taken for buckets of those names.
    for (const url of ['/storage/v1/object/authenticated/:bucket/*', '/storage/v1/object/:bucket/*']) {
      scope.route({
        method: ['GET', 'HEAD'],
        url,
        schema: { params: objectParams },
        handler: async (req, reply) =>
          sendObject(service, req, reply, await service.find(await caller(req), bucketOf(req), objectNameOf(req))),
      });
    }
    scope.get('/storage/v1/object/sign/:bucket/*', { schema: { params: objectParams } }, async (req, reply) => {
      const bucket = bucketOf(req);
      const name = objectNameOf(req);
      // The `'bypass'` lookup below carries no claims, so the token has to verify first; a throw
      // here ends the request.
      await verifyDownload(jwt, (req.query as { token?: unknown }).token, bucket, name);
      return sendObject(service, req, reply, await service.find('bypass', bucket, name));
    });

    // The reader is passed in as a function, so one body serves the public and the claims routes.
    // Metadata that is absent is sent as null, since `undefined` would drop the field from the
    // JSON.
    const info = (reader: (req: FastifyRequest) => Promise<Reader | 'public'>) => async (req: FastifyRequest) => {
      const row = await service.find(await reader(req), bucketOf(req), objectNameOf(req));
      return {
        id: row.id,
        name: row.name,
        version: row.version,
        bucket_id: row.bucket_id,
        size: row.metadata?.size ?? null,
        content_type: row.metadata?.mimetype ?? null,
        cache_control: row.metadata?.cacheControl ?? null,
        etag: row.metadata?.eTag ?? null,
        metadata: row.user_metadata,
        last_modified: row.updated_at,
        created_at: row.created_at,
      };
    };
    scope.get(
      '/storage/v1/object/info/public/:bucket/*',
      { schema: { params: objectParams } },
      info(async () => 'public'),
    );
    scope.get('/storage/v1/object/info/authenticated/:bucket/*', { schema: { params: objectParams } }, info(caller));
    scope.get('/storage/v1/object/info/:bucket/*', { schema: { params: objectParams } }, info(caller));

    scope.delete('/storage/v1/object/:bucket', { schema: { params: bucketParams } }, async (req) => {
      const prefixes = json(req).prefixes;
      if (!Array.isArray(prefixes) || prefixes.length > 1000)
        throw refuse.badRequest('prefixes must be a list of at most 1000 object names');
      // The names are checked before `remove` is called, so one bad name refuses the whole list
      // and nothing is deleted.
      return service.remove(await caller(req), bucketOf(req), prefixes.map(checkedName));
    });

    scope.post('/storage/v1/object/list/:bucket', { schema: { params: bucketParams } }, async (req) =>
      service.list(await caller(req), bucketOf(req), listOptionsOf(json(req))),
    );

    // Reads both ends of a move or copy. Without `destinationBucket` the target lies in the
    // source's bucket, and both names pass the same check as a name in an address.
    const endpoints = (req: FastifyRequest) => {
      const b = json(req);
      if (typeof b.bucketId !== 'string') throw refuse.badRequest('bucketId must be a text');
      const destinationBucket = b.destinationBucket ?? b.bucketId;
      if (typeof destinationBucket !== 'string') throw refuse.badRequest('destinationBucket must be a text');
      return {
        from: { bucket: b.bucketId, name: checkedName(b.sourceKey) },
        to: { bucket: destinationBucket, name: checkedName(b.destinationKey) },
      };
    };
    scope.post('/storage/v1/object/move', async (req) => {
      const { from, to } = endpoints(req);
      await service.move(await caller(req), from, to);
      return { message: 'Successfully moved' };
    });
    scope.post('/storage/v1/object/copy', async (req) => {
      const { from, to } = endpoints(req);
      const row = await service.copy(await caller(req), from, to);
      return { Id: row.id, Key: keyOf(row) };
    });

    // Signed addresses: whoever may read the object now may hand it on for a while.
    scope.post('/storage/v1/object/sign/:bucket/*', { schema: { params: objectParams } }, async (req) => {
      const bucket = bucketOf(req);
      const name = objectNameOf(req);
      const body = json(req);
      const seconds = expiresInOf(body.expiresIn);
      // The row itself is not needed: the lookup throws when this caller may not read the object,
      // and then no token is signed.
      await service.find(await caller(req), bucket, name);
      const transform = typeof body.transform === 'object' && body.transform !== null ? body.transform : undefined;
      // The parsed result is dropped. The call is made for its refusal, so bad options fail now
      // and not when someone opens the address.
      if (transform) parseRenderOptions(stringValues(transform));
      const token = await signDownload(jwt, bucket, name, seconds, transform);
      // A transform leads to the render route, which takes the sizes from the token; otherwise the
      // address leads to the stored bytes. It is relative and leaves out `/storage/v1`.
      const route = transform ? 'render/image/sign' : 'object/sign';
      return { signedURL: `/${route}/${bucket}/${name}?token=${token}` };
    });
    // Signs up to 1000 paths in one request and answers path by path, in the order given, so one
    // unreadable object does not spoil the rest.
    scope.post('/storage/v1/object/sign/:bucket', { schema: { params: bucketParams } }, async (req) => {
      const bucket = bucketOf(req);
      const body = json(req);
      const seconds = expiresInOf(body.expiresIn);
      if (!Array.isArray(body.paths) || body.paths.length > 1000)
        throw refuse.badRequest('paths must be a list of at most 1000 object names');
      const claims = await caller(req);
      const out = [];
      for (const p of body.paths as unknown[]) {
        try {
          const name = checkedName(p);
          await service.find(claims, bucket, name);
          out.push({
            error: null,
            path: name,
            signedURL: `/object/sign/${bucket}/${name}?token=${await signDownload(jwt, bucket, name, seconds)}`,
          });
        } catch (e) {
          // Refusals below 500 become an entry with one fixed wording, so the answer does not tell
          // a missing object from a hidden one. Other errors fail the whole request, since they
          // say nothing about this path.
          if (!(e instanceof StorageError) || e.status >= 500) throw e;
          out.push({
            error: 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: null,
          });
        }
      }
      return out;
    });
    scope.post('/storage/v1/object/upload/sign/:bucket/*', { schema: { params: objectParams } }, async (req) => {
      const bucket = bucketOf(req);
      const name = objectNameOf(req);
      const claims = await caller(req);
      const upsert = req.headers['x-upsert'] === 'true';
      await service.bucket(bucket);
      // The upload made with this address later runs as the service role, so the caller's right to
      // write, and to replace when `upsert` is set, has to be settled here.
      await service.checkWrite(claims, bucket, name, upsert);
      // The user's id is signed in, so the later upload is owned by whoever asked for the address;
      // it is null when the claims name no user.
      const token = await signUpload(jwt, bucket, name, claims.sub ?? null, upsert);
      return { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token };
    });

    if (ctx.settings.imageTransformations) {
      const query = (req: FastifyRequest) => req.query as Record<string, string | undefined>;
      scope.get('/storage/v1/render/image/public/:bucket/*', { schema: { params: objectParams } }, async (req, reply) =>
        sendRendered(
          ctx,
          service,
          req,
          reply,
          await service.find('public', bucketOf(req), objectNameOf(req)),
          query(req),
        ),
      );
      scope.get(
        '/storage/v1/render/image/authenticated/:bucket/*',
        { schema: { params: objectParams } },
        async (req, reply) =>
          sendRendered(
            ctx,
            service,
            req,
            reply,
            await service.find(await caller(req), bucketOf(req), objectNameOf(req)),
            query(req),
          ),
      );
      scope.get('/storage/v1/render/image/sign/:bucket/*', { schema: { params: objectParams } }, async (req, reply) => {
        const bucket = bucketOf(req);
        const name = objectNameOf(req);
        // `download` is set after the spread below, so the address decides it even if the signed
        // options hold such a key. A token without transformations renders with the default resize
        // and quality and no size.
        const signed = await verifyDownload(jwt, query(req).token, bucket, name);
        // The signed sizes hold; the address cannot be changed to ask for others.
        const options = { ...stringValues(signed.transformations ?? {}), download: query(req).download };
        return sendRendered(ctx, service, req, reply, await service.find('bypass', bucket, name), options);
      });
    }

    registerBucketRoutes(scope, service, caller);
  });

  return service;
}

/**
 * Brings JSON options to the text form that `parseRenderOptions` reads from a query: `{ width:
 * 200, resize: null }` becomes `{ width: '200', resize: undefined }`. As the text `null`, the
 * resize would be refused instead of falling back to `cover`.
 */
function stringValues(o: object): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.entries(o).map(([k, v]) => [k, v === undefined || v === null ? undefined : String(v)]),
  );
}

export { BadObjectNameError, checkBucketName };

/**
 * Gives TypeScript the property that the plugin adds at runtime; its name and type must stay in
 * step with the `decorate` call.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Buckets and objects: rows of the storage schema, bytes in the file store. */
    storage: StorageService;
  }
}

/** Storage under `/storage/v1`: the object, signing, render and bucket routes; files below `root`. */
export const storagePlugin = fp(
  async (fastify, { ctx, root }: { ctx: ServerContext; root: string }) => {
    // `fp` keeps the plugin from getting a scope of its own, so `storage` is visible on the
    // instance that registers it. The declared dependency makes loading fail when `claims` is not
    // registered.
    fastify.decorate('storage', await registerStorage(fastify, ctx, root));
  },
  { name: 'storage', dependencies: ['claims'] },
);
