import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** An upload written in full but not yet any object's bytes. */
export interface StagedFile {
  size: number;
  discard(): Promise<void>;
}

/**
 * Where objects' bytes live, each under its version (a new one for every upload, so a replaced
 * object's readers never see half of the new bytes). Which object a version belongs to is the
 * database's business.
 */
export interface FileStore {
  /** Streams the body to a staging place through `through` (limits, sniffing). */
  stage(body: Readable, through: Transform[]): Promise<StagedFile>;
  /** Makes the staged bytes the bytes of `version`. */
  commit(staged: StagedFile, version: string): Promise<void>;
  /** Runs `use` with a local file holding the version's bytes (read in place, or fetched for it). */
  withLocalFile<T>(version: string, use: (file: string) => Promise<T>): Promise<T>;
  read(version: string): Promise<Readable>;
  copy(from: string, to: string): Promise<void>;
  remove(versions: readonly string[]): Promise<void>;
}

export const newVersion = (): string => randomUUID();
export const versionForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class DiskStaged implements StagedFile {
  constructor(
    readonly file: string,
    readonly size: number,
  ) {}
  discard = () => fs.rm(this.file, { force: true });
}

/** Streams a body into a new file of `tmp`. */
export async function stageFile(tmp: string, body: Readable, through: Transform[]): Promise<DiskStaged> {
  const file = path.join(tmp, randomBytes(12).toString('hex'));
  try {
    await pipeline([body, ...through, createWriteStream(file, { mode: 0o600 })]);
    return new DiskStaged(file, (await fs.stat(file)).size);
  } catch (e) {
    await fs.rm(file, { force: true });
    throw e;
  }
}

/** Empties a staging folder: uploads cut off by a stop are never anyone's bytes. */
export async function clearStaging(tmp: string): Promise<void> {
  await fs.mkdir(tmp, { recursive: true, mode: 0o700 });
  for (const f of await fs.readdir(tmp)) await fs.rm(path.join(tmp, f), { force: true, recursive: true });
}

/** Objects' bytes as files under one folder of the data folder: `files/<version>`. */
export class DiskFileStore implements FileStore {
  readonly files: string;
  private readonly tmp: string;

  constructor(readonly root: string) {
    this.files = path.join(root, 'files');
    this.tmp = path.join(root, 'tmp');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.files, { recursive: true, mode: 0o700 });
    await clearStaging(this.tmp);
  }

  fileOf(version: string): string {
    if (!versionForm.test(version)) throw new Error('not a version');
    return path.join(this.files, version);
  }

  stage(body: Readable, through: Transform[]): Promise<DiskStaged> {
    return stageFile(this.tmp, body, through);
  }

  async commit(staged: StagedFile, version: string): Promise<void> {
    await fs.rename((staged as DiskStaged).file, this.fileOf(version));
  }

  async withLocalFile<T>(version: string, use: (file: string) => Promise<T>): Promise<T> {
    return use(this.fileOf(version));
  }

  async read(version: string): Promise<Readable> {
    const stream = createReadStream(this.fileOf(version));
    // A version removed meanwhile (its object replaced) is missing, not a server fault.
    await new Promise<void>((resolve, reject) => stream.once('open', () => resolve()).once('error', reject));
    return stream;
  }

  async copy(from: string, to: string): Promise<void> {
    // A link shares the bytes; a version is never written again, so the copy cannot change.
    await fs.link(this.fileOf(from), this.fileOf(to)).catch(() => fs.copyFile(this.fileOf(from), this.fileOf(to)));
  }

  async remove(versions: readonly string[]): Promise<void> {
    for (const v of versions) await fs.rm(this.fileOf(v), { force: true });
  }
}
