import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { Header, Pack, Parser, ReadEntry } from 'tar';

// A backup is a gzipped tar (readable with `tar -xzf`): plain files, long names in pax headers.

export class DamagedArchiveError extends Error {}

/** The size of the parts a text of unknown length is archived in. */
const PART_BYTES = 8 * 1024 * 1024;

/** Writes entries into a .tar.gz as they come; every entry's SHA-256 is kept for the manifest. */
export class ArchiveWriter {
  readonly hashes: Record<string, string> = {};
  private readonly pack = new Pack({ portable: true });
  private readonly out: WriteStream;
  private readonly done: Promise<unknown>;

  constructor(file: string) {
    const out = (this.out = createWriteStream(file, { mode: 0o600 }));
    // Compressed by Node's zlib stream, which works on the thread pool: tar's own gzip runs on the
    // server's thread, and every request waited behind each chunk of a large backup.
    this.done = pipeline(this.pack, createGzip(), out);
    // Seen through `close`; not an unhandled rejection meanwhile.
    this.done.catch(() => {});
  }

  /** One entry of `size` bytes, fed by `chunks`: only a chunk at a time is in memory. */
  private async addEntry(name: string, size: number, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    const entry = new ReadEntry(new Header({ path: name, size, type: 'File', mode: 0o600, mtime: new Date() }));
    this.pack.add(entry);
    const hash = createHash('sha256');
    let seen = 0;
    for await (const chunk of chunks) {
      seen += chunk.length;
      if (seen > size) break;
      hash.update(chunk);
      if (!entry.write(chunk)) await once(entry, 'drain');
    }
    if (seen !== size) throw new Error(`${name} changed while it was being archived`);
    entry.end();
    this.hashes[name] = hash.digest('hex');
  }

  addBuffer(name: string, data: Buffer): Promise<void> {
    return this.addEntry(name, data.length, [data]);
  }

  /** Streams a file in, so a large file never sits in memory whole. */
  async addFile(name: string, file: string): Promise<void> {
    const { size } = await fs.stat(file);
    await this.addEntry(name, size, createReadStream(file) as AsyncIterable<Buffer>);
  }

  /**
   * A text of unknown length (the database's rows as they are read), archived as numbered parts
   * `<prefix>00001<suffix>`, … of a few megabytes each; `end` gives the parts' names in order.
   */
  parts(prefix: string, suffix: string): { write(text: string): Promise<void>; end(): Promise<string[]> } {
    const names: string[] = [];
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      const name = `${prefix}${String(names.length + 1).padStart(5, '0')}${suffix}`;
      const data = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      names.push(name);
      await this.addBuffer(name, data);
    };
    return {
      async write(text) {
        const b = Buffer.from(text);
        pending.push(b);
        pendingBytes += b.length;
        if (pendingBytes >= PART_BYTES) await flush();
      },
      async end() {
        if (pendingBytes > 0 || names.length === 0) await flush();
        return names;
      },
    };
  }

  /** Stops writing after a failure; the file is left as it stands. */
  abort(): void {
    this.pack.destroy();
    this.out.destroy();
  }

  async close(): Promise<void> {
    this.pack.end();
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

async function saveEntry(entry: ReadEntry, root: string, hashes: Record<string, string>): Promise<void> {
  const target = safeEntryPath(root, entry.path);
  // Another tar lists the folders too.
  if (entry.type === 'Directory') {
    entry.resume();
    await fs.mkdir(target, { recursive: true, mode: 0o700 });
    return;
  }
  if (entry.type !== 'File' && entry.type !== 'OldFile')
    throw new DamagedArchiveError(`unexpected entry ${entry.path}`);
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const out = await fs.open(target, 'w', 0o600);
  const hash = createHash('sha256');
  try {
    for await (const chunk of entry as AsyncIterable<Buffer>) {
      hash.update(chunk);
      await out.write(chunk);
    }
  } finally {
    await out.close();
  }
  hashes[entry.path] = hash.digest('hex');
}

/**
 * Unpacks a .tar.gz into `root` entry by entry, returning each file's SHA-256. A truncated or
 * damaged file (gzip CRC, header checksum, cut short) is a DamagedArchiveError.
 */
export async function unpackArchive(file: string, root: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  let saving: Promise<void> = Promise.resolve();
  const failed: { error?: Error } = {};
  let current: ReadEntry | null = null;
  let stopped = false;
  const parser = new Parser({
    strict: true,
    noResume: true,
    onReadEntry: (entry) => {
      // After a failure the parser may still hand out what it had read.
      if (stopped) return void entry.resume();
      current = entry;
      saving = saving.then(async () => {
        if (failed.error || stopped) return void entry.resume();
        try {
          await saveEntry(entry, root, hashes);
        } catch (e) {
          failed.error = e instanceof Error ? e : new Error(String(e));
          entry.resume();
        }
      });
    },
  });
  const input = createReadStream(file);
  const parsed = new Promise<void>((resolve, reject) => {
    input.once('error', reject);
    parser.once('error', (e: Error) =>
      reject(e instanceof DamagedArchiveError ? e : new DamagedArchiveError(e.message)),
    );
    parser.once('end', resolve);
  });
  input.pipe(parser);
  try {
    await parsed;
  } catch (e) {
    stopped = true;
    // An entry cut off by the damage ends where it stopped.
    (current as ReadEntry | null)?.end();
    throw e;
  } finally {
    input.destroy();
    await saving;
  }
  if (failed.error) throw failed.error;
  return hashes;
}
