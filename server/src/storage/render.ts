import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { StoredObject } from './objectStore.js';

export type Resize = 'cover' | 'contain' | 'fill';
export type RenderFormat = 'webp' | 'avif' | 'png' | 'jpeg';

export interface RenderOptions {
  width?: number;
  height?: number;
  resize: Resize;
  quality: number;
}

/** A transformation request that cannot be served; the message goes back to the caller. */
export class RenderOptionsError extends Error {}

const MAX_SIDE = 2500;
export const MAX_RENDERINGS_PER_OBJECT = 32;
const DEFAULT_QUALITY = 80;

function whole(raw: string | undefined, key: string, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new RenderOptionsError(`${key} must be a whole number between ${min} and ${max}`);
  }
  return n;
}

/** Reads width, height, resize and quality as storage-js writes them into the address. */
export function parseRenderOptions(query: Record<string, string | undefined>): RenderOptions {
  const resize = query.resize ?? 'cover';
  if (resize !== 'cover' && resize !== 'contain' && resize !== 'fill') {
    throw new RenderOptionsError('resize must be one of cover, contain, fill');
  }
  return {
    width: whole(query.width, 'width', 1, MAX_SIDE),
    height: whole(query.height, 'height', 1, MAX_SIDE),
    resize,
    quality: whole(query.quality, 'quality', 20, 100) ?? DEFAULT_QUALITY,
  };
}

/** WebP where the browser takes it (quick to make, smaller than PNG), then AVIF, else the stored kind. */
export function renderFormat(accept: string | undefined, format: string | undefined, stored: string): RenderFormat {
  const original: RenderFormat = stored === 'image/jpeg' ? 'jpeg' : 'png';
  if (format === 'origin') return original;
  const a = (accept ?? '').toLowerCase();
  if (a.includes('image/webp')) return 'webp';
  if (a.includes('image/avif')) return 'avif';
  return original;
}

export const renderTypes: Record<RenderFormat, string> = {
  webp: 'image/webp',
  avif: 'image/avif',
  png: 'image/png',
  jpeg: 'image/jpeg',
};

async function transform(file: string, o: RenderOptions, format: RenderFormat): Promise<Buffer> {
  // A picture is never made larger than it was uploaded: a bigger request gets the stored size.
  let image = sharp(file, { failOn: 'error' })
    .rotate()
    .resize({
      width: o.width,
      height: o.height,
      // "contain" fits the picture inside the box, unpadded, as hosted Storage does.
      fit: o.resize === 'contain' ? 'inside' : o.resize,
      withoutEnlargement: true,
    });
  if (format === 'webp') image = image.webp({ quality: o.quality, effort: 4 });
  else if (format === 'avif') image = image.avif({ quality: Math.max(20, o.quality - 20), effort: 2 });
  else if (format === 'jpeg') image = image.jpeg({ quality: o.quality, mozjpeg: true });
  else image = image.png({ compressionLevel: 9, palette: o.quality < 100 });
  return image.toBuffer();
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/**
 * Rendered pictures kept on disk, one folder per object name. The key holds the object's size and
 * upload time, so a picture stored anew under an old name is rendered anew; removing an object
 * drops its folder.
 */
export class RenderCache {
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly root: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
  }

  private folderOf(name: string): string {
    return path.join(this.root, hash(name));
  }

  /** The rendered bytes and a tag naming exactly this rendering. */
  async render(
    object: { info: StoredObject; file: string },
    o: RenderOptions,
    format: RenderFormat,
  ): Promise<{ data: Buffer; etag: string }> {
    const key = hash(
      JSON.stringify([object.info.size, object.info.createdAt, o.width, o.height, o.resize, o.quality, format]),
    );
    const file = path.join(this.folderOf(object.info.name), `${key}.${format}`);
    const etag = `"r-${key}"`;
    try {
      return { data: await fs.readFile(file), etag };
    } catch {
      // not rendered yet
    }
    let made = this.pending.get(file);
    if (!made) {
      made = this.make(object.file, file, o, format).finally(() => this.pending.delete(file));
      this.pending.set(file, made);
    }
    return { data: await made, etag };
  }

  private async make(source: string, file: string, o: RenderOptions, format: RenderFormat): Promise<Buffer> {
    const data = await transform(source, o, format);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
    await this.trim(path.dirname(file));
    return data;
  }

  /** Any caller may ask for any size: an object keeps only its most recent renderings on disk. */
  private async trim(folder: string): Promise<void> {
    const names = (await fs.readdir(folder)).filter((n) => !n.endsWith('.tmp'));
    if (names.length <= MAX_RENDERINGS_PER_OBJECT) return;
    const dated = await Promise.all(
      names.map(async (n) => ({ n, at: (await fs.stat(path.join(folder, n)).catch(() => null))?.mtimeMs ?? 0 })),
    );
    dated.sort((a, b) => a.at - b.at);
    for (const { n } of dated.slice(0, dated.length - MAX_RENDERINGS_PER_OBJECT)) {
      await fs.rm(path.join(folder, n), { force: true });
    }
  }

  async forget(names: readonly string[]): Promise<void> {
    for (const name of names) await fs.rm(this.folderOf(name), { recursive: true, force: true });
  }
}
