import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface StoredObject {
  name: string;
  contentType: string;
  cacheControl: string;
  size: number;
  createdAt: string;
}

export class ObjectExistsError extends Error {}
export class BadObjectNameError extends Error {}

// Names a bucket accepts: relative paths of non-empty segments, no "." or "..", no control characters.
export function checkObjectName(name: string): string {
  if (name.length === 0 || name.length > 1024) throw new BadObjectNameError('The object name is empty or too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw new BadObjectNameError('The object name contains invalid characters');
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new BadObjectNameError('The object name is not a valid path');
  return name;
}

/** One bucket on disk: object bytes under objects/, their descriptions under meta/. */
export class DiskBucket {
  private readonly objects: string;
  private readonly meta: string;
  private readonly tmp: string;

  constructor(
    root: string,
    readonly id: string,
  ) {
    this.objects = path.join(root, id, 'objects');
    this.meta = path.join(root, id, 'meta');
    this.tmp = path.join(root, id, 'tmp');
  }

  async init(): Promise<void> {
    for (const d of [this.objects, this.meta, this.tmp]) await fs.mkdir(d, { recursive: true });
  }

  private within(dir: string, name: string, suffix = ''): string {
    const p = path.resolve(dir, checkObjectName(name) + suffix);
    if (!p.startsWith(dir + path.sep)) throw new BadObjectNameError('The object name is not a valid path');
    return p;
  }

  /** Refuses an existing name; the object appears whole or not at all. */
  async put(name: string, data: Buffer, contentType: string, cacheControl: string): Promise<StoredObject> {
    const file = this.within(this.objects, name);
    const metaFile = this.within(this.meta, name, '.json');
    const info: StoredObject = {
      name,
      contentType,
      cacheControl,
      size: data.length,
      createdAt: new Date().toISOString(),
    };
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.mkdir(path.dirname(metaFile), { recursive: true });
    const tmp = path.join(this.tmp, randomBytes(12).toString('hex'));
    await fs.writeFile(tmp, data);
    await fs.writeFile(tmp + '.json', JSON.stringify(info));
    try {
      await fs.link(tmp, file); // fails if the name exists, atomically
    } catch (e) {
      await fs.rm(tmp, { force: true });
      await fs.rm(tmp + '.json', { force: true });
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError('The resource already exists');
      throw e;
    }
    await fs.rename(tmp + '.json', metaFile);
    await fs.rm(tmp, { force: true });
    return info;
  }

  async get(name: string): Promise<{ info: StoredObject; file: string } | null> {
    const file = this.within(this.objects, name);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      let info: StoredObject;
      try {
        info = JSON.parse(await fs.readFile(this.within(this.meta, name, '.json'), 'utf8')) as StoredObject;
      } catch {
        info = {
          name,
          contentType: 'application/octet-stream',
          cacheControl: 'max-age=3600',
          size: stat.size,
          createdAt: stat.mtime.toISOString(),
        };
      }
      return { info: { ...info, size: stat.size }, file };
    } catch {
      return null;
    }
  }

  /** The names of every stored object. */
  async names(): Promise<string[]> {
    const files = await fs.readdir(this.meta, { recursive: true });
    return files.filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length).split(path.sep).join('/'));
  }

  /** Removes what exists of the names; returns the removed ones. */
  async remove(names: string[]): Promise<StoredObject[]> {
    const removed: StoredObject[] = [];
    for (const name of names) {
      const found = await this.get(name);
      if (!found) continue;
      await fs.rm(found.file, { force: true });
      await fs.rm(this.within(this.meta, name, '.json'), { force: true });
      removed.push(found.info);
    }
    return removed;
  }
}
