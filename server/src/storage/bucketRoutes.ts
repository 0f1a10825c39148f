/*
 * Registers the HTTP routes that list, read, create, update, empty and delete storage buckets.
 * Each handler resolves the caller's claims, reshapes the request and passes both to
 * StorageService, which does the work. Bucket names are checked here on creation, settings on
 * creation and update; a bad value throws before the service is called.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Claims } from '../context.js';
import { refuse, StorageError } from './errors.js';
import { BadObjectNameError, checkBucketName } from './objectStore.js';
import type { BucketSettings, StorageService } from './service.js';

const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

const units: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A size limit as storage-js sends it: bytes, or a text such as "10MB". */
export function sizeLimitOf(v: unknown): number | null | undefined {
  // undefined (not sent) and null stay apart, so the service can tell a limit that was left out
  // from one set to null.
  if (v === undefined || v === null) return v;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v) : null;
  const unit = m ? units[(m[2] ?? 'b').toLowerCase()] : undefined;
  if (!m || unit === undefined)
    throw refuse.badRequest('file_size_limit must be a number of bytes or a size such as "10MB"');
  // The units are powers of 1024: "10MB" gives 10 * 1048576 = 10485760, and "1.5kb" gives 1536.
  // Without a unit the number is bytes; a fraction of a byte is rounded down.
  return Math.floor(Number(m[1]) * unit);
}

/**
 * Fields the body leaves out stay undefined, for create and update alike.
 */
function settingsOf(body: Record<string, unknown>): BucketSettings {
  const types = body.allowed_mime_types;
  if (
    types !== undefined &&
    types !== null &&
    !(Array.isArray(types) && types.every((t) => typeof t === 'string' && /^[\w.+*-]+\/[\w.+*-]+$/.test(t)))
  )
    throw refuse.badRequest('allowed_mime_types must be a list of types such as image/png or image/*');
  if (body.public !== undefined && typeof body.public !== 'boolean')
    throw refuse.badRequest('public must be true or false');
  return {
    public: body.public,
    fileSizeLimit: sizeLimitOf(body.file_size_limit),
    allowedMimeTypes: types as string[] | null | undefined,
  };
}

function bucketName(v: unknown): string {
  // Turns the store's own name error into a 400 answer; other errors pass through unchanged.
  try {
    return checkBucketName(v);
  } catch (e) {
    if (e instanceof BadObjectNameError) throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
    throw e;
  }
}

/** `/storage/v1/bucket`: buckets as rows of storage.buckets, as far as the policies let the caller. */
export function registerBucketRoutes(
  scope: FastifyInstance,
  service: StorageService,
  caller: (req: FastifyRequest) => Promise<Claims>,
): void {
  const json = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;
  const idOf = (req: FastifyRequest) => (req.params as { id: string }).id;
  // Text that is not one to nine digits counts as not given: limit=20 gives 20, limit=-1 gives
  // undefined.
  const whole = (v: unknown) => (typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : undefined);

  scope.get('/storage/v1/bucket', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    return service.listBuckets(await caller(req), { limit: whole(q.limit), offset: whole(q.offset), search: q.search });
  });
  scope.get('/storage/v1/bucket/:id', { schema: { params: idParams } }, async (req) =>
    service.getBucket(await caller(req), idOf(req)),
  );
  scope.post('/storage/v1/bucket', async (req) => {
    const body = json(req);
    // A body with just one of `name` and `id` uses it for both; with both, the two are checked
    // separately.
    const name = bucketName(body.name ?? body.id);
    const id = body.id === undefined ? name : bucketName(body.id);
    await service.createBucket(await caller(req), { id, name, ...settingsOf(body) });
    return { name };
  });
  scope.put('/storage/v1/bucket/:id', { schema: { params: idParams } }, async (req) => {
    await service.updateBucket(await caller(req), idOf(req), settingsOf(json(req)));
    return { message: 'Successfully updated' };
  });
  scope.post('/storage/v1/bucket/:id/empty', { schema: { params: idParams } }, async (req) => {
    await service.empty(await caller(req), idOf(req));
    return { message: 'Successfully emptied' };
  });
  scope.delete('/storage/v1/bucket/:id', { schema: { params: idParams } }, async (req) => {
    await service.deleteBucket(await caller(req), idOf(req));
    return { message: 'Successfully deleted' };
  });
}
