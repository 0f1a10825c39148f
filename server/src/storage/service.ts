/*
 * Keeps objects and buckets as database rows and links each object row to its bytes in a file
 * store through the row's version. Work that depends on a caller's rights runs through asCaller,
 * so the policies decide, while plain transactions answer what must not depend on the caller. An
 * upload passes from a trial insert to the staged bytes, then to the real insert, which moves the
 * bytes into place before its transaction ends. New bytes get a fresh version instead of
 * overwriting old ones. Versions that rows let go of are deleted from the files and the render
 * cache after the transaction.
 */
import type { Readable } from 'node:stream';
import type { Claims, ServerContext, Tx } from '../context.js';
import { fromDatabase, refuse, StorageError } from './errors.js';
import { newVersion, type FileStore } from './files.js';
import { receiveUpload, type ReceivedUpload, type UploadRequest } from './upload.js';
import type { RenderCache } from './render.js';
import { expectDefined } from '../defined.js';

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean;
  /**
   * May arrive as text, so uploadLimit passes it through Number before comparing. Null sets no
   * limit of the bucket's own.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  avif_autodetection: boolean | null;
  created_at: string;
  updated_at: string;
}

/**
 * Built once in store, where size and contentLength both take the staged byte count. A copy takes
 * over the source's metadata as it stands, so its eTag and lastModified stay those of the source.
 */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: ObjectMetadata | null;
  /**
   * Names the bytes in the file store. A row with null here has no bytes to serve, and find treats
   * it as a missing object.
   */
  version: string | null;
  user_metadata: Record<string, unknown> | null;
}

/** Who reads: a caller whose rights the policies decide, or the service after a signature was checked. */
export type Reader = Claims | 'bypass';

/**
 * Shared by the selects and the returning clauses, so every query typed as ObjectRow yields the
 * same columns.
 */
const OBJECT_COLUMNS = `id, bucket_id, name, owner, owner_id, created_at, updated_at, last_accessed_at, metadata, version, user_metadata`;
const service: Claims = { role: 'service_role' };

/**
 * Thrown by checkWrite to roll its trial insert back. Having its own class lets the catch there
 * tell the intended rollback from a real refusal.
 */
class Undo extends Error {}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  /**
   * Goes into the SQL text of list, since a column name cannot be a query parameter. Callers must
   * therefore pass only these names, and the same holds for sortOrder.
   */
  sortColumn: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  sortOrder: 'asc' | 'desc';
  search: string;
}

/**
 * Makes a search text match literally: `50%_a` becomes `50\%\_a`. The backslash itself is escaped
 * too, because the queries name it as their escape character.
 */
const likeEscaped = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** Objects and buckets as rows of the storage schema, their bytes in the file store. */
export class StorageService {
  constructor(
    private readonly ctx: ServerContext,
    readonly files: FileStore,
    readonly renders: RenderCache,
  ) {}

  /**
   * Runs fn in a transaction under the caller's role, with 'bypass' standing for the service role.
   * Errors that fromDatabase recognises leave as storage errors, others unchanged. The error is
   * thrown on in both cases, so a failing fn never looks like a success.
   */
  private asCaller<T>(claims: Reader, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.ctx.db.asRole(claims === 'bypass' ? service : claims, async (tx) => {
      try {
        // The await keeps a rejected promise inside this try. Returned bare, it would skip the
        // translation below.
        return await fn(tx);
      } catch (e) {
        throw fromDatabase(e) ?? e;
      }
    });
  }

  /** The bucket as Storage itself reads it, whoever asks. */
  async bucket(id: string): Promise<BucketRow> {
    // Uses a plain transaction instead of asCaller, so a caller whom the policies keep from the
    // bucket's row still gets past this check and is judged by the policies on the objects.
    const { rows } = await this.ctx.db.transaction((tx) =>
      tx.query<BucketRow>('select * from storage.buckets where id = $1', [id]),
    );
    if (!rows[0]) throw refuse.bucketNotFound();
    return rows[0];
  }

  /**
   * The smaller of the server's limit and the bucket's own. With a server limit of 65536, a bucket
   * limit of 1000 gives 1000, while null or 0 in the bucket leaves 65536.
   */
  private uploadLimit(bucket: BucketRow): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(this.ctx.settings.uploadLimitBytes, own > 0 ? own : Infinity);
  }

  /** Refused before the body is read when the policies would refuse the row itself. */
  async checkWrite(claims: Claims, bucketId: string, name: string, upsert: boolean): Promise<void> {
    try {
      // Tries the real insert and always rolls it back, so policies and constraints answer before
      // any byte is received. Without upsert a name already taken fails here as well; with upsert
      // the conflict branch also puts the update to the test.
      await this.asCaller(claims, async (tx) => {
        await tx.query(
          `insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)
           ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
          [bucketId, name, claims.sub ?? null],
        );
        // Rejecting the callback is what undoes the insert. Nothing stays reserved afterwards, so
        // store has to be ready for a row that another upload wrote in the meantime.
        throw new Undo();
      });
    } catch (e) {
      if (!(e instanceof Undo)) throw e;
    }
  }

  /** Receives the body and makes it the object's bytes: all of it, or nothing. */
  async upload(
    claims: Claims,
    bucketId: string,
    name: string,
    req: Omit<UploadRequest, 'limit' | 'name'>,
    opts: { upsert: boolean; owner?: string | null },
  ): Promise<ObjectRow> {
    // The order matters: the bucket gives the size limit, and the trial write refuses a caller
    // without rights before the body is streamed to staging.
    const bucket = await this.bucket(bucketId);
    await this.checkWrite(claims, bucketId, name, opts.upsert);
    const received = await receiveUpload(this.files, { ...req, name, limit: this.uploadLimit(bucket) });
    return this.store(claims, bucket, name, received, opts);
  }

  private async store(
    claims: Claims,
    bucket: BucketRow,
    name: string,
    received: ReceivedUpload,
    opts: { upsert: boolean; owner?: string | null },
  ): Promise<ObjectRow> {
    // Null or an empty list allows every type. The check waits until the body is received because
    // the type may come from the first bytes and not from the header.
    const allowed = bucket.allowed_mime_types;
    if (allowed?.length && !allowed.some((a) => mimeMatches(a, received.contentType))) {
      await received.staged.discard();
      throw refuse.mimeType(received.contentType);
    }
    // A fresh version per upload means the new bytes never land on those that the current row
    // still names.
    const version = newVersion();
    const metadata: ObjectMetadata = {
      eTag: received.eTag,
      size: received.staged.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: received.staged.size,
      httpStatusCode: 200,
    };
    // Records whether the bytes still lie in staging or already stand under the version, since the
    // two are cleaned up in different ways.
    let committed = false;
    let replaced: string | null = null;
    try {
      const row = await this.asCaller(claims, async (tx) => {
        // Locks the current row so that its version cannot change between this read and the
        // upsert. The version read is then the one this upload replaces; when there is no such
        // row, replaced stays null.
        if (opts.upsert) {
          const old = await tx.query<{ version: string | null }>(
            'select version from storage.objects where bucket_id = $1 and name = $2 for update',
            [bucket.id, name],
          );
          replaced = old.rows[0]?.version ?? null;
        }
        const { rows } = await tx.query<ObjectRow>(
          `insert into storage.objects (bucket_id, name, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4, $5, $6)
           ${
             opts.upsert
               ? `on conflict (bucket_id, name) do update set owner_id = excluded.owner_id, metadata = excluded.metadata,
                  version = excluded.version, user_metadata = excluded.user_metadata, updated_at = now(), last_accessed_at = now()`
               : ''
           }
           returning ${OBJECT_COLUMNS}`,
          [bucket.id, name, opts.owner ?? claims.sub ?? null, metadata, version, received.userMetadata],
        );
        const written = expectDefined(rows[0], 'the object row the insert returns');
        // The bytes take their place before the row is committed: a row never names missing bytes.
        await this.files.commit(received.staged, version);
        // Set inside the callback because the transaction can still fail after the bytes have
        // moved, and by then no staged file is left to discard.
        committed = true;
        return written;
      });
      // Waits for the transaction to end. Had the old bytes been removed inside it, a rollback
      // would bring back a row whose bytes are gone.
      if (replaced) await this.forgetVersions([replaced]);
      return row;
    } catch (e) {
      if (committed) await this.files.remove([version]);
      else await received.staged.discard();
      throw e;
    }
  }

  /**
   * Drops the stored bytes and the renders made from them. Null versions have neither, so they are
   * filtered out first.
   */
  private async forgetVersions(versions: (string | null)[]): Promise<void> {
    const real = versions.filter((v): v is string => v !== null);
    await this.files.remove(real);
    await this.renders.forget(real);
  }

  /** The object's row as the reader may see it; public buckets are read by anyone at their public address. */
  async find(reader: Reader | 'public', bucketId: string, name: string): Promise<ObjectRow> {
    const query = (tx: Tx) =>
      tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        bucketId,
        name,
      ]);
    let rows: ObjectRow[];
    if (reader === 'public') {
      // A private bucket gets the same answer as a missing one, so the public address does not
      // reveal that it exists.
      const bucket = await this.bucket(bucketId);
      if (!bucket.public) throw refuse.bucketNotFound();
      rows = (await this.ctx.db.transaction(query)).rows;
    } else {
      // Called only for its error: a missing bucket is reported as such and not as a missing
      // object.
      await this.bucket(bucketId);
      rows = (await this.asCaller(reader, query)).rows;
    }
    // Also refuses a row without a version. That check is what lets read, withLocalFile and copy
    // use version without testing it for null.
    if (!rows[0]?.version) throw refuse.objectNotFound();
    return rows[0];
  }

  /**
   * Expects a row that came from find. If the object is replaced or removed between the two calls,
   * the old version's bytes are gone and the reader gets a plain not-found answer.
   */
  async read(row: ObjectRow): Promise<Readable> {
    try {
      return await this.files.read(row.version!);
    } catch (e) {
      if (isMissing(e)) throw refuse.objectNotFound();
      throw e;
    }
  }

  async withLocalFile<T>(row: ObjectRow, use: (file: string) => Promise<T>): Promise<T> {
    try {
      // The path is meant for use within the callback. The S3 store, for one, discards its staged
      // copy as soon as use settles, so the path must not be kept.
      return await this.files.withLocalFile(row.version!, use);
    } catch (e) {
      if (isMissing(e)) throw refuse.objectNotFound();
      throw e;
    }
  }

  async remove(claims: Claims, bucketId: string, names: string[]): Promise<ObjectRow[]> {
    await this.bucket(bucketId);
    // Only rows that exist and that the policies let the caller delete come back. Other names are
    // skipped without an error, and just the returned versions lose their bytes.
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucketId, names],
      ),
    );
    await this.forgetVersions(rows.map((r) => r.version));
    return rows;
  }

  /** Folders and objects directly below the prefix, as Storage's list answers. */
  async list(claims: Claims, bucketId: string, o: ListOptions): Promise<Record<string, unknown>[]> {
    await this.bucket(bucketId);
    // Makes the prefix a whole folder: `a` becomes `a/`, so `ab.png` is not listed under it. An
    // empty prefix stays empty and means the top of the bucket.
    const prefix = o.prefix === '' || o.prefix.endsWith('/') ? o.prefix : o.prefix + '/';
    // Sorting by a time adds the name as a second key, so rows with equal times keep one order
    // across pages. Folders have null times and come last in both directions. For a sort by name,
    // the direction is appended in the query itself.
    const sort =
      o.sortColumn === 'name' ? 'name collate "C"' : `${o.sortColumn} ${o.sortOrder} nulls last, name collate "C"`;
    // With prefix `a/`, the names `a/x.png`, `a/b/1.png` and `a/b/2.png` give the items `x.png`,
    // `b` and `b`. The last two had a further slash, so they count as one folder, shown with a
    // null id. An object and a folder of the same name both stay, since distinct looks at the
    // folder flag too.
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query(
        `with below as (
           select split_part(substr(name, $2::int + 1), '/', 1) as item,
                  position('/' in substr(name, $2::int + 1)) > 0 as folder,
                  id, updated_at, created_at, last_accessed_at, metadata
           from storage.objects
           where bucket_id = $1 and left(name, $2::int) = $3 and length(name) > $2::int
         ), items as (
           select distinct on (item, folder) item as name, folder,
                  case when folder then null else id end as id,
                  case when folder then null else updated_at end as updated_at,
                  case when folder then null else created_at end as created_at,
                  case when folder then null else last_accessed_at end as last_accessed_at,
                  case when folder then null else metadata end as metadata
           from below where item ilike $4 escape '\\'
           order by item, folder
         )
         select name, id, updated_at, created_at, last_accessed_at, metadata from items
         order by ${sort} ${o.sortColumn === 'name' ? o.sortOrder : ''} limit $5 offset $6`,
        [bucketId, prefix.length, prefix, likeEscaped(o.search) + '%', o.limit, o.offset],
      ),
    );
    return rows;
  }

  /**
   * Changes only the row. The version stays the same, so the bytes and their cached renders need
   * no work, even between buckets.
   */
  async move(claims: Claims, from: { bucket: string; name: string }, to: { bucket: string; name: string }) {
    await this.bucket(from.bucket);
    await this.bucket(to.bucket);
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
         where bucket_id = $1 and name = $2 returning id`,
        [from.bucket, from.name, to.bucket, to.name],
      ),
    );
    // No row came back, either because the object does not exist or because the policies keep the
    // caller from changing it. Both get the same answer.
    if (!rows[0]) throw refuse.objectNotFound();
  }

  async copy(
    claims: Claims,
    from: { bucket: string; name: string },
    to: { bucket: string; name: string },
  ): Promise<ObjectRow> {
    // Read under the caller's own claims, so only what the caller may see can be copied.
    const source = await this.find(claims, from.bucket, from.name);
    await this.bucket(to.bucket);
    const version = newVersion();
    // The bytes are copied before the insert, so the new row never names bytes that are not there
    // yet. There is no conflict clause below, so a target name already in use makes the insert
    // fail.
    await this.files.copy(source.version!, version);
    try {
      const { rows } = await this.asCaller(claims, (tx) =>
        tx.query<ObjectRow>(
          `insert into storage.objects (bucket_id, name, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4, $5, $6) returning ${OBJECT_COLUMNS}`,
          [to.bucket, to.name, claims.sub ?? null, source.metadata, version, source.user_metadata],
        ),
      );
      return expectDefined(rows[0], 'the object row the insert returns');
    } catch (e) {
      // Without a row nothing would ever name this copy, so it goes before the error is passed on.
      await this.files.remove([version]);
      throw e;
    }
  }

  /** Removes every object of the bucket the caller may remove. */
  async empty(claims: Claims, bucketId: string): Promise<void> {
    await this.bucket(bucketId);
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query<{ version: string | null }>('delete from storage.objects where bucket_id = $1 returning version', [
        bucketId,
      ]),
    );
    // Rows the policies held back are not in the result, so their bytes stay.
    await this.forgetVersions(rows.map((r) => r.version));
  }

  // Buckets, as the caller: the policies on storage.buckets decide.

  async listBuckets(claims: Claims, o: { limit?: number; offset?: number; search?: string }): Promise<BucketRow[]> {
    // The search matches the start of the name without regard to case. A null limit means no limit
    // to Postgres, so leaving it out returns every visible bucket.
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query<BucketRow>(
        `select * from storage.buckets where name ilike $1 escape '\\' order by name collate "C" limit $2 offset $3`,
        [likeEscaped(o.search ?? '') + '%', o.limit ?? null, o.offset ?? 0],
      ),
    );
    return rows;
  }

  /**
   * Unlike bucket, this reads as the caller, so a bucket hidden by the policies looks the same as
   * a missing one.
   */
  async getBucket(claims: Claims, id: string): Promise<BucketRow> {
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query<BucketRow>('select * from storage.buckets where id = $1', [id]),
    );
    if (!rows[0]) throw refuse.bucketNotFound();
    return rows[0];
  }

  async createBucket(claims: Claims, b: BucketSettings & { id: string; name: string }): Promise<void> {
    await this.asCaller(claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6)`,
        [b.id, b.name, claims.sub ?? null, b.public ?? false, b.fileSizeLimit ?? null, b.allowedMimeTypes ?? null],
      ),
    ).catch((e: unknown) => {
      // asCaller has already translated the database error, so a conflict is known by its status
      // here. Only its wording is replaced; other errors pass through.
      if (e instanceof StorageError && e.status === 409)
        throw new StorageError(409, 'Duplicate', 'The resource already exists');
      throw e;
    });
  }

  /**
   * Tells a setting left out from one set to null. A fileSizeLimit of undefined sends false for $3
   * and keeps the old value; null sends true with a null $4 and clears the limit. For public, null
   * has no meaning of its own, so coalesce is enough.
   */
  async updateBucket(claims: Claims, id: string, b: BucketSettings): Promise<void> {
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query(
        `update storage.buckets set public = coalesce($2, public),
           file_size_limit = case when $3::boolean then $4::bigint else file_size_limit end,
           allowed_mime_types = case when $5::boolean then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [
          id,
          b.public ?? null,
          b.fileSizeLimit !== undefined,
          b.fileSizeLimit ?? null,
          b.allowedMimeTypes !== undefined,
          b.allowedMimeTypes ?? null,
        ],
      ),
    );
    if (!rows[0]) throw refuse.bucketNotFound();
  }

  async deleteBucket(claims: Claims, id: string): Promise<void> {
    await this.bucket(id);
    // Looks past the caller's policies, so objects the caller cannot see still keep the bucket
    // from being deleted.
    const held = await this.ctx.db.transaction((tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]),
    );
    if (held.rows.length) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    const { rows } = await this.asCaller(claims, (tx) =>
      tx.query('delete from storage.buckets where id = $1 returning id', [id]),
    );
    // The bucket was found above, so an empty result usually means that the policies refused the
    // delete.
    if (!rows[0]) throw refuse.bucketNotFound();
  }

  /** Stores bytes as the service (the demo catalogue, moving pictures in). */
  async putAsService(
    bucketId: string,
    name: string,
    body: Readable,
    contentType: string,
    cacheControl = 'max-age=3600',
  ): Promise<ObjectRow> {
    // Takes the same path as any upload, so the size limit and the bucket's allowed types still
    // apply. Upsert lets a repeated run replace what an earlier one stored.
    return this.upload(
      service,
      bucketId,
      name,
      { headers: { 'content-type': contentType, 'cache-control': cacheControl }, body },
      { upsert: true },
    );
  }
}

/**
 * The S3 store gives its 404 errors this same code, so one test serves for files on disk and for
 * objects in a bucket.
 */
const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * For updateBucket a field left out keeps its value, while null clears the size limit or the list
 * of types.
 */
export interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/** `image/png` matches itself, `image/*` and `*\/*`. */
export function mimeMatches(pattern: string, type: string): boolean {
  const [pt, ps] = pattern.toLowerCase().split('/');
  const [tt, ts] = type.toLowerCase().split('/');
  return (pt === '*' || pt === tt) && (ps === '*' || ps === ts);
}
