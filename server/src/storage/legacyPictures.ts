import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import { newVersion } from './files.js';
import type { StorageService } from './service.js';

interface LegacyInfo {
  contentType?: string;
  cacheControl?: string;
  createdAt?: string;
}

const ownFolders = new Set(['files', 'tmp', 'render-cache']);

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return `"${hash.digest('hex')}"`;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((d) => d.isFile()).map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

/**
 * Stores from before buckets were rows kept each picture as `<bucket>/objects/<name>` with its
 * description in `<bucket>/meta/<name>.json`. Each becomes a row of storage.objects under the same
 * name (so its public address is unchanged) and its bytes a version of the file store. Safe to
 * stop at any point: the old file goes only once its row and bytes are in place.
 */
export async function moveLegacyPictures(ctx: ServerContext, service: StorageService, root: string): Promise<number> {
  let moved = 0;
  const buckets = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const b of buckets) {
    if (!b.isDirectory() || ownFolders.has(b.name)) continue;
    const objects = path.join(root, b.name, 'objects');
    const meta = path.join(root, b.name, 'meta');
    const names = (await filesBelow(objects)).map((f) => f.split(path.sep).join('/'));
    if (names.length) {
      // Pictures were public at their address: the bucket stays so.
      await ctx.db.transaction((tx) =>
        tx.query('insert into storage.buckets (id, name, public) values ($1, $1, true) on conflict do nothing', [
          b.name,
        ]),
      );
    }
    for (const name of names) {
      const legacy = path.join(objects, name);
      const metaFile = path.join(meta, name + '.json');
      const info = (await fs
        .readFile(metaFile, 'utf8')
        .then((t) => JSON.parse(t) as LegacyInfo)
        .catch(() => ({}))) as LegacyInfo;
      const stat = await fs.stat(legacy);
      const version = newVersion();
      await service.files.commit(await service.files.stage(createReadStream(legacy), []), version);
      const createdAt = info.createdAt ?? stat.mtime.toISOString();
      const metadata = {
        eTag: await md5Of(legacy),
        size: stat.size,
        mimetype: info.contentType ?? 'application/octet-stream',
        cacheControl: info.cacheControl ?? 'max-age=3600',
        lastModified: new Date(createdAt).toUTCString(),
        contentLength: stat.size,
        httpStatusCode: 200,
      };
      const { rows } = await ctx.db.transaction((tx) =>
        tx.query(
          `insert into storage.objects (bucket_id, name, metadata, version, created_at, updated_at, last_accessed_at)
           values ($1, $2, $3, $4, $5, $5, $5) on conflict (bucket_id, name) do nothing returning id`,
          [b.name, name, metadata, version, createdAt],
        ),
      );
      // A row already there (a stop after the row, before the old file went) keeps its own bytes.
      if (!rows[0]) await service.files.remove([version]);
      else moved++;
      await fs.rm(legacy, { force: true });
      await fs.rm(metaFile, { force: true });
    }
    await fs.rm(path.join(root, b.name), { recursive: true, force: true }).catch(() => {});
    await fs.rm(path.join(root, 'render-cache', b.name), { recursive: true, force: true });
  }
  if (moved) ctx.log.info(`storage: ${moved} pictures moved into the storage tables, under their names`);
  return moved;
}
