import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { refuse } from './errors.js';
import { WorkGate } from '../guard/workGate.js';

// libvips keeps recent operations and their pixels for reuse; a store renders each size once and
// keeps the result on disk, so that cache only holds memory after a burst.
sharp.cache(false);
// One thread per rendering: RENDER_CONCURRENCY then bounds the cores renders take from the server.
sharp.concurrency(1);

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

/** One picture being rendered: its bytes on disk and what names exactly this version of it. */
export interface RenderSource {
  /** Runs `use` with a local file of the picture's bytes: asked only when a rendering is made. */
  withFile<T>(use: (file: string) => Promise<T>): Promise<T>;
  /** The object's version: a picture stored anew under an old name is rendered anew. */
  version: string;
}

async function transform(file: string, o: RenderOptions, format: RenderFormat, maxPixels: number): Promise<Buffer> {
  // A picture is never made larger than it was uploaded: a bigger request gets the stored size.
  let image = sharp(file, { failOn: 'error', limitInputPixels: maxPixels })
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
 * At most `concurrency` renderings at once, `queue` more waiting; past that a request is refused.
 * A rendering holds a decoded picture in memory, so parallel requests must not multiply it.
 */
export class RenderGate extends WorkGate {
  constructor(concurrency: number, queue: number) {
    super(concurrency, queue, () => refuse.busy());
  }
}

export interface RenderLimits {
  concurrency: number;
  queue: number;
  maxInputPixels: number;
}

/**
 * Rendered pictures kept on disk, one folder per object version; removing or replacing an object
 * drops its version's folder.
 */
export class RenderCache {
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly gate: RenderGate;

  constructor(
    private readonly root: string,
    private readonly limits: RenderLimits,
  ) {
    this.gate = new RenderGate(limits.concurrency, limits.queue);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
  }

  private folderOf(version: string): string {
    return path.join(this.root, hash(version));
  }

  /** The rendered bytes and a tag naming exactly this rendering. */
  async render(source: RenderSource, o: RenderOptions, format: RenderFormat): Promise<{ data: Buffer; etag: string }> {
    const key = hash(JSON.stringify([source.version, o.width, o.height, o.resize, o.quality, format]));
    const file = path.join(this.folderOf(source.version), `${key}.${format}`);
    const etag = `"r-${key}"`;
    try {
      return { data: await fs.readFile(file), etag };
    } catch {
      // not rendered yet
    }
    let made = this.pending.get(file);
    if (!made) {
      made = this.gate.run(() => this.make(source, file, o, format)).finally(() => this.pending.delete(file));
      this.pending.set(file, made);
    }
    return { data: await made, etag };
  }

  private async make(source: RenderSource, file: string, o: RenderOptions, format: RenderFormat): Promise<Buffer> {
    const data = await source.withFile((picture) => transform(picture, o, format, this.limits.maxInputPixels));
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

  async forget(versions: readonly (string | null)[]): Promise<void> {
    for (const v of versions) if (v) await fs.rm(this.folderOf(v), { recursive: true, force: true });
  }
}
