import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { createGunzip, createGzip } from 'node:zlib';
import type { Writable } from 'node:stream';

// A backup is a gzipped tar (readable with `tar -xzf`): plain files, long names in pax headers.

export class DamagedArchiveError extends Error {}

const BLOCK = 512;

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, type: '0' | 'x', mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 99, 'utf8');
  h.write(octal(type === 'x' ? 0o644 : 0o600, 8), 100);
  h.write(octal(0, 8), 108);
  h.write(octal(0, 8), 116);
  h.write(octal(size, 12), 124);
  h.write(octal(Math.floor(mtime / 1000), 12), 136);
  h.write('        ', 148);
  h.write(type, 156);
  h.write('ustar\0' + '00', 257);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148);
  return h;
}

function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return Buffer.from(`${len}${body}`);
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Writes entries into a .tar.gz; every entry's SHA-256 is kept for the manifest. */
export class ArchiveWriter {
  readonly hashes: Record<string, string> = {};
  private readonly gzip = createGzip();
  private readonly out: Writable;
  private readonly done: Promise<unknown>;

  constructor(file: string) {
    this.out = createWriteStream(file, { mode: 0o600 });
    this.gzip.pipe(this.out);
    this.done = once(this.out, 'close');
  }

  private async write(chunk: Buffer): Promise<void> {
    if (!this.gzip.write(chunk)) await once(this.gzip, 'drain');
  }

  private async entryHeader(name: string, size: number): Promise<void> {
    const now = Date.now();
    if (Buffer.byteLength(name) > 99) {
      const pax = paxRecord('path', name);
      await this.write(header('PaxHeader', pax.length, 'x', now));
      await this.write(Buffer.concat([pax, padding(pax.length)]));
    }
    await this.write(header(name, size, '0', now));
  }

  async addBuffer(name: string, data: Buffer): Promise<void> {
    this.hashes[name] = createHash('sha256').update(data).digest('hex');
    await this.entryHeader(name, data.length);
    await this.write(Buffer.concat([data, padding(data.length)]));
  }

  /** Streams a file in, so a large dump never sits in memory whole. */
  async addFile(name: string, file: string): Promise<void> {
    const { size } = await fs.stat(file);
    await this.entryHeader(name, size);
    const hash = createHash('sha256');
    let seen = 0;
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      seen += chunk.length;
      await this.write(chunk);
    }
    if (seen !== size) throw new Error(`${file} changed while it was being archived`);
    this.hashes[name] = hash.digest('hex');
    await this.write(padding(size));
  }

  async close(): Promise<void> {
    await this.write(Buffer.alloc(BLOCK * 2));
    this.gzip.end();
    await this.done;
  }
}

/** An entry name that stays inside the folder it is unpacked into. */
function safeEntryPath(root: string, name: string): string {
  const target = path.resolve(root, name);
  if (name.includes('\0') || !target.startsWith(root + path.sep))
    throw new DamagedArchiveError(`bad entry name ${name}`);
  return target;
}

function parseOctal(b: Buffer): number {
  const s = b.toString('ascii').replace(/\0.*$/s, '').trim();
  if (!/^[0-7]*$/.test(s)) throw new DamagedArchiveError('bad tar header');
  return s === '' ? 0 : parseInt(s, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === parseOctal(h.subarray(148, 156));
}

function paxPath(data: Buffer): string | undefined {
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (space < 0 || !Number.isInteger(len) || len <= 0) throw new DamagedArchiveError('bad pax header');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') return record.slice(eq + 1);
    at += len;
  }
  return undefined;
}

/**
 * Unpacks a .tar.gz into `root`, returning each file's SHA-256. A truncated or damaged file
 * (gzip CRC, header checksum, missing end) is a DamagedArchiveError.
 */
export async function unpackArchive(file: string, root: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  let buf: Buffer = Buffer.alloc(0);
  // The entry being read: a file's bytes, or a pax header naming the next entry.
  let entry: { name: string; left: number; pad: number; pax: Buffer[] | null; hash: Hash; out?: FileHandle } | null =
    null;
  let nextName: string | undefined;
  let ended = false;
  try {
    for await (const chunk of createReadStream(file).pipe(createGunzip()) as AsyncIterable<Buffer>) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (!ended) {
        if (entry) {
          const part = buf.subarray(0, Math.min(entry.left, buf.length));
          if (part.length > 0) {
            if (entry.pax) entry.pax.push(part);
            else {
              entry.hash.update(part);
              await entry.out!.write(part);
            }
            buf = buf.subarray(part.length);
            entry.left -= part.length;
          }
          if (entry.left > 0 || buf.length < entry.pad) break;
          buf = buf.subarray(entry.pad);
          if (entry.pax) nextName = paxPath(Buffer.concat(entry.pax));
          else {
            await entry.out!.close();
            hashes[entry.name] = entry.hash.digest('hex');
          }
          entry = null;
          continue;
        }
        if (buf.length < BLOCK) break;
        const h = buf.subarray(0, BLOCK);
        buf = buf.subarray(BLOCK);
        if (h.every((b) => b === 0)) {
          ended = true;
          break;
        }
        if (!checksumOk(h)) throw new DamagedArchiveError('bad tar header checksum');
        const size = parseOctal(h.subarray(124, 136));
        const type = String.fromCharCode(h[156] || 48);
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (type === 'x') {
          entry = { name: '', left: size, pad, pax: [], hash: createHash('sha256') };
          continue;
        }
        const name = nextName ?? h.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
        nextName = undefined;
        if (type !== '0') throw new DamagedArchiveError(`unexpected entry ${name}`);
        const target = safeEntryPath(root, name);
        await fs.mkdir(path.dirname(target), { recursive: true });
        entry = {
          name,
          left: size,
          pad,
          pax: null,
          hash: createHash('sha256'),
          out: await fs.open(target, 'w', 0o600),
        };
      }
    }
  } catch (e) {
    await entry?.out?.close().catch(() => {});
    if (e instanceof DamagedArchiveError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code.startsWith('Z_')) throw new DamagedArchiveError((e as Error).message);
    throw e;
  }
  if (!ended || entry) {
    await entry?.out?.close().catch(() => {});
    throw new DamagedArchiveError('the archive ends early');
  }
  return hashes;
}
