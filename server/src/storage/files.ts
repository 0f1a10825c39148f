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
  /** A local file holding the version's bytes (read in place, or fetched first). */
  localFile(version: string): Promise<string | null>;
  read(version: string): Readable;
  copy(from: string, to: string): Promise<void>;
  remove(versions: readonly string[]): Promise<void>;
}

export const newVersion = (): string => randomUUID();
const versionForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

class DiskStaged implements StagedFile {
  constructor(
    readonly file: string,
    readonly size: number,
  ) {}
  discard = () => fs.rm(this.file, { force: true });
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
    await fs.mkdir(this.tmp, { recursive: true, mode: 0o700 });
    // Uploads cut off by a stop are never anyone's bytes.
    for (const f of await fs.readdir(this.tmp)) await fs.rm(path.join(this.tmp, f), { force: true, recursive: true });
  }

  fileOf(version: string): string {
    if (!versionForm.test(version)) throw new Error('not a version');
    return path.join(this.files, version);
  }

  async stage(body: Readable, through: Transform[]): Promise<StagedFile> {
    const file = path.join(this.tmp, randomBytes(12).toString('hex'));
    try {
      await pipeline([body, ...through, createWriteStream(file, { mode: 0o600 })]);
      return new DiskStaged(file, (await fs.stat(file)).size);
    } catch (e) {
      await fs.rm(file, { force: true });
      throw e;
    }
  }

  async commit(staged: StagedFile, version: string): Promise<void> {
    await fs.rename((staged as DiskStaged).file, this.fileOf(version));
  }

  async localFile(version: string): Promise<string | null> {
    const file = this.fileOf(version);
    return (await fs.stat(file).catch(() => null))?.isFile() ? file : null;
  }

  read(version: string): Readable {
    return createReadStream(this.fileOf(version));
  }

  async copy(from: string, to: string): Promise<void> {
    // A link shares the bytes; a version is never written again, so the copy cannot change.
    await fs.link(this.fileOf(from), this.fileOf(to)).catch(() => fs.copyFile(this.fileOf(from), this.fileOf(to)));
  }

  async remove(versions: readonly string[]): Promise<void> {
    for (const v of versions) await fs.rm(this.fileOf(v), { force: true });
  }
}
