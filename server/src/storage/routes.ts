import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { ApiError } from '../rest/errors.js';
import { parseMultipart } from './multipart.js';
import { BadObjectNameError, DiskBucket, ObjectExistsError, checkObjectName } from './objectStore.js';
import { RenderCache, RenderOptionsError, parseRenderOptions, renderFormat, renderTypes } from './render.js';

export const BUCKET = 'images';

/** Storage's error form: HTTP status plus `{ statusCode, error, message }`. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const imageTypes: [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

/** Only raster pictures are transformed: an SVG or other document is never handed to the renderer. */
const renderableTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const byExtension: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** What the bytes are, when they are a known picture; else what the uploader said or the name suggests. */
export function contentTypeOf(data: Buffer, declared: string | undefined, name: string): string {
  const sniffed = imageTypes.find(([, test]) => test(data))?.[0];
  if (sniffed) return sniffed;
  const d = declared?.split(';')[0].trim().toLowerCase();
  if (d && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(d) && d !== 'text/plain' && d !== 'application/octet-stream') return d;
  return byExtension[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

// What each route reads from its path: the bucket, and the object's name after it (checked by
// `checkObjectName`, whose refusals name the rule that was broken).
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

function objectName(req: FastifyRequest): string {
  // The router has already decoded the path once; decoding again would change names holding "%".
  const name = (req.params as { '*': string })['*'] ?? '';
  try {
    return checkObjectName(name);
  } catch (e) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)} (${(e as Error).message})`);
  }
}

function bucketOf(req: FastifyRequest, bucket: DiskBucket): DiskBucket {
  const { bucket: id } = req.params as { bucket: string };
  if (id !== bucket.id) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

function cacheControlOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (/^\d{1,9}$/.test(s)) return `max-age=${s}`;
  if (/^max-age=\d{1,9}$/.test(s)) return s;
  return 'max-age=3600';
}

export async function registerStorage(fastify: FastifyInstance, ctx: ServerContext, root: string): Promise<DiskBucket> {
  const bucket = new DiskBucket(root, BUCKET);
  await bucket.init();
  const renders = new RenderCache(path.join(root, 'render-cache', BUCKET));
  await renders.init();
  const limit = ctx.settings.uploadLimitBytes;

  async function requireWriter(req: FastifyRequest): Promise<Claims> {
    let claims: Claims;
    try {
      claims = requestClaims(ctx, req.headers);
      req.claims = claims;
    } catch (e) {
      throw new StorageError(
        e instanceof ApiError ? e.status : 401,
        'Unauthorized',
        e instanceof Error ? e.message : 'invalid token',
      );
    }
    if (claims.role === 'service_role') return claims;
    const allowed =
      claims.role === 'authenticated' &&
      (await ctx.db.asRole(claims, async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>('select app_private.is_cashier() as ok');
        return rows[0]?.ok;
      }));
    if (!allowed) throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
    return claims;
  }

  fastify.register(async (scope) => {
    // Every body arrives as bytes: a picture may come with any declared type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit + 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    scope.setErrorHandler((err, req, reply) => {
      let e: StorageError;
      const fe = err as { code?: string; statusCode?: number };
      if (err instanceof StorageError) e = err;
      else if (err instanceof BadObjectNameError) e = new StorageError(400, 'InvalidKey', err.message);
      else if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        e = new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      else if (typeof fe.statusCode === 'number' && fe.statusCode < 500)
        e = new StorageError(fe.statusCode, 'Bad request', err instanceof Error ? err.message : 'bad request');
      else {
        req.log.error({ err }, 'storage');
        e = new StorageError(500, 'Internal', 'Internal server error');
      }
      reply.code(e.status).send({ statusCode: String(e.status), error: e.error, message: e.message });
    });

    // Writers are checked before the body is read: a refused upload is never received.
    const writerFirst = { onRequest: async (req: FastifyRequest) => void (await requireWriter(req)) };

    scope.post(
      '/storage/v1/object/:bucket/*',
      { ...writerFirst, schema: { params: objectParams } },
      async (req, reply) => {
        const b = bucketOf(req, bucket);
        const name = objectName(req);
        if (req.headers['x-upsert'] === 'true') {
          // Pictures are never replaced in place: a new picture gets a new name.
          throw new StorageError(400, 'InvalidRequest', 'Replacing an existing object is not allowed');
        }
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const type = req.headers['content-type'] ?? '';
        let data = body;
        let declared: string | undefined = type;
        let cacheControl = cacheControlOf((req.headers['cache-control'] ?? '').toString().replace('max-age=', ''));
        if (type.toLowerCase().startsWith('multipart/form-data')) {
          let parts;
          try {
            parts = parseMultipart(body, type);
          } catch (e) {
            throw new StorageError(400, 'InvalidRequest', (e as Error).message);
          }
          const file = parts.find((p) => p.filename !== undefined) ?? parts.find((p) => p.name === '');
          if (!file) throw new StorageError(400, 'InvalidRequest', 'The upload holds no file');
          data = file.data;
          declared = file.contentType;
          cacheControl = cacheControlOf(parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8'));
        }
        if (data.length > limit)
          throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
        if (data.length === 0) throw new StorageError(400, 'InvalidRequest', 'The object is empty');
        try {
          await b.put(name, data, contentTypeOf(data, declared, name), cacheControl);
        } catch (e) {
          if (e instanceof ObjectExistsError) throw new StorageError(409, 'Duplicate', 'The resource already exists');
          throw e;
        }
        return reply.code(200).send({ Key: `${b.id}/${name}`, Id: `${b.id}/${name}` });
      },
    );

    scope.put('/storage/v1/object/:bucket/*', { ...writerFirst, schema: { params: objectParams } }, async (req) => {
      bucketOf(req, bucket);
      objectName(req);
      throw new StorageError(400, 'InvalidRequest', 'Replacing an existing object is not allowed');
    });

    scope.delete(
      '/storage/v1/object/:bucket',
      { ...writerFirst, schema: { params: bucketParams } },
      async (req, reply) => {
        const b = bucketOf(req, bucket);
        let prefixes: unknown;
        try {
          prefixes = (
            JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '{}') as { prefixes?: unknown }
          ).prefixes;
        } catch {
          throw new StorageError(400, 'InvalidRequest', 'The body must be JSON');
        }
        if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
          throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
        }
        for (const p of prefixes) {
          try {
            checkObjectName(p);
          } catch (e) {
            throw new StorageError(400, 'InvalidKey', `Invalid key: ${p.slice(0, 200)} (${(e as Error).message})`);
          }
        }
        const removed = await b.remove(prefixes);
        await renders.forget(removed.map((o) => o.name));
        return reply.send(
          removed.map((o) => ({
            name: o.name,
            bucket_id: b.id,
            id: `${b.id}/${o.name}`,
            created_at: o.createdAt,
            updated_at: o.createdAt,
            last_accessed_at: o.createdAt,
            metadata: { size: o.size, mimetype: o.contentType, cacheControl: o.cacheControl },
          })),
        );
      },
    );

    scope.route({
      method: ['GET', 'HEAD'],
      url: '/storage/v1/object/public/:bucket/*',
      schema: { params: objectParams },
      handler: async (req, reply) => {
        const b = bucketOf(req, bucket);
        const found = await b.get(objectName(req));
        if (!found) throw new StorageError(404, 'not_found', 'Object not found');
        // A picture replaced under the same name gets a new tag, so phones that revalidate see it.
        const etag = `"${found.info.size.toString(16)}-${Date.parse(found.info.createdAt).toString(16)}"`;
        reply.header('ETag', etag).header('Last-Modified', new Date(found.info.createdAt).toUTCString());
        if (req.headers['if-none-match'] === etag) {
          return reply.code(304).header('Cache-Control', found.info.cacheControl).send();
        }
        reply
          .header('Content-Type', found.info.contentType)
          .header('Content-Length', String(found.info.size))
          .header('Cache-Control', found.info.cacheControl)
          // An uploaded file never runs as a page of this origin.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cross-Origin-Resource-Policy', 'cross-origin');
        if (req.method === 'HEAD') return reply.send();
        return reply.send(createReadStream(found.file));
      },
    });

    if (ctx.settings.imageTransformations) {
      scope.get(
        '/storage/v1/render/image/public/:bucket/*',
        { schema: { params: objectParams } },
        async (req, reply) => {
          const b = bucketOf(req, bucket);
          const query = req.query as Record<string, string | undefined>;
          let options;
          try {
            options = parseRenderOptions(query);
          } catch (e) {
            if (e instanceof RenderOptionsError) throw new StorageError(400, 'InvalidRequest', e.message);
            throw e;
          }
          const found = await b.get(objectName(req));
          if (!found) throw new StorageError(404, 'not_found', 'Object not found');
          if (!renderableTypes.has(found.info.contentType)) {
            throw new StorageError(400, 'InvalidRequest', 'The object is not a picture that can be transformed');
          }
          const format = renderFormat(req.headers.accept, query.format, found.info.contentType);
          let rendered;
          try {
            rendered = await renders.render(found, options, format);
          } catch (e) {
            req.log.warn({ err: e }, `storage: cannot transform ${found.info.name}`);
            throw new StorageError(422, 'InvalidImage', 'The picture cannot be transformed');
          }
          reply.header('ETag', rendered.etag).header('Vary', 'Accept').header('Cache-Control', found.info.cacheControl);
          if (req.headers['if-none-match'] === rendered.etag) return reply.code(304).send();
          return reply
            .header('Content-Type', renderTypes[format])
            .header('X-Content-Type-Options', 'nosniff')
            .header('Cross-Origin-Resource-Policy', 'cross-origin')
            .send(rendered.data);
        },
      );
    }
  });

  return bucket;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The `images` bucket on disk. */
    images: DiskBucket;
  }
}

/** Storage: the `images` bucket under `/storage/v1/object`, its files below `root`. */
export const storagePlugin = fp(
  async (fastify, { ctx, root }: { ctx: ServerContext; root: string }) => {
    fastify.decorate('images', await registerStorage(fastify, ctx, root));
  },
  { name: 'storage', dependencies: ['claims'] },
);
